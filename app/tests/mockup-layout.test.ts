/*
 * Checks the mockup renderer's settings clean-up, layout arithmetic, zoom, view angles, hit
 * testing and small drawing helpers with Node's built-in test runner, mostly from tables of inputs
 * and expected values. Nearly every layout test takes the same path: partial fields become a
 * complete record through sanitize, the layout functions turn that record and a list of sources
 * into rectangles or outlines, and these are compared with numbers worked out by hand. No canvas
 * is drawn on, because sources carry an empty image object and text measuring is faked. Most
 * numbers assume the default 1600 × 1200 picture with padding 100, so changing a default shifts
 * expectations in many groups at once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CorvaneMockup as M,
  mockupInternalsForTest as T,
  type MockupSettings,
  type Outline,
  type Rect,
  type Source,
} from '../public/mockup-renderer.js';

/**
 * The image is an empty object behind a cast, so these sources suit calculations from width and
 * height but could not be drawn. The file name defaults to the size, which makes failure messages
 * readable.
 */
const shot = (width: number, height: number, file = `${width}x${height}.png`): Source => ({ image: {} as CanvasImageSource, width, height, file });
/**
 * Height over width decides most layouts: 0.625 here, about 3.47 for the full page, and 2.164 for
 * the phone shot, which is exactly twice a 390 × 844 screen.
 */
const DESKTOP = shot(1440, 900);
const FULL_PAGE = shot(1440, 5000);
const PHONE_SHOT = shot(780, 1688);

/**
 * Values are typed as unknown so that tests can pass malformed ones. Everything goes through
 * sanitize, so the layout functions under test receive complete records, as they expect.
 */
const settings = (fields: Partial<Record<keyof MockupSettings, unknown>> = {}) => M.sanitize(fields);

/**
 * The tolerance is absolute and inclusive, not relative to the size of the numbers, so pass a
 * wider one when the expected value was rounded by hand.
 */
