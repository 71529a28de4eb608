/*
 * Runs scroll detection, tile stitching and window-frame stretching against real browser pages,
 * checking the return values, the state left in the page and sampled pixels of the images. One
 * fixture server is started before the tests and shared through a module variable. Checks on a
 * fixture page go through a helper that opens a context shaped like a viewport, loads the page,
 * runs the check and closes the context, so scroll positions and style changes do not leak from
 * one check into the next. The layout arithmetic is tested on plain numbers, without a page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { VIEWPORTS, type Viewport } from '../lib/config.js';
import { captureStitched, detectScrollHijack, extendWindowFrame, stitchLayout, STITCH_MAX_HEIGHT } from '../lib/capture/tall.js';
import { writeWhole } from '../lib/runfolder.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { near, pixelsAt, pngSize, type Rgb } from './support/png.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { withTempDir } from './support/tempdir.js';

/**
 * Assigned in the before hook, so it can be read inside running tests but not while the tests are
 * being registered.
 */
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer(fileURLToPath(new URL('./fixtures/tall/', import.meta.url)));
});
after(async () => {
  await server.close();
  await closeTestBrowser();
});

/**
 * Copies just the five fields that shape a browser context; anything else a viewport entry carries
 * does not reach the context options.
 */
function contextFor(vp: Viewport): BrowserContextOptions {
  const { width, height, deviceScaleFactor, isMobile, hasTouch } = vp;
  return { viewport: { width, height }, deviceScaleFactor, isMobile, hasTouch };
}

/**
 * The context is closed in `finally`, so a failed assertion or navigation does not leave it open
 * for later tests. Opening it comes before the `try`, because a failure there leaves nothing to
 * close.
 */
async function onPage(pathname: string, vp: Viewport, check: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await newTestPage(contextFor(vp));
  try {
    await page.goto(server.url(pathname));
    await check(page);
  } finally {
    await context.close();
  }
}

/** The colour of the hijack fixture's 100 px content band that holds CSS offset `y`. */
function bandColour(y: number): Rgb {
  // Each channel wraps at 256, which keeps neighbouring bands distinct. Offset 1250 lies in band
  // 12, giving 84, 236 and (348 + 160) % 256 = 252.
  const band = Math.floor(y / 100);
  return [(band * 7) % 256, (band * 13 + 80) % 256, (band * 29 + 160) % 256];
}

describe('detectScrollHijack', () => {
  // For a hijacked page `docHeight` is the one-window document height (900 on desktop), while
  // `contentHeight` is what the container really holds. Null stands for a page that can be
  // captured the ordinary way, including one with tall inner parts that are not the main content.
  const cases: { name: string; path: string; expected: unknown }[] = [
    {
      name: 'a one-window document whose container holds 8600 px',
      path: '/hijack.html?h=8600',
      expected: { library: 'a custom scrolling script', docHeight: 900, contentHeight: 8600 },
    },
    {
      name: 'the same shape with the Locomotive root class',
      path: '/hijack.html?h=8600&lib=locomotive',
      expected: { library: 'Locomotive Scroll', docHeight: 900, contentHeight: 8600 },
    },
    { name: 'an ordinary page 1400 px tall', path: '/tall.html', expected: null },
    {
      name: 'a page that scrolls inside one full-window container',
      path: '/inner.html',
      expected: { library: 'a custom scrolling script', docHeight: 900, contentHeight: 5000 },
    },
    { name: 'a board whose tall parts are a sidebar and columns', path: '/board.html', expected: null },
    { name: 'a short page whose tallest block is 1200 px', path: '/short.html', expected: null },
  ];
  for (const { name, path, expected } of cases) {
    // Inside this loop `path` is the fixture address and hides the imported path module.
    test(name, async () => {
      await onPage(path, VIEWPORTS.desktop, async (page) => {
        assert.deepEqual(await detectScrollHijack(page), expected);
      });
    });
  }
});

test('the behaviour test puts back what it moved', async () => {
  // The two fixtures move their content differently, so each brings its own reader: scroll offset
  // for the inner container, position on screen for the scripted one. The readers run in the
  // browser and can use nothing from this module.
  for (const [pathname, read] of [
    ['/inner.html', () => (document.querySelector('main') as Element).scrollTop],
    ['/hijack.html?h=8600', () => Math.round((document.querySelector('main') as Element).getBoundingClientRect().top)],
  ] as const) {
    await onPage(pathname, VIEWPORTS.desktop, async (page) => {
      // Detection has to succeed first; otherwise the zero below could simply mean that nothing
      // was ever moved.
      assert.ok(await detectScrollHijack(page), pathname);
      assert.equal(await page.evaluate(read), 0, pathname);
    });
  }
});

