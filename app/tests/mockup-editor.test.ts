/*
 * Drives the mockup editor in a real browser against a running engine and a small local site. One
 * capture of three pages at two viewports is made before the tests and shared by them; tests that
 * save into a run or need a changed one work on a copy from `variant`. `openEditor` gives each
 * test its own browser context and counts canvas clears, and `act` uses that count to tell when a
 * change has reached the preview. The tests then compare the notes, the stored settings, preview
 * pixels or the files under mockups/ with what is expected.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { SpawnFn } from '../server/context.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { startTestEngine, streamEvents, type TestEngine } from './support/engine.js';
import { pngSize } from './support/png.js';
import { writeRunFolder } from './support/run-folders.js';
import type { FixtureServer } from './support/server.js';
import { startCaptureSite } from './support/site.js';
import { FAST_CONFIG, lookAt, until } from './support/ui.js';

/**
 * The fields of a manifest entry that these tests read. `file` is a bare name without its viewport
 * folder, so a caller that needs the path joins the folder itself, as the missing-file test does
 * with "desktop".
 */
interface Shot {
  url: string;
  viewport: string;
  slug: string;
  file: string | null;
  ok: boolean;
}

let engine: TestEngine;
let site: FixtureServer;
/** The folders the file manager was asked to show. */
const revealed: string[] = [];
/** The run folder of a real capture of three pages at both sizes. */
let runDir: string;
/**
 * Read once from the shared run. The lookups below also hold for copies, because `variant` copies
 * files under their own names.
 */
let shots: Shot[];

/**
 * Starts a capture over HTTP and waits for its end by reading the whole progress response:
 * `text()` resolves only when the engine closes the stream, so the last event is the final one.
 */
async function captureRun(pages: string[]): Promise<string> {
  const base = `http://127.0.0.1:${engine.port}`;
  const started = await fetch(`${base}/api/capture`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pages, viewports: ['desktop', 'mobile'], hideBanners: false }),
  });
  const { jobId } = (await started.json()) as { jobId: string };
  const stream = await fetch(`${base}/api/progress/${jobId}`);
  const events = streamEvents(await stream.text());
  const last = events[events.length - 1];
  // A capture that ends in any other way fails here with all its events printed, before a test can
  // run on a half-made folder.
  assert.equal(last.type, 'complete', JSON.stringify(events));
  return last.outputDir as string;
}

before(async () => {
  // Notes the first argument, the folder to show, and starts the `true` command in place of the
  // one asked for. The engine still gets a real child process, but no file manager window opens.
  const recordReveal: SpawnFn = (command, args, options) => {
    revealed.push(String(args[0]));
    return spawn('true', [], options);
  };
  site = await startCaptureSite();
  // The site and the engine must both be up before `captureRun`, which posts to the engine's port
  // with addresses of the site.
  engine = await startTestEngine({ config: FAST_CONFIG, spawn: recordReveal });
  // About first, so that "Home" has to be moved to the top of the list.
  runDir = await captureRun([site.url('/about.html'), site.url('/'), site.url('/tall-9000.html')]);
  shots = (JSON.parse(readFileSync(path.join(runDir, 'manifest.json'), 'utf8')) as { shots: Shot[] }).shots;
});
// The browser goes first, so no page is still talking to the engine or the site when they close.
// The `?.` covers a setup that failed before either was assigned.
after(async () => {
  await closeTestBrowser();
  await engine?.close();
  await site?.close();
});

