import type { ElementHandle, Page } from 'playwright-core';
import { ACCEPT_SELECTORS, FLOATING_LAUNCHER, POPUP_CLOSE_SELECTORS, SCROLL_LOCK_CLASSES, type LauncherShape } from '../config.js';
import { sleep } from '../util.js';
import { evaluateOr, withCeiling } from '../pagecall.js';
import {
  inPageClickLeadsAway,
  inPageCountOverlays,
  inPageFindCornerCloses,
  inPageHideFloatingLaunchers,
  inPageReleaseScrollLocks,
  inPageRemoveMarks,
} from './inpage/overlays.js';
import { ACCEPT_CLICK_MS, ACTION_CEILING_MS, CEILING_SLACK_MS, CLOSE_CLICK_MS } from '../ceilings.js';

/** How long `acceptCookies` waits for a consent banner by default; consent tools render late. */
export const ACCEPT_WAIT_MS = 2500;
/** Time for consent to register and gated embeds to start loading. */
const CONSENT_SETTLE_MS = 600;
const AFTER_CLOSE_CLICK_MS = 150;
/** Bounds the time one close entry can take when it matches many visible elements. */
const MAX_CLICKS_PER_CLOSE_ENTRY = 8;
const AFTER_CORNER_CLICK_MS = 250;
/** Corner points outside this range on either axis are not clicked. */
const CORNER_CLICK_LIMIT = 4000;

/**
 * Waits up to `timeoutMs` for the first visible consent accept button, clicks it and lets consent
 * register. True when a button was found and clicked; false when none appeared or on any failure.
 */
export async function acceptCookies(page: Page, timeoutMs: number = ACCEPT_WAIT_MS, selectors: readonly string[] = ACCEPT_SELECTORS): Promise<boolean> {
  try {
    const button = page.locator(selectors.join(', ')).filter({ visible: true }).first();
    const appeared = await withCeiling(
      () => button.waitFor({ state: 'visible', timeout: timeoutMs }).then(() => true),
      false,
      timeoutMs + CEILING_SLACK_MS,
    );
    if (!appeared) return false;
    await withCeiling(() => button.click({ timeout: ACCEPT_CLICK_MS }), undefined, ACCEPT_CLICK_MS + CEILING_SLACK_MS);
    await sleep(CONSENT_SETTLE_MS);
    return true;
  } catch {
    return false;
  }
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
