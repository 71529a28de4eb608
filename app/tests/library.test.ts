/*
 * Runs HTTP tests against the engine app, listening on a loopback port over a temporary output
 * root filled with hand-written run folders. The outer `before` hook builds that root and one
 * engine that the tests share, and each test sends real requests, then checks the answer, the
 * files on disk or the programs started. Programs are launched through an injected spawn function
 * that records each launch, and the list of launches is emptied before every test. Tests that need
 * a broken spawn or an absent root start a second engine and close it in `finally`. Order matters
 * because files stay in the shared root: the listing and archive tests compare complete sets of
 * names, so they have to run before tests that add folders or mockups.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sleep } from '../lib/util.js';
import type { SpawnFn } from '../server/context.js';
import { startTestEngine, tempDir } from './support/engine.js';

/**
 * Twelve bytes are enough here: the mockup route accepts this buffer as a PNG although it holds no
 * decodable picture. The JPEG below has the same length, so a refusal of it can't be put down to
 * size.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Whoever starts an engine has to await `close()`; the shared one is closed in the `after` hook,
 * the extra ones in a `finally` block.
 */
interface Engine {
  base: string;
  close(): Promise<void>;
}

/** The engine app on a free loopback port over the given output root, starting programs through `spawn`. */
async function startEngine(outputRoot: string, spawnFn?: SpawnFn): Promise<Engine> {
  const engine = await startTestEngine({ outputRoot, spawn: spawnFn });
  // `close` is passed on as a bare function and later called on this new object, so it must not
  // depend on the original engine being its `this`.
  return { base: `http://127.0.0.1:${engine.port}`, close: engine.close };
}

