import { getMaxListeners, setMaxListeners } from 'node:events';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { botWallHelp } from '../botwall.js';
import { BROWSER_CLOSE_MS } from '../ceilings.js';
import type { ViewportKey } from '../config.js';
import type { ProgressEvent, RunningJob } from '../jobs.js';
import { loginToSite } from '../login.js';
import { plainMessage } from '../messages.js';
import { domainFolder, hostOf, namePages, runLabel, withoutUserInfo } from '../naming.js';
import { outboundGate, type OutboundGate, type OutboundPolicy } from '../outbound.js';
import { settledWithin } from '../pagecall.js';
import { createProgress, stopReason, type Progress } from '../progress.js';
import { redact } from '../redact.js';
import type { BrowserEndpoint } from '../endpoints.js';
import { EndpointPool, sharedBrowser, type BrowserLease, type RunBrowsers } from '../remote.js';
import {
  HIJACK_MESSAGE,
  addOnce,
  applyOutcome,
  createCaptureRecord,
  finishRunFolder,
  hijackLogLine,
  logLine,
  loginLogLine,
  makeRunFolder,
  removeRunFolder,
  retryLogLine,
  runSummary,
  waitingLogLine,
  writeShotFiles,
  writeWhole,
  type CaptureRunRecord,
  type RunRecord,
  type ShotOutcome,
} from '../runfolder.js';
import type { HijackFinding, HttpCredentials, RateLimitNotice, SiteLogin, StorageState } from '../types.js';
import type { UrlGroup } from '../urls.js';
import { runPool, type DebugFn } from '../util.js';
import { captureShot, type ShotBrowser, type ShotOptions, type ShotResult, type ShotSettings } from './shot.js';

export type { SiteLogin };

/** Abort listeners one shot under way may hold on the run's signal at once (attempt stage, waits). */
const LISTENERS_PER_SHOT = 3;

/** The run's options as the capture route builds them. */
export interface CaptureRunOptions {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  copy: boolean;
  figmaChunks: boolean;
  pagePassword: string | null;
  siteLogin: SiteLogin | null;
  /** The whole discovered set, flattened; the slug scope. */
  allUrls: readonly string[];
  urlGroups: UrlGroup[] | null;
  sitemapUrl: string | null;
  httpCredentials: HttpCredentials | null;
}

/** What the run touches outside itself, resolved by the caller (the route, or a test). */
export interface CaptureRunEnvironment {
  outputRoot: string;
  concurrency: number;
  settings: ShotSettings;
  launch: () => Promise<Browser>;
  /** The diagnostic writer. */
  debug: DebugFn;
  login?: typeof loginToSite;
  homeDir?: string;
  /** What the run's browser may request; the guard setting alone when not given. */
  outbound?: OutboundPolicy;
  /** Remote browsers to connect to instead of launching one; none (the default) means `launch`. */
  endpoints?: readonly BrowserEndpoint[];
}

interface PlannedShot {
  /** The address as given, used for loading. */
  target: string;
  /** The address as shown in events, records and the log: without user-info. */
  url: string;
  key: ViewportKey;
  slug: string;
  primary: boolean;
}

/** A user-facing message: one plain sentence, with user-info and the run's secrets taken out. */
export function cleanMessage(error: unknown, secrets: readonly string[]): string {
  let text = plainMessage(error);
  text = text.replace(/\/\/[^\s/@]+@/g, '//');
  return redact(text, secrets);
}

