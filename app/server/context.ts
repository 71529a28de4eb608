import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { RequestHandler } from 'express';
import type { Config } from '../lib/config.js';
import type { JobStore } from '../lib/jobs.js';
import type { OwnAddress } from '../lib/outbound.js';
import type { DebugFn } from '../lib/util.js';

/** Starts a child process: `child_process.spawn` in the engine, a stand-in in tests. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the routes share: settings, folders, the job store and the start-up facts. */
export interface EngineContext {
  readonly config: Readonly<Config>;
  /** Absolute folder under which every run folder is made. */
  readonly outputRoot: string;
  /** The application folder (holding `lib`, `public`, `server` and the package manifest). */
  readonly appDir: string;
  readonly jobs: JobStore;
  /** The package manifest's version, or ''. */
  readonly version: string;
  /** Home folder for display paths. */
  readonly homeDir: string;
  /** Source stamp taken at start, in ms. */
  readonly bootMtime: number;
  /** The desktop shell's token for this engine, or ''. */
  readonly launchToken: string;
  readonly debug: DebugFn;
  /** Starts the helper programs the engine runs (the archiver, the file manager). */
  readonly spawn: SpawnFn;
  /** Where the engine listens, once it does: its own fetches and browsers never go there. */
  readonly ownAddress: () => OwnAddress | null;
}

export interface Route {
  method: 'get' | 'post';
  /** Must be one of the paths of the route table in app.ts. */
  path: string;
  /** Route-level middleware (e.g. a raw body parser) followed by the handler. */
  handlers: RequestHandler[];
}

/** A route module: the routes it serves, given the shared context. */
export type RouteModule = (ctx: EngineContext) => Route[];
