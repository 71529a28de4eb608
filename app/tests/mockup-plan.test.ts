/*
 * Checks the planning step that turns a run's shots and the stored settings into what a mockup
 * shows: page labels and entries, narrowed settings, chosen screenshots, saving scale, softness
 * warning and save query. The functions get plain objects and nothing is drawn, so no browser is
 * needed. Stored settings first pass through the renderer's own `sanitize`, which makes the tests
 * depend on its defaults as well. Tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { effectiveSettings, pageEntries, pageLabel, picks, runShape, saveQuery, savingScale, shownPages, softnessNote, type PageEntry } from '../public/mockup-plan.js';
import { CorvaneMockup as M, type MockupSettings, type Source } from '../public/mockup-renderer.js';

/**
 * Fields are typed `unknown` so a test can pass raw stored values; `sanitize` fills in whatever is
 * left out, such as the Safari frame several cases below rely on.
 */
const settings = (fields: Partial<Record<keyof MockupSettings, unknown>> = {}) => M.sanitize(fields);
/**
 * The image is an empty object because the scale and softness sums work from the pixel size and
 * the file name.
 */
const source = (width: number, height: number, file = `${width}x${height}.png`): Source => ({ image: {} as CanvasImageSource, width, height, file });

describe('page labels', () => {
  test('are the decoded path without its outer slashes, "Home" for the root', () => {
    // One slash is taken off at either end, so `//double//` keeps its inner pair as `/double/`.
    // Query and fragment don't count towards the label. A cut-off escape such as `%E0%A4%A` can't
    // be decoded, and then the whole address is the label, as it is for text that isn't an
    // address.
    const cases: Array<[string, string]> = [
      ['https://example.com/', 'Home'],
      ['https://example.com', 'Home'],
      ['https://example.com/?utm=1#top', 'Home'],
      ['https://example.com/about/team/', 'about/team'],
      ['https://example.com/caf%C3%A9', 'café'],
      ['https://example.com//double//', '/double/'],
      ['https://example.com/%E0%A4%A', 'https://example.com/%E0%A4%A'],
      ['not an address', 'not an address'],
    ];
    for (const [url, label] of cases) assert.equal(pageLabel(url), label, url);
  });
});

describe('page entries', () => {
  test('group usable shots by address, later shots replacing earlier ones, Home pages first', () => {
    const pages = pageEntries([
      { url: 'https://a.test/pricing', viewport: 'desktop', file: 'pricing-desktop.png', ok: true },
      { url: 'https://a.test/pricing', viewport: 'mobile', file: 'pricing-mobile.png', ok: true },
      { url: 'https://a.test/broken', viewport: 'desktop', file: null, ok: false },
      { url: 'https://a.test/failed', viewport: 'desktop', file: 'failed.png', ok: false },
      { url: 'https://a.test/', viewport: 'mobile', file: 'home-mobile.png', ok: true },
      { url: 'https://a.test/pricing', viewport: 'desktop', file: 'pricing-desktop-2.png', ok: true },
      { url: 'https://a.test/odd', viewport: 'tablet', file: 'odd.png', ok: true },
      'not a shot',
      { url: 'https://b.test', viewport: 'desktop', file: 'b.png', ok: true },
    ]);
    // Both Home pages move to the front in the order they were met, and the others keep theirs.
    // The second desktop shot of `/pricing` replaces the first without touching the mobile one. A
    // shot with `ok: false` is dropped even if it names a file, and so is a bare string. The
    // tablet shot lands in the desktop slot but keeps its own `vp`.
    assert.deepEqual(pages, [
      { url: 'https://a.test/', label: 'Home', mobile: { vp: 'mobile', file: 'home-mobile.png' } },
      { url: 'https://b.test', label: 'Home', desktop: { vp: 'desktop', file: 'b.png' } },
      { url: 'https://a.test/pricing', label: 'pricing', desktop: { vp: 'desktop', file: 'pricing-desktop-2.png' }, mobile: { vp: 'mobile', file: 'pricing-mobile.png' } },
      { url: 'https://a.test/odd', label: 'odd', desktop: { vp: 'tablet', file: 'odd.png' } },
    ]);
    // A run without a shot list gives an empty list instead of throwing.
    assert.deepEqual(pageEntries(undefined), []);
  });
});

describe('effective settings', () => {
  // Four pages with both kinds of screenshot, the run that narrows least; the cases below take
  // away one thing at a time.
  const both = { pageCount: 4, hasDesktop: true, hasMobile: true };
  test('narrow the stored choice to what the run can show', () => {
    // The last column lists just the fields a case is about. The count is capped by the pages
    // available: 6 on four pages becomes 4, while 3 stays 3. With phones only, even a stored
    // laptop frame becomes the phone frame.
    const cases: Array<[string, Record<string, unknown>, typeof both, Partial<MockupSettings>]> = [
      ['a full run keeps everything', { template: 'combo', frame: 'chrome' }, both, { template: 'combo', frame: 'chrome' }],
      ['no phones: combo is single', { template: 'combo' }, { ...both, hasMobile: false }, { template: 'single', frame: 'safari' }],
      ['no phones: the phone frame is Safari', { frame: 'phone' }, { ...both, hasMobile: false }, { frame: 'safari' }],
      ['phones only: always the phone frame', { template: 'combo', frame: 'laptop' }, { ...both, hasDesktop: false }, { template: 'single', frame: 'phone' }],
      ['one page: no stack', { template: 'stack' }, { ...both, pageCount: 1 }, { template: 'single' }],
      ['a count of six on four pages', { template: 'grid', count: 6 }, both, { template: 'grid', count: 4 }],
      ['a count of three on four pages', { template: 'stack', count: 3 }, both, { template: 'stack', count: 3 }],
    ];
    for (const [name, stored, run, expected] of cases) {
      const s = settings(stored);
      const narrowed = effectiveSettings(s, run);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(narrowed[field as keyof MockupSettings], value, `${name}: ${field}`);
      // Comparing with a freshly sanitized copy shows any change made to the argument. The stored
      // choice has to survive, so that a later run with more pages can still use it.
      assert.deepEqual(s, settings(stored), `${name}: the stored settings are untouched`);
    }
  });
});

