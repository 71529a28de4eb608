import type { Page } from 'playwright-core';
import { DEFAULTS, DEFAULT_HIDE_SELECTORS } from '../config.js';
import { sleep } from '../util.js';
import { injectCss } from './css.js';
import { evaluateOr, withCeiling } from '../pagecall.js';
import { inPageAutoScroll, inPageRememberScrollers, inPageRestoreScrollers, inPageScrollToTop, inPageWaitForFonts } from './inpage/scroll.js';
import { inPageDecodeImages, inPageMediaReport, inPageSwapLazyMedia, inPageWaitForFrames, inPageWaitForImages } from './inpage/lazy.js';
import { inPageRevealEntranceAnimations } from './inpage/reveal.js';
import { inPageFinishAnimations, inPageUsableSelectors, type HideVerdict } from './inpage/stabilize.js';
import { inPageRevealProgress } from './inpage/wheel.js';
import { CALL_SLACK_MS, QUICK_READ_MS } from '../ceilings.js';

/** Waits of the settling steps, in ms. */
const SETTLE_WAITS = Object.freeze({
  fontsAfterScroll: 3000,
  imagesAfterScroll: 3000,
  frames: 5000,
  topRetry: 150,
  wheelTurn: 90,
  wheelPause: 700,
});

const WHEEL_TURNS = 25;
const WHEEL_STEP_PX = 900;

const SCROLLERS_KEY = 'corvane.scrollers';

/** Runs `work` and then puts back the inner scroll containers it moved: the reader finds them at their start. */
async function keepingScrollers<T>(page: Page, work: () => Promise<T>): Promise<T> {
  await evaluateOr(page, inPageRememberScrollers, SCROLLERS_KEY, 0, QUICK_READ_MS);
  try {
    return await work();
  } finally {
    await evaluateOr(page, inPageRestoreScrollers, SCROLLERS_KEY, 0, QUICK_READ_MS);
  }
}

/** Smooth scrolling turns every programmatic jump into an animation that is still running when the shot is taken. */
const INSTANT_SCROLL_CSS = 'html,body{scroll-behavior:auto!important}';

/** Scrolls through the page to wake lazy content, then returns to the top; the budget bounds the scrolling only. */
export async function autoScroll(page: Page, budgetMs: number = DEFAULTS.scrollTimeout): Promise<void> {
  await injectCss(page, INSTANT_SCROLL_CSS);
  await keepingScrollers(page, () => evaluateOr(page, inPageAutoScroll, budgetMs, undefined, budgetMs + CALL_SLACK_MS));
  await evaluateOr(page, inPageWaitForFonts, SETTLE_WAITS.fontsAfterScroll, undefined, SETTLE_WAITS.fontsAfterScroll + CALL_SLACK_MS);
  await evaluateOr(page, inPageWaitForImages, SETTLE_WAITS.imagesAfterScroll, undefined, SETTLE_WAITS.imagesAfterScroll + CALL_SLACK_MS);
}

export interface LazyMediaReport {
  /** Images still not complete. */
  pending: number;
  /** Complete images 1 or 2 pixels wide: lazy placeholders that were never replaced. */
  placeholders: number;
}

export interface LazyMediaOptions {
  /** Wait for forced images, and again for decoding, in ms; default the built-in imageLoadTimeout. */
  imageLoadTimeout?: number;
}

/** Forces lazy images, backgrounds and frames to load, waits for them within bounds and reports what is missing. */
export async function forceLazyMedia(page: Page, options: LazyMediaOptions = {}): Promise<LazyMediaReport> {
  const budget = options.imageLoadTimeout ?? DEFAULTS.imageLoadTimeout;
  // Its scroll event wakes lazy loaders, and moves whatever follows the window's scroll.
  await keepingScrollers(page, () => evaluateOr(page, inPageSwapLazyMedia, undefined, 0, QUICK_READ_MS));
  await evaluateOr(page, inPageWaitForImages, budget, undefined, budget + CALL_SLACK_MS);
  // Complete is not paintable: an undecoded image can rasterise as an empty box.
  await evaluateOr(page, inPageDecodeImages, budget, undefined, budget + CALL_SLACK_MS);
  await evaluateOr(page, inPageWaitForFrames, SETTLE_WAITS.frames, 0, SETTLE_WAITS.frames + CALL_SLACK_MS);
  return evaluateOr(page, inPageMediaReport, undefined, { pending: 0, placeholders: 0 }, QUICK_READ_MS);
}

/** Finishes entrance animations whose observers never fired; gives the number of elements revealed. */
export async function revealEntranceAnimations(page: Page): Promise<number> {
  return evaluateOr(page, inPageRevealEntranceAnimations, undefined, 0, QUICK_READ_MS);
}

