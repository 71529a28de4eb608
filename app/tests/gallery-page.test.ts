/*
 * Drives the gallery page in a real browser against a running test engine and checks what a person
 * sees for a screenshot run, a recording run and runs that cannot be shown. Tests write run
 * folders under the engine's output root, then openGallery loads the page and waits for its
 * subtitle before anything is asserted. One engine serves every suite here, so the folder names
 * must differ from each other. Each test closes the browser context it was given in a finally
 * block, so a failed assertion leaves no page open behind it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SpawnFn } from '../server/context.js';
import { closeTestBrowser } from './support/browser.js';
import { startTestEngine, tempDir, type TestEngine } from './support/engine.js';
import { solidPng, tinyMp4, writeRunFolder } from './support/run-folders.js';
import { alertFrom, lookAt, openEnginePage, until } from './support/ui.js';

/**
 * Assigned in the before hook below. The describe bodies run earlier than that, so only hooks and
 * tests may read it.
 */
let engine: TestEngine;

before(async () => {
  // The archiver is real; the file manager is never started on the test machine.
  const spawnOnlyZip: SpawnFn = (command, args, options) => {
    // Throwing for any command but zip is what sends "Open folder" down its error path, which a
    // later test relies on to see the folder's path in an alert.
    if (command !== 'zip') throw new Error('No file manager here.');
    return spawn(command, args, options);
  };
  engine = await startTestEngine({ spawn: spawnOnlyZip });
});
after(async () => {
  await closeTestBrowser();
  // If starting the engine failed, the variable is still undefined; the optional call keeps
  // teardown from adding a second error to the first.
  await engine?.close();
});

/**
 * Given in UTC, so the text on the page depends on the browser's time zone. Tests compare it
 * through whenText instead of a literal.
 */
const CREATED = '2026-03-04T10:05:00.000Z';

/**
 * Encoding turns the slashes and other special characters of the path into one query value, which
 * the page decodes again.
 */
function galleryPath(dir: string): string {
  return `/gallery.html?dir=${encodeURIComponent(dir)}`;
}

/**
 * A null dir opens the page with no dir parameter at all, which is a case of its own and not the
 * same as an empty one.
 */
async function openGallery(dir: string | null, viewport?: { width: number; height: number }) {
  const opened = await openEnginePage(engine, dir === null ? '/gallery.html' : galleryPath(dir), viewport);
  // The page fills the subtitle when a run loads and also when it is refused, so one wait serves
  // both outcomes. Assertions made before it would race the page's own loading.
  await opened.page.waitForFunction(() => document.getElementById('sub')?.textContent !== '');
  return opened;
}

async function whenText(page: Page, value: string): Promise<string> {
  // The page's own formatter, so the expected text follows the browser's locale and time zone.
  return page.evaluate(async (when) => {
    // Kept in a variable because TypeScript tries to resolve a literal import path at compile
    // time, and this one is a URL that only the browser can load.
    const address = '/format-when.js';
    const module = (await import(address)) as { formatWhen(v: unknown): string };
    return module.formatWhen(when);
  }, value);
}

/** Labels of the cards a person can see, in order. */
function visibleLabels(page: Page): Promise<string[]> {
  // The :visible filter is what makes hidden cards drop out after a filter change. allTextContents
  // reads at once without waiting for elements, so the cards must already be drawn when this is
  // called.
  return page.locator('.shot-card:visible .card-label').allTextContents();
}

const png = (rgb: [number, number, number]) => solidPng(144, 300, rgb);

