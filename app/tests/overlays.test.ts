import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ACCEPT_SELECTORS, DEFAULT_HIDE_SELECTORS, POPUP_CLOSE_SELECTORS } from '../lib/config.js';
import { acceptCookies, closeModalByCorner, dismissPopups, hideFloatingLaunchers } from '../lib/capture/overlays.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { pixelsAt, near, type Rgb } from './support/png.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

const RED: Rgb = [255, 0, 0];
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer(fileURLToPath(new URL('./fixtures/overlays/', import.meta.url)));
});
after(async () => {
  await server.close();
  await closeTestBrowser();
});

/** Opens a fixture at the desktop size, runs `check`, and closes the context. */
async function onPage(pathname: string, check: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await newTestPage({ viewport: { width: 1440, height: 900 } });
  try {
    await page.goto(server.url(pathname));
    await check(page);
  } finally {
    await context.close();
  }
}

const bodyData = (page: Page, key: string) => page.evaluate((name) => document.body.dataset[name], key);
const display = (page: Page, selector: string) => page.$eval(selector, (el) => getComputedStyle(el).display);
const bannerPixel = async (page: Page) => (await pixelsAt(page, await page.screenshot(), [[720, 800]]))[0];

describe('acceptCookies', () => {
  for (const kind of ['onetrust', 'iubenda', 'dialog', 'eckit']) {
    test(`accepts, never rejects, a ${kind} banner with reject beside accept`, async () => {
      await onPage(`/consent.html?kind=${kind}`, async (page) => {
        await page.waitForSelector('.banner');
        assert.ok(near(await bannerPixel(page), RED), 'the banner shows before');
        assert.equal(await acceptCookies(page), true);
        assert.equal(await bodyData(page, 'consent'), 'accepted');
        assert.ok(!near(await bannerPixel(page), RED), 'no banner in the picture afterwards');
      });
    });
  }

  test('waits for a banner that renders late, up to its time-out', async () => {
    await onPage('/consent.html?delay=1200', async (page) => {
      assert.equal(await acceptCookies(page, 300), false);
      assert.equal(await bodyData(page, 'consent'), undefined);
      assert.equal(await acceptCookies(page, 2500), true);
      assert.equal(await bodyData(page, 'consent'), 'accepted');
    });
  });

  test('gives false on a page without a consent tool', async () => {
    await onPage('/escape.html', async (page) => {
      assert.equal(await acceptCookies(page, 300), false);
    });
  });
});

describe('acceptCookies by words, for a consent layer no selector names', () => {
  const cases: [name: string, query: string, choice: string | undefined][] = [
    ['English, reject and settings first', 'case=en', 'accepted'],
    ['French', 'case=fr', 'accepted'],
    ['German, with an only-necessary control', 'case=de', 'accepted'],
    ['Spanish', 'case=es', 'accepted'],
    ['Italian', 'case=it', 'accepted'],
    ['Dutch, in a fixed layer without a dialog role', 'case=nl&plain', 'accepted'],
    ['"Consent" beside "Do not consent"', 'case=consent', 'accepted'],
    ['"I agree" on a bare span', 'case=agree-span', 'accepted'],
    ['accept-all ranks over accept-selected', 'case=accept-then-all', 'accepted'],
    ['a settings dialog with only save and close', 'case=settings-only', undefined],
    ['a newsletter pop-up that says nothing of cookies', 'case=newsletter', undefined],
    ['an accept link that leads to another page', 'case=accept-leaves', undefined],
  ];
  for (const [name, query, choice] of cases) {
    test(name, async () => {
      await onPage(`/consent-words.html?${query}`, async (page) => {
        const address = page.url();
        assert.equal(await acceptCookies(page, 0, []), choice !== undefined);
        assert.equal(await bodyData(page, 'choice'), choice);
        assert.equal(page.url(), address);
      });
    });
  }

  test('undoes the blur and scroll lock a sloppy layer leaves behind', async () => {
    await onPage('/consent-words.html?case=sloppy', async (page) => {
      assert.equal(await acceptCookies(page, 0, []), true);
      assert.equal(await bodyData(page, 'choice'), 'accepted');
      const state = await page.evaluate(() => ({
        main: getComputedStyle(document.querySelector('main') as Element).filter,
        veil: (document.querySelector('.veil') as Element).checkVisibility(),
        overflow: getComputedStyle(document.body).overflowY,
        marks: document.querySelectorAll('[data-corvane-accept],[data-corvane-consent]').length,
      }));
      assert.deepEqual(state, { main: 'none', veil: false, overflow: 'auto', marks: 0 });
    });
  });
});

