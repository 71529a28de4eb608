/*
 * Sends HTTP requests to a running engine and checks what comes back: who is let in, which headers
 * go out, and how oversized bodies, broken JSON and odd file paths are answered. The first suite
 * starts one engine and shares it, so files written into its output folder stay there for later
 * tests. The version suite starts its own engine on a copied app folder, because it changes file
 * times. The network flag is checked by calling its function directly, with no engine running.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_DIR, configFromEnv } from '../lib/config.js';
import { isOpenToNetwork } from '../server/guard.js';
import { localRequest, rawRequest, startTestEngine, tempDir, type TestEngine } from './support/engine.js';

/**
 * Compared as one whole string, so the order and spacing of the directives count. A change to the
 * engine's policy has to be repeated here and in ENGINE_POLICY in shell-bridge.test.ts.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

describe('engine frame', () => {
  let engine: TestEngine;
  before(async () => {
    // The home folder is set to the system's temp folder so that the output folder can be shown
    // relative to "~" in the config answer. The fixed version is one the same test can recognise.
    engine = await startTestEngine({ version: '9.8.7', homeDir: os.tmpdir(), outputRoot: tempDir() });
  });
  after(() => engine.close());

  describe('loopback guard', () => {
    // PORT stands for the engine's own port.
    const cases: Array<{ name: string; headers: Record<string, string>; allowed: boolean }> = [
      { name: 'Host 127.0.0.1 with a port', headers: { host: '127.0.0.1:4000' }, allowed: true },
      { name: 'Host localhost without a port', headers: { host: 'localhost' }, allowed: true },
      { name: 'Host LOCALHOST in capitals', headers: { host: 'LOCALHOST:1' }, allowed: true },
      { name: 'Host [::1] with a port', headers: { host: '[::1]:4000' }, allowed: true },
      { name: 'Host 127.0.0.2 (still loopback)', headers: { host: '127.0.0.2' }, allowed: true },
      { name: 'Host given as a full address', headers: { host: 'http://localhost:4000' }, allowed: true },
      { name: 'Origin http://127.0.0.1 on the own port', headers: { host: 'localhost', origin: 'http://127.0.0.1:PORT' }, allowed: true },
      { name: 'Origin http://localhost on the own port', headers: { host: '127.0.0.1', origin: 'http://localhost:PORT' }, allowed: true },
      { name: 'Origin http://[::1] on the own port', headers: { host: '[::1]', origin: 'http://[::1]:PORT' }, allowed: true },
      { name: 'same-origin fetch metadata', headers: { host: 'localhost', origin: 'http://localhost:PORT', 'sec-fetch-site': 'same-origin' }, allowed: true },
      { name: 'fetch metadata "none" (typed into the address bar)', headers: { host: 'localhost:4000', 'sec-fetch-site': 'none' }, allowed: true },
      { name: 'no Host header', headers: {}, allowed: false },
      { name: 'foreign Host', headers: { host: 'evil.example:4000' }, allowed: false },
      { name: 'Host that only starts with a loopback name', headers: { host: 'localhost.evil.example' }, allowed: false },
      { name: 'Host 128.0.0.1', headers: { host: '128.0.0.1' }, allowed: false },
      { name: 'unreadable Host', headers: { host: 'local host' }, allowed: false },
      { name: 'foreign Origin', headers: { host: 'localhost:4000', origin: 'https://evil.example' }, allowed: false },
      { name: '"null" Origin', headers: { host: 'localhost:4000', origin: 'null' }, allowed: false },
      { name: 'loopback Origin on another port', headers: { host: 'localhost', origin: 'http://localhost:3000' }, allowed: false },
      { name: 'loopback Origin on the default port', headers: { host: 'localhost', origin: 'http://localhost' }, allowed: false },
      { name: 'https Origin on the own port', headers: { host: 'localhost', origin: 'https://localhost:PORT' }, allowed: false },
      { name: 'Origin on another local site with same-site metadata', headers: { host: 'localhost', origin: 'http://localhost:3000', 'sec-fetch-site': 'same-site' }, allowed: false },
      { name: 'same-site fetch metadata without Origin (a local page\'s image or frame)', headers: { host: 'localhost:4000', 'sec-fetch-site': 'same-site' }, allowed: false },
      { name: 'cross-site fetch metadata (a foreign page\'s image tag)', headers: { host: 'localhost:4000', 'sec-fetch-site': 'cross-site' }, allowed: false },
      { name: 'unknown fetch metadata', headers: { host: 'localhost:4000', 'sec-fetch-site': 'elsewhere' }, allowed: false },
    ];
    // Each row becomes its own test, so one failing case does not hide the others. The loop runs
    // while tests are being registered, before the engine has started; anything that needs the
    // engine must stay inside the test body.
    for (const { name, headers, allowed } of cases) {
      it(`${allowed ? 'admits' : 'refuses'} ${name}`, async () => {
        const sent = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(engine.port))]));
        // The row with no headers tests a request without Host, so nothing may fill one in on the
        // way.
        const res = await rawRequest(engine.port, { path: '/api/config', headers: sent });
        if (allowed) {
          assert.equal(res.status, 200);
          return;
        }
        assert.equal(res.status, 403);
        assert.equal(res.body, 'Forbidden');
        assert.equal(res.headers['content-type'], 'text/plain');
        // A refusal carries no policy header, unlike the ordinary 404s and errors tested further
        // down.
        assert.equal(res.headers['content-security-policy'], undefined);
      });
    }

    it('guards /output/ files too', async () => {
      // The file really exists, so the 403 cannot be mistaken for a missing file. Host is an
      // allowed one, which leaves the fetch metadata as the sole ground for refusal.
      writeFileSync(path.join(engine.outputRoot, 'shot.png'), 'png');
      const res = await rawRequest(engine.port, { path: '/output/shot.png', headers: { host: 'localhost', 'sec-fetch-site': 'cross-site' } });
      assert.equal(res.status, 403);
    });
  });

  it('sends the exact security header on pages, files, API answers, errors and 404s', async () => {
    for (const [method, url] of [
      ['GET', '/'],
      ['GET', '/api/config'],
      ['GET', '/favicon.ico'],
      ['GET', '/no-such-page'],
      ['POST', '/api/cancel/000000000000'],
    ]) {
      // Only the header is compared here, not the status. The message names method and address
      // because all five requests share one test.
      const res = await localRequest(engine.port, { method, path: url });
      assert.equal(res.headers['content-security-policy'], CSP, `${method} ${url}`);
    }
  });

  it('serves the start page at / and a plain 404 elsewhere', async () => {
    const page = await localRequest(engine.port, { path: '/' });
    assert.equal(page.status, 200);
    assert.match(page.headers['content-type'] ?? '', /text\/html/);
    // Matches a script tag with no src before its closing bracket: "<script type="module">" fails
    // the test, "<script src="/a.js">" passes. Under script-src 'self' the browser would refuse to
    // run an inline script.
    assert.doesNotMatch(page.body, /<script(?![^>]*\bsrc=)/i, 'no inline script');
    const missing = await localRequest(engine.port, { path: '/no-such-page' });
    assert.equal(missing.status, 404);
    assert.match(missing.headers['content-type'] ?? '', /text\/plain/);
  });

  it('answers /favicon.ico with 204 and no body', async () => {
    const res = await localRequest(engine.port, { path: '/favicon.ico' });
    assert.equal(res.status, 204);
    assert.equal(res.body, '');
  });

  it('answers /api/config', async () => {
    const res = await localRequest(engine.port, { path: '/api/config' });
    // Built from an empty environment, so the expected numbers are the defaults and follow them
    // when they change.
    const config = configFromEnv({});
    // The comparison is strict in both directions: a key added to the answer fails until it is
    // listed here. For the label, an output folder /tmp/abc under the home folder /tmp gives
    // "~/abc".
    assert.deepEqual(JSON.parse(res.body), {
      concurrency: config.concurrency,
      retries: config.retries,
      maxPages: config.maxPages,
      hideBanners: config.hideBanners,
      outputDir: engine.outputRoot,
      outputDirLabel: `~${path.sep}${path.basename(engine.outputRoot)}`,
      version: '9.8.7',
    });
  });

  describe('request bodies', () => {
    it('refuses a 40 MB JSON body with 413 in JSON', async () => {
      // The text alone is 41,943,040 characters, well past the 32 MB that the next test shows to
      // be accepted.
      const body = JSON.stringify({ urls: ['x'.repeat(40 * 1024 * 1024)] });
      const res = await localRequest(engine.port, { method: 'POST', path: '/api/sitemap', headers: { 'content-type': 'application/json' }, body });
      assert.equal(res.status, 413);
      assert.match(res.headers['content-type'] ?? '', /application\/json/);
      assert.deepEqual(JSON.parse(res.body), { error: "That's more than Corvane can take in one go. Capture the site in sections." });
    });

    it('reads a JSON body just under 32 MB', async () => {
      // 32 MB is 33,554,432 bytes. The padding is 20 short of that and the JSON around it adds 10,
      // so the body ends 10 bytes under the limit.
      const body = JSON.stringify({ pad: 'x'.repeat(32 * 1024 * 1024 - 20) });
      // No route has this address, so a 404 shows that the body got through the reader; a size
      // refusal would be 413.
      const res = await localRequest(engine.port, { method: 'POST', path: '/api/nothing-here', headers: { 'content-type': 'application/json' }, body });
      assert.equal(res.status, 404, 'parsed, then no route');
    });

    it('refuses malformed JSON with 400 in JSON', async () => {
      // The object breaks off after its first key, so parsing fails before any sitemap work can
      // begin.
      const res = await localRequest(engine.port, { method: 'POST', path: '/api/sitemap', headers: { 'content-type': 'application/json' }, body: '{"site": ' });
      assert.equal(res.status, 400);
      assert.deepEqual(JSON.parse(res.body), { error: "Corvane couldn't read that request." });
    });
  });

  describe('/output/', () => {
    // Runs after the outer hook, so the engine and its output folder already exist.
    before(() => {
      mkdirSync(path.join(engine.outputRoot, 'run-1', 'desktop'), { recursive: true });
      writeFileSync(path.join(engine.outputRoot, 'run-1', 'desktop', 'home-desktop.png'), 'png bytes');
    });

    it("serves a run's files", async () => {
      const res = await localRequest(engine.port, { path: '/output/run-1/desktop/home-desktop.png' });
      assert.equal(res.status, 200);
      assert.equal(res.body, 'png bytes');
    });

    // The folders at these addresses exist, so a 404 means the listing is withheld, with and
    // without the closing slash.
    for (const url of ['/output/', '/output', '/output/run-1/', '/output/run-1', '/output/run-1/desktop/']) {
      it(`lists nothing at ${url}`, async () => {
        const res = await localRequest(engine.port, { path: url });
        assert.equal(res.status, 404);
        assert.doesNotMatch(res.body, /run-1|home-desktop/);
      });
    }

    // The same climb in several spellings: plain dots, dots after a real folder, encoded dots, an
    // encoded slash, and both encoded. A client that tidied paths would turn the first into
    // /package.json before sending it.
    for (const url of [
      '/output/../package.json',
      '/output/run-1/../../package.json',
      '/output/%2e%2e/package.json',
      '/output/..%2fpackage.json',
      '/output/%2e%2e%2f%2e%2e%2fapp%2fpackage.json',
    ]) {
      it(`refuses to climb out with ${url}`, async () => {
        const res = await localRequest(engine.port, { path: url });
        // Either refusal will do. The body is checked as well, so that a package file sent along
        // with an error status would still fail.
        assert.ok(res.status === 403 || res.status === 404, `status ${res.status}`);
        assert.doesNotMatch(res.body, /"name": "corvane"/);
      });
    }
  });
});

describe('open-to-network flag', () => {
  it('stays off for every loopback address actually listened on, and on for any other', () => {
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', false],
      ['127.0.0.2', false],
      ['127.255.255.254', false],
      ['::1', false],
      ['::ffff:127.0.0.1', false],
      ['0.0.0.0', true],
      ['::', true],
      ['192.168.1.20', true],
      ['fe80::1', true],
    ];
    for (const [address, open] of cases) assert.equal(isOpenToNetwork(address), open, address);
  });
});

describe('/api/version', () => {
  it('gives equal stamps on an unchanged install and a larger current one after a file is touched', async () => {
    // A copy of the parts the stamp reads, so touching a file leaves the real sources alone.
    const appDir = tempDir();
    // The recursive option is there for the two folders. From server just one file is copied, so
    // that folder is made separately.
    for (const part of ['package.json', 'lib', 'public']) cpSync(path.join(APP_DIR, part), path.join(appDir, part), { recursive: true });
    mkdirSync(path.join(appDir, 'server'));
    cpSync(path.join(APP_DIR, 'server', 'index.js'), path.join(appDir, 'server', 'index.js'));
    const engine = await startTestEngine({ appDir });
    try {
      const first = JSON.parse((await localRequest(engine.port, { path: '/api/version' })).body);
      assert.equal(typeof first.boot, 'number');
      assert.ok(first.boot > 0);
      // Nothing has been touched since the start, so both stamps agree.
      assert.equal(first.current, first.boot);

      // The stamp is used as milliseconds. A time five seconds past it is set outright instead of
      // rewriting the file, so the result does not hang on how finely the disk records times.
      const later = new Date(first.boot + 5000);
      utimesSync(path.join(appDir, 'lib', 'util.ts'), later, later);
      const second = JSON.parse((await localRequest(engine.port, { path: '/api/version' })).body);
      // The boot stamp stays as it was at the start, while the current one is worked out anew. The
      // test asks only that it is larger, not by how much.
      assert.equal(second.boot, first.boot);
      assert.ok(second.current > first.boot, `${second.current} > ${first.boot}`);
    } finally {
      // Runs after a failed assertion too, so the engine does not keep the test process alive.
      await engine.close();
    }
  });
});