describe('picks', () => {
  // A missing screenshot leaves its key out altogether, the same shape `pageEntries` gives.
  const page = (name: string, desktop = true, mobile = true): PageEntry => ({
    url: `https://a.test/${name}`,
    label: name,
    ...(desktop ? { desktop: { vp: 'desktop', file: `${name}-d.png` } } : {}),
    ...(mobile ? { mobile: { vp: 'mobile', file: `${name}-m.png` } } : {}),
  });
  // Page a has both screenshots, b desktop alone and c mobile alone, so starting at 0, 1 or 2
  // selects which fallback is exercised.
  const pages = [page('a'), page('b', true, false), page('c', false, true)];
  const files = (s: Record<string, unknown>, start: number) => picks(settings(s), pages, start).map((ref) => ref.file);

  test('give each item its page and role, falling back to the other screenshot', () => {
    assert.deepEqual(files({ template: 'combo' }, 0), ['a-d.png', 'a-m.png']);
    // The combo wants a desktop and a mobile shot. Page b has no mobile one, so its desktop shot
    // fills both places.
    assert.deepEqual(files({ template: 'combo' }, 1), ['b-d.png', 'b-d.png']);
    assert.deepEqual(files({ template: 'single' }, 2), ['c-m.png']);
    assert.deepEqual(files({ template: 'single', frame: 'phone' }, 0), ['a-m.png']);
    // Three items from index 1 take pages 1, 2 and 0, wrapping at the end. The middle one falls
    // back to mobile because c has no desktop shot.
    assert.deepEqual(files({ template: 'stack', count: 3 }, 1), ['b-d.png', 'c-m.png', 'a-d.png']);
    assert.deepEqual(files({ template: 'grid', count: 2, frame: 'phone' }, 2), ['c-m.png', 'a-m.png']);
  });

  test('mark the pages a stack or grid shows, as stored, wrapping round', () => {
    const stored = settings({ template: 'stack', count: 3 });
    // Starting at 2 with three pages, the marked indexes run 2, 0, 1. Spreading the result also
    // checks that order, which a comparison of sets would miss.
    assert.deepEqual([...shownPages(stored, effectiveSettings(stored, runShape(pages)), 3, 2)], [2, 0, 1]);
    const single = settings({ template: 'single' });
    // A single layout marks no pages at all, not even the one it starts from.
    assert.equal(shownPages(single, single, 3, 0).size, 0);
  });
});

describe('saving scale and the softness warning', () => {
  test('save at 2x unless that enlarges a screenshot more than 1.15 times', () => {
    // A phone shot at 780 pixels fills a 440-unit screen: 1.13 at 2x.
    assert.equal(savingScale(settings({ frame: 'phone' }), [source(780, 1688)]), 2);
    // A desktop shot of 1440 pixels in a 1400-unit window: 1.94 at 2x.
    assert.equal(savingScale(settings(), [source(1440, 900)]), 1);
  });

  test('name the most enlarged screenshot once even 1x is soft', () => {
    // At 1x the 1440-pixel shot fills 1400 units, a factor of 0.97, so there is nothing to warn
    // about.
    assert.equal(softnessNote(settings(), [source(1440, 900)], 1), null);
    // Zoom 200 doubles that to 2800 / 1440 = 1.94, printed with one decimal as 1.9. As zoom is the
    // cause here, the advice is about zoom.
    assert.equal(
      softnessNote(settings({ zoom: 200 }), [source(1440, 900, 'home-desktop.png')], 1),
      'At 200% zoom home-desktop.png is enlarged 1.9 times and will look soft. Less zoom keeps it sharp.',
    );
    // Here zoom is left at its default and the picture itself is large, so both sentences speak of
    // size.
    assert.equal(
      softnessNote(settings({ size: 'custom', width: 4000, height: 3000 }), [source(1440, 900, 'home.png')], 1),
      'At this size home.png is enlarged 2.6 times and will look soft. A smaller size keeps it sharp.',
    );
    // Combo: the phone shot is the softer one here.
    const note = softnessNote(settings({ template: 'combo', size: 'custom', width: 4000, height: 3000 }), [source(2880, 1800, 'd.png'), source(200, 433, 'm.png')], 1);
    // The phone shot comes second in the list, so this fails if the note names the first source
    // instead of the most enlarged one. The factor is left open.
    assert.match(note ?? '', /^At this size m\.png is enlarged/);
  });
});

describe('save query', () => {
  test('names the layout for a stack or grid and the page otherwise', () => {
    // The page address is passed but must not appear in the query, since a grid isn't tied to one
    // page. The space becomes `%20`, not a plus sign.
    assert.equal(saveQuery('/runs/a b', settings({ template: 'grid' }), 'https://a.test/x'), 'dir=%2Fruns%2Fa%20b&layout=grid');
    // The `?`, `=` and `&` inside the address are escaped; left bare, the `&z` would be read as a
    // second parameter of the query.
    assert.equal(saveQuery('/runs/a', settings({ template: 'combo' }), 'https://a.test/x?y=1&z'), 'dir=%2Fruns%2Fa&page=https%3A%2F%2Fa.test%2Fx%3Fy%3D1%26z');
  });
});
