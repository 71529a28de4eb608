import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { VIEWPORTS, type ViewportKey } from '../lib/config.js';
import { buildMarkdown, extractCopy } from '../lib/capture/copy.js';
import { acceptCookies } from '../lib/capture/overlays.js';
import { autoScroll, stabilizePage } from '../lib/capture/settle.js';
import { captureShot, type ShotOptions, type ShotSettings } from '../lib/capture/shot.js';
import { createProgress } from '../lib/progress.js';
import { detectScrollHijack } from '../lib/capture/tall.js';
import { runPool } from '../lib/util.js';
import { closeTestBrowser, testBrowser } from './support/browser.js';
import { startCorpus, type Corpus } from './support/corpus.js';
import { near, pixelsAt, pngSize, type Rgb } from './support/png.js';
import { shotOptions } from './support/shot.js';

// Real pages built from npm packages: a one-page theme, an admin dashboard and consent kits, all
// served on loopback from node_modules. Pages share one browser and run a few at a time.

const FAST: ShotSettings = {
  retries: 0,
  retryBaseDelay: 100,
  navTimeout: 20000,
  requestDelay: 0,
  rateLimitRetries: 0,
  rateLimitBaseDelay: 500,
  rateLimitMaxWait: 1000,
  scrollTimeout: 3000,
  settleAfterScroll: 0,
  imageLoadTimeout: 2000,
  maxFullPageHeight: 20000,
  stitchMaxTiles: 24,
  blockPrivate: false,
};

let corpus: Corpus;

before(async () => {
  corpus = await startCorpus();
});
after(async () => {
  await closeTestBrowser();
  await corpus.close();
});

function contextFor(key: ViewportKey): BrowserContextOptions {
  const { width, height, deviceScaleFactor, isMobile, hasTouch } = VIEWPORTS[key];
  return { viewport: { width, height }, deviceScaleFactor, isMobile, hasTouch, reducedMotion: 'reduce' };
}

async function onPage<T>(pathname: string, key: ViewportKey, check: (page: Page) => Promise<T>): Promise<T> {
  const context = await (await testBrowser()).newContext(contextFor(key));
  try {
    const page = await context.newPage();
    await page.goto(corpus.url(pathname));
    return await check(page);
  } finally {
    await context.close();
  }
}

/** One shot through the whole pipeline, with banners cleared; gives the PNG and what was reported. */
async function shoot(pathname: string, key: ViewportKey, overrides: Partial<ShotOptions> = {}): Promise<{ png: Buffer; hijacks: number; stitched: number }> {
  let hijacks = 0;
  const { copyDir: _copyDir, onRetry: _onRetry, debug: _debug, ...opts } = shotOptions(FAST, {
    hideBanners: true,
    onScrollHijack: () => {
      hijacks += 1;
    },
    ...overrides,
  });
  const result = await captureShot({
    browser: { ensure: () => testBrowser() },
    url: corpus.url(pathname),
    viewportKey: key,
    slug: 'page',
    opts,
    doCopy: false,
    progress: createProgress(() => undefined),
  });
  const image = result.images[0];
  assert.ok(image, `${pathname} was captured`);
  return { png: Buffer.from(image.data), hijacks, stitched: result.stitched };
}

/** Runs the cases a few at a time in the one browser. */
async function inTurn<T>(cases: readonly T[], check: (item: T) => Promise<void>): Promise<void> {
  const failures: unknown[] = [];
  await runPool(
    cases.map((item) => () => check(item).catch((error: unknown) => void failures.push(error))),
    4,
  );
  if (failures.length > 0) throw failures[0];
}

interface Kit {
  /** The npm package the page runs. */
  pkg: string;
  page: string;
  /** The kit's consent layer while it asks. */
  layer: string;
  /** What the kit stores once everything was accepted. */
  accepted: RegExp;
  /** The words alone find its accept control (its layer speaks of cookies or consent); tried on one page per package. */
  byWords: boolean;
}

