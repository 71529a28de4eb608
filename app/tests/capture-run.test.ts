/*
 * Runs captures through the HTTP API against a local fixture site and checks the event stream, the
 * run folder and the refusals. `startCapture` posts a job, `followJob` collects its events, and
 * the last event gives the outcome and the `outputDir` whose files are then read. The first three
 * tests share one site and one engine, started in `before`. The SIGTERM test spawns its own engine
 * because it stops it, and the refusal test starts another with tighter limits.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../lib/config.js';
import { followJob, postJson, spawnEngine, startTestEngine, tempDir, type SpawnedEngine } from './support/engine.js';
import { pngSize } from './support/png.js';
import type { FixtureServer } from './support/server.js';
import { SITE_SECRETS, startCaptureSite } from './support/site.js';
import { FAST_ENV } from './support/fast-env.js';

type Event = { type: string; [key: string]: unknown };

/**
 * Keys after the spread override `FAST_ENV`, and `startEngine` lays its own `env` over both.
 */
const CAPTURE_ENV = {
  ...FAST_ENV,
  RATE_LIMIT_RETRIES: '1',
  RATE_LIMIT_BASE_DELAY: '500',
  CONCURRENCY: '4',
};
/**
 * Distinctive enough that `assertNoSecrets` will not find it in the output by chance.
 */
const SERVER_PASSWORD = 'basic-auth-pw-31337';

async function startCapture(port: number, body: Record<string, unknown>): Promise<string> {
  const { status, json } = await postJson(port, '/api/capture', body);
  // The response body is the failure message, so a refused capture shows its reason here and not
  // later as an undefined job id.
  assert.equal(status, 200, JSON.stringify(json));
  return json.jobId as string;
}

/**
 * A recursive `readdir` lists directories too, so `stat` filters them out. Names stay relative to
 * `dir`, such as 'copy/home.md'.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  const files: string[] = [];
  for (const entry of entries) if ((await stat(path.join(dir, entry))).isFile()) files.push(entry);
  return files.sort();
}

/**
 * Searches the events and the raw bytes of the run's files. 'latin1' turns each byte into one
 * character, so PNGs can be searched like text and an ASCII secret matches byte for byte. The
 * failure message prints just the first three characters, to keep the secret out of test logs.
 */
async function assertNoSecrets(dir: string, events: Event[], secrets: string[]): Promise<void> {
  const texts = [JSON.stringify(events)];
  for (const file of await filesUnder(dir)) texts.push((await readFile(path.join(dir, file))).toString('latin1'));
  for (const secret of secrets) assert.ok(!texts.some((text) => text.includes(secret)), `a secret leaked: ${secret.slice(0, 3)}…`);
}

let site: FixtureServer;
let engine: SpawnedEngine;

before(async () => {
  site = await startCaptureSite();
  site.auth('/locked.html', 'staff', SERVER_PASSWORD);
  site.content('/locked.html', '<!doctype html><title>Locked</title><h1>Staff only</h1><p>Behind the server password.</p>');
  engine = await startEngine();
});
after(async () => {
  // `?.` covers a `before` that failed half-way. Waiting for `exited` lets the engine finish
  // before the site it captures from closes.
  engine?.kill();
  await engine?.exited;
  await site?.close();
});

/** A spawned engine with fast settings; a loaded machine may take a while to start one. */
async function startEngine(env: Record<string, string> = {}): Promise<SpawnedEngine> {
  // `waitForStart: false` leaves the waiting to the call below with its longer limit of 60
  // seconds. If that fails, the child is killed here, since the caller never receives a handle to
  // it.
  const spawned = await spawnEngine({ env: { ...CAPTURE_ENV, ...env }, waitForStart: false });
  try {
    await spawned.waitForOutput('Corvane running at', 60_000);
  } catch (error) {
    spawned.kill();
    throw error;
  }
  return spawned;
}

