/*
 * Drives the progress page in a real browser against a running test engine and checks what a
 * person would see: heading, title, status, log, end buttons and tiles. The first group starts
 * real captures of a local fixture site, the second opens the page with job queries that lead
 * nowhere, and the third publishes invented events to a scripted job, so that exact counts and
 * wording can be tested. The tests share one engine and one site, set up once, and each opens its
 * own browser context and closes it in a finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunSummary } from '../lib/jobs.js';
import { closeTestBrowser } from './support/browser.js';
import { SAMPLE_SUMMARY, freePort, startTestEngine, tempDir, type TestEngine } from './support/engine.js';
import { solidPng, tinyMp4, writeRunFolder } from './support/run-folders.js';
import type { FixtureServer } from './support/server.js';
import { startCaptureSite } from './support/site.js';
import { FAST_CONFIG, alertFrom, lookAt, openEnginePage, scriptedJob, until } from './support/ui.js';

let engine: TestEngine;
let site: FixtureServer;

before(async () => {
  site = await startCaptureSite();
  engine = await startTestEngine({ config: FAST_CONFIG });
});
after(async () => {
  // The browser goes first, so no page still holds a connection when the servers close. The
  // optional calls cover a setup that failed before both variables were assigned.
  await closeTestBrowser();
  await engine?.close();
  await site?.close();
});

/**
 * Posts to the engine's API and returns the job id without waiting for the run to end. The body is
 * spread last, so a test can replace a default, as the Stop test does with its single viewport. A
 * refused request fails with the engine's own error text as the message.
 */
