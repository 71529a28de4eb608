import path from 'node:path';
import type { Browser } from 'playwright-core';
import { botWallHelp } from '../botwall.js';
import { launchBrowser } from '../browser.js';
import { CONFIG, OUTPUT_ROOT, type ViewportKey } from '../config.js';
import type { ProgressEvent, RunningJob } from '../jobs.js';
import { loginToSite } from '../login.js';
import { domainFolder, hostOf, namePages, runLabel, withoutUserInfo } from '../naming.js';
import { outboundGate, type OutboundPolicy } from '../outbound.js';
import { redact } from '../redact.js';
import type { BrowserEndpoint } from '../endpoints.js';
import { EndpointPool, sharedBrowser, type RunBrowsers } from '../remote.js';
import { debug as engineDebug, runPool, tildePath, type DebugFn } from '../util.js';
import type { UrlGroup } from '../urls.js';
import type { RateLimitNotice } from './load.js';
import {
  LOCAL_FORMAT,
  addOnce,
  blockedLogLine,
  blockedShot,
  copyLogLine,
  createCaptureRecord,
  failedLogLine,
  failedShot,
  finishRunFolder,
  hijackLogLine,
  limitedLogLine,
  logLine,
  loginLogLine,
  makeRunFolder,
  protectedLogLine,
  protectedShot,
  rateLimitedShot,
  removeRunFolder,
  retryLogLine,
  savedLogLine,
  savedShot,
  statusWarnLogLine,
  truncatedLogLine,
  waitingLogLine,
  type CaptureRunRecord,
  type ShotKey,
} from './runfolder.js';
import {
  captureShot,
  shotSettings,
  type HijackFinding,
  type HttpCredentials,
  type ShotOptions,
  type ShotResult,
  type ShotSettings,
  type StorageState,
} from './shot.js';

export const CANCELLED_MESSAGE = 'cancelled';
const RATE_LIMITED_MESSAGE = 'Skipped: the site is limiting requests. Try this page again in a few minutes.';
const PROTECTED_MESSAGE = 'password-protected / gated, screenshot skipped';
const HIJACK_MESSAGE =
  "This page slides its content past instead of scrolling, which an ordinary screenshot can't capture. Taking it one screen at a time and joining them up, so it will be slower than a normal page.";

export interface SiteLogin {
  username: string;
  password: string;
  loginUrl: string | null;
}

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

/** What the run touches outside itself; defaults wire the engine's own. */
export interface CaptureRunEnvironment {
  outputRoot?: string;
  concurrency?: number;
  settings?: ShotSettings;
  launch?: () => Promise<Browser>;
  login?: typeof loginToSite;
  homeDir?: string;
  debug?: DebugFn;
  /** What the run's browser may request; the guard setting alone when not given. */
  outbound?: OutboundPolicy;
  /** Remote browsers to connect to instead of launching one; none means the local browser. */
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

/** A user-facing message: its first line, with user-info and the run's secrets taken out. */
function cleanMessage(error: unknown, secrets: readonly string[]): string {
  let text = error instanceof Error ? error.message : String(error);
  text = (text.split('\n')[0] ?? '').trim() || 'The shot failed.';
  text = text.replace(/\/\/[^\s/@]+@/g, '//');
  return redact(text, secrets);
}

function secretsOf(opts: CaptureRunOptions): string[] {
  // Very short secrets would blank out ordinary words; those never appear in our own messages.
  return [opts.pagePassword, opts.httpCredentials?.password, opts.siteLogin?.password].filter(
    (secret): secret is string => typeof secret === 'string' && secret.length >= 4,
  );
}

function uniquePages(pages: readonly string[]): string[] {
  return [...new Set(pages)];
}

/** One browser per run: a single pending launch shared by all callers, relaunched once it died. */
class RunBrowser {
  private browser: Browser | null = null;
  private pending: Promise<Browser> | null = null;

  constructor(
    private readonly launch: () => Promise<Browser>,
    private readonly isCancelled: () => boolean,
  ) {}

  ensure = async (): Promise<Browser> => {
    if (this.isCancelled()) throw new Error(CANCELLED_MESSAGE);
    if (this.browser?.isConnected()) return this.browser;
    this.pending ??= this.start();
    return this.pending;
  };

