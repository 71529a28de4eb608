import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import {
  CONFIG,
  FIGMA_MAX_EDGE,
  VIEWPORTS,
  type Config,
  type Viewport,
  type ViewportKey,
} from '../config.js';
import { chunkName } from '../naming.js';
import { debug as engineDebug, withRetry, type DebugFn } from '../util.js';
import { buildMarkdown, extractCopy } from './copy.js';
import { evaluateOr } from './evaluate.js';
import { HARDENED_CONTEXT_OPTIONS, hardenPage } from './harden.js';
import { inPageMediaCounts, inPageReadyState, inPageScrollHeight, inPageStopLoading } from './inpage/shot.js';
import { loadPage, type RateLimitNotice } from './load.js';
import { acceptCookies, dismissPopups, hideFloatingLaunchers } from './overlays.js';
import { detectProtected, unlockPasswordPage } from './protected.js';
import { installRequestGate, type RequestGate } from './requests.js';
import { openShooter, writeWhole, type PageShooter } from './screenshot.js';
import { autoScroll, forceLazyMedia, revealEntranceAnimations, settleAtTop, stabilizePage } from './settle.js';
import { captureStitched, detectScrollHijack, extendWindowFrame } from './tall.js';

export const NEVER_FINISHED_MESSAGE = 'The page never finished loading. Part of it never arrived from the site.';

/** Ceiling of the pipeline's own short reads of the page. */
const QUICK_READ_MS = 5000;

