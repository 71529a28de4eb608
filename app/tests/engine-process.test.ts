import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { watchShell } from '../server/shell-link.js';
import { rawRequest, spawnEngine, tempDir, type SpawnedEngine } from './support/engine.js';

const ENGINE_WITH_JOB = path.join(path.dirname(fileURLToPath(import.meta.url)), 'support', 'engine-with-job.js');

/** Runs `body` against a spawned engine and makes sure the process is gone afterwards. */
async function withEngine(starting: SpawnedEngine | Promise<SpawnedEngine>, body: (engine: SpawnedEngine) => Promise<void>): Promise<void> {
  const engine = await starting;
  try {
    return await body(engine);
  } finally {
    engine.kill();
  }
}

/** The test entry with one long job, its marker file and the fallback given. */
async function engineWithJob(mode: 'tidy' | 'stuck', fallbackMs?: number, spawnOptions: Parameters<typeof spawnEngine>[0] = {}) {
  const marker = path.join(tempDir(), 'manifest.json');
  const engine = await spawnEngine({ ...spawnOptions, script: ENGINE_WITH_JOB, args: [mode, marker, ...(fallbackMs ? [String(fallbackMs)] : [])] });
  await engine.waitForOutput('job started');
  return { engine, marker };
}

describe('engine process', () => {
  it('writes its two start lines and answers on the port', () =>
    withEngine(spawnEngine(), async (engine) => {
      await engine.waitForOutput('Running code last modified: ');
      const lines = engine.stdout().split('\n');
      assert.equal(lines[0], `Corvane running at http://localhost:${engine.port}`);
      assert.match(lines[1], /^Running code last modified: \S.*\d/);
      const res = await rawRequest(engine.port, { path: '/api/version', headers: { host: `localhost:${engine.port}` } });
      assert.equal(res.status, 200);
    }));

  // The guard follows the address actually listened on, whatever form HOST names it in.
  for (const { host, address, lifted } of [
    { host: '0.0.0.0', address: '127.0.0.1', lifted: true },
    { host: 'localhost', address: 'localhost', lifted: false },
    { host: 'LOCALHOST', address: 'localhost', lifted: false },
    { host: '127.0.0.1', address: '127.0.0.1', lifted: false },
    { host: '127.0.0.2', address: '127.0.0.2', lifted: false },
    { host: '0:0:0:0:0:0:0:1', address: '::1', lifted: false },
    { host: '[::1]', address: '::1', lifted: false },
  ]) {
    it(`${lifted ? 'lifts' : 'keeps'} the loopback guard with HOST=${host}`, () =>
      withEngine(spawnEngine({ env: { HOST: host } }), async (engine) => {
        const headers = { host: 'engine.lan:4000', origin: 'http://other.lan' };
        const res = await rawRequest(engine.port, { path: '/api/config', headers, address });
        assert.equal(res.status, lifted ? 200 : 403);
      }));
  }

  /** Spawns the engine on `port` and checks that it ends with a non-zero status and a sentence. */
  async function assertCannotListen(port: number): Promise<void> {
    const engine = await spawnEngine({ env: { PORT: String(port) }, waitForStart: false });
    assert.notEqual(await engine.exited, 0);
    assert.match(engine.stderr(), new RegExp(`^Corvane couldn't listen on 127\\.0\\.0\\.1:${port}: `));
    assert.doesNotMatch(engine.stdout(), /Corvane running at/);
  }

  it('exits with a non-zero status when its port is taken', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      await assertCannotListen((blocker.address() as AddressInfo).port);
    } finally {
      blocker.close();
    }
  });

  it('exits with a non-zero status for a port out of range', () => assertCannotListen(70000));
});

