import { chromium, type Browser } from 'playwright-core';
import { LAUNCH_FLAGS, launchBrowser } from './browser.js';
import { BROWSER_CLOSE_MS, ENDPOINT_CONNECT_MS } from './ceilings.js';
import { ENDPOINTS_SETTING, endpointErrorText, type BrowserEndpoint } from './endpoints.js';
import { settledWithin } from './pagecall.js';
import { stopReason, untilStopped, type Progress } from './progress.js';
import type { DebugFn } from './util.js';

export const NO_ENDPOINT_MESSAGE = `None of the browsers in ${ENDPOINTS_SETTING} answered.`;
export const ENDPOINTS_LOST_MESSAGE = `The browsers in ${ENDPOINTS_SETTING} stopped answering.`;

/** No endpoint of the setting can be used; the message is one sentence naming the setting. */
export class NoBrowserEndpointError extends Error {
  constructor(message: string = NO_ENDPOINT_MESSAGE) {
    super(message);
    this.name = 'NoBrowserEndpointError';
  }
}

export type ConnectFn = (endpoint: BrowserEndpoint, timeout: number) => Promise<Browser>;

/** Connects to one endpoint over its own protocol. */
export const connectEndpoint: ConnectFn = (endpoint, timeout) => {
  if (endpoint.protocol === 'playwright') {
    // A server that starts a browser per connection takes these; one that shares its browser ignores them.
    return chromium.connect(endpoint.address, { timeout, launchOptions: { headless: true, args: [...LAUNCH_FLAGS] } });
  }
  if (endpoint.protocol === 'cdp') return chromium.connectOverCDP(endpoint.address, { timeout });
  return Promise.reject(new Error(endpoint.problem ?? 'not an endpoint'));
};

/** Leaves the remote browser running: a connected browser's close only ends the connection and its contexts. */
async function disconnect(browser: Browser): Promise<void> {
  await settledWithin(browser.close(), BROWSER_CLOSE_MS);
}

export interface EndpointPoolOptions {
  endpoints: readonly BrowserEndpoint[];
  /** Shots each endpoint takes at once (the run's concurrency). */
  perEndpoint: number;
  /** The run's progress: its stop ends waits and connections, its writer takes the connection errors. */
  progress: Progress;
  /** A warning for the run's log and events: an endpoint left out. */
  warn: (message: string) => void;
  connect?: ConnectFn;
  connectTimeout?: number;
}

/** A browser handed out for one shot: `ensure` gives a live one (reconnecting, or moving to another endpoint), `release` hands the slot back. */
export interface BrowserLease {
  /** Called once per attempt: a later call is a retry, and on a pool it moves to another endpoint with a slot free. */
  ensure(): Promise<Browser>;
  /** A browser that hung: its connection is dropped and the next `ensure` reconnects. */
  discard(browser: Browser): void;
  release(): void;
}

/** One endpoint of the pool: its connection, its slots in use, and whether it is still answering. */
interface Remote {
  readonly endpoint: BrowserEndpoint;
  browser: Browser | null;
  pending: Promise<Browser> | null;
  busy: number;
  down: boolean;
}

/**
 * The run's remote browsers: one connection per endpoint that answered at the start, up to
 * `perEndpoint` shots on each at once, each shot on the least busy endpoint. A lost connection is
 * made again once; an endpoint that does not answer then is left out for the rest of the run.
 */
export class EndpointPool implements RunBrowsers {
  private readonly remotes: Remote[];
  private readonly waiting: Array<{ resolve: (remote: Remote) => void; reject: (error: Error) => void }> = [];
  private next = 0;
  private closed = false;

  private constructor(private readonly options: EndpointPoolOptions) {
    this.remotes = options.endpoints.map((endpoint) => ({ endpoint, browser: null, pending: null, busy: 0, down: false }));
    options.progress.signal.addEventListener('abort', () => void this.close(), { once: true });
  }