describe('a capture through the HTTP API', () => {
  it('captures the fixture site at both sizes with copy export into a complete run folder', async () => {
    const paths = ['/', '/about.html', '/tall-25000.html', '/hijack.html', '/gate', '/members', '/missing', '/limited', '/challenge', '/locked.html'];
    const pages = paths.map((p) => site.url(p));
    const jobId = await startCapture(engine.port, {
      pages,
      viewports: ['desktop', 'mobile'],
      hideBanners: false,
      copy: true,
      urlGroups: [{ label: 'Pages', urls: pages }],
      sitemapUrl: site.url('/sitemap.xml'),
      pagePassword: SITE_SECRETS.pagePassword,
      auth: { username: 'staff', password: SERVER_PASSWORD },
    });
    const events = await followJob(engine.port, jobId);
    const final = events.at(-1) as Event;
    assert.equal(final.type, 'complete', JSON.stringify(events.filter((e) => e.type === 'error' || e.type === 'fatal')));
    const dir = final.outputDir as string;

    // These event types each settle one page at one size. However the parallel captures
    // interleave, `done` must run 1, 2, 3 and so on in the order of the events.
    const counted = events.filter((e) => ['shot', 'error', 'protected', 'blocked'].includes(e.type));
    assert.deepEqual(counted.map((e) => e.done), counted.map((_, i) => i + 1));
    // Ten paths at two sizes make 20. '/members', '/limited' and '/challenge' lose two shots each,
    // leaving 14 saved from seven pages, hence seven copies. The three skipped pages have counters
    // of their own, counted per page, so `failed` stays 0.
    assert.deepEqual(
      [final.total, final.ok, final.failed, final.copies, final.protectedCount, final.rateLimitedCount, final.blockedCount, final.blockedVendor],
      [20, 14, 0, 7, 1, 1, 1, 'Cloudflare'],
    );
    // Comparing `Object.keys` fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(final), ['type', 'outputDir', 'outputDirLabel', 'total', 'ok', 'failed', 'copies', 'protectedCount', 'rateLimitedCount', 'blockedCount', 'blockedVendor', 'blockedHelp']);

    const byUrl = (p: string, type: string) => events.filter((e) => e.url === site.url(p) && e.type === type);
    // Events come once per size, so there are two here although `protectedCount` is 1.
    assert.equal(byUrl('/members', 'protected').length, 2);
    assert.equal(byUrl('/challenge', 'blocked')[0].message, 'Cloudflare bot protection, screenshot skipped');
    assert.equal(byUrl('/limited', 'error')[0].message, 'Skipped: the site is limiting requests. Try this page again in a few minutes.');
    assert.ok(byUrl('/missing', 'warn').some((e) => e.message === 'Captured with HTTP 404 (page may be an error page)'));
    assert.equal(byUrl('/hijack.html', 'warn').length, 1, 'the hijack is reported once per page');
    // A saved shot announces its copy, then its warnings, then itself.
    const tallShot = events.findIndex((e) => e.type === 'shot' && e.url === site.url('/tall-25000.html') && e.viewport === 'desktop');
    // Takes the two events just before the shot: for a shot at index 12, those at 10 and 11. An
    // event from another page between them would fail the test.
    const [copy, warn] = events.slice(tallShot - 2, tallShot);
    assert.deepEqual([copy.type, warn.type, warn.kind], ['copy', 'warn', 'truncated']);
    // The unescaped dots accept any single character as the thousands separator.
    assert.match(warn.message as string, /^This page is 25.000px tall at desktop size\. The capture stops at 20.000px\.$/);

    const files = await filesUnder(dir);
    assert.ok(!files.some((f) => f.endsWith('.part')));
    for (const name of ['manifest.json', 'urls.md', 'protected-pages.txt', 'blocked-pages.txt', 'capture-log.txt', 'copy/home.md', 'copy/gate.md']) {
      assert.ok(files.includes(name), `${name} in ${files.join(', ')}`);
    }
    assert.ok(!files.includes('incomplete-captures.txt'), 'the hijacked page was stitched');
    assert.equal(files.filter((f) => f.startsWith('copy/')).length, 7, 'one copy per saved page, from its first viewport');
    const png = async (file: string) => pngSize(await readFile(path.join(dir, file)));
    assert.deepEqual(await png('desktop/home-desktop.png'), { width: 1440, height: 900 });
    assert.equal((await png('mobile/home-mobile.png')).width, 780);
    assert.deepEqual(await png('desktop/tall-25000-html-desktop.png'), { width: 1440, height: 20000 });
    const stitched = await png('desktop/hijack-html-desktop.png');
    assert.ok(stitched.width === 1440 && stitched.height > 1800, `stitched ${JSON.stringify(stitched)}`);
    assert.equal((await png('desktop/locked-html-desktop.png')).width, 1440);

    const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
    assert.equal(manifest.shots.length, 20);
    assert.deepEqual(manifest.protected, [site.url('/members')]);
    assert.deepEqual(manifest.rateLimited, [site.url('/limited')]);
    // The manifest lists skipped shots as well, and those have no image to look for, hence the
    // filter on `ok`.
    for (const shot of manifest.shots.filter((s: { ok: boolean }) => s.ok)) assert.ok(files.includes(`${shot.viewport}/${shot.file}`));
    await assertNoSecrets(dir, events, [SITE_SECRETS.pagePassword, SERVER_PASSWORD]);
  });

  // '/members' is counted as protected in the test above; with `siteLogin` it must yield an
  // ordinary shot.
  it('slices tall pages for Figma and captures what a signed-in user sees', async () => {
    const jobId = await startCapture(engine.port, {
      pages: [site.url('/tall-9000.html'), site.url('/members')],
      viewports: ['desktop'],
      hideBanners: false,
      figmaChunks: true,
      siteLogin: { username: SITE_SECRETS.username, password: SITE_SECRETS.loginPassword, loginUrl: site.url('/login') },
    });
    const events = await followJob(engine.port, jobId);
    const final = events.at(-1) as Event;
    assert.equal(final.type, 'complete');
    assert.deepEqual(
      events.filter((e) => e.type === 'note').map((e) => e.message),
      [`Logging in to 127.0.0.1 as ${SITE_SECRETS.username}…`, `Logged in. Capturing what ${SITE_SECRETS.username} sees.`],
    );
    const dir = final.outputDir as string;
    const shots = events.filter((e) => e.type === 'shot');
    // The shot event of a sliced page names its first slice; the others are checked on disk below.
    // Sorting removes the dependence on which page finishes first.
    assert.deepEqual(shots.map((e) => e.file).sort(), ['members-desktop.png', 'tall-9000-html-desktop-1.png']);
    const heights = [];
    for (const n of [1, 2, 3]) heights.push(pngSize(await readFile(path.join(dir, 'desktop', `tall-9000-html-desktop-${n}.png`))).height);
    // The 9,000px page is cut every 4,096px: two full slices cover 8,192px and the last holds the
    // remaining 808px.
    assert.deepEqual(heights, [4096, 4096, 808]);
    assert.ok(!(await readdir(path.join(dir, 'desktop'))).includes('tall-9000-html-desktop.png'));
    const log = await readFile(path.join(dir, 'capture-log.txt'), 'utf8');
    // Dots and question marks in the address are escaped for the pattern, and the 'm' flag makes ^
    // and $ match a single line of the log.
    assert.match(log, new RegExp(`^login      ${site.url('/login').replace(/[.?]/g, '\\$&')} as ${SITE_SECRETS.username}$`, 'm'));
    await assertNoSecrets(dir, events, [SITE_SECRETS.loginPassword]);
  });

  it('ends a run stopped mid-way as cancelled, with a finished folder', async () => {
    // The query makes 16 distinct addresses of one page. With `CONCURRENCY` at 4, work is still
    // waiting when the first shot arrives.
    const pages = Array.from({ length: 16 }, (_, i) => site.url(`/about.html?n=${i}`));
    const jobId = await startCapture(engine.port, { pages, viewports: ['desktop'], hideBanners: false });
    let cancelled = false;
    const events = await followJob(engine.port, jobId, (event) => {
      // More shots may arrive before the stop takes effect; the flag keeps it to one cancel
      // request.
      if (event.type === 'shot' && !cancelled) {
        cancelled = true;
        void postJson(engine.port, `/api/cancel/${jobId}`, {});
      }
    });
    const final = events.at(-1) as Event;
    assert.equal(final.type, 'cancelled');
    assert.ok((final.ok as number) < 16);
    assert.ok(!events.some((e) => e.type === 'error'), 'shots torn down by the stop are not failures');
    const manifest = JSON.parse(await readFile(path.join(final.outputDir as string, 'manifest.json'), 'utf8'));
    assert.equal(manifest.cancelled, true);
    assert.match(await readFile(path.join(final.outputDir as string, 'capture-log.txt'), 'utf8'), /\(run stopped early\)/);
  });

  it('writes the manifest when the engine is stopped by SIGTERM during a run', async () => {
    // A private output folder lets the test find its run as the single entry, without knowing its
    // name.
    const outputRoot = tempDir();
    const own = await startEngine({ CORVANE_OUTPUT_DIR: outputRoot });
    try {
      const pages = Array.from({ length: 12 }, (_, i) => site.url(`/index.html?n=${i}`));
      const jobId = await startCapture(own.port, { pages, viewports: ['desktop'], hideBanners: false });
      // Resolves on the first shot, so the signal lands in the middle of the run. The stream may
      // break when the engine exits; the `catch` absorbs that, and a second `resolve` has no
      // effect.
      await new Promise<void>((resolve) => {
        void followJob(own.port, jobId, (event) => {
          if (event.type === 'shot') resolve();
        }).catch(() => resolve());
      });
      process.kill(own.child.pid as number, 'SIGTERM');
      // Exit code 0 shows that the engine shut down by itself, as a process ended by the signal
      // has no exit code. Waiting here also ensures the manifest is read after the engine has
      // finished writing.
      assert.equal(await own.exited, 0);
      const runs = await readdir(outputRoot);
      assert.equal(runs.length, 1);
      const manifest = JSON.parse(await readFile(path.join(outputRoot, runs[0], 'manifest.json'), 'utf8'));
      assert.equal(manifest.cancelled, true);
    } finally {
      own.kill();
    }
  });
});

