/*
 * Renders mockups in a real browser and checks the pixels. A test sends settings and shot
 * descriptions to a harness page, gets a PNG back and decodes it in Node, where the same renderer
 * module predicts the layout in units; multiplying by the scale turns those into pixels. Some
 * tests compare two renders or measure inside the page instead. One fixture server serves the
 * whole run, while `withHarness` gives a test its own page, so changed limits or a lost 3D context
 * can't leak into the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CorvaneMockup as M, type MockupSettings, type Outline, type Source } from '../public/mockup-renderer.js';
import type { RenderArgs, ShotSpec } from './fixtures/mockup/harness.js';
import { closeTestBrowser } from './support/browser.js';
import { openMockupHarness, renderInPage, startMockupServer } from './support/mockup.js';
import { decodePng, type DecodedPng } from './support/png.js';
import type { FixtureServer } from './support/server.js';

/**
 * Assigned in `before`, so it can be read inside test bodies but not while the `describe` blocks
 * are being set up.
 */
let server: FixtureServer;
before(async () => {
  server = await startMockupServer();
});
// The browser closes first, so no page is still using the server when it shuts down.
after(async () => {
  await closeTestBrowser();
  await server.close();
});

/** Runs a test body on a fresh harness page, closing its context afterwards. */
async function withHarness<T>(body: (page: Page) => Promise<T>, options: { blockContexts?: string[] } = {}): Promise<T> {
  // Opened outside the `try`: if this fails there is no page to close.
  const page = await openMockupHarness(server, options);
  try {
    return await body(page);
  } finally {
    // Runs when an assertion in the body throws too. Closing the context and not just the page
    // drops everything the test changed in it.
    await page.context().close();
  }
}

/**
 * `ok` is the renderer's own answer and is false when an angle was asked for but the flat picture
 * was drawn, so tests of turned items must check it before trusting the pixels.
 */
async function rendered(page: Page, args: RenderArgs): Promise<{ ok: boolean; image: DecodedPng }> {
  const { ok, png } = await renderInPage(page, args);
  return { ok, image: decodePng(png) };
}

/**
 * Layout in Node needs the size of a shot and not its pixels, so the image stays empty.
 */
const sourceOf = (spec: ShotSpec): Source => ({ image: {} as CanvasImageSource, width: spec.width, height: spec.height, file: '' });
/**
 * Sanitizes the same raw settings the page gets, so prediction and picture start from equal
 * values. The outlines are in units, not pixels.
 */
const outlinesOf = (args: RenderArgs) => M.itemOutlines(M.sanitize(args.settings), args.shots.map(sourceOf));

const DESKTOP: ShotSpec = { width: 1440, height: 900 };
/**
 * Much taller than a window's screen, so just part of it shows and the renderer has to crop.
 */
const FULL_PAGE: ShotSpec = { width: 1440, height: 5000 };
const PHONE: ShotSpec = { width: 780, height: 1688 };
const SOLID: ShotSpec = { width: 1440, height: 5000, kind: 'solid', top: '#3366cc' };
/**
 * With no background and no shadow, any pixel whose alpha isn't 0 must come from an item.
 */
const CLEAR = { background: { kind: 'transparent' }, shadow: 0 } as const;

/** Whether a point (units) lies in some outline, or within `slack` units of one. */
function nearOutline(outlines: Outline[], x: number, y: number, slack: number): boolean {
  // Tries the point itself and eight points around it instead of measuring a true distance. The
  // diagonal ones lie about 1.4 times `slack` away, so corners get a little more room.
  for (const [dx, dy] of [[0, 0], [-slack, 0], [slack, 0], [0, -slack], [0, slack], [-slack, -slack], [slack, slack], [-slack, slack], [slack, -slack]]) {
    if (M.itemAt(outlines, x + dx, y + dy) !== null) return true;
  }
  return false;
}

