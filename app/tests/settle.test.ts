/*
 * Runs the settling functions on real browser pages and reads the outcome back from the page:
 * computed styles, attributes, scroll positions, pixels and elapsed time. One fixture server
 * serves the whole run, and pages come from open, whose contexts are closed before the next test
 * begins. Headers and routes for a page must be set before it is opened. The last suite runs the
 * same functions on pages that throw, navigate, close or hang, where they have to return neutral
 * values instead of rejecting.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { injectCss } from '../lib/capture/css.js';
import {
  autoScroll,
  forceLazyMedia,
  revealEntranceAnimations,
  settleAtTop,
  stabilizePage,
  wheelScroll,
  type StabilizeOptions,
} from '../lib/capture/settle.js';
import { DEFAULT_HIDE_SELECTORS } from '../lib/config.js';
import { inPageUsableSelectors } from '../lib/capture/inpage/stabilize.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { pixelsAt, pngSize } from './support/png.js';

/**
 * Worked out from the module's own address, so the tests can be started from any folder.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

let server: FixtureServer;
const contexts: BrowserContext[] = [];

before(async () => {
  server = await startFixtureServer(FIXTURES);
});
beforeEach(async () => {
  server.reset();
  // Taking the contexts out with splice(0) empties the list in the same step, so a later hook
  // cannot close one twice. Before the first test the list is empty and nothing happens.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
after(async () => {
  // The last test has no following beforeEach, so its context is closed here, ahead of the server
  // and the browser.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await server.close();
  await closeTestBrowser();
});

/** A fresh page at a fixture address, closed before the next test. */
async function open(pathname: string): Promise<Page> {
  // The 900 px height matters to the tests: the scroll depth check subtracts it, and the
  // full-height test looks below it.
  const { context, page } = await newTestPage({ viewport: { width: 1440, height: 900 } });
  // Registered before the navigation, so the context is cleaned up even when goto fails.
  contexts.push(context);
  await page.goto(server.url(pathname));
  return page;
}

/**
 * The property name is handed over as an argument because the callback runs inside the page and
 * cannot see variables from here. A selector that matches nothing makes the call reject.
 */
function computed(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

describe('injectCss', () => {
  test('applies rules under a policy that refuses inline styles, keeping earlier sheets', async () => {
    // Set before the page is opened, since the policy takes effect with the page's own response.
    server.headers('/settle/csp.html', { 'Content-Security-Policy': "default-src 'self'; style-src 'self'" });
    const page = await open('/settle/csp.html');
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = '#box { color: rgb(0, 128, 0); }';
      document.head.append(style);
    });
    // The control: the box stays black, so the green further down can only come from injectCss.
    assert.equal(await computed(page, '#box', 'color'), 'rgb(0, 0, 0)', 'the policy refuses a style element');

    assert.equal(await injectCss(page, '#box { color: rgb(0, 128, 0); }'), true);
    // Sets a different property from the first call. If this sheet replaced the earlier one, the
    // colour check below would fall back to black.
    assert.equal(await injectCss(page, '#box { background-color: rgb(0, 0, 255); }'), true);
    assert.equal(await computed(page, '#box', 'color'), 'rgb(0, 128, 0)');
    assert.equal(await computed(page, '#box', 'background-color'), 'rgb(0, 0, 255)');

    // Stabilising adds rules of its own to the same page; the green box shows that these too leave
    // the earlier sheet in place.
    await stabilizePage(page, { hideBanners: true });
    assert.equal(await computed(page, '.cookie-banner', 'display'), 'none');
    assert.equal(await computed(page, '#box', 'color'), 'rgb(0, 128, 0)');
  });
});

