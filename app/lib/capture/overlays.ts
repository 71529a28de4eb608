import type { ElementHandle, Locator, Page } from 'playwright-core';
import {
  ACCEPT_SELECTORS,
  CONSENT_WORDS,
  FLOATING_LAUNCHER,
  POPUP_CLOSE_SELECTORS,
  SCROLL_LOCK_CLASSES,
  type ConsentWords,
  type LauncherShape,
} from '../config.js';
import { injectCss } from './css.js';
import { sleep } from '../util.js';
import { evaluateOr, withCeiling } from '../pagecall.js';
import {
  inPageClearConsentLeftovers,
  inPageClickLeadsAway,
  inPageControlGone,
  inPageCountOverlays,
  inPageFindConsentAccept,
  inPageFindCornerCloses,
  inPageHideFloatingLaunchers,
  inPageReleaseScrollLocks,
  inPageRemoveMarks,
} from './inpage/overlays.js';
import { ACCEPT_CLICK_MS, ACCEPT_GONE_MS, ACTION_CEILING_MS, CEILING_SLACK_MS, CLOSE_CLICK_MS } from '../ceilings.js';

/** How long `acceptCookies` waits for a consent banner by default; consent tools render late. */
export const ACCEPT_WAIT_MS = 2500;
/** Time for consent to register and gated embeds to start loading. */
const CONSENT_SETTLE_MS = 600;
const GONE_POLL_MS = 100;
const AFTER_CLOSE_CLICK_MS = 150;
/** Bounds the time one close entry can take when it matches many visible elements. */
const MAX_CLICKS_PER_CLOSE_ENTRY = 8;
const AFTER_CORNER_CLICK_MS = 250;
/** Corner points outside this range on either axis are not clicked. */
const CORNER_CLICK_LIMIT = 4000;

/**
 * Waits up to `timeoutMs` for the first visible consent accept button, clicks it and lets consent
 * register; when none of the listed ones appeared, tries a consent layer's accept-all control found
 * by its words. True when a button was clicked; false when none was found or on any failure.
 */
export async function acceptCookies(
  page: Page,
  timeoutMs: number = ACCEPT_WAIT_MS,
  selectors: readonly string[] = ACCEPT_SELECTORS,
  words: Readonly<ConsentWords> = CONSENT_WORDS,
): Promise<boolean> {
  try {
    const appeared =
      selectors.length > 0 &&
      (await withCeiling(
        () =>
          page
            .locator(selectors.join(', '))
            .filter({ visible: true })
            .first()
            .waitFor({ state: 'visible', timeout: timeoutMs })
            .then(() => true),
        false,
        timeoutMs + CEILING_SLACK_MS,
      ));
    if (appeared) {
      await clickAccept(page.locator(selectors.join(', ')).filter({ visible: true }).first());
      return true;
    }
    if (selectors.length === 0) await sleep(timeoutMs);
    return await acceptByWords(page, words);
  } catch {
    return false;
  }
}

/**
 * Clicks an accept control and lets consent register; when the control is still showing, once more:
 * some kits show their banner before their handlers are ready and ignore the first click. With
 * `guarded`, a control whose click would leave the page is not clicked. True when it was clicked.
 */
async function clickAccept(control: Locator, guarded = false): Promise<boolean> {
  const handle = await withCeiling(() => control.elementHandle({ timeout: ACTION_CEILING_MS }), null, ACTION_CEILING_MS + CEILING_SLACK_MS);
  if (!handle) return false;
  try {
    if (guarded && (await withCeiling(() => handle.evaluate(inPageClickLeadsAway), true, ACTION_CEILING_MS))) return false;
    let clicked = false;
    for (let attempt = 0; attempt < 2; attempt++) {
      const click = () => handle.click({ timeout: ACCEPT_CLICK_MS, noWaitAfter: true }).then(() => true);
      clicked = (await withCeiling(click, false, ACCEPT_CLICK_MS + CEILING_SLACK_MS)) || clicked;
      // A banner that fades or slides out is gone within this wait; one that ignored the click is not.
      if (await goneWithin(handle, ACCEPT_GONE_MS)) break;
    }
    if (clicked) await sleep(CONSENT_SETTLE_MS);
    return clicked;
  } finally {
    void handle.dispose().catch(() => undefined);
  }
}

async function goneWithin(handle: ElementHandle, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await withCeiling(() => handle.evaluate(inPageControlGone), true, ACTION_CEILING_MS)) return true;
    if (Date.now() >= deadline) return false;
    await sleep(GONE_POLL_MS);
  }
}

/**
 * The last resort for a consent layer that no selector names: its accept-all control, found by its
 * words, gets a real click; then the layer, its blur and its scroll lock are cleared.
 */
