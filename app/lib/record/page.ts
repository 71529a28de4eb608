import { rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errors, type BrowserContext, type Page } from 'playwright-core';
import { VIEWPORTS, type Config, type ViewportKey } from '../config.js';
import { evaluateOr, withCeiling } from '../capture/evaluate.js';
import { HARDENED_CONTEXT_OPTIONS, hardenPage } from '../capture/harden.js';
import { loadPage, type RateLimitNotice } from '../capture/load.js';
import { acceptCookies, dismissPopups, hideFloatingLaunchers } from '../capture/overlays.js';
import { detectProtected, unlockPasswordPage } from '../capture/protected.js';
import { installRequestGate, type RequestGate } from '../capture/requests.js';
import { autoScroll, forceLazyMedia, settleAtTop, stabilizePage } from '../capture/settle.js';
import {
  contextOptions,
  credentialsFor,
  ownSite,
  shotSettings,
  type EnsureBrowser,
  type HttpCredentials,
  type ShotSettings,
  type StorageState,
} from '../capture/shot.js';
import { detectScrollHijack } from '../capture/tall.js';
import { debug as engineDebug, withRetry, type DebugFn } from '../util.js';
import { filmFormat, type FilmFormat, type RecordQuality } from './codec.js';
import { encodeFilm } from './encode.js';
import { filmLive, filmSlow } from './film.js';
import { makeFrameFolder } from './frames.js';
import { inPageSlowClock } from './inpage/clock.js';
import { inPageScrollMetrics } from './inpage/film.js';
import { filmMs, planScroll, scrollSpeed, type ScrollPlan } from './plan.js';

export const HIJACK_MESSAGE =
  "This page moves its content instead of scrolling (a smooth-scrolling script like Locomotive), and Corvane can't record those yet. A screenshot of it still works.";
export const NO_FRAMES_MESSAGE = 'The browser produced no frames for this page.';

/** Extra wait for the parsed document after a reload whose load event never came. */
const RELOAD_GRACE_MS = 5000;
/** Consent usually sticks across the reload, so the second look for a banner is short. */
const SECOND_ACCEPT_MS = 1200;
/** Chat launchers and the like load late. */
const LATE_WIDGETS_MS = 600;
const QUICK_READ_MS = 5000;

/** The settings a recording runs with: a shot's, plus the film's. */
export interface RecordSettings extends ShotSettings {
  /** Output frames per second (default 60). */
  recordFps: number;
  /** Length of a film of a page with nothing to scroll, ms (default 8000). */
  recordStillMs: number;
  /** Least length of a film of a page that scrolls a little, ms (default 5000). */
  recordMinMs: number;
}

export function recordSettings(config: Readonly<Config>): RecordSettings {
  return {
    ...shotSettings(config),
    recordFps: config.recordFps,
    recordStillMs: config.recordStillMs,
    recordMinMs: config.recordMinMs,
  };
}

/** What `onStage` hears of one size. */
export type StageReport =
  | { url: string; viewport: ViewportKey; stage: 'loading' | 'encoding' }
  | { url: string; viewport: ViewportKey; stage: 'recording'; seconds: number; still: boolean; slow: boolean; scale: number };

/** The run's options record as one recording reads it. */
export interface RecordOptions {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  /** "slow", "normal" or "fast"; anything else moves at "normal". */
  speed: string;
  quality: RecordQuality;
  pagePassword: string | null;
  httpCredentials: HttpCredentials | null;
  /** The site-login session, entered into every context. */
  storageState: StorageState | null;
  siteLoggedIn: boolean;
  /** Host name of the recorded page; the passwords are offered only there. */
  siteHost: string | null;
  settings: RecordSettings;
  isCancelled?: () => boolean;
  onRateLimit?: (notice: RateLimitNotice) => void;
  onStage?: (report: StageReport) => void;
  onRetry?: (attempt: number, error: unknown) => void;
  debug?: DebugFn;
  /** Where the attempts' frame folders are made; the system's temporary area by default. */
  tmpRoot?: string;
}

export type RecordOutcome =
  | { status: number | null; wrote: true; file: string; seconds: number; still: boolean; truncated: boolean }
  | { status: number | null; wrote: false; rateLimited: true }
  | { status: number | null; wrote: false; blocked: string }
  | { status: number | null; wrote: false; protected: true; passwordRejected: boolean };

/** A failure that another attempt cannot mend. */
export class FinalRecordingError extends Error {
  override name = 'FinalRecordingError';
}