describe('dismissPopups', () => {
  test('counts a pop-up closed by Escape alone, with nothing clicked', async () => {
    await onPage('/escape.html', async (page) => {
      assert.equal(await dismissPopups(page), 1);
      assert.equal(await display(page, '#modal'), 'none');
      assert.equal(await bodyData(page, 'clicks'), '0');
    });
  });

  test('clicks a visible listed close control, never a hidden one or one that leaves the page', async () => {
    await onPage('/close-controls.html', async (page) => {
      const address = page.url();
      assert.equal(await dismissPopups(page), 1);
      assert.equal(await display(page, '#popup'), 'none');
      assert.deepEqual((await bodyData(page, 'clicked'))?.split(' '), ['pum-close']);
      assert.equal(page.url(), address);
    });
  });

  test('an entry the automation layer cannot parse does not keep the others from being clicked', async () => {
    await onPage('/close-controls.html', async (page) => {
      await dismissPopups(page, { closeSelectors: ['div[', '#popup'] });
      assert.equal((await bodyData(page, 'clicked'))?.split(' ')[0], 'popup');
    });
  });

  test('releases a lock by overflow and class, keeping the sideways overflow the site hid', async () => {
    await onPage('/lock-overflow.html', async (page) => {
      await dismissPopups(page);
      const state = await page.evaluate(() => {
        window.scrollTo(500, 1000);
        const body = getComputedStyle(document.body);
        const root = getComputedStyle(document.documentElement);
        return { classes: document.body.className, overflowY: body.overflowY, bodyX: body.overflowX, rootX: root.overflowX, x: scrollX, y: scrollY };
      });
      assert.deepEqual(state, { classes: 'page', overflowY: 'auto', bodyX: 'hidden', rootX: 'hidden', x: 0, y: 1000 });
    });
  });

  test('releases a fixed body with a negative top and restores the scroll position it froze', async () => {
    await onPage('/lock-fixed-body.html', async (page) => {
      await dismissPopups(page);
      const state = await page.evaluate(() => ({ position: getComputedStyle(document.body).position, y: scrollY }));
      assert.deepEqual(state, { position: 'static', y: 600 });
    });
  });

  test('on a smooth-scroll page only the lock classes come off', async () => {
    await onPage('/lock-smooth.html', async (page) => {
      await dismissPopups(page);
      const state = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        return { body: document.body.className, root: document.documentElement.className, overflowY: body.overflowY, position: body.position };
      });
      assert.deepEqual(state, { body: '', root: 'has-scroll-smooth has-scroll-init', overflowY: 'hidden', position: 'fixed' });
    });
  });
});

describe('closeModalByCorner', () => {
  test('closes a pop-up whose bare icon ignores synthetic clicks with one real click at its centre', async () => {
    await onPage('/corner.html', async (page) => {
      await page.$eval('#icon', (icon) => icon.dispatchEvent(new MouseEvent('click', { bubbles: true })));
      assert.equal(await display(page, '#modal'), 'block', 'a synthetic click leaves it open');
      assert.equal(await closeModalByCorner(page), 1);
      assert.equal(await display(page, '#modal'), 'none');
      assert.equal(await bodyData(page, 'closedAt'), '996,174');
      assert.equal(await page.$$eval('[data-corvane-corner]', (marks) => marks.length), 0);
    });
  });

  test('does not click an icon inside a link to another page', async () => {
    await onPage('/corner.html?href=/elsewhere.html', async (page) => {
      const address = page.url();
      assert.equal(await closeModalByCorner(page), 0);
      assert.equal(page.url(), address);
      assert.equal(await display(page, '#modal'), 'block');
    });
  });

  test('through dismissPopups it also unlocks the page', async () => {
    await onPage('/corner.html', async (page) => {
      assert.equal(await dismissPopups(page), 1);
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflowY), 'visible');
    });
  });
});

test('hideFloatingLaunchers hides launcher shapes and leaves bars, rails, top buttons and wordy boxes', async () => {
  await onPage('/launchers.html', async (page) => {
    assert.equal(await hideFloatingLaunchers(page), 2);
    const shown = await page.$$eval('body *', (els) => els.filter((el) => el.checkVisibility()).map((el) => el.id));
    assert.deepEqual(shown, ['book', 'top-right', 'rail', 'wordy', 'inline-button']);
  });
});

test('every overlay selector parses in the browser', async () => {
  await onPage('/escape.html', async (page) => {
    const broken = await page.evaluate(
      (selectors) =>
        selectors.filter((selector) => {
          try {
            document.querySelectorAll(selector);
            return false;
          } catch {
            return true;
          }
        }),
      [...ACCEPT_SELECTORS, ...POPUP_CLOSE_SELECTORS, ...DEFAULT_HIDE_SELECTORS],
    );
    assert.deepEqual(broken, []);
  });
});

test('a closed page gives the neutral result of every operation', async () => {
  const { context, page } = await newTestPage();
  await (context as BrowserContext).close();
  assert.equal(await acceptCookies(page, 200), false);
  assert.equal(await dismissPopups(page), 0);
  assert.equal(await closeModalByCorner(page), 0);
  assert.equal(await hideFloatingLaunchers(page), 0);
});
