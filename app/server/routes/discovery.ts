import type { Request, RequestHandler, Response } from 'express';
import { discoverSite, DiscoveryError, urlsFromList } from '../../lib/discovery/index.js';
import { readSiteLogin } from '../../lib/login-input.js';
import { singleBrowser } from '../../lib/remote.js';
import { buildUrlMarkdown } from '../../lib/urls.js';
import type { EngineContext, RouteModule } from '../context.js';
import { requestAddress, requestGroups } from './addresses.js';

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The server password: only with a non-empty user name; an absent password counts as empty. */
function serverPassword(raw: unknown): { username: string; password: string } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { username, password } = raw as { username?: unknown; password?: unknown };
  if (typeof username !== 'string' || username === '') return null;
  return { username, password: typeof password === 'string' ? password : '' };
}

/** The refusal body for a failed discovery or login: its one sentence, and a vendor's guide when it has one. */
function refusal(error: unknown): { error: string; help?: unknown } {
  if (error instanceof DiscoveryError) return error.help ? { error: error.message, help: error.help } : { error: error.message };
  // Login failures are already sentences; a browser's own error keeps only its first line (no call log).
  const message = error instanceof Error ? error.message.split('\n')[0].trim() : '';
  return { error: message || 'Discovery failed.' };
}

/** An abort signal that fires when the client goes away before the answer is sent. */
function clientGone(res: Response): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort(new Error('The request was closed.'));
  });
  return controller.signal;
}

function sitemapRoute(ctx: EngineContext): RequestHandler {
  return async (req, res) => {
    const body = bodyOf(req);
    if (typeof body.url !== 'string') {
      res.status(400).json({ error: 'Missing url' });
      return;
    }
    const signal = clientGone(res);
    const request = { url: body.url, auth: serverPassword(body.auth), siteLogin: readSiteLogin(body.siteLogin) };
    try {
      const result = await discoverSite(request, {
        blockPrivate: ctx.config.blockPrivate,
        ownAddress: ctx.ownAddress(),
        sitemapConcurrency: ctx.config.sitemapConcurrency,
        prescanConcurrency: ctx.config.prescanConcurrency,
        maxPrescan: ctx.config.maxPrescan,
        debug: ctx.debug,
        loginOptions: { navTimeout: ctx.config.navTimeout, launch: singleBrowser(ctx.config.browserEndpoints, ctx.debug) },
        signal,
      });
      res.json(result);
    } catch (error) {
      if (signal.aborted) return;
      if (!(error instanceof DiscoveryError)) ctx.debug('discovery failed:', error instanceof Error ? error.message : error);
      res.status(400).json(refusal(error));
    }
  };
}

function urlsRoute(ctx: EngineContext): RequestHandler {
  return (req, res, next) => {
    try {
      res.json(urlsFromList(bodyOf(req).text, { blockPrivate: ctx.config.blockPrivate }));
    } catch (error) {
      if (error instanceof DiscoveryError) res.status(400).json({ error: error.message });
      else next(error);
    }
  };
}

const urlListRoute: RequestHandler = (req, res) => {
  const body = bodyOf(req);
  const source = typeof body.sitemapUrl === 'string' ? requestAddress(body.sitemapUrl) : null;
  res.type('text/markdown').send(buildUrlMarkdown(requestGroups(body.groups), source));
};

/** Reading a site's sitemap into groups, a pasted list into the same shape, and the URL inventory download. */
export const discoveryRoutes: RouteModule = (ctx) => [
  { method: 'post', path: '/api/sitemap', handlers: [sitemapRoute(ctx)] },
  { method: 'post', path: '/api/urls', handlers: [urlsRoute(ctx)] },
  { method: 'post', path: '/api/url-list', handlers: [urlListRoute] },
];
