import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VIEWPORTS, type ViewportKey } from '../lib/config.js';
import { buildMarkdown, extractCopy } from '../lib/capture/copy.js';
import { autoScroll, stabilizePage } from '../lib/capture/settle.js';
import { detectScrollHijack } from '../lib/capture/tall.js';
import { inTurn, onPage, shootCorpus, useCorpus } from './support/corpus-tests.js';
import { near, pixelsAt, pngSize, type Rgb } from './support/png.js';

// Real pages built from npm packages, a one-page theme and an admin dashboard, served on loopback
// from node_modules. Pages share one browser and run a few at a time.

useCorpus();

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
      shots.set(`${key} ${extra.join()}`, (await shootCorpus('/creative/index.html', key, { extraHideSelectors: extra })).png);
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
    const kanban = await shootCorpus('/adminlte/pages/kanban.html', 'mobile');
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
