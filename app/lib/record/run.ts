import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViewportKey } from '../config.js';
import { RunBrowser, cleanMessage, closeRun, secretsOf, startSession } from '../capture/run.js';
import type { BrowserEndpoint } from '../endpoints.js';
import type { ProgressEvent, RunningJob } from '../jobs.js';
import type { loginToSite } from '../login.js';
import { domainFolder, slugFromUrl, withoutUserInfo } from '../naming.js';
import { outboundGate, type OutboundPolicy } from '../outbound.js';
import { createProgress, type Progress } from '../progress.js';
import { sharedBrowser, type RunBrowsers } from '../remote.js';
import {
  applyOutcome,
  createRecordingRecord,
  makeRunFolder,
  retryLogLine,
  waitingLogLine,
  type RecordingRunRecord,
  type ShotOutcome,
} from '../runfolder.js';
import type { HttpCredentials, SiteLogin } from '../types.js';
import type { DebugFn } from '../util.js';
import type { RecordQuality } from './codec.js';
import { recordPage, type RecordOptions, type RecordOutcome, type RecordSettings, type StageReport } from './page.js';

const SLOW_MOTION_NOTE =
  " It's filmed slowed down to keep every pixel, so this takes a few times longer than the video runs.";

/** The recording's options as the route builds them. */
export interface RecordingRunOptions {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  /** "slow", "normal" or "fast". */
  speed: string;
  quality: RecordQuality;
  pagePassword: string | null;
  siteLogin: SiteLogin | null;
  httpCredentials: HttpCredentials | null;
}

/** What the run touches outside itself, resolved by the caller (the route, or a test). */
export interface RecordingRunEnvironment {
  outputRoot: string;
  settings: RecordSettings;
  launch: () => Promise<Browser>;
  /** The diagnostic writer. */
  debug: DebugFn;
  login?: typeof loginToSite;
  homeDir?: string;
  /** What the run's browser may request; the guard setting alone when not given. */
  outbound?: OutboundPolicy;
  /** Where the attempts' frame folders are made; the system's temporary area by default. */
  tmpRoot?: string;
  /** Remote browsers to connect to instead of launching one; none (the default) means `launch`. */
  endpoints?: readonly BrowserEndpoint[];
}

/** The progress note for a stage of one size. */
export function stageNote(report: StageReport): string {
  if (report.stage !== 'recording') {
    return report.stage === 'loading' ? `Loading the page at ${report.viewport} size…` : `Encoding the ${report.viewport} video…`;
  }
  const text = report.still
    ? `Recording ${report.viewport}. This page fits on one screen, so it's ${report.seconds} seconds of it as it stands.`
    : `Recording ${report.viewport}, a video of about ${report.seconds}s.`;
  return report.slow ? text + SLOW_MOTION_NOTE : text;
}

/** The outcome of one size as the run folder records it. */
function outcomeOf(outcome: RecordOutcome): ShotOutcome {
  if ('rateLimited' in outcome) return { kind: 'rateLimited', status: outcome.status };
  if ('blocked' in outcome) return { kind: 'blocked', vendor: outcome.blocked, status: outcome.status };
  if ('protected' in outcome) return { kind: 'protected', passwordRejected: outcome.passwordRejected };
  return { kind: 'saved', file: outcome.file, status: outcome.status, copy: null, truncated: outcome.truncated, seconds: outcome.seconds };
}

/** A recording run in progress. */
interface RecordingRun {
  job: RunningJob;
  url: string;
  /** The page as events, records and the log show it: without user-info. */
  shown: string;
  slug: string;
  env: RecordingRunEnvironment;
  progress: Progress;
  secrets: string[];
  browser: RunBrowser;
  /** Where each size gets its browser: the local one until the endpoints are connected. */
  browsers: RunBrowsers;
  record: RecordingRunRecord;
  options: RecordOptions;
  emit(event: ProgressEvent, line?: string): void;
}