/** The settings a shot runs with; `shotSettings(CONFIG)` at the boundary, fast values in tests. */
export interface ShotSettings {
  /** Further attempts after a failed one (default 2). */
  retries: number;
  /** Wait after attempt n is retryBaseDelay × 2^n ms (default 800). */
  retryBaseDelay: number;
  /** Navigation and page-operation time-out in ms (default 45000). */
  navTimeout: number;
  requestDelay: number;
  rateLimitRetries: number;
  rateLimitBaseDelay: number;
  rateLimitMaxWait: number;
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

export function shotSettings(config: Readonly<Config> = CONFIG): ShotSettings {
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

export interface HttpCredentials {
  username: string;
  password: string;
}

export type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

export interface HijackFinding {
  library: string;
  docHeight: number;
  contentHeight: number;
}

/** The run's options record as a shot reads it. */
export interface ShotOptions {
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  figmaChunks: boolean;
  /** The run's `copy/` folder; null when copy export is off. */
  copyDir: string | null;
  pagePassword: string | null;
  /** The server password (HTTP basic authentication), offered only to the run's own site. */
  httpCredentials: HttpCredentials | null;
  /** The site-login session, entered into every context. */
  storageState: StorageState | null;
  siteLoggedIn: boolean;
  /** Host name of the run's first page; null when it could not be read. */
  siteHost: string | null;
  settings: ShotSettings;
  onRateLimit?: (notice: RateLimitNotice) => void;
  onScrollHijack?: (url: string, viewport: ViewportKey, finding: HijackFinding) => void;
  onRetry?: (attempt: number, error: unknown) => void;
  isCancelled?: () => boolean;
  /** Diagnostic line writer; defaults to the engine's. */
  debug?: DebugFn;
}

export interface ShotCopy {
  file: string;
  chars: number;
}

export interface ShotResult {
  /** Bare file name inside the viewport folder (the first part when sliced); null when nothing was written. */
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
  wrote?: boolean;
  parts?: number;
  stitched?: number;
  truncated?: number;
  copy?: ShotCopy | null;
  protected?: boolean;
  passwordRejected?: boolean;
  rateLimited?: boolean;
  blocked?: string | null;
}

export type EnsureBrowser = () => Promise<Browser>;

function siteName(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/** Whether an address belongs to the site the run's passwords were entered for. */
export function ownSite(url: string, opts: { siteHost?: string | null }): boolean {
  if (!opts.siteHost) return true;
  try {
    return siteName(new URL(url).hostname) === siteName(opts.siteHost);
  } catch {
    return false;
  }
}

/** The origin an address's basic-auth credentials are restricted to, or null when it has none. */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The server password for this page: its own origin only, and only on the run's own site. */
export function credentialsFor(url: string, opts: Pick<ShotOptions, 'httpCredentials' | 'siteHost'>) {
  const origin = originOf(url);
  return opts.httpCredentials && origin && ownSite(url, opts) ? { ...opts.httpCredentials, origin } : null;
}

/** A shot's browser context; `keepMotion` (a recording) leaves out the reduced-motion preference. */
export function contextOptions(vp: Viewport, opts: Pick<ShotOptions, 'storageState'>, keepMotion = false): BrowserContextOptions {
  const options: BrowserContextOptions = {
    ...HARDENED_CONTEXT_OPTIONS,
    viewport: { width: vp.width, height: vp.height },
    deviceScaleFactor: vp.deviceScaleFactor,
    isMobile: vp.isMobile,
    hasTouch: vp.hasTouch,
    ignoreHTTPSErrors: true,
  };
  if (!keepMotion) options.reducedMotion = 'reduce';
  if (opts.storageState) options.storageState = opts.storageState;
  return options;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Files one shot has written, across its attempts, so that a failed shot leaves none behind. */
class ShotFiles {
  private readonly all = new Set<string>();
  private current = new Set<string>();

  constructor(readonly dir: string) {}

  startAttempt(): void {
    this.current = new Set();
  }

  async save(file: string, data: string | Buffer): Promise<void> {
    await writeWhole(file, data);
    this.all.add(file);
    this.current.add(file);
  }

  /** Removes files of earlier attempts that the successful one did not write again (e.g. extra slices). */
  async keepCurrent(): Promise<void> {
    await this.remove([...this.all].filter((file) => !this.current.has(file)));
  }

  async removeAll(): Promise<void> {
    await this.remove([...this.all]);
  }

  private async remove(files: string[]): Promise<void> {
    for (const file of files) {
      await unlink(file).catch(() => undefined);
      this.all.delete(file);
    }
  }
}

interface PreparationReport {
  accepted: boolean;
  popupsClosed: number;
  launchersHidden: number;
  media: { pending: number; placeholders: number };
  revealed: number;
}

/** The steps between a loaded page and a page ready for its picture, in their fixed order. */
async function preparePage(page: Page, opts: ShotOptions, hijacked: boolean): Promise<PreparationReport> {
  const { settings } = opts;
  const accepted = opts.hideBanners ? await acceptCookies(page) : false;
  let popupsClosed = opts.hideBanners ? await dismissPopups(page) : 0;
  // Stitching drives a hijacked page itself from the top; a pre-scroll would start it half-way down.
  if (!hijacked) await autoScroll(page, settings.scrollTimeout);
  const media = await forceLazyMedia(page, { imageLoadTimeout: settings.imageLoadTimeout });
  const revealed = await revealEntranceAnimations(page);
  await stabilizePage(page, {
    siteLoggedIn: opts.siteLoggedIn,
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
  });
  if (settings.settleAfterScroll > 0) await page.waitForTimeout(settings.settleAfterScroll).catch(() => undefined);
  if (opts.hideBanners) popupsClosed += await dismissPopups(page);
  const launchersHidden = opts.hideBanners ? await hideFloatingLaunchers(page) : 0;
  await settleAtTop(page);
  return { accepted, popupsClosed, launchersHidden, media, revealed };
}

async function writePreparationLine(page: Page, log: DebugFn, where: string, report: PreparationReport): Promise<void> {
  const counts = await evaluateOr(page, inPageMediaCounts, undefined, null, QUICK_READ_MS);
  if (!counts) return;
  log(
    `${where} · cookies-accepted:${report.accepted} popups-closed:${report.popupsClosed} launchers-hidden:${report.launchersHidden}` +
      ` revealed:${report.revealed} images:${counts.images} unloaded:${counts.unloaded} placeholders:${counts.placeholders} iframes:${counts.iframes}`,
  );
}

/** Fails on a document still loading; stops pending loads on one whose load event never came. */
async function settleLoadingState(page: Page, log: DebugFn, where: string): Promise<void> {
  const state = await evaluateOr(page, inPageReadyState, undefined, 'complete', QUICK_READ_MS);
  if (state === 'loading') throw new Error(NEVER_FINISHED_MESSAGE);
  if (state === 'interactive') {
    // The screenshot would otherwise wait for web fonts that the browser holds until loading ends.
    await evaluateOr(page, inPageStopLoading, undefined, false, QUICK_READ_MS);
    log(`${where} · stopped loading before the shot (the load event never fired)`);
  }
}

async function saveCopy(page: Page, url: string, slug: string, opts: ShotOptions, files: ShotFiles): Promise<ShotCopy> {
  if (!opts.copyDir) throw new Error('no copy folder');
  const { md, chars } = buildMarkdown(await extractCopy(page), url);
  const file = `${slug}.md`;
  await files.save(path.join(opts.copyDir, file), md);
  return { file, chars };
}

interface Shot {
  url: string;
  viewportKey: ViewportKey;
  vp: Viewport;
  fileName: string;
  slug: string;
  opts: ShotOptions;
  doCopy: boolean;
  files: ShotFiles;
  log: DebugFn;
}

/** The ordinary path: window frame, measure, then a sliced, clipped or plain full-page screenshot. */
async function screenshotPage(page: Page, shot: Shot): Promise<{ parts: number; truncated: number }> {
  const { vp, opts, files, log } = shot;
  const where = `${shot.viewportKey} ${shot.url}`;
  const adjusted = await extendWindowFrame(page);
  if (adjusted > 0) log(`${where} · window-frame-extended:${adjusted}`);

  const limit = opts.settings.maxFullPageHeight;
  const fullHeight = Math.max(1, Math.ceil(await evaluateOr(page, inPageScrollHeight, undefined, vp.height, QUICK_READ_MS)));
  const height = Math.min(fullHeight, limit);
  const truncated = fullHeight > limit ? fullHeight : 0;
  const sliceHeight = Math.floor(FIGMA_MAX_EDGE / vp.deviceScaleFactor);
  const target = path.join(files.dir, shot.fileName);

  const shooter: PageShooter = await openShooter(page, vp);
  try {
    if (opts.figmaChunks && height > sliceHeight) {
      const parts = Math.ceil(height / sliceHeight);
      for (let n = 0; n < parts; n++) {
        const y = n * sliceHeight;
        const png = await shooter.capture({ x: 0, y, width: vp.width, height: Math.min(sliceHeight, height - y) });
        await files.save(path.join(files.dir, chunkName(shot.fileName, n + 1)), png);
      }
      return { parts, truncated };
    }
    if (truncated) log(`page taller than maxFullPageHeight, captured the top ${limit}px of ${fullHeight}px - ${shot.url}`);
    await files.save(target, await shooter.capture({ x: 0, y: 0, width: vp.width, height }));
    return { parts: 0, truncated };
  } finally {
    await shooter.dispose();
  }
}

async function tryStitched(page: Page, shot: Shot): Promise<number> {
  const image = await captureStitched(page, shot.vp, { maxTiles: shot.opts.settings.stitchMaxTiles, log: shot.log }).catch(() => false as const);
  if (!image || image.tiles < 2) return 0;
  try {
    await shot.files.save(path.join(shot.files.dir, shot.fileName), image.png);
  } catch {
    return 0;
  }
  return image.tiles;
}

/** Fails the attempt with the guard's sentence when it stopped a main-document navigation. */
function throwRefusal(gate: RequestGate | null): void {
  if (gate?.refusal) throw gate.refusal;
}

async function runAttempt(ensureBrowser: EnsureBrowser, shot: Shot): Promise<AttemptOutcome> {
  const { url, viewportKey, vp, opts, log } = shot;
  const where = `${viewportKey} ${url}`;
  const browser = await ensureBrowser();
  const context = await browser.newContext(contextOptions(vp, opts));
  let gate: RequestGate | null = null;
  try {
    await hardenPage(context);
    const page = await context.newPage();
    // Basic authentication is answered here rather than by the context: the context's own handling
    // leaves a challenge from another origin pending, which holds the page's load event open.
    gate = await installRequestGate(page, { credentials: credentialsFor(url, opts), blockPrivate: opts.settings.blockPrivate });
    page.setDefaultTimeout(opts.settings.navTimeout);
    page.setDefaultNavigationTimeout(opts.settings.navTimeout);

    let verdict;
    try {
      verdict = await loadPage(page, url, viewportKey, {
        onRateLimit: opts.onRateLimit,
        requestDelay: opts.settings.requestDelay,
        navTimeout: opts.settings.navTimeout,
        rateLimitRetries: opts.settings.rateLimitRetries,
        rateLimitBaseDelay: opts.settings.rateLimitBaseDelay,
        rateLimitMaxWait: opts.settings.rateLimitMaxWait,
        // A page timer: a Stop closes the browser, which ends a long back-off wait at once.
        sleep: (ms) => page.waitForTimeout(ms),
      });
    } catch (error) {
      throwRefusal(gate);
      throw error;
    }
    throwRefusal(gate);
    const { status } = verdict;
    if (verdict.rateLimited) return { status, rateLimited: true };
    if (verdict.blocked) return { status, blocked: verdict.blocked };

    // Before any preparation: the first pop-up pass unlocks overflow, which stretches a hijacked
    // document to its content's height and hides the very sign the test looks for.
    const hijack = await detectScrollHijack(page);
    if (hijack) opts.onScrollHijack?.(url, viewportKey, hijack);
    let report = await preparePage(page, opts, !!hijack);

    if (await detectProtected(page, status, url)) {
      const tried = !!opts.pagePassword && ownSite(url, opts);
      const opened = tried && (await unlockPasswordPage(page, opts.pagePassword as string, { ownSite: (u) => ownSite(u, opts), debug: log }));
      throwRefusal(gate);
      if (!opened) return { status, protected: true, passwordRejected: tried };
      report = await preparePage(page, opts, !!hijack);
    }
    await writePreparationLine(page, log, where, report);
    await settleLoadingState(page, log, where);

    if (hijack) {
      const tiles = await tryStitched(page, shot);
      if (tiles >= 2) {
        let copy: ShotCopy | null = null;
        if (shot.doCopy) copy = await saveCopy(page, url, shot.slug, opts, shot.files).catch(() => null);
        return { status, copy, wrote: true, parts: 0, stitched: tiles };
      }
    }

    const { parts, truncated } = await screenshotPage(page, shot);
    throwRefusal(gate);
    let copy: ShotCopy | null = null;
    if (shot.doCopy) {
      try {
        copy = await saveCopy(page, url, shot.slug, opts, shot.files);
      } catch (error) {
        log(`copy export failed for ${url} - ${messageOf(error)}`);
      }
    }
    return { status, copy, wrote: true, parts, truncated };
  } finally {
    await gate?.dispose();
    await context.close().catch(() => undefined);
  }
}

function resultOf(outcome: AttemptOutcome, fileName: string): ShotResult {
  const parts = outcome.parts ?? 0;
  return {
    file: outcome.wrote ? (parts > 0 ? chunkName(fileName, 1) : fileName) : null,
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
 * gate and writes its screenshot (stitched, sliced, clipped or plain) into `dir`, and on the
 * page's primary viewport its copy. Fails with the last attempt's error when every attempt failed;
 * a failed shot leaves none of its files behind.
 */
export async function captureShot(
  ensureBrowser: EnsureBrowser,
  url: string,
  viewportKey: ViewportKey,
  dir: string,
  slug: string,
  opts: ShotOptions,
  doCopy: boolean,
): Promise<ShotResult> {
  const fileName = `${slug}-${viewportKey}.png`;
  const files = new ShotFiles(dir);
  const shot: Shot = {
    url,
    viewportKey,
    vp: VIEWPORTS[viewportKey],
    fileName,
    slug,
    opts,
    doCopy: doCopy && !!opts.copyDir,
    files,
    log: opts.debug ?? engineDebug,
  };
  let outcome: AttemptOutcome;
  try {
    outcome = await withRetry(
      () => {
        files.startAttempt();
        return runAttempt(ensureBrowser, shot);
      },
      {
        retries: opts.settings.retries,
        baseDelay: opts.settings.retryBaseDelay,
        onRetry: opts.onRetry,
        isCancelled: opts.isCancelled,
      },
    );
  } catch (error) {
    await files.removeAll();
    throw error;
  }
  if (outcome.wrote) await files.keepCurrent();
  else await files.removeAll();
  return resultOf(outcome, fileName);
}