/** Opaque pixels (alpha over half) with their count, bounds and centroid. */
function opaque(image: DecodedPng) {
  // Keeps the first and last opaque pixel of a row or column, so a span runs from edge to edge and
  // takes in any hole between.
  const rows = new Map<number, [number, number]>();
  const columns = new Map<number, [number, number]>();
  let [count, sx, sy] = [0, 0, 0];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // Edge pixels are partly covered. Counting those over half covered and skipping the rest
      // makes the count come close to the true area of the shape.
      if (image.alpha(x, y) <= 128) continue;
      count++;
      // Half a pixel is added to measure from pixel centres, matching the continuous coordinates
      // of the outlines.
      sx += x + 0.5;
      sy += y + 0.5;
      const row = rows.get(y);
      rows.set(y, row ? [Math.min(row[0], x), Math.max(row[1], x)] : [x, x]);
      const column = columns.get(x);
      columns.set(x, column ? [Math.min(column[0], y), Math.max(column[1], y)] : [y, y]);
    }
  }
  // A picture with nothing opaque gives infinite bounds here and a NaN centroid, which fail the
  // comparisons made with them.
  const ys = [...rows.keys()];
  const xs = [...columns.keys()];
  return {
    count,
    centroid: { x: sx / count, y: sy / count },
    top: Math.min(...ys),
    bottom: Math.max(...ys),
    left: Math.min(...xs),
    right: Math.max(...xs),
    // A row without opaque pixels uses 0 to -1, which makes its span -1 - 0 + 1 = 0.
    rowSpan: (y: number) => (rows.get(y) ?? [0, -1])[1] - (rows.get(y) ?? [0, -1])[0] + 1,
    columnSpan: (x: number) => (columns.get(x) ?? [0, -1])[1] - (columns.get(x) ?? [0, -1])[0] + 1,
    row: (y: number) => rows.get(y),
    column: (x: number) => columns.get(x),
  };
}

/**
 * Area and centroid by the shoelace formula, converted to pixels. The square (0,0), (2,0), (2,2),
 * (0,2) has cross products 0, 4, 4, 0, so its area is 8 / 2 = 4 and its centroid x is 24 / (6 × 4)
 * = 1. At scale 0.5 that becomes area 1 and x 0.5.
 */
function polygon(outline: Outline, scale: number) {
  let [area, cx, cy] = [0, 0, 0];
  outline.forEach((a, i) => {
    // The remainder joins the last corner back to the first; without it the closing edge would be
    // missing from the sums.
    const b = outline[(i + 1) % outline.length];
    const cross = a.x * b.y - b.x * a.y;
    area += cross;
    cx += (a.x + b.x) * cross;
    cy += (a.y + b.y) * cross;
  });
  area /= 2;
  // The area is negative when the corners run the other way round. The centroid must divide by
  // that signed value, where the signs cancel, so the absolute value is taken for the returned
  // area alone.
  return { area: Math.abs(area) * scale * scale, centroid: { x: (cx / (6 * area)) * scale, y: (cy / (6 * area)) * scale } };
}

/**
 * The largest difference in one channel, not a sum: (10, 36, 99) and (12, 35, 99) are 2 apart.
 */
const distance = (a: [number, number, number], b: [number, number, number]) => Math.max(...a.map((value, i) => Math.abs(value - b[i])));

describe('what the renderer leaves transparent', () => {
  const cases: Array<[string, RenderArgs]> = [
    ['a flat Safari window', { settings: { ...CLEAR }, shots: [DESKTOP], scale: 0.5 }],
    ['a Chrome window turned Left', { settings: { ...CLEAR, frame: 'chrome', angle: 'left' }, shots: [FULL_PAGE], scale: 0.5 }],
    ['a tablet turned Isometric', { settings: { ...CLEAR, frame: 'tablet', angle: 'iso' }, shots: [DESKTOP], scale: 0.5 }],
    ['the combo leaning back, zoomed', { settings: { ...CLEAR, template: 'combo', angle: 'back', zoom: 150, focusX: 0.7 }, shots: [FULL_PAGE, PHONE], scale: 0.4 }],
    ['a grid of laptops', { settings: { ...CLEAR, template: 'grid', count: 5, frame: 'laptop', size: 'og' }, shots: [DESKTOP], scale: 1 }],
  ];
  for (const [name, args] of cases) {
    test(`${name}: with shadow 0 and a transparent background, nothing outside the items is painted`, async () => {
      const { ok, image } = await withHarness((page) => rendered(page, args));
      assert.equal(ok, true);
      const outlines = outlinesOf(args);
      let [inside, strays] = [0, 0];
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          // Even the faintest alpha counts as paint here, unlike in `opaque`, so a trace of shadow
          // would be caught.
          if (image.alpha(x, y) === 0) continue;
          // Dividing the pixel centre by the scale gives units. The slack is two output pixels,
          // which at scale 0.5 is 4 units, to allow for softened edges.
          if (nearOutline(outlines, (x + 0.5) / args.scale, (y + 0.5) / args.scale, 2 / args.scale)) inside++;
          else strays++;
        }
      }
      assert.equal(strays, 0, 'painted pixels outside every item');
      // An empty picture would have no strays either, so over a twentieth must be painted: 24,000
      // pixels of an 800 by 600 picture.
      assert.ok(inside > (image.width * image.height) / 20, 'the items are painted');
    });
  }
});

