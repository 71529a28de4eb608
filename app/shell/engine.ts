import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { EngineProcess, ShellHost } from './host.js';

/** The shell's engine timings, in ms. */
export interface EngineTimings {
  /** Give up waiting for a new engine after this long (30000). */
  readyLimitMs: number;
  /** Pause between readiness tries (300). */
  pollEveryMs: number;
  /** Time-out of one readiness try (2000). */
  tryTimeoutMs: number;
  /** Longest wait for a replaced engine to stop before the new one starts (5000). */
  restartWaitMs: number;
  /** Longest wait on quit: just over the engine's own 8000 ms stop limit (8500). */
  quitWaitMs: number;
}

export const ENGINE_TIMINGS: Readonly<EngineTimings> = Object.freeze({
  readyLimitMs: 30_000,
  pollEveryMs: 300,
  tryTimeoutMs: 2000,
  restartWaitMs: 5000,
  quitWaitMs: 8500,
});

export const NOT_READY_MESSAGE = 'Capture engine did not become ready in time.';
/** The browser automation library's browser-location variable. */
export const BROWSERS_PATH_VARIABLE = 'PLAYWRIGHT_BROWSERS_PATH';
const MAX_VERSION_ANSWER = 64 * 1024;

/** A loopback port that was free a moment ago; the probe socket never keeps the shell alive. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface EngineEnvInput {
  base: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  port: number;
  /** The resolved save folder, or null (the engine keeps its own default). */
  outputDir: string | null;
  /** The browsers shipped in the app's resources (packaged app only). */
  browsersDir: string;
  /** This launch's token, which the engine echoes in `/api/version`. */
  token: string;
}

/** The engine's environment: the shell's own with the engine's settings on top. */
export function engineEnvironment(input: EngineEnvInput): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...input.base, PORT: String(input.port) };
  if (input.packaged) {
    // Never inherit a development HOST that would open the engine to the network.
    env.HOST = '127.0.0.1';
    env[BROWSERS_PATH_VARIABLE] = input.browsersDir;
  }
  if (input.outputDir !== null) env.CORVANE_OUTPUT_DIR = input.outputDir;
  env.CORVANE_LAUNCH_TOKEN = input.token;
  env.CORVANE_STOP_WITH_SHELL = '1';
  return env;
}