export function secretsOf(opts: Pick<CaptureRunOptions, 'pagePassword' | 'httpCredentials' | 'siteLogin'>): string[] {
  // Very short secrets would blank out ordinary words; those never appear in our own messages.
  return [opts.pagePassword, opts.httpCredentials?.password, opts.siteLogin?.password].filter(
    (secret): secret is string => typeof secret === 'string' && secret.length >= 4,
  );
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** One browser per run: a single pending launch shared by all callers, relaunched once it died or hung. */
export class RunBrowser implements ShotBrowser {
  private browser: Browser | null = null;
  private pending: Promise<Browser> | null = null;

  constructor(
    private readonly launch: () => Promise<Browser>,
    private readonly progress: Progress,
  ) {}

  private get signal(): AbortSignal {
    return this.progress.signal;
  }

  ensure = async (): Promise<Browser> => {
    if (this.signal.aborted) throw stopReason(this.progress);
    if (this.browser?.isConnected()) return this.browser;
    this.pending ??= this.start();
    return this.pending;
  };

  /** A browser whose context would not close: the next shot gets a fresh one. */
  discard = (browser: Browser): void => {
    if (this.browser === browser) this.browser = null;
    void settledWithin(browser.close(), BROWSER_CLOSE_MS);
  };

  private async start(): Promise<Browser> {
    try {
      const browser = await this.launch();
      if (this.signal.aborted) {
        // A Stop that came while the browser was starting.
        await settledWithin(browser.close(), BROWSER_CLOSE_MS);
        throw stopReason(this.progress);
      }
      this.browser = browser;
      return browser;
    } finally {
      this.pending = null;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    if (browser?.isConnected()) await settledWithin(browser.close(), BROWSER_CLOSE_MS);
  }
}

/** A capture run in progress: its plan, record, browser and shot options. */
interface CaptureRun {
  job: RunningJob;
  opts: CaptureRunOptions;
  env: CaptureRunEnvironment;
  progress: Progress;
  secrets: string[];
  browser: RunBrowser;
  /** Where the shots get their browser: the local one until the endpoints are connected. */
  browsers: RunBrowsers;
  dir: string;
  record: CaptureRunRecord;
  targets: string[];
  shots: PlannedShot[];
  firstHost: string;
  shotOptions: ShotOptions;
  hijacked: Set<string>;
  emit(event: ProgressEvent, line?: string): void;
}

/** Names the pages, makes the run folder and its record, plans the shots. */
async function setUp(job: RunningJob, pages: readonly string[], viewportKeys: readonly ViewportKey[], opts: CaptureRunOptions, env: CaptureRunEnvironment): Promise<CaptureRun> {
  const progress = createProgress(env.debug, job.signal);
  const browser = new RunBrowser(env.launch, progress);
  // Installed before the first wait, so a Stop right after the route's answer is honoured.
  job.onCancel(() => browser.close());

  const startedAt = new Date();
  const targets = [...new Set(pages)];
  const shownPages = targets.map(withoutUserInfo);
  const dir = await makeRunFolder({
    root: env.outputRoot,
    label: runLabel(shownPages),
    viewports: viewportKeys,
    copy: opts.copy,
    now: startedAt,
  });
  const names = namePages(shownPages, opts.allUrls.map(withoutUserInfo));
  const record = createCaptureRecord({
    dir,
    domain: domainFolder(shownPages[0] ?? ''),
    viewports: viewportKeys,
    pageCount: targets.length,
    multiSite: names.multiSite,
    copyExport: opts.copy,
    urlGroups: opts.urlGroups,
    sitemapUrl: opts.sitemapUrl,
    startedAt,
  });
  const emit = (event: ProgressEvent, line?: string): void => {
    if (line !== undefined) record.log.push(line);
    job.publish(event);
  };
  for (const warning of names.warnings) emit({ type: 'warn', message: warning }, logLine('warn', warning));

  const shots: PlannedShot[] = targets.flatMap((target, index) =>
    viewportKeys.map((key, k) => ({ target, url: shownPages[index], key, slug: names.slugs[index], primary: k === 0 })),
  );
  const firstHost = hostOf(shownPages[0] ?? '');
  const shotOptions: ShotOptions = {
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
    figmaChunks: opts.figmaChunks,
    pagePassword: opts.pagePassword,
    httpCredentials: opts.httpCredentials,
    storageState: null,
    siteLoggedIn: false,
    siteHost: firstHost || null,
    siteOrigin: originOf(targets[0] ?? ''),
    settings: env.settings,
    // One gate for the run: each host name is resolved once.
    outbound: outboundGate(env.outbound ?? { blockPrivate: env.settings.blockPrivate, own: null }),
  };
  // An endpoint's path and query may carry its token, and connection errors quote them.
  const secrets = [...secretsOf(opts), ...(env.endpoints ?? []).flatMap((endpoint) => endpoint.secrets)];
  const browsers = sharedBrowser(browser, env.concurrency);
  return { job, opts, env, progress, secrets, browser, browsers, dir, record, targets, shots, firstHost, shotOptions, hijacked: new Set(), emit };
}

/** What launching the browser and the site login need of a run, a capture's or a recording's. */
export interface SessionStart {
  job: RunningJob;
  /** The local browser, used when no endpoints are set; closed when the login is refused. */
  local: RunBrowser;
  /** The remote browsers to connect to instead; empty for the local browser. */
  endpoints: readonly BrowserEndpoint[];
  /** Shots each endpoint takes at once. */
  perEndpoint: number;
  progress: Progress;
  secrets: readonly string[];
  /** The run folder, removed when the login is refused. */
  dir: string;
  siteLogin: SiteLogin | null;
  /** The address the login starts from: the run's first page. */
  siteUrl: string;
  /** The host named in the "Logging in" note. */
  hostLabel: string;
  httpCredentials: HttpCredentials | null;
  navTimeout: number;
  /** The outbound gate the login page's requests pass. */
  outbound?: OutboundGate;
  login?: typeof loginToSite;
  /** "Capturing" or "Recording", in the note after the login. */
  doing: string;
  emit(event: ProgressEvent, line?: string): void;
}

/** A started session: the remote pool when endpoints are set, and the logged-in state when asked. */
export interface StartedSession {
  remote: EndpointPool | null;
  storageState: StorageState | null;
}

/**
 * Connects to the endpoints (or launches the local browser) and, when asked, logs in on it. A
 * launch or connection failure fails the run; a refused login removes the run folder and fails
 * the run with "Site login failed. …". A Stop meanwhile is no failure.
 */
export async function startSession(start: SessionStart): Promise<StartedSession> {
  const remote = await connectRemote(start);
  try {
    const storageState = await logInOn(sessionBrowser(remote, start.local), start);
    return { remote: remote?.browsers ?? null, storageState };
  } finally {
    remote?.lease.release();
  }
}

/** Starts the browser and logs in on it when asked; the logged-in state, or null without a login. */
async function logInOn(browser: Pick<RunBrowser, 'ensure' | 'close'>, start: SessionStart): Promise<StorageState | null> {
  const { job } = start;
  let started: Browser | null = null;
  if (!job.cancelled) {
    try {
      started = await browser.ensure();
    } catch (error) {
      if (!job.cancelled) throw new Error(cleanMessage(error, start.secrets));
    }
  }
  if (!start.siteLogin || job.cancelled || !started) return null;
  const { username, password, loginUrl } = start.siteLogin;
  start.emit({ type: 'note', message: `Logging in to ${start.hostLabel || 'the site'} as ${username}…` });
  try {
    const session = await (start.login ?? loginToSite)(
      started,
      { siteUrl: start.siteUrl, loginUrl, username, password, httpCredentials: start.httpCredentials },
      { navTimeout: start.navTimeout, progress: start.progress, outbound: start.outbound },
    );
    start.emit({ type: 'note', message: `Logged in. ${start.doing} what ${username} sees.` }, loginLogLine(withoutUserInfo(session.loginUrl), username));
    return session.storageState;
  } catch (error) {
    if (job.cancelled) return null;
    await browser.close();
    await removeRunFolder(start.dir);
    throw new Error(`Site login failed. ${cleanMessage(error, start.secrets)}`);
  }
}

/** What connecting to the endpoints needs of a run, a capture's or a recording's. */
type RemoteStart = Pick<SessionStart, 'job' | 'progress' | 'secrets' | 'endpoints' | 'perEndpoint' | 'emit'>;

/**
 * With endpoints set, the pool of those that answer (each left out with a warning when it does
 * not) and a browser of it for the login; null without endpoints or after a Stop. A pool with none
 * that answers fails the run with one sentence.
 */
async function connectRemote(start: RemoteStart): Promise<{ browsers: EndpointPool; lease: BrowserLease } | null> {
  if (start.endpoints.length === 0 || start.job.cancelled) return null;
  try {
    const browsers = await EndpointPool.open({
      endpoints: start.endpoints,
      perEndpoint: start.perEndpoint,
      progress: start.progress,
      warn: (message) => start.emit({ type: 'warn', message }, logLine('warn', message)),
    });
    return { browsers, lease: await browsers.lease() };
  } catch (error) {
    if (start.job.cancelled) return null;
    throw new Error(cleanMessage(error, start.secrets));
  }
}

/** The browser a session starts on: the lease's when remote (closing ends the pool), else the local one. */
function sessionBrowser(remote: { browsers: RunBrowsers; lease: BrowserLease } | null, local: RunBrowser): Pick<RunBrowser, 'ensure' | 'close'> {
  if (!remote) return local;
  return { ensure: remote.lease.ensure, close: () => remote.browsers.close() };
}

/**
 * Launches the browser (or connects to the remote ones) and, when asked, logs in; a refused login
 * removes the folder and fails the run.
 */
async function logIn(run: CaptureRun): Promise<void> {
  const { opts, shotOptions } = run;
  const session = await startSession({
    job: run.job,
    local: run.browser,
    endpoints: run.env.endpoints ?? [],
    perEndpoint: run.env.concurrency,
    progress: run.progress,
    secrets: run.secrets,
    dir: run.dir,
    siteLogin: opts.siteLogin,
    siteUrl: run.targets[0],
    hostLabel: run.firstHost,
    httpCredentials: opts.httpCredentials,
    navTimeout: run.env.settings.navTimeout,
    outbound: shotOptions.outbound,
    login: run.env.login,
    doing: 'Capturing',
    emit: run.emit,
  });
  if (session.remote) run.browsers = session.remote;
  if (!session.storageState) return;
  shotOptions.storageState = session.storageState;
  shotOptions.siteLoggedIn = true;
}

/** The outcome a shot result stands for, in the run's order of precedence. */
function outcomeOf(result: ShotResult): ShotOutcome {
  if (result.rateLimited) return { kind: 'rateLimited', status: result.status };
  if (result.blocked) return { kind: 'blocked', vendor: result.blocked, status: result.status };
  if (result.protected) return { kind: 'protected', passwordRejected: result.passwordRejected };
  if (!result.file) return { kind: 'failed', message: 'No screenshot was taken.' };
  const copy = result.copy ? { file: result.copy.file, chars: result.copy.chars } : null;
  return { kind: 'saved', file: result.file, status: result.status, copy, truncated: result.truncated };
}

/** Writes a shot's images and copy into the run folder; a copy that cannot be written is dropped. */
async function saveShot(run: CaptureRun, shot: PlannedShot, result: ShotResult): Promise<ShotResult> {
  await writeShotFiles(path.join(run.dir, shot.key), result.images);
  if (!result.copy) return result;
  try {
    await writeWhole(path.join(run.dir, 'copy', result.copy.file), result.copy.markdown);
    return result;
  } catch (error) {
    run.progress.debug(`copy export failed for ${shot.url} - ${plainMessage(error)}`);
    return { ...result, copy: null };
  }
}

function record(run: CaptureRun, shot: PlannedShot, outcome: ShotOutcome): void {
  const events = applyOutcome(run.record, outcome, {
    subject: 'screenshots',
    url: shot.url,
    viewport: shot.key,
    slug: shot.slug,
    rateLimitRetries: run.env.settings.rateLimitRetries,
    heightLimit: run.env.settings.maxFullPageHeight,
  });
  for (const event of events) run.job.publish(event);
}

async function takeShot(run: CaptureRun, shot: PlannedShot): Promise<void> {
  const { job, emit } = run;
  if (job.cancelled) return;
  const options: ShotOptions = {
    ...run.shotOptions,
    onRateLimit: (notice: RateLimitNotice) => {
      const url = shot.url;
      emit(
        {
          type: 'warn',
          url,
          message: `The site is limiting requests. Waiting ${Math.round(notice.wait / 1000)}s, then trying again (${notice.attempt} of ${notice.of}).`,
        },
        waitingLogLine({ ...notice, url }),
      );
    },
    onScrollHijack: (_target: string, _viewport: ViewportKey, finding: HijackFinding) => {
      // The two viewports would otherwise report it twice.
      if (run.hijacked.has(shot.url)) return;
      run.hijacked.add(shot.url);
      addOnce(run.record.hijacked, shot.url);
      emit({ type: 'warn', url: shot.url, message: HIJACK_MESSAGE }, hijackLogLine(shot.url, finding));
    },
  };
  let result: ShotResult;
  try {
    const lease = await run.browsers.lease();
    result = await captureShot({
      browser: lease,
      url: shot.target,
      viewportKey: shot.key,
      slug: shot.slug,
      opts: options,
      doCopy: run.opts.copy && shot.primary,
      progress: run.progress,
      onRetry: (attempt, error) => {
        const message = cleanMessage(error, run.secrets);
        emit({ type: 'retry', url: shot.url, viewport: shot.key, attempt, message }, retryLogLine(attempt, shot.key, shot.url, message));
      },
    }).finally(() => lease.release());
    result = await saveShot(run, shot, result);
  } catch (error) {
    // Tearing down on Stop is no failure: nothing is counted or recorded.
    if (job.cancelled) return;
    record(run, shot, { kind: 'failed', message: cleanMessage(error, run.secrets) });
    return;
  }
  if (result.stitched > 0) addOnce(run.record.stitched, shot.url);
  record(run, shot, outcomeOf(result));
}

/** Every shot through the pool, as many at once as the browsers take; they are closed whatever happened. */
async function shootAll(run: CaptureRun): Promise<void> {
  // Each shot under way listens on the run's signal: a pool over several endpoints passes Node's
  // default of ten listeners, which would be reported as a leak.
  const signal = run.progress.signal;
  setMaxListeners(Math.max(getMaxListeners(signal), LISTENERS_PER_SHOT * run.browsers.slots), signal);
  try {
    await runPool(
      run.shots.map((shot) => () => takeShot(run, shot)),
      run.browsers.slots,
    );
  } finally {
    await run.browsers.close();
  }
}

/** Writes a run's closing files, then publishes its final event: `cancelled` after a Stop, else `complete`. */
export async function closeRun(job: RunningJob, record: RunRecord, progress: Progress, homeDir?: string): Promise<void> {
  record.cancelled = job.cancelled;
  await finishRunFolder(record, { onError: (file, error) => progress.debug(`could not write ${file}:`, error) });
  const summary = runSummary(record, botWallHelp, homeDir);
  job.publish({ type: record.cancelled ? 'cancelled' : 'complete', ...summary });
}

/**
 * Carries out one capture job: names the pages, makes the run folder, launches the run's
 * browser, logs in when asked, takes every shot through a pool and writes the closing files
 * before the final event. Fails (for the job store's `fatal`) only when the browser cannot be
 * launched or the site login is refused.
 */
export async function runCapture(
  job: RunningJob,
  pages: readonly string[],
  viewportKeys: readonly ViewportKey[],
  opts: CaptureRunOptions,
  finishJob: () => void,
  env: CaptureRunEnvironment,
): Promise<void> {
  const run = await setUp(job, pages, viewportKeys, opts, env);
  await logIn(run);
  await shootAll(run);
  await closeRun(run.job, run.record, run.progress, run.env.homeDir);
  finishJob();
}
