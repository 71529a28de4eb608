/*
 * Tests how a protected page is recognised and how a password gate is opened without the password
 * going astray. Two address checks run on plain strings, while detection and unlocking run on
 * browser pages loaded from a fixture server. The unlock tests serve a small gate whose state
 * lives in a cookie, then judge the outcome by the return value, the POST requests that reached
 * the server, the content of the field and the debug lines. Routes have to be registered before
 * the page that needs them is opened.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type http from 'node:http';
import { detectProtected, isGateRedirect, targetsStayOnHost, unlockPasswordPage } from '../lib/capture/protected.js';
import { formBody } from './support/form.js';
import { useFixturePages } from './support/pages.js';
import type { FixtureServer } from './support/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'protected');
const GATE_PASSWORD = 'tangerine-Gate-4417';
const WRONG_PASSWORD = 'plum-Wrong-9902';

/** A WordPress-like gate at /gate: the right password sets a cookie; any other leads back to the gate. */
async function serveGate(server: FixtureServer, gateFile = 'gate.html'): Promise<void> {
  // Both bodies are read before the routes exist, so a missing fixture fails the setup and not a
  // request halfway through a test.
  const gate = await readFile(path.join(FIXTURES, gateFile));
  const unlocked = await readFile(path.join(FIXTURES, 'unlocked.html'));
  server.route('/gate', (req, res) => {
    // Matches the cookie as a whole pair anywhere in the header: "a=1; gate=open" opens the gate,
    // while "gate=opened" and "xgate=open" do not.
    const open = /(?:^|;\s*)gate=open(?:;|$)/.test(req.headers.cookie ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(open ? unlocked : gate);
  });
  server.route('/gate/unlock', async (req, res) => {
    const body = await formBody(req);
    const headers: http.OutgoingHttpHeaders = { Location: '/gate' };
    // Right and wrong passwords get the same 302 to /gate. The cookie is the sole difference, so
    // the caller has to look at the page that follows, not at the status.
    if (body.get('post_password') === GATE_PASSWORD) headers['Set-Cookie'] = 'gate=open; Path=/';
    res.writeHead(302, headers);
    res.end();
  });
}

const pages = useFixturePages(FIXTURES);
const open = (pathname: string) => pages.open(pathname);

test('isGateRedirect: a login address reached without asking for one', () => {
  // Login words count as a whole path segment and in any letter case: /Sign-In/ is a gate, while
  // /authors and /login_history merely begin like one. Asking for /login and reaching /login/ is
  // no gate, because the login page was what was asked for.
  const cases: [asked: string, reached: string, expected: boolean][] = [
    ['https://a.test/members/', 'https://a.test/wp-login.php?redirect_to=%2Fmembers%2F', true],
    ['https://a.test/account', 'https://a.test/auth', true],
    ['https://a.test/team', 'https://a.test/Sign-In/', true],
    ['https://a.test/password-tips', 'https://a.test/password-tips/', false],
    ['https://a.test/login', 'https://a.test/login/', false],
    ['https://a.test/page', 'https://a.test/login_history', false],
    ['https://a.test/page', 'https://a.test/authors', false],
    ['https://a.test/page', 'https://a.test/page', false],
    ['https://a.test/Page', 'https://a.test/page', false],
  ];
  for (const [asked, reached, expected] of cases) assert.equal(isGateRedirect(asked, reached), expected, `${asked} -> ${reached}`);
});

test('targetsStayOnHost: only submissions to the page host, never down to http', () => {
  const cases: [page: string, targets: string[], expected: boolean][] = [
    ['https://a.test/p', ['https://a.test/wp-login.php?action=postpass'], true],
    ['https://www.a.test/p', ['https://a.test/unlock'], true],
    ['https://a.test/p', [], true],
    ['https://a.test/p', ['javascript:void(0)'], true],
    ['https://a.test/p', ['https://a.test/x', 'https://evil.test/x'], false],
    ['https://a.test/p', ['http://a.test/unlock'], false],
    ['http://a.test/p', ['https://a.test/unlock'], true],
    ['https://a.test/p', ['mailto:x@a.test'], false],
  ];
  for (const [page, targets, expected] of cases) assert.equal(targetsStayOnHost(page, targets), expected, `${page} ${targets.join(' ')}`);
});

describe('detectProtected', () => {
  test('the HTTP status decides first, whatever the page shows', async () => {
    // The body is the same plain.html that counts as unprotected in the tests below, so the 403
    // alone must produce the true.
    pages.server.content('/forbidden', await readFile(path.join(FIXTURES, 'plain.html')), {}, 403);
    const { page, status } = await open('/forbidden');
    assert.equal(await detectProtected(page, status, pages.server.url('/forbidden')), true);
  });

  test('a members page that lands on the login page is protected; a trailing slash is not a gate', async () => {
    pages.server.redirect('/members/', '/wp-login.php?redirect_to=%2Fmembers%2F');
    // The login page has no password field, so the verdict can't rest on finding one.
    pages.server.content('/wp-login.php', '<!doctype html><title>Log in</title><p>Welcome back</p>');
    let visit = await open('/members/');
    assert.equal(await detectProtected(visit.page, visit.status, pages.server.url('/members/')), true);

    // The control case: this is a redirect too, but it adds just a slash, and the word "password"
    // in the path must not be taken for a login address.
    pages.server.redirect('/password-tips', '/password-tips/');
    pages.server.content('/password-tips/', await readFile(path.join(FIXTURES, 'plain.html')));
    visit = await open('/password-tips');
    assert.equal(await detectProtected(visit.page, visit.status, pages.server.url('/password-tips')), false);
  });

  test('a maintenance template is protected, also under 503', async () => {
    // Unlike the 403 test, this one serves a maintenance body together with its error status, the
    // way a site under maintenance may answer.
    pages.server.content('/soon', await readFile(path.join(FIXTURES, 'maintenance.html')), {}, 503);
    const { page, status } = await open('/soon');
    assert.equal(await detectProtected(page, status, pages.server.url('/soon')), true);
  });

  test('a password field protects a short page or one with a gate phrase, not a long article', async () => {
    const cases: [file: string, expected: boolean][] = [
      ['/short-password.html', true],
      ['/gate.html', true],
      ['/sidebar-login.html', false],
      ['/plain.html', false],
    ];
    for (const [file, expected] of cases) {
      const { page, status } = await open(file);
      // The third argument is the address that was asked for, not the one reached. They are equal
      // here, so no redirect can influence the result and the page content has to decide.
      assert.equal(await detectProtected(page, status, pages.server.url(file)), expected, file);
    }
  });

  test('a page that cannot be read is not protected', async () => {
    const { page } = await open('/short-password.html');
    // The same file counts as protected while its page is open. Closing the page first makes
    // reading fail, and that failure must end in false, not in a thrown error.
    await page.close();
    assert.equal(await detectProtected(page, 200, pages.server.url('/short-password.html')), false);
  });
});

describe('unlockPasswordPage', () => {
  const everywhere = () => true;

  // Serves the gate, opens it and tries one password, then returns the evidence the tests need:
  // the page, the result, the debug lines and the number of POSTs. Without options it uses
  // gate.html and treats any address as the run's own site.
  async function attempt(password: string, options: { gateFile?: string; ownSite?: (url: string) => boolean } = {}) {
    await serveGate(pages.server, options.gateFile);
    const { page } = await open('/gate');
    const lines: string[] = [];
    const opened = await unlockPasswordPage(page, password, {
      ownSite: options.ownSite ?? everywhere,
      // The values are joined into one string per call, so a password passed as a separate
      // argument would still show up in the line.
      debug: (...values) => lines.push(values.join(' ')),
      submitWaitMs: 3000,
    });
    // Counted at the server, so it shows what really left the browser, whatever unlockPasswordPage
    // returns. The count covers all requests the server holds, which is why a test making several
    // attempts resets it.
    const posted = pages.server.requests.filter((request) => request.method === 'POST').length;
    return { page, opened, lines, posted };
  }

  test('the right password opens the gate and the content page follows', async () => {
    const { page, opened, posted } = await attempt(GATE_PASSWORD);
    assert.equal(opened, true);
    assert.equal(posted, 1);
    // The heading is read from the page after the redirect, so it proves that the cookie was set
    // and that /gate answered with the unlocked content.
    assert.equal(await page.locator('h1').textContent(), 'Members area');
  });

  test('a wrong password brings back the gate and fails', async () => {
    const { opened, posted, lines } = await attempt(WRONG_PASSWORD);
    assert.equal(opened, false);
    // One POST means that the wrong password was tried once and not sent again when the gate came
    // back.
    assert.equal(posted, 1);
    assert.ok(lines.every((line) => !line.includes(WRONG_PASSWORD)));
  });

  test('a login form is never typed into', async () => {
    const { page, opened, posted, lines } = await attempt(GATE_PASSWORD, { gateFile: 'login-gate.html' });
    assert.equal(opened, false);
    assert.equal(posted, 0);
    // Zero POSTs would also fit a password that was typed but not submitted; the empty field rules
    // that out.
    assert.equal(await page.locator('input[type="password"]').inputValue(), '');
    assert.deepEqual(lines, ['password field looks like a login form, not a content gate - leaving it alone']);
  });

  test("the password stays away from other sites: a gate off the run's site, or a form posting elsewhere", async () => {
    // Each case breaks one condition: the first keeps the ordinary form but disowns the address,
    // the second owns the address but has a form that posts to another host.
    const cases = [
      { name: 'not own site', gateFile: 'gate.html', ownSite: () => false },
      { name: 'form action on another host', gateFile: 'offsite-gate.html', ownSite: everywhere },
    ];
    for (const { name, gateFile, ownSite } of cases) {
      const { page, opened, posted } = await attempt(GATE_PASSWORD, { gateFile, ownSite });
      assert.equal(opened, false, name);
      assert.equal(posted, 0, name);
      assert.equal(await page.locator('input[type="password"]').inputValue(), '', name);
      // Both cases register /gate and count POSTs on the same server, so its state is cleared
      // before the next one.
      pages.server.reset();
    }
  });

  test('a typing failure is reported without the password', async () => {
    await serveGate(pages.server, 'readonly-gate.html');
    const { page } = await open('/gate');
    // Playwright waits for a field to become editable before filling it. Cutting its default of 30
    // seconds to one keeps the test on a read-only field short.
    page.setDefaultTimeout(1000);
    const lines: string[] = [];
    const opened = await unlockPasswordPage(page, GATE_PASSWORD, { ownSite: everywhere, debug: (...values) => lines.push(values.join(' ')) });
    assert.equal(opened, false);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^password unlock failed - /);
    // The line carries the text of an error raised while the password was being typed, so it is
    // checked for the password itself.
    assert.ok(!lines[0].includes(GATE_PASSWORD));
  });

  test('a page without a password field gives false at once', async () => {
    const { page } = await open('/plain.html');
    assert.equal(await unlockPasswordPage(page, GATE_PASSWORD, { ownSite: everywhere }), false);
  });
});