describe('capture route refusals', () => {
  it('refuses bad requests with one sentence and status 400', async () => {
    // `MAX_PAGES` of 3 lets four pages exceed the limit, and `BLOCK_PRIVATE` turns on the refusal
    // of private hosts.
    const test = await startTestEngine({ config: configFromEnv({ BLOCK_PRIVATE: '1', MAX_PAGES: '3' }) });
    try {
      // Some rows also fix the order of the checks: 'a' to 'd' are no valid addresses, yet the
      // answer is about their number. One bad page refuses the whole request, and the login
      // address gets the same length and host checks as pages, even without a scheme.
      // 'constructor' guards against inherited names passing as viewports.
      const rows: Array<[unknown, string]> = [
        [{}, 'No pages provided'],
        [{ pages: [] }, 'No pages provided'],
        [{ pages: 'https://example.com/' }, 'No pages provided'],
        [{ pages: ['a', 'b', 'c', 'd'] }, 'Too many pages (4). Max is 3.'],
        [{ pages: ['https://example.com/'], viewports: ['tablet'] }, 'No valid viewports'],
        [{ pages: ['https://example.com/'], viewports: ['constructor'] }, 'No valid viewports'],
        [{ pages: ['not a url'] }, 'Invalid URL'],
        [{ pages: [42] }, 'Invalid URL'],
        [{ pages: ['https://example.com/', 'file:///etc/passwd'] }, 'Only http and https pages can be captured'],
        [{ pages: ['http://192.168.1.10/'] }, 'Blocked host: 192.168.1.10'],
        [{ pages: [`https://example.com/${'a'.repeat(3_000_000)}`] }, 'A page address is longer than 4,096 characters, too long to capture.'],
        [{ pages: ['https://example.com/'], siteLogin: { username: 'u', password: 'p', loginUrl: `example.com/${'l'.repeat(5000)}` } }, 'A page address is longer than 4,096 characters, too long to capture.'],
        [{ pages: ['https://example.com/'], siteLogin: { username: 'u', password: 'p', loginUrl: '10.0.0.5/wp-login.php' } }, 'Blocked host: 10.0.0.5'],
      ];
      for (const [body, error] of rows) {
        const answer = await postJson(test.port, '/api/capture', body);
        assert.deepEqual(answer, { status: 400, json: { error } }, JSON.stringify(body));
      }
      // A refused request must not leave a job behind.
      assert.equal(test.jobs.activeJobs().length, 0);
    } finally {
      await test.close();
    }
  });
});
