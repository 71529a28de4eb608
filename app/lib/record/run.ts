import path from 'node:path';
import type { Browser } from 'playwright-core';
import { botWallHelp } from '../botwall.js';
import { launchBrowser } from '../browser.js';
import { CONFIG, OUTPUT_ROOT, type ViewportKey } from '../config.js';
import { RunBrowser, cleanMessage, secretsOf, type SiteLogin } from '../capture/run.js';
import {
  LOCAL_FORMAT,
  addOnce,
  blockedLogLine,
  blockedShot,
  createRecordingRecord,
  failedLogLine,
  failedShot,
  finishRunFolder,
  limitedLogLine,
  loginLogLine,
  makeRunFolder,
  protectedLogLine,
  protectedShot,
  rateLimitedShot,
  recordingTruncatedLogLine,
  removeRunFolder,
  retryLogLine,
  savedLogLine,
  savedShot,
  statusWarnLogLine,
  waitingLogLine,
  type RecordingRunRecord,
  type ShotKey,
} from '../capture/runfolder.js';
import type { HttpCredentials, StorageState } from '../capture/shot.js';
import type { ProgressEvent, RunningJob } from '../jobs.js';
import { loginToSite } from '../login.js';
import { domainFolder, hostOf, slugFromUrl, withoutUserInfo } from '../naming.js';
import { debug as engineDebug, tildePath, type DebugFn } from '../util.js';
import type { RecordQuality } from './codec.js';
import { recordPage, recordSettings, type RecordOptions, type RecordOutcome, type RecordSettings, type StageReport } from './page.js';

const RATE_LIMITED_MESSAGE = 'Skipped: the site is limiting requests. Try this page again in a few minutes.';
const PROTECTED_MESSAGE = 'password-protected / gated, recording skipped';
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

