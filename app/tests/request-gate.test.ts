import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.js';
import { installRequestGate } from '../lib/capture/requests.js';
import { loginToSite } from '../lib/login.js';
import { outboundGate } from '../lib/outbound.js';
import type { LookupFn } from '../lib/ssrf.js';

/** public.test looks public to the gate; inside.test resolves into the private network. Both reach the fixture. */
const lookup: LookupFn = async (host) => [{ address: host === 'inside.test' ? '10.1.2.3' : '93.184.216.34' }];

/**
 * `host` is the raw Host header, port included, so tests match it by prefix. `path` has no query
 * for ordinary requests but is the untouched request target for upgrades.
 */
interface Seen {
  host: string;
  path: string;
  upgrade: boolean;
}

/** A page server that also completes WebSocket handshakes and sends /away on to inside.test, remembering every request it got. */
async function startSocketSite(pages: Record<string, string>): Promise<{ port: number; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ host: req.headers.host ?? '', path: url.pathname, upgrade: false });
    if (url.pathname === '/away') {
      res.writeHead(302, { Location: `http://inside.test:${(server.address() as AddressInfo).port}/wp-login.php` }).end();
      return;
    }
    const body = pages[url.pathname];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'Not found');
  });
  server.on('upgrade', (req, socket: Socket) => {
    seen.push({ host: req.headers.host ?? '', path: req.url ?? '', upgrade: true });
    // The WebSocket protocol fixes this answer: SHA-1 over the client's key plus a constant GUID,
    // in base64. Chromium checks it, so a wrong value would make even the public socket report
    // 'refused'.
    const accept = createHash('sha1').update(`${req.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Upgraded and keep-alive connections can outlive their request, and `server.close` calls back
  // only once connections have ended. Keeping the open sockets lets `close` destroy them first
  // instead of hanging.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Runs in the page: opens a WebSocket and tells whether it opened. */
function inPageOpenSocket(address: string): Promise<string> {
  // Only the first `resolve` counts, so a close after a successful open does not turn 'open' into
  // 'refused'. The timer answers 'pending' after 4 seconds, which matches no expected value and so
  // fails the case instead of stalling it. Playwright sends the function to the page as source
  // text, so it can use nothing from this module.
  return new Promise((resolve) => {
    const socket = new WebSocket(address);
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
    socket.onclose = () => resolve('refused');
    setTimeout(() => resolve('pending'), 4000);
  });
}

/** Runs in the page: opens a WebSocket from an inline frame's own constructor. */
function inPageOpenSocketFromFrame(address: string): Promise<string> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // A frame's window has its own WebSocket constructor, so a block that only replaced the top
    // page's constructor would miss this one.
    const FrameSocket = (frame.contentWindow as unknown as { WebSocket: typeof WebSocket }).WebSocket;
    const socket = new FrameSocket(address);
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
    socket.onclose = () => resolve('refused');
    setTimeout(() => resolve('pending'), 4000);
  });
}

describe('request gate in real Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof startSocketSite>>;

  before(async () => {
    site = await startSocketSite({
      '/page': '<!doctype html><title>Sockets</title><h1>Sockets</h1>',
      '/wp-login.php': '<!doctype html><title>Log in</title><form method="post"><input id="user_login" name="log"><input id="user_pass" type="password" name="pwd"><button>Log in</button></form>',
    });
    browser = await launchBrowser({ args: ['--host-resolver-rules=MAP public.test 127.0.0.1, MAP inside.test 127.0.0.1'] });
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  it('connects no WebSocket to a blocked address, from the page or from a frame, and lets public ones through', async () => {
    const page = await browser.newPage();
    const gate = await installRequestGate(page, { credentials: null, outbound: outboundGate({ blockPrivate: true, own: null, lookup }) });
    try {
      await page.goto(`http://public.test:${site.port}/page`);
      const cases: Array<[string, typeof inPageOpenSocket, string]> = [
        [`ws://127.0.0.1:${site.port}/literal`, inPageOpenSocket, 'refused'],
        [`ws://127.0.0.1:${site.port}/framed`, inPageOpenSocketFromFrame, 'refused'],
        [`ws://inside.test:${site.port}/resolved`, inPageOpenSocket, 'refused'],
        [`ws://public.test:${site.port}/public`, inPageOpenSocket, 'open'],
      ];
      for (const [address, open, expected] of cases) assert.equal(await page.evaluate(open, address), expected, address);
      // The page's own 'refused' does not show whether a handshake reached the server. This list
      // does: of the four attempts only the public one may appear.
      const upgraded = site.seen.filter((entry) => entry.upgrade).map((entry) => entry.path);
      assert.deepEqual(upgraded, ['/public']);
    } finally {
      await gate?.dispose();
      await page.close();
    }
  });

  it('checks the login addresses by what they resolve to, and gates the login page like a capture page', async () => {
    const gate = outboundGate({ blockPrivate: true, own: null, lookup });
    const args = { username: 'bob', password: 'pw-4-login', loginUrl: null };
    // Emptied in place because the server keeps pushing to this same array.
    site.seen.length = 0;
    await assert.rejects(loginToSite(browser, { ...args, siteUrl: `http://inside.test:${site.port}` }, { outbound: gate, navTimeout: 5000 }), {
      message: 'Blocked host: inside.test',
    });
    assert.equal(site.seen.length, 0, 'nothing was requested');

    // A public login page that sends the browser on to a private address is stopped at that hop.
    await assert.rejects(
      loginToSite(browser, { ...args, siteUrl: `http://public.test:${site.port}`, loginUrl: `http://public.test:${site.port}/away` }, { outbound: gate, navTimeout: 5000 }),
      { message: 'Blocked host: inside.test' },
    );
    // The request for /away itself is recorded under public.test. Only the redirect's target must
    // be absent.
    assert.ok(!site.seen.some((entry) => entry.host.startsWith('inside.test')));
  });
});