export interface StabilizeOptions {
  /** Keep transitions running (a recording); only the text caret is hidden. */
  keepMotion?: boolean;
  /** A site login took place: hide the site's admin bar and the room made for it. */
  siteLoggedIn?: boolean;
  /** Hide known banner containers, and undo their scroll lock when one is present. */
  hideBanners?: boolean;
  /** Further selectors to hide, after DEFAULT_HIDE_SELECTORS. */
  extraHideSelectors?: readonly string[];
}

const CARET_ONLY_CSS = '*,*::before,*::after{caret-color:transparent!important}';
/**
 * Transitions snap to their end. Keyframe animations keep running, but a finite one starts already
 * past its end (a negative delay longer than any entrance), so a fade that a script restarts just
 * before the shot shows its finished state instead of a frame partway; an endless one only shifts
 * its phase.
 */
const STILL_CSS =
  '*,*::before,*::after{transition:none!important;transition-duration:0s!important;animation-delay:-86400s!important;' +
  'caret-color:transparent!important;scroll-behavior:auto!important}';
const ADMIN_BAR_CSS = '#wpadminbar{display:none!important}\nhtml:has(> body.admin-bar){margin-top:0!important}';

/** One hiding rule per selector, each on its own line. */
function hideRules(selectors: readonly string[]): string {
  return selectors.map((selector) => `${selector}{display:none!important;visibility:hidden!important}`).join('\n');
}

/** The hide rules for the selectors the page accepts, and the unlock of a scroll lock a known banner left. */
async function bannerRules(page: Page, builtIn: readonly string[], extra: readonly string[]): Promise<string[]> {
  const selectors = [...builtIn, ...extra];
  if (selectors.length === 0) return [];
  // Without the page's verdict only the built-in entries are trusted, and nothing is unlocked.
  const fallback: HideVerdict = { usable: selectors.map((_, index) => index < builtIn.length), anyMatch: false, unlock: [] };
  const { usable, unlock } = await evaluateOr(page, inPageUsableSelectors, { selectors, builtIn: builtIn.length }, fallback, QUICK_READ_MS);
  // Forcing overflow without a banner breaks sites that scroll an inner container.
  return [hideRules(selectors.filter((_, index) => usable[index])), ...unlock];
}

/** Stops transitions and the caret, hides the admin bar and banners, in one constructed style sheet. */
export async function stabilizePage(page: Page, options: StabilizeOptions = {}): Promise<void> {
  const rules = [options.keepMotion ? CARET_ONLY_CSS : STILL_CSS];
  if (options.siteLoggedIn) rules.push(ADMIN_BAR_CSS);
  if (options.hideBanners) rules.push(...(await bannerRules(page, DEFAULT_HIDE_SELECTORS, options.extraHideSelectors ?? [])));
  await injectCss(page, rules.filter(Boolean).join('\n'));
  // Script-driven animations are out of the style sheet's reach: the finite ones are finished.
  if (!options.keepMotion) await evaluateOr(page, inPageFinishAnimations, undefined, 0, QUICK_READ_MS);
}

/** Returns the page to the top and checks that it stayed there; false when it would not settle within `tries`. */
export async function settleAtTop(page: Page, tries = 4): Promise<boolean> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    const offset = await evaluateOr(page, inPageScrollToTop, undefined, 0, QUICK_READ_MS);
    if (offset <= 1) return true;
    if (attempt < tries) await sleep(SETTLE_WAITS.topRetry);
  }
  return false;
}

async function revealProgress(page: Page): Promise<number> {
  return evaluateOr(page, inPageRevealProgress, undefined, 0, QUICK_READ_MS);
}

/** Turns the mouse wheel through a page that ignores programmatic scrolling, until it stops revealing more or the budget ends. */
export async function wheelScroll(page: Page, budgetMs: number): Promise<void> {
  const deadline = Date.now() + budgetMs;
  // Wheel events at the pointer's starting point (0, 0) do nothing.
  if (!(await withCeiling(() => page.mouse.move(200, 300).then(() => true), false, QUICK_READ_MS))) return;
  let best = await revealProgress(page);
  let stale = 0;
  while (Date.now() < deadline && stale < 2) {
    for (let turn = 0; turn < WHEEL_TURNS && Date.now() < deadline; turn++) {
      if (!(await withCeiling(() => page.mouse.wheel(0, WHEEL_STEP_PX).then(() => true), false, QUICK_READ_MS))) return;
      await sleep(SETTLE_WAITS.wheelTurn);
    }
    await sleep(Math.max(0, Math.min(SETTLE_WAITS.wheelPause, deadline - Date.now())));
    const progress = await revealProgress(page);
    if (progress > best) {
      best = progress;
      stale = 0;
    } else {
      stale++;
    }
  }
}
