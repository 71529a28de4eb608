import type { Page } from 'playwright-core';
import { QUICK_READ_MS } from '../ceilings.js';
import { evaluateOr } from '../pagecall.js';
import { pause, type Progress } from '../progress.js';
import { inPageMediaCounts, inPageReadyState, inPageStopLoading } from './inpage/shot.js';
import { acceptCookies, dismissPopups, hideFloatingLaunchers } from './overlays.js';
import { autoScroll, forceLazyMedia, revealEntranceAnimations, settleAtTop, stabilizePage } from './settle.js';

export const NEVER_FINISHED_MESSAGE = 'The page never finished loading. Part of it never arrived from the site.';

/** What preparation does to a page, and the settings its waits take. */
export interface PreparationOptions {
  /** Clear cookie banners, pop-ups and launchers. */
  hideBanners: boolean;
  extraHideSelectors: readonly string[];
  siteLoggedIn: boolean;
  /** Budget of the lazy-content scroll (`scrollTimeout`). */
  scrollTimeout: number;
  /** Wait for forced lazy images (`imageLoadTimeout`). */
  imageLoadTimeout: number;
  /** Pause after settling (`settleAfterScroll`); 0 for none. */
  settleAfterScroll: number;
}

/** What preparation did; it feeds only the diagnostic line. */
export interface PreparationReport {
  accepted: boolean;
  popupsClosed: number;
  launchersHidden: number;
  media: { pending: number; placeholders: number };
  revealed: number;
}

/**
 * The steps between a loaded page and a page ready for its picture, in their fixed order. A
 * hijacked page is not wheel-scrolled: stitching drives it itself from the top.
 */
export async function preparePage(page: Page, opts: PreparationOptions, hijacked: boolean, progress: Progress): Promise<PreparationReport> {
  const accepted = opts.hideBanners ? await acceptCookies(page) : false;
  let popupsClosed = opts.hideBanners ? await dismissPopups(page) : 0;
  if (!hijacked) await autoScroll(page, opts.scrollTimeout);
  const media = await forceLazyMedia(page, { imageLoadTimeout: opts.imageLoadTimeout });
  const revealed = await revealEntranceAnimations(page);
  await stabilizePage(page, {
    siteLoggedIn: opts.siteLoggedIn,
    hideBanners: opts.hideBanners,
    extraHideSelectors: opts.extraHideSelectors,
  });
  if (opts.settleAfterScroll > 0) await pause(opts.settleAfterScroll, progress);
  if (opts.hideBanners) popupsClosed += await dismissPopups(page);
  const launchersHidden = opts.hideBanners ? await hideFloatingLaunchers(page) : 0;
  await settleAtTop(page);
  return { accepted, popupsClosed, launchersHidden, media, revealed };
}

/** The per-page diagnostic line after preparation; none when the counts cannot be read. */
export async function writePreparationLine(page: Page, where: string, report: PreparationReport, progress: Progress): Promise<void> {
  const counts = await evaluateOr(page, inPageMediaCounts, undefined, null, QUICK_READ_MS);
  if (!counts) return;
  progress.debug(
    `${where} · cookies-accepted:${report.accepted} popups-closed:${report.popupsClosed} launchers-hidden:${report.launchersHidden}` +
      ` revealed:${report.revealed} images:${counts.images} unloaded:${counts.unloaded} placeholders:${counts.placeholders} iframes:${counts.iframes}`,
  );
}

/** Fails on a document still loading; stops pending loads on one whose load event never came. */
export async function settleLoadingState(page: Page, where: string, progress: Progress): Promise<void> {
  const state = await evaluateOr(page, inPageReadyState, undefined, 'complete', QUICK_READ_MS);
  if (state === 'loading') throw new Error(NEVER_FINISHED_MESSAGE);
  if (state === 'interactive') {
    // The screenshot would otherwise wait for web fonts that the browser holds until loading ends.
    await evaluateOr(page, inPageStopLoading, undefined, false, QUICK_READ_MS);
    progress.debug(`${where} · stopped loading before the shot (the load event never fired)`);
  }
}