function write(file: string, content: string | Buffer): void {
  // Creating the parents first lets a fixture be written in one call, in any order; `recursive`
  // also makes an existing folder no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * The `/api/run` test expects this object back exactly, so extra or dropped fields in the answer
 * fail it. The slug `pricing-1a2b3c` matters too: it can't be worked out from the page address,
 * which lets the mockup test show that the slug came from the manifest.
 */
const CAPTURE_MANIFEST = {
  domain: 'example.com',
  createdAt: '2026-10-09T10:00:00.000Z',
  viewports: ['desktop'],
  copyExport: true,
  cancelled: false,
  totalShots: 2,
  ok: 2,
  failed: 0,
  copies: 1,
  protectedCount: 0,
  rateLimitedCount: 0,
  blockedCount: 0,
  shots: [
    { url: 'https://example.com/', viewport: 'desktop', slug: 'home', file: 'home-desktop.png', status: 200, ok: true },
    { url: 'https://example.com/pricing', viewport: 'desktop', slug: 'pricing-1a2b3c', file: 'pricing-1a2b3c-desktop.png', status: 200, ok: true },
  ],
  copy: [{ url: 'https://example.com/', slug: 'home', file: 'home.md', chars: 12 }],
  protected: [],
  rateLimited: [],
  blocked: [],
};

/**
 * Differs from the capture manifest by carrying `kind` and `url`, which the run list is expected
 * to pass through. Its `createdAt` is the latest of the fixtures, so this run must come first in
 * the list.
 */
const VIDEO_MANIFEST = {
  kind: 'video',
  domain: 'shop.example.com',
  url: 'https://shop.example.com/sale',
  createdAt: '2026-10-11T10:00:00.000Z',
  viewports: ['desktop'],
  cancelled: false,
  totalShots: 1,
  ok: 1,
  failed: 0,
  copies: 0,
  protectedCount: 0,
  rateLimitedCount: 0,
  blockedCount: 1,
  shots: [],
  protected: [],
  rateLimited: [],
  blocked: [],
};

/** An output root with a capture run, a recording run, an interrupted run, a damaged one and a stray file. */
function makeOutputRoot(): { base: string; root: string } {
  const base = tempDir('corvane-library-');
  const root = path.join(base, 'output');
  const capture = path.join(root, 'example.com-2026-10-09');
  write(path.join(capture, 'manifest.json'), JSON.stringify(CAPTURE_MANIFEST, null, 2));
  write(path.join(capture, 'desktop', 'home-desktop.png'), PNG);
  write(path.join(capture, 'desktop', 'pricing-1a2b3c-desktop.png'), PNG);
  // An unfinished file that the archive must leave out; the ZIP test compares the complete list of
  // entries, so including it would fail there.
  write(path.join(capture, 'desktop', 'about-desktop.png.part'), PNG);
  write(path.join(capture, 'copy', 'home.md'), '# Home\n');
  // Left empty on purpose of the archive check: `mobile/` must still appear as an entry although
  // no file inside would bring it in.
  fs.mkdirSync(path.join(capture, 'mobile'));
  write(path.join(root, 'shop.example.com-2026-10-11', 'manifest.json'), JSON.stringify(VIDEO_MANIFEST, null, 2));
  const interrupted = path.join(root, 'example.com-2026-10-09-3');
  write(path.join(interrupted, 'desktop', 'home-desktop.png'), PNG);
  // The times are set after the files are written, because creating `desktop` inside the folder
  // would update its modification time again. With no manifest, this time is what the list reports
  // as `createdAt`: 12:00 puts the run ahead of the capture made at 10:00 the same day.
  fs.utimesSync(interrupted, new Date('2026-10-09T12:00:00Z'), new Date('2026-10-09T12:00:00Z'));
  // The JSON breaks off inside a string, so parsing fails and the run must be treated like one
  // without a manifest. The list still expects the domain `damaged`, which the folder name
  // supplies once its date is removed.
  write(path.join(root, 'damaged-2026-01-01', 'manifest.json'), '{"domain": "damaged');
  fs.utimesSync(path.join(root, 'damaged-2026-01-01'), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
  // A plain file directly in the root: it must not show up as a run, and it doubles as the "a
  // file" case in `invalidFolders`.
  write(path.join(root, 'notes.txt'), 'not a run');
  // Starts with the root's own path but is a sibling of it.
  write(path.join(`${root}-other`, 'secret-2026-01-01', 'manifest.json'), JSON.stringify(CAPTURE_MANIFEST));
  return { base, root };
}

/** Folder values every folder-taking route must refuse with 400 "Invalid path". */
function invalidFolders(root: string): Array<[string, string | undefined]> {
  // The climbing path is a template string because `path.join` would resolve the `..` parts before
  // the request is sent. It ends at the parent of the root: one `..` leaves the run folder, the
  // next leaves the root. The sibling folder exists and holds a valid manifest, so only a proper
  // containment check refuses it; comparing path prefixes as plain text would let it through.
  return [
    ['no folder', undefined],
    ['an empty folder value', ''],
    ['a folder outside the root', os.tmpdir()],
    ['a path that climbs out with ..', `${root}/example.com-2026-10-09/../..`],
    ['a sibling folder whose name starts like the root', path.join(`${root}-other`, 'secret-2026-01-01')],
    ['a folder that does not exist', path.join(root, 'missing-2026-01-01')],
    ['a file', path.join(root, 'notes.txt')],
  ];
}

function withDir(route: string, dir: string | undefined): string {
  // Keeps two cases apart: `undefined` sends no `dir` parameter at all, while an empty string
  // sends `?dir=` with no value.
  return dir === undefined ? route : `${route}?dir=${encodeURIComponent(dir)}`;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  // `JSON.stringify` drops keys whose value is `undefined`, so `{ dir: undefined }` goes out as
  // `{}`, which is the "no folder" case for the POST route.
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** Entry names of a ZIP archive, sorted, read from its central directory. */
function zipEntries(archive: Buffer): string[] {
  // Searches from the back because the end record closes the archive, and the same four bytes
  // could turn up earlier in compressed data. The central directory is used since an archive
  // streamed to a pipe can't have its local headers completed afterwards.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  assert.ok(end >= 0, 'the archive has an end-of-directory record');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(archive.readUInt32LE(at), 0x02014b50, 'a central directory entry');
    const nameLength = archive.readUInt16LE(at + 28);
    // The extra field and the comment follow the name and vary in length, so both must be skipped
    // to land on the next entry. With a 5-byte name such as `copy/`, 24 bytes of extra field and
    // no comment, the step is 46 + 5 + 24 = 75 bytes. A wrong step is caught by the signature
    // check at the top of the loop.
    const skip = archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    names.push(archive.toString('utf8', at + 46, at + 46 + nameLength));
    at += 46 + nameLength + skip;
  }
  // Sorting makes the comparison independent of the order in which the archiver was given the
  // files.
  return names.sort();
}

describe('run library routes', () => {
  let tmp: string;
  let root: string;
  let engine: Engine;
  const started: Array<{ command: string; args: readonly string[]; child: ChildProcess; detached?: boolean; stdio: unknown }> = [];
  // Runs the real archiver; any other program is replaced by `true` so no file manager opens.
  const recordingSpawn: SpawnFn = (command, args, options) => {
    const child = spawn(command === 'zip' ? 'zip' : 'true', args, options);
    // Records the command that was asked for, not the one that ran, so the reveal test can see
    // `open` or `xdg-open` although `true` was started. The child is kept so the abort test can
    // watch it exit.
    started.push({ command, args, child, detached: options.detached, stdio: options.stdio });
    return child;
  };

  before(async () => {
    // The outer parentheses are required: a statement starting with `{` would be parsed as a block
    // instead of a destructuring assignment.
    ({ base: tmp, root } = makeOutputRoot());
    engine = await startEngine(root, recordingSpawn);
  });
  after(async () => {
    await engine.close();
  });
  beforeEach(() => {
    // Also runs before the tests in the nested groups, so `started[0]` and the length checks refer
    // to the current test alone.
    started.length = 0;
  });

  describe('GET /api/runs', () => {
    it('lists every run folder newest first, with rows for folders without a readable manifest', async () => {
      const res = await fetch(`${engine.base}/api/runs`);
      assert.equal(res.status, 200);
      const { runs } = (await res.json()) as { runs: Array<Record<string, unknown>> };
      // The order follows `createdAt`, not the name: 11 October, then 9 October at 12:00, 9
      // October at 10:00 and 1 January. An exact comparison also shows that `notes.txt` and the
      // sibling of the root are left out.
      assert.deepEqual(
        runs.map((run) => run.name),
        ['shop.example.com-2026-10-11', 'example.com-2026-10-09-3', 'example.com-2026-10-09', 'damaged-2026-01-01'],
      );
      const byName = new Map(runs.map((run) => [run.name, run]));
      // The counts are `null` rather than 0, since without a manifest nothing is known about them;
      // the strict comparison tells the two apart. The domain is the folder name without its date
      // and the trailing `-3`.
      assert.deepEqual(byName.get('example.com-2026-10-09-3'), {
        name: 'example.com-2026-10-09-3',
        dir: path.join(root, 'example.com-2026-10-09-3'),
        domain: 'example.com',
        createdAt: '2026-10-09T12:00:00.000Z',
        ok: null,
        failed: null,
        copies: null,
        protectedCount: null,
        blockedCount: null,
        kind: 'screenshots',
        url: null,
      });
      assert.deepEqual(byName.get('shop.example.com-2026-10-11'), {
        name: 'shop.example.com-2026-10-11',
        dir: path.join(root, 'shop.example.com-2026-10-11'),
        domain: 'shop.example.com',
        createdAt: '2026-10-11T10:00:00.000Z',
        ok: 1,
        failed: 0,
        copies: 0,
        protectedCount: 0,
        blockedCount: 1,
        kind: 'video',
        url: 'https://shop.example.com/sale',
      });
      const capture = byName.get('example.com-2026-10-09');
      assert.equal(capture?.url, null);
      assert.equal(capture?.blockedCount, null);
      assert.equal(capture?.copies, 1);
      assert.equal(byName.get('damaged-2026-01-01')?.ok, null);
      assert.equal(byName.get('damaged-2026-01-01')?.domain, 'damaged');
    });

    it('answers an empty list when the output root does not exist yet', async () => {
      const empty = await startEngine(path.join(tmp, 'no-runs-yet'));
      try {
        const res = await fetch(`${empty.base}/api/runs`);
        assert.deepEqual(await res.json(), { runs: [] });
      } finally {
        await empty.close();
      }
    });
  });

  describe('GET /api/run', () => {
    it('answers the folder name, the path as sent and the manifest unchanged', async () => {
      // The trailing slash has to come back unchanged in `dir`, while `folder` must still be the
      // bare name.
      const dir = `${root}/example.com-2026-10-09/`;
      const res = await fetch(withDir(`${engine.base}/api/run`, dir));
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { folder: 'example.com-2026-10-09', dir, manifest: CAPTURE_MANIFEST });
    });

    // Loops over names rather than full paths because the tests are registered before the `before`
    // hook has given `root` a value; the path is built inside the test.
    for (const name of ['example.com-2026-10-09-3', 'damaged-2026-01-01']) {
      it(`answers 404 for ${name}, whose manifest is missing or damaged`, async () => {
        const res = await fetch(withDir(`${engine.base}/api/run`, path.join(root, name)));
        assert.equal(res.status, 404);
        assert.deepEqual(await res.json(), { error: 'No manifest for this run' });
      });
    }
  });

  describe('folder checks', () => {
    // Each entry is a function, so `engine.base` is read when the test calls it and not while this
    // table is built, when `engine` is still unset.
    const routes: Array<[string, (dir: string | undefined) => Promise<Response>]> = [
      ['GET /api/run', (dir) => fetch(withDir(`${engine.base}/api/run`, dir))],
      ['GET /api/zip', (dir) => fetch(withDir(`${engine.base}/api/zip`, dir))],
      ['POST /api/reveal', (dir) => postJson(`${engine.base}/api/reveal`, { dir })],
    ];
    for (const [route, call] of routes) {
      it(`${route} refuses paths outside the output root, missing folders and files`, async () => {
        for (const [label, dir] of invalidFolders(root)) {
          const res = await call(dir);
          // The label serves as the failure message, because a single test walks through all the
          // folder values and would otherwise not tell which one was accepted.
          assert.equal(res.status, 400, label);
          assert.deepEqual(await res.json(), { error: 'Invalid path' }, label);
        }
        assert.equal(started.length, 0, 'no program is started for a refused folder');
      });
    }
  });

  describe('GET /api/zip', () => {
    it('streams the run folder with its contents at the top level and without .part files', async () => {
      const res = await fetch(withDir(`${engine.base}/api/zip`, path.join(root, 'example.com-2026-10-09')));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/zip');
      assert.equal(res.headers.get('content-disposition'), 'attachment; filename="example.com-2026-10-09.zip"');
      const entries = zipEntries(Buffer.from(await res.arrayBuffer()));
      assert.deepEqual(entries, [
        'copy/',
        'copy/home.md',
        'desktop/',
        'desktop/home-desktop.png',
        'desktop/pricing-1a2b3c-desktop.png',
        'manifest.json',
        'mobile/',
      ]);
      // The archive goes to standard output and the file names come in through standard input, so
      // no name from the run folder appears among the arguments.
      assert.deepEqual(started[0]?.args, ['-q', '-', '-@']);
    });

    it('names a folder with non-ASCII characters in both forms of the file name', async () => {
      // Each `é` becomes one underscore in the plain form, turning `café-été` into `caf_-_t_`,
      // while the `filename*` form carries the real name percent-encoded as UTF-8. The folder is
      // not removed afterwards.
      const name = 'café-été-2026-10-09';
      write(path.join(root, name, 'manifest.json'), '{}');
      const res = await fetch(withDir(`${engine.base}/api/zip`, path.join(root, name)));
      assert.equal(res.status, 200);
      assert.equal(
        res.headers.get('content-disposition'),
        `attachment; filename="caf_-_t_-2026-10-09.zip"; filename*=UTF-8''${encodeURIComponent(name)}.zip`,
      );
      assert.deepEqual(zipEntries(Buffer.from(await res.arrayBuffer())), ['manifest.json']);
    });

    it('stops the archiver when the client goes away', async () => {
      const dir = path.join(root, 'large.example.com-2026-10-09');
      // Random bytes hardly compress, so the archive stays near 48 MB and can't fit in the buffers
      // between archiver and client. Zeros would shrink to almost nothing, and zip could finish
      // before the abort.
      write(path.join(dir, 'noise.bin'), randomBytes(48 * 1024 * 1024));
      const controller = new AbortController();
      // `fetch` resolves once the headers arrive; the body is deliberately left unread so that the
      // output backs up.
      const res = await fetch(withDir(`${engine.base}/api/zip`, dir), { signal: controller.signal });
      assert.equal(res.status, 200);
      const zip = started.find((entry) => entry.command === 'zip')!.child;
      // The listener is attached before the abort so that the `close` event can't be missed. If
      // the archiver were left running, the later `await` would not complete.
      const exited = new Promise<number | null>((resolve) => zip.once('close', (code) => resolve(code)));
      // Unread for a moment, the archiver's output pipe fills and zip blocks in a write; stopping it
      // must still work then (its signal handler writes to that pipe too).
      await sleep(500);
      controller.abort();
      // zip answers SIGTERM by exiting with its "interrupted" status rather than by the signal.
      assert.notEqual(await exited, 0);
      // `killed` is set when a signal was sent through this child object, so it shows that the
      // engine stopped zip, rather than zip failing by itself on a closed pipe.
      assert.equal(zip.killed, true);
      fs.rmSync(dir, { recursive: true });
    });

    it('answers 500 "zip failed" when the archiver cannot be started', async () => {
      // Starting a missing program doesn't throw here: `spawn` returns a child that emits `error`
      // later. The route therefore has to wait for that outcome before committing to a 200 answer
      // and ZIP headers.
      const broken = await startEngine(root, (_command, args, options) => spawn(path.join(tmp, 'no-such-zip'), args, options));
      try {
        const res = await fetch(withDir(`${broken.base}/api/zip`, path.join(root, 'example.com-2026-10-09')));
        assert.equal(res.status, 500);
        assert.deepEqual(await res.json(), { error: 'zip failed' });
      } finally {
        await broken.close();
      }
    });
  });

  describe('POST /api/reveal', () => {
    it('starts the file manager detached on the folder and answers at once', async () => {
      const dir = path.join(root, 'example.com-2026-10-09');
      const res = await postJson(`${engine.base}/api/reveal`, { dir });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { ok: true });
      assert.equal(started.length, 1);
      const [run] = started;
      const expected = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      assert.equal(run.command, expected);
      assert.deepEqual(run.args, [dir]);
      // Detached and with no shared streams, the file manager isn't tied to the engine's own input
      // and output.
      assert.equal(run.detached, true);
      assert.equal(run.stdio, 'ignore');
    });

    it('answers 500 with a plain sentence when the file manager cannot be started', async () => {
      // As with the archiver, the failure arrives as an `error` event, so the route can report it
      // only if it holds its answer until the launch has succeeded or failed.
      const broken = await startEngine(root, (_command, args, options) => spawn(path.join(tmp, 'no-such-opener'), args, options));
      try {
        const res = await postJson(`${broken.base}/api/reveal`, { dir: path.join(root, 'example.com-2026-10-09') });
        assert.equal(res.status, 500);
        assert.deepEqual(await res.json(), { error: "Corvane couldn't open the file manager." });
      } finally {
        await broken.close();
      }
    });
  });

  describe('POST /api/mockup', () => {
    // A function rather than a constant, because `root` gets its value in the `before` hook, after
    // this group's body has run.
    const run = (): string => path.join(root, 'example.com-2026-10-09');
    // `URLSearchParams` does the escaping, which matters because `page` is itself a full address
    // with `:` and `/` in it.
    const mockupUrl = (query: Record<string, string>): string => `${engine.base}/api/mockup?${new URLSearchParams(query)}`;
    const postPng = (query: Record<string, string>, body: Buffer = PNG, type = 'image/png'): Promise<Response> =>
      fetch(mockupUrl(query), { method: 'POST', headers: { 'Content-Type': type }, body: new Uint8Array(body) });

    it('saves under the page slug the manifest records, replacing an earlier save and leaving no .part file', async () => {
      const query = { dir: run(), page: 'https://example.com/pricing' };
      const first = await postPng(query);
      assert.equal(first.status, 200);
      assert.deepEqual(await first.json(), {
        file: 'mockups/pricing-1a2b3c-mockup.png',
        folder: path.join(run(), 'mockups'),
      });
      // Six bytes longer than the first picture, 18 instead of 12, so reading back exactly these
      // bytes proves the earlier save was replaced and not kept or appended to.
      const second = Buffer.concat([PNG, Buffer.from('second')]);
      assert.equal((await postPng(query, second)).status, 200);
      assert.deepEqual(fs.readFileSync(path.join(run(), 'mockups', 'pricing-1a2b3c-mockup.png')), second);
      assert.deepEqual(fs.readdirSync(path.join(run(), 'mockups')).filter((name) => name.endsWith('.part')), []);
    });

    it('saves a grid as grid-mockup.png whatever the page, and a page the manifest lacks under its own slug', async () => {
      // Both a known page and a layout are sent, which shows that the layout decides the name:
      // `pricing-1a2b3c` would be used without it.
      const grid = await postPng({ dir: run(), page: 'https://example.com/pricing', layout: 'grid' });
      assert.equal(((await grid.json()) as { file: string }).file, 'mockups/grid-mockup.png');
      // This page isn't in the manifest, so the slug comes from its path: `/About-Us/Team/` is
      // lower-cased, the inner slash becomes a hyphen and the outer ones vanish, giving
      // `about-us-team`.
      const other = await postPng({ dir: run(), page: 'https://example.com/About-Us/Team/' });
      assert.equal(((await other.json()) as { file: string }).file, 'mockups/about-us-team-mockup.png');
    });

    it('takes a picture larger than the JSON body limit', async () => {
      // A valid start followed by 40 MiB of zeros, 41,943,052 bytes in all. Comparing the size on
      // disk afterwards shows that the body wasn't cut short.
      const big = Buffer.concat([PNG, Buffer.alloc(40 * 1024 * 1024)]);
      const res = await postPng({ dir: run(), layout: 'stack' }, big);
      assert.equal(res.status, 200);
      assert.equal(fs.statSync(path.join(run(), 'mockups', 'stack-mockup.png')).size, big.length);
    });

    // Each row breaks one thing and keeps the other inputs acceptable, so the message identifies
    // the check that refused it. `RUN` and `ROOT` are markers filled in by the test, since `root`
    // has no value yet when the table is built.
    const refusals: Array<[string, Record<string, string>, Buffer, string, string]> = [
      ['no dir', { page: 'https://example.com/' }, PNG, 'image/png', "That run folder couldn't be found."],
      ['a run without a manifest', { dir: path.join('ROOT', 'example.com-2026-10-09-3'), page: 'https://example.com/' }, PNG, 'image/png', "That run folder couldn't be found."],
      ['a sibling folder of the root', { dir: path.join('ROOT-other', 'secret-2026-01-01'), page: 'https://example.com/' }, PNG, 'image/png', "That run folder couldn't be found."],
      ['a JPEG body', { dir: 'RUN', page: 'https://example.com/' }, JPEG, 'image/png', "That isn't a PNG image."],
      ['a body shorter than a PNG signature', { dir: 'RUN', page: 'https://example.com/' }, PNG.subarray(0, 4), 'image/png', "That isn't a PNG image."],
      ['PNG bytes of another content type', { dir: 'RUN', page: 'https://example.com/' }, PNG, 'application/octet-stream', "That isn't a PNG image."],
      ['no page and no layout', { dir: 'RUN' }, PNG, 'image/png', 'Which page is this mockup of?'],
      ['a page that is no web address', { dir: 'RUN', page: 'example.com/pricing' }, PNG, 'image/png', 'Which page is this mockup of?'],
    ];
    for (const [label, query, body, type, message] of refusals) {
      it(`refuses ${label}`, async () => {
        // `RUN` must be the whole value, whereas `ROOT` is matched only at the start, so
        // `ROOT-other/…` becomes the real sibling path with its remainder intact.
        const resolved = Object.fromEntries(
          Object.entries(query).map(([key, value]) => [key, value.replace(/^RUN$/, run()).replace(/^ROOT/, root)]),
        );
        const res = await postPng(resolved, body, type);
        assert.equal(res.status, 400);
        assert.deepEqual(await res.json(), { error: message });
      });
    }

    it('answers a body over 150 MB with 413', async () => {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Declares 157,286,401 bytes, one more than 150 MiB, the smallest size that goes over the
        // limit.
        const req = http.request(mockupUrl({ dir: run(), layout: 'grid' }), {
          method: 'POST',
          headers: { 'Content-Type': 'image/png', 'Content-Length': String(150 * 1024 * 1024 + 1) },
        });
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body: text });
            req.destroy();
          });
        });
        // An error raised after the answer has been read, for instance by destroying the request,
        // has no effect, because the promise is already settled.
        req.on('error', reject);
        // The body parser reads the whole refused body before it answers.
        const chunk = Buffer.alloc(1024 * 1024);
        // One byte plus 150 chunks of 1 MiB matches the declared length exactly; sending less
        // would leave the server waiting for the rest. The same chunk is yielded each time and
        // `pipe` waits for the socket to drain, so the whole body needn't be held in memory.
        Readable.from((function* () {
          yield PNG.subarray(0, 1);
          for (let i = 0; i < 150; i++) yield chunk;
        })()).pipe(req);
      });
      assert.equal(status, 413);
      assert.deepEqual(JSON.parse(body), { error: "That's more than Corvane can take in one go. Capture the site in sections." });
    });
  });
});