describe('autoScroll', () => {
  test('reaches the bottom of a smooth-scrolling page and is at the top the moment it returns', async () => {
    const page = await open('/settle/smooth.html');
    await autoScroll(page, 5000);
    // Read straight after the return. If the way back up were animated, the page would still be
    // somewhere in the middle.
    assert.equal(await scrollY(page), 0);
    const { deepest, height } = await page.evaluate(() => ({
      deepest: Number(document.body.dataset.maxScroll),
      height: document.documentElement.scrollHeight,
    }));
    // The furthest a page can scroll is its height less the 900 px window, with 2 px allowed for
    // rounding. A 5000 px page must have reached at least 4098.
    assert.ok(deepest >= height - 900 - 2, `scrolled to ${deepest} of ${height}`);
  });

  test('puts inner scroll containers back where they were, after the scroll and after waking lazy media', async () => {
    const page = await open('/settle/column-scroll.html');
    // The callback is sent to the page as source text, so the bare scrollY is the window's own
    // number there, not the helper defined above.
    const read = () => page.evaluate(() => [document.getElementById('column')?.scrollTop, document.getElementById('moved')?.scrollTop, scrollY]);
    await autoScroll(page, 3000);
    // The second container rests at 300, not 0, so resetting every container to the top would fail
    // here.
    assert.deepEqual(await read(), [0, 300, 0]);
    await forceLazyMedia(page, { imageLoadTimeout: 500 });
    assert.deepEqual(await read(), [0, 300, 0]);
  });

  test('stops an endlessly growing page at its budget and still returns to the top', async () => {
    const page = await open('/settle/infinite.html');
    const started = Date.now();
    await autoScroll(page, 1500);
    const elapsed = Date.now() - started;
    // The lower bound shows that the whole budget was used. The upper one, 7500 ms, leaves six
    // seconds for finishing and going back up while still catching a scroll that follows the feed
    // without end.
    assert.ok(elapsed >= 1500 && elapsed < 1500 + 6000, `took ${elapsed} ms`);
    assert.equal(await scrollY(page), 0);
    assert.ok((await page.evaluate(() => document.documentElement.scrollHeight)) > 4000, 'the feed grew while scrolling');
  });
});

describe('forceLazyMedia', () => {
  test('swaps lazy attributes, forces native lazy loading and counts placeholders and stalled images', async () => {
    // With no answer the image neither loads nor fails, so it is still unfinished when the 1500 ms
    // limit runs out.
    server.route('/img/stalled.svg', () => {
      // Never answers.
    });
    const page = await open('/settle/lazy.html');
    // The natural width is 0 until an image has loaded, which makes it a better test than the src
    // attribute.
    const width = (selector: string) => page.$eval(selector, (image) => (image as HTMLImageElement).naturalWidth);
    assert.equal(await width('#native'), 0, 'the native lazy image waits below the fold');

    const report = await forceLazyMedia(page, { imageLoadTimeout: 1500 });
    // The stalled image must be reported as pending without holding up the call for good.
    assert.deepEqual(report, { pending: 1, placeholders: 1 });

    // Collected by element id and then by attribute name. A removed attribute reads as undefined,
    // while an empty one reads as an empty string, and the checks below rely on that difference.
    const attributes = await page.$$eval('img, source', (elements) =>
      Object.fromEntries(elements.map((element) => [element.id, Object.fromEntries(Array.from(element.attributes, (a) => [a.name, a.value]))])),
    );
    assert.equal(attributes.swap.src, '/img/wide.svg');
    assert.equal(attributes.swap['data-src'], undefined);
    assert.equal(attributes.swapset.srcset, '/img/wide.svg 1x');
    assert.equal(attributes.swapset['data-srcset'], undefined);
    assert.equal(attributes.source.srcset, '/img/wide.svg');
    assert.equal(attributes.lazysrc.src, '/img/wide.svg');
    assert.equal(attributes.lazysrc['data-lazy-src'], undefined);
    assert.equal(attributes.emptylazy['data-src'], '', 'an empty lazy attribute is left alone');
    assert.equal(attributes.native.loading, 'eager');
    // 40 is the width once loaded, so the new addresses were fetched and not merely written into
    // the attributes.
    for (const id of ['#swap', '#swapset', '#pictured', '#lazysrc', '#native']) assert.equal(await width(id), 40, id);
    assert.deepEqual(await pixelsAt(page, await page.locator('#swap').screenshot(), [[20, 15]]), [[221, 0, 0]], 'the swapped image paints');

    // The browser reports the address in full, and the port differs from run to run, hence the
    // pattern.
    assert.match(await computed(page, '#bg', 'background-image'), /^url\("http:\/\/127\.0\.0\.1:\d+\/img\/wide\.svg"\)$/);
    // The page must have noticed both a scroll and a resize event, which some lazy loaders wait
    // for. The spread turns the dataset into a plain object that can be returned from the page.
    assert.deepEqual(await page.evaluate(() => ({ ...document.body.dataset })), { scroll: 'heard', resize: 'heard' });
  });

  test('holds the frame wait for its full ceiling on an already-loaded frame', async () => {
    const page = await open('/settle/frame.html');
    const started = Date.now();
    assert.deepEqual(await forceLazyMedia(page, { imageLoadTimeout: 1000 }), { pending: 0, placeholders: 0 });
    const elapsed = Date.now() - started;
    // The image limit of 1000 ms does not shorten the frame wait: the call has to last at least
    // 4900 ms although nothing is pending.
    assert.ok(elapsed >= 4900, `took ${elapsed} ms`);
  });
});

