import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from '../lib/config.js';
import { launchBrowser } from '../lib/browser.js';
import { createJobStore } from '../lib/jobs.js';
import { recordSettings } from '../lib/record/page.js';
import { filmMs, planScroll, scrollSpeed } from '../lib/record/plan.js';
import { runRecording } from '../lib/record/run.js';
import { followJob, postJson, startTestEngine, tempDir, type StreamEvent, type TestEngine } from './support/engine.js';
import { frameDigest, probeVideo } from './support/probe.js';
import { FAST_RECORD_ENV } from './support/fast-env.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

const FAST_ENV = FAST_RECORD_ENV;
const config = configFromEnv(FAST_ENV);
const FPS = config.recordFps;
const TALL_FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'tall');

function bands(height: number, extra = ''): string {
  const count = Math.ceil(height / 100);
  const rows = Array.from({ length: count }, (_, i) => `<div style="height:100px;background:hsl(${(i * 37) % 360},60%,60%)">Row ${i}</div>`);
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0;font:24px sans-serif}</style></head><body>${rows.join('')}${extra}</body></html>`;
}

let site: FixtureServer;
let engine: TestEngine;

before(async () => {
  site = await startFixtureServer(TALL_FIXTURES);
  site.content('/scroll.html', bands(1700));
  site.content('/tall.html', bands(2600), {}, 404);
  site.content(
    '/still.html',
    '<!doctype html><style>html,body{margin:0;height:100%;overflow:hidden}@keyframes hue{to{background:rgb(0,0,255)}}' +
      'div{width:200px;height:200px;background:rgb(255,0,0);animation:hue 1s linear infinite alternate}</style><div></div>',
  );
  site.content('/locked', '<!doctype html><title>Members</title><h1>Members only</h1>', {}, 401);
  site.content('/challenge', '<!doctype html><title>Just a moment...</title><body>Checking your browser</body>', { 'cf-mitigated': 'challenge' }, 403);
  engine = await startTestEngine({ config });
});

after(async () => {
  await engine?.close();
  await site?.close();
});

async function record(body: Record<string, unknown>, onEvent?: (event: StreamEvent, jobId: string) => void): Promise<StreamEvent[]> {
  const { status, json } = await postJson(engine.port, '/api/record', { hideBanners: false, speed: 'fast', quality: 'standard', ...body });
  assert.equal(status, 200, JSON.stringify(json));
  const jobId = json.jobId as string;
  return followJob(engine.port, jobId, (event) => onEvent?.(event, jobId));
}

function finalOf(events: StreamEvent[]): StreamEvent {
  const final = events.at(-1) as StreamEvent;
  assert.ok(['complete', 'cancelled'].includes(final.type), JSON.stringify(events));
  return final;
}

/** Output frames of a film of `pageHeight` px in a window of `windowHeight`, at the test's settings. */
function plannedFrames(pageHeight: number, windowHeight: number, viewport: 'desktop' | 'mobile'): number {
  const distance = Math.max(0, Math.min(pageHeight, config.maxFullPageHeight) - windowHeight);
  const plan = planScroll(distance, scrollSpeed('fast', viewport), config);
  return Math.round((filmMs(plan) / 1000) * FPS);
}

async function assertVideo(file: string, expected: { width: number; height: number; frames: number }): Promise<void> {
  const probe = await probeVideo(file);
  assert.equal(probe.codec, 'h264');
  assert.equal(probe.tag, 'avc1');
  assert.equal(probe.profile, 'High');
  assert.deepEqual([probe.width, probe.height, probe.fps], [expected.width, expected.height, FPS]);
  // A live film follows the wall clock: on a loaded machine a late animation frame lengthens it a little.
  const slack = Math.max(2, Math.round(expected.frames * 0.04));
  assert.ok(Math.abs(probe.frames - expected.frames) <= slack, `${probe.frames} frames, planned ${expected.frames}`);
  assert.ok(Math.abs(probe.duration - probe.frames / FPS) <= 1 / FPS + 1e-6, `duration ${probe.duration} for ${probe.frames} frames`);
  // A key frame every two seconds; the encoder may add one of its own at a cut (a live film that
  // missed frames under load jumps), but no more than that.
  const keys = Array.from({ length: Math.ceil(probe.frames / (2 * FPS)) }, (_, i) => i * 2);
  const found = probe.keyFrames.map((t) => Math.round(t * 1000) / 1000);
  for (const key of keys) assert.ok(found.includes(key), `key frames ${found}, wanted ${keys}`);
  assert.ok(found.length <= 2 * keys.length, `key frames ${found}`);
  assert.ok(probe.indexFirst, 'the index is at the front of the file');
}

describe('POST /api/record refusals', () => {
  it('refuses what it can tell before a browser starts', async () => {
    const guarded = await startTestEngine({ config: configFromEnv({ ...FAST_ENV, BLOCK_PRIVATE: '1' }) });
    try {
      const cases: Array<[number, Record<string, unknown>, string]> = [
        [engine.port, {}, 'Enter the address of the page to record.'],
        [engine.port, { url: 42 }, 'Enter the address of the page to record.'],
        [engine.port, { url: 'not an address' }, 'Enter the address of the page to record.'],
        [engine.port, { url: 'example.com', viewports: ['tablet'] }, 'Pick at least one size.'],
        [engine.port, { url: 'example.com', viewports: [] }, 'Pick at least one size.'],
        [guarded.port, { url: 'http://127.0.0.1:8080/' }, 'Enter the address of the page to record.'],
        [guarded.port, { url: 'example.com', siteLogin: { username: 'a', password: 'b', loginUrl: 'http://10.0.0.1/login' } }, 'Blocked host: 10.0.0.1'],
      ];
      for (const [port, body, error] of cases) {
        const answer = await postJson(port, '/api/record', body);
        assert.deepEqual([answer.status, answer.json], [400, { error }], JSON.stringify(body));
      }
    } finally {
      await guarded.close();
    }
  });

  it('reads a bare address leniently and counts the sizes; a stop right after the answer is honoured', async () => {
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ url: '  example.com/pricing ' }, 1],
      [{ url: 'example.com/pricing', viewports: ['mobile', 'tablet', 'desktop', 'mobile'] }, 2],
    ];
    for (const [body, recordings] of cases) {
      const { status, json } = await postJson(engine.port, '/api/record', body);
      assert.equal(status, 200);
      assert.deepEqual([json.url, json.recordings], ['https://example.com/pricing', recordings]);
      await postJson(engine.port, `/api/cancel/${json.jobId}`, {});
      const events = await followJob(engine.port, json.jobId as string);
      const final = finalOf(events);
      assert.deepEqual([final.type, final.kind, final.total, final.ok], ['cancelled', 'video', recordings, 0]);
      const manifest = JSON.parse(await readFile(path.join(final.outputDir as string, 'manifest.json'), 'utf8'));
      assert.equal(manifest.cancelled, true);
    }
  });
});

describe('a recording through the HTTP API', () => {
  it('films a scrolling page live at desktop standard and in slow motion on the phone', async () => {
    const url = site.url('/scroll.html');
    const events = await record({ url, viewports: ['desktop', 'mobile'] });
    const final = finalOf(events);
    assert.deepEqual([final.type, final.kind, final.total, final.ok, final.failed, final.copies], ['complete', 'video', 2, 2, 0, 0]);
    const dir = final.outputDir as string;
    assert.match(path.basename(dir), /^127\.0\.0\.1-\d{4}-\d{2}-\d{2}(-\d+)?$/);

    const notes = events.filter((e) => e.type === 'note').map((e) => e.message as string);
    assert.equal(notes[0], 'Loading the page at desktop size…');
    assert.match(notes[1], /^Recording desktop, a video of about 3s\.$/);
    assert.equal(notes[2], 'Encoding the desktop video…');
    assert.equal(notes[3], 'Loading the page at mobile size…');
    assert.match(notes[4], /^Recording mobile, a video of about 3s\. It's filmed slowed down to keep every pixel/);
    const shots = events.filter((e) => e.type === 'shot');
    assert.deepEqual(
      shots.map((e) => [e.viewport, e.file, e.status, e.done, e.total]),
      [
        ['desktop', 'scroll-html-desktop.mp4', 200, 1, 2],
        ['mobile', 'scroll-html-mobile.mp4', 200, 2, 2],
      ],
    );

    await assertVideo(path.join(dir, 'desktop', 'scroll-html-desktop.mp4'), { width: 1440, height: 900, frames: plannedFrames(1700, 900, 'desktop') });
    await assertVideo(path.join(dir, 'mobile', 'scroll-html-mobile.mp4'), { width: 780, height: 1688, frames: plannedFrames(1700, 844, 'mobile') });

    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    assert.deepEqual(Object.keys(manifest), [
      'kind', 'domain', 'url', 'createdAt', 'viewports', 'cancelled', 'totalShots', 'ok', 'failed', 'copies',
      'protectedCount', 'rateLimitedCount', 'blockedCount', 'shots', 'protected', 'rateLimited', 'blocked',
    ]);
    assert.deepEqual([manifest.kind, manifest.url, manifest.totalShots, manifest.ok], ['video', url, 2, 2]);
    assert.deepEqual(manifest.shots.map((s: Record<string, unknown>) => [s.viewport, s.file, s.ok, typeof s.seconds]), [
      ['desktop', 'scroll-html-desktop.mp4', true, 'number'],
      ['mobile', 'scroll-html-mobile.mp4', true, 'number'],
    ]);
    const log = await readFile(path.join(dir, 'capture-log.txt'), 'utf8');
    assert.match(log, /\nPage: {8}http:\/\/127\.0\.0\.1:\d+\/scroll\.html\n/);
    assert.match(log, /\nMode: {8}screen recording \(desktop, mobile, fast speed, standard quality\)\n/);
    assert.match(log, /\nsaved {6}scroll-html-desktop\.mp4 \(\d+\.\ds\)\n/);
    assert.match(log, /\nResult: 2 saved\n/);
    assert.deepEqual((await readdir(path.join(dir, 'desktop'))).sort(), ['scroll-html-desktop.mp4']);
  });

  it('films a page with nothing to scroll standing still for the still length, its animation running', async () => {
    const events = await record({ url: site.url('/still.html') });
    const final = finalOf(events);
    assert.equal(final.ok, 1);
    const note = events.find((e) => e.type === 'note' && String(e.message).startsWith('Recording desktop'));
    assert.equal(note?.message, "Recording desktop. This page fits on one screen, so it's 2 seconds of it as it stands.");
    const file = path.join(final.outputDir as string, 'desktop', 'still-html-desktop.mp4');
    await assertVideo(file, { width: 1440, height: 900, frames: (config.recordStillMs / 1000) * FPS });
    // The box turns from red to blue and back each second: animations are not frozen for a film.
    assert.notEqual(await frameDigest(file, 0), await frameDigest(file, FPS / 2));
    const manifest = JSON.parse(await readFile(path.join(final.outputDir as string, 'manifest.json'), 'utf8'));
    assert.equal(manifest.shots[0].seconds, 2);
  });

  it('films a page taller than the limit down to the limit, warning once, also when it answered 404', async () => {
    const url = site.url('/tall.html');
    const events = await record({ url });
    const final = finalOf(events);
    assert.equal(final.ok, 1);
    const warnings = events.filter((e) => e.type === 'warn').map((e) => e.message);
    const limit = (2000).toLocaleString();
    assert.deepEqual(warnings, [`This page is longer than ${limit}px, so the recording stops there.`, 'Recorded with HTTP 404 (page may be an error page)']);
    await assertVideo(path.join(final.outputDir as string, 'desktop', 'tall-html-desktop.mp4'), {
      width: 1440,
      height: 900,
      frames: plannedFrames(2600, 900, 'desktop'),
    });
    const log = await readFile(path.join(final.outputDir as string, 'capture-log.txt'), 'utf8');
    assert.ok(log.includes(`warn       ${url}: This page is longer than ${limit}px, so the recording stops there.\n`));
    assert.ok(log.includes(`warn       ${url}: recorded with HTTP 404 (page may be an error page)\n`));
  });

  it('skips a protected page, naming the refused password', async () => {
    const url = site.url('/locked');
    const events = await record({ url, pagePassword: 'not-the-password', viewports: ['desktop'] });
    const final = finalOf(events);
    assert.deepEqual([final.ok, final.failed, final.protectedCount], [0, 0, 1]);
    const event = events.find((e) => e.type === 'protected');
    assert.deepEqual([event?.viewport, event?.message], ['desktop', 'password-protected / gated, recording skipped']);
    const explained = await readFile(path.join(final.outputDir as string, 'protected-pages.txt'), 'utf8');
    assert.equal(explained, `This page is password-protected and the password you entered was not accepted, so check it and try again:\n\n${url}\n`);
    assert.deepEqual(await readdir(path.join(final.outputDir as string, 'desktop')), []);
  });

  it('ends each size answered by a bot wall as blocked and goes on to the next', async () => {
    const url = site.url('/challenge');
    const events = await record({ url, viewports: ['desktop', 'mobile'] });
    const final = finalOf(events);
    assert.deepEqual([final.ok, final.failed, final.blockedCount, final.blockedVendor], [0, 0, 1, 'Cloudflare']);
    assert.deepEqual(
      events.filter((e) => e.type === 'blocked').map((e) => [e.viewport, e.message, e.done]),
      [
        ['desktop', 'Cloudflare bot protection, recording skipped', 1],
        ['mobile', 'Cloudflare bot protection, recording skipped', 2],
      ],
    );
    const explained = await readFile(path.join(final.outputDir as string, 'blocked-pages.txt'), 'utf8');
    assert.ok(explained.startsWith('This page was blocked by bot protection, so no recording was saved.\n\n'));
    assert.ok(explained.endsWith(`\n\n${url}\n`));
  });

  it('refuses a scroll-hijacking page at once, without another attempt', async () => {
    const events = await record({ url: site.url('/hijack.html?h=3000') });
    const final = finalOf(events);
    assert.deepEqual([final.ok, final.failed], [0, 1]);
    assert.equal(events.filter((e) => e.type === 'retry').length, 0);
    const error = events.find((e) => e.type === 'error');
    assert.match(String(error?.message), /^This page moves its content instead of scrolling .* A screenshot of it still works\.$/);
  });

  it('stops during the first film: no error, the second size never starts, the run ends cancelled', async () => {
    const events = await record({ url: site.url('/scroll.html'), viewports: ['desktop', 'mobile'] }, (event, jobId) => {
      if (event.type === 'note' && String(event.message).startsWith('Recording desktop')) void postJson(engine.port, `/api/cancel/${jobId}`, {});
    });
    const final = finalOf(events);
    assert.equal(final.type, 'cancelled');
    assert.deepEqual(events.filter((e) => ['error', 'shot', 'retry'].includes(e.type)), []);
    assert.ok(!events.some((e) => e.type === 'note' && String(e.message).includes('mobile')));
    const dir = final.outputDir as string;
    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    assert.deepEqual([manifest.cancelled, manifest.shots], [true, []]);
    assert.deepEqual(await readdir(path.join(dir, 'desktop')), []);
  });

  it('ends with the fatal login failure and leaves no run folder when the site login is refused', async () => {
    const jobs = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
    const root = tempDir();
    try {
      const job = jobs.startJob((running) =>
        runRecording(
          running,
          site.url('/scroll.html'),
          ['desktop', 'mobile'],
          { hideBanners: false, extraHideSelectors: [], speed: 'fast', quality: 'standard', pagePassword: null, httpCredentials: null, siteLogin: { username: 'ann', password: 'secret-pw-1', loginUrl: null } },
          () => running.finish(),
          {
            outputRoot: root,
            settings: recordSettings(config),
            launch: () => launchBrowser(),
            debug: () => {},
            login: async () => {
              throw new Error('The login page has no password field for secret-pw-1.');
            },
          },
        ),
      );
      await job.task;
      assert.deepEqual(
        job.events.map((e) => [e.type, 'message' in e ? e.message : '']),
        [
          ['note', 'Logging in to 127.0.0.1 as ann…'],
          ['fatal', 'Site login failed. The login page has no password field for ***.'],
        ],
      );
      assert.deepEqual(await readdir(root), []);
    } finally {
      jobs.close();
    }
  });
});
