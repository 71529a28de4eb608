import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { LAUNCH_FLAGS, browserExecutable, directLaunchFlags } from '../../lib/browser.js';
import { tempDir } from './engine.js';

export interface RunningBrowserServer {
  /** The address a client connects to (its path is the server's secret). */
  endpoint: string;
  pid: number;
  /** Ends the server and its browser; safe to call twice. */
  close(): Promise<void>;
}

/**
 * A Playwright browser server on loopback over this machine's Chromium. `userAgent` marks every
 * request its pages make, so a fixture site can tell the servers apart.
 */
export async function startBrowserServer(options: { userAgent?: string } = {}): Promise<RunningBrowserServer> {
  const server = await chromium.launchServer({
    executablePath: browserExecutable(),
    headless: true,
    host: '127.0.0.1',
    args: [...LAUNCH_FLAGS, ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : [])],
  });
  const pid = server.process().pid ?? 0;
  let closing: Promise<void> | null = null;
  return {
    endpoint: server.wsEndpoint(),
    pid,
    close: () => (closing ??= server.close().catch(() => void server.kill().catch(() => undefined))),
  };
}

export interface RunningDebuggingBrowser {
  /** The browser's HTTP debugging address, e.g. http://127.0.0.1:9222. */
  httpEndpoint: string;
  /** Its socket address, ws://127.0.0.1:9222/devtools/browser/<id>. */
  socketEndpoint: string;
  pid: number;
  close(): Promise<void>;
}

/** Chromium started by hand with a debugging port on loopback (an ephemeral port, read from its start line). */
export async function startDebuggingBrowser(options: { userAgent?: string } = {}): Promise<RunningDebuggingBrowser> {
  const child = spawn(
    browserExecutable(),
    [
      ...directLaunchFlags(),
      '--headless=new',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${tempDir('corvane-cdp-')}`,
      ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const socketEndpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('The debugging browser did not start in 30 s.')), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The debugging browser ended at start: ${text.slice(-500)}`));
    });
  });
  child.stderr.resume();
  const url = new URL(socketEndpoint);
  return {
    httpEndpoint: `http://${url.host}`,
    socketEndpoint,
    pid: child.pid ?? 0,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const stuck = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(stuck);
    },
  };
}