describe('revealEntranceAnimations', () => {
  test('finishes the three libraries’ markers and leaves hidden menus hidden', async () => {
    const page = await open('/settle/reveal.html');
    // The four are #elementor, #aos, #wow and #dropdown-aos. The last one counts because its class
    // changes, even though it stays out of sight.
    assert.equal(await revealEntranceAnimations(page), 4);
    // Stops transitions first; otherwise an opacity read below could be caught partway between 0
    // and 1.
    await stabilizePage(page, {});

    assert.equal(await computed(page, '#elementor', 'visibility'), 'visible');
    assert.equal(await computed(page, '#aos', 'opacity'), '1');
    for (const [property, value] of [['visibility', 'visible'], ['opacity', '1'], ['animation-name', 'none']]) {
      assert.equal(await computed(page, '#wow', property), value, property);
    }
    const classes = await page.$$eval('[id]', (elements) => Object.fromEntries(elements.map((element) => [element.id, element.className])));
    assert.equal(classes.wow, 'wow fadeInUp animated');
    assert.equal(classes['menu-wow'], 'wow fadeInUp');
    assert.equal(classes['menu-aos'], '');
    assert.equal(classes.tab, 'elementor-invisible hidden-panel');
    assert.equal(classes['dropdown-wow'], 'wow fadeInUp');
    // Revealed by its class, yet still hidden by the container it inherits visibility from.
    assert.equal(classes['dropdown-aos'], 'aos-animate');
    assert.equal(await computed(page, '#menu', 'display'), 'none');
    // Inherited visibility still wins, so neither dropdown entry shows up in a capture.
    for (const id of ['#dropdown-wow', '#dropdown-aos']) assert.equal(await computed(page, id, 'visibility'), 'hidden', id);
  });
});

