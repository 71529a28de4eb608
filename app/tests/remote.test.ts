import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { after, before, describe, it } from 'node:test';
import { parseBrowserEndpoints } from '../lib/endpoints.js';
import { createProgress } from '../lib/progress.js';
import { EndpointPool, NO_ENDPOINT_MESSAGE, NoBrowserEndpointError, connectFirstEndpoint, type EndpointPoolOptions } from '../lib/remote.js';
import { startBrowserServer, startDebuggingBrowser, type RunningBrowserServer } from './support/browser-servers.js';
import { freePort } from './support/engine.js';

function poolOptions(setting: string, extra: Partial<EndpointPoolOptions> = {}) {
  const warnings: string[] = [];
  const lines: string[] = [];
  const options: EndpointPoolOptions = {
    endpoints: parseBrowserEndpoints(setting),
    perEndpoint: 2,
    progress: createProgress((...values) => lines.push(values.join(' '))),
    warn: (message) => warnings.push(message),
    connectTimeout: 5000,
    ...extra,
  };
  return { options, warnings, lines };
}

/** Stops a server and waits until the client side has seen its connection go. */
async function stopServer(server: RunningBrowserServer, browser: Browser): Promise<void> {
  const gone = new Promise<void>((resolve) => (browser.isConnected() ? browser.once('disconnected', () => resolve()) : resolve()));
  await server.close();
  await gone;
}

async function userAgentOf(browser: Browser): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(() => navigator.userAgent);
  } finally {
    await context.close();
  }
}

