/*
 * Sets up the website that capture tests visit: static pages from a folder, plus routes for
 * cookies, chosen status codes and answers that hang. The routes keep no state on the server: the
 * gate and the members' area know a visitor only by a cookie, which a form post with the right
 * values sets. A route wins over a static file at the same path. The fixture server's reset()
 * drops these routes too, so they must be added again after it.
 */
import type http from 'node:http';
import path from 'node:path';
import { APP_DIR } from '../../lib/config.js';
import { startFixtureServer, type FixtureServer } from './server.js';

/** Secrets the capture fixture site accepts; tests search run folders and streams for them. */
export const SITE_SECRETS = Object.freeze({
  pagePassword: 'open-sesame-4711',
  username: 'editor',
  loginPassword: 'hunter2-login-pw',
});

/**
 * The head is left open so that each page can add its title and close it.
 */
const PAGE_HEAD = '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">';

function html(res: http.ServerResponse, body: string, status = 200, headers: http.OutgoingHttpHeaders = {}): void {
  // Extra headers are spread last, so a caller can replace the content type as well as add to it.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

async function formBody(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a character split between two of them stays whole.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function hasCookie(req: http.IncomingMessage, pair: string): boolean {
  // Compares whole pairs: "a=1; gate=open" splits into two and matches "gate=open", while
  // "gate=opened" does not. A request without cookies matches no pair.
  return (req.headers.cookie ?? '').split(/;\s*/).includes(pair);
}

/**
 * The capture fixture site: the static pages of fixtures/capture plus a password gate, a login
 * area, a page whose markup never finishes, one whose load event never fires, a rendered 404,
 * a rate limiter and a bot-wall challenge. Hanging responses end when the server closes.
 */
export async function startCaptureSite(): Promise<FixtureServer> {
  const site = await startFixtureServer(path.join(APP_DIR, 'tests', 'fixtures', 'capture'));
  addDynamicPages(site);
  return site;
}

export function addDynamicPages(site: FixtureServer): void {
  site.route('/gate', async (req, res) => {
    if (req.method === 'POST') {
      const ok = (await formBody(req)).get('post_password') === SITE_SECRETS.pagePassword;
      // Both outcomes redirect to the gate, and only the right password adds the cookie. The
      // browser's next GET therefore shows the content, or the same form again with no error
      // message.
      res.writeHead(302, { Location: '/gate', ...(ok ? { 'Set-Cookie': 'gate=open; Path=/' } : {}) });
      res.end();
      return;
    }
    if (hasCookie(req, 'gate=open')) {
      html(res, `${PAGE_HEAD}<title>Behind the gate</title></head><body><h1>Members' news</h1><p>${'The gate is open and the page shows its real content. '.repeat(30)}</p></body></html>`);
      return;
    }
    html(
      res,
      `${PAGE_HEAD}<title>Protected</title></head><body><form class="post-password-form" method="post" action="/gate"><p>This content is password protected.</p>` +
        '<input type="password" name="post_password"><button type="submit">Enter</button></form></body></html>',
    );
  });

  site.route('/members', (req, res) => {
    if (hasCookie(req, 'session=1')) {
      html(res, `${PAGE_HEAD}<title>Members</title></head><body><h1>Members area</h1><p>${'Only signed-in editors see this. '.repeat(30)}</p></body></html>`);
      return;
    }
    // The return address is only part of the URL here; the login route does not read it and sends
    // a successful login to /members.
    res.writeHead(302, { Location: '/login?return=%2Fmembers' });
    res.end();
  });
  site.route('/login', async (req, res) => {
    if (req.method === 'POST') {
      const form = await formBody(req);
      // A wrong or missing field falls through to the form below, so a failed login is answered
      // with status 200 and no cookie.
      if (form.get('log') === SITE_SECRETS.username && form.get('pwd') === SITE_SECRETS.loginPassword) {
        res.writeHead(302, { Location: '/members', 'Set-Cookie': 'session=1; Path=/' });
        res.end();
        return;
      }
    }
    html(
      res,
      `${PAGE_HEAD}<title>Log in</title></head><body><form method="post" action="/login">` +
        '<input type="text" id="user_login" name="log"><input type="password" id="user_pass" name="pwd"><button type="submit">Log in</button></form></body></html>',
    );
  });

  // Headers and half the markup, then nothing: the document stays "loading".
  site.route('/stalled', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.write(`${PAGE_HEAD}<title>Stalled</title></head><body><p>The rest of this page never arrives`);
  });
  // Parsed at once, but an image that never answers holds the load event open.
  site.route('/noload', (_req, res) => {
    html(res, `${PAGE_HEAD}<title>No load</title></head><body><h1>Almost there</h1><img src="/hang.png" width="10" height="10"></body></html>`);
  });
  // Having a handler is enough to keep the server from answering 404; as this one never touches
  // the response, the request stays open.
  site.route('/hang.png', () => undefined);

  site.route('/missing', (_req, res) => {
    // A full HTML page with status 404, unlike the plain text the server sends for an unknown
    // path.
    html(res, `${PAGE_HEAD}<title>Not found</title></head><body><h1>Page not found</h1><p>Try the home page.</p></body></html>`, 404);
  });
  site.route('/limited', (_req, res) => {
    // Each request gets the 429, so retrying never succeeds; the zero Retry-After asks for no wait
    // between tries.
    html(res, `${PAGE_HEAD}<title>Slow down</title></head><body>Too many requests</body></html>`, 429, { 'Retry-After': '0' });
  });
  site.route('/challenge', (_req, res) => {
    // The answer is the same on each visit, and no cookie or form changes it.
    html(res, `${PAGE_HEAD}<title>Just a moment...</title></head><body>Checking your browser</body></html>`, 403, { 'cf-mitigated': 'challenge' });
  });
}
