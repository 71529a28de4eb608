import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { isRateLimited, loadPage, retryAfterMs, type LoadSettings, type RateLimitNotice } from '../lib/capture/load.js';
import { configFromEnv } from '../lib/config.js';
import { browserExecutable, browserProgramName } from '../lib/browser.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';

/** The default load settings. */
const DEFAULT_LOAD: LoadSettings = configFromEnv({});

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

test('isRateLimited is true exactly for 429 and 503', () => {
  const cases: [number | null, boolean][] = [
    [429, true],
    [503, true],
    [200, false],
    [403, false],
    [500, false],
    [502, false],
    [504, false],
    [null, false],
  ];
  for (const [status, expected] of cases) assert.equal(isRateLimited(status), expected, String(status));
});

test('retryAfterMs reads seconds and HTTP dates, and nothing else', () => {
  const date = Date.parse('2015-10-21T07:28:00Z');
  const cases: [string | null | undefined, number, number | null][] = [
    [undefined, date, null],
    [null, date, null],
    ['', date, null],
    ['   ', date, null],
    ['120', date, 120_000],
    [' 5 ', date, 5000],
    ['0', date, 0],
    ['-1', date, null],
    ['1.5', date, null],
    ['5s', date, null],
    ['soon', date, null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', date - 10_000, 10_000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', date + 60_000, 0],
    ['Wednesday, 21-Oct-15 07:28:00 GMT', date - 10_000, 10_000],
    ['Wed Oct 21 07:28:00 2015', date - 10_000, 10_000],
    ['Wed Oct  1 07:28:00 2015', Date.parse('2015-10-01T07:27:00Z'), 60_000],
    ['Thu, 32 Oct 2015 07:28:00 GMT', date, null],
    ['2015-10-21T07:28:00Z', date - 10_000, null],
  ];
  for (const [value, now, expected] of cases) assert.equal(retryAfterMs(value, now), expected, `${value} at ${now}`);
});