describe('orderly stop', () => {
  it('exits at once with status 0 on a signal when no job is running', async () => {
    const engine = await spawnEngine();
    const started = Date.now();
    process.kill(engine.child.pid!, 'SIGTERM');
    assert.equal(await engine.exited, 0);
    // Well under the 8000 ms fallback, with room for a loaded machine.
    assert.ok(Date.now() - started < 4000, 'no wait');
    assert.doesNotMatch(engine.stdout(), /stopping/);
  });

  it('cancels a running job and waits for its run to finish its folder; a second signal changes nothing', async () => {
    const { engine, marker } = await engineWithJob('tidy');
    await withEngine(engine, async () => {
      process.kill(engine.child.pid!, 'SIGINT');
      await engine.waitForOutput('…\n');
      process.kill(engine.child.pid!, 'SIGTERM');
      assert.equal(await engine.exited, 0);
      assert.ok(existsSync(marker), 'the run finished before the exit');
      const stopLines = engine.stdout().split('Running code last modified: ')[1].split('\n').slice(1);
      assert.deepEqual(stopLines.slice(0, 4), ['job started', '', 'SIGINT — stopping 1 active capture(s)…', '']);
    });
  });

  it('still waits for the run when its standard output is closed', async () => {
    const { engine, marker } = await engineWithJob('tidy');
    await withEngine(engine, async () => {
      engine.child.stdout!.destroy();
      engine.child.stderr!.destroy();
      process.kill(engine.child.pid!, 'SIGTERM');
      assert.equal(await engine.exited, 0);
      assert.ok(existsSync(marker), 'the run finished before the exit');
    });
  });

  it('exits after the fallback when a run does not end', async () => {
    const { engine, marker } = await engineWithJob('stuck', 800);
    await withEngine(engine, async () => {
      const started = Date.now();
      process.kill(engine.child.pid!, 'SIGTERM');
      assert.equal(await engine.exited, 0);
      const waited = Date.now() - started;
      assert.ok(waited >= 700, `waited ${waited} ms`);
      assert.equal(existsSync(marker), false);
    });
  });
});

describe('desktop shell link', () => {
  it('echoes the launch token in /api/version after the two stamps, and only when given one', async () => {
    for (const token of ['3f9c0a1b2d', '']) {
      await withEngine(spawnEngine({ env: { CORVANE_LAUNCH_TOKEN: token } }), async (engine) => {
        const res = await rawRequest(engine.port, { path: '/api/version', headers: { host: `127.0.0.1:${engine.port}` } });
        assert.deepEqual(Object.keys(JSON.parse(res.body)), token ? ['boot', 'current', 'token'] : ['boot', 'current']);
        if (token) assert.equal(JSON.parse(res.body).token, token);
      });
    }
  });

  it('stops in order when the shell closes its pipe on standard input', async () => {
    const { engine, marker } = await engineWithJob('tidy', undefined, { stdin: 'pipe', env: { CORVANE_STOP_WITH_SHELL: '1' } });
    await withEngine(engine, async () => {
      engine.child.stdin!.end();
      assert.equal(await engine.exited, 0);
      assert.ok(existsSync(marker), 'the run finished before the exit');
      assert.match(engine.stdout(), /\nSIGTERM — stopping 1 active capture\(s\)…\n/);
    });
  });

  it('keeps running when standard input is not a pipe, or the setting is off', async () => {
    for (const [stdin, setting] of [['ignore', '1'], ['pipe', '']] as const) {
      await withEngine(spawnEngine({ stdin, env: { CORVANE_STOP_WITH_SHELL: setting } }), async (engine) => {
        engine.child.stdin?.end();
        await new Promise((resolve) => setTimeout(resolve, 600));
        const res = await rawRequest(engine.port, { path: '/api/version', headers: { host: `127.0.0.1:${engine.port}` } });
        assert.equal(res.status, 200, `stdin ${stdin}, setting "${setting}"`);
      });
    }
  });

  it('takes a "stop" message on a utility-process port and ignores any other', () => {
    const port = new EventEmitter();
    let stops = 0;
    watchShell(() => stops++, { stdin: new PassThrough(), parentPort: port });
    port.emit('message', { data: 'hello' });
    port.emit('message', undefined);
    assert.equal(stops, 0);
    port.emit('message', { data: 'stop' });
    assert.equal(stops, 1);
  });
});