/** The dialog text for an engine that ended on its own. */
export function unexpectedStopText(code: number | null, signal: string | null): string {
  return signal ? `The capture engine stopped unexpectedly (code ${code}, ${signal}).` : `The capture engine stopped unexpectedly (code ${code}).`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body of one GET /api/version, or null after a connection error or the try's time-out. */
function versionAnswer(port: number, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/version', timeout: timeoutMs, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > MAX_VERSION_ANSWER) request.destroy();
      });
      response.on('end', () => resolve(body));
      response.on('error', () => resolve(null));
      response.on('close', () => resolve(body.length <= MAX_VERSION_ANSWER ? body : null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

function carriesToken(body: string, token: string): boolean {
  try {
    const answer: unknown = JSON.parse(body);
    return answer !== null && typeof answer === 'object' && (answer as { token?: unknown }).token === token;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for `done` or `ms`, whichever comes first, leaving no timer behind. */
async function atMost(done: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls the engine's `/api/version` until an answer carries this launch's token, so that another
 * program that took the port in between is never mistaken for the engine. Fails after the limit,
 * or at once when the engine has already ended (`ended` rejects).
 */
export async function waitForEngine(port: number, token: string, timings: EngineTimings, ended: Promise<never>): Promise<void> {
  const first = Date.now();
  for (;;) {
    const body = await Promise.race([versionAnswer(port, timings.tryTimeoutMs), ended]);
    if (body !== null && carriesToken(body, token)) return;
    if (Date.now() - first > timings.readyLimitMs) throw new Error(NOT_READY_MESSAGE);
    await Promise.race([sleep(timings.pollEveryMs), ended]);
  }
}

interface Running {
  process: EngineProcess;
  exited: Promise<void>;
}

export interface EngineDeps {
  host: ShellHost;
  timings: EngineTimings;
  /** The resolved save folder, decided afresh at every start. */
  saveFolder: () => string | null;
  quitting: () => boolean;
  /** Reports an engine failure the user must see; the app then quits. */
  onFailure: (text: string) => void;
}

/** The engine child process: start, readiness, restart and the orderly stop. */
export class Engine {
  private running: Running | null = null;
  private portNow: number | null = null;
  private restartingNow = false;

  constructor(private readonly deps: EngineDeps) {}

  /** The current engine's port, or null before the first start. */
  get port(): number | null {
    return this.portNow;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts a new engine on a free port; resolves once it answers. */
  async start(): Promise<void> {
    const { host, timings } = this.deps;
    const port = await freePort();
    this.portNow = port;
    const token = randomBytes(16).toString('hex');
    const env = engineEnvironment({
      base: host.env,
      packaged: host.isPackaged,
      port,
      outputDir: this.deps.saveFolder(),
      browsersDir: path.join(host.resourcesDir, 'browsers'),
      token,
    });
    let child: EngineProcess;
    try {
      // The packaged app's code lies in a read-only archive, which cannot be a working folder.
      child = host.startProcess({ entry: path.join(host.appDir, 'server', 'index.js'), env, cwd: host.isPackaged ? undefined : host.appDir });
    } catch (error) {
      this.reportLaunchFailure(error);
      throw error;
    }
    const ended = this.watch(child);
    await waitForEngine(port, token, timings, ended);
  }

  /** Stops the current engine (waiting a little) and starts a new one on a new port. */
  async restart(): Promise<void> {
    this.restartingNow = true;
    try {
      const old = this.running;
      if (old) {
        old.process.requestStop();
        await atMost(old.exited, this.deps.timings.restartWaitMs);
      }
      await this.start();
    } finally {
      this.restartingNow = false;
    }
  }

  /** Asks the engine to stop and waits for it, just past its own stop limit; its runs finish their folders. */
  async stopForQuit(): Promise<void> {
    const current = this.running;
    if (!current) return;
    current.process.requestStop();
    await atMost(current.exited, this.deps.timings.quitWaitMs);
  }

  private reportLaunchFailure(error: unknown): void {
    if (!this.deps.quitting() && !this.restartingNow) this.deps.onFailure(`Couldn't launch the capture engine:\n\n${messageOf(error)}`);
  }

  /** Relays output, tracks the exit; returns a promise that rejects when this process ends. */
  private watch(child: EngineProcess): Promise<never> {
    const { host } = this.deps;
    child.stdout?.on('data', (chunk: Buffer | string) => relay(host.writeOut.bind(host), chunk));
    child.stderr?.on('data', (chunk: Buffer | string) => relay(host.writeErr.bind(host), chunk));
    let endedWith: (error: Error) => void = () => {};
    const ended = new Promise<never>((_resolve, reject) => (endedWith = reject));
    ended.catch(() => {});
    let markExited: () => void = () => {};
    const running: Running = { process: child, exited: new Promise<void>((resolve) => (markExited = resolve)) };
    this.running = running;

    child.onSpawnError((error) => {
      const inUse = this.running === running;
      if (inUse) this.running = null;
      markExited();
      endedWith(new Error(`Couldn't launch the capture engine:\n\n${error.message}`));
      if (inUse) this.reportLaunchFailure(error);
    });
    child.onExit((code, signal) => {
      // A replaced engine's exit is ignored entirely; the one in use is forgotten before anything else.
      const inUse = this.running === running;
      if (inUse) this.running = null;
      markExited();
      const text = unexpectedStopText(code, signal);
      endedWith(new Error(text));
      if (inUse && !this.deps.quitting() && !this.restartingNow) this.deps.onFailure(text);
    });
    return ended;
  }
}

function relay(write: (chunk: string | Uint8Array) => void, chunk: Buffer | string): void {
  write('[server] ');
  write(chunk);
}
