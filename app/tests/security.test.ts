import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchBrowser } from '../lib/browser.js';
import { configFromEnv } from '../lib/config.js';
import { OWN_ADDRESS_MESSAGE } from '../lib/outbound.js';
import type { SpawnFn } from '../server/context.js';
import { followJob, localRequest, startTestEngine, tempDir, type StreamEvent, type TestEngine } from './support/engine.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { FAST_ENV } from './support/fast-env.js';

/**
 * These values come after the spread, so they replace any of the same name in `FAST_ENV`. They are
 * text because they pass through `configFromEnv` like environment variables.
 */
const SCAN_ENV = {
  ...FAST_ENV,
  SCROLL_TIMEOUT: '500',
  IMAGE_LOAD_TIMEOUT: '500',
  CONCURRENCY: '2',
};

/**
 * The first two passwords mix characters that the encodings write differently, such as a space, a
 * plus and an ampersand, so a search for the raw text alone would miss them.
 */
const LOGIN_PASSWORD = 'pw&7 x+é<"';
const SERVER_PASSWORD = 'server pw+2&b';
const PAGE_PASSWORD = 'page-pw-5150';
const USERINFO_PASSWORD = 'userinfo-pw-8086';
const SECRETS = [LOGIN_PASSWORD, SERVER_PASSWORD, PAGE_PASSWORD, USERINFO_PASSWORD];

/** The written forms a secret may take in an address, a page, a JSON file or a log. */
function writtenForms(secret: string): string[] {
  const component = encodeURIComponent(secret);
  // The ampersand goes first; replaced later, it would escape the entities that the other two
  // steps add.
  const html = secret.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  // For `server pw+2&b` the component form is `server%20pw%2B2%26b`, the form encoding
  // `server+pw%2B2%26b`, and the bare query `server%20pw+2&b`. The slices cut off `x=`, the
  // question mark and the JSON quotes.
  const forms = [
    secret,
    component,
    component.toLowerCase(),
    new URLSearchParams({ x: secret }).toString().slice(2),
    new URL(`http://h/?${secret}`).search.slice(1),
    html,
    JSON.stringify(secret).slice(1, -1),
    Buffer.from(secret).toString('base64'),
  ];
  // Plain values collapse here: `page-pw-5150` is left with just itself and its Base64 form.
  return [...new Set(forms)];
}

/**
 * A failure message shows no more than four characters of the matched form, so the test output
 * doesn't repeat the whole value.
 */