async function acceptByWords(page: Page, words: Readonly<ConsentWords>): Promise<boolean> {
  if (!(await evaluateOr(page, inPageFindConsentAccept, words as ConsentWords, false))) return false;
  const clicked = await clickAccept(page.locator('[data-corvane-accept]').first(), true);
  const { css } = await evaluateOr(page, inPageClearConsentLeftovers, clicked, { changed: 0, css: '' });
  if (css) await injectCss(page, css);
  if (clicked) await releaseScrollLocks(page);
  return clicked;
}

export interface DismissOptions {
  /** Close controls tried in order; defaults to POPUP_CLOSE_SELECTORS. */
  closeSelectors?: readonly string[];
  /** Classes removed from the body and root element; defaults to SCROLL_LOCK_CLASSES. */
  lockClasses?: readonly string[];
}

/**
 * Dismisses marketing pop-ups: Escape, then listed close controls, then unlabelled corner icons,
 * then undoes scroll locks. Gives how many large overlays went away (never negative).
 */
export async function dismissPopups(page: Page, options: DismissOptions = {}): Promise<number> {
  const before = await countOverlays(page);
  await withCeiling(() => page.keyboard.press('Escape'), undefined, ACTION_CEILING_MS);
  await clickCloseControls(page, options.closeSelectors ?? POPUP_CLOSE_SELECTORS);
  await closeModalByCorner(page);
  await releaseScrollLocks(page, options.lockClasses ?? SCROLL_LOCK_CLASSES);
  const after = await countOverlays(page);
  return Math.max(0, before - after);
}

function countOverlays(page: Page): Promise<number> {
  return evaluateOr(page, inPageCountOverlays, undefined, 0);
}

/** Undoes scroll locks on the body and root element; gives the number of elements changed. */
export function releaseScrollLocks(page: Page, lockClasses: readonly string[] = SCROLL_LOCK_CLASSES): Promise<number> {
  return evaluateOr(page, inPageReleaseScrollLocks, lockClasses, 0);
}

/**
 * Whether any close entry matches anything: one query for the whole list instead of one per entry
 * on the usual page without pop-ups. A list the automation layer cannot parse as one counts as a match.
 */
async function anyCloseControl(page: Page, selectors: readonly string[]): Promise<boolean> {
  if (selectors.length === 0) return false;
  return withCeiling(() => page.locator(selectors.join(', ')).count().then((n) => n > 0), true, ACTION_CEILING_MS);
}

/** Clicks every visible match of each close entry in order, never one whose click would leave the page. */
async function clickCloseControls(page: Page, selectors: readonly string[]): Promise<void> {
  if (!(await anyCloseControl(page, selectors))) return;
  for (const selector of selectors) {
    // An entry the automation layer cannot parse gives no matches.
    const matches = await withCeiling(() => page.locator(selector).elementHandles(), [], ACTION_CEILING_MS);
    let clicks = 0;
    for (const control of matches) {
      if (clicks < MAX_CLICKS_PER_CLOSE_ENTRY && (await isSafeToClick(control))) {
        await withCeiling(() => control.click({ timeout: CLOSE_CLICK_MS, noWaitAfter: true }), undefined, CLOSE_CLICK_MS + CEILING_SLACK_MS);
        clicks += 1;
        await sleep(AFTER_CLOSE_CLICK_MS);
      }
      void control.dispose().catch(() => undefined);
    }
  }
}

/** Visible (hidden markup is often present for pop-ups that are not showing) and not leading away. */
async function isSafeToClick(control: ElementHandle): Promise<boolean> {
  const visible = await withCeiling(() => control.isVisible(), false, ACTION_CEILING_MS);
  return visible && !(await withCeiling(() => control.evaluate(inPageClickLeadsAway), true, ACTION_CEILING_MS));
}

/**
 * Closes modals whose close icon carries no class, label or role, with a real pointer click at the
 * icon's centre (some pop-ups ignore script-dispatched clicks). Gives the number of clicks made.
 */
export async function closeModalByCorner(page: Page): Promise<number> {
  const corners = await evaluateOr(page, inPageFindCornerCloses, undefined, []);
  let clicks = 0;
  try {
    for (const corner of corners) {
      if (!inClickRange(corner.x) || !inClickRange(corner.y)) continue;
      if (await evaluateOr(page, inPageClickLeadsAway, corner, true)) continue;
      const clicked = await withCeiling(() => page.mouse.click(corner.x, corner.y).then(() => true), false, ACTION_CEILING_MS);
      if (clicked) clicks += 1;
      await sleep(AFTER_CORNER_CLICK_MS);
    }
  } finally {
    if (corners.length > 0) await evaluateOr(page, inPageRemoveMarks, 'data-corvane-corner', 0);
  }
  return clicks;
}

function inClickRange(value: number): boolean {
  return value >= 0 && value <= CORNER_CLICK_LIMIT;
}

/** Hides fixed elements shaped like floating launchers, never clicking them. Gives the number hidden. */
export function hideFloatingLaunchers(page: Page, shape: LauncherShape = FLOATING_LAUNCHER): Promise<number> {
  return evaluateOr(page, inPageHideFloatingLaunchers, shape, 0);
}
