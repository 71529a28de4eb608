import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { SpawnFn } from '../server/context.js';
import { localRequest, rawRequest, spawnEngine, startTestEngine, tempDir, type TestEngine } from './support/engine.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const OUTSIDE_SECRET = 'outside-the-output-root';
const MANIFEST = JSON.stringify({ domain: 'site.example', createdAt: '2026-10-09T10:00:00.000Z', ok: 1, failed: 0, shots: [] });

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Entry names and, for stored links, their targets: zip's own listing of the archive. */
function zipListing(archive: Buffer): string {
  const file = path.join(tempDir(), 'a.zip');
  fs.writeFileSync(file, archive);
  return execFileSync('unzip', ['-Z', '-1', file], { encoding: 'utf8' });
}

/**
 * An output root whose runs reach outside through links: a linked run folder, a linked file in a
 * run's desktop folder, a linked mockups folder, a linked manifest; plus a link that stays inside.
 */
function linkedRoot(): { root: string; outside: string } {
  const outside = tempDir('corvane-outside-');
  write(path.join(outside, 'secret.txt'), OUTSIDE_SECRET);
  write(path.join(outside, 'manifest.json'), MANIFEST);
  const root = tempDir('corvane-output-');
  const run = path.join(root, 'site.example-2026-10-09');
  write(path.join(run, 'manifest.json'), MANIFEST);
  write(path.join(run, 'desktop', 'home-desktop.png'), PNG);
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(run, 'desktop', 'leak-desktop.png'));
  fs.symlinkSync('home-desktop.png', path.join(run, 'desktop', 'alias-desktop.png'));
  fs.symlinkSync(outside, path.join(root, 'linked.example-2026-10-09'));
  const linkedMockups = path.join(root, 'mockups.example-2026-10-09');
  write(path.join(linkedMockups, 'manifest.json'), MANIFEST);
  fs.symlinkSync(outside, path.join(linkedMockups, 'mockups'));
  const linkedManifest = path.join(root, 'manifest.example-2026-10-09');
  fs.mkdirSync(linkedManifest);
  fs.symlinkSync(path.join(outside, 'manifest.json'), path.join(linkedManifest, 'manifest.json'));
  return { root, outside };
}