describe('drop shadow', () => {
  test('shadow 100 paints exactly four black layers at 0.140, 0.168, 0.224 and 0.140, and never the silhouette', async () => {
    const args: RenderArgs = { settings: { background: { kind: 'transparent' }, shadow: 100, frame: 'none', radius: 20 }, shots: [DESKTOP], scale: 0.5 };
    const result = await withHarness((page) =>
      page.evaluate((a) => {
        // This function runs in the page and can't see variables of the test around it; what it
        // needs comes in through `a`, and plain numbers go back.
        const H = globalThis.mockupHarness;
        const settings = H.M.sanitize(a.settings);
        const [item] = H.M.layoutScene(settings, [H.shot(a.shots[0])]);
        const canvas = new OffscreenCanvas(Math.round(settings.width * a.scale), Math.round(settings.height * a.scale));
        const surface = canvas.getContext('2d');
        const reference = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
        if (!surface || !reference) throw new Error('no 2d context');
        H.M.renderMockup(surface, settings, [H.shot(a.shots[0])], a.scale, new Map());
        // The plain way: the silhouette filled in place under each layer's shadow.
        const u = Math.min(1.3, Math.max(0.25, Math.sqrt(item.r.w * item.r.h) / 1100));
        // From here the rectangle can be given in units, as the transform scales it to pixels.
        reference.setTransform(a.scale, 0, 0, a.scale, 0, 0);
        // Alpha, blur and downward offset of the four layers, the last two before they are scaled
        // to the item. An item of 1100 by 1100 units has `u` = 1, so at scale 0.5 the second layer
        // blurs by 12 pixels and drops by 5.
        const layers = [[0.14, 3, 1], [0.168, 24, 10], [0.224, 70, 34], [0.14, 150, 70]];
        for (const [alpha, blur, offset] of layers) {
          reference.shadowColor = `rgba(0,0,0,${alpha})`;
          // Canvas shadows ignore the transform, so blur and offset need the scale multiplied in
          // by hand, unlike the rectangle below.
          reference.shadowBlur = blur * u * a.scale;
          reference.shadowOffsetY = offset * u * a.scale;
          reference.beginPath();
          reference.roundRect(item.r.x, item.r.y, item.r.w, item.r.h, settings.radius);
          // The fill must be opaque, as the default black is, because a shadow is weakened by the
          // alpha of the shape that casts it.
          reference.fill();
        }
        const got = surface.getImageData(0, 0, canvas.width, canvas.height).data;
        const want = reference.getImageData(0, 0, canvas.width, canvas.height).data;
        let [worst, compared, belowAlpha] = [0, 0, 0];
        const margin = 3;
        for (let y = 0; y < canvas.height; y++) {
          for (let x = 0; x < canvas.width; x++) {
            const ux = (x + 0.5) / a.scale;
            const uy = (y + 0.5) / a.scale;
            // The reference has the black silhouette painted in and the renderer has the item
            // there, so the item and 3 units around it are left out of the comparison.
            const near = ux > item.r.x - margin && ux < item.r.x + item.r.w + margin && uy > item.r.y - margin && uy < item.r.y + item.r.h + margin;
            if (near) continue;
            // Four bytes make a pixel and the alpha is the fourth. The shadow is black on a clear
            // canvas, so its alpha says everything.
            const i = (y * canvas.width + x) * 4 + 3;
            worst = Math.max(worst, Math.abs(got[i] - want[i]));
            compared++;
          }
        }
        // The pixel 8 units below the middle of the bottom edge. Row and column are rounded
        // separately before they are combined, otherwise a fraction of a row would shift the index
        // sideways.
        const below = (Math.round((item.r.y + item.r.h + 8) * a.scale) * canvas.width + Math.round((item.r.x + item.r.w / 2) * a.scale)) * 4 + 3;
        belowAlpha = got[below];
        return { worst, compared, belowAlpha };
      }, args),
    );
    assert.ok(result.compared > 100_000, 'the comparison covers the picture around the item');
    assert.ok(result.worst <= 2, `shadow alpha differs by up to ${result.worst}`);
    // The comparison would also pass if both pictures had no shadow, so this asks for a clearly
    // visible one.
    assert.ok(result.belowAlpha > 60, `the shadow just below the item has alpha ${result.belowAlpha}`);
  });
});

