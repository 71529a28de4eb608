import { errors, type Page, type Response } from 'playwright-core';
import { botWallFromHeaders, botWallFromPage } from '../botwall.js';
import { browserExecutable, browserProgramName } from '../browser.js';
import { DOM_READY_GRACE_MS, QUICK_READ_MS } from '../ceilings.js';
import { evaluateOr } from '../pagecall.js';
import { pause, type Progress } from '../progress.js';
import type { RateLimitNotice } from '../types.js';
import { sleep } from '../util.js';

export type { RateLimitNotice };

/** What answered a page load. At most one of `rateLimited` and `blocked` is set. */
export interface LoadVerdict {
  /** HTTP status of the last navigation, or null when it ran past its time-out without a response. */
  status: number | null;
  /** The site still answered 429 or 503 after every back-off attempt. */
  rateLimited: boolean;
  /** The bot-wall vendor that answered instead of the site. */
  blocked: string | null;
}

/** The settings a page load runs with. */
export interface LoadSettings {
  /** Pause before the first navigation in ms, 0 for none (`requestDelay`). */
  requestDelay: number;
  /** Time-out of one navigation in ms (`navTimeout`). */
  navTimeout: number;
  /** Loads again after a 429/503 before giving up (`rateLimitRetries`). */
  rateLimitRetries: number;
  /** First back-off wait in ms, doubled for each further one (`rateLimitBaseDelay`). */
  rateLimitBaseDelay: number;
  /** Cap on any single back-off wait in ms, Retry-After included (`rateLimitMaxWait`). */
  rateLimitMaxWait: number;
}

export interface LoadOptions {
  settings: LoadSettings;
  onRateLimit?: (notice: RateLimitNotice) => void;
  /** Browser program name for the "didn't load" message; default the file name of the browser executable. */
  browserName?: string;
  /** Timer for the pause and the back-off waits; default a real timer that a stop ends early. */
  sleep?: (ms: number) => Promise<void>;
  /** Clock for Retry-After dates; default Date.now. */
  now?: () => number;
}

type ResolvedLoadOptions = LoadSettings & Required<Pick<LoadOptions, 'sleep' | 'now'>> & Pick<LoadOptions, 'onRateLimit' | 'browserName'>;

/** How much of the document markup the bot-wall page test reads. */
const PAGE_MARKUP_LIMIT = 200_000;
const MAINTENANCE_CLASS = 'elementor-maintenance-mode';

function resolveLoadOptions(opts: LoadOptions, progress: Progress | undefined): ResolvedLoadOptions {
  return {
    ...opts.settings,
    onRateLimit: opts.onRateLimit,
    browserName: opts.browserName,
    sleep: opts.sleep ?? (progress ? (ms) => pause(ms, progress) : sleep),
    now: opts.now ?? Date.now,
  };
}

/** True exactly for the statuses a rate limiter answers with. */
export function isRateLimited(status: number | null | undefined): boolean {
  return status === 429 || status === 503;
}

const WEEKDAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const MONTH = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '\\d{2}:\\d{2}:\\d{2}';
/** The three HTTP-date forms: IMF-fixdate, the obsolete RFC 850 form and asctime. */
const HTTP_DATE = new RegExp(
  `^(?:${WEEKDAY}, \\d{2} ${MONTH} \\d{4} ${TIME} GMT` +
    `|(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \\d{2}-${MONTH}-\\d{2} ${TIME} GMT` +
    `|${WEEKDAY} ${MONTH} [ \\d]\\d ${TIME} \\d{4})$`,
);

/** Milliseconds until an HTTP date, or null when the text is not one. */
function msUntilHttpDate(text: string, now: number): number | null {
  if (!HTTP_DATE.test(text)) return null;
  // asctime carries no zone; it is GMT by definition.
  const time = Date.parse(text.endsWith('GMT') ? text : `${text} GMT`);
  if (!Number.isFinite(time)) return null;
  return Math.max(0, time - now);
}

/** The wait a Retry-After value asks for in ms (seconds or an HTTP date), or null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  return msUntilHttpDate(text, now);
}

interface Navigation {
  response: Response | null;
  /** The main frame moved to a new document (false when a time-out left the previous one in place). */
  committed: boolean;
}

function isSameDocumentTarget(current: string, target: string): boolean {
  const strip = (address: string) => address.split('#')[0];
  return target.includes('#') && strip(current) === strip(target);
}

/**
 * Opens the address and waits for its load event. A time-out is not a failure: many pages are
 * complete but never fire load because a widget holds it open, so the page goes on as far as it got.
 */
