/*
 * Turns a capture request into a background job and answers with the job's id without waiting for
 * the run. The checks come first and report bad input by throwing a Refusal, which the handler
 * turns into a 400; other errors are thrown on. Options are then read leniently from the same
 * body, with unusable values replaced by defaults. Addresses lose their user-info before they
 * reach the run.
 */
import type { Request, Response } from 'express';
import { VIEWPORT_KEYS, isViewportKey, type ViewportKey } from '../../lib/config.js';
import { runCapture, type CaptureRunOptions, type SiteLogin } from '../../lib/capture/run.js';
import { shotSettings } from '../../lib/capture/shot.js';
import { launchBrowser } from '../../lib/browser.js';
import { MAX_ADDRESS_LENGTH } from '../../lib/naming.js';
import type { HttpCredentials } from '../../lib/types.js';
import { readSiteLogin } from '../../lib/login-input.js';
import { withHttpsScheme } from '../../lib/naming.js';
import { assertAllowed } from '../../lib/ssrf.js';
import { requestAddress, requestGroups } from './addresses.js';
import type { EngineContext, RouteModule } from '../context.js';

type Body = Record<string, unknown>;

/**
 * Its message is sent to the client as it stands, so it must read as a sentence for the user.
 * Throw it only for faults in the request.
 */
export class Refusal extends Error {}

const TOO_LONG = `A page address is longer than ${MAX_ADDRESS_LENGTH.toLocaleString('en-US')} characters, too long to capture.`;

/**
 * A missing, null or array body becomes an empty object, so later checks refuse it for its missing
 * fields instead of failing on a property read.
 */
export function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * No array means every viewport. An array keeps its known keys once each, and may end up empty,
 * which checkedRequest refuses.
 */
function viewportKeysOf(value: unknown): ViewportKey[] {
  if (!Array.isArray(value)) return [...VIEWPORT_KEYS];
  return [...new Set(value.filter(isViewportKey))];
}

/**
 * Length is checked before parsing, and the scheme before the outbound guard. The guard sees the
 * address as sent; the returned one has its user-info removed, so use the result and not the
 * input.
 */
