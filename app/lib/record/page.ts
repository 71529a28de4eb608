import { rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errors, type Browser, type Page } from 'playwright-core';
import { CLOSE_MS, DOM_READY_GRACE_MS, QUICK_READ_MS, attemptBudgetMs } from '../ceilings.js';
import { VIEWPORTS, type Config, type ViewportKey } from '../config.js';
import { loadPage } from '../capture/load.js';
import { acceptCookies, dismissPopups, hideFloatingLaunchers } from '../capture/overlays.js';
import { detectProtected, unlockPasswordPage } from '../capture/protected.js';
import { autoScroll, forceLazyMedia, settleAtTop, stabilizePage } from '../capture/settle.js';
import { shotSettings, type ShotBrowser, type ShotSettings } from '../capture/shot.js';
import { detectScrollHijack } from '../capture/tall.js';
import { openVisit, type SiteAccess, type Visit } from '../capture/visit.js';
import { PageStoppedError, evaluateOr, settledWithin } from '../pagecall.js';
import { pause, untilStopped, type Progress } from '../progress.js';
import type { OutboundGate } from '../outbound.js';
import { ownSite } from '../site.js';
import type { RateLimitNotice } from '../types.js';
import { withRetry } from '../util.js';
import { filmFormat, type FilmFormat, type RecordQuality } from './codec.js';
import { encodeFilm } from './encode.js';
import { filmLive, filmSlow } from './film.js';
import { makeFrameFolder } from './frames.js';
import { inPageSlowClock } from './inpage/clock.js';
import { inPageScrollMetrics } from './inpage/film.js';
import { MIN_PACE, filmMs, planScroll, scrollSpeed, type ScrollPlan } from './plan.js';

export const HIJACK_MESSAGE =
  "This page moves its content instead of scrolling (a smooth-scrolling script like Locomotive), and Corvane can't record those yet. A screenshot of it still works.";
export const NO_FRAMES_MESSAGE = 'The browser produced no frames for this page.';

/** Room in an attempt's budget beyond the longest film and its preparation. */
const FILM_SLACK_MS = 60_000;
/** Consent usually sticks across the reload, so the second look for a banner is short. */
const SECOND_ACCEPT_MS = 1200;
/** Chat launchers and the like load late. */
const LATE_WIDGETS_MS = 600;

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
export interface RecordOptions extends SiteAccess {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  /** "slow", "normal" or "fast"; anything else moves at "normal". */
  speed: string;
  quality: RecordQuality;
  pagePassword: string | null;
  siteLoggedIn: boolean;
  settings: RecordSettings;
  onRateLimit?: (notice: RateLimitNotice) => void;
  onStage?: (report: StageReport) => void;
  /** The run's gate on every request of the filmed page; from `blockPrivate` alone when not given. */
  outbound?: OutboundGate;
  /** Where the attempts' frame folders are made; the system's temporary area by default. */
  tmpRoot?: string;
  /** The browsers are remote ones, which cannot reach this machine's loopback. */
  remoteBrowser?: boolean;
}

/** One size of one page. */
export interface RecordRequest {
  browser: ShotBrowser;
  url: string;
  viewportKey: ViewportKey;
  /** The viewport folder the video goes into. */
  dir: string;
  /** The page's file-name stem in this run. */
  slug: string;
  opts: RecordOptions;
  /** The run's progress: its signal stops the recording (no further attempt), its writer takes the diagnostics. */
  progress: Progress;
  /** Told of each failed attempt that another follows. */
  onRetry?: (attempt: number, error: unknown) => void;
}

export type RecordOutcome =
  | { status: number | null; wrote: true; file: string; seconds: number; still: boolean; truncated: number }
  | { status: number | null; wrote: false; rateLimited: true }
  | { status: number | null; wrote: false; blocked: string }
  | { status: number | null; wrote: false; protected: true; passwordRejected: boolean };

/** A failure that another attempt cannot mend. */
export class FinalRecordingError extends Error {
  override name = 'FinalRecordingError';
}

interface Recording extends RecordRequest {
  format: FilmFormat;
  outPath: string;
  file: string;
}

/** What one attempt leaves for its clean-up. */
interface AttemptResources {
  frames: string | null;
  browser: Browser | null;
  visit: Visit | null;
}

/** Reloads the page for the filmed visit; a reload past its time-out carries on with what was parsed. */
async function reloadForFilming(page: Page, navTimeout: number): Promise<void> {
  try {
    await page.reload({ waitUntil: 'load', timeout: navTimeout });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    await page.waitForLoadState('domcontentloaded', { timeout: DOM_READY_GRACE_MS }).catch(() => undefined);
  }
}

