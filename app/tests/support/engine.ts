import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APP_DIR, configFromEnv } from '../../lib/config.js';
import { createJobStore, type JobStore, type RunSummary } from '../../lib/jobs.js';
import { ownAddressOf, type OwnAddress } from '../../lib/outbound.js';
import { createApp, type EngineDeps } from '../../server/app.js';
import { createHttpServer } from '../../server/start.js';

/** A run summary for `complete` and `cancelled` events of test jobs. */
export const SAMPLE_SUMMARY: Readonly<RunSummary> = Object.freeze({
  outputDir: '/runs/a',
  outputDirLabel: '~/runs/a',
  total: 2,
  ok: 2,
  failed: 0,
  copies: 0,
  protectedCount: 0,
  rateLimitedCount: 0,
  blockedCount: 0,
  blockedVendor: null,
  blockedHelp: null,
});

export interface TestEngine {
  port: number;
  jobs: JobStore;
  outputRoot: string;
  /** Cuts every open connection (progress streams included) while the engine keeps running. */
  dropConnections(): void;
  close(): Promise<void>;
}

const madeDirs: string[] = [];
process.on('exit', () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder under the system's temporary folder, removed when the test process exits. */
export function tempDir(prefix = 'corvane-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** The engine app on a free loopback port, with a fresh job store (no sweep timer) and output folder. */
export async function startTestEngine(deps: Partial<EngineDeps> = {}): Promise<TestEngine> {
  const config = deps.config ?? configFromEnv({});
  const jobs = deps.jobs ?? createJobStore({ ttlMs: config.jobTtlMs, sweepEveryMs: 0 });
  const outputRoot = deps.outputRoot ?? tempDir();
  let own: OwnAddress | null = null;
  const app = createApp({ config, outputRoot, appDir: APP_DIR, jobs, openToNetwork: false, version: '', ownAddress: () => own, ...deps });
  const server = createHttpServer(app);
  // fetch() reuses idle connections; on a loaded machine one can reach the server just as the
  // default 5 s keep-alive closes it ("other side closed"). close() ends every connection anyway.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  own = ownAddressOf(server.address());
  return {
    port: (server.address() as AddressInfo).port,
    jobs,
    outputRoot,
    dropConnections: () => server.closeAllConnections(),
    close: () =>
      new Promise<void>((resolve) => {
        jobs.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Sent exactly as given; without `host` no Host header is sent at all. */
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer;
  /** Where to connect (127.0.0.1 unless given). */
  address?: string;
}

/** One request with exactly the headers given (no Host added), read to the end. */
export function rawRequest(port: number, request: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: request.address ?? '127.0.0.1', port, method: request.method ?? 'GET', path: request.path ?? '/', headers: request.headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

/** A loopback request with a proper Host header. */
export function localRequest(port: number, request: RawRequest = {}): Promise<RawResponse> {
  return rawRequest(port, { ...request, headers: { host: `127.0.0.1:${port}`, ...request.headers } });
}

export type StreamEvent = { type: string; [key: string]: unknown };

/** The data lines of a progress stream, parsed. */
export function streamEvents(body: string): StreamEvent[] {
  return body
    .split('\n\n')
    .filter((frame) => frame !== '')
    .map((frame) => {
      if (!frame.startsWith('data: ') || frame.includes('\n')) throw new Error(`Not a single data line: ${JSON.stringify(frame)}`);
      return JSON.parse(frame.slice('data: '.length));
    });
}

/** Follows a job's progress stream to its end; `onEvent` sees each event as it arrives. */
export function followJob(port: number, jobId: string, onEvent: (event: StreamEvent) => void = () => {}): Promise<StreamEvent[]> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/api/progress/${jobId}`, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let buffer = '';
      const events: StreamEvent[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const [event] = streamEvents(buffer.slice(0, end + 2));
          buffer = buffer.slice(end + 2);
          events.push(event);
          onEvent(event);
        }
      });
      res.on('end', () => resolve(events));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** A TCP port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface SpawnedEngine {
  child: ChildProcess;
  port: number;
  /** Standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** Resolves once standard output holds `text`; rejects when the process ends first or after `ms`. */
  waitForOutput(text: string, ms?: number): Promise<void>;
  /** Ends the process by its PID if it is still running. */
  kill(): void;
}

/**
 * Starts `node <script>` (the engine entry by default) in the app folder on a free port, with the
 * extra environment given, and (unless told not to) waits for its first start line.
 */
export async function spawnEngine(
  options: { script?: string; args?: string[]; env?: Record<string, string>; waitForStart?: boolean; stdin?: 'pipe' | 'ignore' } = {},
): Promise<SpawnedEngine> {
  const port = options.env?.PORT ? Number(options.env.PORT) : await freePort();
  const script = options.script ?? path.join(APP_DIR, 'server', 'index.js');
  const env: NodeJS.ProcessEnv = { ...process.env, DEBUG: '', HOST: '', CORVANE_OUTPUT_DIR: tempDir(), PORT: String(port), ...options.env };
  const child = spawn(process.execPath, [script, ...(options.args ?? [])], { cwd: APP_DIR, env, stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  let ended = false;
  void exited.then(() => (ended = true));

  // A generous ceiling: several suites may share the machine, and a loaded one starts Node slowly.
  const waitForOutput = async (text: string, ms = 30_000): Promise<void> => {
    const deadline = Date.now() + ms;
    while (!out.includes(text)) {
      if (ended) throw new Error(`Engine exited before writing ${JSON.stringify(text)}; stderr: ${err}`);
      if (Date.now() > deadline) throw new Error(`Engine did not write ${JSON.stringify(text)} within ${ms} ms; stdout: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const engine: SpawnedEngine = {
    child,
    port,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForOutput,
    kill: () => {
      if (!ended && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    },
  };
  if (options.waitForStart !== false) {
    try {
      await waitForOutput('Corvane running at');
    } catch (error) {
      // The caller never gets the engine to end, so a failed start must not leave it running.
      engine.kill();
      throw error;
    }
  }
  return engine;
}

/** POSTs a JSON body to a route of the engine; gives the status and the parsed answer. */
export async function postJson(port: number, route: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await localRequest(port, {
    method: 'POST',
    path: route,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: JSON.parse(response.body) };
}
