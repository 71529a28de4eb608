/*
 * Checks how a run's record becomes counts, log lines, a manifest, explanation files and a folder
 * on disk. Two builders fill a capture record and a recording record by hand with many outcomes,
 * and the text tests compare what is rendered from them with exact strings or golden files.
 * Further on, `applyOutcome` is tested as the step that turns one shot's result into events, log
 * lines and counts. The disk tests use temporary folders and wrap the real file functions to watch
 * the order of writes or to make some fail. Dates and number formats are passed in where exact
 * text is compared, so the results do not depend on the machine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  NODE_FS,
  applyOutcome,
  blockedLogLine,
  blockedPagesText,
  blockedShot,
  buildManifest,
  captureLogText,
  collisionLogLine,
  copyLogLine,
  createCaptureRecord,
  createRecordingRecord,
  failedLogLine,
  failedShot,
  finishRunFolder,
  hijackLogLine,
  incompleteCapturesText,
  limitedLogLine,
  loginLogLine,
  makeRunFolder,
  manifestKind,
  manifestText,
  protectedLogLine,
  protectedPagesText,
  protectedShot,
  rateLimitedShot,
  readManifest,
  recordingTruncatedLogLine,
  removeRunFolder,
  resultLine,
  retryLogLine,
  runCounts,
  runSummary,
  savedLogLine,
  savedShot,
  statusWarnLogLine,
  truncatedLogLine,
  waitingLogLine,
  writeShotFiles,
  type CaptureRunRecord,
  type ShotOutcome,
  type LogFormat,
  type RecordingRunRecord,
  type RunFolderFs,
} from '../lib/runfolder.js';
import { withTempDir } from './support/tempdir.js';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'runfolder');
const STARTED = new Date('2024-05-01T09:00:00.000Z');
const FINISHED = new Date('2024-05-01T09:04:30.250Z');
/**
 * Works in UTC and en-US whatever the machine uses: STARTED prints as 2024-05-01 09:00:00 and
 * 12345 as 12,345. The golden logs rely on both.
 */
const FORMAT: LogFormat = {
  dateTime: (d) => d.toISOString().replace('T', ' ').slice(0, 19),
  number: (n) => n.toLocaleString('en-US'),
};
/**
 * The expected advice opens with the run's domain. A record marked `multiSite` swaps that for
 * other words, which the blocked-pages test covers.
 */
const ADVICE =
  "example.com is behind Cloudflare's bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.\n" +
  "Cloudflare's guide: https://developers.cloudflare.com/waf/tools/ip-access-rules/";
const E = 'https://example.com';

/** A capture of five pages at two sizes that met every outcome. */
function busyCapture(): CaptureRunRecord {
  const r = createCaptureRecord({
    dir: '/home/user/Corvane/example.com-2024-05-01',
    domain: 'example.com',
    viewports: ['desktop', 'mobile'],
    pageCount: 5,
    copyExport: true,
    urlGroups: [{ label: 'Pages', urls: [`${E}/`, `${E}/pricing`] }],
    sitemapUrl: `${E}/sitemap.xml`,
    startedAt: STARTED,
  });
  // The three fields that identify a shot, in the form the shot builders take them.
  const key = (url: string, viewport: 'desktop' | 'mobile', slug: string) => ({ url, viewport, slug });
  // The log is rendered in the order of these pushes and compared as a whole with a golden file,
  // so moving a line here means changing that file too.
  r.log.push(
    loginLogLine(`${E}/login`, 'ada'),
    collisionLogLine('pricing'),
    waitingLogLine({ url: `${E}/busy`, wait: 4400, attempt: 1, of: 3 }),
    hijackLogLine(`${E}/story`, { library: 'Lenis', docHeight: 900, contentHeight: 8600 }),
    retryLogLine(1, 'desktop', `${E}/slow`, 'Timeout 45000ms exceeded.'),
  );
  // A rate-limited page adds to its own list and leaves `failed` alone. Blocked and protected
  // pages below work the same way.
  r.shots.push(rateLimitedShot(key(`${E}/busy`, 'desktop', 'busy'), 429));
  r.rateLimited.push(`${E}/busy`);
  r.log.push(limitedLogLine('screenshots', 'desktop', `${E}/busy`, 429, 3));
  r.shots.push(blockedShot(key(`${E}/wall`, 'desktop', 'wall'), 'Cloudflare', 403));
  r.blocked.push(`${E}/wall`);
  r.vendors.push('Cloudflare');
  r.log.push(blockedLogLine('screenshots', 'desktop', `${E}/wall`, 'Cloudflare'));
  // Both sizes push the same address, so `protected` holds it twice. The manifest must still count
  // one page.
  for (const viewport of ['desktop', 'mobile'] as const) {
    r.shots.push(protectedShot(key(`${E}/members`, viewport, 'members')));
    r.protected.push(`${E}/members`);
    r.log.push(protectedLogLine('screenshots', viewport, `${E}/members`));
  }
  r.ok++;
  // Status 404 on a saved shot is deliberate: an error page is still captured, with a warning in
  // the log.
  r.shots.push(savedShot(key(`${E}/story`, 'desktop', 'story'), 'story-desktop-1.png', 404));
  r.copies++;
  r.copy.push({ url: `${E}/story`, slug: 'story', file: 'story.md', chars: 12345 });
  r.log.push(
    copyLogLine('story.md', 12345, FORMAT),
    statusWarnLogLine('screenshots', `${E}/story`, 404),
    truncatedLogLine(`${E}/story`, 'desktop', 20000, 31250, FORMAT),
    savedLogLine('story-desktop-1.png'),
  );
  // Listed as hijacked and not as stitched, so this page belongs in the incomplete captures file.
  r.hijacked.push(`${E}/story`);
  r.failed++;
  r.shots.push(failedShot(key(`${E}/slow`, 'mobile', 'slow'), 'Timeout 45000ms exceeded.'));
  r.log.push(failedLogLine('mobile', `${E}/slow`, 'Timeout 45000ms exceeded.'));
  // Six shots are recorded out of 5 pages * 2 sizes = 10 planned. `cancelled` accounts for the
  // difference.
  r.done = r.shots.length;
  r.cancelled = true;
  return r;
}