describe('the gallery of a screenshot run', () => {
  let dir: string;
  // The folder is written in a hook because engine.outputRoot exists only after the file's own
  // before hook has run. The tests below share this one folder and only read it.
  before(() => {
    // Eight shots over five pages. Five have ok set to true and one failed, while the two shots of
    // the password-protected page count as 1 in protectedCount. The subtitle test expects these
    // same figures, so the counts and the list must be changed together.
    dir = writeRunFolder(
      engine.outputRoot,
      'example.com-2026-03-04',
      {
        domain: 'example.com',
        createdAt: CREATED,
        viewports: ['desktop', 'mobile'],
        ok: 5,
        failed: 1,
        protectedCount: 1,
        blockedCount: 0,
        shots: [
          { url: 'https://example.com/', viewport: 'desktop', slug: 'home', file: 'home-desktop.png', status: 200, ok: true },
          { url: 'https://example.com/', viewport: 'mobile', slug: 'home', file: null, ok: false, error: 'Timeout 5000ms exceeded.' },
          { url: 'https://example.com/members', viewport: 'desktop', slug: 'members', file: null, ok: false, protected: true },
          { url: 'https://example.com/members', viewport: 'mobile', slug: 'members', file: null, ok: false, protected: true },
          { url: 'https://www.example.org/pricing?plan=pro', viewport: 'desktop', slug: 'pricing', file: 'pricing-desktop.png', status: 200, ok: true },
          { url: 'https://www.example.org/pricing?plan=pro', viewport: 'mobile', slug: 'pricing', file: 'pricing-mobile.png', status: 200, ok: true },
          { url: 'https://example.com/caf%C3%A9', viewport: 'mobile', slug: 'cafe', file: 'cafe-mobile.png', status: 404, ok: true },
          { url: 'https://example.com/blog', viewport: 'desktop', slug: 'blog', file: 'blog-desktop.png', status: 200, ok: true },
        ],
      },
      {
        // pricing-desktop.png is missing on purpose: deleted after the run.
        'desktop/home-desktop.png': png([37, 99, 235]),
        'mobile/pricing-mobile.png': png([26, 127, 55]),
        'mobile/cafe-mobile.png': png([180, 35, 24]),
        'desktop/blog-desktop.png': png([138, 82, 0]),
      },
    );
  });

  it('shows the run, its cards, badges, labels across two hosts and a missing file', async () => {
    const { context, page } = await openGallery(dir);
    try {
      assert.equal(await page.title(), 'example.com · Gallery');
      assert.equal(await page.locator('#heading').textContent(), 'example.com');
      // The figures come from the manifest's counts. blockedCount is 0, and a zero count must
      // leave no part of its own in the line.
      assert.equal(await page.locator('#sub').textContent(), `5 screenshots · ${await whenText(page, CREATED)} · 1 failed · 1 protected`);
      assert.equal(await page.locator('#sub').getAttribute('title'), 'example.com-2026-03-04');
      for (const name of ['Mockups', 'Open folder', 'Download ZIP']) assert.ok(await page.getByRole('button', { name }).isVisible(), name);
      assert.equal(await page.getByRole('link', { name: '← Back' }).getAttribute('href'), '/');

      assert.deepEqual(await visibleLabels(page), ['example.com', 'example.com/members', 'example.org/pricing?plan=pro', 'example.com/café', 'example.com/blog']);
      // The anchors make "example.com" match that label alone and not "example.com/members" too.
      // Dots and question marks are escaped because the label becomes a pattern: "pricing?plan"
      // has to match a real question mark.
      const card = (label: string) => page.locator('.shot-card', { has: page.locator('.card-label', { hasText: new RegExp(`^${label.replace(/[?.]/g, '\\$&')}$`) }) });

      // The desktop record is the main one: a failed phone shot raises no badge.
      assert.equal(await card('example.com').locator('.badge').count(), 0);
      assert.equal(await card('example.com').locator('img').getAttribute('alt'), 'https://example.com/ (desktop)');
      assert.equal(await card('example.com').locator('.card-label').getAttribute('title'), 'https://example.com/');
      assert.equal(await card('example.com/members').locator('.badge').textContent(), 'protected');
      assert.equal(await card('example.com/members').locator('.tile-box').textContent(), 'password-protected, screenshot skipped');
      // This page has no desktop shot, so its mobile record decides the badge. The record has ok
      // set to true, yet its 404 status is still shown.
      assert.equal(await card('example.com/café').locator('.badge').textContent(), 'HTTP 404');

      // The manifest lists this picture as taken, so the page learns of the missing file only when
      // the browser fails to load it. That happens some time after the subtitle is filled, hence
      // the polling.
      await until(async () => (await card('example.org/pricing?plan=pro').locator('.tile-box').count()) === 1, 'the missing file to show');
      assert.equal(await card('example.org/pricing?plan=pro').locator('.tile-box').textContent(), 'file missing');
      // The one image left is the mobile picture, whose file does exist; a missing desktop file
      // must not take it away.
      assert.equal(await card('example.org/pricing?plan=pro').locator('img').count(), 1);

      // Neither shot of this page has a file, so there is nothing to build a mockup from and the
      // link must be absent.
      assert.equal(await card('example.com/members').locator('.make-mockup').count(), 0);
      assert.equal(
        await card('example.com').getByRole('link', { name: 'Make mockup' }).getAttribute('href'),
        `/mockup.html?dir=${encodeURIComponent(dir)}&page=${encodeURIComponent('https://example.com/')}`,
      );
      await lookAt(page, 'gallery-screenshots');
    } finally {
      await context.close();
    }
  });

  it('offers the folder, the ZIP and the mockups of the run', async () => {
    const { context, page } = await openGallery(dir);
    try {
      assert.equal(await alertFrom(page, () => page.getByRole('button', { name: 'Open folder' }).click()), `Couldn't open the folder. It's here:\n${dir}`);

      // The wait is set up before the click, because a download that starts in between would
      // otherwise be missed.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download ZIP' }).click();
      assert.equal((await download).suggestedFilename(), 'example.com-2026-03-04.zip');

      await page.getByRole('button', { name: 'Mockups' }).click();
      await page.waitForURL((url) => url.pathname === '/mockup.html' && url.searchParams.get('dir') === dir);
    } finally {
      await context.close();
    }
  });

  it('filters by size and by issues, saying when nothing is left', async () => {
    const { context, page } = await openGallery(dir);
    try {
      await page.locator('#filters').waitFor();
      const all = await visibleLabels(page);
      await page.getByLabel('Desktop').uncheck();
      // The blog page has only a desktop shot, so its card goes. The home page stays although its
      // mobile shot failed: a card is kept for having a record of the chosen size, not a picture.
      assert.deepEqual(await visibleLabels(page), all.filter((label) => label !== 'example.com/blog'));
      assert.equal(await page.locator('.shot-card:visible .tile-desktop:visible').count(), 0);
      assert.ok(await page.getByText('Nothing to show.').isHidden());

      await page.getByLabel('Mobile').uncheck();
      assert.deepEqual(await visibleLabels(page), []);
      assert.ok(await page.getByText('Nothing to show.').isVisible());

      await page.getByLabel('Desktop').check();
      await page.getByLabel('Mobile').check();
      await page.getByLabel('Only issues (failed / protected)').check();
      // The main record decides here as well: the home page's failed mobile shot does not list it,
      // while the 404 status lists the café page. The pricing page stays out because its missing
      // file is not recorded in the manifest.
      assert.deepEqual(await visibleLabels(page), ['example.com/members', 'example.com/café']);
      await lookAt(page, 'gallery-issues');
    } finally {
      await context.close();
    }
  });

  it('opens a screenshot in the overlay and closes it by click or Escape; a modified click keeps its meaning', async () => {
    const { context, page } = await openGallery(dir, { width: 900, height: 700 });
    try {
      const overlay = page.getByRole('dialog');
      const tile = page.locator('.shot-card').first().locator('a.shot-link');
      await tile.click();
      await overlay.waitFor();
      // The href property gives the resolved, absolute address, whereas getAttribute gives the src
      // as written. The two are equal only if the page puts the full address into the image.
      assert.equal(await page.locator('#overlayImg').getAttribute('src'), await tile.evaluate((a: HTMLAnchorElement) => a.href));
      // The page behind must not scroll while the overlay is open. The check after Escape makes
      // sure that the lock is lifted again.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');
      // naturalWidth stays 0 until the picture has loaded, so this also proves that the address
      // leads to a real image.
      await page.waitForFunction(() => (document.getElementById('overlayImg') as HTMLImageElement).naturalWidth > 0);
      await lookAt(page, 'gallery-overlay');
      await page.keyboard.press('Escape');
      assert.ok(await overlay.isHidden());
      // A null means that the attribute is gone, not merely set to an empty string.
      assert.equal(await page.locator('#overlayImg').getAttribute('src'), null);
      assert.notEqual(await page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden');

      await tile.click();
      await overlay.waitFor();
      await overlay.click();
      assert.ok(await overlay.isHidden());

      // A Shift-click belongs to the browser, which opens the link in a new window. The listener
      // is registered first so the window cannot be missed, and the overlay must stay closed.
      const popup = context.waitForEvent('page');
      await tile.click({ modifiers: ['Shift'] });
      await (await popup).close();
      assert.ok(await overlay.isHidden());
    } finally {
      await context.close();
    }
  });
});

describe('the gallery of a recording run', () => {
  it('plays its videos in place, side by side, with no mockup actions', async () => {
    const scratch = tempDir();
    // The manifest marks the run with kind "video". The mobile file ends in upper-case .MP4 and
    // must still come out as one of the two videos counted below.
    const dir = writeRunFolder(
      engine.outputRoot,
      'example.com-2026-03-05',
      {
        kind: 'video',
        domain: 'example.com',
        url: 'https://example.com/',
        createdAt: CREATED,
        viewports: ['desktop', 'mobile'],
        ok: 2,
        failed: 0,
        protectedCount: 0,
        blockedCount: 0,
        shots: [
          { url: 'https://example.com/', viewport: 'desktop', slug: 'home', file: 'home-desktop.mp4', status: 200, ok: true, seconds: 1 },
          { url: 'https://example.com/', viewport: 'mobile', slug: 'home', file: 'home-mobile.MP4', status: 200, ok: true, seconds: 1 },
        ],
      },
      { 'desktop/home-desktop.mp4': tinyMp4(300, 200, scratch), 'mobile/home-mobile.MP4': tinyMp4(130, 282, scratch) },
    );
    const { context, page } = await openGallery(dir);
    try {
      assert.equal(await page.locator('#sub').textContent(), `2 recordings · ${await whenText(page, CREATED)}`);
      assert.ok(await page.getByRole('button', { name: 'Mockups' }).isHidden());
      assert.ok(await page.getByRole('button', { name: 'Open folder' }).isVisible());
      assert.equal(await page.getByRole('link', { name: 'Make mockup' }).count(), 0);
      assert.equal(await page.locator('.shot-card a.shot-link').count(), 0);

      const videos = page.locator('.shot-card video');
      assert.equal(await videos.count(), 2);
      assert.equal(await videos.first().getAttribute('aria-label'), 'https://example.com/ (desktop)');
      assert.ok(await videos.first().evaluate((video: HTMLVideoElement) => video.controls && video.muted && video.preload === 'metadata'));
      // The boxes take the videos' real shapes once their metadata is in, and stand equally tall.
      await page.waitForFunction(() => [...document.querySelectorAll('video')].every((video) => video.readyState >= 1));
      // The grow factor is the video's width divided by its height: 300 / 200 = 1.5. Sharing the
      // row in proportion to these ratios is what gives a wide and a narrow video the same height.
      assert.equal(await page.locator('.video-box').first().evaluate((box: HTMLElement) => box.style.flexGrow), '1.5');
      const [wide, tall] = [(await page.locator('.video-box').first().boundingBox())!, (await page.locator('.video-box').last().boundingBox())!];
      assert.ok(Math.abs(wide.height - tall.height) <= 2, `${wide.height} vs ${tall.height}`);
      const grid = (await page.locator('#grid').boundingBox())!;
      // boundingBox fails when its locator matches several elements, so this line also requires
      // both videos to sit in a single card.
      assert.ok(Math.abs((await page.locator('.shot-card').boundingBox())!.width - grid.width) <= 1, 'the card takes the row');
      await lookAt(page, 'gallery-recording');
    } finally {
      await context.close();
    }
  });
});

describe('the gallery without a run to show', () => {
  it('says why, in the engine words when it refused', async () => {
    // Passing null in place of a manifest gives a folder that exists but has none, unlike the next
    // one, whose manifest is valid and lists no shots.
    const bare = writeRunFolder(engine.outputRoot, 'bare-2026-03-06', null);
    const empty = writeRunFolder(engine.outputRoot, 'empty-2026-03-06', { domain: 'empty.example', createdAt: CREATED, ok: 0, shots: [] });
    // The sibling path begins with the same characters as the output root but lies outside it, so
    // comparing text prefixes alone would let it through. "actions" is about the folder button and
    // "nothing" about the empty-list message; only the empty run, which did load, shows either.
    const cases: Array<{ dir: string | null; sub: RegExp; actions: boolean; nothing: boolean }> = [
      { dir: null, sub: /^No run specified\.$/, actions: false, nothing: false },
      { dir: '/etc', sub: /^Error: Invalid path$/, actions: false, nothing: false },
      { dir: `${engine.outputRoot}-sibling`, sub: /^Error: Invalid path$/, actions: false, nothing: false },
      { dir: bare, sub: /^Error: No manifest for this run$/, actions: false, nothing: false },
      { dir: empty, sub: /^0 screenshots · /, actions: true, nothing: true },
    ];
    for (const c of cases) {
      const { context, page } = await openGallery(c.dir);
      try {
        assert.match((await page.locator('#sub').textContent()) ?? '', c.sub, String(c.dir));
        assert.equal(await page.getByRole('button', { name: 'Open folder' }).isVisible(), c.actions, String(c.dir));
        assert.ok(await page.getByRole('button', { name: 'Mockups' }).isHidden());
        assert.ok(await page.locator('#filters').isHidden());
        assert.equal(await page.getByText('Nothing to show.').isVisible(), c.nothing, String(c.dir));
        if (c.dir === '/etc') await lookAt(page, 'gallery-refused');
      } finally {
        await context.close();
      }
    }
  });
});
