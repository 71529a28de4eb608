/*
 * Runs `shoot` in a real browser against a local fixture server, then checks the returned record,
 * the PNG files and the server's request log. One fixture site serves the whole file, while each
 * capture writes into a temporary folder of its own. The request log carries over from test to
 * test, so the tests look for particular paths or compare counts taken before and after. The two
 * tests that need host names mapped to the loopback address launch their own browser and leave the
 * shared one alone.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.js';
import type { ViewportKey } from '../lib/config.js';
import { installRequestGate } from '../lib/capture/requests.js';
import { NEVER_FINISHED_MESSAGE } from '../lib/capture/prepare.js';
import type { ShotSettings } from '../lib/capture/shot.js';
import { outboundGate } from '../lib/outbound.js';
import { ownSite } from '../lib/site.js';
import { closeTestBrowser, testBrowser } from './support/browser.js';
import { decodePng, pngSize } from './support/png.js';
import { SITE_SECRETS, startCaptureSite } from './support/site.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { shoot, shotOptions, type TestOptions } from './support/shot.js';
import { withTempDir } from './support/tempdir.js';

const FAST: ShotSettings = {
  retries: 0,
  retryBaseDelay: 100,
  navTimeout: 5000,
  requestDelay: 0,
  rateLimitRetries: 0,
  rateLimitBaseDelay: 500,
  rateLimitMaxWait: 1000,
  scrollTimeout: 1000,
  settleAfterScroll: 0,
  imageLoadTimeout: 1000,
  maxFullPageHeight: 20000,
  stitchMaxTiles: 24,
  blockPrivate: false,
};

/**
 * Tests that change one setting pass a whole `settings` object spread from `FAST`, so the other
 * limits keep their values.
 */
function options(overrides: Partial<TestOptions> = {}): TestOptions {
  return shotOptions(FAST, overrides);
}

let site: FixtureServer;
/**
 * `shoot` takes a function that yields a browser, not a browser, which lets the redirect test
 * below hand in one with different launch arguments.
 */
const ensureBrowser = (): Promise<Browser> => testBrowser();

before(async () => {
  site = await startCaptureSite();
});
// The browser goes first, so that no page is still connected to the fixture site when it closes.
after(async () => {
  await closeTestBrowser();
  await site.close();
});

/**
 * Reads whatever is in the folder, so an unexpected extra file shows up as an extra key. A Map
 * keeps insertion order, which lets the sorted names be compared directly with the expected list.
 * The sort is by text: a tenth slice would come before the second, but no case here goes past
 * five.
 */
async function pngsIn(dir: string): Promise<Map<string, Buffer>> {
  const files = (await readdir(dir)).sort();
  return new Map(await Promise.all(files.map(async (f): Promise<[string, Buffer]> => [f, await readFile(path.join(dir, f))])));
}