describe('phone status bar', () => {
  const cases: Array<[string, string, [number, number, number], [number, number, number]]> = [
    ['a dark page top gives a dark bar with white ink', '#0a2463', [10, 36, 99], [255, 255, 255]],
    ['a light page top gives a light bar with black ink', '#f1f5f9', [241, 245, 249], [0, 0, 0]],
  ];
  for (const [name, top, bar, ink] of cases) {
    test(name, async () => {
      const spec: ShotSpec = { ...PHONE, top };
      // The theme is dark in both cases, so the light page shows that the bar follows the
      // screenshot and not the theme. At scale 1 units and pixels are the same, so the positions
      // below need no conversion.
      const args: RenderArgs = { settings: { frame: 'phone', theme: 'dark' }, shots: [spec], scale: 1 };
      const { image, colour } = await withHarness(async (page) => ({
        ...(await rendered(page, args)),
        colour: await page.evaluate((s) => globalThis.mockupHarness.T.topColor(globalThis.mockupHarness.shot(s)), spec),
      }));
      assert.equal(colour, `rgb(${bar.join(',')})`);
      const [item] = M.layoutScene(M.sanitize(args.settings), [sourceOf(spec)]);
      const screen = M.screenRect(item);
      // The height at which the bar is sampled, as a share of the screen width. The sample at 0.3
      // across lies to the right of the strip from 0.1 to 0.24 searched for the time.
      const sy = screen.y + 0.065 * screen.w;
      assert.ok(distance(image.pixel(Math.round(screen.x + 0.3 * screen.w), Math.round(sy)), bar) <= 2, 'the bar takes the page top colour');
      let [inked, opposite] = [0, 0];
      for (let y = Math.round(sy - 0.03 * screen.w); y <= sy + 0.03 * screen.w; y++) {
        for (let x = Math.round(screen.x + 0.1 * screen.w); x <= screen.x + 0.24 * screen.w; x++) {
          const pixel = image.pixel(x, y);
          if (distance(pixel, ink) <= 40) inked++;
          // The light bar (241, 245, 249) is itself within 40 of white, the opposite ink there, so
          // pixels close to the bar colour must be left out or the bar would count as wrong ink.
          if (distance(pixel, [255 - ink[0], 255 - ink[1], 255 - ink[2]]) <= 40 && distance(pixel, bar) > 40) opposite++;
        }
      }
      assert.ok(inked > 20, `the time is drawn in the ink (${inked} pixels)`);
      assert.equal(opposite, 0, 'no pixel of the other ink');
    });
  }

  test('a screenshot whose pixels cannot be read gives a white bar, so black ink', async () => {
    const colour = await withHarness(async (page) => {
      // The same server under another host name is another origin to the browser. The image still
      // loads and draws, but its pixels can't be read back.
      const foreign = server.url('/tests/fixtures/img/wide.svg').replace('127.0.0.1', 'localhost');
      return page.evaluate(async (address) => {
        const image = new Image();
        image.src = address;
        // Until decoding is done the natural width and height read below could still be 0.
        await image.decode();
        const T = globalThis.mockupHarness.T;
        const colour = T.topColor({ image, width: image.naturalWidth, height: image.naturalHeight, file: 'wide.svg' });
        return { colour, dark: T.isDarkColor(colour) };
      }, foreign);
    });
    assert.deepEqual(colour, { colour: '#ffffff', dark: false });
  });
});

