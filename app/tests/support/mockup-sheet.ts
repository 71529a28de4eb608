// Writes reference renders of the mockup renderer as PNG files for looking at:
//   node tests/support/mockup-sheet.js <folder> [name-filter]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ShotSpec } from '../fixtures/mockup/harness.js';
import { closeTestBrowser } from './browser.js';
import { openMockupHarness, renderInPage, startMockupServer } from './mockup.js';

const DESKTOP: ShotSpec = { width: 1440, height: 900 };
const FULL_PAGE: ShotSpec = { width: 1440, height: 4200 };
const PHONE: ShotSpec = { width: 780, height: 1688, top: '#0b3b2e' };
const PHONE_LIGHT: ShotSpec = { width: 780, height: 3200, top: '#f8fafc' };

/**
 * Each row is a name, the render settings and the shots to place. The name becomes the PNG's file
 * name, so it must stay unique or a later row overwrites an earlier picture. Where a row sets
 * `count`, it lists that many shots: `grid-5` has count 5 and five shots, told apart by their
 * `top` colours.
 */
const SHEET: Array<[string, Record<string, unknown>, ShotSpec[]]> = [
  ['safari-light', { url: 'https://northwind.example/pricing' }, [DESKTOP]],
  ['safari-dark', { theme: 'dark', url: 'northwind.example', background: { kind: 'gradient', id: 'ink' } }, [FULL_PAGE]],
  ['chrome-light', { frame: 'chrome', url: 'https://northwind.example/pricing/plans' }, [DESKTOP]],
  ['chrome-dark', { frame: 'chrome', theme: 'dark', url: '', background: { kind: 'gradient', id: 'graphite' } }, [FULL_PAGE]],
  ['none', { frame: 'none', radius: 24, background: { kind: 'gradient', id: 'sky' } }, [DESKTOP]],
  ['laptop-silver', { frame: 'laptop' }, [DESKTOP]],
  ['laptop-black', { frame: 'laptop', theme: 'dark', background: { kind: 'gradient', id: 'harbour' } }, [DESKTOP]],
  ['tablet', { frame: 'tablet', background: { kind: 'gradient', id: 'sand' } }, [DESKTOP]],
  ['phone-black', { frame: 'phone', theme: 'dark', background: { kind: 'gradient', id: 'peach' } }, [PHONE]],
  ['phone-silver', { frame: 'phone', background: { kind: 'solid', color: '#dbeafe' } }, [PHONE_LIGHT]],
  ['combo', { template: 'combo', url: 'northwind.example' }, [FULL_PAGE, PHONE]],
  ['stack', { template: 'stack', count: 4, frame: 'chrome' }, [DESKTOP, { ...DESKTOP, top: '#7c2d12' }, { ...DESKTOP, top: '#14532d' }, { ...DESKTOP, top: '#581c87' }]],
  ['grid-5', { template: 'grid', count: 5, background: { kind: 'gradient', id: 'sage' } }, [DESKTOP, { ...DESKTOP, top: '#7c2d12' }, { ...DESKTOP, top: '#14532d' }, { ...DESKTOP, top: '#581c87' }, { ...DESKTOP, top: '#9f1239' }]],
  ['grid-phones', { template: 'grid', count: 3, frame: 'phone', size: 'og' }, [PHONE, PHONE_LIGHT, { ...PHONE, top: '#7c2d12' }]],
  ['angle-left', { angle: 'left', url: 'northwind.example' }, [FULL_PAGE]],
  ['angle-right', { angle: 'right', frame: 'chrome' }, [FULL_PAGE]],
  ['angle-back', { angle: 'back', template: 'combo' }, [FULL_PAGE, PHONE]],
  ['angle-iso', { angle: 'iso', frame: 'laptop' }, [DESKTOP]],
  ['angle-iso-stack', { angle: 'iso', template: 'stack', count: 3 }, [DESKTOP, { ...DESKTOP, top: '#7c2d12' }, { ...DESKTOP, top: '#14532d' }]],
  ['custom-tilt', { angle: 'custom', tiltX: -20, tiltY: 30, frame: 'phone', theme: 'dark' }, [PHONE]],
  ['zoom-200', { zoom: 200, focusX: 0.2, focusY: 0.1 }, [FULL_PAGE]],
  ['transparent', { background: { kind: 'transparent' }, frame: 'tablet', shadow: 100 }, [DESKTOP]],
  ['scroll-50', { scroll: 50, frame: 'laptop' }, [FULL_PAGE]],
];

/**
 * The first two entries of argv are the Node binary and this script. Without a filter the empty
 * string stays, and every name includes it, so the whole sheet is drawn.
 */
const [folder, filter = ''] = process.argv.slice(2);
// Checked before the server and browser start, so a wrong call exits with nothing to close.
if (!folder) {
  console.error('usage: node tests/support/mockup-sheet.js <folder> [name-filter]');
  process.exit(2);
}
// With `recursive`, missing parents are made and an existing folder is no error.
mkdirSync(folder, { recursive: true });
const server = await startMockupServer();
try {
  // One page serves all the rows, which render one after another.
  const page = await openMockupHarness(server);
  // The filter is a case-sensitive substring, not a pattern: `phone` picks `phone-black`,
  // `phone-silver` and `grid-phones`.
  for (const [name, settings, shots] of SHEET.filter(([name]) => name.includes(filter))) {
    const { ok, png } = await renderInPage(page, { settings, shots, scale: 0.5 });
    writeFileSync(path.join(folder, `${name}.png`), png);
    // A render that comes back with `ok` false still has its PNG written; the note on its line is
    // the only sign that the angle was not drawn.
    console.log(`${name}${ok ? '' : ' (drawn flat)'}`);
  }
} finally {
  // Runs after a failed render too. Closing the shared browser also ends the harness page and its
  // context, which nothing here closes separately.
  await closeTestBrowser();
  await server.close();
}