/** What the run touches outside itself; defaults wire the engine's own. */
export interface RecordingRunEnvironment {
  outputRoot?: string;
  settings?: RecordSettings;
  launch?: () => Promise<Browser>;
  login?: typeof loginToSite;
  homeDir?: string;
  debug?: DebugFn;
  tmpRoot?: string;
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
  finishJob: () => void = () => job.finish(),
  env: RecordingRunEnvironment = {},
): Promise<void> {
  const settings = env.settings ?? recordSettings(CONFIG);
  const log = env.debug ?? engineDebug;
  const secrets = secretsOf(opts);
  const isCancelled = (): boolean => job.cancelled;
  const browser = new RunBrowser(env.launch ?? (() => launchBrowser()), isCancelled);
  job.onCancel(() => browser.close());

  const startedAt = new Date();
  const shown = withoutUserInfo(url);
  const domain = domainFolder(shown);
  const dir = await makeRunFolder({ root: env.outputRoot ?? OUTPUT_ROOT, label: domain, viewports: viewportKeys, now: startedAt });
  const slug = slugFromUrl(shown);
  const record: RecordingRunRecord = createRecordingRecord({
    dir,
    domain,
    url: shown,
    viewports: viewportKeys,
    speed: opts.speed,
    quality: opts.quality,
    startedAt,
  });
  const emit = (event: ProgressEvent, line?: string): void => {
    if (line !== undefined) record.log.push(line);
    job.publish(event);
  };

  const host = hostOf(shown);
  const recordOptions: RecordOptions = {
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
    speed: opts.speed,
    quality: opts.quality,
    pagePassword: opts.pagePassword,
    httpCredentials: opts.httpCredentials,
    storageState: null,
    siteLoggedIn: false,
    siteHost: host || null,
    settings,
    isCancelled,
    debug: log,
    tmpRoot: env.tmpRoot,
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

  if (!isCancelled()) {
    try {
      await browser.ensure();
    } catch (error) {
      if (!isCancelled()) throw new Error(cleanMessage(error, secrets));
    }
  }

  if (opts.siteLogin && !isCancelled()) {
    const { username, password, loginUrl } = opts.siteLogin;
    emit({ type: 'note', message: `Logging in to ${domain} as ${username}…` });
    try {
      const session = await (env.login ?? loginToSite)(
        await browser.ensure(),
        { siteUrl: url, loginUrl, username, password, httpCredentials: opts.httpCredentials },
        { navTimeout: settings.navTimeout },
      );
      recordOptions.storageState = session.storageState as StorageState;
      recordOptions.siteLoggedIn = true;
      emit({ type: 'note', message: `Logged in. Recording what ${username} sees.` }, loginLogLine(withoutUserInfo(session.loginUrl), username));
    } catch (error) {
      if (!isCancelled()) {
        await browser.close();
        await removeRunFolder(dir);
        throw new Error(`Site login failed. ${cleanMessage(error, secrets)}`);
      }
    }
  }

  const total = record.totalShots;
  const recordOutcome = (viewport: ViewportKey, outcome: RecordOutcome): void => {
    const key: ShotKey = { url: shown, viewport, slug };
    record.done++;
    const done = record.done;
    if ('rateLimited' in outcome) {
      addOnce(record.rateLimited, shown);
      record.shots.push(rateLimitedShot(key, outcome.status));
      emit(
        { type: 'error', url: shown, viewport, done, total, message: RATE_LIMITED_MESSAGE },
        limitedLogLine('video', viewport, shown, outcome.status, settings.rateLimitRetries),
      );
    } else if ('blocked' in outcome) {
      addOnce(record.blocked, shown);
      addOnce(record.vendors, outcome.blocked);
      record.shots.push(blockedShot(key, outcome.blocked, outcome.status));
      emit(
        { type: 'blocked', url: shown, viewport, done, total, vendor: outcome.blocked, message: `${outcome.blocked} bot protection, recording skipped` },
        blockedLogLine('video', viewport, shown, outcome.blocked),
      );
    } else if ('protected' in outcome) {
      addOnce(record.protected, shown);
      if (outcome.passwordRejected) addOnce(record.passwordRefused, shown);
      record.shots.push(protectedShot(key));
      emit({ type: 'protected', url: shown, viewport, done, total, message: PROTECTED_MESSAGE }, protectedLogLine('video', viewport, shown));
    } else {
      record.ok++;
      record.shots.push(savedShot(key, outcome.file, outcome.status, outcome.seconds));
      if (outcome.truncated) {
        const limit = LOCAL_FORMAT.number(settings.maxFullPageHeight);
        emit(
          { type: 'warn', url: shown, message: `This page is longer than ${limit}px, so the recording stops there.` },
          recordingTruncatedLogLine(shown, settings.maxFullPageHeight),
        );
      }
      if (outcome.status !== null && outcome.status >= 400) {
        emit(
          { type: 'warn', url: shown, message: `Recorded with HTTP ${outcome.status} (page may be an error page)` },
          statusWarnLogLine('video', shown, outcome.status),
        );
      }
      emit(
        { type: 'shot', url: shown, viewport, file: outcome.file, status: outcome.status, done, total },
        savedLogLine(outcome.file, outcome.seconds),
      );
    }
  };

  try {
    for (const viewport of viewportKeys) {
      if (isCancelled()) break;
      let outcome: RecordOutcome;
      try {
        outcome = await recordPage(browser.ensure, url, viewport, path.join(dir, viewport), slug, {
          ...recordOptions,
          onRetry: (attempt, error) => {
            const message = cleanMessage(error, secrets);
            emit({ type: 'retry', url: shown, viewport, attempt, message }, retryLogLine(attempt, viewport, shown, message));
          },
        });
      } catch (error) {
        // Tearing down on Stop is no failure: nothing is counted or recorded.
        if (isCancelled()) break;
        const message = cleanMessage(error, secrets);
        record.done++;
        record.failed++;
        record.shots.push(failedShot({ url: shown, viewport, slug }, message));
        emit({ type: 'error', url: shown, viewport, message, done: record.done, total }, failedLogLine(viewport, shown, message));
        continue;
      }
      recordOutcome(viewport, outcome);
    }
  } finally {
    await browser.close();
  }

  record.cancelled = isCancelled();
  await finishRunFolder(record, { onError: (file, error) => log(`could not write ${file}:`, error) });
  const vendor = record.vendors[0] ?? null;
  job.publish({
    type: record.cancelled ? 'cancelled' : 'complete',
    kind: 'video',
    outputDir: dir,
    outputDirLabel: tildePath(dir, env.homeDir),
    total,
    ok: record.ok,
    failed: record.failed,
    copies: 0,
    protectedCount: new Set(record.protected).size,
    rateLimitedCount: new Set(record.rateLimited).size,
    blockedCount: new Set(record.blocked).size,
    blockedVendor: vendor,
    blockedHelp: vendor ? botWallHelp(vendor) : null,
  });
  finishJob();
}