describe('stabilizePage', () => {
  test('stops transitions, or with keepMotion hides only the caret', async () => {
    // Each row holds the options, then the expected transition duration and the expected scroll
    // behaviour.
    const cases: [StabilizeOptions, string, string][] = [
      [{}, '0s', 'auto'],
      [{ keepMotion: true }, '10s', 'smooth'],
    ];
    for (const [options, duration, scrollBehavior] of cases) {
      const page = await open('/settle/motion.html');
      // Gives the page smooth scrolling of its own, so the first row has something to override and
      // the second something to keep.
      await page.addStyleTag({ content: 'html { scroll-behavior: smooth; }' });
      await stabilizePage(page, options);
      assert.equal(await computed(page, '#fade', 'transition-duration'), duration, JSON.stringify(options));
      assert.equal(await computed(page, 'html', 'scroll-behavior'), scrollBehavior, JSON.stringify(options));
      assert.equal(await computed(page, '#field', 'caret-color'), 'rgba(0, 0, 0, 0)', JSON.stringify(options));
    }
  });

  test('hides banners and undoes their scroll lock; a bad entry loses only its own rule', async () => {
    const page = await open('/settle/banner.html');
    await stabilizePage(page, {
      hideBanners: true,
      extraHideSelectors: ['::nonsense(', '#keep{} body', '#keep /*', ':is(#keep', '.promo'],
    });
    for (const selector of ['.cookie-banner', '.promo']) {
      assert.equal(await computed(page, selector, 'display'), 'none', selector);
      assert.equal(await computed(page, selector, 'visibility'), 'hidden', selector);
    }
    for (const selector of ['#keep', 'body']) assert.equal(await computed(page, selector, 'display'), 'block', selector);
    // Only the locked body opens, and only downwards; the root was never locked and stays as it was.
    assert.equal(await computed(page, 'body', 'overflow'), 'hidden auto');
    assert.equal(await computed(page, 'html', 'overflow'), 'visible');
  });

  test('a known banner on a page whose body is one window tall leaves the page scrolling as before', async () => {
    const page = await open('/settle/full-height.html');
    await stabilizePage(page, { hideBanners: true, extraHideSelectors: ['#last'] });
    assert.equal(await computed(page, '.cookie-banner', 'display'), 'none');
    // Opening the overflow on both elements would turn the body into a scroller of its own, and a
    // full-page screenshot could then stop after the first window.
    for (const selector of ['html', 'body']) assert.equal(await computed(page, selector, 'overflow'), 'visible', selector);
    const shot = await page.screenshot({ fullPage: true });
    // The point at y 1500 lies below the 900 px window, so it can be green only if the shot covers
    // the whole page.
    assert.deepEqual(await pixelsAt(page, shot, [[700, 1500]]), [[0, 160, 0]], 'the second block shows below the first screen');
    assert.equal(pngSize(shot).height, 2000, 'the hidden block and nothing else is gone');
  });

  test("a request's own hide entry hides its element and unlocks nothing", async () => {
    const page = await open('/settle/inner-scroller.html');
    // The entry does match an element, but it comes from the request and not from the built-in
    // list, so it must not count as a banner that locked the page.
    await stabilizePage(page, { hideBanners: true, extraHideSelectors: ['main > div'] });
    assert.equal(await computed(page, 'main > div', 'display'), 'none');
    for (const selector of ['html', 'body']) assert.equal(await computed(page, selector, 'overflow'), 'hidden', selector);
  });

  test('every built-in hide entry is accepted as one rule', async () => {
    const page = await open('/settle/banner.html');
    // The function runs inside the page, and its usable list follows the order of the entries
    // passed in. Filtering by index makes a failure print the refused entries themselves.
    const { usable, anyMatch } = await page.evaluate(inPageUsableSelectors, [...DEFAULT_HIDE_SELECTORS]);
    assert.deepEqual(DEFAULT_HIDE_SELECTORS.filter((_, index) => !usable[index]), []);
    assert.equal(anyMatch, true);
  });

  test('leaves the overflow alone without a banner, and everything alone with banners off', async () => {
    const inner = await open('/settle/inner-scroller.html');
    // Hiding is switched on, but no built-in entry matches here, so the page's hidden overflow is
    // taken as its own design.
    await stabilizePage(inner, { hideBanners: true });
    for (const selector of ['html', 'body']) assert.equal(await computed(inner, selector, 'overflow'), 'hidden', selector);

    const banner = await open('/settle/banner.html');
    await stabilizePage(banner, { hideBanners: false });
    assert.equal(await computed(banner, '.cookie-banner', 'display'), 'block');
    assert.equal(await computed(banner, 'body', 'overflow'), 'hidden');
  });

  test('a fade a script restarts after stilling shows finished; an endless spinner keeps turning', async () => {
    const page = await open('/settle/fade-late.html');
    await stabilizePage(page, {});
    // The class is added after stabilising, and the opacity is read at once with no time for a
    // fade to run. The spinner is judged by its clock moving over 100 ms as well as by its state.
    const state = await page.evaluate(async () => {
      document.body.classList.add('opening');
      const label = document.getElementById('label') as Element;
      const opacity = getComputedStyle(label).opacity;
      const spinner = (document.getElementById('spinner') as Element).getAnimations()[0];
      const before = spinner.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { opacity, spinning: spinner.playState === 'running' && spinner.currentTime !== before };
    });
    assert.deepEqual(state, { opacity: '1', spinning: true });
  });

  test('with keepMotion a restarted fade runs from its start', async () => {
    const page = await open('/settle/fade-late.html');
    await stabilizePage(page, { keepMotion: true });
    const opacity = await page.evaluate(() => {
      document.body.classList.add('opening');
      return getComputedStyle(document.getElementById('label') as Element).opacity;
    });
    // The same steps with motion kept give 0, which shows that the 1 in the test above comes from
    // the stilling and not from the page.
    assert.equal(opacity, '0');
  });

  test('hides the admin bar and its room only after a site login', async () => {
    // The bar goes together with the 32 px margin that makes room for it; hiding the bar alone
    // would leave an empty strip at the top.
    const cases: [boolean, string, string][] = [
      [true, 'none', '0px'],
      [false, 'block', '32px'],
    ];
    for (const [siteLoggedIn, display, margin] of cases) {
      const page = await open('/settle/admin.html');
      await stabilizePage(page, { siteLoggedIn });
      assert.equal(await computed(page, '#wpadminbar', 'display'), display);
      assert.equal(await computed(page, 'html', 'margin-top'), margin);
    }
  });
});