function assertClose(actual: number, expected: number, message?: string, tolerance = 1e-6): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${message ?? ''} ${actual} is not within ${tolerance} of ${expected}`);
}

/**
 * The default of 0.01 is looser than in assertClose because expected rectangles are written with
 * two or three decimals.
 */
function assertRect(actual: Rect, expected: Rect, message = '', tolerance = 0.01): void {
  for (const key of ['x', 'y', 'w', 'h'] as const) assertClose(actual[key], expected[key], `${message} ${key}`, tolerance);
}

/** Within a rectangle, give or take the half unit that the bar's rounding can add after the combo's rescaling. */
function inside(inner: Rect, outer: Rect, e = 1e-9): boolean {
  // The slack e widens the outer rectangle on all four sides, so touching edges count as inside.
  // Its default absorbs floating-point error alone; a test that meets the bar's rounding has to
  // pass 0.5 itself.
  return inner.x >= outer.x - e && inner.y >= outer.y - e && inner.x + inner.w <= outer.x + outer.w + e && inner.y + inner.h <= outer.y + outer.h + e;
}

describe('published surface', () => {
  test('names exactly the operations and tables, in order', () => {
    // Object.keys follows insertion order and deepEqual compares arrays by position, so adding,
    // renaming or moving a member of the published object fails here until the list is changed
    // too.
    assert.deepEqual(Object.keys(M), [
      'TEMPLATES', 'FRAMES', 'ANGLES', 'SIZE_PRESETS', 'GRADIENTS', 'DEFAULT_SETTINGS', 'LIMITS',
      'itemCount', 'itemKinds', 'itemRoles', 'sanitize', 'layoutScene', 'enlargement', 'screenRect',
      'angleView', 'zoomWindow', 'canScroll', 'tiltDot', 'tiltFromDot', 'zoomFrame', 'focusAt',
      'itemOutlines', 'itemAt', 'renderMockup', 'ANGLE_PRESETS', 'viewOutline', 'viewMapper', 'projectScene',
    ]);
    // Importing the module also sets the global, and both names must hold the very same object,
    // not a copy.
    assert.equal(globalThis.CorvaneMockup, M);
  });

  test('tables are frozen, so a caller cannot change the defaults for everyone', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The write goes one level down, to background, so a shallow freeze of the settings
    // would not pass.
    assert.throws(() => {
      (M.DEFAULT_SETTINGS.background as { id: string }).id = 'ink';
    }, TypeError);
    assert.throws(() => {
      (M.GRADIENTS as unknown as unknown[]).push({});
    }, TypeError);
    assert.deepEqual(M.sanitize().background, { kind: 'gradient', id: 'stone' });
  });
});

describe('sanitize', () => {
  // Each row holds a name, the raw input and only the fields that should differ from the defaults.
  const cases: Array<[string, unknown, Partial<MockupSettings>]> = [
    ['nothing', undefined, {}],
    ['a non-object', 'safari', {}],
    ['null', null, {}],
    ['an old dark frame over a light theme', { frame: 'dark', theme: 'light' }, { frame: 'safari', theme: 'dark' }],
    ['an old light frame over a dark theme', { frame: 'light', theme: 'dark' }, { frame: 'safari', theme: 'light' }],
    ['an old frameless record', { frame: 'none' }, { frame: 'none' }],
    ['an unknown frame', { frame: 'watch' }, { frame: 'safari' }],
    ['a theme that is not exactly dark', { theme: 'Dark' }, { theme: 'light' }],
    ['an unknown template', { template: 'carousel' }, { template: 'single' }],
    ['a custom angle', { angle: 'custom', tiltX: 12 }, { angle: 'custom', tiltX: 12 }],
    ['an unknown angle', { angle: 'top' }, { angle: 'flat' }],
    ['position center without scroll', { position: 'center' }, { scroll: 50 }],
    ['position center with scroll', { position: 'center', scroll: 10 }, { scroll: 10 }],
    ['position top', { position: 'top' }, { scroll: 0 }],
    ['scroll as text, position center', { scroll: '30', position: 'center' }, { scroll: 50 }],
    ['scroll out of range', { scroll: 140.4 }, { scroll: 100 }],
    ['a half count', { count: 2.5 }, { count: 3 }],
    ['too large a count', { count: 9 }, { count: 6 }],
    ['a count as text', { count: '4' }, { count: 3 }],
    ['a count that is not finite', { count: Infinity }, { count: 3 }],
    ['negative halves round up', { tiltX: -2.5, tiltY: 2.5 }, { tiltX: -2, tiltY: 3 }],
    ['a negative half rounding to zero', { tiltX: -0.4 }, { tiltX: 0 }],
    ['tilts beyond the limit', { tiltX: 90, tiltY: -41 }, { tiltX: 40, tiltY: -40 }],
    ['a tilt as text', { tiltY: '5' }, { tiltY: 0 }],
    ['padding, radius, shadow and zoom held', { padding: 301, radius: -1, shadow: 100.49, zoom: 50 }, { padding: 300, radius: 0, shadow: 100, zoom: 100 }],
    ['padding that is not a number', { padding: Number.NaN }, { padding: 100 }],
    ['a long address', { url: 'x'.repeat(150) }, { url: 'x'.repeat(120) }],
    ['an address that is not text', { url: 42 }, { url: '' }],
    ['focus out of range', { focusX: 1.7, focusY: -0.2 }, { focusX: 1, focusY: 0 }],
    ['focus as text', { focusX: '0.2' }, { focusX: 0.5 }],
    ['focus kept unrounded', { focusX: 0.123 }, { focusX: 0.123 }],
    ['a preset size overrides its sides', { size: 'og', width: 3000 }, { size: 'og', width: 1200, height: 630 }],
    ['a custom size held to its limits', { size: 'custom', width: 100, height: 5000 }, { size: 'custom', width: 200, height: 4000 }],
    ['an unknown size id becomes custom', { size: 'a4', width: 800.5 }, { size: 'custom', width: 801, height: 1200 }],
    ['a custom size without sides', { size: 'custom' }, { size: 'custom', width: 1600, height: 1200 }],
    ['undefined fields count as absent', { size: undefined, frame: undefined }, { size: '4x3', frame: 'safari' }],
  ];
  for (const [name, input, expected] of cases) {
    // Comparing the whole record catches a rule that also disturbs an unrelated field. Strict
    // deepEqual tells -0 from 0, so the row turning -0.4 into 0 fails if rounding leaves a
    // negative zero. Halves round up, as Math.round does: -2.5 becomes -2 and 2.5 becomes 3.
    test(name, () => assert.deepEqual(M.sanitize(input), { ...M.DEFAULT_SETTINGS, ...expected }));
  }

  // A background keeps just the field its kind uses: the solid row loses its id and the ink row
  // its color. A solid colour needs a hash and six hex digits with nothing after them, and its
  // letter case is preserved. Anything unusable falls back to the stone gradient, not to a
  // corrected colour.
  const backgrounds: Array<[unknown, unknown]> = [
    [{ kind: 'transparent', color: '#ffffff' }, { kind: 'transparent' }],
    [{ kind: 'solid', color: '#A1B2C3', id: 'sky' }, { kind: 'solid', color: '#A1B2C3' }],
    [{ kind: 'solid', color: '#FFF' }, { kind: 'gradient', id: 'stone' }],
    [{ kind: 'solid', color: 'red' }, { kind: 'gradient', id: 'stone' }],
    [{ kind: 'solid', color: '#a1b2c3 ' }, { kind: 'gradient', id: 'stone' }],
    [{ kind: 'gradient', id: 'ink', color: '#000000' }, { kind: 'gradient', id: 'ink' }],
    [{ kind: 'gradient', id: 'rainbow' }, { kind: 'gradient', id: 'stone' }],
    ['#ffffff', { kind: 'gradient', id: 'stone' }],
  ];
  for (const [input, expected] of backgrounds) {
    test(`background ${JSON.stringify(input)}`, () => assert.deepEqual(M.sanitize({ background: input }).background, expected));
  }

  test('gives exactly the nineteen fields in order, dropping others', () => {
    // Position is understood on input, where it can supply scroll, but it is not part of the
    // result, so it must disappear along with unknown fields.
    const result = M.sanitize({ position: 'center', extra: 1, zoom: 150 });
    assert.deepEqual(Object.keys(result), [
      'template', 'frame', 'theme', 'angle', 'count', 'url', 'background', 'padding', 'radius', 'shadow',
      'scroll', 'zoom', 'focusX', 'focusY', 'tiltX', 'tiltY', 'size', 'width', 'height',
    ]);
  });

  test('is stable: a sanitised record comes back unchanged, as a fresh value', () => {
    // The input uses an old frame name and position, which the first pass translates into frame,
    // theme and scroll. The second pass must leave those translated values alone.
    const once = M.sanitize({ frame: 'dark', size: 'custom', width: 999, background: { kind: 'solid', color: '#123456' }, position: 'center' });
    const twice = M.sanitize(once);
    assert.deepEqual(twice, once);
    // In strict mode this compares references: the backgrounds are equal in content but separate
    // objects, so changing one record's background cannot alter the other's.
    assert.notEqual(twice.background, once.background);
  });
});

describe('items of a template', () => {
  // Three rules meet in these rows: a combo adds a phone to the chosen frame, and uses a safari
  // window when the chosen frame is itself a phone; a stack stops at five although count may be 6;
  // a grid shows all six.
  const cases: Array<[Partial<MockupSettings>, string[]]> = [
    [{ template: 'single', frame: 'tablet' }, ['tablet']],
    [{ template: 'combo', frame: 'chrome' }, ['chrome', 'phone']],
    [{ template: 'combo', frame: 'phone' }, ['safari', 'phone']],
    [{ template: 'stack', count: 6, frame: 'laptop' }, ['laptop', 'laptop', 'laptop', 'laptop', 'laptop']],
    [{ template: 'stack', count: 2, frame: 'none' }, ['none', 'none']],
    [{ template: 'grid', count: 6, frame: 'phone' }, ['phone', 'phone', 'phone', 'phone', 'phone', 'phone']],
  ];
  for (const [fields, kinds] of cases) {
    test(`${fields.template} of ${fields.frame}${fields.count ? ` × ${fields.count}` : ''}`, () => {
      const s = settings(fields);
      assert.equal(M.itemCount(s), kinds.length);
      assert.deepEqual(M.itemKinds(s), kinds);
      // The role follows from the kind alone: a phone is mobile, and everything else, tablet and
      // frameless included, is desktop.
      assert.deepEqual(M.itemRoles(s), kinds.map((kind) => (kind === 'phone' ? 'mobile' : 'desktop')));
    });
  }
});

describe('frame geometry', () => {
  test('device ratios', () => {
    // The ratio is height over width of the whole device, border included, so it differs from the
    // ratio of the screen inside.
    assert.equal(T.deviceRatio('phone').toFixed(5), '2.05235');
    assert.equal(T.deviceRatio('tablet').toFixed(5), '0.71777');
    assert.equal(T.deviceRatio('laptop').toFixed(5), '0.61009');
    // Zero means the frame has no fixed shape; the height of such a window comes from its
    // screenshot or its cell.
    for (const kind of ['safari', 'chrome', 'none'] as const) assert.equal(T.deviceRatio(kind), 0);
  });

  // Bar height is a whole number that grows with the window's width between a floor and a ceiling:
  // safari gives 50 at 1400 but stops at 24 and 56, and chrome gives 84 at 1400 but stops at 40
  // and 92. The odd width 1215.2 is that of the desktop window in the default combo further down.
  const bars: Array<[Parameters<typeof T.barHeight>[0], number, number]> = [
    ['safari', 1400, 50],
    ['safari', 400, 24],
    ['safari', 2000, 56],
    ['safari', 1215.2, 44],
    ['chrome', 1400, 84],
    ['chrome', 500, 40],
    ['chrome', 3000, 92],
    ['none', 1400, 0],
    ['phone', 1400, 0],
  ];
  for (const [kind, width, expected] of bars) {
    test(`${kind} bar at ${width} units is ${expected}`, () => assert.equal(T.barHeight(kind, width), expected));
  }

  test('screen rectangles keep each device screen in its own shape', () => {
    // The border is 4.8% of the width, 14.4 of 300, and equally thick on all sides. The screen is
    // thus 271.2 wide and 271.2 × 844 / 390 = 586.9 high; adding 28.8 and dividing by 300 gives
    // back the device ratio of 2.05235.
    const phone = M.screenRect({ kind: 'phone', r: { x: 10, y: 20, w: 300, h: 300 * T.deviceRatio('phone') } });
    assertRect(phone, { x: 10 + 14.4, y: 20 + 14.4, w: 300 - 28.8, h: 300 * T.deviceRatio('phone') - 28.8 });
    assertClose(phone.w / phone.h, 390 / 844, 'phone screen ratio');
    const tablet = M.screenRect({ kind: 'tablet', r: { x: 0, y: 0, w: 1000, h: 717.77 } });
    // The height 717.77 was rounded by hand, hence the wider tolerance.
    assertClose(tablet.w / tablet.h, 1.4317, 'tablet screen ratio', 1e-3);
    const laptop = M.screenRect({ kind: 'laptop', r: { x: 0, y: 0, w: 1140, h: 1140 * T.deviceRatio('laptop') } });
    assertRect(laptop, { x: 70 + 22, y: 34, w: 956, h: 956 / 1.6 });
    // A window loses height only at the top: the 50 of the bar moves y to 150 and leaves 875,
    // which is 1400 × 0.625, so a 1440 × 900 capture fits without cropping.
    const safari = M.screenRect({ kind: 'safari', r: { x: 100, y: 100, w: 1400, h: 925 } });
    assertRect(safari, { x: 100, y: 150, w: 1400, h: 875 });
    assertRect(M.screenRect({ kind: 'none', r: { x: 1, y: 2, w: 3, h: 4 } }), { x: 1, y: 2, w: 3, h: 4 });
  });

  // Padding is held to 0.375 of the shorter side, rounded, so some content box remains at small
  // sizes. For og, 630 × 0.375 = 236.25 gives 236, leaving 1200 - 472 = 728 by 630 - 472 = 158.
  // The square size keeps its 300 because its own limit would be 405.
  const boxes: Array<[Partial<MockupSettings>, Rect]> = [
    [{}, { x: 100, y: 100, w: 1400, h: 1000 }],
    [{ padding: 0 }, { x: 0, y: 0, w: 1600, h: 1200 }],
    [{ size: 'square', padding: 300 }, { x: 300, y: 300, w: 480, h: 480 }],
    [{ size: 'custom', width: 200, height: 200, padding: 300 }, { x: 75, y: 75, w: 50, h: 50 }],
    [{ size: 'og', padding: 300 }, { x: 236, y: 236, w: 728, h: 158 }],
    [{ size: 'custom', width: 4000, height: 201, padding: 300 }, { x: 75, y: 75, w: 3850, h: 51 }],
  ];
  for (const [fields, expected] of boxes) {
    test(`content box of ${JSON.stringify(fields)}`, () => assert.deepEqual(T.contentBox(settings(fields)), expected));
  }
});

describe('layoutScene on the default picture', () => {
  const A = { x: 100, y: 100, w: 1400, h: 1000 };

  test('single window over a viewport capture: bar 50, 925 tall, centred', () => {
    // The screen takes the capture's shape: 1400 × 0.625 = 875, plus the bar of 50 makes 925. The
    // 75 units left over in the 1000 high box are split, so y is 100 + 37.5.
    const [item] = M.layoutScene(settings(), [DESKTOP]);
    assert.equal(item.kind, 'safari');
    assertRect(item.r, { x: 100, y: 137.5, w: 1400, h: 925 });
    // The item refers to the source object it was given, not to a copy of it.
    assert.equal(item.src, DESKTOP);
  });

  test('single window over a full-page capture fills the content box', () => {
    // At full width this capture would need a screen about 4861 high. The window is held to the
    // box height and keeps its width, so the page is cropped rather than shrunk.
    assertRect(M.layoutScene(settings(), [FULL_PAGE])[0].r, A);
  });

  test('single devices keep their shape and are centred', () => {
    // A device cannot change shape, so whichever side reaches the box first sets its size. The
    // phone is limited by the height of 1000 and centred across; the laptop is limited by the
    // width of 1400 and centred down.
    const phone = M.layoutScene(settings({ frame: 'phone' }), [PHONE_SHOT])[0].r;
    assertRect(phone, { x: 100 + (1400 - 1000 / 2.0523488) / 2, y: 100, w: 1000 / 2.0523488, h: 1000 }, 'phone', 0.05);
    const laptop = M.layoutScene(settings({ frame: 'laptop' }), [DESKTOP])[0].r;
    assertRect(laptop, { x: 100, y: 100 + (1000 - 1400 * T.deviceRatio('laptop')) / 2, w: 1400, h: 1400 * T.deviceRatio('laptop') });
  });

  test('combo: a desktop window with a phone over its right edge, the phone standing lower', () => {
    const [desktop, phone] = M.layoutScene(settings({ template: 'combo' }), [DESKTOP, PHONE_SHOT]);
    // The phone takes 0.22 of the box width, 308, and 0.4 of that overlaps the window, so the
    // window gets 1400 - 0.6 × 308 = 1215.2. Its height is 759.5 of screen plus a bar of 44. The
    // pair is centred as a group: the top at 166.11 and the phone's bottom at 1033.89 lie equally
    // far from 600.
    assertRect(desktop.r, { x: 100, y: 166.11, w: 1215.2, h: 803.5 });
    assertRect(phone.r, { x: 1192, y: 401.767, w: 308, h: 632.123 });
    assert.equal(phone.src, PHONE_SHOT);
    assertClose(desktop.r.x + desktop.r.w - phone.r.x, 0.4 * phone.r.w, 'overlap');
    assertClose(phone.r.y + phone.r.h - (desktop.r.y + desktop.r.h), 0.08 * desktop.r.h, 'drop');
  });

  test('combo with a tall phone beside a short window rises above it and still fits', () => {
    // The og content box is 1000 × 430, while a phone of 0.22 × 1000 = 220 is about 451.5 high, so
    // the phone and not the window forces the group to shrink.
    const wide = shot(1440, 300);
    const items = M.layoutScene(settings({ template: 'combo', size: 'og' }), [wide, PHONE_SHOT]);
    const box = T.contentBox(settings({ size: 'og' }));
    const union = T.unionOf(items);
    assert.ok(items[1].r.y < items[0].r.y, 'the phone rises above the window');
    // After the shrink the window's bar is rounded again for its new width, which can shift edges
    // by up to half a unit; this is why 0.5 is allowed here.
    assert.ok(inside(union, box, 0.5), 'the group fits the content box');
    assertClose(union.y + union.h / 2, box.y + box.h / 2, 'centred vertically', 0.5);
  });

  test('combo of devices: a laptop narrowed by its height keeps the phone at its edge', () => {
    // At this size the laptop runs out of height before it fills its share of the width. The
    // overlap must be measured from its actual right edge, otherwise the phone would float away
    // from it.
    const [laptop, phone] = M.layoutScene(settings({ template: 'combo', frame: 'laptop', size: 'og' }), [DESKTOP, PHONE_SHOT]);
    assertClose(laptop.r.h / laptop.r.w, T.deviceRatio('laptop'), 'laptop shape');
    assertClose(laptop.r.x + laptop.r.w - phone.r.x, 0.4 * phone.r.w, 'overlap');
  });

  test('stack: three windows cascade across the whole content box', () => {
    const items = M.layoutScene(settings({ template: 'stack' }), [DESKTOP]);
    // Windows are 0.72 of the box width, 1008, and the remaining 392 makes two steps of 196. Each
    // step down is 0.12 of the window height, 79.92, so the stack is 825.84 high and centring it
    // puts the first at 187.08.
    assert.deepEqual(items.map((item) => [Math.round(item.r.x), Math.round(item.r.y * 100) / 100]), [[100, 187.08], [296, 267], [492, 346.92]]);
    for (const item of items) assert.deepEqual([item.r.w, item.r.h], [1008, 666]);
    assert.equal(items[2].r.x + items[2].r.w, 1500);
  });

  test('stack with count 6 shows five, of phones narrower and stepping less', () => {
    const items = M.layoutScene(settings({ template: 'stack', count: 6, frame: 'phone' }), [PHONE_SHOT]);
    assert.equal(items.length, 5);
    const first = items[0].r;
    assertClose(first.h, 780, 'phones limited to 0.78 of the height');
    // The step down is the smaller of the free height shared among four steps, 55, and 0.06 of the
    // phone's height, 46.8. The first bound keeps the last phone inside the box, and here the
    // second applies.
    assertClose(items[1].r.y - first.y, Math.min((1000 - 780) / 4, 780 * 0.06), 'step down');
  });

  test('grid of five: three over two, the two centred', () => {
    const items = M.layoutScene(settings({ template: 'grid', count: 5 }), [DESKTOP]);
    // The gap is 49, so three columns get (1400 - 98) / 3 = 434 each. A cell is 271.25 of screen
    // plus the smallest bar of 24. The two rows take 639.5 and start at 280.25. The second row is
    // 917 wide, which places it at 100 + 241.5.
    assert.deepEqual(items.map((item) => [item.r.x, item.r.y]), [[100, 280.25], [583, 280.25], [1066, 280.25], [341.5, 624.5], [824.5, 624.5]]);
    for (const item of items) assert.deepEqual([item.r.w, item.r.h], [434, 295.25]);
    const secondRow = items[3].r.x + (items[4].r.x + items[4].r.w - items[3].r.x) / 2;
    assertClose(secondRow, 800, 'second row centred');
  });

  test('grid windows take a fixed 16:10 screen whatever their screenshots', () => {
    // One source is far taller than the cell's screen and the other far flatter, yet both must
    // give the same window, so that rows line up.
    const [tall, short] = M.layoutScene(settings({ template: 'grid', count: 2 }), [FULL_PAGE, shot(1440, 200)]);
    assert.deepEqual([tall.r.w, tall.r.h], [short.r.w, short.r.h]);
    const screen = M.screenRect(tall);
    assertClose(screen.h / screen.w, 0.625, 'screen shape');
  });

  test('grid of four phones: two by two, height-limited and tight', () => {
    const items = M.layoutScene(settings({ template: 'grid', count: 4, frame: 'phone' }), [PHONE_SHOT]);
    const [a, b, c] = items.map((item) => item.r);
    // Two rows share 1000 - 49, giving 475.5 each. A phone that high is only about 232 wide, so
    // the columns are packed around the middle with the ordinary gap instead of being spread over
    // the box.
    assertClose(a.h, 475.5, 'cell height');
    assertClose(b.x - (a.x + a.w), 49, 'gap between columns');
    assertClose(c.y - (a.y + a.h), 49, 'gap between rows');
    assertClose(a.x + (b.x + b.w - a.x) / 2, 800, 'rows centred');
  });

  test('every template and frame stays inside the content box on every preset size', () => {
    for (const template of M.TEMPLATES) {
      for (const frame of M.FRAMES) {
        for (const size of M.SIZE_PRESETS) {
          // A count of 6 asks for the fullest layout of each template, and the three sources mix
          // very tall and flat shapes. The slack is the strict default, so an overshoot of even a
          // hundredth fails.
          const s = settings({ template: template.id, frame: frame.id, size: size.id, count: 6 });
          const items = M.layoutScene(s, [FULL_PAGE, PHONE_SHOT, DESKTOP]);
          assert.equal(items.length, M.itemCount(s));
          const box = T.contentBox(s);
          for (const item of items) assert.ok(inside(item.r, box), `${template.id} ${frame.id} ${size.id}: ${JSON.stringify(item.r)}`);
        }
      }
    }
  });

  test('a grid cell lower than a Chrome bar gets an empty window, never a negative one', () => {
    // The content box is just 50 units high, 200 less 75 on both sides, so with more than one row
    // a cell has under 25, less than the smallest Chrome bar of 40. Subtracting the bar without a
    // floor would give a negative height.
    const s = settings({ template: 'grid', count: 6, frame: 'chrome', size: 'custom', width: 200, height: 200, padding: 300 });
    for (const item of M.layoutScene(s, [DESKTOP])) assert.ok(item.r.w >= 0 && item.r.h >= 0, JSON.stringify(item.r));
  });

  test('fewer sources than items repeat the first; none give no items', () => {
    const items = M.layoutScene(settings({ template: 'grid', count: 3 }), [DESKTOP, FULL_PAGE]);
    assert.deepEqual(items.map((item) => item.src), [DESKTOP, FULL_PAGE, DESKTOP]);
    // Without sources the result is an empty list, not items whose source is undefined.
    assert.deepEqual(M.layoutScene(settings(), []), []);
  });
});

describe('zoom and focus', () => {
  // At zoom z the visible window is 1/z of the picture, and focus places it along the room that
  // remains. At 200 the window is 800 × 600, so a focus of 0.5 gives x0 = 0.5 × 800 = 400 and 1
  // gives the far edge. The window therefore stays inside the picture for focus values from 0 to
  // 1.
  const windows: Array<[Partial<MockupSettings>, { z: number; x0: number; y0: number }]> = [
    [{}, { z: 1, x0: 0, y0: 0 }],
    [{ zoom: 200 }, { z: 2, x0: 400, y0: 300 }],
    [{ zoom: 200, focusX: 0, focusY: 1 }, { z: 2, x0: 0, y0: 600 }],
    [{ zoom: 300, focusX: 1, focusY: 0 }, { z: 3, x0: 1600 - 1600 / 3, y0: 0 }],
  ];
  for (const [fields, expected] of windows) {
    test(`zoom window of ${JSON.stringify(fields)}`, () => {
      const actual = M.zoomWindow(settings(fields));
      for (const key of ['z', 'x0', 'y0'] as const) assertClose(actual[key], expected[key], key);
    });
  }

  test('zoom frame as fractions of the picture', () => {
    // Fractions do not depend on the picture's size. A side is 1/z and its offset is focus × (1 -
    // 1/z), so zoom 200 with focus 1 starts at 0.5.
    assert.deepEqual(M.zoomFrame(settings()), { x: 0, y: 0, w: 1, h: 1 });
    assert.deepEqual(M.zoomFrame(settings({ zoom: 200, focusX: 1, focusY: 0 })), { x: 0.5, y: 0, w: 0.5, h: 0.5 });
    assert.deepEqual(M.zoomFrame(settings({ zoom: 200, focusX: 0.5, focusY: 0.5 })), { x: 0.25, y: 0.25, w: 0.5, h: 0.5 });
  });

  // Columns are zoom, the wanted centre, then the resulting focus, computed as (centre - 1/(2z)) /
  // (1 - 1/z) and held to 0 to 1. At zoom 200 a centre of 0.3 gives 0.05 / 0.5 = 0.1. At zoom 100
  // the divisor is zero because there is no room to move, and the default 0.5 is expected.
  const focuses: Array<[number, number, number, number, number]> = [
    [100, 0.1, 0.9, 0.5, 0.5],
    [200, 0.5, 0.5, 0.5, 0.5],
    [200, 0.3, 0.6, 0.1, 0.7],
    [200, 0.1, 0.95, 0, 1],
    [300, -1, 2, 0, 1],
  ];
  for (const [zoom, cx, cy, fx, fy] of focuses) {
    test(`focus at (${cx}, ${cy}) with zoom ${zoom}`, () => {
      const focus = M.focusAt(settings({ zoom }), cx, cy);
      assertClose(focus.focusX, fx, 'focusX');
      assertClose(focus.focusY, fy, 'focusY');
    });
  }

  test('focusing on the frame centre leaves the focus where it was', () => {
    // This runs zoomFrame and focusAt as inverses: the frame is 0.4 wide and starts at 0.3 × 0.6 =
    // 0.18, so its centre 0.38 must lead back to 0.3. A drag that starts on the centre would
    // otherwise jump.
    const s = settings({ zoom: 250, focusX: 0.3, focusY: 0.85 });
    const frame = M.zoomFrame(s);
    const focus = M.focusAt(s, frame.x + frame.w / 2, frame.y + frame.h / 2);
    assertClose(focus.focusX, 0.3);
    assertClose(focus.focusY, 0.85);
  });
});

describe('questions about a layout', () => {
  test('Scroll moves a screenshot only when it is taller than its screen by more than 0.02', () => {
    const phone = settings({ frame: 'phone' });
    // The limit compares height over width. A phone screen is 844 / 390 = 2.1641, so 2.184 stays
    // just below 2.1841 and 2.185 just passes it. In a combo one item that can scroll is enough.
    const cases: Array<[MockupSettings, Source[], boolean]> = [
      [settings(), [DESKTOP], false],
      [settings(), [FULL_PAGE], true],
      [phone, [shot(1000, 2184)], false],
      [phone, [shot(1000, 2185)], true],
      [settings({ template: 'combo' }), [DESKTOP, shot(390, 844)], false],
      [settings({ template: 'combo' }), [DESKTOP, PHONE_SHOT], false],
      [settings({ template: 'combo' }), [DESKTOP, shot(780, 3000)], true],
    ];
    for (const [s, sources, expected] of cases) assert.equal(M.canScroll(s, sources), expected, `${s.template} ${s.frame} ${sources.map((x) => x.file)}`);
  });

  test('enlargement: the largest stretch over all items, times scale and zoom', () => {
    // To cover a screen, an image is stretched by the larger of its two side ratios. Here both are
    // about 0.972, since the window was sized to the capture.
    const cover = Math.max(1400 / 1440, 875 / 900);
    assertClose(M.enlargement(settings(), [DESKTOP], 1), cover);
    assertClose(M.enlargement(settings(), [DESKTOP], 2), cover * 2);
    assertClose(M.enlargement(settings({ zoom: 300 }), [DESKTOP], 1), cover * 3);
    const small = shot(390, 844);
    const combo = M.layoutScene(settings({ template: 'combo' }), [DESKTOP, small]);
    const phoneScreen = M.screenRect(combo[1]);
    // The phone needs about 0.71 and the window 1215.2 / 1440 = 0.844, so the window decides the
    // result, doubled by the output scale.
    assertClose(M.enlargement(settings({ template: 'combo' }), [DESKTOP, small], 2), Math.max(phoneScreen.w / 390, phoneScreen.h / 844, 1215.2 / 1440) * 2);
  });

  test('the crop that covers a box: centred across, placed down by Scroll', () => {
    const screen = { x: 100, y: 150, w: 1400, h: 950 };
    // Full width is used and the crop height is 1440 × 950 / 1400 = 977.14, rounded to 977. Scroll
    // moves it along the remaining 4022.86, so 50 gives 2011 and 100 gives 4023, ending exactly at
    // 5000.
    assert.deepEqual(T.coverCrop(FULL_PAGE, screen, 0), { x: 0, y: 0, w: 1440, h: 977 });
    assert.deepEqual(T.coverCrop(FULL_PAGE, screen, 50), { x: 0, y: 2011, w: 1440, h: 977 });
    assert.deepEqual(T.coverCrop(FULL_PAGE, screen, 100), { x: 0, y: 4023, w: 1440, h: 977 });
    // With a screen narrower than the image, the full height is used and the sides are cut: (1440
    // - 450) / 2 = 495. Nothing is left to move vertically, so Scroll has no effect.
    assert.deepEqual(T.coverCrop(DESKTOP, { x: 0, y: 0, w: 500, h: 1000 }, 30), { x: 495, y: 0, w: 450, h: 900 });
  });

  test('a rounded crop never reaches past the screenshot', () => {
    // Offset and size come back as whole numbers, and their sum could pass the edge even if each
    // looked right. These sizes give a fractional crop height of about 864.05, so the offsets are
    // rounded too.
    for (let scroll = 0; scroll <= 100; scroll++) {
      const crop = T.coverCrop(shot(1001, 1003), { x: 0, y: 0, w: 333.3, h: 287.7 }, scroll);
      assert.ok(crop.x + crop.w <= 1001 && crop.y + crop.h <= 1003, JSON.stringify(crop));
    }
  });
});

describe('angles', () => {
  test('angleView', () => {
    assert.equal(M.angleView(settings()), null);
    // A custom angle with both tilts at zero counts as flat, and null stands for no view at all.
    assert.equal(M.angleView(settings({ angle: 'custom' })), null);
    assert.deepEqual(M.angleView(settings({ angle: 'custom', tiltX: 5, tiltY: -7 })), { rx: 5, ry: -7, rz: 0, perspective: true });
    // A preset ignores the tilts stored in the settings, so tiltX: 5 leaves no trace here.
    assert.deepEqual(M.angleView(settings({ angle: 'iso', tiltX: 5 })), { rx: 54, ry: 0, rz: -38, perspective: false });
    assert.deepEqual(M.angleView(settings({ angle: 'back' })), M.ANGLE_PRESETS.back);
  });

  test('rotation: a rotation whose tip sends the top away and whose turn brings the left near', () => {
    // The matrix has nine entries row by row, and entries 6 to 8 give depth, larger being nearer.
    // As y grows downwards, a positive seventh entry sends the top, where y is negative, away from
    // the viewer. A pure turn in the plane must leave depth untouched.
    const R = T.rotation(5, 0, 0);
    assert.ok(R[7] > 0, 'third row, second column positive for rx');
    assert.ok(T.rotation(0, 5, 0)[6] < 0, 'third row, first column negative for ry');
    assert.equal(T.rotation(0, 0, 30)[6], 0);
    assert.equal(T.rotation(0, 0, 30)[7], 0);
    // All three angles are mixed so that a wrong multiplication shows up. Rows of length 1 at
    // right angles to one another mean the matrix neither stretches nor shears the scene.
    const M3 = T.rotation(13, -27, 41);
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        const dot = M3[i * 3] * M3[j * 3] + M3[i * 3 + 1] * M3[j * 3 + 1] + M3[i * 3 + 2] * M3[j * 3 + 2];
        assertClose(dot, i === j ? 1 : 0, `rows ${i}, ${j}`, 1e-12);
      }
    }
  });

  test('camera distance is 2.6 × the longer side with perspective, none without', () => {
    assert.equal(T.projector(M.ANGLE_PRESETS.left, 1600, 1200).d, 4160);
    // A distance of 0 marks a view without perspective; it must not be used as a real camera
    // distance or a divisor.
    assert.equal(T.projector(M.ANGLE_PRESETS.iso, 1600, 1200).d, 0);
  });

  test('viewOutline', () => {
    // Points are measured from the middle of the picture and run top left, top right, bottom
    // right, bottom left. The index pairs below rely on that order: 0 and 3 are the left edge, 0
    // and 1 the top.
    assert.deepEqual(M.viewOutline(null, 1600, 1200), [{ x: -800, y: -600 }, { x: 800, y: -600 }, { x: 800, y: 600 }, { x: -800, y: 600 }]);
    const height = (o: Outline, a: number, b: number) => Math.abs(o[b].y - o[a].y);
    const width = (o: Outline, a: number, b: number) => Math.abs(o[b].x - o[a].x);
    const left = M.viewOutline(M.ANGLE_PRESETS.left, 1600, 1200);
    assert.ok(height(left, 0, 3) > height(left, 1, 2), 'Left: the left edge is taller');
    const right = M.viewOutline(M.ANGLE_PRESETS.right, 1600, 1200);
    assert.ok(height(right, 1, 2) > height(right, 0, 3), 'Right: the right edge is taller');
    const back = M.viewOutline(M.ANGLE_PRESETS.back, 1600, 1200);
    assert.ok(width(back, 0, 1) < width(back, 3, 2), 'Lean back: the top edge is shorter');
    const iso = M.viewOutline(M.ANGLE_PRESETS.iso, 1600, 1200);
    const xs = iso.map((p) => p.x);
    const leftmost = iso[xs.indexOf(Math.min(...xs))];
    const rightmost = iso[xs.indexOf(Math.max(...xs))];
    assert.ok(Math.abs(leftmost.y) < 60 && Math.abs(rightmost.y) < 60, 'Isometric: side corners near the middle line');
    // Both edges are taken from left to right, and a zero cross product means they are parallel.
    // This holds because the view has no perspective; converging edges would give another value.
    const edge = (a: number, b: number) => ({ x: iso[b].x - iso[a].x, y: iso[b].y - iso[a].y });
    const [top, bottom] = [edge(0, 1), edge(3, 2)];
    assertClose(top.x * bottom.y - top.y * bottom.x, 0, 'opposite edges parallel', 1e-6);
  });

  const content = { x: 100, y: 100, w: 1400, h: 1000 };
  // Content and the box it must fit are the same rectangle here, and a z of 1 with no offset means
  // unzoomed.
  const placeFor = (view: Parameters<typeof T.place>[0]['view'], zoom = { z: 1, x0: 0, y0: 0 }) =>
    T.place({ view, width: 1600, height: 1200, content, fit: content, zoom });

  test('at zoom 100 the turned content just fits the content box, centred on it', () => {
    for (const angle of ['left', 'right', 'back', 'iso'] as const) {
      const map = M.viewMapper({ view: M.ANGLE_PRESETS[angle], width: 1600, height: 1200, content, fit: content, zoom: { z: 1, x0: 0, y0: 0 } });
      const corners = [map(100, 100), map(1500, 100), map(1500, 1100), map(100, 1100)];
      const [minX, maxX] = [Math.min(...corners.map((p) => p.x)), Math.max(...corners.map((p) => p.x))];
      const [minY, maxY] = [Math.min(...corners.map((p) => p.y)), Math.max(...corners.map((p) => p.y))];
      assertClose((minX + maxX) / 2, 800, `${angle} centre x`, 1e-6);
      assertClose((minY + maxY) / 2, 600, `${angle} centre y`, 1e-6);
      assert.ok(minX >= 100 - 1e-6 && maxX <= 1500 + 1e-6 && minY >= 100 - 1e-6 && maxY <= 1100 + 1e-6, angle);
      // Being inside the box is not enough, since a tiny picture would pass too. Touching it in
      // width or in height shows that the largest possible scale was chosen.
      assert.ok(Math.abs(maxX - minX - 1400) < 1e-6 || Math.abs(maxY - minY - 1000) < 1e-6, `${angle} touches the box`);
    }
  });

  test('a zoomed mapping is the unzoomed one followed by the zoom window', () => {
    const s = settings({ angle: 'left', zoom: 240, focusX: 0.3, focusY: 0.8 });
    const zoom = M.zoomWindow(s);
    const options = { view: M.ANGLE_PRESETS.left, width: 1600, height: 1200, content, fit: content };
    // The same view is mapped with and without zoom; here z is 2.4, x0 280 and y0 560. Zooming
    // must happen after the fit, otherwise the zoom frame shown on the flat picture would not
    // match what is rendered.
    const flat = M.viewMapper({ ...options, zoom: { z: 1, x0: 0, y0: 0 } });
    const zoomed = M.viewMapper({ ...options, zoom });
    for (const [x, y] of [[100, 100], [1500, 1100], [777, 333]]) {
      const a = flat(x, y);
      const b = zoomed(x, y);
      assertClose(b.x, (a.x - zoom.x0) * zoom.z, 'x', 1e-6);
      assertClose(b.y, (a.y - zoom.y0) * zoom.z, 'y', 1e-6);
    }
  });

  test('scene density: the enlargement at the nearest corner, within three times, the texture and the budget', () => {
    const back = M.ANGLE_PRESETS.back;
    // Columns are zoom, output scale, largest texture side and expected density. The wish is zoom
    // × scale, at most three times the scale. The pixel budget then allows √18.75 = 4.33 for this
    // picture, but it does not push the density below the output scale, hence 6 in the sixth row.
    // The texture side is the final limit and may go below it: 8192 / 1600 = 5.12.
    const cases: Array<[number, number, number, number]> = [
      [1, 1, 8192, 1],
      [2, 1, 8192, 2],
      [1, 2, 8192, 2],
      [3, 1, 8192, 3],
      [3, 2, 8192, Math.sqrt(36_000_000 / (1600 * 1200))],
      [3, 6, 16384, 6],
      [3, 6, 8192, 8192 / 1600],
      [3, 1, 4096, 2.56],
    ];
    for (const [z, scale, maxTexture, expected] of cases) {
      const p = placeFor(back, { z, x0: 0, y0: 0 });
      assertClose(T.sceneScaleFor(p, 1600, 1200, scale, maxTexture), expected, `zoom ${z} at ${scale}x, texture ${maxTexture}`, 1e-9);
    }
  });
});

describe('tilt pad', () => {
  // The pad covers 40 degrees each way: x is -tiltY / 40 and y is tiltX / 40, so tilts of 10 and
  // -20 put the dot at (0.5, 0.25). The iso preset has no dot, as it also rolls and its tip of 54
  // lies off the pad.
  const dots: Array<[Partial<MockupSettings>, { x: number; y: number } | null]> = [
    [{ angle: 'flat' }, { x: 0, y: 0 }],
    [{ angle: 'left' }, { x: -0.6, y: 0.2 }],
    [{ angle: 'right' }, { x: 0.6, y: 0.2 }],
    [{ angle: 'back' }, { x: 0, y: 0.85 }],
    [{ angle: 'iso' }, null],
    [{ angle: 'custom', tiltX: 10, tiltY: -20 }, { x: 0.5, y: 0.25 }],
    [{ angle: 'custom', tiltX: -40, tiltY: 40 }, { x: -1, y: -1 }],
  ];
  for (const [fields, expected] of dots) {
    test(`dot of ${JSON.stringify(fields)}`, () => {
      const dot = M.tiltDot(settings(fields));
      if (expected === null) return assert.equal(dot, null);
      assert.ok(dot);
      assertClose(dot.x, expected.x, 'x');
      assertClose(dot.y, expected.y, 'y');
    });
  }

  // A dot within a small distance of the centre snaps to flat: 0.03 does, 0.04 does not. Without
  // snapping, tilts round to whole degrees and halves go up, so 0.0125 gives -0.5 and ends as 0,
  // while -0.0125 gives 0.5 and ends as 1. Two zero tilts mean flat in either mode, and positions
  // off the pad are held to its edge.
  const moves: Array<[number, number, boolean, { angle: string; tiltX: number; tiltY: number }]> = [
    [0.02, -0.02, true, { angle: 'flat', tiltX: 0, tiltY: 0 }],
    [0.02, -0.02, false, { angle: 'custom', tiltX: -1, tiltY: -1 }],
    [0.03, 0, true, { angle: 'flat', tiltX: 0, tiltY: 0 }],
    [0.04, 0, true, { angle: 'custom', tiltX: 0, tiltY: -2 }],
    [-0.6, 0.2, true, { angle: 'custom', tiltX: 8, tiltY: 24 }],
    [1.5, -2, true, { angle: 'custom', tiltX: -40, tiltY: -40 }],
    [0.0125, 0, false, { angle: 'flat', tiltX: 0, tiltY: 0 }],
    [-0.0125, 0, false, { angle: 'custom', tiltX: 0, tiltY: 1 }],
    [0, 0, true, { angle: 'flat', tiltX: 0, tiltY: 0 }],
  ];
  for (const [x, y, snap, expected] of moves) {
    test(`dot (${x}, ${y})${snap ? '' : ' without snap'}`, () => {
      const result = M.tiltFromDot(x, y, snap);
      assert.deepEqual(result, expected);
      // Negating 0 or rounding -0.5 yields -0 in JavaScript, which strict comparisons treat as
      // different from 0.
      assert.ok(!Object.is(result.tiltX, -0) && !Object.is(result.tiltY, -0), 'no negative zero');
    });
  }

  test('snap is on unless turned off', () => assert.deepEqual(M.tiltFromDot(0.02, -0.02), { angle: 'flat', tiltX: 0, tiltY: 0 }));

  test('a dot and the angle it gives agree', () => {
    // Steps of 0.25 are 10 whole degrees, so rounding loses nothing and the trip there and back is
    // exact. They are also exact in binary, so the loop does reach 1.
    for (let x = -1; x <= 1; x += 0.25) {
      for (let y = -1; y <= 1; y += 0.25) {
        const dot = M.tiltDot(settings(M.tiltFromDot(x, y)));
        assert.ok(dot);
        assertClose(dot.x, x, 'x');
        assertClose(dot.y, y, 'y');
      }
    }
  });
});

describe('hit testing', () => {
  const square = (x: number, y: number, side: number): Outline => [{ x, y }, { x: x + side, y }, { x: x + side, y: y + side }, { x, y: y + side }];

  test('itemAt: the front outline wins on a shared edge; edges count as inside; none outside', () => {
    // The squares share the edge x = 10, and the later outline is the one in front. Index 0 is a
    // valid hit, so callers must compare with null rather than test for a falsy result.
    const outlines = [square(0, 0, 10), square(10, 0, 10)];
    const cases: Array<[number, number, number | null]> = [
      [5, 5, 0],
      [15, 5, 1],
      [10, 5, 1],
      [0, 0, 0],
      [20, 10, 1],
      [10.0001, 10.0001, null],
      [-1, 5, null],
    ];
    for (const [x, y, expected] of cases) assert.equal(M.itemAt(outlines, x, y), expected, `(${x}, ${y})`);
    assert.equal(M.itemAt([], 1, 1), null);
  });

  test('itemAt on the combo: where the phone overlaps the window it is the phone', () => {
    const s = settings({ template: 'combo' });
    const outlines = M.itemOutlines(s, [DESKTOP, PHONE_SHOT]);
    const [desktop, phone] = M.layoutScene(s, [DESKTOP, PHONE_SHOT]).map((item) => item.r);
    assert.equal(M.itemAt(outlines, phone.x, phone.y + phone.h / 2), 1, 'the phone edge over the window');
    // This point lies within the phone's horizontal range but above its top, so the window behind
    // must be found.
    assert.equal(M.itemAt(outlines, desktop.x + desktop.w, desktop.y + 2), 0, 'the window edge above the phone');
    assert.equal(M.itemAt(outlines, 50, 50), null);
  });

  test('itemOutlines follow the zoom window flat and the view when turned', () => {
    const s = settings({ zoom: 200 });
    const [outline] = M.itemOutlines(s, [DESKTOP]);
    // Outlines are in output coordinates after zooming and may leave the picture. The left edge is
    // (100 - 400) × 2 = -600 and the top (137.5 - 300) × 2 = -325.
    assert.deepEqual(outline, [{ x: -600, y: -325 }, { x: 2200, y: -325 }, { x: 2200, y: 1525 }, { x: -600, y: 1525 }]);
    const turned = settings({ angle: 'back' });
    const [lean] = M.itemOutlines(turned, [FULL_PAGE]);
    assert.ok(lean[1].x - lean[0].x < lean[2].x - lean[3].x, 'the top edge is shorter');
    // Passing true as the third argument gives the outlines as if the angle were flat, whatever
    // the settings say.
    assert.deepEqual(M.itemOutlines(turned, [FULL_PAGE], true)[0], M.itemOutlines(settings(), [FULL_PAGE])[0]);
  });
});

describe('drawing helpers', () => {
  // Each character, the ellipsis included, measures 10 units, so expected cuts can be counted by
  // hand.
  const tenEach = { measureText: (text: string) => ({ width: text.length * 10 }) } as unknown as Parameters<typeof T.fitText>[0];
  // The longest beginning that fits together with the ellipsis wins: in 59 units "abcd…" takes 50,
  // while one more letter would need 60. A lone ellipsis is returned even where it does not fit,
  // and a text of one character is left as it is.
  const fits: Array<[string, number, string]> = [
    ['abcdef', 60, 'abcdef'],
    ['abcdef', 59, 'abcd…'],
    ['abcdef', 45, 'abc…'],
    ['abcdef', 20, 'a…'],
    ['abcdef', 19, '…'],
    ['abcdef', 0, '…'],
    ['a', 0, 'a'],
    ['', 0, ''],
  ];
  for (const [text, width, expected] of fits) {
    test(`fitText ${JSON.stringify(text)} in ${width}`, () => assert.equal(T.fitText(tenEach, text, width), expected));
  }

  // The title is the host: surrounding spaces and the scheme go, then the text is cut at the first
  // slash. If nothing remains, as with a bare path, the tab gets the text of an empty one.
  const titles: Array<[string, string]> = [
    ['', 'New Tab'],
    ['   ', 'New Tab'],
    ['https://example.com/pricing?a=1', 'example.com'],
    [' http://shop.example.org ', 'shop.example.org'],
    ['HTTPS://Example.com/x', 'HTTPS:'],
    ['example.com/about/team', 'example.com'],
    ['/just/a/path', 'New Tab'],
  ];
  for (const [url, expected] of titles) {
    test(`tab title of ${JSON.stringify(url)}`, () => assert.equal(T.tabTitle(url), expected));
  }

  // Dark means a brightness below 140, with 140 itself excluded: taking one off the red of that
  // grey is enough to turn it dark. The expected form is rgb() without spaces; other notations
  // count as not dark, even for black.
  const colours: Array<[string, boolean]> = [
    ['rgb(0,0,0)', true],
    ['rgb(255,255,255)', false],
    ['rgb(100,140,160)', true],
    ['rgb(139,140,140)', true],
    ['rgb(140,140,140)', false],
    ['rgb(0, 0, 0)', false],
    ['#000000', false],
    ['#ffffff', false],
  ];
  for (const [colour, dark] of colours) {
    test(`${colour} is ${dark ? '' : 'not '}dark`, () => assert.equal(T.isDarkColor(colour), dark));
  }

  test('shadow alphas at strengths 100, 60 and 0', () => {
    // Each alpha scales linearly with strength and is written with three decimals: 0.168 × 0.6 =
    // 0.1008 becomes 0.101. Strength 0 still returns four values, all fully transparent.
    assert.deepEqual(T.shadowAlphas(100), ['0.140', '0.168', '0.224', '0.140']);
    assert.deepEqual(T.shadowAlphas(60), ['0.084', '0.101', '0.134', '0.084']);
    assert.deepEqual(T.shadowAlphas(0), ['0.000', '0.000', '0.000', '0.000']);
  });
});
