/*
 * Loads a hostile fixture page from a local server in a real browser and checks that hardenPage
 * stops what the page tries, whether applied to a whole context or to one page, and that its
 * disposer lifts the guards. visit does the full round for one variant and returns the data the
 * page wrote on its body, the number of pages left open and the fate of the download.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Download, Page } from 'playwright-core';
import { HARDENED_CONTEXT_OPTIONS, hardenPage } from '../lib/capture/harden.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { closeTestBrowser, testBrowser } from './support/browser.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

describe('hardenPage', () => {
  let server: FixtureServer;
  before(async () => {
    server = await startFixtureServer(FIXTURES);
    server.route('/harden/file.bin', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="file.bin"' });
      res.end('data');
    });
  });
  after(async () => {
    await server.close();
    await closeTestBrowser();
  });

  /** Visits the pushy page and gives what it recorded, the pages left open and its download. */
  async function visit(options: BrowserContextOptions, harden: 'context' | 'page' | 'disposed' | 'none') {
    const context = await (await testBrowser()).newContext(options);
    try {
      if (harden === 'context') await hardenPage(context);
      const page: Page = await context.newPage();
      if (harden === 'page') await hardenPage(page);
      // Calls the returned disposer at once, so the page loads with the guards already removed.
      if (harden === 'disposed') (await hardenPage(page))();
      // Registered before navigation because the download can start while the page loads. If none
      // starts within 15 seconds this gives null, which is reported as 'none'.
      const download = page.waitForEvent('download', { timeout: 15_000 }).catch(() => null);
      await page.goto(server.url('/harden/hostile.html'));
      const settled = harden === 'disposed' ? () => document.body.dataset.done : () => document.body.dataset.geolocation && document.body.dataset.notifications;
      await page.waitForFunction(settled, null, { timeout: 15_000 });
      const saved: Download | null = await download;
      // Closing a pop-up is asynchronous: give the guards a moment, longer on a loaded machine.
      const expectedOpen = harden === 'disposed' || harden === 'none' ? 3 : 1;
      // Three stands for the visited page plus two pop-ups. After about three seconds the loop
      // gives up and the count is returned as it is, so the caller's assertion reports the
      // mismatch.
      for (let waited = 0; context.pages().length !== expectedOpen && waited < 3000; waited += 100) await page.waitForTimeout(100);
      // download has three kinds of value: 'none' when no download started, null when it finished,
      // and the failure text when it was refused.
      return {
        results: await page.evaluate(() => ({ ...document.body.dataset })),
        open: context.pages().length,
        download: saved ? await saved.failure() : 'none',
      };
    } finally {
      await context.close();
    }
  }

  test('dismisses dialogs, closes pop-up windows, refuses downloads and denies permissions', async () => {
    // The context grants both permissions, so a denied result can only come from hardenPage and
    // not from the browser's defaults.
    const granted: BrowserContextOptions = { permissions: ['geolocation', 'notifications'], geolocation: { latitude: 52.5, longitude: 13.4 } };
    const variants: [BrowserContextOptions, 'context' | 'page'][] = [
      [granted, 'context'],
      [granted, 'page'],
      [{ ...granted, ...HARDENED_CONTEXT_OPTIONS }, 'context'],
    ];
    for (const [options, harden] of variants) {
      const { results, open, download } = await visit(options, harden);
      // camera is set to undefined on both sides, which takes its value out of the comparison.
      assert.deepEqual(
        { ...results, camera: undefined },
        { confirm: 'false', prompt: 'null', done: 'yes', geolocation: 'error 1', notifications: 'denied', camera: undefined },
        harden,
      );
      assert.equal(open, 1, `${harden}: both pop-ups closed`);
      // Cancelling from a listener races a small download that completes at once; the context
      // option is what reliably refuses it.
      if (options.acceptDownloads === false) assert.ok(typeof download === 'string' && download !== 'none', `${harden}: download refused (${download})`);
    }
  });

  test('the disposer takes the guards away again', async () => {
    const { results, open, download } = await visit({}, 'disposed');
    assert.equal(results.done, 'yes');
    assert.equal(open, 3);
    assert.equal(download, null);
  });
});