interface Recording {
  url: string;
  viewportKey: ViewportKey;
  format: FilmFormat;
  outPath: string;
  file: string;
  opts: RecordOptions;
  log: DebugFn;
}

/** What one attempt leaves for its clean-up. */
interface AttemptResources {
  frames: string | null;
  context: BrowserContext | null;
  gate: RequestGate | null;
}

function refusalOf(gate: RequestGate | null): void {
  if (gate?.refusal) throw gate.refusal;
}

/** Reloads the page for the filmed visit; a reload past its time-out carries on with what was parsed. */
async function reloadForFilming(page: Page, navTimeout: number): Promise<void> {
  try {
    await page.reload({ waitUntil: 'load', timeout: navTimeout });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    await page.waitForLoadState('domcontentloaded', { timeout: RELOAD_GRACE_MS }).catch(() => undefined);
  }
}

/** Whether the page still stands behind a gate after the page password (when there is one) was tried. */
async function stillGated(page: Page, status: number | null, rec: Recording): Promise<{ gated: boolean; tried: boolean }> {
  const { url, opts } = rec;
  if (!(await detectProtected(page, status, url))) return { gated: false, tried: false };
  const tried = !!opts.pagePassword && ownSite(url, opts);
  const opened = tried && (await unlockPasswordPage(page, opts.pagePassword as string, { ownSite: (u) => ownSite(u, opts), debug: rec.log }));
  return { gated: !opened, tried };
}