function checkPage(page: unknown, blockPrivate: boolean): string {
  if (typeof page !== 'string') throw new Refusal('Invalid URL');
  if (page.length > MAX_ADDRESS_LENGTH) throw new Refusal(TOO_LONG);
  let parsed: URL;
  try {
    parsed = new URL(page);
  } catch {
    throw new Refusal('Invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Refusal('Only http and https pages can be captured');
  guard(page, blockPrivate);
  return requestAddress(page);
}

/**
 * Rewraps whatever assertAllowed throws as a Refusal; otherwise the handler would rethrow it
 * instead of answering 400.
 */
function guard(address: string, blockPrivate: boolean): void {
  try {
    assertAllowed(address, { blockPrivate });
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : 'Invalid URL');
  }
}

/**
 * Without a user name there are no credentials at all, even if a password was sent; a missing
 * password becomes an empty one.
 */
function httpCredentialsOf(auth: unknown): HttpCredentials | null {
  if (auth === null || typeof auth !== 'object') return null;
  const { username, password } = auth as Body;
  if (typeof username !== 'string' || username === '') return null;
  return { username, password: typeof password === 'string' ? password : '' };
}

/** The options a capture and a recording read alike from their request. */
export function pageOptionsOf(body: Body, siteLogin: SiteLogin | null, ctx: EngineContext) {
  // Only an absent field takes the configured default. An explicit false or null turns hiding off
  // even when the configuration has it on.
  return {
    hideBanners: body.hideBanners === undefined ? ctx.config.hideBanners : Boolean(body.hideBanners),
    extraHideSelectors: Array.isArray(body.hideSelectors) ? body.hideSelectors.filter((s): s is string => typeof s === 'string') : [],
    pagePassword: typeof body.pagePassword === 'string' && body.pagePassword !== '' ? body.pagePassword : null,
    siteLogin,
    httpCredentials: httpCredentialsOf(body.auth),
  };
}

/**
 * Groups win over the flat list: once urlGroups is an array, even an empty one, allUrls from the
 * body is ignored. Cleaned groups of 3 and 2 addresses give 5 entries in allUrls.
 */
function runOptionsOf(body: Body, siteLogin: SiteLogin | null, ctx: EngineContext): CaptureRunOptions {
  const groups = Array.isArray(body.urlGroups) ? requestGroups(body.urlGroups) : null;
  let allUrls: string[] = [];
  if (groups) allUrls = groups.flatMap((group) => group.urls);
  else if (Array.isArray(body.allUrls)) allUrls = body.allUrls.filter((u): u is string => typeof u === 'string').map(requestAddress);
  return {
    ...pageOptionsOf(body, siteLogin, ctx),
    copy: Boolean(body.copy),
    figmaChunks: Boolean(body.figmaChunks),
    allUrls,
    urlGroups: groups,
    sitemapUrl: typeof body.sitemapUrl === 'string' ? requestAddress(body.sitemapUrl) : null,
  };
}

/** The checks before any browser starts, in order; gives the pages and viewport keys or throws a Refusal. */
function checkedRequest(body: Body, ctx: EngineContext): { pages: string[]; keys: ViewportKey[]; siteLogin: SiteLogin | null } {
  // The count is checked before any address is parsed. The limit itself is allowed: with maxPages
  // at 50, 50 pages pass and 51 are refused. One bad page refuses the whole request, so a job
  // never starts with part of its list.
  const pages = body.pages;
  if (!Array.isArray(pages) || pages.length === 0) throw new Refusal('No pages provided');
  if (pages.length > ctx.config.maxPages) throw new Refusal(`Too many pages (${pages.length}). Max is ${ctx.config.maxPages}.`);
  const keys = viewportKeysOf(body.viewports);
  if (keys.length === 0) throw new Refusal('No valid viewports');
  const siteLogin = readSiteLogin(body.siteLogin);
  const checked = pages.map((page) => checkPage(page, ctx.config.blockPrivate));
  checkLoginPage(siteLogin, ctx.config.blockPrivate);
  return { pages: checked, keys, siteLogin };
}

/** A named login page must be of sane length and pass the outbound guard, as the pages do. */
export function checkLoginPage(siteLogin: SiteLogin | null, blockPrivate: boolean): void {
  // A login without a named page has no address to check here.
  if (!siteLogin?.loginUrl) return;
  if (siteLogin.loginUrl.length > MAX_ADDRESS_LENGTH) throw new Refusal(TOO_LONG);
  // The address may lack a scheme, so it is completed before the guard sees it.
  guard(withHttpsScheme(siteLogin.loginUrl), blockPrivate);
}

/** POST /api/capture: checks the request, starts the capture job and answers with its id at once. */
export const captureRoutes: RouteModule = (ctx) => [
  {
    method: 'post',
    path: '/api/capture',
    handlers: [
      (req: Request, res: Response) => {
        const body = bodyOf(req);
        let request: ReturnType<typeof checkedRequest>;
        try {
          request = checkedRequest(body, ctx);
        } catch (error) {
          // Anything but a Refusal is not the client's fault to fix and goes on to the app's error
          // handler.
          if (!(error instanceof Refusal)) throw error;
          res.status(400).json({ error: error.message });
          return;
        }
        // Built only after the checks pass, reusing the login they already read.
        const options = runOptionsOf(body, request.siteLogin, ctx);
        // The run's setup up to its first wait (cancel hook included) happens inside startJob.
        const job = ctx.jobs.startJob((running) =>
          runCapture(running, request.pages, request.keys, options, () => running.finish(), {
            outputRoot: ctx.outputRoot,
            concurrency: ctx.config.concurrency,
            settings: shotSettings(ctx.config),
            launch: () => launchBrowser(),
            homeDir: ctx.homeDir,
            debug: ctx.debug,
            outbound: { blockPrivate: ctx.config.blockPrivate, own: ctx.ownAddress() },
          }),
        );
        // The run may still be going; the client follows it by this id.
        res.json({ jobId: job.id });
      },
    ],
  },
];