/** A copy of the captured run with its manifest's shots filtered and files removed. */
function variant(name: string, keep: (shot: Shot) => boolean, removeFiles: string[] = []): string {
  const dir = path.join(engine.outputRoot, name);
  cpSync(runDir, dir, { recursive: true });
  // Mockups saved in the source run are dropped, so a copy starts with an empty result for
  // `mockupFiles`.
  rmSync(path.join(dir, 'mockups'), { recursive: true, force: true });
  const manifestFile = path.join(dir, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { shots: Shot[] };
  // Only the manifest forgets the shots that `keep` rejects; their image files stay in the copy.
  // To take a picture away while the manifest still names it, pass its path in `removeFiles`.
  manifest.shots = manifest.shots.filter(keep);
  writeFileSync(manifestFile, JSON.stringify(manifest));
  // Paths are relative to the copy. Without `force`, a path that doesn't exist throws, so a wrong
  // name breaks the setup instead of letting the test run on a complete folder.
  for (const file of removeFiles) rmSync(path.join(dir, file));
  return dir;
}

/**
 * Takes the first shot of the page, whichever viewport that is, so it relies on a page's shots
 * sharing one slug. A path that was not captured throws here.
 */
const slugOf = (pathname: string): string => shots.find((shot) => shot.url === site.url(pathname))!.slug;
/**
 * The viewport is part of the lookup because a page has one shot for each size, with its own file
 * entry.
 */
const fileOf = (pathname: string, viewport: string): string => shots.find((shot) => shot.url === site.url(pathname) && shot.viewport === viewport)!.file!;

/**
 * Both values are encoded because a folder path holds slashes and `page` is a full address, which
 * could carry its own "?" or "&". With a null `dir` the page is ignored and the editor opens
 * without a run.
 */
function editorPath(dir: string | null, page?: string): string {
  if (dir === null) return '/mockup.html';
  return `/mockup.html?dir=${encodeURIComponent(dir)}${page ? `&page=${encodeURIComponent(page)}` : ''}`;
}

/**
 * The caller owns the context and closes it in a `finally`, so a failed assertion doesn't leave an
 * editor open behind the following tests. Closing the context closes the page too.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * The editor in a fresh context, with the preview's and the thumbnail's draws counted, once its first
 * picture or its stop message is there. `stored` is put into page storage first.
 */
async function openEditor(
  dir: string | null,
  options: { page?: string; stored?: unknown; viewport?: { width: number; height: number }; noWebGl?: boolean; deviceScaleFactor?: number } = {},
): Promise<Opened> {
  const opened = await newTestPage({ viewport: options.viewport ?? { width: 1280, height: 820 }, deviceScaleFactor: options.deviceScaleFactor });
  if (options.noWebGl) {
    // Has to be installed before the page loads, so the editor's first request for a context
    // already meets it. Every kind starting with "webgl" gets null, which covers "webgl2", on both
    // on-page and offscreen canvases; "2d" still reaches the real method.
    await opened.page.addInitScript(() => {
      for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as Array<{ getContext: (kind: string, o?: unknown) => unknown }>) {
        const original = proto.getContext;
        proto.getContext = function (this: unknown, kind: string, o?: unknown) {
          return kind.startsWith('webgl') ? null : original.call(this, kind, o);
        };
      }
    });
  }
  // Init scripts run again on each navigation, so the counters restart at 0 after a reload and a
  // wait for "more than 0" means a draw by the new page. A draw is counted by its `clearRect` on
  // the canvas, so the count rises as the drawing begins, not when it is done.
  await opened.page.addInitScript((stored) => {
    const counts = { preview: 0, thumb: 0 };
    Object.assign(window, { draws: counts });
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      if (this.canvas.id === 'preview') counts.preview++;
      if (this.canvas.classList.contains('zoom-thumb')) counts.thumb++;
      return clear.apply(this, args);
    };
    // `sessionStorage` outlives a reload in the same tab. Without this mark the seed would be
    // written again on reload and wipe out the settings a test had just changed. A null `stored`
    // leaves page storage as it is.
    if (stored !== null && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('corvane.mockup.v1', JSON.stringify(stored));
      sessionStorage.setItem('seeded', '1');
    }
  }, options.stored ?? null);
  await opened.page.goto(`http://127.0.0.1:${engine.port}${editorPath(dir, options.page)}`);
  // A run with nothing to show never draws and only leaves a note, so waiting for the preview
  // alone would time out there.
  await opened.page.waitForFunction(() => (window as unknown as { draws: { preview: number } }).draws.preview > 0 || document.getElementById('notes')!.textContent !== '');
  return opened;
}

/**
 * `evaluate` hands back a copy, so a count kept in a variable stays as it was while the page goes
 * on drawing.
 */
const draws = (page: Page): Promise<{ preview: number; thumb: number }> => page.evaluate(() => (window as unknown as { draws: { preview: number; thumb: number } }).draws);

/** Waits until the preview has drawn more than `count` times and the frame after it has passed. */
async function drawnAfter(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { draws: { preview: number } }).draws.preview > n, count);
  // The count has already gone up when the canvas is cleared. The extra frame and 50 ms let the
  // rest of the drawing and the page updates land before a test reads pixels or notes.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
}

/**
 * Does something that must redraw the preview and waits for that redraw. The count is read before
 * the action, because a draw that finished during the action would otherwise be missed. An action
 * that draws nothing makes this time out, which is why the click on a disabled tile further down
 * doesn't go through it.
 */
async function act(page: Page, action: () => Promise<unknown>): Promise<void> {
  const before = (await draws(page)).preview;
  await action();
  await drawnAfter(page, before);
}

/**
 * The text of a note includes that of the controls inside it, hence the "Open folder" at the end
 * of the expected save messages.
 */
const notes = (page: Page): Promise<string[]> => page.locator('#notes p').allTextContents();
const pageLabels = (page: Page): Promise<string[]> => page.locator('#pageItems .mk-page').allTextContents();
/**
 * Playwright refuses to read the text of a locator that matches several elements, so this also
 * fails if two pages are marked current.
 */
const currentPage = (page: Page): Promise<string | null> => page.locator('#pageItems [aria-current="true"]').textContent();
/**
 * With nothing in storage the fallback has no `settings`, so the result is undefined despite the
 * declared type. Call it only after a change or a seed.
 */
const stored = (page: Page): Promise<Record<string, unknown>> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('corvane.mockup.v1') ?? '{}') as { settings: Record<string, unknown> }).settings);
/**
 * Exact matching matters: by default names match as parts and without regard to case, so "Phone"
 * would also find "Desktop + phone", and "Zoom" would find "Zoom 200%".
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

/** The preview's pixel colour at a point given as fractions of its size. */
function previewPixel(page: Page, fx: number, fy: number): Promise<number[]> {
  // Returns red, green, blue and alpha, each 0 to 255, as a plain array that `deepEqual` can
  // compare. Fractions must stay below 1: at exactly 1 the point falls just outside the canvas and
  // reads as transparent black.
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.getElementById('preview') as HTMLCanvasElement;
      return [...canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data];
    },
    [fx, fy],
  );
}

function mockupFiles(dir: string): string[] {
  try {
    // Sorted, so expected lists have to be sorted too. The folder doesn't exist until something is
    // saved, and that counts as no files.
    return readdirSync(path.join(dir, 'mockups')).sort();
  } catch {
    return [];
  }
}

