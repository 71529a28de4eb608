/*
 * Tests the fetch layer of discovery, from the pure credential helpers up to whole requests. The
 * helpers are checked on plain values; the rest runs fetchText against a local fixture server that
 * is emptied before each test. A test first sets up routes, then fetches, then compares the
 * returned text or the reduced error, and often the requests the server recorded. Those records
 * show what the client really sent on a hop, which the fetch result alone cannot tell.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { basicAuthHeader, credentialsApply, fetchText, FetchFailure, type FetchOptions } from '../lib/discovery/index.js';
import { hopGetsCredentials } from '../lib/discovery/fetch.js';
import { assertAllowed } from '../lib/ssrf.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

const XML = '<?xml version="1.0"?><urlset><url><loc>https://example.com/a</loc></url></urlset>';

/** Why a fetch failed: its message, status and vendor. */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number; botWall?: string }> {
  // The assert.fail call stands after the try block, so its own error is not caught here and
  // mistaken for a failed fetch.
  try {
    await promise;
  } catch (error) {
    const { message, status, botWall } = error as FetchFailure;
    // Strict deepEqual tells an undefined property from an absent one, so unset fields are left
    // out. A caller that expects just { message } thereby also asserts that there was no status
    // and no vendor.
    return { message, ...(status !== undefined && { status }), ...(botWall !== undefined && { botWall }) };
  }
  assert.fail('the fetch succeeded');
}

test('basicAuthHeader', () => {
  // The password holds a colon and a non-ASCII letter: it must go in whole, encoded as UTF-8. A
  // missing password still leaves the colon after the name, while an empty username yields no
  // header even when a password is given.
  assert.equal(basicAuthHeader({ username: 'ann', password: 'pä:ss' }), `Basic ${Buffer.from('ann:pä:ss').toString('base64')}`);
  assert.equal(basicAuthHeader({ username: 'ann' }), `Basic ${Buffer.from('ann:').toString('base64')}`);
  assert.equal(basicAuthHeader({ username: '', password: 'secret' }), null);
  assert.equal(basicAuthHeader(null), null);
});

test('credentials stay on the typed host and its www. twin, and off http after https', () => {
  const cases: [string, string, boolean][] = [
    ['staging.example.com', 'https://staging.example.com/sitemap.xml', true],
    ['staging.example.com', 'https://WWW.Staging.Example.com/x', true],
    ['www.example.com', 'https://example.com/x', true],
    ['staging.example.com', 'https://cdn.example.net/sitemap.xml', false],
    ['staging.example.com', 'https://example.com/', false],
    ['example.com', 'https://evil-example.com/', false],
    ['example.com', 'not an address', false],
  ];
  for (const [host, address, expected] of cases) assert.equal(credentialsApply(host, address), expected, address);
  // The host matches in all three calls, so the outcome hangs on the scheme and the last argument:
  // http is refused when that flag is true, and https still passes.
  assert.equal(hopGetsCredentials('example.com', new URL('http://example.com/'), false), true);
  assert.equal(hopGetsCredentials('example.com', new URL('http://example.com/'), true), false);
  assert.equal(hopGetsCredentials('example.com', new URL('https://example.com/'), true), true);
});

