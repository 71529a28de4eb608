/*
 * Runs whole capture jobs against a fixture site and checks the events they publish and the folder
 * they leave behind. `startRun` wires a job store to `runCapture` with quick settings, and a test
 * swaps in its own browser launch, login or limits through `env`. Most of the evidence is the
 * ordered event list, compared with the manifest, log and image files on disk. Runs that should
 * stop before a page is opened use a fake browser, the others a real one. The fixture site is
 * started once and shared, and each run gets its own temporary root.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../lib/browser.js';
import type { ViewportKey } from '../lib/config.js';
import { runCapture, type CaptureRunEnvironment, type CaptureRunOptions } from '../lib/capture/run.js';
import { NEVER_FINISHED_MESSAGE } from '../lib/capture/prepare.js';
import type { ShotSettings } from '../lib/capture/shot.js';
import { attemptBudgetMs } from '../lib/ceilings.js';
import { createJobStore, type ProgressEvent } from '../lib/jobs.js';
import type { FixtureServer } from './support/server.js';
import { startCaptureSite } from './support/site.js';
import { withTempDir } from './support/tempdir.js';

/**
 * Short waits keep the failure paths quick. `maxFullPageHeight` of 3000 is what makes the tall
 * page count as truncated, and `blockPrivate` is off because the fixture site is served from a
 * loopback address.
 */
const FAST: ShotSettings = {
  retries: 1,
  retryBaseDelay: 20,
  navTimeout: 5000,
  requestDelay: 0,
  rateLimitRetries: 1,
  rateLimitBaseDelay: 100,
  rateLimitMaxWait: 60_000,
  scrollTimeout: 500,
  settleAfterScroll: 0,
  imageLoadTimeout: 500,
  maxFullPageHeight: 3000,
  stitchMaxTiles: 24,
  blockPrivate: false,
};

/**
 * Everything optional is off by default. `overrides` is spread last, so a test names only the
 * options it is about.
 */
function runOptions(overrides: Partial<CaptureRunOptions> = {}): CaptureRunOptions {
  return {
    hideBanners: false,
    extraHideSelectors: [],
    copy: false,
    figmaChunks: false,
    pagePassword: null,
    siteLogin: null,
    allUrls: [],
    urlGroups: null,
    sitemapUrl: null,
    httpCredentials: null,
    ...overrides,
  };
}

/**
 * The index signature opens the union up, so a test can read a field without narrowing by type
 * first. Such fields come out as unknown, hence the casts further down.
 */
type Event = ProgressEvent & { [field: string]: unknown };

/**
 * `finished` resolves to the very array in `events`, after the job's task has settled, so a test
 * reads the complete list by awaiting it.
 */
interface Run {
  events: Event[];
  requestCancel: () => Promise<void>;
  finished: Promise<Event[]>;
}

/** Starts runCapture as the route does, through a job store; `onEvent` sees each event as published. */
function startRun(
  root: string,
  pages: string[],
  keys: ViewportKey[],
  opts: CaptureRunOptions,
  env: Partial<CaptureRunEnvironment> = {},
  onEvent: (event: Event, run: Run) => void = () => {},
): Run {
  const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
  // `env` is spread last and wins over the defaults here. A `settings` override replaces the whole
  // object rather than merging with it, which is why tests spread FAST into theirs.
  const job = store.startJob((running) =>
    runCapture(running, pages, keys, opts, () => running.finish(), {
      outputRoot: root,
      concurrency: 3,
      settings: FAST,
      launch: () => launchBrowser(),
      debug: () => undefined,
      homeDir: '/nonexistent-home',
      ...env,
    }),
  );
  const events = job.events as Event[];
  const run: Run = { events, requestCancel: job.requestCancel, finished: job.task.then(() => events) };
  // `run` is handed to the callback so that a test can cancel the job in reaction to one of its
  // own events.
  job.emitter.on('progress', (event: Event) => onEvent(event, run));
  return run;
}

/** A stand-in for the browser, for runs that end before any shot reaches it. */
function idleBrowser(): Browser & { closed: boolean } {
  // Only these members exist. The cast hides that from the compiler, so a run that went on to open
  // a page would fail with a TypeError. `isConnected` follows `closed`, so the fake reports itself
  // gone once it has been closed.
  const browser = {
    closed: false,
    isConnected: () => !browser.closed,
    close: async () => {
      browser.closed = true;
    },
  };
  return browser as unknown as Browser & { closed: boolean };
}