describe('captureStitched', () => {
  test('a phone capture is 780 px wide with each tile at twice its CSS offset and furniture only in the first', async () => {
    // The phone window is 844 CSS px high, so 3844 px of content leaves 3000 px below the first
    // window. That takes at least four more tiles, five in all, and at scale 2 the joined image is
    // 2 × 3844 = 7688 px high.
    await onPage('/hijack.html?h=3844', VIEWPORTS.mobile, async (page) => {
      const lines: string[] = [];
      const image = await captureStitched(page, VIEWPORTS.mobile, { log: (line) => lines.push(line) });
      assert.ok(image, 'stitched');
      assert.equal(image.tiles, 5);
      assert.deepEqual(pngSize(image.png), { width: 780, height: 7688 });
      assert.deepEqual({ width: image.width, height: image.height }, { width: 780, height: 7688 });
      assert.deepEqual(lines, ['stitched 5 tiles for a page that does not scroll']);

      const offsets = [75, 775, 1250, 1650, 2450, 3350, 3800];
      // Sample points are image pixels, hence twice the CSS offset. The extra point in front, at
      // CSS 25 px, falls on the fixed header and shifts the content colours by one index below.
      const colours = await pixelsAt(page, image.png, [[20, 50], ...offsets.map((y): [number, number] => [20, 2 * y])]);
      assert.ok(near(colours[0], [255, 0, 0]), 'the fixed header shows in the first tile');
      offsets.forEach((y, i) => assert.ok(near(colours[i + 1], bandColour(y)), `content at ${y} px: got ${colours[i + 1]}`));

      // Capturing hides furniture and tags elements while it works. Both must be undone, or later
      // steps on the same page would see a missing header and stray attributes.
      const restored = await page.evaluate(() => ({
        header: getComputedStyle(document.querySelector('header') as Element).visibility,
        marks: document.querySelectorAll('[data-sh-ref],[data-sh-hidden]').length,
      }));
      assert.deepEqual(restored, { header: 'visible', marks: 0 });
    });
  });

  test('gives the joined image for the run writer with its tile count; nothing when nothing was gained', async () => {
    await withTempDir('corvane-stitch-', async (dir) => {
      const file = path.join(dir, 'page.png');
      await onPage('/hijack.html?h=3844', VIEWPORTS.mobile, async (page) => {
        const image = await captureStitched(page, VIEWPORTS.mobile);
        // A capture that gained nothing yields false, which then fails this comparison against 5
        // instead of throwing on a missing property.
        assert.equal(image && image.tiles, 5);
        if (image) await writeWhole(file, image.png);
        assert.deepEqual(pngSize(await readFile(file)), { width: 780, height: 7688 });
      });
      const stuck = path.join(dir, 'stuck.png');
      // The content of this page stays put, so the result is false and no file is written. The
      // folder listing afterwards confirms that the capture itself leaves nothing on disk either.
      await onPage('/hijack.html?h=8600&stuck=1', VIEWPORTS.desktop, async (page) => {
        const image = await captureStitched(page, VIEWPORTS.desktop);
        if (image) await writeWhole(stuck, image.png);
        assert.equal(image, false);
      });
      assert.deepEqual(await readdir(dir), ['page.png']);
    });
  });

  test('content that does not move gives one tile, hence false', async () => {
    await onPage('/hijack.html?h=8600&stuck=1', VIEWPORTS.desktop, async (page) => {
      assert.equal(await captureStitched(page, VIEWPORTS.desktop), false);
    });
  });

  test('stops at the tile ceiling', async () => {
    await onPage('/hijack.html?h=8600', VIEWPORTS.desktop, async (page) => {
      // 8600 px would need at least ten windows of 900 px, so it is the ceiling that ends this
      // run. Reaching it still gives an image of the tiles taken so far, not false.
      const image = await captureStitched(page, VIEWPORTS.desktop, { maxTiles: 3 });
      assert.ok(image);
      assert.equal(image.tiles, 3);
      assert.equal(pngSize(image.png).width, 1440);
    });
  });
});

