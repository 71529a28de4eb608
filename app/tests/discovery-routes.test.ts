import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { localRequest, startTestEngine, type TestEngine } from './support/engine.js';

const USER = 'editor';
const PASSWORD = 'Thistle-Route-4417';
const COOKIE = 'wordpress_logged_in_route=editor%7Ctoken';

function urlset(paths: readonly string[], site: FixtureServer): string {
  return `<urlset>${paths.map((p) => `<url><loc>${site.url(p)}</loc></url>`).join('')}</urlset>`;
}

const LOGIN_FORM = `<!doctype html><title>Log In</title>
<form id="loginform" action="/wp-login.php" method="post">
<input type="text" name="log" id="user_login"><input type="password" name="pwd" id="user_pass">
<input type="submit" value="Log In"></form>`;

/** A login form that sets a session cookie for the right pair and shows an alert for a wrong one. */
function serveLogin(site: FixtureServer): void {
  site.route('/wp-login.php', (req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(LOGIN_FORM);
      return;
    }
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const form = new URLSearchParams(text);
      if (form.get('log') === USER && form.get('pwd') === PASSWORD) {
        res.writeHead(302, { Location: '/dashboard', 'Set-Cookie': `${COOKIE}; Path=/; HttpOnly` }).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<div id="login_error">Unknown username. Check again.</div>${LOGIN_FORM}`);
      }
    });
  });
  site.content('/dashboard', '<title>Dashboard</title>');
}

describe('discovery routes', () => {
  let engine: TestEngine;
  let site: FixtureServer;
  const post = async (path: string, body: unknown) => {
    const response = await localRequest(engine.port, {
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = response.headers['content-type']?.startsWith('application/json') ? JSON.parse(response.body) : undefined;
    return { ...response, json };
  };
  const requestsFor = (path: string) => site.requests.filter((request) => request.url === path);

  before(async () => {
    engine = await startTestEngine();
    site = await startFixtureServer();
  });
  after(async () => {
    await engine.close();
    await site.close();
  });
  beforeEach(() => site.reset());

  test('/api/sitemap answers the grouped pages', async () => {
    site.content('/robots.txt', `Sitemap: ${site.url('/sitemap.xml')}`);
    site.content('/sitemap.xml', urlset(['/', '/about', '/blog/hello'], site));
    const { status, json } = await post('/api/sitemap', { url: site.origin });
    assert.equal(status, 200);
    assert.deepEqual(json, {
      sitemapUrl: site.url('/sitemap.xml'),
      total: 3,
      groups: [
        { label: 'Home', urls: [site.url('/')], blog: false },
        { label: 'Pages', urls: [site.url('/about')], blog: false },
        { label: 'Blog posts', urls: [site.url('/blog/hello')], blog: true, indexUrl: null },
      ],
    });
  });

  test('/api/sitemap refusals', async () => {
    for (const body of [{}, { url: 42 }, []]) {
      const { status, json } = await post('/api/sitemap', body);
      assert.equal(status, 400);
      assert.deepEqual(json, { error: 'Missing url' });
    }
    const missing = await post('/api/sitemap', { url: `${site.origin}/sitemap.xml` });
    assert.equal(missing.status, 400);
    assert.deepEqual(Object.keys(missing.json), ['error']);
    assert.match(missing.json.error, /^No sitemap found\. /);
    site.content('/sitemap.xml', 'challenge', { 'cf-mitigated': 'challenge' }, 403);
    const walled = await post('/api/sitemap', { url: `${site.origin}/sitemap.xml` });
    assert.equal(walled.status, 400);
    assert.deepEqual(walled.json, {
      error: "127.0.0.1 is behind Cloudflare's bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
      help: { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/waf/tools/ip-access-rules/' },
    });
  });

  test('the server password is sent only with a user name; a half-filled site login is ignored', async () => {
    site.content('/sitemap.xml', urlset(['/a'], site));
    const attempts: [unknown, unknown, boolean][] = [
      [{ username: '', password: 'typed' }, { username: USER, password: '' }, false],
      [{ username: 'staff', password: 'typed' }, { username: '   ', password: PASSWORD }, true],
      [{ username: 'staff' }, 'not an object', true],
    ];
    for (const [auth, siteLogin, sendsAuthorization] of attempts) {
      site.requests.length = 0;
      const { status } = await post('/api/sitemap', { url: `${site.origin}/sitemap.xml`, auth, siteLogin });
      assert.equal(status, 200);
      const [request] = requestsFor('/sitemap.xml');
      assert.equal(request.headers.authorization !== undefined, sendsAuthorization, JSON.stringify(auth));
      assert.equal(request.headers.cookie, undefined);
      assert.equal(requestsFor('/wp-login.php').length, 0);
    }
  });

  test('a site login signs in first and its cookie serves the sitemap fetch', async () => {
    serveLogin(site);
    site.content('/sitemap.xml', urlset(['/members-only'], site));
    const typed = site.origin.replace('http://', '');
    const signedIn = await post('/api/sitemap', {
      url: `http://${typed}/sitemap.xml`,
      siteLogin: { username: ` ${USER} `, password: PASSWORD, loginUrl: '' },
    });
    assert.equal(signedIn.status, 200, signedIn.body);
    assert.equal(requestsFor('/sitemap.xml')[0].headers.cookie, COOKIE);

    const refused = await post('/api/sitemap', {
      url: site.origin,
      siteLogin: { username: USER, password: 'Wrong-Guess-1', loginUrl: null },
    });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json, { error: 'The site didn\'t accept the login. It said: Unknown username. Check again.' });
  });

  test('a client that goes away stops the fetch and the login browser', async () => {
    for (const [path, body] of [
      ['/sitemap.xml', { url: `${site.origin}/sitemap.xml` }],
      ['/wp-login.php', { url: site.origin, siteLogin: { username: USER, password: PASSWORD } }],
    ] as const) {
      site.route(path, () => {});
      const arrived = site.waitForRequest(path);
      const client = http.request({
        host: '127.0.0.1',
        port: engine.port,
        method: 'POST',
        path: '/api/sitemap',
        headers: { host: `127.0.0.1:${engine.port}`, 'content-type': 'application/json' },
      });
      client.on('error', () => {}); // the hang-up is the point
      client.end(JSON.stringify(body));
      const request = await arrived;
      const closed = new Promise<void>((resolve) => request.socket.once('close', () => resolve()));
      client.destroy();
      await closed;
    }
  });

  test('/api/urls reads a pasted list', async () => {
    const listed = await post('/api/urls', { text: 'example.com/pricing\nnonsense' });
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.json, {
      sitemapUrl: null,
      total: 1,
      fromList: true,
      skipped: ['nonsense'],
      groups: [{ label: 'Your URLs', urls: ['https://example.com/pricing'], defaultChecked: true }],
    });
    for (const [text, error] of [
      ['', 'No URLs given.'],
      [undefined, 'No URLs given.'],
      ['nonsense', 'None of those lines look like a URL.'],
    ]) {
      const { status, json } = await post('/api/urls', { text });
      assert.equal(status, 400);
      assert.deepEqual(json, { error });
    }
  });

  test('/api/url-list answers the inventory as Markdown and never refuses', async () => {
    const empty = await post('/api/url-list', {});
    assert.equal(empty.status, 200);
    assert.match(String(empty.headers['content-type']), /^text\/markdown/);
    assert.match(empty.body, /^# URL inventory: site\n\nExported \d{4}-\d\d-\d\d · 0 URLs\n?$/);
    const sourced = await post('/api/url-list', {
      groups: [{ label: 'Pages', urls: ['https://example.com/a'] }],
      sitemapUrl: 'https://example.com/sitemap_index.xml',
    });
    assert.match(sourced.body.split('\n')[2], / · 1 URL · source: https:\/\/example\.com\/sitemap_index\.xml$/);
    assert.match(sourced.body, /## Pages \(1\)\n\n- https:\/\/example\.com\/a\n/);
  });
});