describe('loadPage', () => {
  let server: FixtureServer;
  before(async () => {
    server = await startFixtureServer(FIXTURES);
  });
  beforeEach(() => server.reset());
  after(async () => {
    await server.close();
    await closeTestBrowser();
  });

  interface Answer {
    status: number;
    headers?: http.OutgoingHttpHeaders;
    body?: string;
  }

  /** Answers a path with the given responses in turn, repeating the last. */
  function answers(pathname: string, list: Answer[]): void {
    let index = 0;
    server.route(pathname, (_req, res) => {
      const answer = list[Math.min(index++, list.length - 1)];
      res.writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8', ...answer.headers });
      res.end(answer.body ?? `<!doctype html><title>Answer ${answer.status}</title><p>${answer.status}</p>`);
    });
  }

  const navigations = (pathname: string) => server.requests.filter((request) => request.url.split('?')[0] === pathname).length;

  /** Loads with fast settings; the sleeps are recorded instead of waited out. */
  async function load(pathname: string, options: Partial<LoadSettings> = {}) {
    const sleeps: number[] = [];
    const notices: RateLimitNotice[] = [];
    const { context, page } = await newTestPage();
    try {
      const verdict = await loadPage(page, server.url(pathname), 'desktop', {
        settings: { ...DEFAULT_LOAD, requestDelay: 0, navTimeout: 5000, ...options },
        onRateLimit: (notice) => notices.push(notice),
        sleep: async (ms) => void sleeps.push(ms),
      });
      const heading = await page.textContent('h1, p', { timeout: 2000 }).catch(() => null);
      return { verdict, sleeps, notices, heading };
    } finally {
      await context.close();
    }
  }

  const limited: Answer = { status: 429 };
  const ok: Answer = { status: 200, body: '<!doctype html><title>Shop</title><h1>Welcome</h1>' };

  test('backs off on 429 and 503 with doubling waits, Retry-After honoured and capped', async () => {
    const cases: { name: string; answers: Answer[]; options?: Partial<LoadSettings>; sleeps: number[]; status: number; rateLimited: boolean }[] = [
      { name: 'no Retry-After: 4000, 8000, 16000, then gives up', answers: [limited], sleeps: [4000, 8000, 16000], status: 429, rateLimited: true },
      { name: 'the politeness pause comes once, before the first navigation', answers: [limited, ok], options: { requestDelay: 250 }, sleeps: [250, 4000], status: 200, rateLimited: false },
      { name: 'the waits scale with the configured base', answers: [limited], options: { rateLimitBaseDelay: 1000 }, sleeps: [1000, 2000, 4000], status: 429, rateLimited: true },
      { name: 'no wait exceeds the cap', answers: [limited], options: { rateLimitMaxWait: 10_000 }, sleeps: [4000, 8000, 10_000], status: 429, rateLimited: true },
      { name: 'Retry-After 120 waits the cap', answers: [{ status: 429, headers: { 'Retry-After': '120' } }], sleeps: [30_000, 30_000, 30_000], status: 429, rateLimited: true },
      { name: 'Retry-After 0 loads again at once', answers: [{ status: 429, headers: { 'Retry-After': '0' } }, ok], sleeps: [0], status: 200, rateLimited: false },
      { name: 'a 503 with a past HTTP date waits 0', answers: [{ status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, ok], sleeps: [0], status: 200, rateLimited: false },
      { name: 'an unreadable Retry-After falls back to doubling', answers: [{ status: 503, headers: { 'Retry-After': 'later' } }, ok], sleeps: [4000], status: 200, rateLimited: false },
      { name: 'no retries allowed: the first 429 ends the load', answers: [limited], options: { rateLimitRetries: 0 }, sleeps: [], status: 429, rateLimited: true },
    ];
    for (const c of cases) {
      server.reset();
      answers('/limited', c.answers);
      const { verdict, sleeps, notices } = await load('/limited', c.options);
      assert.deepEqual(verdict, { status: c.status, rateLimited: c.rateLimited, blocked: null }, c.name);
      assert.deepEqual(sleeps, c.sleeps, c.name);
      const backOffs = c.options?.requestDelay ? sleeps.slice(1) : sleeps;
      assert.equal(navigations('/limited'), backOffs.length + 1, c.name);
      const retries = c.options?.rateLimitRetries ?? 3;
      assert.deepEqual(
        notices,
        backOffs.map((wait, index) => ({ url: server.url('/limited'), viewport: 'desktop', status: c.answers[Math.min(index, c.answers.length - 1)].status, wait, attempt: index + 1, of: retries })),
        c.name,
      );
    }
  });

  test('a 503 maintenance page is taken as loaded, without back-off', async () => {
    answers('/soon', [{ status: 503, headers: { 'Retry-After': '600' }, body: '<!doctype html><body class="elementor-maintenance-mode"><h1>Back soon</h1></body>' }]);
    const { verdict, sleeps, heading } = await load('/soon');
    assert.deepEqual(verdict, { status: 503, rateLimited: false, blocked: null });
    assert.deepEqual(sleeps, []);
    assert.equal(navigations('/soon'), 1);
    assert.equal(heading, 'Back soon');
  });

  test('names the bot wall from the challenge header, or from the challenge page', async () => {
    answers('/walled', [{ status: 403, headers: { 'cf-mitigated': 'challenge' }, body: '<!doctype html><title>Attention Required</title><p>Blocked</p>' }]);
    assert.deepEqual((await load('/walled')).verdict, { status: 403, rateLimited: false, blocked: 'Cloudflare' });
    assert.deepEqual((await load('/load/challenge.html')).verdict, { status: 200, rateLimited: false, blocked: 'Cloudflare' });
    const plain = await load('/load/page.html');
    assert.deepEqual(plain.verdict, { status: 200, rateLimited: false, blocked: null });
    assert.equal(plain.heading, 'Hello');
  });

  test('a page whose load event never fires is judged as it stands, with no status', async () => {
    server.route('/load/hang.png', () => {
      // Never answers: the image holds the load event open.
    });
    const { verdict, heading } = await load('/load/stuck.html', { navTimeout: 1500 });
    assert.deepEqual(verdict, { status: null, rateLimited: false, blocked: null });
    assert.equal(heading, 'Content arrived');
  });

  test("fails with the didn't-load sentence when nothing arrived, naming the browser program", async () => {
    server.route('/silent', () => {
      // Never answers.
    });
    const expected = `The page didn't load within 2s. Check your internet connection, and if you use a firewall like LuLu or Little Snitch, allow Corvane's browser (${browserProgramName(browserExecutable())}) to connect.`;
    await assert.rejects(load('/silent', { navTimeout: 1500 }), (error: Error) => error.message === expected);
  });

  test('passes other navigation failures up unchanged', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { context, page } = await newTestPage();
    try {
      await assert.rejects(loadPage(page, `http://127.0.0.1:${port}/`, 'desktop', { settings: { ...DEFAULT_LOAD, requestDelay: 0, navTimeout: 5000 } }), /ERR_CONNECTION_REFUSED/);
    } finally {
      await context.close();
    }
  });

  test('a back-off load that times out before answering leaves the page rate-limited', async () => {
    let calls = 0;
    server.route('/limited', (_req, res) => {
      if (calls++ > 0) return; // the second load never gets an answer
      res.writeHead(429, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Slow down</title><p>Too many requests</p>');
    });
    const { verdict, sleeps } = await load('/limited', { navTimeout: 1500, rateLimitRetries: 1 });
    assert.deepEqual(verdict, { status: 429, rateLimited: true, blocked: null });
    assert.deepEqual(sleeps, [4000]);
  });
});