describe('the endpoint pool', () => {
  let a: RunningBrowserServer;
  let b: RunningBrowserServer;

  before(async () => {
    [a, b] = await Promise.all([startBrowserServer({ userAgent: 'server-a' }), startBrowserServer({ userAgent: 'server-b' })]);
  });
  after(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  it('leaves out an endpoint that does not answer and one that is no address, with warnings that show no secret', async () => {
    const dead = `ws://127.0.0.1:${await freePort()}/s3cret-path?token=tok-98765`;
    const { options, warnings, lines } = poolOptions(`${a.endpoint},${dead},chrome,${b.endpoint}`);
    const pool = await EndpointPool.open(options);
    try {
      assert.equal(pool.slots, 4, 'two endpoints of two shots each');
      assert.deepEqual(warnings.sort(), [
        'Entry 3 of CORVANE_BROWSER_ENDPOINTS is not a browser endpoint address: it must start with ws://, wss://, http://, https:// or cdp+ws://. It is left out.',
        `The browser at ws://127.0.0.1:${new URL(dead).port}/… did not answer, so the run goes on without it.`,
      ]);
      const said = [...warnings, ...lines].join('\n');
      for (const secret of ['s3cret-path', 'tok-98765', new URL(a.endpoint).pathname, new URL(b.endpoint).pathname]) assert.ok(!said.includes(secret), secret);
    } finally {
      await pool.close();
    }
  });

  it('spreads leases over the endpoints, each up to its share, and holds the next until a slot is free', async () => {
    const { options } = poolOptions(`${a.endpoint},${b.endpoint}`);
    const pool = await EndpointPool.open(options);
    try {
      const leases = await Promise.all([pool.lease(), pool.lease(), pool.lease(), pool.lease()]);
      const agents = await Promise.all(leases.map(async (lease) => userAgentOf(await lease.ensure())));
      assert.deepEqual(agents, ['server-a', 'server-b', 'server-a', 'server-b']);
      let fifth = false;
      const waiting = pool.lease().then((lease) => ((fifth = true), lease));
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(fifth, false, 'no fifth slot on two endpoints of two');
      leases[1].release();
      const lease = await waiting;
      assert.equal(await userAgentOf(await lease.ensure()), 'server-b');
      for (const held of [...leases, lease]) held.release();
    } finally {
      await pool.close();
    }
  });

  it('moves a retry to another endpoint with a slot free, and keeps it where it is when every other is full', async () => {
    const { options } = poolOptions(`${a.endpoint},${b.endpoint}`, { perEndpoint: 1 });
    const pool = await EndpointPool.open(options);
    try {
      const lease = await pool.lease();
      assert.equal(await userAgentOf(await lease.ensure()), 'server-a');
      assert.equal(await userAgentOf(await lease.ensure()), 'server-b', 'the retry moved');
      // The slot it left is free again; with that one taken, the next retry stays.
      const other = await pool.lease();
      assert.equal(await userAgentOf(await other.ensure()), 'server-a');
      assert.equal(await userAgentOf(await lease.ensure()), 'server-b');
      lease.release();
      other.release();
    } finally {
      await pool.close();
    }
  });

  it('reconnects a lost connection to the same endpoint', async () => {
    const { options, warnings } = poolOptions(a.endpoint);
    const pool = await EndpointPool.open(options);
    try {
      const lease = await pool.lease();
      const first = await lease.ensure();
      await first.close();
      const second = await lease.ensure();
      assert.notEqual(second, first);
      assert.equal(await userAgentOf(second), 'server-a');
      assert.deepEqual(warnings, []);
      lease.release();
    } finally {
      await pool.close();
    }
  });

  it('moves a lease to another endpoint when its own stops answering, and ends every lease when none is left', async () => {
    const c = await startBrowserServer({ userAgent: 'server-c' });
    const d = await startBrowserServer({ userAgent: 'server-d' });
    const { options, warnings } = poolOptions(`${c.endpoint},${d.endpoint}`, { perEndpoint: 1 });
    const pool = await EndpointPool.open(options);
    try {
      const onC = await pool.lease();
      const onD = await pool.lease();
      const cBrowser = await onC.ensure();
      assert.equal(await userAgentOf(cBrowser), 'server-c');
      const waiting = pool.lease();
      await stopServer(c, cBrowser);
      onD.release();
      const moved = await waiting;
      const dBrowser = await moved.ensure();
      assert.equal(await userAgentOf(dBrowser), 'server-d');
      // The lease on the lost endpoint gets the one slot left once it comes free.
      const movedToo = onC.ensure();
      moved.release();
      assert.equal(await userAgentOf(await movedToo), 'server-d');
      assert.deepEqual(warnings, [`The browser at ${new URL(c.endpoint).protocol}//${new URL(c.endpoint).host}/… stopped answering, so the run goes on without it.`]);
      await stopServer(d, dBrowser);
      await assert.rejects(onC.ensure(), { name: 'NoBrowserEndpointError', message: 'The browsers in CORVANE_BROWSER_ENDPOINTS stopped answering.' });
      await assert.rejects(pool.lease(), NoBrowserEndpointError);
    } finally {
      await pool.close();
      await Promise.all([c.close(), d.close()]);
    }
  });

  it('fails with one sentence naming the setting when no endpoint answers', async () => {
    const { options } = poolOptions(`ws://127.0.0.1:${await freePort()}/x,http://127.0.0.1:${await freePort()}`);
    await assert.rejects(EndpointPool.open(options), { name: 'NoBrowserEndpointError', message: NO_ENDPOINT_MESSAGE });
    assert.equal(NO_ENDPOINT_MESSAGE, 'None of the browsers in CORVANE_BROWSER_ENDPOINTS answered.');
  });

  it('ends waiting leases and refuses new ones on a stop', async () => {
    const controller = new AbortController();
    const { options } = poolOptions(a.endpoint, { perEndpoint: 1, progress: createProgress(() => undefined, controller.signal) });
    const pool = await EndpointPool.open(options);
    const held = await pool.lease();
    const waiting = pool.lease();
    controller.abort(new Error('cancelled'));
    await assert.rejects(waiting, /cancelled/);
    await assert.rejects(held.ensure(), /cancelled/);
    await assert.rejects(pool.lease(), /cancelled/);
  });
});

describe('a debugging-protocol endpoint', () => {
  it('is reached by its HTTP address and by its cdp+ws socket address, and survives the disconnect', async () => {
    const chromium = await startDebuggingBrowser({ userAgent: 'debugging-browser' });
    try {
      for (const setting of [chromium.httpEndpoint, `cdp+${chromium.socketEndpoint}`]) {
        const { options } = poolOptions(setting);
        const pool = await EndpointPool.open(options);
        const lease = await pool.lease();
        assert.equal(await userAgentOf(await lease.ensure()), 'debugging-browser', setting);
        lease.release();
        await pool.close();
      }
    } finally {
      await chromium.close();
    }
  });

  it('serves a one-off browser from the first endpoint that answers', async () => {
    const chromium = await startDebuggingBrowser({ userAgent: 'first-answering' });
    const lines: string[] = [];
    try {
      const endpoints = parseBrowserEndpoints(`ws://127.0.0.1:${await freePort()}/tok-98765,${chromium.httpEndpoint}`);
      const browser = await connectFirstEndpoint(endpoints, { debug: (...values) => lines.push(values.join(' ')), connectTimeout: 5000 });
      assert.equal(await userAgentOf(browser), 'first-answering');
      await browser.close();
      assert.equal(lines.length, 1);
      assert.ok(!lines[0].includes('tok-98765'), lines[0]);
      await assert.rejects(connectFirstEndpoint(endpoints.slice(0, 1), { debug: () => undefined, connectTimeout: 5000 }), { message: NO_ENDPOINT_MESSAGE });
    } finally {
      await chromium.close();
    }
  });
});
