import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { CLOSE_MS } from '../ceilings.js';
import type { Viewport } from '../config.js';
import { PageStoppedError, settledWithin, watchPage } from '../pagecall.js';
import { stageOf, untilStopped, type Progress } from '../progress.js';
import { ownSite } from '../site.js';
import type { HttpCredentials, StorageState } from '../types.js';
import type { OutboundGate } from '../outbound.js';
import { HARDENED_CONTEXT_OPTIONS, hardenPage } from './harden.js';
import { installRequestGate, type OriginCredentials, type RequestGate } from './requests.js';

/** What a visit may present to the site: the passwords and the session, with the site they belong to. */
export interface SiteAccess {
  /** The server password (HTTP basic authentication), offered only to the run's own origin. */
  httpCredentials: HttpCredentials | null;
  /** The site-login session, entered into every context. */
  storageState: StorageState | null;
  /** Host name of the run's first page; null when it could not be read. */
  siteHost: string | null;
  /** Origin of the run's first page; the server password is answered for its scheme and port only. */
  siteOrigin?: string | null;
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The server password for this page's origin: on the run's own site (host ignoring "www."), and on
 * the scheme and port of the run's first page, so that another port or scheme never receives it.
 */
export function credentialsFor(url: string, access: SiteAccess): OriginCredentials | null {
  const page = parsed(url);
  if (!access.httpCredentials || !page || page.origin === 'null' || !ownSite(url, access)) return null;
  const site = access.siteOrigin ? parsed(access.siteOrigin) : null;
  if (site && (site.protocol !== page.protocol || site.port !== page.port)) return null;
  return { ...access.httpCredentials, origin: page.origin };
}

function contextOptions(vp: Viewport, access: SiteAccess, keepMotion: boolean): BrowserContextOptions {
  const options: BrowserContextOptions = {
    ...HARDENED_CONTEXT_OPTIONS,
    viewport: { width: vp.width, height: vp.height },
    deviceScaleFactor: vp.deviceScaleFactor,
    isMobile: vp.isMobile,
    hasTouch: vp.hasTouch,
    ignoreHTTPSErrors: true,
  };
  if (!keepMotion) options.reducedMotion = 'reduce';
  if (access.storageState) options.storageState = access.storageState;
  return options;
}

/** One page in a fresh context, watched for stalls, bounded by its own deadline. */
export interface Visit {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The visit's progress: stopped with its parent, when the page stops answering, or at its deadline. */
  readonly progress: Progress;
  /** Fails with the guard's sentence when it stopped a main-document navigation. */
  assertNotRefused(): void;
  /** Closes the context; false when the close did not finish within its ceiling (the browser is then suspect). */
  close(): Promise<boolean>;
}

export interface VisitOptions {
  viewport: Viewport;
  access: SiteAccess;
  /** The page's default operation time-out (`navTimeout`). */
  navTimeout: number;
  /** The outbound guard for the browser's own navigations (`blockPrivate`). */
  blockPrivate: boolean;
  /** The run's gate on every request of the page; from `blockPrivate` alone when not given. */
  outbound?: OutboundGate;
  /** Longest the visit may last, in ms; past it the visit stops with `tooLong`. */
  budgetMs: number;
  tooLong: () => Error;
  /** Leave out the reduced-motion preference (a recording, whose animations are what it films). */
  keepMotion?: boolean;
}

/**
 * Opens `url`'s page for a shot or a recording: a fresh context at the viewport (the site-login
 * session in it), hardened against dialogs, pop-ups and downloads, with the request gate that
 * answers the server password for the run's own origin only and cancels every other challenge (so
 * a 401 elsewhere shows as the page it is). The page is watched: when a call outruns its ceiling
 * and the page no longer answers, the visit's progress stops with "The page stopped responding."
 */
export async function openVisit(browser: Browser, url: string, options: VisitOptions, parent: Progress): Promise<Visit> {
  const stage = stageOf(parent, options.budgetMs, options.tooLong);
  const creating = browser.newContext(contextOptions(options.viewport, options.access, options.keepMotion ?? false));
  let context: BrowserContext;
  try {
    // A browser that no longer answers must not hold the attempt either.
    context = await untilStopped(creating, stage.progress);
  } catch (error) {
    stage.dispose();
    creating.then((late) => late.close()).catch(() => undefined);
    throw error;
  }
  let gate: RequestGate | null = null;
  let unwatch = (): void => undefined;
  const close = async (): Promise<boolean> => {
    unwatch();
    stage.dispose();
    if (gate) await settledWithin(gate.dispose(), CLOSE_MS);
    return settledWithin(context.close(), CLOSE_MS);
  };
  try {
    const page = await untilStopped(
      (async () => {
        await hardenPage(context);
        const opened = await context.newPage();
        unwatch = watchPage(opened, () => stage.abort(new PageStoppedError()));
        gate = await installRequestGate(opened, { credentials: credentialsFor(url, options.access), outbound: options.outbound, blockPrivate: options.blockPrivate });
        opened.setDefaultTimeout(options.navTimeout);
        opened.setDefaultNavigationTimeout(options.navTimeout);
        return opened;
      })(),
      stage.progress,
    );
    const current = gate as RequestGate | null;
    return {
      page,
      context,
      progress: stage.progress,
      assertNotRefused() {
        if (current?.refusal) throw current.refusal;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