const KITS: Kit[] = [
  { pkg: 'vanilla-cookieconsent', page: 'vanilla-cookieconsent.html', layer: '#cc-main .cm', accepted: /cc_cookie=.*"analytics"/, byWords: true },
  { pkg: 'vanilla-cookieconsent', page: 'vanilla-cookieconsent.html?block', layer: '#cc-main .cm', accepted: /cc_cookie=.*"analytics"/, byWords: false },
  { pkg: 'cookieconsent', page: 'cookieconsent.html', layer: '.cc-window', accepted: /cookieconsent_status=allow/, byWords: true },
  { pkg: 'cookieconsent', page: 'cookieconsent.html?type=info', layer: '.cc-window', accepted: /cookieconsent_status=dismiss/, byWords: false },
  { pkg: 'klaro', page: 'klaro.html', layer: '.klaro .cookie-notice', accepted: /klaro=\{"analytics":true\}/, byWords: true },
  { pkg: 'klaro', page: 'klaro.html?must', layer: '.klaro .cookie-modal', accepted: /klaro=\{"analytics":true\}/, byWords: false },
  { pkg: 'orejime', page: 'orejime.html', layer: '.orejime-Banner', accepted: /eu-consent=\{"analytics":true\}/, byWords: false },
  { pkg: 'tarteaucitronjs', page: 'tarteaucitron.html', layer: '#tarteaucitronAlertBig', accepted: /tarteaucitron=!youtube=true/, byWords: true },
  { pkg: '@canonical/cookie-policy', page: 'canonical.html', layer: '.cookie-notification-modal', accepted: /_cookies_accepted=all/, byWords: true },
  { pkg: 'react-cookie-consent', page: 'react-cookie-consent.html', layer: '.CookieConsent', accepted: /CookieConsent=true/, byWords: true },
  { pkg: 'cookie-notice', page: 'cookie-notice.html', layer: '#cookieNotice', accepted: /cookie_notice=1/, byWords: true },
  { pkg: 'cookies-eu-banner', page: 'cookies-eu-banner.html', layer: '#cookies-eu-banner', accepted: /hasConsent=true/, byWords: true },
  { pkg: 'cookie-consent-js', page: 'cookie-consent-js.html', layer: '.cookie-consent-modal .modal-content-wrap', accepted: /cookie-consent-tracking-allowed=true/, byWords: true },
  { pkg: 'cookie-consent-js', page: 'cookie-consent-js.html?block', layer: '.cookie-consent-modal .modal-content-wrap', accepted: /cookie-consent-tracking-allowed=true/, byWords: false },
  { pkg: 'cookie-though', page: 'cookie-though.html', layer: 'aside.cookie-though .ct-banner', accepted: /cookie-preferences=analytics:1/, byWords: true },
  { pkg: '@porscheofficial/cookie-consent-banner', page: 'porsche.html', layer: 'cookie-consent-banner .cc_body', accepted: /cookies_accepted_categories=/, byWords: true },
];

const consentState = (page: Page) => page.evaluate(() => decodeURIComponent(document.cookie));

describe('consent kits installed from npm', () => {
  test('each kit is accepted by its own control and its layer is hidden', async () => {
    await inTurn(KITS, (kit) =>
      onPage(`/kits/${kit.page}`, 'desktop', async (page) => {
        await page.locator(kit.layer).first().waitFor({ state: 'visible', timeout: 10000 });
        assert.equal(await acceptCookies(page), true, kit.page);
        assert.match(await consentState(page), kit.accepted, kit.page);
        await stabilizePage(page, { hideBanners: true });
        assert.equal(await page.locator(kit.layer).first().isVisible(), false, `${kit.page} layer hidden`);
      }),
    );
  });

  test('without any listed control, the words of the layer find its accept-all control', async () => {
    await inTurn(
      KITS.filter((kit) => kit.byWords),
      (kit) =>
        onPage(`/kits/${kit.page}`, 'desktop', async (page) => {
          await page.locator(kit.layer).first().waitFor({ state: 'visible', timeout: 10000 });
          // The wait the pipeline gives a late banner before it falls back on the words.
          assert.equal(await acceptCookies(page, 1000, []), true, kit.page);
          assert.match(await consentState(page), kit.accepted, kit.page);
        }),
    );
  });

  test('a corner box and a blurring full-screen layer leave no trace in the picture', async () => {
    const shots = new Map<string, Buffer>();
    await inTurn(['plain.html', 'tarteaucitron.html', 'vanilla-cookieconsent.html?block'], async (name) => {
      shots.set(name, (await shoot(`/kits/${name}`, 'desktop')).png);
    });
    const plain = shots.get('plain.html') as Buffer;
    const grid: [number, number][] = [];
    for (let y = 20; y < 900; y += 110) for (let x = 30; x < 1440; x += 230) grid.push([x, y]);
    const expected = await onPage('/kits/plain.html', 'desktop', (page) => pixelsAt(page, plain, grid));
    for (const name of ['tarteaucitron.html', 'vanilla-cookieconsent.html?block']) {
      const png = shots.get(name) as Buffer;
      assert.deepEqual(pngSize(png), pngSize(plain), name);
      const got = await onPage('/kits/plain.html', 'desktop', (page) => pixelsAt(page, png, grid));
      got.forEach((colour, i) => assert.ok(near(colour, expected[i], 6), `${name} at ${grid[i]}: ${colour} against ${expected[i]}`));
    }
  });
});