function assertNoSecret(where: string, text: string): void {
  for (const secret of SECRETS) {
    for (const form of writtenForms(secret)) assert.ok(!text.includes(form), `${where} holds a form of a secret: ${form.slice(0, 4)}…`);
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  // The recursive listing gives paths relative to `dir` and includes folders, hence the join and
  // the file check.
  for (const entry of await readdir(dir, { recursive: true })) {
    const file = path.join(dir, entry);
    if ((await stat(file)).isFile()) files.push(file);
  }
  return files;
}

/**
 * With `method="get"` the browser puts both fields into the address as `log` and `pwd`, which is
 * what the login test below needs.
 */
const GET_LOGIN_FORM =
  '<!doctype html><title>Sign in</title><form method="get" action="/get-login">' +
  '<input type="text" id="user_login" name="log"><input type="password" id="user_pass" name="pwd">' +
  '<button type="submit">Log in</button></form>';

describe('security through the HTTP API', () => {
  let site: FixtureServer;
  let engine: TestEngine;
  let guarded: TestEngine;
  let run: string;
  const diagnostics: string[] = [];
  const answers: string[] = [];
  const spawned: string[] = [];
  // Notes the command, then runs `true` in its place, which ignores its arguments and succeeds.
  // The list is never emptied, so a command started in one test also fails the later checks for an
  // empty list.
  const recordingSpawn: SpawnFn = (command, args, options) => {
    spawned.push(command);
    return spawn('true', args, options);
  };
  // Stacks are kept along with messages, as a secret could turn up in either.
  const debug = (...values: unknown[]) => void diagnostics.push(values.map((v) => (v instanceof Error ? `${v.message} ${v.stack}` : String(v))).join(' '));

  // Stores the body whatever the status, so refusals are searched for secrets too.
  async function post(target: TestEngine, route: string, body: unknown): Promise<{ status: number; body: string }> {
    const res = await localRequest(target.port, { method: 'POST', path: route, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    answers.push(res.body);
    return res;
  }

  // Starts a job, follows its event stream and returns the events. `body` is spread last and can
  // override the two defaults.
  async function capture(body: Record<string, unknown>): Promise<StreamEvent[]> {
    const res = await post(engine, '/api/capture', { viewports: ['desktop'], hideBanners: false, ...body });
    assert.equal(res.status, 200, res.body);
    const events = await followJob(engine.port, (JSON.parse(res.body) as { jobId: string }).jobId);
    answers.push(JSON.stringify(events));
    return events;
  }

  before(async () => {
    site = await startFixtureServer();
    site.content('/', '<!doctype html><title>Home</title><h1>Home</h1>');
    site.content('/get-login', GET_LOGIN_FORM);
    const root = tempDir('corvane-output-');
    // A real run folder, so that the zip addresses below name something that exists and an empty
    // spawn list can't be put down to a missing folder.
    run = path.join(root, 'library.example-2026-10-09');
    fs.mkdirSync(run);
    fs.writeFileSync(path.join(run, 'manifest.json'), '{}');
    const config = configFromEnv(SCAN_ENV);
    engine = await startTestEngine({ config, outputRoot: root, spawn: recordingSpawn, debug });
    guarded = await startTestEngine({ config: configFromEnv({ ...SCAN_ENV, BLOCK_PRIVATE: '1' }), spawn: recordingSpawn, debug });
  });
  after(async () => {
    await engine?.close();
    await guarded?.close();
    await site?.close();
  });

  it("never fetches the engine's own address during discovery, wherever a sitemap names it", async () => {
    const zip = `/api/zip?dir=${encodeURIComponent(run)}`;
    site.content('/robots.txt', `Sitemap: http://127.0.0.1:${engine.port}${zip}\nSitemap: ${site.url('/sitemap.xml')}\n`);
    const listed = [site.url('/'), `http://127.0.0.1:${engine.port}${zip}`, `http://localhost:${engine.port}${zip}&x=1`];
    // An ampersand must be escaped in XML, or the `&x=1` entry would make the sitemap malformed.
    const locs = listed.map((url) => `<url><loc>${url.replace(/&/g, '&amp;')}</loc></url>`).join('');
    site.content('/sitemap.xml', `<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${locs}</urlset>`);
    const res = await post(engine, '/api/sitemap', { url: site.origin });
    assert.equal(res.status, 200, res.body);
    assert.deepEqual(spawned, [], 'the archiver never ran');
  });

  it("never loads the engine's own address in the capture browser, as a page or from a page's frame, image or fetch", async () => {
    const zip = `/api/zip?dir=${encodeURIComponent(run)}`;
    site.content(
      '/hostile',
      `<!doctype html><title>Hostile</title><h1>Hostile</h1><iframe src="http://localhost:${engine.port}${zip}"></iframe>` +
        `<img src="http://127.0.0.1:${engine.port}${zip}&i=1"><script>fetch('http://127.0.0.1:${engine.port}${zip}&f=1', { mode: 'no-cors' }).catch(() => {});</script>`,
    );
    // The first two addresses are the engine itself and must give one error each. The third is an
    // ordinary page that tries to pull the engine in through its contents.
    const pages = [`http://127.0.0.1:${engine.port}${zip}`, `http://localhost:${engine.port}${zip}`, site.url('/hostile')];
    const events = await capture({ pages });
    const errors = events.filter((event) => event.type === 'error');
    // Exactly two errors: what the hostile page failed to load doesn't count as one, and the page
    // still yields its shot.
    assert.deepEqual(errors.map((event) => event.message), [OWN_ADDRESS_MESSAGE, OWN_ADDRESS_MESSAGE]);
    assert.ok(events.some((event) => event.type === 'shot' && event.url === site.url('/hostile')));
    assert.equal(events.at(-1)?.type, 'complete');
    assert.deepEqual(spawned, [], 'the archiver never ran');
  });

  it("refuses another local site's page reaching the API from a real browser's frame, image or fetch", async () => {
    const zip = `http://localhost:${engine.port}/api/zip?dir=${encodeURIComponent(run)}`;
    site.content(
      '/local-site',
      `<!doctype html><title>Local</title><iframe src="${zip}&i=1"></iframe><img src="${zip}&i=2">` +
        `<script>window.fetched = fetch('${zip}&i=3', { mode: 'no-cors' }).then(() => 'answered', () => 'failed');</script>`,
    );
    // This browser visits the page directly, with no capture job in between.
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // Served from localhost on another port: the same site as the engine, another origin.
      await page.goto(site.url('/local-site').replace('127.0.0.1', 'localhost'), { waitUntil: 'load' });
      // The load event covers the frame and the image but not the fetch, so the script's promise
      // is awaited before the check. Its result is ignored, because a `no-cors` answer hides its
      // status.
      await page.evaluate(() => (window as unknown as { fetched: Promise<string> }).fetched);
      assert.deepEqual(spawned, [], 'the archiver never ran');
    } finally {
      await browser.close();
    }
  });

  it('checks the site login against the outbound guard before any browser starts', async () => {
    // Earlier tests used the same site, so its request log is emptied before the check that
    // nothing arrived.
    site.requests.length = 0;
    const siteLogin = { username: 'bob', password: LOGIN_PASSWORD, loginUrl: null };
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ url: site.origin, siteLogin }, 'Blocked host: 127.0.0.1'],
      [{ url: 'http://site.invalid', siteLogin: { ...siteLogin, loginUrl: site.url('/get-login') } }, 'Blocked host: 127.0.0.1'],
    ];
    for (const [body, error] of cases) {
      const res = await post(guarded, '/api/sitemap', body);
      assert.deepEqual([res.status, JSON.parse(res.body)], [400, { error }]);
    }
    assert.deepEqual(site.requests, [], 'the login page was never opened');
  });

  it('quotes no typed value when a GET login form puts the password into the address', async () => {
    const siteLogin = { username: 'bob', password: LOGIN_PASSWORD, loginUrl: site.url('/get-login') };
    const discovery = await post(engine, '/api/sitemap', { url: site.origin, siteLogin });
    assert.equal(discovery.status, 400);
    // After the GET submit the browser's address carries a query with both fields; the message
    // must quote the login page without it.
    assert.equal(
      JSON.parse(discovery.body).error,
      `The site didn't accept that username and password (still on the login page at ${site.url('/get-login')}).`,
    );
    // Without this the test could pass with a form that never put the password into an address.
    assert.ok(site.requests.some((r) => r.url.includes('pwd=')), 'the form was really submitted by GET');
    const events = await capture({ pages: [site.url('/')], siteLogin });
    // The capture request itself is accepted with 200; the failed login shows up as the last event
    // of the job.
    const fatal = events.at(-1);
    assert.equal(fatal?.type, 'fatal');
    assert.equal(fatal?.message, `Site login failed. The site didn't accept that username and password (still on the login page at ${site.url('/get-login')}).`);
  });

  it('keeps user-info out of run folders and answers, and leaves no secret in any written form anywhere', async () => {
    const withInfo = (p: string) => site.url(p).replace('http://', `http://ann:${USERINFO_PASSWORD}@`);
    // Uses three of the four secrets. The site login password was sent in the tests above, whose
    // answers and diagnostics are still in the lists.
    const events = await capture({
      pages: [withInfo('/')],
      urlGroups: [{ label: 'Pages', urls: [withInfo('/'), withInfo('/other')] }],
      sitemapUrl: withInfo('/sitemap.xml'),
      auth: { username: 'staff', password: SERVER_PASSWORD },
      pagePassword: PAGE_PASSWORD,
      copy: true,
    });
    const final = events.at(-1);
    assert.equal(final?.type, 'complete', JSON.stringify(events));
    const urlsFile = await readFile(path.join(final!.outputDir as string, 'urls.md'), 'utf8');
    // Dots and question marks are escaped so that the address matches literally, directly after
    // `source: `.
    assert.match(urlsFile, new RegExp(`source: ${site.url('/sitemap.xml').replace(/[.?]/g, '\\$&')}`));
    // `/other` was in `urlGroups` but not in `pages`, so the file lists the groups and not just
    // the captured pages.
    assert.ok(urlsFile.includes(`- ${site.url('/other')}`));

    // Pasted text and the address list take user-info by two more routes, and both must give it
    // back stripped.
    const pasted = await post(engine, '/api/urls', { text: `${withInfo('/a')}\n${withInfo('/b')}` });
    assert.deepEqual(JSON.parse(pasted.body).groups[0].urls, [site.url('/a'), site.url('/b')]);
    const inventory = await post(engine, '/api/url-list', { groups: [{ label: 'Pages', urls: [withInfo('/a')] }], sitemapUrl: withInfo('/sitemap.xml') });
    assert.ok(inventory.body.includes(`- ${site.url('/a')}`));

    // Every file under this engine's output root is read as UTF-8 text, whatever its type.
    for (const file of await filesUnder(engine.outputRoot)) assertNoSecret(file, (await readFile(file)).toString('utf8'));
    for (const [i, answer] of answers.entries()) assertNoSecret(`answer ${i}`, answer);
    assertNoSecret('the diagnostic lines', diagnostics.join('\n'));
    // An empty list would pass the search above without showing anything.
    assert.ok(diagnostics.length > 0, 'diagnostics were written');
  });
});