  private async start(): Promise<Browser> {
    try {
      const browser = await this.launch();
      if (this.isCancelled()) {
        // A Stop that came while the browser was starting.
        await browser.close().catch(() => undefined);
        throw new Error(CANCELLED_MESSAGE);
      }
      this.browser = browser;
      return browser;
    } finally {
      this.pending = null;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    if (browser?.isConnected()) await browser.close().catch(() => undefined);
  }
}

function grouped(value: number): string {
  return LOCAL_FORMAT.number(value);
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
  finishJob: () => void = () => job.finish(),
  env: CaptureRunEnvironment = {},
): Promise<void> {
  const settings = env.settings ?? shotSettings(CONFIG);
  const log = env.debug ?? engineDebug;
  const endpoints = env.endpoints ?? [];
  const concurrency = env.concurrency ?? CONFIG.concurrency;
  const secrets = [...secretsOf(opts), ...endpoints.flatMap((endpoint) => endpoint.secrets)];
  // One gate for the run: each host name is resolved once.
  const outbound = outboundGate(env.outbound ?? { blockPrivate: settings.blockPrivate, own: null });
  const isCancelled = (): boolean => job.cancelled;
  const browser = new RunBrowser(env.launch ?? (() => launchBrowser()), isCancelled);
  let browsers: RunBrowsers = sharedBrowser(browser, concurrency);
  const stop = new AbortController();
  // Installed before the first wait, so a Stop right after the route's answer is honoured.
  job.onCancel(() => {
    stop.abort(new Error(CANCELLED_MESSAGE));
    return browsers.close();
  });

  const startedAt = new Date();
  const targets = uniquePages(pages);
  const shownPages = targets.map(withoutUserInfo);
  const dir = await makeRunFolder({
    root: env.outputRoot ?? OUTPUT_ROOT,
    label: runLabel(shownPages),
    viewports: viewportKeys,
    copy: opts.copy,
    now: startedAt,
  });
  const names = namePages(shownPages, opts.allUrls.map(withoutUserInfo));
  const record: CaptureRunRecord = createCaptureRecord({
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
    copyDir: opts.copy ? path.join(dir, 'copy') : null,
    pagePassword: opts.pagePassword,
    httpCredentials: opts.httpCredentials,
    storageState: null,
    siteLoggedIn: false,
    siteHost: firstHost || null,
    settings,
    outbound,
    isCancelled,
    debug: log,
  };

  if (!isCancelled()) {
    try {
      if (endpoints.length === 0) await browser.ensure();
      else {
        browsers = await EndpointPool.open({
          endpoints,
          perEndpoint: concurrency,
          signal: stop.signal,
          warn: (message) => emit({ type: 'warn', message }, logLine('warn', message)),
          debug: log,
        });
      }
    } catch (error) {
      if (!isCancelled()) throw new Error(cleanMessage(error, secrets));
    }
  }

  if (opts.siteLogin && !isCancelled()) {
    const { username, password, loginUrl } = opts.siteLogin;
    emit({ type: 'note', message: `Logging in to ${firstHost || 'the site'} as ${username}…` });
    const lease = await browsers.lease().catch(() => null);
    try {
      if (!lease) throw new Error('No browser was left for the login.');
      const session = await (env.login ?? loginToSite)(await lease.ensure(), {
        siteUrl: targets[0],
        loginUrl,
        username,
        password,
        httpCredentials: opts.httpCredentials,
      }, { navTimeout: settings.navTimeout, outbound });
      shotOptions.storageState = session.storageState as StorageState;
      shotOptions.siteLoggedIn = true;
      emit({ type: 'note', message: `Logged in. Capturing what ${username} sees.` }, loginLogLine(withoutUserInfo(session.loginUrl), username));
    } catch (error) {
      if (!isCancelled()) {
        await browsers.close();
        await removeRunFolder(dir);
        throw new Error(`Site login failed. ${cleanMessage(error, secrets)}`);
      }
    } finally {
      lease?.release();
    }
  }

  const total = record.totalShots;
  const hijacked = new Set<string>();
  const onRateLimit = (url: string) => (notice: RateLimitNotice) => {
    const shown = { ...notice, url };
    emit(
      {
        type: 'warn',
        url,
        message: `The site is limiting requests. Waiting ${Math.round(notice.wait / 1000)}s, then trying again (${notice.attempt} of ${notice.of}).`,
      },
      waitingLogLine(shown),
    );
  };
  const onScrollHijack = (url: string) => (_target: string, _viewport: ViewportKey, finding: HijackFinding) => {
    if (hijacked.has(url)) return;
    hijacked.add(url);
    addOnce(record.hijacked, url);
    emit({ type: 'warn', url, message: HIJACK_MESSAGE }, hijackLogLine(url, finding));
  };

  const recordOutcome = (shot: PlannedShot, result: ShotResult): void => {
    const { url, key: viewport } = shot;
    const shotKey: ShotKey = { url, viewport, slug: shot.slug };
    record.done++;
    const done = record.done;
    if (result.stitched > 0) addOnce(record.stitched, url);
    if (result.rateLimited) {
      addOnce(record.rateLimited, url);
      record.shots.push(rateLimitedShot(shotKey, result.status));
      emit(
        { type: 'error', url, viewport, done, total, message: RATE_LIMITED_MESSAGE },
        limitedLogLine('screenshots', viewport, url, result.status, settings.rateLimitRetries),
      );
    } else if (result.blocked) {
      const vendor = result.blocked;
      addOnce(record.blocked, url);
      addOnce(record.vendors, vendor);
      record.shots.push(blockedShot(shotKey, vendor, result.status));
      emit(
        { type: 'blocked', url, viewport, done, total, vendor, message: `${vendor} bot protection, screenshot skipped` },
        blockedLogLine('screenshots', viewport, url, vendor),
      );
    } else if (result.protected) {
      addOnce(record.protected, url);
      if (result.passwordRejected) addOnce(record.passwordRefused, url);
      record.shots.push(protectedShot(shotKey));
      emit({ type: 'protected', url, viewport, done, total, message: PROTECTED_MESSAGE }, protectedLogLine('screenshots', viewport, url));
    } else if (result.file) {
      record.ok++;
      record.shots.push(savedShot(shotKey, result.file, result.status));
      if (result.copy) {
        record.copies++;
        record.copy.push({ url, slug: shot.slug, file: result.copy.file, chars: result.copy.chars });
        emit({ type: 'copy', url, file: result.copy.file, chars: result.copy.chars }, copyLogLine(result.copy.file, result.copy.chars));
      }
      if (result.status !== null && result.status >= 400) {
        emit(
          { type: 'warn', url, message: `Captured with HTTP ${result.status} (page may be an error page)` },
          statusWarnLogLine('screenshots', url, result.status),
        );
      }
      if (result.truncated) {
        const limit = settings.maxFullPageHeight;
        emit(
          {
            type: 'warn',
            kind: 'truncated',
            url,
            message: `This page is ${grouped(result.truncated)}px tall at ${viewport} size. The capture stops at ${grouped(limit)}px.`,
          },
          truncatedLogLine(url, viewport, limit, result.truncated),
        );
      }
      emit({ type: 'shot', url, viewport, file: result.file, status: result.status, done, total }, savedLogLine(result.file));
    }
  };

  const recordFailure = (shot: PlannedShot, error: unknown): void => {
    // Tearing down on Stop is no failure: nothing is counted or recorded.
    if (isCancelled()) return;
    const { url, key: viewport } = shot;
    const message = cleanMessage(error, secrets);
    record.done++;
    record.failed++;
    record.shots.push(failedShot({ url, viewport, slug: shot.slug }, message));
    emit({ type: 'error', url, viewport, message, done: record.done, total }, failedLogLine(viewport, url, message));
  };

  const takeShot = async (shot: PlannedShot): Promise<void> => {
    if (isCancelled()) return;
    const options: ShotOptions = {
      ...shotOptions,
      onRateLimit: onRateLimit(shot.url),
      onScrollHijack: onScrollHijack(shot.url),
      onRetry: (attempt, error) => {
        const message = cleanMessage(error, secrets);
        emit({ type: 'retry', url: shot.url, viewport: shot.key, attempt, message }, retryLogLine(attempt, shot.key, shot.url, message));
      },
    };
    let result: ShotResult;
    let lease = null;
    try {
      lease = await browsers.lease();
      result = await captureShot(lease.ensure, shot.target, shot.key, path.join(dir, shot.key), shot.slug, options, opts.copy && shot.primary);
    } catch (error) {
      recordFailure(shot, error);
      return;
    } finally {
      lease?.release();
    }
    recordOutcome(shot, result);
  };

  try {
    await runPool(
      shots.map((shot) => () => takeShot(shot)),
      browsers.slots,
    );
  } finally {
    await browsers.close();
  }

  record.cancelled = isCancelled();
  await finishRunFolder(record, { onError: (file, error) => log(`could not write ${file}:`, error) });
  const vendor = record.vendors[0] ?? null;
  job.publish({
    type: record.cancelled ? 'cancelled' : 'complete',
    outputDir: dir,
    outputDirLabel: tildePath(dir, env.homeDir),
    total,
    ok: record.ok,
    failed: record.failed,
    copies: record.copies,
    protectedCount: new Set(record.protected).size,
    rateLimitedCount: new Set(record.rateLimited).size,
    blockedCount: new Set(record.blocked).size,
    blockedVendor: vendor,
    blockedHelp: vendor ? botWallHelp(vendor) : null,
  });
  finishJob();
}