describe('one-page theme', () => {
  const ORANGE: Rgb = [244, 98, 58];
  const DARK: Rgb = [33, 37, 41];

  test('an extra hide selector hides its section and nothing else, at both sizes', async () => {
    const runs: [ViewportKey, string[]][] = [
      ['desktop', []],
      ['desktop', ['#portfolio']],
      ['mobile', ['#portfolio']],
    ];
    const shots = new Map<string, Buffer>();
    await inTurn(runs, async ([key, extra]) => {
      shots.set(`${key} ${extra.join()}`, (await shoot('/creative/index.html', key, { extraHideSelectors: extra })).png);
    });
    const whole = shots.get('desktop ') as Buffer;
    for (const [key] of runs.slice(1)) {
      const png = shots.get(`${key} #portfolio`) as Buffer;
      const scale = VIEWPORTS[key].deviceScaleFactor;
      const { height } = pngSize(png);
      const column: [number, number][] = [];
      for (let y = VIEWPORTS[key].height * scale; y < height; y += 20) column.push([4, y]);
      const colours = await onPage('/kits/plain.html', 'desktop', (page) => pixelsAt(page, png, column));
      assert.ok(colours.some((colour) => near(colour, ORANGE, 12)), `${key}: the section after the first screen shows`);
      assert.ok(colours.some((colour) => near(colour, DARK, 12)), `${key}: the dark section further down shows`);
      if (key === 'desktop') assert.ok(height < pngSize(whole).height - 300, `${key}: the portfolio is gone (${height} of ${pngSize(whole).height})`);
    }
  });
});

describe('admin dashboard', () => {
  test('sidebar labels that the dashboard fades in again show finished after stilling', async () => {
    await onPage('/adminlte/starter.html', 'desktop', async (page) => {
      await stabilizePage(page, { hideBanners: true });
      const opacities = await page.evaluate(async () => {
        // What the dashboard's push menu does when the window grows back past its breakpoint.
        document.body.classList.add('sidebar-collapse');
        await new Promise((resolve) => setTimeout(resolve, 100));
        const jq = (window as unknown as { jQuery: (selector: string) => { PushMenu(action: string): void } }).jQuery;
        jq('[data-widget="pushmenu"]').PushMenu('expand');
        return Array.from(document.querySelectorAll('.nav-sidebar .nav-link p, .brand-text'), (el) => getComputedStyle(el).opacity);
      });
      assert.ok(opacities.length >= 4);
      assert.deepEqual(new Set(opacities), new Set(['1']));
    });
  });

  test('a board with scrolling columns, a fixed scrolling sidebar and a chart page are ordinary pages', async () => {
    const pages: [string, ViewportKey][] = [
      ['/adminlte/pages/kanban.html', 'desktop'],
      ['/adminlte/pages/kanban.html', 'mobile'],
      ['/adminlte/pages/layout/fixed-sidebar.html', 'desktop'],
      ['/adminlte/pages/layout/fixed-sidebar.html', 'mobile'],
      ['/adminlte/pages/charts/chartjs.html', 'desktop'],
    ];
    await inTurn(pages, ([pathname, key]) =>
      onPage(pathname, key, async (page) => {
        // Scroll containers a reader sees; the hidden ones of resize observers move on their own.
        const offsets = () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll('*'))
              .filter((el) => el.clientHeight >= 40 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))
              .map((el) => el.scrollTop)
              .join(),
          );
        const before = await offsets();
        assert.equal(await detectScrollHijack(page), null, `${key} ${pathname}`);
        await autoScroll(page, 2000);
        assert.equal(await offsets(), before, `${key} ${pathname}: every scroller is where it was`);
      }),
    );
    const kanban = await shoot('/adminlte/pages/kanban.html', 'mobile');
    assert.deepEqual({ hijacks: kanban.hijacks, stitched: kanban.stitched }, { hijacks: 0, stitched: 0 });
  });

  test('the copy is the text the reader sees, with the page heading', async () => {
    const cases: [string, RegExp, RegExp][] = [
      ['/adminlte/index.html', /^# Dashboard$/m, /Alerts Center|Brad Diesel|See All Messages/],
      ['/adminlte/pages/charts/chartjs.html', /^#+ Area Chart$/m, /Alerts Center|Brad Diesel|Call me whenever/],
      ['/adminlte/pages/kanban.html', /^# Kanban Board$/m, /Alerts Center|Brad Diesel/],
    ];
    await inTurn(cases, ([pathname, wanted, hidden]) =>
      onPage(pathname, 'desktop', async (page) => {
        await page.waitForTimeout(300);
        const { md } = buildMarkdown(await extractCopy(page), page.url());
        assert.match(md, wanted, pathname);
        assert.doesNotMatch(md, hidden, pathname);
      }),
    );
  });
});