/** The scroll plan for the page as it stands at the top, and whether it stops at the height limit. */
async function planFor(page: Page, rec: Recording): Promise<{ plan: ScrollPlan; truncated: boolean }> {
  const { settings } = rec.opts;
  const { height } = rec.format.layout;
  const metrics = await evaluateOr(page, inPageScrollMetrics, undefined, { scrollHeight: height, innerHeight: height }, QUICK_READ_MS);
  const limit = settings.maxFullPageHeight;
  const distance = Math.max(0, Math.min(metrics.scrollHeight, limit) - metrics.innerHeight);
  const plan = planScroll(distance, scrollSpeed(rec.opts.speed, rec.viewportKey), settings);
  return { plan, truncated: metrics.scrollHeight > limit };
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

async function runAttempt(ensureBrowser: EnsureBrowser, rec: Recording, res: AttemptResources): Promise<RecordOutcome> {
  const { url, viewportKey, format, opts, log } = rec;
  const { settings } = opts;
  const browser = await ensureBrowser();
  res.frames = await makeFrameFolder(opts.tmpRoot);

  const vp = { ...VIEWPORTS[viewportKey], deviceScaleFactor: format.scale };
  const context = await browser.newContext({ ...HARDENED_CONTEXT_OPTIONS, ...contextOptions(vp, opts, true) });
  res.context = context;
  await hardenPage(context);
  const page = await context.newPage();
  res.gate = await installRequestGate(page, { credentials: credentialsFor(url, opts), blockPrivate: settings.blockPrivate });
  page.setDefaultTimeout(settings.navTimeout);
  page.setDefaultNavigationTimeout(settings.navTimeout);

  opts.onStage?.({ url, viewport: viewportKey, stage: 'loading' });
  let verdict;
  try {
    verdict = await loadPage(page, url, viewportKey, {
      onRateLimit: opts.onRateLimit,
      requestDelay: settings.requestDelay,
      navTimeout: settings.navTimeout,
      rateLimitRetries: settings.rateLimitRetries,
      rateLimitBaseDelay: settings.rateLimitBaseDelay,
      rateLimitMaxWait: settings.rateLimitMaxWait,
      sleep: (ms) => page.waitForTimeout(ms),
    });
  } finally {
    refusalOf(res.gate);
  }
  const { status } = verdict;
  if (verdict.rateLimited) return { status, wrote: false, rateLimited: true };
  if (verdict.blocked) return { status, wrote: false, blocked: verdict.blocked };

  // Before the gate test: a banner over a login box hides it, a scroll-locking pop-up stops the warm-up.
  if (opts.hideBanners) {
    await acceptCookies(page);
    await dismissPopups(page);
  }
  const gate = await stillGated(page, status, rec);
  refusalOf(res.gate);
  if (gate.gated) return { status, wrote: false, protected: true, passwordRejected: gate.tried };
  if (await detectScrollHijack(page)) throw new FinalRecordingError(HIJACK_MESSAGE);

  // Warm-up visit: lazy media is fetched, and pop-ups that wait for scroll depth are set off and
  // closed now, so they stay closed on the filmed visit.
  await autoScroll(page, settings.scrollTimeout);
  await forceLazyMedia(page, { imageLoadTimeout: settings.imageLoadTimeout });
  if (opts.hideBanners) await dismissPopups(page);

  // Inert until filming sets a speed, so the preparation below runs at full speed.
  if (format.slow) await page.addInitScript(inPageSlowClock);
  await reloadForFilming(page, settings.navTimeout);
  refusalOf(res.gate);
  if (opts.hideBanners) {
    await acceptCookies(page, SECOND_ACCEPT_MS);
    await dismissPopups(page);
  }
  const again = await stillGated(page, status, rec);
  refusalOf(res.gate);
  if (again.gated) return { status, wrote: false, protected: true, passwordRejected: again.tried };

  await stabilizePage(page, {
    keepMotion: true,
    siteLoggedIn: opts.siteLoggedIn,
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
  });
  await page.waitForTimeout(LATE_WIDGETS_MS);
  if (opts.hideBanners) await hideFloatingLaunchers(page);
  await settleAtTop(page);

  const { plan, truncated } = await planFor(page, rec);
  const still = plan.distance <= 0;
  opts.onStage?.({
    url,
    viewport: viewportKey,
    stage: 'recording',
    seconds: Math.round(filmMs(plan) / 1000),
    still,
    slow: format.slow,
    scale: format.scale,
  });
  const request = { plan, format, fps: settings.recordFps, dir: res.frames };
  const film = format.slow ? await filmSlow(page, request) : await filmLive(page, request);
  if (film.files.length === 0) throw new Error(NO_FRAMES_MESSAGE);
  await withCeiling(() => context.close(), undefined, 10_000);
  res.context = null;

  opts.onStage?.({ url, viewport: viewportKey, stage: 'encoding' });
  const encoded = await encodeFilm(browser, {
    film,
    format,
    fps: settings.recordFps,
    outPath: rec.outPath,
  });
  const spanSeconds = (film.endTime - film.times[0]) / 1000;
  log(
    `${viewportKey} ${url} · ${format.width}x${format.height}, ${film.files.length} frames over ${oneDecimal(spanSeconds)}s, ` +
      `${encoded.frames} at ${settings.recordFps}fps, ${encoded.codec}, ${oneDecimal(encoded.bytes / 1048576)}MB, scrolled ${Math.round(plan.distance)}px` +
      (format.slow ? `, filmed at ${film.pace.toFixed(2)}x speed` : ''),
  );
  return { status, wrote: true, file: rec.file, seconds: oneDecimal(encoded.seconds), still, truncated };
}

/** Closes what an attempt opened and removes its frames and any half-arrived video; failures are ignored. */
async function cleanUp(res: AttemptResources, outPath: string): Promise<void> {
  await res.gate?.dispose().catch(() => undefined);
  if (res.context) await withCeiling(() => res.context!.close(), undefined, 10_000);
  if (res.frames) await rm(res.frames, { recursive: true, force: true }).catch(() => undefined);
  await unlink(`${outPath}.part`).catch(() => undefined);
}

/**
 * Records one page at one size into `dir` as "<slug>-<viewport>.mp4": loads it, travels it once,
 * reloads it, films it scrolling (live or in slow motion) and encodes the film in the browser.
 * Gives the outcome, or fails with the last attempt's error; a final error is not retried.
 */
export async function recordPage(
  ensureBrowser: EnsureBrowser,
  url: string,
  viewportKey: ViewportKey,
  dir: string,
  slug: string,
  opts: RecordOptions,
): Promise<RecordOutcome> {
  const file = `${slug}-${viewportKey}.mp4`;
  const rec: Recording = {
    url,
    viewportKey,
    format: filmFormat(VIEWPORTS[viewportKey], opts.quality),
    outPath: path.join(dir, file),
    file,
    opts,
    log: opts.debug ?? engineDebug,
  };
  let final = false;
  return withRetry(
    async () => {
      const res: AttemptResources = { frames: null, context: null, gate: null };
      try {
        return await runAttempt(ensureBrowser, rec, res);
      } catch (error) {
        final = error instanceof FinalRecordingError;
        throw error;
      } finally {
        await cleanUp(res, rec.outPath);
      }
    },
    {
      retries: opts.settings.retries,
      baseDelay: opts.settings.retryBaseDelay,
      onRetry: opts.onRetry,
      // A final error ends the attempts as a stop does.
      isCancelled: () => final || (opts.isCancelled?.() ?? false),
    },
  );
}