describe('the mockup editor on a captured run', () => {
  it('lists the pages with Home first and steps through them by list, keys and the narrow page menu', async () => {
    // Opens on the last page of the list, so the `page` parameter is seen to work and the next
    // ArrowDown has to wrap round.
    const { context, page } = await openEditor(runDir, { page: site.url('/tall-9000.html') });
    try {
      const domain = JSON.parse(readFileSync(path.join(runDir, 'manifest.json'), 'utf8')).domain as string;
      assert.equal(await page.title(), `Mockups · ${domain} · Corvane`);
      assert.equal(await page.locator('#siteName').textContent(), domain);
      assert.equal(await page.getByRole('link', { name: '← Gallery' }).getAttribute('href'), `/gallery.html?dir=${encodeURIComponent(runDir)}`);
      assert.deepEqual(await pageLabels(page), ['Home', 'about.html', 'tall-9000.html']);
      assert.equal(await currentPage(page), 'tall-9000.html');
      assert.equal(await page.locator('#pageItems [aria-current="true"]').getAttribute('title'), site.url('/tall-9000.html'));
      // The editor's own default template, with both screenshots of the page.
      assert.equal(await radio(page, 'Desktop + phone').getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('button', { name: 'Save all 3 pages' }).isVisible(), true);
      assert.deepEqual(await notes(page), []);
      await lookAt(page, 'mockup-editor-combo');

      // From the last of three pages ArrowDown wraps to "Home", and ArrowUp from there wraps back
      // to the last.
      await act(page, () => page.keyboard.press('ArrowDown'));
      assert.equal(await currentPage(page), 'Home');
      await act(page, () => page.keyboard.press('ArrowUp'));
      assert.equal(await currentPage(page), 'tall-9000.html');
      await act(page, () => page.getByRole('button', { name: 'about.html' }).click());
      assert.equal(await currentPage(page), 'about.html');
      await act(page, () => page.keyboard.press('ArrowDown'));
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'tall-9000.html', 'the focus follows the current page');
      await act(page, () => page.keyboard.press('ArrowUp'));

      // Typing moves the caret, not the page.
      const address = page.getByRole('textbox', { name: 'Address bar text' });
      await address.fill('example.com/about');
      await address.press('ArrowDown');
      assert.equal(await currentPage(page), 'about.html');
      await address.blur();

      await page.setViewportSize({ width: 800, height: 700 });
      const menu = page.getByRole('combobox', { name: 'Page' });
      await until(() => menu.isVisible(), 'the page menu');
      assert.equal(await page.locator('#pagesList').isVisible(), false);
      assert.equal(await page.locator('#siteName').isVisible(), false);
      // The menu's value is the position in the list as shown, counted from 0: "Home" is 0,
      // "about.html" 1 and "tall-9000.html" 2. The page chosen in the wide layout is still chosen
      // in the narrow one.
      assert.equal(await menu.inputValue(), '1');
      await act(page, () => menu.selectOption({ label: 'Home' }));
      assert.equal(await currentPage(page), 'Home');
    } finally {
      await context.close();
    }
  });

  it('saves one page, all pages and a stack into mockups/, at 2x unless that would enlarge, replacing earlier files', async () => {
    // A copy, since this test writes into mockups/ and deletes the manifest at the end.
    const dir = variant('saves', () => true);
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'single', frame: 'phone' } } });
    try {
      // A phone screenshot at 2x in the phone frame stays sharp: the picture is saved at 2x.
      assert.equal(await page.locator('#savesAt').textContent(), 'Saves at 3200 × 2400 px');
      await page.getByRole('button', { name: 'Save this page' }).click();
      const homeFile = `${slugOf('/')}-mockup.png`;
      await until(async () => (await notes(page)).some((n) => n.startsWith('Saved')), 'the saved message');
      assert.deepEqual(await notes(page), [`Saved mockups/${homeFile}. Open folder`]);
      assert.deepEqual(pngSize(readFileSync(path.join(dir, 'mockups', homeFile))), { width: 3200, height: 2400 });
      await page.getByRole('button', { name: 'Open folder' }).click();
      // `revealed` is shared by the whole file and not emptied between tests; the copy's own
      // folder name keeps this match specific.
      await until(() => revealed.includes(path.join(dir, 'mockups')), 'the folder to be revealed');
      await lookAt(page, 'mockup-editor-saved');

      // A desktop screenshot in a Safari window would be enlarged at 2x: saved at 1x.
      await act(page, () => radio(page, 'Safari').click());
      assert.deepEqual(await notes(page), [], 'a change clears the flash');
      assert.equal(await page.locator('#savesAt').textContent(), 'Saves at 1600 × 1200 px');
      // Taken before "Save all", which writes Home's mockup under the same name. Afterwards the
      // old size could no longer be read for the comparison.
      const firstSave = statSync(path.join(dir, 'mockups', homeFile)).size;
      const saveAll = page.getByRole('button', { name: 'Save all 3 pages' });
      await saveAll.click();
      // Waiting for any note is enough only because the notes were just found empty; with the
      // earlier message still there this would end at once.
      await until(async () => (await notes(page)).length > 0, 'the save-all message');
      assert.deepEqual(await notes(page), ['Saved 3 mockups to mockups/. Open folder']);
      assert.deepEqual(mockupFiles(dir), [`${slugOf('/about.html')}-mockup.png`, homeFile, `${slugOf('/tall-9000.html')}-mockup.png`].sort());
      const again = readFileSync(path.join(dir, 'mockups', homeFile));
      assert.deepEqual(pngSize(again), { width: 1600, height: 1200 });
      assert.notEqual(again.length, firstSave, 'the second save replaced the first');

      // A stack puts several pages into one picture, so there is nothing to save page by page and
      // the "Save all" button goes. The change also clears the last saved message, which the wait
      // after the next save depends on.
      await act(page, () => radio(page, 'Stack').click());
      assert.equal(await page.getByRole('button', { name: 'Save all 3 pages' }).count(), 0);
      assert.deepEqual(await radio(page, '3').getAttribute('aria-checked'), 'true');
      assert.deepEqual(await page.locator('#pageItems .mk-dot').count(), 3);
      await page.getByRole('button', { name: 'Save mockup' }).click();
      await until(async () => (await notes(page)).length > 0, 'the stack save');
      assert.deepEqual(await notes(page), ['Saved mockups/stack-mockup.png. Open folder']);
      assert.ok(mockupFiles(dir).includes('stack-mockup.png'));
      await lookAt(page, 'mockup-editor-stack');

      // A refusal from the engine: the run folder is gone.
      rmSync(path.join(dir, 'manifest.json'));
      await page.getByRole('button', { name: 'Save mockup' }).click();
      // The message of the previous save is still up, so a wait for any note would end on the old
      // one. This waits until the first note no longer starts with "Saved".
      await until(async () => !(await notes(page))[0]?.startsWith('Saved'), 'the refusal');
      assert.deepEqual(await notes(page), ["That run folder couldn't be found."]);
      assert.match((await page.locator('#notes p').getAttribute('class')) ?? '', /warn/);
    } finally {
      await context.close();
    }
  });

  it('keeps its settings through a Save all and stops part way with what was saved', async () => {
    const dir = variant('partial', () => true);
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'single' } } });
    try {
      const during: string[] = [];
      let posts = 0;
      // Each save request stops here until the handler answers it, which lets the test use the
      // page in the middle of "Save all". Request 1 goes through after the interference, request 2
      // is refused, and a third would be counted by `posts`.
      await page.route('**/api/mockup?*', async (route) => {
        posts++;
        if (posts === 1) {
          const saveAll = page.locator('#saveAll');
          during.push(`${await saveAll.textContent()} ${await saveAll.isDisabled()} ${await page.locator('#saveOne').isDisabled()}`);
          // The controls stay live; the pictures being saved keep the settings taken at the start.
          await radio(page, 'Stack').click();
          // The button is disabled during the save, so `force` is needed: a normal click would
          // wait for it to be enabled, while the save waits for this handler. The final count of 2
          // shows that the press sent no request.
          await page.getByRole('button', { name: 'Save mockup' }).click({ force: true });
          await route.continue();
        } else if (posts === 2) {
          // "Stack" has been chosen by now, yet the second request must still carry a `page`
          // parameter, as a save of a single page does. That shows the running save ignores the
          // new template.
          during.push(new URL(route.request().url()).searchParams.has('page') ? 'page' : 'layout');
          await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: "Couldn't save the mockup: disk full" }) });
        } else {
          await route.continue();
        }
      });
      await page.getByRole('button', { name: 'Save all 3 pages' }).click();
      await until(async () => (await notes(page)).length > 0, 'the message');
      // The first entry joins the button's progress text with two flags: "Save all" disabled and
      // "Save this page" disabled.
      assert.deepEqual(during, ['Saving 1 of 3… true true', 'page']);
      assert.equal(posts, 2, 'a press while busy does nothing');
      assert.deepEqual(await notes(page), ["Saved 1 of 3, then: Couldn't save the mockup: disk full"]);
      // Home is first in the list and its request went through. The second was answered by the
      // test and never reached the engine, so it left no file.
      assert.deepEqual(mockupFiles(dir), [`${slugOf('/')}-mockup.png`]);
      // The buttons work again after a failure, and the name is that of the "Stack" chosen
      // halfway, which stays in force once the save has ended.
      assert.equal(await page.getByRole('button', { name: 'Save mockup' }).isEnabled(), true);
    } finally {
      await context.close();
    }
  });

  it('turns the picture by preset, by dragging and by keys, and zooms by pad and slider', async () => {
    const { context, page } = await openEditor(runDir, { stored: { settings: { template: 'single' } } });
    try {
      const pad = page.getByRole('slider', { name: 'Tilt' });
      const handle = page.locator('.tilt-pad .pad-handle');
      // The handle's position as whole percentages of the pad, left then top, with 50, 50 as the
      // middle.
      const handleAt = () => handle.evaluate((h) => [parseFloat(h.style.left), parseFloat(h.style.top)].map((v) => Math.round(v)));
      assert.equal(await pad.getAttribute('aria-valuetext'), 'Flat');
      assert.equal(await page.locator('.ctl-reset').evaluate((b) => `${b.textContent} ${getComputedStyle(b).visibility}`), 'Reset angle hidden');

      await act(page, () => radio(page, 'Left').click());
      assert.deepEqual(await handleAt(), [20, 60]);
      assert.equal(await pad.getAttribute('aria-valuetext'), 'Left');

      // A plain drag snaps to straight near the middle; back there the angle is flat.
      const box = (await pad.boundingBox())!;
      // Turns fractions of the pad into page coordinates, using the box measured once above, so
      // the pad must not move during the drags.
      const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
      // Presses where the "Left" preset put the handle, 20% across and 60% down, so the drag
      // starts on the handle itself.
      await page.mouse.move(...at(0.2, 0.6));
      await page.mouse.down();
      await page.mouse.move(...at(0.25, 0.75), { steps: 3 });
      // Read with the mouse button still down: the settings are stored during the drag, not just
      // at its end.
      let s = await stored(page);
      assert.equal(s.angle, 'custom');
      // The whole pad spans 80 degrees each way. The handle is at 0.25 across and 0.75 down, a
      // quarter from the middle on both axes, and 0.25 × 80 = 20. Moving it down raises `tiltX`;
      // moving it left raises `tiltY`.
      assert.deepEqual([s.tiltX, s.tiltY], [20, 20]);
      assert.equal(await pad.getAttribute('aria-valuetext'), 'Tilted 20 degrees top to bottom, 20 side to side');
      assert.equal(await page.locator('.angles [aria-checked="true"]').count(), 0);
      await page.mouse.move(...at(0.505, 0.495), { steps: 3 });
      await page.mouse.up();
      s = await stored(page);
      // 0.505 is 0.005 from the middle, or 0.4 degrees, which snaps to 0. With both tilts at 0 the
      // angle becomes the "flat" preset again instead of staying "custom".
      assert.deepEqual([s.angle, s.tiltX, s.tiltY], ['flat', 0, 0]);
      assert.equal(await radio(page, 'Flat').getAttribute('aria-checked'), 'true');
      assert.deepEqual(await handleAt(), [51, 50], 'the handle stays where it was moved');

      // With Shift the handle moves a fifth as far and does not snap; keys are fine control too.
      await page.keyboard.down('Shift');
      await page.mouse.move(...at(0.5, 0.5));
      await page.mouse.down();
      await page.mouse.move(...at(0.75, 0.5), { steps: 4 });
      await page.mouse.up();
      await page.keyboard.up('Shift');
      s = await stored(page);
      // The mouse moved 0.25 of the pad to the right; a fifth of that is 0.05, and 0.05 × 80 = 4
      // degrees. Rightward movement counts as negative `tiltY`.
      assert.deepEqual([s.angle, s.tiltX, s.tiltY], ['custom', 0, -4]);
      const before = await currentPage(page);
      await pad.press('ArrowUp');
      s = await stored(page);
      // One key press changes a single axis by 5 degrees and leaves the other at -4.
      assert.deepEqual([s.tiltX, s.tiltY], [-5, -4]);
      assert.equal(await currentPage(page), before, 'the arrow keys stayed on the pad');
      await lookAt(page, 'mockup-editor-tilted');

      await act(page, () => radio(page, 'Isometric').click());
      // This preset has no handle position to show on the pad, so the handle is hidden and "Reset
      // angle" is used to get back to flat.
      assert.equal(await handle.isHidden(), true);
      await page.getByRole('button', { name: 'Reset angle' }).click();
      assert.equal((await stored(page)).angle, 'flat');

      // Zoom: the slider moves the frame without redrawing the thumbnail.
      await act(page, () => radio(page, 'Zoom').click());
      const thumbs = (await draws(page)).thumb;
      // Opening the zoom controls draws the thumbnail once. That count is the baseline for the
      // checks below, which tell moving the frame apart from changing the picture.
      assert.equal(thumbs, 1);
      const zoomPad = page.getByRole('slider', { name: 'Zoomed area' });
      assert.equal(await zoomPad.getAttribute('aria-valuetext'), 'Showing the whole picture');
      await act(page, () => page.getByRole('slider', { name: 'Zoom', exact: true }).fill('200'));
      assert.equal(await radio(page, 'Zoom 200%').getAttribute('aria-checked'), 'true');
      assert.equal(await zoomPad.getAttribute('aria-valuetext'), 'Showing 50% of the picture');
      assert.equal((await draws(page)).thumb, thumbs);
      const frame = () => page.locator('.zoom-frame').evaluate((r) => ['x', 'y', 'width', 'height'].map((a) => Math.round(Number(r.getAttribute(a)))));
      // Units are percent of the picture. At 200% the frame is 100 / 2 = 50 wide and high, and
      // centring it leaves (100 - 50) / 2 = 25 on each side.
      assert.deepEqual(await frame(), [25, 25, 50, 50]);

      // Dragging into a corner stops the frame at the edge, the handle at its centre.
      const zbox = (await zoomPad.boundingBox())!;
      await page.mouse.move(zbox.x + zbox.width / 2, zbox.y + zbox.height / 2);
      await page.mouse.down();
      await page.mouse.move(zbox.x + 2, zbox.y + 2, { steps: 4 });
      assert.deepEqual(await frame(), [0, 0, 50, 50]);
      // Only the horizontal position changes, by 10 pixels, so `focusY` has to stay 0 while
      // `focusX` rises at once. If the overshoot past the edge were remembered, this short move
      // would not shift the frame.
      await page.mouse.move(zbox.x + 12, zbox.y + 2, { steps: 2 });
      await page.mouse.up();
      s = await stored(page);
      assert.equal(s.focusY, 0);
      assert.ok((s.focusX as number) > 0, 'the frame comes straight back off the edge');
      assert.equal((await draws(page)).thumb, thumbs);
      await lookAt(page, 'mockup-editor-zoom');

      // A frame change redraws the thumbnail.
      await act(page, () => radio(page, 'Chrome').click());
      assert.equal((await draws(page)).thumb, thumbs + 1);
      await page.getByRole('button', { name: 'Reset zoom' }).click();
      assert.equal((await stored(page)).zoom, 100);
    } finally {
      await context.close();
    }
  });

  it('changes layout with the sliders, swatches, colour picker and size menu, and remembers it across a reload', async () => {
    const { context, page } = await openEditor(runDir);
    try {
      // A choice made from the keyboard keeps the focus on its tile while the panel is rebuilt.
      await radio(page, 'Chrome').focus();
      await act(page, () => page.keyboard.press('Enter'));
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Chrome');
      assert.equal(await radio(page, 'Chrome').getAttribute('aria-checked'), 'true');
      await act(page, () => radio(page, 'Laptop').click());
      // The laptop frame has no adjustable corners, so the slider is removed from the panel, not
      // just disabled.
      assert.equal(await page.getByRole('slider', { name: 'Corners' }).count(), 0);
      assert.equal(await radio(page, 'Silver').getAttribute('aria-checked'), 'true');
      await act(page, () => radio(page, 'Black').click());
      await act(page, () => page.getByRole('slider', { name: 'Padding' }).fill('40'));
      assert.equal(await page.locator('#slider-padding-value').textContent(), '40px');
      await act(page, () => page.getByRole('button', { name: 'Ink' }).click());
      assert.equal(await page.getByRole('button', { name: 'Ink' }).getAttribute('aria-pressed'), 'true');
      await page.getByRole('button', { name: 'Solid colour' }).click();
      assert.equal(await page.locator('#solidColour').inputValue(), '#ffffff', 'the picker starts at white');
      await act(page, () => page.locator('#solidColour').fill('#336699'));
      assert.equal(await page.getByRole('button', { name: 'Solid colour' }).getAttribute('aria-pressed'), 'true');
      // Half a percent in from the top left corner lies in the background, outside the laptop, so
      // the pixel is the picked colour at full opacity.
      assert.deepEqual(await previewPixel(page, 0.005, 0.005), [0x33, 0x66, 0x99, 255]);
      await act(page, () => page.getByRole('combobox', { name: 'Size' }).selectOption({ label: '1080 × 1080 · square' }));

      await page.reload();
      // The counter started again with the reload, so this waits for the new page's first picture
      // and not for an old draw.
      await page.waitForFunction(() => (window as unknown as { draws: { preview: number } }).draws.preview > 0);
      const s = await stored(page);
      assert.deepEqual([s.template, s.frame, s.theme, s.padding, s.size, s.background], ['combo', 'laptop', 'dark', 40, 'square', { kind: 'solid', color: '#336699' }]);
      assert.equal(await radio(page, 'Laptop').getAttribute('aria-checked'), 'true');
      assert.equal(await radio(page, 'Black').getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('slider', { name: 'Padding' }).inputValue(), '40');
      assert.equal(await page.getByRole('combobox', { name: 'Size' }).inputValue(), 'square');

      // A stored custom size gets its own entry; a long address keeps 120 characters.
      await page.evaluate(() => localStorage.setItem('corvane.mockup.v1', JSON.stringify({ settings: { size: 'custom', width: 900, height: 700, template: 'single' } })));
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { draws: { preview: number } }).draws.preview > 0);
      const size = page.getByRole('combobox', { name: 'Size' });
      // 900 × 700 was written straight into storage together with only part of the settings, so
      // this also shows that the editor copes with missing fields.
      assert.equal(await size.locator('option:checked').textContent(), '900 × 700');
      await page.getByRole('textbox', { name: 'Address bar text' }).fill('x'.repeat(150));
      assert.equal(((await stored(page)).url as string).length, 120);
    } finally {
      await context.close();
    }
  });

  it("draws the preview centred at the screen's density, at most 2", async () => {
    // Pairs of the screen's scale factor and the density expected of the canvas, the smaller of
    // the factor and 2. The factor of 3 therefore expects 2.
    for (const [factor, density] of [[1, 1], [1.5, 1.5], [3, 2]]) {
      const { context, page } = await openEditor(runDir, { deviceScaleFactor: factor });
      try {
        const sizes = await page.evaluate(() => {
          const canvas = document.getElementById('preview') as HTMLCanvasElement;
          const area = document.getElementById('previewArea')!;
          const c = canvas.getBoundingClientRect();
          const a = area.getBoundingClientRect();
          // `fill` is the larger of the width and height ratios: it is close to 1 when the picture
          // touches the area on at least one axis, whatever its shape.
          return { pixels: canvas.width, shown: c.width, left: c.left - a.left, right: a.right - c.right, fill: Math.max(c.width / a.width, c.height / a.height) };
        });
        // Canvas and layout sizes are rounded separately, so a small gap is allowed: 2 pixels at
        // density 1 and 3 at density 2.
        assert.ok(Math.abs(sizes.pixels - sizes.shown * density) <= density + 1, `${factor}: ${JSON.stringify(sizes)}`);
        assert.ok(Math.abs(sizes.left - sizes.right) <= 1 && sizes.fill > 0.99, `${factor}: centred and fitted`);
      } finally {
        await context.close();
      }
    }
  });

  it("leaves only the shell's draggable strip above the bar inside the desktop shell", async () => {
    const { context, page } = await openEditor(runDir);
    try {
      // What the shell's page bridge adds to every page.
      await page.evaluate(() => {
        document.body.classList.add('desktop');
        const rule = document.createElement('style');
        rule.textContent = 'body { padding-top: 58px !important; }';
        document.head.append(rule);
      });
      // The rule added above asks for 58px with `!important` and comes later in the document. The
      // editor's own spacing has to win over it, so 38px is expected.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).paddingTop), '38px');
      assert.equal(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight), true, 'the window does not scroll');
    } finally {
      await context.close();
    }
  });

  it('draws two quick changes once, with the second', async () => {
    const { context, page } = await openEditor(runDir, { stored: { settings: { template: 'single' } } });
    try {
      // Lets any draw left over from opening finish, so it can't be counted as a result of the
      // clicks.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      const before = (await draws(page)).preview;
      // Both clicks happen in one script run, so no frame can pass between them. Two separate
      // Playwright clicks could be far enough apart to give two draws.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('[aria-label="Ink"]')!.click();
        document.querySelector<HTMLElement>('[aria-label="Sky"]')!.click();
      });
      await drawnAfter(page, before);
      // A second draw would come late, so the count is read only after giving it time to appear.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      assert.equal((await draws(page)).preview, before + 1);
      assert.deepEqual(await previewPixel(page, 0.002, 0.002), [0xea, 0xf5, 0xfd, 255]);

      // Transparent shows the checkerboard behind the picture, not in it.
      await act(page, () => page.getByRole('button', { name: 'Transparent' }).click());
      assert.equal(await page.locator('#preview').evaluate((c) => c.classList.contains('checker')), true);
      // The fourth value is alpha: 0 means the background is really transparent in the canvas,
      // while the checkerboard comes from a class on the element.
      assert.equal((await previewPixel(page, 0.002, 0.002))[3], 0);
      await lookAt(page, 'mockup-editor-transparent');
    } finally {
      await context.close();
    }
  });
});

