/*
 * Drives the whole screenshot flow through the real pages in a browser, against a test engine and
 * a three-page fixture site. The site announces its pages through robots.txt and a sitemap, which
 * discovery reads before the test picks pages. From there a single test walks from the form to the
 * progress page, the gallery and back to the start, each step relying on the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { closeTestBrowser } from './support/browser.js';
import { startTestEngine, type TestEngine } from './support/engine.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';
import { FAST_CONFIG, openEnginePage } from './support/ui.js';

/**
 * The repeated sentence gives each page about 520 characters of text under its heading.
 */
const PAGE = (title: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${'Plain words. '.repeat(40)}</p></body></html>`;

let engine: TestEngine;
let site: FixtureServer;

before(async () => {
  // The site has to be up first, since its own address is written into robots.txt and the sitemap.
  site = await startFixtureServer();
  const urls = ['/', '/about', '/contact'].map((p) => `<url><loc>${site.url(p)}</loc></url>`).join('');
  site.content('/robots.txt', `User-agent: *\nSitemap: ${site.url('/sitemap.xml')}\n`, { 'Content-Type': 'text/plain' });
  site.content('/sitemap.xml', `<?xml version="1.0" encoding="UTF-8"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls}</urlset>`);
  site.content('/', PAGE('Home'));
  site.content('/about', PAGE('About us'));
  site.content('/contact', PAGE('Contact'));
  engine = await startTestEngine({ config: FAST_CONFIG });
});
// The optional calls let clean-up run even when `before` failed with a server still unset.
after(async () => {
  await closeTestBrowser();
  await engine?.close();
  await site?.close();
});

describe('the screenshot flow in the browser', () => {
  it('discovers a site, captures the ticked pages, follows them to Done and opens the gallery', async () => {
    const { context, page } = await openEnginePage(engine, '/');
    try {
      await page.locator('#url').fill(site.origin);
      // With Mobile off, each ticked page gives one shot, so the two pages left ticked below must
      // end as 2 saved.
      await page.getByLabel('Mobile · 390px').uncheck();
      await page.getByRole('button', { name: 'Fetch pages' }).click();
      await page.locator('#step-confirm').waitFor({ timeout: 60_000 });
      await page.getByRole('checkbox', { name: site.url('/contact') }).uncheck();
      assert.equal(await page.locator('#pageCount').textContent(), '2 selected');
      await page.getByRole('button', { name: 'Screenshot selected' }).click();

      await page.waitForURL(/\/progress\.html\?job=/);
      // The null fills the argument slot of the page function; the options come third.
      await page.waitForFunction(() => document.getElementById('heading')?.textContent === 'Done', null, { timeout: 90_000 });
      assert.equal(await page.locator('#status').textContent(), 'Done. 2 saved.');
      assert.equal(await page.locator('#thumbs .thumb').count(), 2);

      await page.getByRole('button', { name: 'View gallery' }).click();
      await page.waitForURL(/\/gallery\.html\?dir=/);
      // Sorting puts `/about` before `Home`, because a slash comes before letters, and makes the
      // check independent of finishing order.
      await page.locator('.shot-card').first().waitFor();
      // Cards come in the order the shots finished.
      assert.deepEqual((await page.locator('.shot-card .card-label').allTextContents()).sort(), ['/about', 'Home']);
      assert.ok(await page.getByLabel('Desktop').isChecked());

      await page.getByRole('link', { name: '← Back' }).click();
      await page.waitForURL(`http://127.0.0.1:${engine.port}/`);
    } finally {
      await context.close();
    }
  });
});