let site: FixtureServer;
before(async () => {
  site = await startCaptureSite();
  // Asks for a wait of two minutes, far longer than a test could sit out.
  site.route('/slow-limit', (_req, res) => {
    res.writeHead(429, { 'Content-Type': 'text/html', 'Retry-After': '120' });
    res.end('<!doctype html><title>Slow down</title><p>Too many requests</p>');
  });
});
after(async () => {
  await site.close();
});

describe('names and messages within bounds', () => {
  it('names the folder of a 300-character host within file-system limits and words the failure plainly', async () => {
    // The parts add up to 150 + 1 + 140 + 8 = 299 characters, more than the 255 that common file
    // systems allow in one name. The .invalid ending is reserved and does not resolve, so the page
    // is sure to fail.
    const host = `${'a'.repeat(150)}.${'b'.repeat(140)}.invalid`;
    await withTempDir('corvane-run-', async (root) => {
      const events = await startRun(root, [`http://${host}/page`], ['desktop'], runOptions(), { settings: { ...FAST, retries: 0 } }).finished;
      const error = events.find((e) => e.type === 'error') as Event;
      // The message must be a single line that starts with a capital and ends with a full stop.
      // The next check keeps Playwright's call names, network error codes and log rulers out of
      // it.
      assert.match(error.message as string, /^[A-Z][^\n]*\.$/);
      assert.doesNotMatch(error.message as string, /page\.goto|net::|=====/);
      const final = events.at(-1) as Event;
      assert.deepEqual([final.type, final.failed], ['complete', 1]);
      const [folder] = await readdir(root);
      // The run is the only thing written under this root, so the first entry is its folder.
      assert.ok(folder.length <= 120, folder);
      assert.ok((await readdir(path.join(root, folder))).includes('manifest.json'));
    });
  });
});

describe('pages that stop answering', () => {
  it('ends a run of a busy page, a held frame, stalled markup and a plain page within its bound', { timeout: 600_000 }, async () => {
    // Spins for ever 300 ms after its load event.
    site.content('/busy', '<!doctype html><title>Busy</title><h1>Busy</h1><script src="/busy.js"></script>');
    // The loop occupies the page's main thread, so from then on nothing that needs the page's own
    // script thread gets an answer.
    site.content('/busy.js', 'addEventListener("load", () => setTimeout(() => { for (;;) {} }, 300));', { 'Content-Type': 'text/javascript' });
    site.route('/never', () => {
      // Never answers: the frame holds the page's load event open.
    });
    site.content('/held', '<!doctype html><title>Held</title><h1>Held open</h1><iframe src="/never"></iframe>');
    const settings: ShotSettings = { ...FAST, rateLimitRetries: 0 };
    const pages = ['/busy', '/held', '/stalled', '/index.html'].map((p) => site.url(p));
    const concurrency = 3;
    // Each shot ends within its attempts' budgets and the waits between them; the pool runs them in rounds.
    const perShot = (settings.retries + 1) * attemptBudgetMs(settings) + settings.retryBaseDelay * 2 ** settings.retries;
    // Four pages over three workers make ceil(4 / 3) = 2 rounds. With one retry, a shot may take
    // two attempt budgets plus 20 * 2 = 40 ms of waiting. The extra 30 seconds leave room for work
    // outside the shots, such as starting the browser.
    const bound = Math.ceil(pages.length / concurrency) * perShot + 30_000;
    await withTempDir('corvane-run-', async (root) => {
      const started = Date.now();
      const events = await startRun(root, pages, ['desktop'], runOptions(), { settings, concurrency }).finished;
      assert.ok(Date.now() - started < bound, `took ${Date.now() - started} ms, bound ${bound} ms`);
      // Picks the event that settles a page, passing over retries and warnings, and reduces it to
      // a file name or a message so that successes and failures fit in one list.
      const outcome = (page: string) => {
        const event = events.find((e) => (e.type === 'shot' || e.type === 'error') && e.url === site.url(page));
        return event?.type === 'shot' ? event.file : event?.message;
      };
      assert.deepEqual(
        ['/busy', '/held', '/stalled', '/index.html'].map(outcome),
        ['The page stopped responding.', 'held-desktop.png', NEVER_FINISHED_MESSAGE, 'index-html-desktop.png'],
      );
      const final = events.at(-1) as Event;
      assert.deepEqual([final.type, final.ok, final.failed], ['complete', 2, 2]);
      // The folder is read as well, so a failed page that still left an image behind would be
      // noticed.
      const saved = (await readdir(path.join(final.outputDir as string, 'desktop'))).sort();
      assert.deepEqual(saved, ['held-desktop.png', 'index-html-desktop.png']);
    });
  });
});