describe('angles drawn for real', () => {
  // No frame and no rounded corners leave a plain four-sided shape, whose area and corners can be
  // worked out exactly.
  const flatWindow = { ...CLEAR, frame: 'none', radius: 0 };
  const turned = (angle: string): RenderArgs => ({ settings: { ...flatWindow, angle }, shots: [SOLID], scale: 0.5 });

  // Draws the turned item and checks it against the predicted outline. The area has to agree
  // within 1% and the centroid within one pixel: the first catches a wrong size, the second a
  // right shape in the wrong place. The measured region goes back for checks of its form.
  async function shapeOf(args: RenderArgs) {
    const { ok, image } = await withHarness((page) => rendered(page, args));
    assert.equal(ok, true, 'drawn turned');
    const region = opaque(image);
    const expected = polygon(outlinesOf(args)[0], args.scale);
    assert.ok(Math.abs(region.count - expected.area) / expected.area < 0.01, `painted area ${region.count} against the outline's ${Math.round(expected.area)}`);
    assert.ok(Math.hypot(region.centroid.x - expected.centroid.x, region.centroid.y - expected.centroid.y) < 1, 'the paint lands where the mapping says');
    return region;
  }

  test('Left makes the left edge taller, Right the right edge', async () => {
    for (const [angle, tallerLeft] of [['left', true], ['right', false]] as const) {
      const region = await shapeOf(turned(angle));
      // Measures a tenth in from either side. At the very edge of a turned shape a column may cut
      // just a corner, and its span would say nothing about the height there.
      const inset = Math.round((region.right - region.left) * 0.1);
      const [left, right] = [region.columnSpan(region.left + inset), region.columnSpan(region.right - inset)];
      assert.ok(tallerLeft ? left > right + 10 : right > left + 10, `${angle}: left edge ${left}, right edge ${right}`);
    }
  });

  test('Lean back makes the top edge shorter than the bottom', async () => {
    const region = await shapeOf(turned('back'));
    // The same tenth inwards, now from top and bottom, keeps clear of the corners.
    const inset = Math.round((region.bottom - region.top) * 0.1);
    const [top, bottom] = [region.rowSpan(region.top + inset), region.rowSpan(region.bottom - inset)];
    assert.ok(top < bottom - 10, `top edge ${top}, bottom edge ${bottom}`);
  });

  test('Isometric keeps opposite edges parallel', async () => {
    const region = await shapeOf(turned('iso'));
    // A corner may cover several pixels of its outermost row or column, so the middle of that run
    // is used. A missing run gives NaN, which fails the checks below.
    const mid = (span: [number, number] | undefined) => (span ? (span[0] + span[1]) / 2 : Number.NaN);
    const top = { x: mid(region.row(region.top)), y: region.top };
    const bottom = { x: mid(region.row(region.bottom)), y: region.bottom };
    const left = { x: region.left, y: mid(region.column(region.left)) };
    const right = { x: region.right, y: mid(region.column(region.right)) };
    const angleOf = (a: { x: number; y: number }, b: { x: number; y: number }) => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    // The two edges are followed in the same direction, down and to the right, so parallel ones
    // give equal angles and not angles 180 degrees apart.
    assert.ok(Math.abs(angleOf(top, right) - angleOf(left, bottom)) < 1, 'top-right edge parallel to left-bottom edge');
    assert.ok(Math.abs(angleOf(top, left) - angleOf(right, bottom)) < 1, 'top-left edge parallel to right-bottom edge');
  });

  test('without a 3D interface, an angle returns false and the picture is the flat one', async () => {
    const settings = { template: 'combo', url: 'example.com' };
    const results = await withHarness(
      async (page) => {
        // The flat render is the yardstick the other four are compared with, byte for byte.
        const flat = await renderInPage(page, { settings, shots: [FULL_PAGE, PHONE], scale: 0.4 });
        const out: Array<[string, boolean, boolean]> = [['flat', flat.ok, true]];
        // The last view is custom with both tilts at 0. That needs no 3D at all, so it must
        // succeed where the other three report false.
        for (const view of [{ angle: 'left' }, { angle: 'iso' }, { angle: 'custom', tiltX: 5, tiltY: -5 }, { angle: 'custom', tiltX: 0, tiltY: 0 }]) {
          const turnedRender = await renderInPage(page, { settings: { ...settings, ...view }, shots: [FULL_PAGE, PHONE], scale: 0.4 });
          out.push([JSON.stringify(view), turnedRender.ok, turnedRender.png.equals(flat.png)]);
        }
        return out;
      },
      { blockContexts: ['webgl2', 'webgl'] },
    );
    assert.deepEqual(results, [
      ['flat', true, true],
      ['{"angle":"left"}', false, true],
      ['{"angle":"iso"}', false, true],
      ['{"angle":"custom","tiltX":5,"tiltY":-5}', false, true],
      ['{"angle":"custom","tiltX":0,"tiltY":0}', true, true],
    ]);
  });

  test('without the newer 3D profile the basic one draws the same turn', async () => {
    // Keeps the scale of 0.5 but replaces the settings as a whole, so background, shadow and
    // window frame are back in the picture.
    const args = { ...turned('left'), settings: { angle: 'left', url: 'example.com' }, shots: [FULL_PAGE] };
    const newer = await withHarness((page) => rendered(page, args));
    const basic = await withHarness((page) => rendered(page, args), { blockContexts: ['webgl2'] });
    // Rules out the flat fallback, so the comparison is between two turned pictures.
    assert.equal(basic.ok, true);
    let total = 0;
    for (let y = 0; y < newer.image.height; y++) {
      for (let x = 0; x < newer.image.width; x++) {
        // Adds the alpha difference to the largest colour difference. Two 3D profiles may round
        // edges differently, so the limit is on the mean and not on single pixels.
        total += Math.abs(newer.image.alpha(x, y) - basic.image.alpha(x, y)) + distance(newer.image.pixel(x, y), basic.image.pixel(x, y));
      }
    }
    assert.ok(total / (newer.image.width * newer.image.height) < 1.5, `mean difference ${total / (newer.image.width * newer.image.height)}`);
  });

  test('a picture larger than the drawing buffer the platform gives is drawn turned in tiles', async () => {
    const args: RenderArgs = { settings: { template: 'combo', angle: 'back', zoom: 130 }, shots: [FULL_PAGE, PHONE], scale: 0.5 };
    const [whole, tiled] = await withHarness(async (page) => {
      const once = await rendered(page, args);
      // Must come after the untiled render, as both share the page. The picture is 800 by 600
      // pixels, so a limit of 170 is far below either side.
      await page.evaluate(() => globalThis.mockupHarness.T.setTileLimit(170));
      return [once, await rendered(page, args)];
    });
    assert.equal(tiled.ok, true);
    let [total, worst] = [0, 0];
    for (let y = 0; y < whole.image.height; y++) {
      for (let x = 0; x < whole.image.width; x++) {
        const difference = distance(whole.image.pixel(x, y), tiled.image.pixel(x, y));
        total += difference;
        worst = Math.max(worst, difference);
      }
    }
    // The worst pixel would show a seam between tiles, and the mean a slight shift of the whole
    // picture.
    assert.ok(worst <= 2 && total / (whole.image.width * whole.image.height) < 0.05, `worst ${worst}, mean ${total / (whole.image.width * whole.image.height)}`);
  });

  test('a lost 3D context is rebuilt at the next render', async () => {
    const args = turned('left');
    const [first, lost, again] = await withHarness(async (page) => {
      const before = await renderInPage(page, args);
      const wasLost = await page.evaluate(() => {
        // Takes the context the renderer keeps between renders, so one render has to come first.
        // If there were none, `lost` would be false and the test would fail instead of passing
        // without having tried anything.
        const gl = globalThis.mockupHarness.T.keptContext();
        gl?.getExtension('WEBGL_lose_context')?.loseContext();
        return gl?.isContextLost() ?? false;
      });
      return [before, wasLost, await renderInPage(page, args)] as const;
    });
    assert.equal(lost, true);
    assert.equal(again.ok, true);
    assert.ok(again.png.equals(first.png), 'the same picture after the rebuild');
  });
});