async function navigate(page: Page, url: string, timeout: number): Promise<Navigation> {
  let committed = false;
  const onNavigated = (frame: unknown) => {
    if (frame === page.mainFrame()) committed = true;
  };
  page.on('framenavigated', onNavigated);
  try {
    // Going to the same address with a fragment would only scroll; a reload fetches it again.
    const response = isSameDocumentTarget(page.url(), url)
      ? await page.reload({ waitUntil: 'load', timeout })
      : await page.goto(url, { waitUntil: 'load', timeout });
    return { response, committed: true };
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    await page.waitForLoadState('domcontentloaded', { timeout: DOM_READY_GRACE_MS }).catch(() => undefined);
    return { response: null, committed };
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

function nothingLoaded(page: Page): boolean {
  const address = page.url();
  return address.startsWith('about:blank') || address.startsWith('chrome-error:');
}

function browserName(opts: ResolvedLoadOptions): string {
  if (opts.browserName) return opts.browserName;
  try {
    return browserProgramName(browserExecutable());
  } catch {
    return 'the browser';
  }
}

function didNotLoadError(opts: ResolvedLoadOptions): Error {
  const seconds = Math.round(opts.navTimeout / 1000);
  return new Error(
    `The page didn't load within ${seconds}s. Check your internet connection, and if you use a firewall like LuLu or Little Snitch, allow Corvane's browser (${browserName(opts)}) to connect.`,
  );
}

function inPageIsMaintenancePage(className: string): boolean {
  return !!document.body && document.body.classList.contains(className);
}

function inPageTitleAndMarkup(limit: number): { title: string; html: string } {
  return { title: document.title, html: document.documentElement ? document.documentElement.outerHTML.slice(0, limit) : '' };
}

/** A 503 from a site in maintenance mode, which asks for a login rather than for patience. */
async function isMaintenancePage(page: Page, status: number | null): Promise<boolean> {
  if (status !== 503) return false;
  return evaluateOr(page, inPageIsMaintenancePage, MAINTENANCE_CLASS, false, QUICK_READ_MS);
}

/** The back-off wait before attempt n (from 0): Retry-After when readable, else the doubling base; never above the cap. */
function backOffWait(response: Response | null, n: number, opts: ResolvedLoadOptions): number {
  const advertised = retryAfterMs(response?.headers()['retry-after'], opts.now());
  return Math.min(advertised ?? opts.rateLimitBaseDelay * 2 ** n, opts.rateLimitMaxWait);
}

/** Headers are the exact signal; the page test covers a time-out that left no response to read. */
async function botWallVendor(page: Page, response: Response | null): Promise<string | null> {
  const fromHeaders = botWallFromHeaders(response?.headers());
  if (fromHeaders) return fromHeaders;
  const { title, html } = await evaluateOr(page, inPageTitleAndMarkup, PAGE_MARKUP_LIMIT, { title: '', html: '' }, QUICK_READ_MS);
  return botWallFromPage(title, html);
}

/**
 * Loads `url` into a fresh page and says what answered: the site, a rate limiter that would not
 * relent, or a bot wall. Fails when nothing loaded at all, and passes other navigation failures up.
 */
export async function loadPage(page: Page, url: string, viewportKey: string, options: LoadOptions, progress?: Progress): Promise<LoadVerdict> {
  const opts = resolveLoadOptions(options, progress);
  if (opts.requestDelay > 0) await opts.sleep(opts.requestDelay);

  let { response } = await navigate(page, url, opts.navTimeout);
  if (!response && nothingLoaded(page)) throw didNotLoadError(opts);
  let status = response ? response.status() : null;

  if (await isMaintenancePage(page, status)) return { status, rateLimited: false, blocked: null };

  for (let n = 0; isRateLimited(status) && n < opts.rateLimitRetries; n++) {
    const wait = backOffWait(response, n, opts);
    opts.onRateLimit?.({ url, viewport: viewportKey, status: status as number, wait, attempt: n + 1, of: opts.rateLimitRetries });
    await opts.sleep(wait);
    const again = await navigate(page, url, opts.navTimeout);
    // A retry that timed out before committing leaves the limiter's answer on screen: still limited.
    if (!again.response && !again.committed) continue;
    response = again.response;
    status = response ? response.status() : null;
    if (await isMaintenancePage(page, status)) return { status, rateLimited: false, blocked: null };
  }
  if (isRateLimited(status)) return { status, rateLimited: true, blocked: null };

  return { status, rateLimited: false, blocked: await botWallVendor(page, response) };
}
