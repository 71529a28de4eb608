import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import express, { type ErrorRequestHandler, type Express } from 'express';
import type { Config } from '../lib/config.js';
import type { JobStore } from '../lib/jobs.js';
import type { OwnAddress } from '../lib/outbound.js';
import type { DebugFn } from '../lib/util.js';
import type { EngineContext, Route, RouteModule, SpawnFn } from './context.js';
import { loopbackGuard } from './guard.js';
import { containedOutput } from './output.js';
import { sourceStamp } from './stamp.js';
import { captureRoutes } from './routes/capture.js';
import { discoveryRoutes } from './routes/discovery.js';
import { jobRoutes } from './routes/jobs.js';
import { libraryRoutes } from './routes/library.js';
import { metaRoutes } from './routes/meta.js';
import { recordRoutes } from './routes/record.js';

/** Every route module; a new one is one import and one line here. */
const ROUTE_MODULES: readonly RouteModule[] = [
  discoveryRoutes,
  captureRoutes,
  recordRoutes,
  jobRoutes,
  metaRoutes,
  libraryRoutes,
];

/** The routes in the order they are registered, whichever module serves them. */
const ROUTE_TABLE: readonly string[] = [
  'POST /api/sitemap',
  'POST /api/urls',
  'POST /api/url-list',
  'POST /api/capture',
  'POST /api/record',
  'GET /api/progress/:jobId',
  'POST /api/cancel/:jobId',
  'GET /favicon.ico',
  'POST /api/reveal',
  'POST /api/mockup',
  'GET /api/zip',
  'GET /api/config',
  'GET /api/runs',
  'GET /api/run',
  'GET /api/version',
  'GET /api/licenses',
];

const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

const JSON_BODY_LIMIT = 32 * 1024 * 1024;

const TOO_LARGE_MESSAGE = "That's more than Corvane can take in one go. Capture the site in sections.";
const UNREADABLE_MESSAGE = "Corvane couldn't read that request.";

export interface EngineDeps {
  config: Readonly<Config>;
  outputRoot: string;
  appDir: string;
  jobs: JobStore;
  /** True when the engine listens beyond loopback: the loopback guard is then off. Read per request. */
  openToNetwork: boolean | (() => boolean);
  version: string;
  /** Source stamp taken at start; computed here when not given. */
  bootMtime?: number;
  /** Echoed by `/api/version` when not empty; '' when not given. */
  launchToken?: string;
  homeDir?: string;
  debug?: DebugFn;
  /** Starts helper programs; `child_process.spawn` when not given. */
  spawn?: SpawnFn;
  /** The engine's listening address once it listens; unknown when not given. */
  ownAddress?: () => OwnAddress | null;
}

function registerRoutes(app: Express, ctx: EngineContext): void {
  const byKey = new Map<string, Route>();
  for (const route of ROUTE_MODULES.flatMap((module) => module(ctx))) {
    const key = `${route.method.toUpperCase()} ${route.path}`;
    if (!ROUTE_TABLE.includes(key) || byKey.has(key)) throw new Error(`Route ${key} is unknown or served twice.`);
    byKey.set(key, route);
  }
  for (const key of ROUTE_TABLE) {
    const route = byKey.get(key);
    if (route) app[route.method](route.path, ...route.handlers);
  }
}

function statusOf(error: unknown): number {
  const { status, statusCode } = (error ?? {}) as { status?: unknown; statusCode?: unknown };
  const value = typeof status === 'number' ? status : statusCode;
  return typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599 ? value : 500;
}

/** The engine's Express app, from its dependencies; the caller decides where it listens. */
export function createApp(deps: EngineDeps): Express {
  const debug = deps.debug ?? (() => {});
  const ctx: EngineContext = {
    config: deps.config,
    outputRoot: deps.outputRoot,
    appDir: deps.appDir,
    jobs: deps.jobs,
    version: deps.version,
    homeDir: deps.homeDir ?? os.homedir(),
    bootMtime: deps.bootMtime ?? sourceStamp(deps.appDir),
    launchToken: deps.launchToken ?? '',
    debug,
    spawn: deps.spawn ?? spawn,
    ownAddress: deps.ownAddress ?? (() => null),
  };

  const app = express();
  app.disable('x-powered-by');
  const open = deps.openToNetwork;
  app.use(loopbackGuard(typeof open === 'function' ? open : () => open));
  app.use((_req, res, next) => {
    res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    next();
  });
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  // No directory redirects: their answers would carry the static server's own policy header.
  app.use(express.static(path.join(deps.appDir, 'public'), { redirect: false }));
  app.use('/output', containedOutput(deps.outputRoot), express.static(deps.outputRoot, { index: false, redirect: false }));
  registerRoutes(app, ctx);
  app.use((_req, res) => {
    res.status(404).type('text/plain').send('Not Found');
  });
  const errorAnswer: ErrorRequestHandler = (error, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    const status = statusOf(error);
    if (status >= 500) debug('request failed:', error);
    res.status(status).json({ error: status === 413 ? TOO_LARGE_MESSAGE : UNREADABLE_MESSAGE });
  };
  app.use(errorAnswer);
  return app;
}
