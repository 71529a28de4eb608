/** Ceilings of the calls made into a visited page, in ms, and the budget of one shot attempt. */

/** One evaluation when the caller names none. */
export const EVALUATE_MS = 10_000;
/** The short reads the pipeline makes of a page (ready state, height, counts, markup). */
export const QUICK_READ_MS = 5000;
/** The liveness probe after a call outran its ceiling: a page that cannot answer this has stopped. */
export const PROBE_MS = 2000;
/** One call on a protocol session (open, emulation, detach). */
export const SESSION_CALL_MS = 10_000;
/** Closing a page or a context; past it the browser is taken for hung. */
export const CLOSE_MS = 10_000;
/** Closing the browser. */
export const BROWSER_CLOSE_MS = 15_000;
/** A remote browser's answer to a connection. */
export const ENDPOINT_CONNECT_MS = 15_000;
/** Extra wait for the DOM-ready state after a navigation whose load event never came. */
export const DOM_READY_GRACE_MS = 5000;
/** A login form's submission and the navigation it starts. */
export const SUBMIT_NAVIGATION_MS = 15_000;
/** The network-idle wait after a login. */
export const NETWORK_IDLE_MS = 8000;

/** Overlay removal: a consent accept click, a close click, a key press or quick query, and the slack over an action's own time-out. */
export const ACCEPT_CLICK_MS = 2000;
/** How long an accepted banner may take to go away before its control is clicked once more. */
export const ACCEPT_GONE_MS = 1500;
export const CLOSE_CLICK_MS = 1500;
export const ACTION_CEILING_MS = 3000;
export const CEILING_SLACK_MS = 1000;
/** Settling: slack on top of an in-page wait before the call into the page is cut off. */
export const CALL_SLACK_MS = 2000;
/** Tall pages: a quick read, one screen's screenshot, the joining of the tiles. */
export const QUICK_CEILING_MS = 2000;
export const SCREENSHOT_CEILING_MS = 15_000;
export const JOIN_CEILING_MS = 60_000;
/** Copy extraction in its isolated world. */
export const EXTRACT_CEILING_MS = 15_000;
/** A page-password gate's submission and the DOM-ready wait after it. */
export const SUBMIT_WAIT_MS = 15_000;

/** The settings an attempt's budget is made of. */
export interface AttemptBudgetSettings {
  navTimeout: number;
  requestDelay: number;
  rateLimitRetries: number;
  rateLimitMaxWait: number;
  scrollTimeout: number;
  settleAfterScroll: number;
  imageLoadTimeout: number;
}

/** Fixed allowance for preparation's own steps (consent, pop-ups, launchers, settling), per pass. */
const PREPARATION_STEPS_MS = 30_000;
/** Fixed allowance for the shot itself (measure, screenshot, copy) on top of one navTimeout. */
const SHOT_STEPS_MS = 30_000;

/**
 * The most one attempt may take, derived from the settings: the loads with their back-off waits,
 * two preparation passes (a gate opened by the page password is prepared again) and the shot.
 * Whatever the page does, the attempt ends by then.
 */
export function attemptBudgetMs(s: AttemptBudgetSettings): number {
  const loads = (s.rateLimitRetries + 1) * (s.navTimeout + DOM_READY_GRACE_MS + 2 * QUICK_READ_MS) + s.rateLimitRetries * s.rateLimitMaxWait;
  const preparation = s.scrollTimeout + 2 * s.imageLoadTimeout + s.settleAfterScroll + PREPARATION_STEPS_MS;
  return s.requestDelay + loads + 2 * preparation + s.navTimeout + SHOT_STEPS_MS + CLOSE_MS;
}