/** Makes the run folder and its record, and the options every size is recorded with. */
async function setUp(job: RunningJob, url: string, viewportKeys: readonly ViewportKey[], opts: RecordingRunOptions, env: RecordingRunEnvironment): Promise<RecordingRun> {
  const progress = createProgress(env.debug, job.signal);
  const browser = new RunBrowser(env.launch, progress);
  // Installed before the first wait, so a Stop right after the route's answer is honoured.
  job.onCancel(() => browser.close());

  const startedAt = new Date();
  const shown = withoutUserInfo(url);
  const domain = domainFolder(shown);
  const dir = await makeRunFolder({ root: env.outputRoot, label: domain, viewports: viewportKeys, now: startedAt });
  const record = createRecordingRecord({ dir, domain, url: shown, viewports: viewportKeys, speed: opts.speed, quality: opts.quality, startedAt });
  const emit = (event: ProgressEvent, line?: string): void => {
    if (line !== undefined) record.log.push(line);
    job.publish(event);
  };
  let host: string | null = null;
  let origin: string | null = null;
  try {
    const parsed = new URL(url);
    host = parsed.hostname || null;
    origin = parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    // The route hands over a checked address; without one the passwords go nowhere.
  }
  const options: RecordOptions = {
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
    speed: opts.speed,
    quality: opts.quality,
    pagePassword: opts.pagePassword,
    httpCredentials: opts.httpCredentials,
    storageState: null,
    siteLoggedIn: false,
    siteHost: host,
    siteOrigin: origin,
    settings: env.settings,
    outbound: outboundGate(env.outbound ?? { blockPrivate: env.settings.blockPrivate, own: null }),
    tmpRoot: env.tmpRoot,
    remoteBrowser: (env.endpoints?.length ?? 0) > 0,
    onRateLimit: (notice) => {
      emit(
        {
          type: 'warn',
          url: shown,
          message: `The site is limiting requests. Waiting ${Math.round(notice.wait / 1000)}s, then trying again (${notice.attempt} of ${notice.of}).`,
        },
        waitingLogLine({ ...notice, url: shown }),
      );
    },
    onStage: (report) => emit({ type: 'note', message: stageNote(report) }),
  };
  // An endpoint's path and query may carry its token, and connection errors quote them.
  const secrets = [...secretsOf(opts), ...(env.endpoints ?? []).flatMap((endpoint) => endpoint.secrets)];
  const browsers = sharedBrowser(browser, 1);
  return { job, url, shown, slug: slugFromUrl(shown), env, progress, secrets, browser, browsers, record, options, emit };
}

/** Launches the browser (or connects to the remote ones) and, when asked, logs in for every size. */
async function logIn(run: RecordingRun, opts: RecordingRunOptions): Promise<void> {
  const session = await startSession({
    job: run.job,
    local: run.browser,
    endpoints: run.env.endpoints ?? [],
    // The sizes are filmed one after the other: one at a time on each endpoint.
    perEndpoint: 1,
    progress: run.progress,
    secrets: run.secrets,
    dir: run.record.dir,
    siteLogin: opts.siteLogin,
    siteUrl: run.url,
    hostLabel: run.record.domain,
    httpCredentials: opts.httpCredentials,
    navTimeout: run.env.settings.navTimeout,
    outbound: run.options.outbound,
    login: run.env.login,
    doing: 'Recording',
    emit: run.emit,
  });
  if (session.remote) run.browsers = session.remote;
  if (!session.storageState) return;
  run.options.storageState = session.storageState;
  run.options.siteLoggedIn = true;
}

function count(run: RecordingRun, viewport: ViewportKey, outcome: ShotOutcome): void {
  const events = applyOutcome(run.record, outcome, {
    subject: 'video',
    url: run.shown,
    viewport,
    slug: run.slug,
    rateLimitRetries: run.env.settings.rateLimitRetries,
    heightLimit: run.env.settings.maxFullPageHeight,
  });
  for (const event of events) run.job.publish(event);
}

/** The sizes one after the other; a Stop ends the loop without counting the size under way. */
async function recordAll(run: RecordingRun, viewportKeys: readonly ViewportKey[]): Promise<void> {
  const { job, shown } = run;
  try {
    for (const viewport of viewportKeys) {
      if (job.cancelled) break;
      let outcome: RecordOutcome;
      try {
        const lease = await run.browsers.lease();
        outcome = await recordPage({
          browser: lease,
          url: run.url,
          viewportKey: viewport,
          dir: path.join(run.record.dir, viewport),
          slug: run.slug,
          opts: run.options,
          progress: run.progress,
          onRetry: (attempt, error) => {
            const message = cleanMessage(error, run.secrets);
            run.emit({ type: 'retry', url: shown, viewport, attempt, message }, retryLogLine(attempt, viewport, shown, message));
          },
        }).finally(() => lease.release());
      } catch (error) {
        // Tearing down on Stop is no failure: nothing is counted or recorded.
        if (job.cancelled) break;
        count(run, viewport, { kind: 'failed', message: cleanMessage(error, run.secrets) });
        continue;
      }
      count(run, viewport, outcomeOf(outcome));
    }
  } finally {
    await run.browsers.close();
  }
}

/**
 * Carries out one recording job: makes the run folder, launches the run's browser, logs in when
 * asked, records the page at each size one after the other and writes the closing files before
 * the final event. Fails (for the job store's `fatal`) only when the browser cannot be launched
 * or the site login is refused.
 */
export async function runRecording(
  job: RunningJob,
  url: string,
  viewportKeys: readonly ViewportKey[],
  opts: RecordingRunOptions,
  finishJob: () => void,
  env: RecordingRunEnvironment,
): Promise<void> {
  const run = await setUp(job, url, viewportKeys, opts, env);
  await logIn(run, opts);
  await recordAll(run, viewportKeys);
  await closeRun(run.job, run.record, run.progress, run.env.homeDir);
  finishJob();
}