  /** Connects to every endpoint at once, warns of each that did not answer; fails with one sentence when none did. */
  static async open(options: EndpointPoolOptions): Promise<EndpointPool> {
    const pool = new EndpointPool(options);
    await Promise.all(
      pool.remotes.map(async (remote) => {
        const { problem } = remote.endpoint;
        if (problem) {
          remote.down = true;
          options.warn(`${problem} It is left out.`);
          return;
        }
        try {
          // A Stop ends the wait at once; a connection made after it is closed when it comes.
          await untilStopped(pool.live(remote), options.progress);
        } catch (error) {
          if (!options.progress.signal.aborted) pool.leaveOut(remote, error, 'did not answer');
        }
      }),
    );
    if (options.progress.signal.aborted) {
      await pool.close();
      throw stopReason(options.progress);
    }
    if (pool.liveCount() === 0) throw new NoBrowserEndpointError();
    return pool;
  }

  /** Shots the run may take at once: `perEndpoint` for each endpoint that answered. */
  get slots(): number {
    return this.options.perEndpoint * this.liveCount();
  }

  /** A slot on the least busy endpoint, waiting for one to free up when all are full. */
  async lease(): Promise<BrowserLease> {
    let remote = await this.acquire();
    let released = false;
    let retry = false;
    const pool = this;
    const { progress } = this.options;
    return {
      async ensure(): Promise<Browser> {
        if (released) throw new Error('The browser was already handed back.');
        // A server that is shutting down can still look connected: a retry goes elsewhere when it can.
        if (retry) remote = pool.moveFrom(remote);
        retry = true;
        for (;;) {
          if (progress.signal.aborted) throw stopReason(progress);
          if (remote.down) {
            pool.free(remote);
            // Until another slot is found this lease holds none.
            remote = await pool.acquire().catch((error: unknown) => {
              released = true;
              throw error;
            });
          }
          try {
            return await pool.live(remote);
          } catch (error) {
            if (progress.signal.aborted) throw stopReason(progress);
            pool.leaveOut(remote, error, 'stopped answering');
          }
        }
      },
      discard(browser: Browser): void {
        if (remote.browser === browser) remote.browser = null;
        void disconnect(browser);
      },
      release(): void {
        if (released) return;
        released = true;
        pool.free(remote);
      },
    };
  }

  /** Ends every connection; the remote browsers keep running. Waiting leases fail with the stop. */
  async close(): Promise<void> {
    this.closed = true;
    const reason = this.options.progress.signal.aborted ? stopReason(this.options.progress) : new Error('The browsers were closed.');
    for (const waiter of this.waiting.splice(0)) waiter.reject(reason);
    await Promise.all(
      this.remotes.map(async (remote) => {
        const browser = remote.browser;
        remote.browser = null;
        if (browser) await disconnect(browser);
      }),
    );
  }

  /** The live connection, made again once it was lost; a single pending connection shared by all callers. */
  private live(remote: Remote): Promise<Browser> {
    if (remote.browser?.isConnected()) return Promise.resolve(remote.browser);
    remote.pending ??= this.connectTo(remote).finally(() => (remote.pending = null));
    return remote.pending;
  }

  /** A new connection to a remote; refused once the pool is closed. */
  private async connectTo(remote: Remote): Promise<Browser> {
    if (this.closed) throw stopReason(this.options.progress);
    const connect = this.options.connect ?? connectEndpoint;
    const browser = await connect(remote.endpoint, this.options.connectTimeout ?? ENDPOINT_CONNECT_MS);
    if (this.closed) {
      // Closed (a Stop) while the connection was being made.
      await disconnect(browser);
      throw stopReason(this.options.progress);
    }
    remote.browser = browser;
    return browser;
  }

  private liveCount(): number {
    return this.remotes.filter((remote) => !remote.down).length;
  }

  private leaveOut(remote: Remote, error: unknown, what: string): void {
    if (remote.down) return;
    remote.down = true;
    remote.browser = null;
    this.options.progress.debug(`browser endpoint ${remote.endpoint.shown} ${what}: ${endpointErrorText(error, this.options.endpoints)}`);
    const rest = this.liveCount();
    this.options.warn(
      rest > 0
        ? `The browser at ${remote.endpoint.shown} ${what}, so the run goes on without it.`
        : `The browser at ${remote.endpoint.shown} ${what}.`,
    );
    // Slots that can no longer come free: with no endpoint left, every wait ends.
    if (rest === 0) for (const waiter of this.waiting.splice(0)) waiter.reject(new NoBrowserEndpointError(ENDPOINTS_LOST_MESSAGE));
  }