describe('screenshot geometry', () => {
  const YELLOW: [number, number, number] = [200, 200, 40];
  // Heights and widths are in device pixels, and mobile has two of them per CSS pixel. So 9000 CSS
  // px on mobile is 18000 device px, cut into four slices of 4096 (16384) and a rest of 1616. On
  // desktop a 25000 px page is first clipped to 20000, giving 16384 + 3616. `truncated` is the
  // page's full height in CSS pixels when something was cut off, otherwise 0, which is why mobile
  // also expects 25000.
  const cases: Array<{ name: string; page: string; key: ViewportKey; figma: boolean; heights: number[]; width: number; truncated: number }> = [
    { name: '9000 px desktop sliced in three', page: '/tall-9000.html', key: 'desktop', figma: true, heights: [4096, 4096, 808], width: 1440, truncated: 0 },
    { name: '9000 px mobile sliced at 2048 CSS px', page: '/tall-9000.html', key: 'mobile', figma: true, heights: [4096, 4096, 4096, 4096, 1616], width: 780, truncated: 0 },
    { name: '25000 px desktop clipped at 20000', page: '/tall-25000.html', key: 'desktop', figma: false, heights: [20000], width: 1440, truncated: 25000 },
    { name: '25000 px mobile clipped at 40000 device px', page: '/tall-25000.html', key: 'mobile', figma: false, heights: [40000], width: 780, truncated: 25000 },
    { name: '25000 px desktop sliced within the limit', page: '/tall-25000.html', key: 'desktop', figma: true, heights: [4096, 4096, 4096, 4096, 3616], width: 1440, truncated: 25000 },
    { name: 'short page, plain', page: '/index.html', key: 'desktop', figma: true, heights: [900], width: 1440, truncated: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await withTempDir('corvane-shot-', async (dir) => {
        const result = await shoot(ensureBrowser, site.url(c.page), c.key, dir, 'page', options({ figmaChunks: c.figma }), false);
        const files = await pngsIn(dir);
        // Slicing shows in the file names: several slices are numbered from 1, as in
        // page-desktop-1.png, while a single image has no number even with `figmaChunks` on, as
        // the short page shows.
        const sliced = c.heights.length > 1;
        const names = sliced ? c.heights.map((_, i) => `page-${c.key}-${i + 1}.png`) : [`page-${c.key}.png`];
        assert.deepEqual([...files.keys()], names);
        assert.equal(result.file, names[0]);
        // An unsliced capture reports 0 parts, not 1.
        assert.equal(result.parts, sliced ? c.heights.length : 0);
        assert.equal(result.truncated, c.truncated);
        assert.equal(result.status, 200);
        assert.deepEqual(
          names.map((n) => pngSize(files.get(n) as Buffer)),
          c.heights.map((height) => ({ width: c.width, height })),
        );
        if (c.truncated && !sliced) {
          // The last rows of the tallest captures hold the page's own content there (no raster repetition).
          const image = decodePng(files.get(names[0]) as Buffer);
          // The page is yellow at the depth where the capture is cut and red at its top. If the
          // image started over from the top somewhere below, this pixel would not be yellow.
          assert.deepEqual(image.pixel(5, image.height - 5), YELLOW);
          assert.deepEqual(image.pixel(5, 5), [200, 40, 40]);
        }
      });
    });
  }
});

describe('loading states', () => {
  it('fails every attempt of a page whose markup never finishes, leaving no file', async () => {
    await withTempDir('corvane-shot-', async (dir) => {
      const retries: number[] = [];
      // One retry means two attempts, each with its own navigation timeout, so the timeout is
      // shortened to 2 seconds. `onRetry` is told the attempt number, and a single 1 in the list
      // proves that exactly one retry took place.
      const opts = options({ settings: { ...FAST, retries: 1, navTimeout: 2000 }, onRetry: (attempt) => retries.push(attempt) });
      await assert.rejects(shoot(ensureBrowser, site.url('/stalled'), 'desktop', dir, 'stalled', opts, false), { message: NEVER_FINISHED_MESSAGE });
      assert.deepEqual(retries, [1]);
      assert.deepEqual(await readdir(dir), []);
    });
  });

  it('stops pending loads of a page whose load event never fires and takes the shot', async () => {
    await withTempDir('corvane-shot-', async (dir) => {
      const lines: string[] = [];
      const result = await shoot(ensureBrowser, site.url('/noload'), 'desktop', dir, 'noload', options({ debug: (...v) => lines.push(v.join(' ')) }), false);
      assert.equal(result.file, 'noload-desktop.png');
      // The shot is taken although no HTTP status is known, so callers must accept a null status
      // next to a file name.
      assert.equal(result.status, null);
      // Passing the collected lines as the message prints the whole debug output when the expected
      // sentence is absent.
      assert.ok(lines.some((line) => line.endsWith('· stopped loading before the shot (the load event never fired)')), lines.join('\n'));
    });
  });
});