describe('the capture run', () => {
  it('announces every outcome with its fields in order, saved shots as copy, warnings, shot', async () => {
    await withTempDir('corvane-run-', async (root) => {
      // Gives no HTTP response at all, so this page takes the retry path and then fails, unlike
      // the fixture pages, which do answer.
      const refused = 'http://127.0.0.1:1/refused';
      const paths = ['/missing', '/tall-9000.html', '/limited', '/challenge', '/gate'];
      const pages = [...paths.map((p) => site.url(p)), refused];
      const events = await startRun(root, pages, ['desktop'], runOptions({ copy: true })).finished;

      const FIELDS: Record<string, string[]> = {
        shot: ['type', 'url', 'viewport', 'file', 'status', 'done', 'total'],
        copy: ['type', 'url', 'file', 'chars'],
        warn: ['type', 'url', 'message'],
        truncated: ['type', 'kind', 'url', 'message'],
        error: ['type', 'url', 'viewport', 'message', 'done', 'total'],
        // A shot given up for rate limiting names its counts before its message.
        limited: ['type', 'url', 'viewport', 'done', 'total', 'message'],
        retry: ['type', 'url', 'viewport', 'attempt', 'message'],
        protected: ['type', 'url', 'viewport', 'done', 'total', 'message'],
        blocked: ['type', 'url', 'viewport', 'done', 'total', 'vendor', 'message'],
        complete: ['type', 'outputDir', 'outputDirLabel', 'total', 'ok', 'failed', 'copies', 'protectedCount', 'rateLimitedCount', 'blockedCount', 'blockedVendor', 'blockedHelp'],
      };
      for (const event of events) {
        // Two events share a type with others but differ in their fields: truncation is a 'warn'
        // with a `kind`, and the rate-limited shot is an 'error' with its counts before its
        // message. Both get their own entry in FIELDS.
        const shape = event.kind === 'truncated' ? 'truncated' : event.type === 'error' && event.url === site.url('/limited') ? 'limited' : event.type;
        // `Object.keys` gives insertion order and the arrays are compared by position, so moving a
        // field fails the test just as dropping one does.
        assert.deepEqual(Object.keys(event), FIELDS[shape], JSON.stringify(event));
      }
      // Pages are captured three at a time and their events interleave, so order is only checked
      // within one page.
      const sequence = (url: string) => events.filter((e) => e.url === url).map((e) => (e.kind === 'truncated' ? 'truncated' : e.type));
      assert.deepEqual(sequence(site.url('/missing')), ['copy', 'warn', 'shot']);
      assert.deepEqual(sequence(site.url('/tall-9000.html')), ['copy', 'truncated', 'shot']);
      assert.deepEqual(sequence(site.url('/limited')), ['warn', 'error']);
      assert.deepEqual(sequence(site.url('/challenge')), ['blocked']);
      assert.deepEqual(sequence(site.url('/gate')), ['protected']);
      assert.deepEqual(sequence(refused), ['retry', 'error']);

      const of = (url: string, type: string) => events.find((e) => e.url === url && e.type === type) as Event;
      assert.equal(of(site.url('/missing'), 'warn').message, 'Captured with HTTP 404 (page may be an error page)');
      // The dots in the two numbers match any character, so the thousands separator may follow the
      // machine's locale.
      assert.match(of(site.url('/tall-9000.html'), 'warn').message as string, /^This page is 9.000px tall at desktop size\. The capture stops at 3.000px\.$/);
      // The wait is worded in whole seconds, so this short back-off reads as 0s.
      assert.equal(of(site.url('/limited'), 'warn').message, 'The site is limiting requests. Waiting 0s, then trying again (1 of 1).');
      assert.equal(of(site.url('/gate'), 'protected').message, 'password-protected / gated, screenshot skipped');
      const retry = of(refused, 'retry');
      const failure = of(refused, 'error');
      assert.equal(retry.attempt, 1);
      assert.equal(retry.message, failure.message);
      assert.ok(!(failure.message as string).includes('\n'), 'one line for the user');

      const counted = events.filter((e) => ['shot', 'error', 'protected', 'blocked'].includes(e.type));
      // Only the events that settle a shot carry counts. `done` must rise by one in the order they
      // are published, from 1 to 6, whichever page finishes first.
      assert.deepEqual(counted.map((e) => [e.done, e.total]), counted.map((_, i) => [i + 1, 6]));
      const final = events.at(-1) as Event;
      // The six shots split into 2 saved (the 404 page and the tall one), 1 failed, 1 protected, 1
      // rate limited and 1 blocked. The rate-limited shot is announced as an 'error' yet is not
      // part of `failed`. Both saved pages also produced a copy file.
      assert.deepEqual(
        [final.type, final.total, final.ok, final.failed, final.copies, final.protectedCount, final.rateLimitedCount, final.blockedCount, final.blockedVendor],
        ['complete', 6, 2, 1, 2, 1, 1, 1, 'Cloudflare'],
      );
      const log = await readFile(path.join(final.outputDir as string, 'capture-log.txt'), 'utf8');
      for (const tag of ['copy', 'warn', 'saved', 'waiting', 'limited', 'blocked', 'protected', 'retry 1', 'failed']) {
        // Tags fill a column of 11 characters with the text directly after it: 'copy' is followed
        // by 7 spaces, 'protected' by 2. The m flag lets ^ match at any line of the log.
        assert.match(log, new RegExp(`^${tag.padEnd(11)}\\S`, 'm'), tag);
      }
    });
  });

  // The 40-second limit is shorter than the 60-second back-off, so a run that sat out its wait
  // would fail here.
  it('ends a Stop during a rate-limit wait at once, dropping the shot, with a finished folder', { timeout: 40_000 }, async () => {
    await withTempDir('corvane-run-', async (root) => {
      // With one worker the second page is still queued when the Stop arrives, so no event of its
      // own can appear in the list.
      const run = startRun(root, [site.url('/slow-limit'), site.url('/about.html')], ['desktop'], runOptions({}), { concurrency: 1 }, (event, r) => {
        // The back-off would wait 60 s (Retry-After 120, capped by the setting).
        if (event.type === 'warn') void r.requestCancel();
      });
      const events = await run.finished;
      // The interrupted shot gets no event, and the empty `shots` below shows that it is not
      // recorded as a failure either.
      assert.deepEqual(events.map((e) => e.type), ['warn', 'cancelled']);
      const final = events.at(-1) as Event;
      const manifest = JSON.parse(await readFile(path.join(final.outputDir as string, 'manifest.json'), 'utf8'));
      assert.equal(manifest.cancelled, true);
      assert.deepEqual(manifest.shots, []);
    });
  });

  it('honours a Stop that arrives while the browser is starting', async () => {
    await withTempDir('corvane-run-', async (root) => {
      const browser = idleBrowser();
      let run!: Run;
      // `launch` reads `run`, which is assigned only when `startRun` returns, so it depends on
      // being called after that. It hands over the browser once the cancel has gone through, which
      // leaves the run with a browser it no longer needs and must close.
      const launch = async () => {
        await run.requestCancel();
        return browser;
      };
      run = startRun(root, [site.url('/index.html')], ['desktop', 'mobile'], runOptions(), { launch });
      const events = await run.finished;
      assert.deepEqual(events.map((e) => e.type), ['cancelled']);
      assert.ok(browser.closed, 'the late browser is closed');
      const manifest = JSON.parse(await readFile(path.join(events[0].outputDir as string, 'manifest.json'), 'utf8'));
      assert.deepEqual([manifest.cancelled, manifest.shots], [true, []]);
    });
  });

  it('fails with the launch error, leaving the folder without a manifest', async () => {
    await withTempDir('corvane-run-', async (root) => {
      const launch = async (): Promise<Browser> => {
        // The second line imitates a stack trace. The expected event below keeps only the first
        // line.
        throw new Error('Chromium could not be started.\n    at launch (browser.js:1:1)');
      };
      const events = await startRun(root, [site.url('/index.html')], ['desktop'], runOptions(), { launch }).finished;
      assert.deepEqual(events, [{ type: 'fatal', message: 'Chromium could not be started.' }]);
      const [folder] = await readdir(root);
      // The viewport folder is there because it is made before the browser is launched.
      assert.deepEqual((await readdir(path.join(root, folder))).sort(), ['desktop']);
    });
  });

  it('deletes the run folder and fails when the site login is refused', async () => {
    await withTempDir('corvane-run-', async (root) => {
      const browser = idleBrowser();
      const login: CaptureRunEnvironment['login'] = async () => {
        throw new Error('The site did not accept that user name and password.');
      };
      const siteLogin = { username: 'editor', password: 'hunter2-secret', loginUrl: null };
      const events = await startRun(root, [site.url('/members')], ['desktop'], runOptions({ siteLogin }), { launch: async () => browser, login }).finished;
      // Comparing the complete list also proves that the password appears in no event, only the
      // user name and the host.
      assert.deepEqual(events, [
        { type: 'note', message: 'Logging in to 127.0.0.1 as editor…' },
        { type: 'fatal', message: 'Site login failed. The site did not accept that user name and password.' },
      ]);
      assert.ok(browser.closed);
      // A failed launch leaves its folder in place, whereas a refused login must leave the output
      // root empty.
      assert.deepEqual(await readdir(root), []);
    });
  });
});
