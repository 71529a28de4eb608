import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_DIR, CONFIG, DEBUG, HOST, LAUNCH_TOKEN, OUTPUT_ROOT, STOP_WITH_SHELL, type Config } from '../lib/config.js';
import { createJobStore, type JobStore } from '../lib/jobs.js';
import { removeStaleFrameFolders } from '../lib/record/frames.js';
import { ownAddressOf, type OwnAddress } from '../lib/outbound.js';
import { createDebug } from '../lib/util.js';
import { createApp } from './app.js';
import { isOpenToNetwork } from './guard.js';
import { watchShell } from './shell-link.js';
import { installOrderlyStop } from './stop.js';
import { readAppVersion, sourceStamp } from './stamp.js';

/** Diagnostic lines on the error stream when DEBUG is "1" or "true". */
const debug = createDebug(DEBUG, (line) => process.stderr.write(line));

export interface StartOptions {
  config?: Readonly<Config>;
  outputRoot?: string;
  appDir?: string;
  /** Listening address; '' means 127.0.0.1. */
  host?: string;
  /** How long the orderly stop waits for runs before exiting anyway, in ms (8000). */
  stopFallbackMs?: number;
  /** Echoed by `/api/version` as `token` when not empty (CORVANE_LAUNCH_TOKEN). */
  launchToken?: string;
  /** Also stop in order on the desktop shell's request (CORVANE_STOP_WITH_SHELL). */
  stopWithShell?: boolean;
}

export interface RunningEngine {
  server: http.Server;
  jobs: JobStore;
  port: number;
}

/** The HTTP server around the app; a request without Host reaches the loopback guard (403) instead of Node's 400. */
export function createHttpServer(app: http.RequestListener): http.Server {
  return http.createServer({ requireHostHeader: false }, app);
}

// The shell may be gone when the engine writes its stop lines: a write error on a closed pipe must
// not end the process before its runs have finished their folders.
function ignoreClosedStdio(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

function writeOut(text: string): void {
  try {
    process.stdout.write(text);
  } catch {
    // Nowhere left to report to.
  }
}

function failToListen(host: string, port: number, error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  try {
    process.stderr.write(`Corvane couldn't listen on ${host}:${port}: ${reason}\n`);
  } catch {
    // Nowhere left to report to.
  }
  process.exit(1);
}

/** Starts the engine process: job store and signal handling, the app, then listening and the start lines. */
export async function startEngine(options: StartOptions = {}): Promise<RunningEngine> {
  ignoreClosedStdio();
  const config = options.config ?? CONFIG;
  const appDir = options.appDir ?? APP_DIR;
  const hostSetting = options.host ?? HOST;
  const version = readAppVersion(appDir);

  const bootMtime = sourceStamp(appDir);
  // Frame folders that a hard exit of an earlier engine left behind; best effort, in the background.
  void removeStaleFrameFolders();
  const jobs = createJobStore({ ttlMs: config.jobTtlMs, debug });
  const stopWithShell = options.stopWithShell ?? STOP_WITH_SHELL;
  installOrderlyStop({
    jobs,
    exit: (code) => process.exit(code),
    write: writeOut,
    fallbackMs: options.stopFallbackMs,
    // The shell's request reads as SIGTERM: it is the same stop, asked for another way.
    watch: stopWithShell ? (begin) => watchShell(() => begin('SIGTERM')) : undefined,
  });
  // Decided from the address actually listened on: any loopback address keeps the guard on.
  let openToNetwork = false;
  let own: OwnAddress | null = null;
  const app = createApp({
    config,
    outputRoot: options.outputRoot ?? OUTPUT_ROOT,
    appDir,
    jobs,
    openToNetwork: () => openToNetwork,
    ownAddress: () => own,
    version,
    bootMtime,
    launchToken: options.launchToken ?? LAUNCH_TOKEN,
    debug,
  });

  // listen() takes the IPv6 loopback without the brackets of its URL form.
  const host = hostSetting.replace(/^\[(.*)\]$/, '$1') || '127.0.0.1';
  const server = createHttpServer(app);
  const onListenError = (error: Error): void => failToListen(host, config.port, error);
  await new Promise<void>((resolve) => {
    server.once('error', onListenError);
    try {
      server.listen(config.port, host, resolve);
    } catch (error) {
      failToListen(host, config.port, error);
    }
  });
  server.off('error', onListenError);
  server.on('error', (error) => debug('server error:', error));
  const { port, address } = server.address() as AddressInfo;
  openToNetwork = isOpenToNetwork(address);
  own = ownAddressOf(server.address());
  writeOut(`Corvane running at http://localhost:${port}\n`);
  writeOut(`Running code last modified: ${new Date(bootMtime).toLocaleString()}\n`);
  return { server, jobs, port };
}
