import type { Browser, Page } from 'playwright-core';
import { QUICK_READ_MS, attemptBudgetMs } from '../ceilings.js';
import { FIGMA_MAX_EDGE, VIEWPORTS, type Config, type Viewport, type ViewportKey } from '../config.js';
import { chunkName } from '../naming.js';
import type { OutboundGate } from '../outbound.js';
import { PageStoppedError, evaluateOr } from '../pagecall.js';
import { pause, untilStopped, type Progress } from '../progress.js';
import type { ShotFile } from '../runfolder.js';
import { ownSite } from '../site.js';
import type { HijackFinding, RateLimitNotice } from '../types.js';
import { withRetry } from '../util.js';
import { buildMarkdown, extractCopy } from './copy.js';
import { inPageScrollHeight } from './inpage/shot.js';
import { loadPage, type LoadSettings } from './load.js';
import { preparePage, settleLoadingState, writePreparationLine, type PreparationOptions } from './prepare.js';
import { detectProtected, unlockPasswordPage } from './protected.js';
import { openShooter } from './screenshot.js';
import { captureStitched, detectScrollHijack, extendWindowFrame } from './tall.js';
import { openVisit, type SiteAccess, type Visit } from './visit.js';

/** The settings a shot runs with; `shotSettings(config)` at the edge, fast values in tests. */
export interface ShotSettings extends LoadSettings {
  /** Further attempts after a failed one (default 2). */
  retries: number;
  /** Wait after attempt n is retryBaseDelay × 2^n ms (default 800). */
  retryBaseDelay: number;
  /** Budget of the lazy-content scroll in ms (default 15000). */
  scrollTimeout: number;
  /** Pause after settling in ms (default 500; 0 for none). */
  settleAfterScroll: number;
  imageLoadTimeout: number;
  /** Height in CSS px where a full-page capture stops (default 20000). */
  maxFullPageHeight: number;
  /** Most screens joined into one stitched capture (default 24). */
  stitchMaxTiles: number;
  /** Outbound address guard for the browser's own navigations. */
  blockPrivate: boolean;
}

export function shotSettings(config: Readonly<Config>): ShotSettings {
  return {
    retries: config.retries,
    retryBaseDelay: config.retryBaseDelay,
    navTimeout: config.navTimeout,
    requestDelay: config.requestDelay,
    rateLimitRetries: config.rateLimitRetries,
    rateLimitBaseDelay: config.rateLimitBaseDelay,
    rateLimitMaxWait: config.rateLimitMaxWait,
    scrollTimeout: config.scrollTimeout,
    settleAfterScroll: config.settleAfterScroll,
    imageLoadTimeout: config.imageLoadTimeout,
    maxFullPageHeight: config.maxFullPageHeight,
    stitchMaxTiles: config.stitchMaxTiles,
    blockPrivate: config.blockPrivate,
  };
}

/** The run's options record as a shot reads it. */
export interface ShotOptions extends SiteAccess {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  figmaChunks: boolean;
  pagePassword: string | null;
  siteLoggedIn: boolean;
  settings: ShotSettings;
  /** The run's gate on every request of the page; from `settings.blockPrivate` alone when not given. */
  outbound?: OutboundGate;
  onRateLimit?: (notice: RateLimitNotice) => void;
  onScrollHijack?: (url: string, viewport: ViewportKey, finding: HijackFinding) => void;
}

/** The run's browser as a shot uses it: `ensure` gives a live one, `discard` gives up one that hung. */
export interface ShotBrowser {
  ensure(): Promise<Browser>;
  discard?(browser: Browser): void;
}

/** One shot: a page at one viewport. */
export interface ShotRequest {
  browser: ShotBrowser;
  url: string;
  viewportKey: ViewportKey;
  /** The page's file-name stem in this run. */
  slug: string;
  opts: ShotOptions;
  /** Also give the page's copy (the primary viewport, copy export on). */
  doCopy: boolean;
  /** The run's progress: its signal stops the shot (no further attempt), its writer takes the diagnostics. */
  progress: Progress;
  /** Told of each failed attempt that another follows. */
  onRetry?: (attempt: number, error: unknown) => void;
}

export interface ShotCopy {
  /** `<slug>.md`, for the run's `copy/` folder. */
  file: string;
  chars: number;
  markdown: string;
}

