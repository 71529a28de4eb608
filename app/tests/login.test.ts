import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type http from 'node:http';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.js';
import { LoginFailedError, cookieHeaderFor, loginSession, loginToSite, resolveLoginUrl, type LoginArgs } from '../lib/login.js';
import { createProgress } from '../lib/progress.js';
import { closeTestBrowser, testBrowser } from './support/browser.js';
import { formBody } from './support/form.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'login');
const USER = 'editor';
const PASSWORD = 'Saffron-Login-5823';
const WRONG = 'Wrong-Guess-7731';
const SERVER_PASSWORD = 'Basic-Secret-3390';
const FAST = { navTimeout: 5000, submitNavigationMs: 3000, networkIdleMs: 1000 };

const fixture = (name: string) => readFile(path.join(FIXTURES, name));

/** A WordPress-like login: the right pair sets the session cookie and goes to the dashboard; a wrong one re-shows the form with an alert. */
async function serveWordPress(server: FixtureServer): Promise<void> {
  const form = await fixture('wp-login.html');
  const refused = await fixture('wp-login-refused.html');
  const welcome = await fixture('welcome.html');
  server.route('/wp-login.php', async (req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(form);
      return;
    }
    const body = await formBody(req);
    if (body.get('log') === USER && body.get('pwd') === PASSWORD) {
      res.writeHead(302, { Location: '/wp-admin/', 'Set-Cookie': 'wordpress_logged_in_fixture=editor%7Ctoken; Path=/; HttpOnly' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(refused);
  });
  server.content('/wp-admin/', welcome);
}

let server: FixtureServer;
let browser: Browser;
/** Every message the login produced in this file, searched for the passwords at the end. */
const messages: string[] = [];

async function failure(args: Partial<LoginArgs>, options = {}): Promise<string> {
  const full: LoginArgs = { siteUrl: server.origin, loginUrl: null, username: USER, password: PASSWORD, ...args };
  const error = await loginToSite(browser, full, { ...FAST, ...options }).then(
    () => assert.fail('the login should have failed'),
    (caught: unknown) => caught,
  );
  assert.ok(error instanceof LoginFailedError, String(error));
  messages.push(error.message);
  return error.message;
}

before(async () => {
  server = await startFixtureServer(FIXTURES);
  browser = await testBrowser();
});
afterEach(() => server.reset());
after(async () => {
  for (const message of messages) {
    for (const secret of [PASSWORD, WRONG, SERVER_PASSWORD]) assert.ok(!message.includes(secret), `a message quotes a password: ${message}`);
  }
  await closeTestBrowser();
  await server.close();
});

test('resolveLoginUrl: a typed address over https by default, else the WordPress page of the site', () => {
  const cases: [site: string, login: string | null, url: string, assumed: boolean][] = [
    ['staging.example.com', null, 'https://staging.example.com/wp-login.php', true],
    ['http://Staging.Example.com/about/team', '   ', 'http://staging.example.com/wp-login.php', true],
    ['staging.example.com', ' example.com/account/login ', 'https://example.com/account/login', false],
    ['staging.example.com', 'HTTP://Example.com/Sign In', 'http://example.com/Sign%20In', false],
    ['staging.example.com', 'https://admin:hunter@example.com/login', 'https://example.com/login', false],
  ];
  for (const [site, login, url, assumed] of cases) assert.deepEqual(resolveLoginUrl(site, login), { url, assumed }, `${site} ${login}`);
});

test('cookieHeaderFor: the site and its parent domains only, secure cookies over https only', () => {
  const state = {
    cookies: [
      { name: 'session', value: 'a1', domain: '.example.com', secure: false },
      { name: 'other', value: 'b2', domain: 'example.net', secure: false },
      { name: 'staging', value: 'c3', domain: 'staging.example.com', secure: false },
      { name: 'locked', value: 'd4', domain: 'Example.com', secure: true },
      { name: 'lookalike', value: 'e5', domain: 'ample.com', secure: false },
    ],
  };
  const cases: [url: string, header: string | null][] = [
    ['https://staging.example.com/sitemap.xml', 'session=a1; staging=c3; locked=d4'],
    ['http://staging.example.com/sitemap.xml', 'session=a1; staging=c3'],
    ['https://EXAMPLE.com/', 'session=a1; locked=d4'],
    ['https://cdn.example.net/', 'other=b2'],
    ['https://example.org/', null],
    ['not a url', null],
  ];
  for (const [url, header] of cases) assert.equal(cookieHeaderFor(state, url), header, url);
  assert.equal(cookieHeaderFor({ cookies: [] }, 'https://example.com/'), null);
});

describe('loginToSite on a WordPress-like login form', () => {
  test('the right credentials give the session cookie, through the WordPress fields', async () => {
    await serveWordPress(server);
    const session = await loginToSite(browser, { siteUrl: server.origin, username: USER, password: PASSWORD }, FAST);
    assert.equal(session.loginUrl, server.url('/wp-login.php'));
    assert.equal(session.username, USER);
    assert.deepEqual(session.storageState.cookies.map((cookie) => cookie.name), ['wordpress_logged_in_fixture']);
    assert.equal(cookieHeaderFor(session.storageState, server.url('/sitemap.xml')), 'wordpress_logged_in_fixture=editor%7Ctoken');
    const posts = server.requests.filter((request) => request.method === 'POST');
    assert.equal(posts.length, 1);
  });

  test("a wrong password relays the site's alert, collapsed and cut at 200 characters", async () => {
    await serveWordPress(server);
    const message = await failure({ password: WRONG });
    const said = message.replace("The site didn't accept the login. It said: ", '');
    assert.notEqual(said, message);
    assert.match(said, /^Error: The password you entered for the username editor is incorrect\. The harbour/);
    assert.equal(said.length, 198);
    assert.ok(said.endsWith('…'));
  });

  test('no login page at the assumed address, or a broken given one', async () => {
    assert.equal(
      await failure({}),
      `Couldn't find a login page at ${server.url('/wp-login.php')} (HTTP 404). If the site's login is somewhere else, paste its address into the login URL field.`,
    );
    server.content('/broken-login', 'oops', {}, 500);
    assert.equal(await failure({ loginUrl: server.url('/broken-login') }), `The login URL returned HTTP 500: ${server.url('/broken-login')}`);
  });

  test('forms that cannot take a user name and password fail with their own sentences', async () => {
    const cases: [page: string, expected: (url: string) => string][] = [
      ['/welcome.html', (url) => `No login form found at ${url}. If the site's login is somewhere else, paste its address into the login URL field.`],
      [
        '/search-only.html',
        (url) => `Found a password field at ${url} but no username field next to it. If this site only asks for a password, use the Page password field instead.`,
      ],
      [
        '/readonly.html',
        (url) =>
          `The login form at ${url} wouldn't accept typing. If it asks for the username first and the password on a second step, Corvane can't sign in to it.`,
      ],
      ['/offsite-action.html', (url) => `The login form at ${url} sends the password to another site, so Corvane won't fill it in.`],
    ];
    for (const [page, expected] of cases) {
      const url = server.url(page);
      assert.equal(await failure({ loginUrl: url }, { navTimeout: 1500 }), expected(url), page);
    }
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 0);
  });

  test("an email field given a plain name quotes the browser's validation message", async () => {
    const message = await failure({ loginUrl: server.url('/email-login.html') });
    assert.match(message, /^The login form wouldn't accept what was typed\. The browser said: .*@/);
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 0);
  });

  test('a login without a cookie succeeds when it moves on, and fails when it stays put', async () => {
    server.route('/moved-done', (_req, res) => {
      res.writeHead(302, { Location: '/welcome.html' });
      res.end();
    });
    const session = await loginToSite(browser, { siteUrl: server.origin, loginUrl: server.url('/moved.html'), username: USER, password: PASSWORD }, FAST);
    assert.deepEqual(session.storageState.cookies, []);

    const url = server.url('/in-place.html');
    assert.equal(await failure({ loginUrl: url }), `Submitted the login at ${url}, but the site set no session, so the login didn't take.`);
  });

  test('a login page that redirects to another host gets no password', async () => {
    await serveWordPress(server);
    const port = new URL(server.origin).port;
    server.redirect('/sso', `http://localhost:${port}/wp-login.php`);
    const url = server.url('/sso');
    assert.equal(
      await failure({ loginUrl: url }),
      `No login form found at ${url}. If the site's login is somewhere else, paste its address into the login URL field.`,
    );
    assert.ok(server.requests.some((request) => request.headers.host === `localhost:${port}`), 'the redirect was followed');
    assert.equal(server.requests.filter((request) => request.method === 'POST').length, 0);
  });

  test('the server password goes to the login page of the site only', async () => {
    await serveWordPress(server);
    server.auth('/wp-login.php', 'staff', SERVER_PASSWORD);
    const session = await loginToSite(
      browser,
      { siteUrl: server.origin, username: USER, password: PASSWORD, httpCredentials: { username: 'staff', password: SERVER_PASSWORD } },
      FAST,
    );
    assert.equal(session.storageState.cookies.length, 1);

    const port = new URL(server.origin).port;
    const url = `http://localhost:${port}/wp-login.php`;
    const before = server.requests.length;
    const message = await failure({ loginUrl: url, httpCredentials: { username: 'staff', password: SERVER_PASSWORD } });
    // Without the credentials the browser cannot answer the challenge, and the navigation fails.
    assert.equal(message, `net::ERR_INVALID_AUTH_CREDENTIALS at ${url}`);
    const elsewhere = server.requests.slice(before);
    assert.ok(elsewhere.length > 0 && elsewhere.every((request) => request.headers.authorization === undefined), 'no basic auth sent to another host');
  });

  test('a missing user name or password fails before any browser work', async () => {
    for (const args of [{ username: '  ' }, { password: '' }]) {
      assert.equal(await failure(args), 'Site login needs both a username and a password.');
    }
    assert.equal(server.requests.length, 0);
  });
});

describe('a login page that stops answering', () => {
  test('ends the login with one sentence instead of holding the run', { timeout: 120_000 }, async () => {
    // The form is ordinary; the page the submitted login leads to spins for ever.
    server.content('/spin.js', 'for (;;) {}', { 'Content-Type': 'text/javascript' });
    const form = '<form method="post"><label>Username <input type="text" name="log" id="user_login" autocomplete="username"></label><input type="password" name="pwd"><button>Log in</button></form>';
    server.route('/spin-login.html', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Log in</title>${form}${req.method === 'POST' ? '<script src="/spin.js"></script>' : ''}`);
    });
    const progress = createProgress(() => undefined);
    const refusal = await loginToSite(browser, { siteUrl: server.origin, loginUrl: server.url('/spin-login.html'), username: USER, password: PASSWORD }, { ...FAST, progress }).catch(
      (error: Error) => error,
    );
    assert.ok(refusal instanceof LoginFailedError);
    assert.equal(refusal.message, 'The login page stopped responding.');
  });
});

describe('loginSession', () => {
  test('launches its own browser and closes it after a login', async () => {
    await serveWordPress(server);
    const launched: Browser[] = [];
    const launch = async () => {
      const own = await launchBrowser();
      launched.push(own);
      return own;
    };
    const session = await loginSession({ siteUrl: server.origin, username: USER, password: PASSWORD }, { ...FAST, launch });
    assert.equal(session.storageState.cookies.length, 1);
    const refusal = await loginSession({ siteUrl: server.origin, username: USER, password: WRONG }, { ...FAST, launch }).catch((error: Error) => error);
    assert.ok(refusal instanceof LoginFailedError);
    messages.push(refusal.message);
    assert.equal(launched.length, 2);
    assert.ok(launched.every((own) => !own.isConnected()));
  });

  test('an abort closes the browser at once, while the login page is still loading', async () => {
    server.route('/wp-login.php', () => undefined);
    let own: Browser | undefined;
    const controller = new AbortController();
    const started = Date.now();
    const pending = loginSession(
      { siteUrl: server.origin, username: USER, password: PASSWORD },
      {
        navTimeout: 30_000,
        launch: async () => {
          own = await launchBrowser();
          return own;
        },
        signal: controller.signal,
      },
    );
    await server.waitForRequest('/wp-login.php');
    controller.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    assert.ok(Date.now() - started < 10_000);
    assert.equal(own?.isConnected(), false);
  });
});