describe('fetchText against a local server', () => {
  let server: FixtureServer;
  before(async () => {
    server = await startFixtureServer();
  });
  after(() => server.close());
  beforeEach(() => server.reset());

  test('sends its name, accepts XML, and scopes credentials across redirects', async () => {
    server.content('/sitemap.xml', XML);
    server.redirect('/moved.xml', '/sitemap.xml');
    // The same server answers under both names, so swapping the name makes a cross-host redirect
    // without a second server.
    server.redirect('/away.xml', server.url('/sitemap.xml').replace('127.0.0.1', 'localhost'));
    const auth = { username: 'ann', password: 'secret', cookie: 'sid=1', host: '127.0.0.1' };
    assert.equal(await fetchText(server.url('/moved.xml'), 2000, auth), XML);
    assert.equal(await fetchText(server.url('/away.xml'), 2000, auth), XML);
    const [moved, movedOn, away, awayOn] = server.requests;
    assert.equal(moved.headers['user-agent'], 'corvane/1.0');
    assert.equal(moved.headers.accept, 'application/xml,text/xml,*/*');
    for (const sent of [moved, movedOn, away]) {
      assert.equal(sent.headers.authorization, basicAuthHeader(auth));
      assert.equal(sent.headers.cookie, 'sid=1');
    }
    // Proves that the last hop really went to the other host name; without this the missing
    // headers below would show little.
    assert.equal(awayOn.headers.host?.startsWith('localhost'), true);
    assert.equal(awayOn.headers.authorization, undefined);
    assert.equal(awayOn.headers.cookie, undefined);
  });

  test('credentials typed for an https site never travel over plain http', async () => {
    server.content('/sitemap.xml', XML);
    // The host matches the fixture, which speaks plain http, so httpsOnly is what holds the
    // credentials back. The request itself is still sent.
    await fetchText(server.url('/sitemap.xml'), 2000, { username: 'ann', cookie: 'sid=1', host: '127.0.0.1', httpsOnly: true });
    assert.equal(server.requests[0].headers.authorization, undefined);
    assert.equal(server.requests[0].headers.cookie, undefined);
  });

  test('credentials without a host stay on the first address host', async () => {
    server.content('/sitemap.xml', XML);
    server.redirect('/away.xml', server.url('/sitemap.xml').replace('127.0.0.1', 'localhost'));
    // With no host field, the host of the first address takes that role: the first hop has the
    // header, the hop to localhost does not.
    await fetchText(server.url('/away.xml'), 2000, { username: 'ann', password: 'secret' });
    assert.ok(server.requests[0].headers.authorization);
    assert.equal(server.requests[1].headers.authorization, undefined);
  });

  test('gzip is recognised by its signature, not by name or header', async () => {
    // Four pairings of hint and content: a .gz name with gzip bytes, a .gz name with plain XML, a
    // Content-Encoding header, and gzip bytes with no hint. Each must come back as the same text,
    // inflated once at most.
    server.content('/sitemap.xml.gz', gzipSync(XML));
    server.content('/plain.xml.gz', XML);
    server.content('/encoded.xml', gzipSync(XML), { 'Content-Encoding': 'gzip' });
    server.content('/hidden.xml', gzipSync(XML));
    for (const path of ['/sitemap.xml.gz', '/plain.xml.gz', '/encoded.xml', '/hidden.xml']) {
      assert.equal(await fetchText(server.url(path), 2000), XML, path);
    }
  });

  test('failures say why, with status or vendor', async () => {
    server.content('/missing.xml', 'nope', {}, 404);
    server.content('/busy.xml', 'slow down', {}, 429);
    server.content('/wall.xml', '<html>Just a moment...</html>', { 'cf-mitigated': 'challenge' }, 403);
    // The first two bytes are the gzip signature, but what follows is no valid stream, so the body
    // is taken for gzip and then fails to expand.
    server.content('/broken.xml', Buffer.from([0x1f, 0x8b, 1, 2, 3, 4, 5]));
    server.route('/hang.xml', () => {});
    // Headers and a first piece arrive, then the body stalls. The time-out therefore has to cover
    // reading the body as well as waiting for the response, which /hang.xml tests.
    server.route('/slow-body.xml', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      res.write('<urlset>');
    });
    assert.deepEqual(await failure(fetchText(server.url('/missing.xml'), 2000)), { message: '404 Not Found', status: 404 });
    assert.deepEqual(await failure(fetchText(server.url('/busy.xml'), 2000)), { message: '429 Too Many Requests', status: 429 });
    // The server answers 403, yet no status is reported here: a recognised wall gives the vendor
    // in its place.
    assert.deepEqual(await failure(fetchText(server.url('/wall.xml'), 2000)), {
      message: '403 refused by Cloudflare bot protection',
      botWall: 'Cloudflare',
    });
    assert.match((await failure(fetchText(server.url('/broken.xml'), 2000))).message, /^gzip sitemap too large or invalid: /);
    assert.deepEqual(await failure(fetchText(server.url('/hang.xml'), 150)), { message: 'timed out after 150 ms' });
    assert.deepEqual(await failure(fetchText(server.url('/slow-body.xml'), 150)), { message: 'timed out after 150 ms' });
    // The message comes from the host check, not from a failed connection to port 1.
    assert.deepEqual(await failure(fetchText('http://127.0.0.1:1/', 2000, null, { blockPrivate: true })), {
      message: 'Blocked host: 127.0.0.1',
    });
  });

  test('size caps hold while the body streams and while it expands', async () => {
    const limits: FetchOptions = { maxBytes: 10_000, maxExpandedBytes: 50_000 };
    let written = 0;
    // No Content-Length is sent, so the size can only be found by counting while the body streams.
    server.route('/endless.xml', async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      const chunk = Buffer.alloc(4096, 'a');
      // Stops once the client hangs up; bounded in case it never does.
      while (!res.destroyed && written < 10_000_000) {
        written += chunk.length;
        // A false result means the write buffer is full. Waiting on a timer leads back to the
        // destroyed check even if the client has gone and the buffer never drains.
        if (!res.write(chunk)) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    });
    server.content('/declared.xml', 'x'.repeat(20_000));
    // Five million zero bytes compress to roughly a thousandth, below the 10,000 byte cap, so it
    // is the 50,000 byte expansion cap that trips.
    server.content('/bomb.xml.gz', gzipSync(Buffer.alloc(5_000_000)));
    assert.match((await failure(fetchText(server.url('/endless.xml'), 5000, null, limits))).message, /^response too large \(\d+ bytes\)$/);
    // Socket buffers accept data beyond what the client reads, so the bound is loose, but it lies
    // far below the 10,000,000 at which the loop would end by itself.
    assert.ok(written < 1_000_000, `the server wrote ${written} bytes before the client stopped`);
    assert.deepEqual(await failure(fetchText(server.url('/declared.xml'), 5000, null, limits)), {
      message: 'response too large (20000 bytes)',
    });
    assert.equal(
      (await failure(fetchText(server.url('/bomb.xml.gz'), 5000, null, limits))).message,
      'gzip sitemap too large or invalid: expands past 50000 bytes',
    );
  });

  test('every redirect hop passes the guard', async () => {
    const port = new URL(server.origin).port;
    // The fixture itself is on loopback, so the guard is applied to every hop except those to its own origin.
    const guard = (address: string) => {
      if (!address.startsWith(server.origin)) assertAllowed(address, { blockPrivate: true });
    };
    server.redirect('/to-metadata', 'http://169.254.169.254/latest/meta-data/');
    // This is loopback written as an IPv4-mapped IPv6 address. The URL parser rewrites it in hex,
    // 127.0 as 7f00 and 0.1 as 1, which is the form the message below shows.
    server.redirect('/to-mapped', `http://[::ffff:127.0.0.1]:${port}/secret`);
    server.content('/secret', 'internal');
    assert.deepEqual(await failure(fetchText(server.url('/to-metadata'), 2000, null, { guard })), {
      message: 'Blocked host: 169.254.169.254',
    });
    assert.deepEqual(await failure(fetchText(server.url('/to-mapped'), 2000, null, { guard })), {
      message: 'Blocked host: [::ffff:7f00:1]',
    });
    // The /secret page lives on this server, so its absence from the records proves that the
    // second hop was stopped before it was sent.
    assert.deepEqual(
      server.requests.map((request) => request.url),
      ['/to-metadata', '/to-mapped'],
    );
  });

  test('a client going away aborts the fetch', async () => {
    server.route('/hang.xml', () => {});
    const controller = new AbortController();
    // Wrapping the fetch at once attaches a handler to its rejection before the abort happens. The
    // 10 second limit keeps a time-out from being the cause.
    const pending = failure(fetchText(server.url('/hang.xml'), 10_000, null, { signal: controller.signal }));
    // Aborting before the request arrives would test a fetch that had not yet got under way.
    await server.waitForRequest('/hang.xml');
    controller.abort();
    assert.deepEqual(await pending, { message: 'aborted' });
  });
});