/** A recording at two sizes after a site login: desktop saved with warnings, mobile blocked. */
function recording(): RecordingRunRecord {
  const url = `${E}/tour`;
  const r = createRecordingRecord({
    dir: '/home/user/Corvane/example.com-2024-05-01-2',
    domain: 'example.com',
    url,
    viewports: ['desktop', 'mobile'],
    speed: 'slow',
    quality: 'standard',
    startedAt: STARTED,
  });
  r.ok++;
  // The last argument is the length of the video, which turns up in the manifest as `seconds` and
  // is left out for screenshots.
  r.shots.push(savedShot({ url, viewport: 'desktop', slug: 'tour' }, 'tour-desktop.mp4', 404, 12.5));
  r.log.push(
    loginLogLine(`${E}/login`, 'ada'),
    waitingLogLine({ url, wait: 8000, attempt: 1, of: 3 }),
    recordingTruncatedLogLine(url, 20000, FORMAT),
    statusWarnLogLine('video', url, 404),
    savedLogLine('tour-desktop.mp4', 12.5),
    retryLogLine(1, 'mobile', url, 'The browser produced no frames for this page.'),
    blockedLogLine('video', 'mobile', url, 'Cloudflare'),
  );
  // The blocked size raises neither `ok` nor `failed`, so the manifest shows one saved and none
  // failed out of two.
  r.shots.push(blockedShot({ url, viewport: 'mobile', slug: 'tour' }, 'Cloudflare', 403));
  r.blocked.push(url);
  r.vendors.push('Cloudflare');
  r.done = 2;
  return r;
}