describe('password gates', () => {
  // Counts password submissions since the site started. Earlier tests have already posted to the
  // gate, so compare two readings and do not expect a fixed number.
  const gatePosts = (): number => site.requests.filter((r) => r.method === 'POST' && r.url === '/gate').length;

  it('opens a gate with the right page password and photographs what is behind it', async () => {
    await withTempDir('corvane-shot-', async (dir) => {
      const copyDir = dir;
      // `siteHost` matches the fixture's host, which allows the password to be typed. This call
      // passes true as its last argument and expects a gate.md beside the image.
      const result = await shoot(ensureBrowser, site.url('/gate'), 'desktop', dir, 'gate', options({ pagePassword: SITE_SECRETS.pagePassword, siteHost: '127.0.0.1', copyDir }), true);
      assert.equal(result.file, 'gate-desktop.png');
      assert.equal(result.protected, false);
      // The image alone could show the gate itself; the text written beside it proves that the
      // page behind it was reached.
      const md = await readFile(path.join(dir, 'gate.md'), 'utf8');
      assert.match(md, /gate is open/);
    });
  });

  it('reports a refused password as protected and rejected, with no file', async () => {
    await withTempDir('corvane-shot-', async (dir) => {
      const result = await shoot(ensureBrowser, site.url('/gate'), 'desktop', dir, 'gate', options({ pagePassword: 'wrong-password', siteHost: '127.0.0.1' }), false);
      // `passwordRejected` separates a password that was tried and refused from one that was never
      // typed. The next test expects false there, with `protected` true in both.
      assert.deepEqual([result.file, result.protected, result.passwordRejected], [null, true, true]);
      assert.deepEqual(await readdir(dir), []);
    });
  });

  it('never types the page password on another site', async () => {
    await withTempDir('corvane-shot-', async (dir) => {
      // Inside this test the name hides the imported `before` hook.
      const before = gatePosts();
      const result = await shoot(ensureBrowser, site.url('/gate'), 'mobile', dir, 'gate', options({ pagePassword: SITE_SECRETS.pagePassword, siteHost: 'example.com' }), false);
      assert.deepEqual([result.protected, result.passwordRejected], [true, false]);
      assert.equal(gatePosts(), before);
    });
  });

  it('ownSite compares host names without case and a leading www.', () => {
    // A null `siteHost` means no restriction, so any address counts as the own site. A subdomain
    // other than www is a different site, and an address that cannot be parsed gives false and
    // does not throw.
    const rows: Array<[string, string | null, boolean]> = [
      ['https://WWW.Example.com/a', 'example.com', true],
      ['https://example.com/a', 'www.example.com', true],
      ['https://shop.example.com/', 'example.com', false],
      ['not a url', 'example.com', false],
      ['https://anything.test/', null, true],
    ];
    for (const [url, siteHost, expected] of rows) assert.equal(ownSite(url, { siteHost }), expected, url);
  });
});