describe('the mockup editor on runs that lack something', () => {
  it('says so when a window without 3D drawing shows an angle flat', async () => {
    const { context, page } = await openEditor(runDir, { stored: { settings: { template: 'single', angle: 'left' } }, noWebGl: true });
    try {
      assert.deepEqual(await notes(page), ["This window can't draw angles, so the picture is shown flat."]);
      // A flat picture needs no 3D drawing, so the note goes with the reason for it.
      await act(page, () => radio(page, 'Flat').click());
      assert.deepEqual(await notes(page), []);
    } finally {
      await context.close();
    }
  });

  it('turns the phone options off for a run without phone screenshots', async () => {
    const dir = variant('no-phones', (shot) => shot.viewport === 'desktop');
    const { context, page } = await openEditor(dir);
    try {
      for (const name of ['Desktop + phone', 'Phone']) {
        assert.equal(await radio(page, name).getAttribute('aria-disabled'), 'true', name);
        assert.equal(await radio(page, name).getAttribute('title'), 'This run has no phone screenshots');
      }
      assert.equal(await radio(page, 'Desktop + phone').getAttribute('aria-checked'), 'true', 'the stored choice stays checked');
      assert.deepEqual(await notes(page), ['This run has no phone screenshots, so the phone options are off.']);
      assert.equal(await page.getByRole('button', { name: 'Save this page' }).isVisible(), true);
      // `force` is needed because Playwright treats an `aria-disabled` element as disabled and
      // would wait for it to change.
      await radio(page, 'Phone').click({ force: true });
      // Storage is read directly, as nothing was seeded. Null shows that neither opening the
      // editor nor pressing the disabled tile wrote any settings.
      assert.equal(await page.evaluate(() => localStorage.getItem('corvane.mockup.v1')), null, 'a disabled tile does nothing');
      await lookAt(page, 'mockup-editor-no-phones');
      await act(page, () => radio(page, 'Single').click());
      assert.deepEqual(await notes(page), []);
    } finally {
      await context.close();
    }
  });

  it('shows Single for a stored stack on a run of one page, with Stack and Grid off', async () => {
    const dir = variant('one-page', (shot) => shot.url === site.url('/'));
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'stack', count: 6 } } });
    try {
      for (const name of ['Stack', 'Grid']) {
        assert.equal(await radio(page, name).getAttribute('aria-disabled'), 'true', name);
        assert.equal(await radio(page, name).getAttribute('title'), 'This run has one page');
      }
      // The stored template stays checked although the picture is drawn as a single page, so the
      // choice isn't lost on a run that can't show it.
      assert.equal(await radio(page, 'Stack').getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('radiogroup', { name: 'Pages shown' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Save this page' }).isVisible(), true);
      assert.equal(await page.getByRole('button', { name: 'Save all 1 pages' }).isVisible(), true);
      // Phone frames depend on the template in effect, here the single page, and the run has a
      // phone screenshot. With "Desktop + phone" chosen below, the same tile is refused for a
      // different reason.
      assert.equal(await radio(page, 'Phone').getAttribute('aria-disabled'), null);
      await act(page, () => radio(page, 'Desktop + phone').click());
      assert.equal(await radio(page, 'Phone').getAttribute('title'), 'This template already has a phone');
      await lookAt(page, 'mockup-editor-one-page');
    } finally {
      await context.close();
    }
  });

  it('shows every picture of a run with only phone screenshots in the phone frame', async () => {
    const dir = variant('phones-only', (shot) => shot.viewport === 'mobile');
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'combo', frame: 'laptop' } } });
    try {
      // A phone shot in the phone frame is sharp at 2x; in a laptop it would not be.
      assert.equal(await page.locator('#savesAt').textContent(), 'Saves at 3200 × 2400 px');
      // The stored laptop stays selected while the picture uses the phone frame. The saved size
      // checked above is what gives the frame away.
      assert.equal(await radio(page, 'Laptop').getAttribute('aria-checked'), 'true');
      assert.deepEqual(await notes(page), []);
    } finally {
      await context.close();
    }
  });

  it('says so when the picture is too big to encode, and saves nothing', async () => {
    const dir = variant('too-big', () => true);
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'single', size: 'custom', width: 4000, height: 4000 } } });
    try {
      // The platform's limit, brought down so the test needs no huge surface.
      await page.evaluate(() => {
        const encode = HTMLCanvasElement.prototype.toBlob;
        HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done: BlobCallback, ...rest: [string?, number?]) {
          // 4000 × 4000 is 16,000,000 pixels, above this limit, so the save gets null, as a
          // browser gives when it can't encode. The callback is delayed because the real `toBlob`
          // also answers later. Smaller canvases are encoded as usual.
          if (this.width * this.height > 10_000_000) setTimeout(() => done(null));
          else encode.call(this, done, ...rest);
        };
      });
      assert.equal(await page.locator('#savesAt').textContent(), 'Saves at 4000 × 4000 px');
      await page.getByRole('button', { name: 'Save this page' }).click();
      await until(async () => (await notes(page)).length > 0, 'the message');
      assert.deepEqual(await notes(page), [
        'The picture was too big to make. Try 1x or a smaller size.',
        `At this size ${fileOf('/', 'desktop')} is enlarged 2.6 times and will look soft. A smaller size keeps it sharp.`,
      ]);
      // The failure comes before anything is sent to the engine, so not even the folder's first
      // file appears.
      assert.deepEqual(mockupFiles(dir), []);
    } finally {
      await context.close();
    }
  });

  it('offers the counts a stored stack of six can show on three pages', async () => {
    const { context, page } = await openEditor(runDir, { stored: { settings: { template: 'stack', count: 6 } } });
    try {
      // The choices stop at the number of pages in the run. The stored 6 can't be met with three
      // pages, so 3 is shown as chosen.
      assert.deepEqual(await page.getByRole('radiogroup', { name: 'Pages shown' }).getByRole('radio').allTextContents(), ['2', '3']);
      assert.equal(await radio(page, '3').getAttribute('aria-checked'), 'true');
    } finally {
      await context.close();
    }
  });

  it('warns about a missing screenshot file on every draw that needs it and keeps the last picture', async () => {
    const missing = fileOf('/about.html', 'desktop');
    const dir = variant('missing-file', () => true, [path.join('desktop', missing)]);
    const { context, page } = await openEditor(dir, { stored: { settings: { template: 'single' } } });
    try {
      // The picture of the first page, "Home", whose file is still there. It is compared with the
      // canvas after moving to the page that lacks one.
      const picture = await page.locator('#preview').evaluate((c: HTMLCanvasElement) => c.toDataURL());
      // `act` would wait for a new picture, and here the old one is meant to stay. The test waits
      // for the warning instead.
      await page.keyboard.press('ArrowDown');
      const warning = `${missing} is missing from the run folder.`;
      await until(async () => (await notes(page)).includes(warning), 'the missing-file warning');
      assert.deepEqual(await notes(page), [warning]);
      assert.equal(await page.locator('#preview').evaluate((c: HTMLCanvasElement) => c.toDataURL()), picture);
      await page.getByRole('button', { name: 'Ink' }).click();
      // The same warning is already on show, so there is no change to wait for. The pause gives a
      // second copy or a cleared list time to appear before the exact comparison.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      assert.deepEqual(await notes(page), [warning]);
      await lookAt(page, 'mockup-editor-missing');
    } finally {
      await context.close();
    }
  });

  it('stops with one warning when there is nothing to make mockups from', async () => {
    const recording = writeRunFolder(engine.outputRoot, 'recording', { domain: 'example.com', kind: 'video', shots: [{ url: 'https://example.com/', viewport: 'desktop', file: 'home.mp4', ok: true }] });
    // The single shot failed and has no file, so the run folder is readable but offers no picture.
    const empty = writeRunFolder(engine.outputRoot, 'empty', { domain: 'example.com', shots: [{ url: 'https://example.com/', viewport: 'desktop', file: null, ok: false }] });
    const cases: Array<[string | null, string]> = [
      [null, "No run was given. Open a run's gallery and choose Mockups."],
      ['/etc', "This run couldn't be opened: Invalid path"],
      [recording, 'Mockups are made from screenshots, and this run is a screen recording.'],
      [empty, 'This run has no screenshots to make mockups from.'],
    ];
    // The four cases are no folder at all, a folder that is refused, a run of the wrong kind and a
    // run without pictures. Each must leave exactly one note.
    for (const [dir, message] of cases) {
      const { context, page } = await openEditor(dir);
      try {
        assert.deepEqual(await notes(page), [message]);
        // `isVisible` is also false for an element that isn't in the page, so a part may be hidden
        // or left out.
        for (const part of ['#controls', '#pagesList', '#previewArea', '#saveOne', '#saveAll']) assert.equal(await page.locator(part).isVisible(), false, part);
        if (dir === empty) await lookAt(page, 'mockup-editor-stopped');
      } finally {
        await context.close();
      }
    }
  });
});