describe('settleAtTop', () => {
  test('returns a smooth-scrolling page to the very top', async () => {
    const page = await open('/settle/smooth.html');
    // The instant behaviour overrides the page's smooth scrolling, so the page is already at 3000
    // when settleAtTop starts.
    await page.evaluate(() => window.scrollTo({ top: 3000, behavior: 'instant' }));
    assert.equal(await settleAtTop(page), true);
    assert.equal(await scrollY(page), 0);
  });

  test('reports false when a script keeps pulling the page away from the top', async () => {
    const page = await open('/settle/fight.html');
    // The failure is reported as a result and not thrown, so the caller can decide what to do with
    // a page that rests at 400.
    assert.equal(await settleAtTop(page), false);
    assert.equal(await scrollY(page), 400);
  });
});

describe('wheelScroll', () => {
  test('turns the wheel through a page that only listens to wheel input', async () => {
    const page = await open('/settle/wheel.html');
    await page.evaluate(() => window.scrollTo(0, 2000));
    // Shows that scrolling by script does nothing here, so the sections below can only have been
    // reached by the wheel.
    assert.equal(await scrollY(page), 0, 'the page ignores programmatic scrolling');
    await wheelScroll(page, 3000);
    const shown = await page.$$eval('[data-scroll]', (sections) => sections.map((section) => section.classList.contains('is-inview')));
    // One entry for each section in page order; a section the wheel skipped would read false.
    assert.deepEqual(shown, [true, true, true, true, true]);
  });
});

describe('hostile pages give neutral results', () => {
  // Each entry takes just a page, so one list can be run against every kind of broken page. The
  // short limits keep the repeated runs quick.
  const operations: [string, (page: Page) => Promise<unknown>][] = [
    ['autoScroll', (page) => autoScroll(page, 1000)],
    ['forceLazyMedia', (page) => forceLazyMedia(page, { imageLoadTimeout: 1000 })],
    ['revealEntranceAnimations', (page) => revealEntranceAnimations(page)],
    ['stabilizePage', (page) => stabilizePage(page, { hideBanners: true })],
    ['settleAtTop', (page) => settleAtTop(page)],
    ['wheelScroll', (page) => wheelScroll(page, 1000)],
    ['injectCss', (page) => injectCss(page, 'body{color:red}')],
  ];

  test('a page that breaks the DOM calls, navigates away mid-operation, or is closed', async () => {
    // The set-ups are functions, so each page is opened only when its turn comes.
    const setups: [string, () => Promise<Page>][] = [
      ['throws', () => open('/settle/hostile.html?throw')],
      ['navigates away', () => open('/settle/hostile.html?navigate')],
      [
        'closed',
        async () => {
          const page = await open('/settle/hostile.html');
          await page.close();
          return page;
        },
      ],
    ];
    for (const [label, setup] of setups) {
      const page = await setup();
      // All operations run one after another on the same page, so the later ones meet whatever
      // state the earlier ones left behind.
      for (const [name, operation] of operations) await assert.doesNotReject(operation(page), `${name} on a page that ${label}`);
      if (label === 'throws') assert.equal(await revealEntranceAnimations(page), 0);
      // Confirms that the page really did move on, without which this round would prove nothing.
      if (label === 'navigates away') assert.match(page.url(), /\/settle\/map\.html$/);
    }
    // Picks the closed page by its place in the list, so the order of the set-ups matters. The
    // neutral answers are 0, zero counts and false.
    const closed = await setups[2][1]();
    assert.equal(await revealEntranceAnimations(closed), 0);
    assert.deepEqual(await forceLazyMedia(closed), { pending: 0, placeholders: 0 });
    assert.equal(await injectCss(closed, 'body{color:red}'), false);
  });

  test('a page whose thread never yields is cut off at the ceiling', async () => {
    const page = await open('/settle/hostile.html?busy');
    // Gives the page's script time to block the thread before the call is made.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    assert.equal(await revealEntranceAnimations(page), 0);
    const elapsed = Date.now() - started;
    // A blocked page cannot answer at all, so the limit has to be kept from outside it. The call
    // must hold out for 4 seconds and return before 8.
    assert.ok(elapsed >= 4000 && elapsed < 8000, `took ${elapsed} ms`);
  });
});