async function startCapture(body: Record<string, unknown>): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${engine.port}/api/capture`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ viewports: ['desktop', 'mobile'], hideBanners: false, ...body }),
  });
  const answer = (await response.json()) as { jobId?: string; error?: string };
  assert.equal(response.status, 200, answer.error);
  return answer.jobId!;
}

async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).textContent()) ?? '').trim();
}

/**
 * Waits for an exact match of the heading text. The wanted text travels as an argument because the
 * callback runs inside the browser, where variables of this module do not exist. The long default
 * leaves room for real captures.
 */
async function waitForHeading(page: Page, heading: string, timeout = 90_000): Promise<void> {
  await page.waitForFunction((want) => document.getElementById('heading')?.textContent === want, heading, { timeout });
}

/** The end actions a person can see, by their labels. */
async function visibleActions(page: Page): Promise<string[]> {
  // allTextContents reads at once and does not wait for buttons to appear, so call this only after
  // the heading or the status has reached its final text.
  return page.locator('#endActions button:visible').allTextContents();
}

/**
 * Zeroes the sample's total and ok counts before applying the given fields, so a scripted run
 * reports only the numbers its test names.
 */
function summary(fields: Partial<RunSummary> = {}): RunSummary {
  return { ...SAMPLE_SUMMARY, total: 0, ok: 0, ...fields };
}

describe('the progress screen follows a real capture', () => {
  it('shows the log, the counts, Done with thumbnails and the output note, then opens the gallery', async () => {
    const closed = await freePort();
    const hostile = `http://127.0.0.1:${closed}/x?q=<b>bold</b>&r=<img src=x>`;
    // Three pages in the two default viewports make the 6 shots given in the page address below.
    // The third page points at a port where nothing is expected to answer, so it fails twice and
    // leaves 4 saved.
    const jobId = await startCapture({ pages: [site.url('/'), site.url('/about.html'), hostile] });
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${jobId}&site=127.0.0.1&shots=6`);
    try {
      await waitForHeading(page, 'Done');
      assert.equal(await page.title(), 'Done · Corvane');
      assert.equal(await textOf(page, '#status'), 'Done. 4 saved, 2 failed.');
      assert.equal(await page.locator('#status').getAttribute('class'), 'status done');
      // The comma belongs to the coloured part, so this text must start with it.
      assert.equal(await textOf(page, '#status .tone-err'), ', 2 failed');
      assert.ok(await page.locator('#tick').isVisible());
      assert.ok(!(await page.locator('#spinner').isVisible()));
      assert.ok(!(await page.getByRole('button', { name: 'Stop' }).isVisible()));
      assert.deepEqual(await visibleActions(page), ['View gallery', 'Open folder', 'Download ZIP', 'New capture']);
      assert.equal(await page.getByRole('link', { name: 'Corvane' }).getAttribute('href'), '/');

      // The failed lines carry the address's markup as its literal characters.
      const failed = page.locator('#log .log-line', { hasText: 'failed' });
      assert.equal(await failed.count(), 2);
      assert.match((await failed.first().textContent()) ?? '', /^failed (desktop|mobile) http:\/\/127\.0\.0\.1:\d+\/x\?q=<b>bold<\/b>&r=<img src=x>: /);
      // Had the address been inserted as HTML, its tags would have become elements here. The
      // search stays inside the log because the thumbnails are img elements of their own.
      assert.equal(await page.locator('#log b, #log img').count(), 0);
      assert.equal(await page.locator('#log .log-line', { hasText: /^saved / }).count(), 4);

      // One tile per saved page, desktop files, each linking to the gallery of the run.
      const runDir = (await page.evaluate(() => new URLSearchParams(new URL((document.querySelector('.thumb') as HTMLAnchorElement).href).search).get('dir'))) ?? '';
      // The engine picks the folder name, so the test reads it from a tile's gallery link and uses
      // it in the checks that follow. The run folder must sit directly under the output root.
      assert.equal(path.dirname(runDir), engine.outputRoot);
      const tiles = page.locator('#thumbs .thumb');
      assert.equal(await tiles.count(), 2);
      const alts = await page.locator('#thumbs img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
      // Sorted because the order in which the pages finish is not fixed. The root address is a
      // prefix of the other one and so comes first.
      assert.deepEqual(alts.sort(), [site.url('/'), site.url('/about.html')]);
      // A broken image also counts as complete, so the natural width is what proves that the file
      // was served and decoded.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#thumbs img')].every((img) => img.complete && img.naturalWidth > 0));
      assert.match((await page.locator('#thumbs img').first().getAttribute('src')) ?? '', new RegExp(`^/output/${path.basename(runDir)}/desktop/.+-desktop\\.png$`));
      assert.equal(await textOf(page, '#outputNote'), `Saved to ${runDir}.`);
      await lookAt(page, 'progress-done');

      await page.getByRole('button', { name: 'View gallery' }).click();
      await page.waitForURL(/\/gallery\.html\?dir=/);
      assert.equal(new URL(page.url()).searchParams.get('dir'), runDir);
      const manifest = JSON.parse(readFileSync(path.join(runDir, 'manifest.json'), 'utf8')) as { domain: string };
      await page.waitForFunction((domain) => document.getElementById('heading')?.textContent === domain, manifest.domain);
      // The gallery has one card per page, the failed one included, while the images below number
      // 4: two saved pages in two viewports.
      assert.equal(await page.locator('.shot-card').count(), 3);
      assert.equal(await page.locator('.shot-card', { hasText: 'failed' }).locator('.badge').textContent(), 'failed');
      assert.equal(await page.locator('.shot-card img').count(), 4);
      await lookAt(page, 'gallery-real-run');
    } finally {
      await context.close();
    }
  });

  it('follows a recording started from the start screen to Done with its video tile', async () => {
    // The page holds a single heading and is registered before the browser opens, so the address
    // exists by the time the recording starts.
    site.content('/one-screen.html', '<!doctype html><title>One screen</title><body style="margin:0;background:#3366cc"><h1>One screen</h1></body>');
    const { context, page } = await openEnginePage(engine, '/');
    try {
      await page.getByRole('button', { name: /^Try our new screen recording feature/ }).click();
      await page.selectOption('#recQuality', 'standard');
      await page.selectOption('#recSpeed', 'fast');
      await page.uncheck('#hideBanners');
      await page.fill('#url', site.url('/one-screen.html'));
      await page.getByRole('button', { name: 'Record' }).click();
      await page.waitForURL(/\/progress\.html\?/);
      const address = new URL(page.url()).searchParams;
      // The start screen must pass on the host without its port, the number of shots and the kind,
      // since the progress page gets them through its address.
      assert.deepEqual([address.get('site'), address.get('shots'), address.get('kind')], ['127.0.0.1', '1', 'video']);
      await waitForHeading(page, 'Done');
      assert.equal(await textOf(page, '#status'), 'Done. 1 saved.');
      assert.deepEqual(await visibleActions(page), ['View gallery', 'Open folder', 'Download ZIP', 'New recording']);
      const tile = page.locator('#thumbs .thumb.video');
      assert.equal(await tile.count(), 1);
      assert.match((await tile.getAttribute('title')) ?? '', /\.mp4$/);
      const video = tile.locator('video');
      // The #t=0.1 fragment asks the browser to start a tenth of a second in, which gives the tile
      // a frame to show without playing the video.
      assert.match((await video.getAttribute('src')) ?? '', /^\/output\/[^/]+\/desktop\/[^/]+\.mp4#t=0\.1$/);
      // The size is 0 until the metadata has loaded. A readyState of 1 or more means that it
      // already has; the event would then not fire again and waiting for it would hang. Testing
      // and subscribing in one browser call leaves no gap between them.
      await video.evaluate((media: HTMLVideoElement) => (media.readyState >= 1 ? undefined : new Promise((resolve) => media.addEventListener('loadedmetadata', resolve, { once: true }))));
      assert.deepEqual(await video.evaluate((media: HTMLVideoElement) => [media.videoWidth, media.videoHeight, media.muted]), [1440, 900, true]);
      await lookAt(page, 'progress-recorded');
    } finally {
      await context.close();
    }
  });

  it('stops a run on Stop and keeps the ways to its folder', async () => {
    // Pages that never finish loading keep the run going (two rounds of the navigation time-out) until Stop.
    const pages = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => site.url(`/stalled?n=${n}`));
    // Eight pages in one viewport give 8 shots, the number in the address below and in the
    // starting status.
    const jobId = await startCapture({ pages, viewports: ['desktop'] });
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${jobId}&site=127.0.0.1&shots=8`);
    try {
      // Waiting for the button makes sure that the page has reached its running state before the
      // status and title are read once, without retries.
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      assert.equal(await textOf(page, '#status'), 'Starting 8 shots…');
      assert.equal(await page.title(), 'Capturing 127.0.0.1 · Corvane');
      // While the run goes on, the brand is no way out: not a link anyone can reach.
      assert.equal(await page.getByRole('link', { name: 'Corvane' }).count(), 0);
      assert.ok(await page.locator('#bar.indeterminate').isVisible());
      await lookAt(page, 'progress-starting');

      await page.getByRole('button', { name: 'Stop' }).click();
      // Found by id, because the label changes to Stopping… after the click and a lookup by the
      // name Stop is not a dependable handle on it.
      const stop = page.locator('#stopBtn');
      // Either state will do: a run that ends quickly can pass through Stopping… between two
      // polls.
      await until(async () => (await stop.textContent()) === 'Stopping…' || (await textOf(page, '#heading')) === 'Stopped', 'the Stopping… state');
      // One reading of both, since the run may end between two separate reads.
      const state = await page.evaluate(() => ({
        heading: document.getElementById('heading')?.textContent,
        disabled: (document.getElementById('stopBtn') as HTMLButtonElement).disabled,
      }));
      // The disabled button and the Stopping… heading can be checked only if the reading came
      // before the end of the run.
      if (state.heading !== 'Stopped') {
        assert.ok(state.disabled);
        assert.equal(state.heading, 'Stopping…');
      }
      await waitForHeading(page, 'Stopped');
      assert.equal(await page.title(), 'Stopped · Corvane');
      // How many pages finish before the stop depends on timing, so the counts are left open. One
      // digit is enough for eight shots, and the failed part is present only when something
      // failed.
      assert.match(await textOf(page, '#status'), /^Stopped\. \d saved before stopping(, \d failed)?\.$/);
      assert.equal(await page.locator('#status').getAttribute('class'), 'status warn');
      assert.ok(!(await page.locator('#tick').isVisible()));
      assert.deepEqual(await visibleActions(page), ['View gallery', 'Open folder', 'Download ZIP', 'New capture']);
      assert.equal(await page.getByRole('link', { name: 'Corvane' }).count(), 1);
      await lookAt(page, 'progress-stopped');
    } finally {
      await context.close();
    }
  });

  it('reports a fatal run in its own words and offers only the way back', async () => {
    // The login is meant to be refused, which ends the whole run instead of failing a single shot.
    const jobId = await startCapture({
      pages: [site.url('/members')],
      siteLogin: { username: 'editor', password: 'not-the-password', loginUrl: site.url('/login') },
    });
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${jobId}`);
    try {
      await waitForHeading(page, 'Stopped');
      // Only the opening words are fixed; the explanation after them may vary.
      assert.match(await textOf(page, '#status'), /^Stopped: Site login failed\. /);
      // The heading reads Stopped both here and after a person's own stop. The class tells them
      // apart: error for a fatal run, warn for a requested stop.
      assert.equal(await page.locator('#status').getAttribute('class'), 'status error');
      // Without a finished run there is no gallery, folder or ZIP to offer, and the output note
      // stays hidden for the same reason.
      assert.deepEqual(await visibleActions(page), ['Back to start']);
      assert.ok(await page.locator('#outputNote').isHidden());
      await lookAt(page, 'progress-fatal');
      await page.getByRole('button', { name: 'Back to start' }).click();
      await page.waitForURL(`http://127.0.0.1:${engine.port}/`);
    } finally {
      await context.close();
    }
  });
});

