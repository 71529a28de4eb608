import { shippedAcknowledgements } from '../../lib/licenses.js';
import { tildePath } from '../../lib/util.js';
import type { EngineContext, RouteModule } from '../context.js';
import { sourceStamp } from '../stamp.js';

/** Shipped with the app though nothing imports it: the desktop runtime. */
const RUNTIME_PACKAGES = ['electron'];

/** The remote browsers, when the setting names any: scheme and host only, as a path or query may carry a token. */
function remoteBrowsers(ctx: EngineContext): { browserEndpoints?: string[] } {
  const endpoints = ctx.config.browserEndpoints;
  return endpoints.length ? { browserEndpoints: endpoints.map((endpoint) => endpoint.shown) } : {};
}

/** The icon, version, configuration and open-source licence routes. */
export const metaRoutes: RouteModule = (ctx) => [
  {
    method: 'get',
    path: '/favicon.ico',
    handlers: [(_req, res) => void res.status(204).end()],
  },
  {
    method: 'get',
    path: '/api/config',
    handlers: [
      (_req, res) => {
        res.json({
          concurrency: ctx.config.concurrency,
          retries: ctx.config.retries,
          maxPages: ctx.config.maxPages,
          hideBanners: ctx.config.hideBanners,
          outputDir: ctx.outputRoot,
          outputDirLabel: tildePath(ctx.outputRoot, ctx.homeDir),
          version: ctx.version,
          ...remoteBrowsers(ctx),
        });
      },
    ],
  },
  {
    method: 'get',
    path: '/api/version',
    handlers: [
      (_req, res) => {
        const stamps = { boot: ctx.bootMtime, current: sourceStamp(ctx.appDir) };
        // The desktop shell accepts only an answer carrying the token it gave this engine.
        res.json(ctx.launchToken ? { ...stamps, token: ctx.launchToken } : stamps);
      },
    ],
  },
  {
    method: 'get',
    path: '/api/licenses',
    handlers: [async (_req, res) => void res.json(await shippedAcknowledgements(ctx.appDir, RUNTIME_PACKAGES))],
  },
];