  private freeRemote(): Remote | null {
    const open = this.remotes.filter((remote) => !remote.down && remote.busy < this.options.perEndpoint);
    if (open.length === 0) return null;
    const least = Math.min(...open.map((remote) => remote.busy));
    // Among the least busy, the next in turn, so that the shots alternate between equal endpoints.
    const candidates = open.filter((remote) => remote.busy === least);
    const order = (remote: Remote) => (this.remotes.indexOf(remote) - this.next + this.remotes.length) % this.remotes.length;
    const chosen = candidates.sort((a, b) => order(a) - order(b))[0];
    this.next = (this.remotes.indexOf(chosen) + 1) % this.remotes.length;
    return chosen;
  }

  private acquire(): Promise<Remote> {
    if (this.closed) return Promise.reject(stopReason(this.options.progress));
    if (this.liveCount() === 0) return Promise.reject(new NoBrowserEndpointError(ENDPOINTS_LOST_MESSAGE));
    const remote = this.freeRemote();
    if (remote) {
      remote.busy++;
      return Promise.resolve(remote);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** Another live endpoint with a slot free takes the shot from `remote`; with none, it stays. */
  private moveFrom(remote: Remote): Remote {
    if (remote.down) return remote;
    const others = this.remotes.filter((r) => r !== remote && !r.down && r.busy < this.options.perEndpoint);
    if (others.length === 0) return remote;
    const other = others.reduce((least, r) => (r.busy < least.busy ? r : least));
    other.busy++;
    this.free(remote);
    return other;
  }

  private free(remote: Remote): void {
    remote.busy = Math.max(0, remote.busy - 1);
    while (this.waiting.length > 0) {
      const open = this.freeRemote();
      if (!open) return;
      open.busy++;
      this.waiting.shift()?.resolve(open);
    }
  }
}

/**
 * A browser on the first endpoint that answers, in the setting's order, for work that needs just
 * one (a discovery's login). Logs each that did not; fails with one sentence when none did.
 */
export async function connectFirstEndpoint(
  endpoints: readonly BrowserEndpoint[],
  options: { debug: DebugFn; connect?: ConnectFn; connectTimeout?: number },
): Promise<Browser> {
  for (const endpoint of endpoints) {
    if (endpoint.problem) {
      options.debug(`browser endpoint left out: ${endpoint.problem}`);
      continue;
    }
    try {
      return await (options.connect ?? connectEndpoint)(endpoint, options.connectTimeout ?? ENDPOINT_CONNECT_MS);
    } catch (error) {
      options.debug(`browser endpoint ${endpoint.shown} did not answer: ${endpointErrorText(error, endpoints)}`);
    }
  }
  throw new NoBrowserEndpointError();
}

/**
 * How work that needs one browser at a time (a discovery's login) gets it: a local
 * launch, or with endpoints set a connection to the first that answers. Called again after a lost
 * connection, it reconnects or moves on to the next endpoint, as a relaunch would.
 */
export function singleBrowser(endpoints: readonly BrowserEndpoint[], debug: DebugFn): () => Promise<Browser> {
  return endpoints.length ? () => connectFirstEndpoint(endpoints, { debug }) : () => launchBrowser();
}

/** Where a run's shots get their browser: the one local browser every shot shares, or the endpoint pool. */
export interface RunBrowsers {
  /** Shots the run takes at once. */
  readonly slots: number;
  /** A browser for one shot or the login; handed back with `release`. */
  lease(): Promise<BrowserLease>;
  close(): Promise<void>;
}

/** The run's one local browser, shared by `slots` shots at a time; its leases hold nothing. */
export function sharedBrowser(
  browser: { ensure(): Promise<Browser>; discard?(browser: Browser): void; close(): Promise<void> },
  slots: number,
): RunBrowsers {
  const lease: BrowserLease = {
    ensure: () => browser.ensure(),
    discard: (hung) => browser.discard?.(hung),
    release: () => undefined,
  };
  return { slots, lease: () => Promise.resolve(lease), close: () => browser.close() };
}