describe('the progress screen without a live job', () => {
  // The cases differ in what the address carries. An unknown job keeps the heading for its kind
  // and reports a lost connection, while an address with no job says that nothing was specified.
  // The title names the site only when the address does.
  const cases = [
    {
      name: 'a job the engine has forgotten',
      query: '?job=0123456789ab&site=example.com',
      heading: 'Capturing',
      title: 'Capturing example.com · Corvane',
      status: 'Connection lost. The run may still be going. Check the output folder.',
    },
    { name: 'no job at all', query: '', heading: 'Nothing to show', title: 'Capturing · Corvane', status: 'No capture was specified.' },
    {
      name: 'a forgotten recording',
      query: '?job=fedcba987654&kind=video',
      heading: 'Recording',
      title: 'Capturing · Corvane',
      status: 'Connection lost. The run may still be going. Check the output folder.',
    },
  ];
  for (const c of cases) {
    it(`ends at once for ${c.name}`, async () => {
      const { context, page } = await openEnginePage(engine, `/progress.html${c.query}`);
      try {
        // Waits for the status, not the heading, since a lost job keeps the heading Capturing or
        // Recording and gives no other sign that the page is finished.
        await page.waitForFunction((want) => document.getElementById('status')?.textContent === want, c.status);
        assert.equal(await textOf(page, '#heading'), c.heading);
        assert.equal(await page.title(), c.title);
        assert.equal(await page.locator('#status').getAttribute('class'), 'status error');
        assert.deepEqual(await visibleActions(page), ['Back to start']);
        assert.ok(!(await page.locator('#spinner').isVisible()));
        assert.ok(!(await page.getByRole('button', { name: 'Stop' }).isVisible()));
        // Only the first case has a job id starting with 0, so this look is taken once.
        if (c.query.startsWith('?job=0')) await lookAt(page, 'progress-lost');
      } finally {
        await context.close();
      }
    });
  }
});