describe('one routine for preview and save', () => {
  const cases: Array<[string, Partial<Record<keyof MockupSettings, unknown>>, ShotSpec[]]> = [
    ['a Safari window with the default shadow', { url: 'example.com/pricing' }, [FULL_PAGE]],
    ['a dark phone with a strong shadow', { frame: 'phone', theme: 'dark', shadow: 100 }, [PHONE]],
    ['a stack of Chrome windows zoomed in', { template: 'stack', frame: 'chrome', zoom: 180, focusX: 0.2 }, [DESKTOP, FULL_PAGE]],
    ['the combo turned Left', { template: 'combo', angle: 'left' }, [FULL_PAGE, PHONE]],
  ];
  for (const [name, settings, shots] of cases) {
    test(`${name}: a save at twice the preview scale matches it when scaled down`, async () => {
      // The pictures are compared inside the page, at scale 0.5 and at twice that, so just the two
      // measures come back.
      const difference = await withHarness((page) =>
        page.evaluate((a) => globalThis.mockupHarness.scaleDifference(a), { settings, shots, scale: 0.5 }),
      );
      // A shadow left unscaled at either size gives a broad difference of 0.55 or more here.
      assert.ok(difference.detail < 1 && difference.soft < 0.45, `detail ${difference.detail.toFixed(2)}, broad ${difference.soft.toFixed(2)}`);
    });
  }

  test('rendering twice gives the same picture, byte for byte', async () => {
    const args: RenderArgs = { settings: { template: 'grid', count: 4, angle: 'right', frame: 'chrome' }, shots: [DESKTOP, FULL_PAGE], scale: 0.3 };
    // The repeat asks for a fresh cache, so an equal result isn't owed to reduced copies left by
    // the first render.
    const [a, b] = await withHarness(async (page) => [await renderInPage(page, args), await renderInPage(page, { ...args, freshCache: true })]);
    assert.ok(a.png.equals(b.png));
  });
});