describe('credentials and the outbound guard', () => {
  it('offers the server password to the page origin only, never to a frame on another origin', async () => {
    const other = await startFixtureServer();
    try {
      // Both servers ask for the same user name and password, so the frame would accept the
      // credentials if they were sent. That leaves the origin as the thing that decides.
      other.auth('/frame', 'admin', 'basic-secret-pw');
      other.content('/frame', '<p>frame</p>');
      site.auth('/framed', 'admin', 'basic-secret-pw');
      site.content('/framed', `<!doctype html><title>Framed</title><h1>Framed</h1><iframe src="${other.url('/frame')}"></iframe>`);
      await withTempDir('corvane-shot-', async (dir) => {
        const result = await shoot(ensureBrowser, site.url('/framed'), 'desktop', dir, 'framed', options({ httpCredentials: { username: 'admin', password: 'basic-secret-pw' } }), false);
        assert.equal(result.status, 200);
      });
      // This has to be checked as well, because `every` is true for an empty list and would prove
      // nothing if the frame had never been requested.
      assert.ok(other.requests.some((r) => r.url === '/frame'), 'the frame was requested');
      assert.ok(other.requests.every((r) => r.headers.authorization === undefined));
    } finally {
      await other.close();
    }
  });

  it('takes a 401 challenge on another origin as the protected page it is, offering it no password', async () => {
    const other = await startFixtureServer();
    try {
      other.auth('/locked', 'admin', 'basic-secret-pw');
      other.content('/locked', '<p>behind the password</p>');
      // In the first run the password belongs to `site.origin`, which shares its host with the
      // locked server but not its port. The second run has no password at all, and both must end
      // in the same result.
      const runs: Array<[string, Partial<TestOptions>]> = [
        ['with a server password for the run site', { httpCredentials: { username: 'admin', password: 'basic-secret-pw' }, siteHost: '127.0.0.1', siteOrigin: site.origin }],
        ['without any server password', {}],
      ];
      for (const [name, overrides] of runs) {
        await withTempDir('corvane-shot-', async (dir) => {
          const result = await shoot(ensureBrowser, other.url('/locked'), 'desktop', dir, 'locked', options(overrides), false);
          assert.deepEqual([result.status, result.protected, result.file], [401, true, null], name);
        });
      }
      assert.ok(other.requests.some((r) => r.url === '/locked'), 'the page was requested');
      assert.ok(other.requests.every((r) => r.headers.authorization === undefined), 'no password went to the other port');
    } finally {
      await other.close();
    }
  });

  it('aborts a main-document redirect to a blocked host with the guard sentence', async () => {
    // A public-looking name for the fixture host, so that only the redirect target is blocked.
    const browser = await launchBrowser({ args: ['--host-resolver-rules=MAP fixture.test 127.0.0.1'] });
    // `closeTestBrowser` looks after the shared browser, so this one has to be closed here even
    // when an assertion fails.
    try {
      const port = new URL(site.origin).port;
      // The target is served by the same fixture server, so a request that slipped through would
      // appear in its log and fail the last assertion.
      site.redirect('/away', `http://127.0.0.1:${port}/secret`);
      site.content('/secret', '<p>private</p>');
      await withTempDir('corvane-shot-', async (dir) => {
        // The fixture name answers at once, without the system resolver.
        const outbound = outboundGate({ blockPrivate: true, own: null, lookup: async () => [{ address: '93.184.216.34' }] });
        const opts = options({ settings: { ...FAST, blockPrivate: true }, outbound });
        await assert.rejects(shoot(async () => browser, `http://fixture.test:${port}/away`, 'desktop', dir, 'away', opts, false), {
          message: 'Blocked host: 127.0.0.1',
        });
        assert.deepEqual(await readdir(dir), []);
      });
      assert.ok(!site.requests.some((r) => r.url === '/secret'), 'the blocked host was never requested');
    } finally {
      await browser.close();
    }
  });

  it('refuses host names that resolve to a private address, main document and sub-resources alike', async () => {
    const browser = await launchBrowser({ args: ['--host-resolver-rules=MAP inside.test 127.0.0.1, MAP outside.test 127.0.0.1'] });
    try {
      const port = new URL(site.origin).port;
      site.content('/inside', '<p>private</p>');
      site.content('/outside', `<!doctype html><title>Out</title><img src="http://inside.test:${port}/pixel.png">`);
      const lookup = async (host: string) => [{ address: host === 'inside.test' ? '10.1.2.3' : '93.184.216.34' }];
      const page = await browser.newPage();
      // The gate must be on the page before the first `goto`, or the first document would load
      // without passing through it.
      const gate = await installRequestGate(page, { credentials: null, blockPrivate: true, lookup });
      // Reads the gate anew at each call, because the refusal appears only after a later
      // navigation.
      const refusal = (): Error | null => gate?.refusal ?? null;
      try {
        // The outside page loads; its image on a name that resolves inside is never requested.
        assert.equal((await page.goto(`http://outside.test:${port}/outside`))?.status(), 200);
        // A blocked image does not count as a refusal of the page: `refusal` stays null until the
        // main document itself is blocked.
        assert.equal(refusal(), null);
        assert.ok(!site.requests.some((r) => r.url === '/pixel.png'), 'the sub-resource on the private host was never requested');
        await assert.rejects(page.goto(`http://inside.test:${port}/inside`));
        assert.equal(refusal()?.message, 'Blocked host: inside.test');
        assert.ok(!site.requests.some((r) => r.url === '/inside'), 'the private host was never requested');
      } finally {
        await gate?.dispose();
      }
    } finally {
      await browser.close();
    }
  });
});