describe('output folder: links and special files', () => {
  let engine: TestEngine;
  let root: string;
  let outside: string;
  const spawned: string[] = [];
  const recordingSpawn: SpawnFn = (command, args, options) => {
    spawned.push(command);
    return spawn(command === 'zip' ? 'zip' : 'true', args, options);
  };
  const get = (route: string) => localRequest(engine.port, { path: route });
  const post = (route: string, body: string | Buffer, type: string) =>
    localRequest(engine.port, { method: 'POST', path: route, body, headers: { 'content-type': type } });
  const q = (dir: string) => encodeURIComponent(path.join(root, dir));

  before(async () => {
    ({ root, outside } = linkedRoot());
    engine = await startTestEngine({ outputRoot: root, spawn: recordingSpawn });
  });
  after(() => engine.close());

  it('serves no file through a link that leaves the root, and files linked inside it', async () => {
    const cases: Array<[string, number]> = [
      ['/output/site.example-2026-10-09/desktop/home-desktop.png', 200],
      ['/output/site.example-2026-10-09/desktop/alias-desktop.png', 200],
      ['/output/site.example-2026-10-09/desktop/leak-desktop.png', 404],
      ['/output/linked.example-2026-10-09/secret.txt', 404],
      ['/output/mockups.example-2026-10-09/mockups/secret.txt', 404],
    ];
    for (const [route, status] of cases) {
      const res = await get(route);
      assert.equal(res.status, status, route);
      assert.doesNotMatch(res.body, new RegExp(OUTSIDE_SECRET), route);
    }
  });

  it('lists no linked run folder and reads no linked manifest', async () => {
    const { runs } = JSON.parse((await get('/api/runs')).body) as { runs: Array<{ name: string; ok: number | null }> };
    const names = runs.map((row) => row.name).sort();
    assert.deepEqual(names, ['manifest.example-2026-10-09', 'mockups.example-2026-10-09', 'site.example-2026-10-09']);
    assert.equal(runs.find((row) => row.name === 'manifest.example-2026-10-09')?.ok, null);
    assert.equal((await get(`/api/run?dir=${q('manifest.example-2026-10-09')}`)).status, 404);
  });

  it('refuses a linked run folder in every route that takes a folder', async () => {
    const dir = q('linked.example-2026-10-09');
    const answers = [
      await get(`/api/run?dir=${dir}`),
      await get(`/api/zip?dir=${dir}`),
      await post('/api/reveal', JSON.stringify({ dir: path.join(root, 'linked.example-2026-10-09') }), 'application/json'),
    ];
    for (const res of answers) assert.deepEqual([res.status, JSON.parse(res.body)], [400, { error: 'Invalid path' }]);
    const mockup = await post(`/api/mockup?dir=${dir}&layout=grid`, PNG, 'image/png');
    assert.equal(mockup.status, 400);
    assert.equal(fs.existsSync(path.join(outside, 'mockups')), false);
    assert.deepEqual(spawned, []);
  });

  it('zips a run without following its links', async () => {
    const answer = await fetch(`http://127.0.0.1:${engine.port}/api/zip?dir=${q('site.example-2026-10-09')}`);
    assert.equal(answer.status, 200);
    const res = Buffer.from(await answer.arrayBuffer());
    assert.equal(res.includes(Buffer.from(OUTSIDE_SECRET)), false, 'the outside file is not in the archive');
    assert.deepEqual(zipListing(res).trim().split('\n'), ['desktop/', 'desktop/home-desktop.png', 'manifest.json']);
  });

  it('writes no mockup through a linked mockups folder or a planted link at the part file', async () => {
    const linked = await post(`/api/mockup?dir=${q('mockups.example-2026-10-09')}&layout=grid`, PNG, 'image/png');
    assert.equal(linked.status, 500);
    assert.deepEqual(JSON.parse(linked.body), { error: "Couldn't save the mockup: the run's mockups folder is a link or a file, not a folder." });
    assert.deepEqual(fs.readdirSync(outside).sort(), ['manifest.json', 'secret.txt']);

    const mockups = path.join(root, 'site.example-2026-10-09', 'mockups');
    fs.mkdirSync(mockups, { recursive: true });
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(mockups, 'stack-mockup.png.part'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(mockups, 'grid-mockup.png'));
    for (const layout of ['stack', 'grid']) {
      const saved = await post(`/api/mockup?dir=${q('site.example-2026-10-09')}&layout=${layout}`, PNG, 'image/png');
      assert.equal(saved.status, 200, layout);
      const file = path.join(mockups, `${layout}-mockup.png`);
      assert.equal(fs.lstatSync(file).isFile(), true, `${layout}: a file of its own`);
      assert.deepEqual(fs.readFileSync(file), PNG);
    }
    assert.equal(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8'), OUTSIDE_SECRET);
  });
});

describe('output folder: a named pipe', () => {
  it('never holds a route or the stop: a pipe named manifest.json or served under /output/', async () => {
    const root = tempDir('corvane-output-');
    const run = path.join(root, 'pipe.example-2026-10-09');
    fs.mkdirSync(path.join(run, 'desktop'), { recursive: true });
    execFileSync('mkfifo', [path.join(run, 'manifest.json'), path.join(run, 'desktop', 'home-desktop.png')]);
    const engine = await spawnEngine({ env: { CORVANE_OUTPUT_DIR: root } });
    try {
      const headers = { host: `127.0.0.1:${engine.port}` };
      // More readers than the thread pool has threads: each would hold one for ever.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => rawRequest(engine.port, { path: i % 2 ? '/api/runs' : `/api/run?dir=${encodeURIComponent(run)}`, headers })),
      );
      for (const [i, res] of answers.entries()) assert.equal(res.status, i % 2 ? 200 : 404);
      const { runs } = JSON.parse(answers[1].body) as { runs: Array<{ name: string; ok: number | null }> };
      assert.deepEqual(runs.map((row) => [row.name, row.ok]), [['pipe.example-2026-10-09', null]]);
      assert.equal((await rawRequest(engine.port, { path: '/output/pipe.example-2026-10-09/desktop/home-desktop.png', headers })).status, 404);
      const mockup = await rawRequest(engine.port, {
        method: 'POST',
        path: `/api/mockup?dir=${encodeURIComponent(run)}&layout=grid`,
        headers: { ...headers, 'content-type': 'image/png' },
        body: PNG,
      });
      assert.equal(mockup.status, 400);
      assert.equal((await rawRequest(engine.port, { path: '/api/version', headers })).status, 200);
      process.kill(engine.child.pid!, 'SIGTERM');
      assert.equal(await engine.exited, 0);
    } finally {
      engine.kill();
    }
  });
});