describe('screenshots drawn into their screens', () => {
  test('large reductions go through halves once and are reused; enlargements skip the cache', async () => {
    const report = await withHarness((page) =>
      page.evaluate(() => {
        const H = globalThis.mockupHarness;
        const settings = H.M.sanitize({});
        const tall = H.shot({ width: 1440, height: 5000 });
        // Same size as `tall` and different only in its tag, so a cache key built from the size
        // alone would mix the two up.
        const twin = H.shot({ width: 1440, height: 5000, tag: 'another page' });
        const cache = new Map<string, CanvasImageSource>();
        // Each call gets a new canvas but shares `cache`, which is what lets a copy be used again.
        const draw = (source: typeof tall, scale: number) => {
          const canvas = new OffscreenCanvas(Math.round(1600 * scale), Math.round(1200 * scale));
          const surface = canvas.getContext('2d');
          if (!surface) throw new Error('no 2d context');
          H.M.renderMockup(surface, settings, [source], scale, cache);
        };
        // Image numbers depend on what was drawn earlier, so they are replaced by `#` to keep the
        // expected text stable.
        const sizes = () => [...cache.entries()].map(([key, copy]) => `${key.replace(/^\d+:/, '#:')} ${(copy as OffscreenCanvas).width}x${(copy as OffscreenCanvas).height}`);
        draw(tall, 0.5);
        const first = sizes();
        const id = H.T.idOf(tall.image);
        // The key holds the image number, the cropped part of the shot and the width to be drawn.
        // The window is 1400 units wide, so at scale 0.5 that width is 700. One halving of 1440 by
        // 977 gives 720 by 489; a second would give 360, less than is needed.
        const copy = cache.get(`${id}:0,0,1440,977>700`);
        draw(tall, 0.5);
        // Compares the object itself, since a copy made anew under the same key would leave the
        // size at 1 as well.
        const reused = cache.size === 1 && cache.get(`${id}:0,0,1440,977>700`) === copy;
        // At scale 0.4 the target width is 560, which makes a second entry for the same image.
        draw(tall, 0.4);
        const widths = cache.size;
        draw(twin, 0.5);
        const twins = cache.size;
        const twinKeyDiffers = H.T.idOf(twin.image) !== id && cache.has(`${H.T.idOf(twin.image)}:0,0,1440,977>700`);
        // Fills the cache to 25 entries. The next new copy, 420 wide at scale 0.3, then finds it
        // full and ends up as the sole entry, so old copies can't pile up.
        for (let i = cache.size; i < 25; i++) cache.set(`filler${i}`, copy as CanvasImageSource);
        draw(tall, 0.3);
        const afterFull = [...cache.keys()].map((key) => key.replace(/^\d+:/, '#:'));
        cache.clear();
        // At scale 2 the 1440-pixel shot has to fill 2800 pixels. Nothing is reduced, so the
        // cleared cache stays empty.
        draw(tall, 2);
        return { first, reused, widths, twins, twinKeyDiffers, afterFull, enlarged: cache.size };
      }),
    );
    assert.deepEqual(report, {
      first: ['#:0,0,1440,977>700 720x489'],
      reused: true,
      widths: 2,
      twins: 3,
      twinKeyDiffers: true,
      afterFull: ['#:0,0,1440,977>420'],
      enlarged: 0,
    });
  });

  const scrolls: Array<[number, [number, number, number]]> = [
    [0, [255, 0, 0]],
    [50, [0, 255, 0]],
    [100, [0, 0, 255]],
  ];
  for (const [scroll, colour] of scrolls) {
    // Dividing by 50 turns 0, 50 and 100 into the list positions 0, 1 and 2.
    test(`Scroll ${scroll} shows the ${['top', 'middle', 'bottom'][scroll / 50]} of a tall screenshot`, async () => {
      const args: RenderArgs = { settings: { frame: 'none', scroll }, shots: [{ width: 1440, height: 5400, kind: 'bands' }], scale: 0.5 };
      const { image } = await withHarness((page) => rendered(page, args));
      // The middle of the 800 by 600 picture lies inside a band of one flat colour, so the match
      // can be exact.
      assert.deepEqual(image.pixel(400, 300), colour);
    });
  }

  test('zoom enlarges the items about the zoom window but never the background', async () => {
    const base = { frame: 'phone', shadow: 0 };
    const scale = 0.5;
    const shapes = await withHarness(async (page) => {
      const out = [];
      for (const zoom of [100, 200]) {
        const backed = await rendered(page, { settings: { ...base, zoom, focusX: 0.4 }, shots: [PHONE], scale });
        // `CLEAR` follows `base` so that its transparent background applies. This second render is
        // for measuring the phone, while the first, with its background, is for the corners.
        const clear = await rendered(page, { settings: { ...base, ...CLEAR, zoom, focusX: 0.4 }, shots: [PHONE], scale });
        // Halfway down, the sides of the phone are straight, so the row there gives its full
        // width.
        const middle = Math.round(clear.image.height / 2);
        const region = opaque(clear.image);
        // The two corner samples lie one pixel in from the top left and bottom right of an 800 by
        // 600 picture, clear of the phone.
        out.push({ corners: [backed.image.pixel(1, 1), backed.image.pixel(798, 598)], span: region.row(middle) });
      }
      return out;
    });
    assert.deepEqual(shapes[1].corners, shapes[0].corners, 'the background is the same at both zooms');
    const [span100, span200] = shapes.map((shape) => shape.span);
    assert.ok(span100 && span200);
    const zoomed = M.itemOutlines(M.sanitize({ ...base, zoom: 200, focusX: 0.4 }), [sourceOf(PHONE)])[0];
    // The width alone wouldn't show whether the zoom is centred correctly, so the left edge has to
    // match the predicted outline within a pixel.
    assert.ok(Math.abs(span200[0] - zoomed[0].x * scale) <= 1, `left edge at ${span200[0]}, outline at ${zoomed[0].x * scale}`);
    const width = (span: [number, number]) => span[1] - span[0] + 1;
    // The span counts both end pixels, hence the 1 added above. Each end may be rounded, so
    // doubling is accepted within 2 pixels.
    assert.ok(Math.abs(width(span200) - 2 * width(span100)) <= 2, `widths ${width(span100)} and ${width(span200)}`);
  });
});