describe('the progress screen on scripted runs', () => {
  it('rebuilds from the replay after the stream drops, so no line shows twice, and sums up the run', async () => {
    const root = engine.outputRoot;
    const pages = Array.from({ length: 10 }, (_, i) => `https://example.com/page-${i + 1}`);
    const files: Record<string, Buffer> = {};
    // The files sit in a folder named after the viewport, while the shot events carry the bare
    // file name. The red value runs from 40 to 220 and so stays within a byte.
    pages.forEach((_, i) => (files[`desktop/page-${i + 1}-desktop.png`] = solidPng(144, 90, [40 + i * 20, 90, 160])));
    const runDir = writeRunFolder(root, 'example.com-2026-01-02', null, files);
    // Turns a zero-based index into a saved-shot event: index 1 gives page-2 and done 2. The total
    // is 12, not 10, because the protected and the blocked address published later count as shots
    // too.
    const shot = (i: number) => ({ type: 'shot' as const, url: pages[i], viewport: 'desktop' as const, file: `page-${i + 1}-desktop.png`, status: 200, done: i + 1, total: 12 });

    const job = scriptedJob(engine);
    // Published before the page opens, so these three events can reach it only through the replay.
    job.publish({ type: 'note', message: 'Logging in to example.com as editor…' }, shot(0), shot(1));
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${job.id}&site=example.com&shots=12`);
    try {
      await until(async () => (await page.locator('#log .log-line').count()) === 3, 'the first three lines');
      assert.equal(await textOf(page, '#status'), '2 / 12');
      // 2 of 12 is 16.67 percent, which is rounded to 17.
      assert.equal(await page.locator('#bar').getAttribute('aria-valuenow'), '17');

      engine.dropConnections();
      // The drop has to be seen first. Waiting straight away for one listener could be satisfied
      // by the old connection, and the replay after a reconnect would go untested. The second wait
      // is longer because the browser pauses before it reconnects.
      await until(() => job.listeners() === 0, 'the stream to drop');
      await until(() => job.listeners() === 1, 'the page to reconnect', 30_000);
      job.publish(
        ...[2, 3, 4, 5, 6, 7, 8, 9].map(shot),
        { type: 'warn', url: pages[3], kind: 'truncated', message: 'This page is 25,000px tall at desktop size. The capture stops at 20,000px.' },
        { type: 'warn', url: pages[3], kind: 'truncated', message: 'This page is 25,000px tall at desktop size. The capture stops at 20,000px.' },
        { type: 'retry', url: pages[4], viewport: 'desktop', attempt: 1, message: 'Timeout 5000ms exceeded.' },
        { type: 'copy', url: pages[0], file: 'page-1.md', chars: 12345 },
        { type: 'copy', url: pages[1], file: 'page-2.md', chars: 99 },
        { type: 'protected', url: 'https://example.com/members', viewport: 'desktop', done: 11, total: 12, message: 'password-protected / gated, screenshot skipped' },
        { type: 'blocked', url: 'https://example.com/shop', viewport: 'desktop', done: 12, total: 12, vendor: 'Cloudflare', message: 'Cloudflare bot protection, screenshot skipped' },
        {
          type: 'complete',
          ...summary({
            outputDir: runDir,
            outputDirLabel: '~/Corvane/example.com-2026-01-02',
            total: 12,
            ok: 10,
            copies: 2,
            protectedCount: 1,
            blockedCount: 1,
            blockedVendor: 'Cloudflare',
            blockedHelp: { label: 'How to let Corvane through', url: 'https://example.com/help/allow' },
          }),
        },
      );
      await waitForHeading(page, 'Done');
      const lines = await page.locator('#log .log-line').allTextContents();
      // One note, 10 saved, 2 warnings, 1 retry, 2 copies, 1 protected and 1 blocked make 18; the
      // complete event adds no line. If the replay were appended to the old log, the first three
      // would show twice and the count would be 21.
      assert.equal(lines.length, 18, lines.join('\n'));
      // The two warnings are the same on purpose and are left out here; the other 16 lines must
      // all differ. Both warnings stay in the log, yet the status below counts one tall page,
      // since they name the same address.
      assert.equal(new Set(lines.filter((line) => !line.startsWith('warn'))).size, 16);
      assert.deepEqual(lines.slice(0, 2), ['note Logging in to example.com as editor…', 'saved page-1-desktop.png']);
      assert.ok(lines.includes('copy page-1.md (12,345 chars)'));
      assert.ok(lines.includes('retry 1 https://example.com/page-5: Timeout 5000ms exceeded.'));
      assert.ok(lines.includes('blocked desktop https://example.com/shop: Cloudflare bot protection, screenshot skipped'));
      assert.ok(lines.includes('protected https://example.com/members: password-protected / gated, screenshot skipped'));

      assert.equal(
        await textOf(page, '#status'),
        'Done. 10 saved, 2 copy files, 1 look protected, 1 blocked by bot protection, 1 very tall page cut off.',
      );
      assert.equal(
        await textOf(page, '#outputNote'),
        'Saved to ~/Corvane/example.com-2026-01-02. 1 page looked protected, listed in protected-pages.txt. ' +
          "1 page was blocked by the site's Cloudflare bot protection, listed in blocked-pages.txt. " +
          'Whoever manages the site can let your IP address through. How to let Corvane through.',
      );
      const help = page.getByRole('link', { name: 'How to let Corvane through' });
      assert.equal(await help.getAttribute('href'), 'https://example.com/help/allow');
      assert.equal(await help.getAttribute('target'), '_blank');

      const tiles = page.locator('#thumbs .thumb');
      // Ten saved pages get six tiles. The first five stand for themselves and the sixth for pages
      // 6 to 10, hence +5 more.
      assert.equal(await tiles.count(), 6);
      assert.equal(await tiles.nth(5).locator('.thumb-more').textContent(), '+5 more');
      // boundingBox returns null for an element that is not visible, so the non-null mark relies
      // on the tile being shown.
      const box = (await tiles.first().boundingBox())!;
      assert.ok(box.width > box.height, 'desktop tiles are landscape');
      await lookAt(page, 'progress-summary');
    } finally {
      await context.close();
    }
  });

  it('says where the folder is when it cannot be opened', async () => {
    const job = scriptedJob(engine);
    // The summary keeps ok at 0 although one shot event was sent. The status therefore shows that
    // the final count comes from the summary and not from the events.
    job.publish(
      // Its one file is not under the save location: the strip that loses every tile goes too.
      { type: 'shot', url: 'https://example.com/', viewport: 'desktop', file: 'home-desktop.png', status: 200, done: 1, total: 1 },
      { type: 'complete', ...summary({ outputDir: '/elsewhere/run-2026-01-05', outputDirLabel: '/elsewhere/run-2026-01-05' }) },
    );
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${job.id}`);
    try {
      await waitForHeading(page, 'Done');
      assert.equal(await textOf(page, '#status'), 'Done. 0 saved.');
      // Polled because the tile can go only after its image has failed to load, which may be later
      // than the Done heading.
      await until(() => page.locator('#thumbs').evaluate((strip) => (strip as HTMLElement).hidden), 'the empty strip to go');
      assert.equal(await alertFrom(page, () => page.getByRole('button', { name: 'Open folder' }).click()), "Couldn't open the folder. It's here:\n/elsewhere/run-2026-01-05");
      // The failed opening must leave the page usable, so the way back to the start screen is
      // tried after the alert.
      await page.getByRole('button', { name: 'New capture' }).click();
      await page.waitForURL(`http://127.0.0.1:${engine.port}/`);
    } finally {
      await context.close();
    }
  });

  it('shows upright tiles for a phone-only run and drops a tile whose file is gone', async () => {
    // Only two files are written, while three shots are published below; the one for /gone has no
    // file behind it.
    const runDir = writeRunFolder(engine.outputRoot, 'phones-2026-01-03', null, {
      'mobile/home-mobile.png': solidPng(78, 169, [200, 80, 60]),
      'mobile/about-mobile.png': solidPng(78, 169, [60, 160, 90]),
    });
    const job = scriptedJob(engine);
    const mobileShot = (url: string, file: string, done: number) => ({ type: 'shot' as const, url, viewport: 'mobile' as const, file, status: 200, done, total: 3 });
    job.publish(
      mobileShot('https://example.com/', 'home-mobile.png', 1),
      mobileShot('https://example.com/about', 'about-mobile.png', 2),
      mobileShot('https://example.com/gone', 'gone-mobile.png', 3),
      { type: 'complete', ...summary({ outputDir: runDir, outputDirLabel: runDir, total: 3, ok: 3 }) },
    );
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${job.id}`);
    try {
      await waitForHeading(page, 'Done');
      // The third tile may be there at first and leaves once its image fails to load, so the count
      // is polled. The summary still says 3 saved, which shows that tiles follow the files that
      // load.
      await until(async () => (await page.locator('#thumbs .thumb').count()) === 2, 'the missing tile to leave');
      const box = (await page.locator('#thumbs .thumb').first().boundingBox())!;
      assert.ok(box.height > box.width, 'phone-only tiles are upright');
      await lookAt(page, 'progress-phones');
    } finally {
      await context.close();
    }
  });

  it('shows a recording run with its video tiles', async () => {
    const scratch = tempDir();
    // One landscape and one upright video, so that the tile shapes can be compared within the same
    // run.
    const runDir = writeRunFolder(engine.outputRoot, 'video-2026-01-04', null, {
      'desktop/home-desktop.mp4': tinyMp4(320, 200, scratch),
      'mobile/home-mobile.mp4': tinyMp4(130, 282, scratch),
    });
    const job = scriptedJob(engine);
    job.publish(
      { type: 'note', message: 'Recording desktop, a video of about 6s.' },
      { type: 'shot', url: 'https://example.com/', viewport: 'desktop', file: 'home-desktop.mp4', status: 200, done: 1, total: 2 },
      { type: 'shot', url: 'https://example.com/', viewport: 'mobile', file: 'home-mobile.mp4', status: 200, done: 2, total: 2 },
      { type: 'complete', ...summary({ kind: 'video', outputDir: runDir, outputDirLabel: runDir, total: 2, ok: 2 }) },
    );
    const { context, page } = await openEnginePage(engine, `/progress.html?job=${job.id}&kind=video&site=example.com&shots=2`);
    try {
      await waitForHeading(page, 'Done');
      assert.deepEqual(await visibleActions(page), ['View gallery', 'Open folder', 'Download ZIP', 'New recording']);
      const videos = page.locator('#thumbs video');
      assert.equal(await videos.count(), 2);
      // The tiles keep the order of the shot events, desktop before mobile. The size check below
      // relies on this when it takes the first tile as wide and the last as tall.
      assert.deepEqual(await page.locator('#thumbs .thumb').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('title'))), ['home-desktop.mp4', 'home-mobile.mp4']);
      assert.match((await videos.first().getAttribute('src')) ?? '', /\/desktop\/home-desktop\.mp4#t=0\.1$/);
      // The tiles are still previews: no sound, no playback, and a hint to the browser to fetch
      // only the metadata up front.
      assert.ok(await videos.first().evaluate((video: HTMLVideoElement) => video.muted && video.paused && video.preload === 'metadata'));
      const [wide, tall] = [(await page.locator('#thumbs .thumb').first().boundingBox())!, (await page.locator('#thumbs .thumb').last().boundingBox())!];
      // Rounded because layout can produce fractions of a pixel.
      assert.equal(Math.round(wide.height), 190);
      assert.ok(wide.width > wide.height && tall.height > tall.width);
      await lookAt(page, 'progress-video');
    } finally {
      await context.close();
    }
  });
});