/** Whether the page still stands behind a gate after the page password (when there is one) was tried. */
async function stillGated(page: Page, status: number | null, rec: Recording, progress: Progress): Promise<{ gated: boolean; tried: boolean }> {
  const { url, opts } = rec;
  if (!(await detectProtected(page, status, url))) return { gated: false, tried: false };
  const tried = !!opts.pagePassword && ownSite(url, opts);
  const opened = tried && (await unlockPasswordPage(page, opts.pagePassword as string, { ownSite: (u) => ownSite(u, opts), debug: progress.debug }));
  return { gated: !opened, tried };
}

/** The scroll plan for the page as it stands at the top, and whether it stops at the height limit. */
async function planFor(page: Page, rec: Recording): Promise<{ plan: ScrollPlan; truncated: number }> {
  const { settings } = rec.opts;
  const { height } = rec.format.layout;
  const metrics = await evaluateOr(page, inPageScrollMetrics, undefined, { scrollHeight: height, innerHeight: height }, QUICK_READ_MS);
  const limit = settings.maxFullPageHeight;
  const distance = Math.max(0, Math.min(metrics.scrollHeight, limit) - metrics.innerHeight);
  const plan = planScroll(distance, scrollSpeed(rec.opts.speed, rec.viewportKey), settings);
  return { plan, truncated: metrics.scrollHeight > limit ? metrics.scrollHeight : 0 };
}

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/**
 * The most one attempt may take before its encoding: a shot's loads and preparation, the reload,
 * and the longest film its settings allow at the slowest pace.
 */
function recordingBudgetMs(rec: Recording): number {
  const { settings } = rec.opts;
  const longest = planScroll(settings.maxFullPageHeight, scrollSpeed(rec.opts.speed, rec.viewportKey), settings);
  const filming = Math.max(filmMs(longest), settings.recordStillMs) / (rec.format.slow ? MIN_PACE : 1);
  return attemptBudgetMs(settings) + settings.navTimeout + filming + FILM_SLACK_MS;
}

function tooLong(ms: number): () => Error {
  return () => new Error(`The page took longer than ${Math.round(ms / 1000)}s to record, so it was left out.`);
}

/** Loading, the warm-up visit, the reload, the film; ends with an outcome or a film on disk. */
async function filmPage(visit: Visit, rec: Recording, frames: string): Promise<{ done: RecordOutcome } | { film: Awaited<ReturnType<typeof filmLive>>; plan: ScrollPlan; status: number | null; still: boolean; truncated: number }> {
  const { page, progress } = visit;
  const { url, viewportKey, format, opts } = rec;
  const { settings } = opts;
  opts.onStage?.({ url, viewport: viewportKey, stage: 'loading' });
  let verdict;
  try {
    verdict = await loadPage(page, url, viewportKey, { settings, onRateLimit: opts.onRateLimit }, progress);
  } finally {
    visit.assertNotRefused();
  }
  const { status } = verdict;
  if (verdict.rateLimited) return { done: { status, wrote: false, rateLimited: true } };
  if (verdict.blocked) return { done: { status, wrote: false, blocked: verdict.blocked } };

  // Before the gate test: a banner over a login box hides it, a scroll-locking pop-up stops the warm-up.
  if (opts.hideBanners) {
    await acceptCookies(page);
    await dismissPopups(page);
  }
  const gate = await stillGated(page, status, rec, progress);
  visit.assertNotRefused();
  if (gate.gated) return { done: { status, wrote: false, protected: true, passwordRejected: gate.tried } };
  if (await detectScrollHijack(page)) throw new FinalRecordingError(HIJACK_MESSAGE);

  // Warm-up visit: lazy media is fetched, and pop-ups that wait for scroll depth are set off and
  // closed now, so they stay closed on the filmed visit.
  await autoScroll(page, settings.scrollTimeout);
  await forceLazyMedia(page, { imageLoadTimeout: settings.imageLoadTimeout });
  if (opts.hideBanners) await dismissPopups(page);

  // Inert until filming sets a speed, so the preparation below runs at full speed.
  if (format.slow) await page.addInitScript(inPageSlowClock);
  await reloadForFilming(page, settings.navTimeout);
  visit.assertNotRefused();
  if (opts.hideBanners) {
    await acceptCookies(page, SECOND_ACCEPT_MS);
    await dismissPopups(page);
  }
  const again = await stillGated(page, status, rec, progress);
  visit.assertNotRefused();
  if (again.gated) return { done: { status, wrote: false, protected: true, passwordRejected: again.tried } };

  await stabilizePage(page, {
    keepMotion: true,
    siteLoggedIn: opts.siteLoggedIn,
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
  });
  await pause(LATE_WIDGETS_MS, progress);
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
  const request = { plan, format, fps: settings.recordFps, dir: frames };
  const film = format.slow ? await filmSlow(page, request) : await filmLive(page, request);
  if (film.files.length === 0) throw new Error(NO_FRAMES_MESSAGE);
  return { film, plan, status, still, truncated };
}