describe('manifest', () => {
  it('writes a capture manifest with every shot shape, fields in order', () => {
    const text = manifestText(busyCapture(), FINISHED);
    assert.ok(!text.endsWith('\n'));
    // `createdAt` is the finishing time handed to `manifestText`, not the record's own start time.
    assert.match(text, /^\{\n {2}"domain": "example.com",\n {2}"createdAt": "2024-05-01T09:04:30.250Z",/);
    const m = JSON.parse(text);
    // Parsing keeps the keys in the order they were written, so this comparison pins the order of
    // the fields in the file as well as their names.
    assert.deepEqual(Object.keys(m), [
      'domain', 'createdAt', 'viewports', 'copyExport', 'cancelled', 'totalShots', 'ok', 'failed', 'copies',
      'protectedCount', 'rateLimitedCount', 'blockedCount', 'shots', 'copy', 'protected', 'rateLimited', 'blocked',
    ]);
    assert.deepEqual(m.viewports, ['desktop', 'mobile']);
    assert.equal(m.copyExport, true);
    assert.equal(m.cancelled, true);
    // This is the planned number, 5 pages * 2 sizes, and not the 6 shots that were recorded.
    assert.equal(m.totalShots, 10);
    assert.deepEqual([m.ok, m.failed, m.copies], [1, 1, 1]);
    // Two protected records for one page count once.
    assert.deepEqual([m.protectedCount, m.rateLimitedCount, m.blockedCount], [1, 1, 1]);
    assert.deepEqual(m.protected, [`${E}/members`]);
    // Joining the keys turns each shot's field order into one string. Shots without a file end in
    // their reason or status, while a saved one has `status` before `ok`.
    const shapes = m.shots.map((s: object) => Object.keys(s).join(','));
    assert.deepEqual(shapes, [
      'url,viewport,slug,file,ok,rateLimited,status',
      'url,viewport,slug,file,ok,blocked,status',
      'url,viewport,slug,file,ok,protected',
      'url,viewport,slug,file,ok,protected',
      'url,viewport,slug,file,status,ok',
      'url,viewport,slug,file,ok,error',
    ]);
    assert.deepEqual(m.shots[0], { url: `${E}/busy`, viewport: 'desktop', slug: 'busy', file: null, ok: false, rateLimited: true, status: 429 });
    assert.deepEqual(m.shots[1], { url: `${E}/wall`, viewport: 'desktop', slug: 'wall', file: null, ok: false, blocked: 'Cloudflare', status: 403 });
    assert.deepEqual(m.shots[3], { url: `${E}/members`, viewport: 'mobile', slug: 'members', file: null, ok: false, protected: true });
    assert.deepEqual(m.shots[4], { url: `${E}/story`, viewport: 'desktop', slug: 'story', file: 'story-desktop-1.png', status: 404, ok: true });
    assert.deepEqual(m.shots[5], { url: `${E}/slow`, viewport: 'mobile', slug: 'slow', file: null, ok: false, error: 'Timeout 45000ms exceeded.' });
    assert.deepEqual(Object.keys(m.copy[0]), ['url', 'slug', 'file', 'chars']);
  });

  it('reorders records a caller built in another order', () => {
    const r = createCaptureRecord({ dir: '/r', domain: 'e.com', viewports: ['desktop'], pageCount: 1 });
    // The keys are given in the reverse of the expected order, so a manifest that merely copied
    // the object would fail.
    r.shots.push({ ok: true, status: null, file: 'home-desktop.png', slug: 'home', viewport: 'desktop', url: 'https://e.com/' });
    const [shot] = buildManifest(r, FINISHED).shots;
    assert.deepEqual(Object.keys(shot!), ['url', 'viewport', 'slug', 'file', 'status', 'ok']);
    // Testing `ok` first narrows the union so that `status` can be read. Were `ok` false, the
    // expression would be false rather than null and the check would fail.
    assert.equal(shot!.ok && shot!.status, null);
  });

  it('writes the recording shape', () => {
    const m = JSON.parse(manifestText(recording(), FINISHED));
    assert.deepEqual(Object.keys(m), [
      'kind', 'domain', 'url', 'createdAt', 'viewports', 'cancelled', 'totalShots', 'ok', 'failed', 'copies',
      'protectedCount', 'rateLimitedCount', 'blockedCount', 'shots', 'protected', 'rateLimited', 'blocked',
    ]);
    assert.equal(m.kind, 'video');
    assert.equal(m.url, `${E}/tour`);
    // One page at two sizes makes 2 planned shots: one saved, one blocked, and none counted as
    // failed.
    assert.deepEqual([m.totalShots, m.ok, m.failed, m.copies, m.blockedCount], [2, 1, 0, 0, 1]);
    assert.deepEqual(Object.keys(m.shots[0]), ['url', 'viewport', 'slug', 'file', 'status', 'ok', 'seconds']);
    assert.equal(m.shots[0].seconds, 12.5);
    assert.deepEqual(m.blocked, [`${E}/tour`]);
  });
});

describe('capture log', () => {
  it('matches the golden capture log with every kind of line', async () => {
    // The whole text is compared, so a change to the wording, spacing or order of a line has to be
    // made in the fixture as well.
    const expected = await readFile(path.join(FIXTURES, 'capture-log.txt'), 'utf8');
    assert.equal(captureLogText(busyCapture(), FINISHED, FORMAT), expected);
  });

  it('matches the golden recording log', async () => {
    const expected = await readFile(path.join(FIXTURES, 'recording-log.txt'), 'utf8');
    assert.equal(captureLogText(recording(), FINISHED, FORMAT), expected);
  });

  it('words the recording lines the golden does not show', () => {
    const url = `${E}/tour`;
    // Pairs of a built line and its exact text. The video wording says 'after retrying' without a
    // number, while the screenshot wording gives the count. The last pair shows that 1499 ms is
    // written as 1s and not rounded up.
    const cases: Array<[string, string]> = [
      [limitedLogLine('video', 'mobile', url, 503, 3), `limited    mobile ${url}: HTTP 503, still limited after retrying, no video saved`],
      [protectedLogLine('video', 'mobile', url), `protected  mobile ${url}: password-protected / gated, recording skipped`],
      [failedLogLine('desktop', url, 'Page crashed'), `failed     desktop ${url}: Page crashed`],
      [limitedLogLine('screenshots', 'desktop', url, 429, 1), `limited    desktop ${url}: HTTP 429, still limited after 1 retry, no screenshot saved`],
      [waitingLogLine({ url, wait: 1499, attempt: 2, of: 6 }), `waiting    ${url}: HTTP 429/503, waiting 1s before retry 2 of 6`],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });

  it('records a run stopped before any shot', () => {
    const r = createCaptureRecord({ dir: '/r/e.com-2024-05-01', domain: 'e.com', viewports: ['desktop'], pageCount: 2 });
    r.cancelled = true;
    const text = captureLogText(r, FINISHED, FORMAT);
    // 'saved' is printed even at zero, unlike the other parts of the result line, and the note in
    // brackets comes from `cancelled`.
    assert.ok(text.endsWith('\n----------------------------------------\nResult: 0 saved (run stopped early)\nFolder: /r/e.com-2024-05-01\n'));
    assert.match(text, /\n\n\(no per-page activity recorded\)\n\n-{40}\n/);
    const m = buildManifest(r, FINISHED);
    assert.equal(m.cancelled, true);
    assert.deepEqual(m.shots, []);
    assert.deepEqual([m.ok, m.failed, m.copies, m.protectedCount, m.rateLimitedCount, m.blockedCount], [0, 0, 0, 0, 0, 0]);
    // Speed and quality are left out here, so the Mode line below shows the defaults, normal and
    // high.
    const video = createRecordingRecord({ dir: '/r', domain: 'e.com', url: 'https://e.com/', viewports: ['mobile'] });
    assert.match(captureLogText(video, FINISHED, FORMAT), /\n\n\(no activity recorded\)\n\n/);
    assert.match(captureLogText(video, FINISHED, FORMAT), /\nMode: {8}screen recording \(mobile, normal speed, high quality\)\n/);
  });

  it('writes the result line parts only when not zero, and plural forms', () => {
    const r = createCaptureRecord({ dir: '/r', domain: 'e.com', viewports: ['desktop'], pageCount: 9 });
    r.ok = 3;
    r.copies = 2;
    // Three entries but two distinct pages, so both the result line and the paragraph in the log
    // must say 2.
    r.rateLimited.push('https://e.com/a', 'https://e.com/b', 'https://e.com/a');
    // Failed, blocked and protected are all zero here and leave no trace in the line.
    assert.equal(resultLine(r), 'Result: 3 saved, 2 skipped (rate limited), 2 copy files');
    const text = captureLogText(r, FINISHED, FORMAT);
    assert.match(
      text,
      /\n\n2 pages were skipped because the site asked Corvane to slow down \(HTTP 429 or 503\)\.\nNo screenshots were saved for these\.\nWaiting a few minutes and capturing them again usually works\.\nFolder: \/r\n$/,
    );
  });
});

describe('explanation files', () => {
  it('words the protected pages, with and without a refused password', () => {
    const capture = createCaptureRecord({ dir: '/r', domain: 'e.com', viewports: ['desktop'], pageCount: 3 });
    // The repeated address stands for a page met at more than one size. It must be counted and
    // listed once, in the order first seen.
    capture.protected.push('https://e.com/a', 'https://e.com/b', 'https://e.com/a');
    const video = createRecordingRecord({ dir: '/r', domain: 'e.com', url: 'https://e.com/a', viewports: ['desktop', 'mobile'] });
    // With nothing to explain the function returns null, which stands for no file at all rather
    // than an empty one.
    assert.equal(protectedPagesText(video), null);
    video.protected.push('https://e.com/a', 'https://e.com/a');
    // Each entry holds a record, the wording before a password was refused and the wording after
    // it.
    const cases: Array<[CaptureRunRecord | RecordingRunRecord, string, string]> = [
      [
        capture,
        '2 page(s) look password-protected / gated. If it is a single-password page, enter the password under Advanced and run again. If the site needs a login (a staging site in maintenance or coming-soon mode, say), fill in Site login under Advanced:',
        '2 page(s) are password-protected. The password you entered was not accepted on 1 of them, so check it and run again:',
      ],
      [
        video,
        'This page looks password-protected / gated. If it is a single-password page, enter the password under Advanced and try again. If the site needs a login, fill in Site login under Advanced:',
        'This page is password-protected and the password you entered was not accepted, so check it and try again:',
      ],
    ];
    // The order inside the loop matters: the first check needs `passwordRefused` empty, and the
    // push then changes the same record for the second. The capture ends up with one refusal among
    // its two pages, hence 'on 1 of them'.
    for (const [record, gated, refused] of cases) {
      const list = record.kind === 'video' ? 'https://e.com/a\n' : 'https://e.com/a\nhttps://e.com/b\n';
      assert.equal(protectedPagesText(record), `${gated}\n\n${list}`);
      record.passwordRefused.push('https://e.com/a');
      assert.equal(protectedPagesText(record), `${refused}\n\n${list}`);
    }
  });

  it('words the blocked pages with the advice', () => {
    // One record carries this test from the singular wording to the plural, and the later checks
    // build on the changes made before them.
    const one = busyCapture();
    assert.equal(blockedPagesText(one), `1 page was blocked by bot protection, so no screenshot was saved.\n\n${ADVICE}\n\n${E}/wall\n`);
    one.blocked.push(`${E}/wall2`);
    assert.equal(blockedPagesText(one), `2 pages were blocked by bot protection, so no screenshots were saved.\n\n${ADVICE}\n\n${E}/wall\n${E}/wall2\n`);
    assert.equal(blockedPagesText(recording()), `This page was blocked by bot protection, so no recording was saved.\n\n${ADVICE}\n\n${E}/tour\n`);
    // With `multiSite` set, the advice no longer opens with the record's domain but with 'This
    // site', both in the explanation file and in the log.
    one.multiSite = true;
    assert.match(blockedPagesText(one)!, /\n\nThis site is behind Cloudflare's bot protection, /);
    assert.match(captureLogText(one, FINISHED, FORMAT), /\n\nThis site is behind Cloudflare's bot protection, .*\nCloudflare's guide: .*\nNo screenshots were saved for these\.\nFolder: /);
  });

  it('lists hijacked pages that stitching did not rescue', () => {
    const r = busyCapture();
    // The builder already listed the story page, so three pages are hijacked. One of them is also
    // stitched, which leaves the two that the text counts and lists.
    r.hijacked.push(`${E}/parallax`, `${E}/stitched`);
    r.stitched.push(`${E}/stitched`);
    assert.equal(
      incompleteCapturesText(r),
      [
        '2 page(s) use a custom scrolling script (Locomotive, Lenis or similar).',
        '',
        'These sites do not scroll the page. They keep the document one screen tall and move the',
        'content behind it, so a full-page screenshot captures the empty space rather than the page.',
        'The captures for these URLs are very likely missing most of their content:',
        '',
        `${E}/story`,
        `${E}/parallax`,
        '',
      ].join('\n'),
    );
    // Once the remaining two are stitched as well, nothing is left to warn about and the result is
    // null.
    r.stitched.push(`${E}/story`, `${E}/parallax`);
    assert.equal(incompleteCapturesText(r), null);
  });
});

describe('run folder on disk', () => {
  const withRoot = (fn: (root: string) => Promise<void>) => withTempDir('corvane-runfolder-', fn);
  // Built from local date parts, where month 4 is May, so the day is 1 May in whatever time zone
  // the test runs.
  const MAY_FIRST = new Date(2024, 4, 1, 10, 0);

  it('makes dated folders with viewport folders, "-2" and "-3" on the same day', () =>
    withRoot(async (root) => {
      // This folder does not exist yet, so the first call also has to create the output root.
      const out = path.join(root, 'output');
      const options = { root: out, label: 'example.com', viewports: ['desktop', 'mobile'] as const, now: MAY_FIRST };
      // The calls are awaited one after another because each must find the folders of those before
      // it. The first gets the plain name, and numbering starts at 2.
      const first = await makeRunFolder({ ...options, copy: true });
      const second = await makeRunFolder(options);
      const third = await makeRunFolder(options);
      assert.deepEqual(
        [first, second, third].map((d) => path.basename(d)),
        ['example.com-2024-05-01', 'example.com-2024-05-01-2', 'example.com-2024-05-01-3'],
      );
      assert.deepEqual((await readdir(first)).sort(), ['copy', 'desktop', 'mobile']);
      // Without `copy` in the options no copy folder is made.
      assert.deepEqual((await readdir(second)).sort(), ['desktop', 'mobile']);
    }));

  it('writes the closing files in order through part files, and reads the manifest back', () =>
    withRoot(async (root) => {
      const record = busyCapture();
      // The builder's `dir` is an invented path, so it has to be replaced by a real folder before
      // anything is written.
      record.dir = await makeRunFolder({ root, label: 'example.com', viewports: record.viewports, copy: true, now: MAY_FIRST });
      const calls: string[] = [];
      // Notes each call by base name and passes it on to the real function, so the order is
      // recorded while the files are truly written.
      const fs: RunFolderFs = {
        ...NODE_FS,
        writeFile: async (file, data) => {
          calls.push(`write ${path.basename(file)}`);
          await NODE_FS.writeFile(file, data);
        },
        rename: async (from, to) => {
          calls.push(`rename ${path.basename(from)} ${path.basename(to)}`);
          await NODE_FS.rename(from, to);
        },
      };
      const written = await finishRunFolder(record, { fs, now: () => FINISHED, format: FORMAT });
      // The order in which the files must appear, with the manifest first and the log last.
      const order = ['manifest.json', 'urls.md', 'protected-pages.txt', 'blocked-pages.txt', 'incomplete-captures.txt', 'capture-log.txt'];
      assert.deepEqual(written, order);
      // Each file is written under a .part name and renamed before the next one is begun. An
      // interrupted write therefore leaves its partial text under the .part name and not under the
      // final one.
      assert.deepEqual(calls, order.flatMap((name) => [`write ${name}.part`, `rename ${name}.part ${name}`]));
      // Listing the folder also shows that no part file stayed behind.
      assert.deepEqual((await readdir(record.dir)).sort(), [...order, 'copy', 'desktop', 'mobile'].sort());
      assert.equal(await readFile(path.join(record.dir, 'manifest.json'), 'utf8'), manifestText(record, FINISHED));
      assert.equal(await readFile(path.join(record.dir, 'capture-log.txt'), 'utf8'), captureLogText(record, FINISHED, FORMAT));
      // The 2 comes from the addresses in `urlGroups`, not from the record's page count of 5.
      assert.match(await readFile(path.join(record.dir, 'urls.md'), 'utf8'), /· 2 URLs · source: https:\/\/example.com\/sitemap.xml\n/);
      const manifest = await readManifest(record.dir);
      assert.equal(manifest?.domain, 'example.com');
      // A capture manifest has no `kind` field, as its key list in the earlier test shows, so a
      // missing one must be read as screenshots.
      assert.equal(manifestKind(manifest!), 'screenshots');
    }));

  it('writes only what a quiet recording needs', () =>
    withRoot(async (root) => {
      const r = createRecordingRecord({ dir: root, domain: 'e.com', url: 'https://e.com/', viewports: ['desktop'] });
      // No page was protected, blocked or hijacked, and a recording has no list of addresses, so
      // just two files are written. No `format` is passed, which leaves the log to the default
      // one.
      assert.deepEqual(await finishRunFolder(r, { now: () => FINISHED }), ['manifest.json', 'capture-log.txt']);
      assert.equal(manifestKind((await readManifest(root))!), 'video');
    }));

  it('goes on past a failed write and leaves no part file', () =>
    withRoot(async (root) => {
      const record = busyCapture();
      record.dir = root;
      const failures: string[] = [];
      // The data is really written before the error is thrown, so a part file exists at that
      // moment and the clean-up has something to remove.
      const fs: RunFolderFs = {
        ...NODE_FS,
        writeFile: async (file, data) => {
          await NODE_FS.writeFile(file, data);
          if (file.endsWith('manifest.json.part') || file.endsWith('blocked-pages.txt.part')) throw new Error('disk full');
        },
      };
      const written = await finishRunFolder(record, { fs, onError: (name) => failures.push(name) });
      // Errors are reported under the final file name, without the .part ending.
      assert.deepEqual(failures, ['manifest.json', 'blocked-pages.txt']);
      assert.deepEqual(written, ['urls.md', 'protected-pages.txt', 'incomplete-captures.txt', 'capture-log.txt']);
      // What is on disk must equal the returned list, so neither a failed file nor its part file
      // may remain.
      assert.deepEqual((await readdir(root)).sort(), [...written].sort());
    }));

  it('takes a missing or damaged manifest as none', () =>
    withRoot(async (root) => {
      assert.equal(await readManifest(root), null);
      // The first text is cut off and does not parse. The other three are valid JSON but not an
      // object with fields, so parsing without an error is not enough to accept them.
      for (const damaged of ['{"domain": "e.com"', '[1, 2]', 'null', '"text"']) {
        await writeFile(path.join(root, 'manifest.json'), damaged);
        assert.equal(await readManifest(root), null, damaged);
      }
      // A folder that is not there gives null as well, so a caller needs no check of its own
      // first.
      assert.equal(await readManifest(path.join(root, 'no-such-run')), null);
    }));

  it('removes a run folder with its contents', () =>
    withRoot(async (root) => {
      const dir = await makeRunFolder({ root, label: 'e.com', viewports: ['desktop'], copy: true, now: MAY_FIRST });
      await writeFile(path.join(dir, 'desktop', 'home-desktop.png'), 'png');
      await removeRunFolder(dir);
      await assert.rejects(stat(dir), { code: 'ENOENT' });
      // Removing a folder that is already gone must succeed too.
      await removeRunFolder(dir);
    }));
});

describe('shot outcomes', () => {
  const url = `${E}/pricing`;
  // Describes the shot to `applyOutcome` and doubles as the argument of the shot builders in the
  // rows. `rateLimitRetries` ends up in the limited line, and `heightLimit` in the truncation
  // message and its log line.
  const place = { subject: 'screenshots' as const, url, viewport: 'desktop' as const, slug: 'pricing', rateLimitRetries: 3, heightLimit: 20000, format: FORMAT };
  // Each row pairs an outcome with the events, log lines and shot it must produce. `counts` names
  // only the values that differ from zero. A `truncated` of 0 means the page fitted, while 31250
  // is the full height of a page that was cut.
  const rows: Array<{ outcome: ShotOutcome; events: unknown[]; lines: string[]; shot: unknown; counts: Partial<ReturnType<typeof runCounts>> }> = [
    {
      outcome: { kind: 'rateLimited', status: 429 },
      events: [{ type: 'error', url, viewport: 'desktop', done: 1, total: 2, message: 'Skipped: the site is limiting requests. Try this page again in a few minutes.' }],
      lines: [limitedLogLine('screenshots', 'desktop', url, 429, 3)],
      shot: rateLimitedShot(place, 429),
      counts: { rateLimitedCount: 1 },
    },
    {
      outcome: { kind: 'blocked', vendor: 'Cloudflare', status: 403 },
      events: [{ type: 'blocked', url, viewport: 'desktop', done: 1, total: 2, vendor: 'Cloudflare', message: 'Cloudflare bot protection, screenshot skipped' }],
      lines: [blockedLogLine('screenshots', 'desktop', url, 'Cloudflare')],
      shot: blockedShot(place, 'Cloudflare', 403),
      counts: { blockedCount: 1 },
    },
    {
      outcome: { kind: 'protected', passwordRejected: true },
      events: [{ type: 'protected', url, viewport: 'desktop', done: 1, total: 2, message: 'password-protected / gated, screenshot skipped' }],
      lines: [protectedLogLine('screenshots', 'desktop', url)],
      shot: protectedShot(place),
      counts: { protectedCount: 1 },
    },
    {
      outcome: { kind: 'failed', message: 'The page stopped responding.' },
      events: [{ type: 'error', url, viewport: 'desktop', message: 'The page stopped responding.', done: 1, total: 2 }],
      lines: [failedLogLine('desktop', url, 'The page stopped responding.')],
      shot: failedShot(place, 'The page stopped responding.'),
      counts: { failed: 1 },
    },
    {
      outcome: { kind: 'saved', file: 'pricing-desktop.png', status: 200, copy: null, truncated: 0 },
      events: [{ type: 'shot', url, viewport: 'desktop', file: 'pricing-desktop.png', status: 200, done: 1, total: 2 }],
      lines: [savedLogLine('pricing-desktop.png')],
      shot: savedShot(place, 'pricing-desktop.png', 200),
      counts: { ok: 1 },
    },
    {
      outcome: { kind: 'saved', file: 'pricing-desktop-1.png', status: 404, copy: { file: 'pricing.md', chars: 12345 }, truncated: 31250 },
      events: [
        { type: 'copy', url, file: 'pricing.md', chars: 12345 },
        { type: 'warn', url, message: 'Captured with HTTP 404 (page may be an error page)' },
        { type: 'warn', kind: 'truncated', url, message: 'This page is 31,250px tall at desktop size. The capture stops at 20,000px.' },
        { type: 'shot', url, viewport: 'desktop', file: 'pricing-desktop-1.png', status: 404, done: 1, total: 2 },
      ],
      lines: [
        copyLogLine('pricing.md', 12345, FORMAT),
        statusWarnLogLine('screenshots', url, 404),
        truncatedLogLine(url, 'desktop', 20000, 31250, FORMAT),
        savedLogLine('pricing-desktop-1.png'),
      ],
      shot: savedShot(place, 'pricing-desktop-1.png', 404),
      counts: { ok: 1, copies: 1 },
    },
  ];
  for (const row of rows) {
    // Two rows have the kind 'saved', so the one with a copy file gets a longer title to tell them
    // apart.
    it(`records a ${row.outcome.kind} shot${row.outcome.kind === 'saved' && row.outcome.copy ? ' with copy and warnings' : ''}`, () => {
      // Two pages at one size give a total of 2. A single outcome is applied, which is why the
      // events say 1 of 2.
      const record = createCaptureRecord({ dir: '/runs/x', domain: 'example.com', viewports: ['desktop'], pageCount: 2, copyExport: true });
      const events = applyOutcome(record, row.outcome, place);
      assert.deepEqual(events, row.events);
      assert.deepEqual(record.log, row.lines);
      assert.deepEqual(record.shots, [row.shot]);
      // The row's own counts are laid over these zeros, so an outcome that raised a second counter
      // by mistake would fail.
      const zero = { total: 2, ok: 0, failed: 0, copies: 0, protectedCount: 0, rateLimitedCount: 0, blockedCount: 0 };
      assert.deepEqual(runCounts(record), { ...zero, ...row.counts });
      assert.equal(record.done, 1);
    });
  }

  it('counts a page once in its list across viewports, and gives the same counts to the final event and the manifest', () => {
    const record = createCaptureRecord({ dir: '/home/ada/runs/x', domain: 'example.com', viewports: ['desktop', 'mobile'], pageCount: 1 });
    // The same page is blocked at both sizes, which is the case where counting shots instead of
    // pages would give 2.
    applyOutcome(record, { kind: 'blocked', vendor: 'Cloudflare', status: 403 }, place);
    applyOutcome(record, { kind: 'blocked', vendor: 'Cloudflare', status: 403 }, { ...place, viewport: 'mobile' });
    // Here `applyOutcome` itself keeps the lists free of repeats, for the address and the vendor
    // alike. The records built by hand earlier push theirs directly and can hold an address twice.
    assert.deepEqual([record.blocked, record.vendors], [[url], ['Cloudflare']]);
    const help = { label: 'Guide', url: 'https://example.org/guide' };
    // The last argument is the home directory. It is what shortens /home/ada/runs/x to ~/runs/x in
    // the label checked below.
    const summary = runSummary(record, () => help, '/home/ada');
    const manifest = buildManifest(record);
    // The two sides name the total differently, `total` and `totalShots`, so the values are lined
    // up by hand instead of comparing the objects.
    assert.deepEqual(
      [summary.total, summary.ok, summary.failed, summary.copies, summary.protectedCount, summary.rateLimitedCount, summary.blockedCount],
      [manifest.totalShots, manifest.ok, manifest.failed, manifest.copies, manifest.protectedCount, manifest.rateLimitedCount, manifest.blockedCount],
    );
    assert.deepEqual([summary.blockedCount, summary.blockedVendor, summary.blockedHelp, summary.outputDirLabel], [1, 'Cloudflare', help, '~/runs/x']);
  });
});

describe('shot file writer', () => {
  // The content is plain text with the slice number in it, which is enough to tell later which
  // slice a file holds.
  const png = (n: number) => ({ name: `page-desktop-${n}.png`, data: Buffer.from(`slice ${n}`) });

  it('writes a set whole, or removes what it wrote when a file fails, so no stale slice is left', () =>
    withTempDir('corvane-writer-', async (dir) => {
      // A folder in the way of the fourth slice's part file fails the set after three slices.
      await mkdir(path.join(dir, 'page-desktop-4.png.part'));
      // Slices 1 to 3 are on disk by the time the fourth fails, so the rejection alone does not
      // show that they were taken away again.
      await assert.rejects(writeShotFiles(dir, [png(1), png(2), png(3), png(4), png(5)]));
      // Only the folder that stood in the way remains. The writer removes its own files and leaves
      // alone what it did not create.
      assert.deepEqual(await readdir(dir), ['page-desktop-4.png.part']);
      // A retry that gives fewer slices leaves exactly its own.
      assert.deepEqual(await writeShotFiles(dir, [png(1), png(2)]), ['page-desktop-1.png', 'page-desktop-2.png']);
      // The blocking folder is still there and does no harm, since a set of two has no fourth
      // slice.
      assert.deepEqual((await readdir(dir)).sort(), ['page-desktop-1.png', 'page-desktop-2.png', 'page-desktop-4.png.part']);
      assert.equal(await readFile(path.join(dir, 'page-desktop-2.png'), 'utf8'), 'slice 2');
    }));
});