test('stitchLayout scales the surface and tile positions by the device scale factor and caps the height', () => {
  // Height is the last offset plus one window, times the scale: (1368 + 844) × 2 = 4424 for the
  // phone. Tops are scaled before rounding, so 684.4 becomes 1368.8 and then 1369. In the long
  // case only the height is capped; the tops keep their full values.
  const cases: { name: string; ys: number[]; vp: Viewport; expected: ReturnType<typeof stitchLayout> }[] = [
    { name: 'desktop', ys: [0, 750, 1500], vp: VIEWPORTS.desktop, expected: { width: 1440, height: 2400, tops: [0, 750, 1500] } },
    { name: 'phone at scale 2', ys: [0, 684.4, 1368], vp: VIEWPORTS.mobile, expected: { width: 780, height: 4424, tops: [0, 1369, 2736] } },
    {
      name: 'phone content past 15000 CSS px',
      ys: [0, 8000, 15200],
      vp: VIEWPORTS.mobile,
      expected: { width: 780, height: STITCH_MAX_HEIGHT, tops: [0, 16000, 30400] },
    },
    { name: 'missing scale factor counts as 1', ys: [0, 500], vp: { ...VIEWPORTS.mobile, deviceScaleFactor: 0 }, expected: { width: 390, height: 1344, tops: [0, 500] } },
  ];
  for (const { name, ys, vp, expected } of cases) assert.deepEqual(stitchLayout(ys, vp), expected, name);
});

describe('extendWindowFrame', () => {
  test('stretches rails, the bottom bar and a framed box over the document; leaves a header and rails inside transformed ancestors', async () => {
    await onPage('/frames.html', VIEWPORTS.desktop, async (page) => {
      // The count covers the two body pseudo-element rails, the bottom bar and the framed box.
      assert.equal(await extendWindowFrame(page), 4);
      // This callback runs in the browser, so its helpers must be defined inside it.
      // Pseudo-elements have no node to query, which is why they are read through their owner's
      // computed style.
      const styles = await page.evaluate(() => {
        const pick = (el: Element, pseudo?: string) => {
          const s = getComputedStyle(el, pseudo);
          return `${s.top} ${s.height}`;
        };
        const one = (selector: string) => document.querySelector(selector) as Element;
        return {
          before: pick(document.body, '::before'),
          after: pick(document.body, '::after'),
          bar: pick(one('.bottom-bar')),
          box: pick(one('.box')),
          header: pick(one('.header')),
          innerRail: pick(one('.inner-rail')),
          shiftedRail: pick(one('#shifted-rail')),
        };
      });
      // Rails and box grow to the 3000 px document, whereas the bar keeps its 20 px and moves to
      // 3000 - 20 = 2980. A transformed ancestor is the containing block of fixed elements inside
      // it, so those rails are not tied to the window and keep their 900 px.
      assert.deepEqual(styles, {
        before: '0px 3000px',
        after: '0px 3000px',
        bar: '2980px 20px',
        box: '0px 3000px',
        header: '0px 80px',
        innerRail: '0px 900px',
        shiftedRail: '0px 900px',
      });

      const shot = await page.screenshot({ fullPage: true });
      assert.deepEqual(pngSize(shot), { width: 1440, height: 3000 });
      // The desktop scale is 1, so these points equal CSS positions. Four lie far below the first
      // window; the last, at 890, is where a 20 px bar would sit if it were still at the foot of a
      // 900 px window.
      const [boxEdge, leftRail, rightRail, bar, middle] = await pixelsAt(page, shot, [
        [3, 2500],
        [8, 2500],
        [1431, 2500],
        [720, 2990],
        [720, 890],
      ]);
      assert.ok(near(boxEdge, [255, 0, 255]), `box border down the page: ${boxEdge}`);
      assert.ok(near(leftRail, [0, 0, 255]) && near(rightRail, [0, 0, 255]), 'rails down the page');
      assert.ok(near(bar, [0, 160, 0]), 'bottom bar at the foot of the page');
      assert.ok(near(middle, [255, 255, 255]), 'no bottom bar across the first screen');
    });
  });

  test('adjusts nothing on a page no taller than the window', async () => {
    await onPage('/frames-short.html', VIEWPORTS.desktop, async (page) => {
      assert.equal(await extendWindowFrame(page), 0);
    });
  });
});

test('a closed page gives the neutral result of every operation', async () => {
  // Closing the context first makes the page unusable. The three operations must then resolve to
  // their "nothing found" values rather than reject, so a caller needs no separate handling for a
  // page that went away.
  const { context, page } = await newTestPage();
  await context.close();
  assert.equal(await detectScrollHijack(page), null);
  assert.equal(await captureStitched(page, VIEWPORTS.desktop), false);
  assert.equal(await extendWindowFrame(page), 0);
});