async function runAttempt(rec: Recording, res: AttemptResources): Promise<RecordOutcome> {
  const { url, viewportKey, format, opts, progress } = rec;
  const { settings } = opts;
  const browser = await rec.browser.ensure();
  res.browser = browser;
  res.frames = await makeFrameFolder(opts.tmpRoot);
  const budget = recordingBudgetMs(rec);
  const vp = { ...VIEWPORTS[viewportKey], deviceScaleFactor: format.scale };
  const visit = await openVisit(
    browser,
    url,
    { viewport: vp, access: opts, navTimeout: settings.navTimeout, blockPrivate: settings.blockPrivate, outbound: opts.outbound, budgetMs: budget, tooLong: tooLong(budget), keepMotion: true },
    progress,
  );
  res.visit = visit;
  const filmed = await untilStopped(filmPage(visit, rec, res.frames), visit.progress);
  res.visit = null;
  if (!(await visit.close())) rec.browser.discard?.(browser);
  if ('done' in filmed) return filmed.done;
  const { film, plan } = filmed;

  opts.onStage?.({ url, viewport: viewportKey, stage: 'encoding' });
  const encoded = await untilStopped(encodeFilm(browser, { film, format, fps: settings.recordFps, outPath: rec.outPath, remote: opts.remoteBrowser }), progress);
  const spanSeconds = (film.endTime - film.times[0]) / 1000;
  progress.debug(
    `${viewportKey} ${url} · ${format.width}x${format.height}, ${film.files.length} frames over ${oneDecimal(spanSeconds)}s, ` +
      `${encoded.frames} at ${settings.recordFps}fps, ${encoded.codec}, ${oneDecimal(encoded.bytes / 1048576)}MB, scrolled ${Math.round(plan.distance)}px` +
      (format.slow ? `, filmed at ${film.pace.toFixed(2)}x speed` : ''),
  );
  return { status: filmed.status, wrote: true, file: rec.file, seconds: oneDecimal(encoded.seconds), still: filmed.still, truncated: filmed.truncated };
}

/** Closes what an attempt opened and removes its frames and any half-arrived video; failures are ignored. */
async function cleanUp(rec: Recording, res: AttemptResources): Promise<void> {
  // A context that will not close leaves the browser suspect: the run relaunches it.
  if (res.visit && !(await res.visit.close()) && res.browser) rec.browser.discard?.(res.browser);
  if (res.frames) await settledWithin(rm(res.frames, { recursive: true, force: true }), CLOSE_MS);
  await unlink(`${rec.outPath}.part`).catch(() => undefined);
}

/**
 * Records one page at one size into `dir` as "<slug>-<viewport>.mp4": loads it, travels it once,
 * reloads it, films it scrolling (live or in slow motion) and encodes the film in the browser.
 * Gives the outcome, or fails with the last attempt's error. A final error (a scroll-hijacking
 * page, a page that stopped responding) is not tried again.
 */
export async function recordPage(request: RecordRequest): Promise<RecordOutcome> {
  const file = `${request.slug}-${request.viewportKey}.mp4`;
  const rec: Recording = {
    ...request,
    format: filmFormat(VIEWPORTS[request.viewportKey], request.opts.quality),
    outPath: path.join(request.dir, file),
    file,
  };
  const { settings } = request.opts;
  return withRetry(
    async () => {
      const res: AttemptResources = { frames: null, browser: null, visit: null };
      try {
        return await runAttempt(rec, res);
      } finally {
        await cleanUp(rec, res);
      }
    },
    {
      retries: settings.retries,
      baseDelay: settings.retryBaseDelay,
      onRetry: request.onRetry,
      signal: request.progress.signal,
      isFinal: (error) => error instanceof FinalRecordingError || error instanceof PageStoppedError,
      wait: (ms) => pause(ms, request.progress),
    },
  );
}