export interface ShotResult {
  /** The image files for the viewport folder, in order: one, or the slices; empty when nothing was taken. */
  images: ShotFile[];
  /** Bare file name (the first part when sliced); null when nothing was taken. */
  file: string | null;
  parts: number;
  stitched: number;
  /** Full height in CSS px when the capture stopped at `maxFullPageHeight`, else 0. */
  truncated: number;
  status: number | null;
  copy: ShotCopy | null;
  protected: boolean;
  passwordRejected: boolean;
  rateLimited: boolean;
  blocked: string | null;
}

/** What one attempt ended with; missing fields read as none. */
interface AttemptOutcome {
  status: number | null;
  images?: ShotFile[];
  parts?: number;
  stitched?: number;
  truncated?: number;
  copy?: ShotCopy | null;
  protected?: boolean;
  passwordRejected?: boolean;
  rateLimited?: boolean;
  blocked?: string | null;
}

interface Shot extends ShotRequest {
  vp: Viewport;
  fileName: string;
  where: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function preparationOf(opts: ShotOptions): PreparationOptions {
  const { settings } = opts;
  return {
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
    siteLoggedIn: opts.siteLoggedIn,
    scrollTimeout: settings.scrollTimeout,
    imageLoadTimeout: settings.imageLoadTimeout,
    settleAfterScroll: settings.settleAfterScroll,
  };
}

async function copyOf(page: Page, shot: Shot): Promise<ShotCopy> {
  const { md, chars } = buildMarkdown(await extractCopy(page), shot.url);
  return { file: `${shot.slug}.md`, chars, markdown: md };
}

/** The ordinary path: window frame, measure, then a sliced, clipped or plain full-page screenshot. */
async function screenshotPage(page: Page, shot: Shot, progress: Progress): Promise<{ images: ShotFile[]; parts: number; truncated: number }> {
  const { vp, opts, where } = shot;
  const adjusted = await extendWindowFrame(page);
  if (adjusted > 0) progress.debug(`${where} · window-frame-extended:${adjusted}`);

  const limit = opts.settings.maxFullPageHeight;
  const fullHeight = Math.max(1, Math.ceil(await evaluateOr(page, inPageScrollHeight, undefined, vp.height, QUICK_READ_MS)));
  const height = Math.min(fullHeight, limit);
  const truncated = fullHeight > limit ? fullHeight : 0;
  const sliceHeight = Math.floor(FIGMA_MAX_EDGE / vp.deviceScaleFactor);

  const shooter = await openShooter(page, vp, opts.settings.navTimeout);
  try {
    if (opts.figmaChunks && height > sliceHeight) {
      const parts = Math.ceil(height / sliceHeight);
      const images: ShotFile[] = [];
      for (let n = 0; n < parts; n++) {
        const y = n * sliceHeight;
        const data = await shooter.capture({ x: 0, y, width: vp.width, height: Math.min(sliceHeight, height - y) });
        images.push({ name: chunkName(shot.fileName, n + 1), data });
      }
      return { images, parts, truncated };
    }
    if (truncated) progress.debug(`page taller than maxFullPageHeight, captured the top ${limit}px of ${fullHeight}px - ${shot.url}`);
    const data = await shooter.capture({ x: 0, y: 0, width: vp.width, height });
    return { images: [{ name: shot.fileName, data }], parts: 0, truncated };
  } finally {
    await shooter.dispose();
  }
}

async function stitchedImage(page: Page, shot: Shot, progress: Progress): Promise<{ data: Buffer; tiles: number } | null> {
  const image = await captureStitched(page, shot.vp, { maxTiles: shot.opts.settings.stitchMaxTiles, log: progress.debug }).catch(() => false as const);
  return image && image.tiles >= 2 ? { data: image.png, tiles: image.tiles } : null;
}

/** One attempt's work on an opened page. */
async function shootPage(visit: Visit, shot: Shot): Promise<AttemptOutcome> {
  const { page, progress } = visit;
  const { url, viewportKey, opts, where } = shot;
  let verdict;
  try {
    verdict = await loadPage(page, url, viewportKey, { settings: opts.settings, onRateLimit: opts.onRateLimit }, progress);
  } catch (error) {
    visit.assertNotRefused();
    throw error;
  }
  visit.assertNotRefused();
  const { status } = verdict;
  if (verdict.rateLimited) return { status, rateLimited: true };
  if (verdict.blocked) return { status, blocked: verdict.blocked };

  // Before any preparation: the first pop-up pass unlocks overflow, which stretches a hijacked
  // document to its content's height and hides the very sign the test looks for.
  const hijack = await detectScrollHijack(page);
  if (hijack) opts.onScrollHijack?.(url, viewportKey, hijack);
  const preparation = preparationOf(opts);
  let report = await preparePage(page, preparation, !!hijack, progress);

  if (await detectProtected(page, status, url)) {
    const tried = !!opts.pagePassword && ownSite(url, opts);
    const opened = tried && (await unlockPasswordPage(page, opts.pagePassword as string, { ownSite: (u) => ownSite(u, opts), debug: progress.debug }));
    visit.assertNotRefused();
    if (!opened) return { status, protected: true, passwordRejected: tried };
    report = await preparePage(page, preparation, !!hijack, progress);
  }
  await writePreparationLine(page, where, report, progress);
  await settleLoadingState(page, where, progress);

  if (hijack) {
    const image = await stitchedImage(page, shot, progress);
    if (image) {
      const copy = shot.doCopy ? await copyOf(page, shot).catch(() => null) : null;
      return { status, copy, images: [{ name: shot.fileName, data: image.data }], parts: 0, stitched: image.tiles };
    }
  }

  const { images, parts, truncated } = await screenshotPage(page, shot, progress);
  visit.assertNotRefused();
  let copy: ShotCopy | null = null;
  if (shot.doCopy) {
    try {
      copy = await copyOf(page, shot);
    } catch (error) {
      progress.debug(`copy export failed for ${url} - ${messageOf(error)}`);
    }
  }
  return { status, copy, images, parts, truncated };
}

function tooLong(settings: ShotSettings): () => Error {
  return () => new Error(`The page took longer than ${Math.round(attemptBudgetMs(settings) / 1000)}s to capture, so it was left out.`);
}

/**
 * One attempt in its own context, bounded by the attempt's deadline: a page that stops answering
 * or outlasts the deadline ends the attempt at once, whatever call it was in. A context that will
 * not close leaves the browser suspect, and it is given up for the run to relaunch.
 */
async function runAttempt(shot: Shot): Promise<AttemptOutcome> {
  const browser = await shot.browser.ensure();
  const { settings } = shot.opts;
  const visit = await openVisit(
    browser,
    shot.url,
    { viewport: shot.vp, access: shot.opts, navTimeout: settings.navTimeout, blockPrivate: settings.blockPrivate, outbound: shot.opts.outbound, budgetMs: attemptBudgetMs(settings), tooLong: tooLong(settings) },
    shot.progress,
  );
  try {
    return await untilStopped(shootPage(visit, shot), visit.progress);
  } finally {
    if (!(await visit.close())) shot.browser.discard?.(browser);
  }
}

function resultOf(outcome: AttemptOutcome, fileName: string): ShotResult {
  const images = outcome.images ?? [];
  const parts = outcome.parts ?? 0;
  return {
    images,
    file: images.length === 0 ? null : parts > 0 ? chunkName(fileName, 1) : fileName,
    parts,
    stitched: outcome.stitched ?? 0,
    truncated: outcome.truncated ?? 0,
    status: outcome.status ?? null,
    copy: outcome.copy ?? null,
    protected: outcome.protected ?? false,
    passwordRejected: outcome.passwordRejected ?? false,
    rateLimited: outcome.rateLimited ?? false,
    blocked: outcome.blocked ?? null,
  };
}

/**
 * One page at one viewport: loads it in a fresh context per attempt, prepares it, checks for a
 * gate and takes its screenshot (stitched, sliced, clipped or plain), and on the page's primary
 * viewport its copy. Gives the image files and the copy for the run to write; writes nothing.
 * Fails with the last attempt's error when every attempt failed. A page that stopped responding
 * is not tried again: its scripts would hold the next attempt the same way.
 */
export async function captureShot(request: ShotRequest): Promise<ShotResult> {
  const fileName = `${request.slug}-${request.viewportKey}.png`;
  const shot: Shot = { ...request, vp: VIEWPORTS[request.viewportKey], fileName, where: `${request.viewportKey} ${request.url}` };
  const { settings } = request.opts;
  const outcome = await withRetry(() => runAttempt(shot), {
    retries: settings.retries,
    baseDelay: settings.retryBaseDelay,
    onRetry: request.onRetry,
    signal: request.progress.signal,
    isFinal: (error) => error instanceof PageStoppedError,
    wait: (ms) => pause(ms, request.progress),
  });
  return resultOf(outcome, fileName);
}
