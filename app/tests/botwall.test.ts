/*
 * Checks how a bot wall is recognised, from response headers or from a page's title and HTML, and
 * what advice follows. The tables set near misses beside real hits, so a loosened rule fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { botWallFromHeaders, botWallFromPage, botWallHelp, botWallAdvice, botWallAdviceText } from '../lib/botwall.js';

test('botWallFromHeaders trusts only cf-mitigated: challenge', () => {
  // `Headers` ignores the case of names, but the value 'Challenge' has to match as well, so the
  // value comparison must ignore case too.
  const cases: [Parameters<typeof botWallFromHeaders>[0], string | null][] = [
    [new Headers({ 'CF-Mitigated': 'Challenge' }), 'Cloudflare'],
    [{ 'cf-mitigated': 'challenge' }, 'Cloudflare'],
    [{ 'cf-mitigated': 'block' }, null],
    [{ server: 'cloudflare', 'cf-ray': '1' }, null],
    [{}, null],
    [null, null],
  ];
  for (const [headers, expected] of cases) assert.equal(botWallFromHeaders(headers), expected);
});

test('botWallFromPage needs the title and a challenge marker', () => {
  // Neither half is enough alone: 'Shop' has a marker but the wrong title. The last row has the
  // right title, yet its `scripts/jsd` path does not count as a marker.
  const cases: [string, string, string | null][] = [
    ['Just a moment...', '<script src="/cdn-cgi/challenge-platform/h/b/orchestrate/chl_page/v1"></script>', 'Cloudflare'],
    ['  JUST A MOMENT', '<iframe src="https://challenges.cloudflare.com/turnstile/"></iframe>', 'Cloudflare'],
    ['Just a moment...', '<p>Loading</p>', null],
    ['Shop', '<script src="/cdn-cgi/challenge-platform/h/b/x.js"></script>', null],
    ['Just a moment...', '<script src="/cdn-cgi/challenge-platform/scripts/jsd/main.js"></script>', null],
  ];
  for (const [title, html, expected] of cases) assert.equal(botWallFromPage(title, html), expected, title);
});

test('advice names the host and the vendor, with the guide in the plain-text form', () => {
  assert.equal(
    botWallAdvice('Cloudflare', 'example.com'),
    "example.com is behind Cloudflare's bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
  );
  assert.match(botWallAdvice('Cloudflare'), /^This site is behind Cloudflare's/);
  assert.equal(
    botWallAdviceText('Cloudflare', 'example.com'),
    `${botWallAdvice('Cloudflare', 'example.com')}\nCloudflare's guide: https://developers.cloudflare.com/waf/tools/ip-access-rules/`,
  );
  assert.equal(botWallHelp('Akamai'), null);
  // 'constructor' is inherited by plain objects, so an unguarded lookup by vendor name would
  // return a function here instead of null.
  assert.equal(botWallHelp('constructor'), null);
  assert.equal(botWallAdviceText('Akamai'), botWallAdvice('Akamai'));
});
