import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../lib/config.js';
import { startBrowserServer, startDebuggingBrowser } from './support/browser-servers.js';
import { followJob, freePort, postJson, startTestEngine, type StreamEvent, type TestEngine } from './support/engine.js';
import { probeVideo } from './support/probe.js';
import { FAST_RECORD_ENV } from './support/fast-env.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

// One-screen films are a second long.
const FAST_ENV = { ...FAST_RECORD_ENV, RECORD_STILL_MS: '1000' };
const NO_ENDPOINT = 'None of the browsers in CORVANE_BROWSER_ENDPOINTS answered.';

let site: FixtureServer;
const engines: TestEngine[] = [];
const servers: Array<{ close(): Promise<void> }> = [];

before(async () => {
  site = await startFixtureServer();
  const rows = Array.from({ length: 12 }, (_, i) => `<div style="height:100px;background:hsl(${i * 37},60%,60%)">Row ${i}</div>`);
  site.content('/scroll.html', `<!doctype html><style>body{margin:0;font:24px sans-serif}</style>${rows.join('')}`);
  site.content('/still.html', '<!doctype html><style>html,body{margin:0;height:100%;overflow:hidden;background:#c33}</style><h1>One screen</h1>');
});
after(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  await Promise.all(servers.map((server) => server.close()));
  await site?.close();
});

async function engineFor(endpoints: string): Promise<TestEngine> {
  const engine = await startTestEngine({ config: configFromEnv({ ...FAST_ENV, CORVANE_BROWSER_ENDPOINTS: endpoints }) });
  engines.push(engine);
  return engine;
}

async function record(engine: TestEngine, body: Record<string, unknown>, onEvent?: (event: StreamEvent) => void): Promise<StreamEvent[]> {
  const { status, json } = await postJson(engine.port, '/api/record', { hideBanners: false, speed: 'fast', quality: 'standard', ...body });
  assert.equal(status, 200, JSON.stringify(json));
  return followJob(engine.port, json.jobId as string, onEvent);
}

/** The user agents of the site's requests for `pathname` since `since`. */
function agentsOf(pathname: string, since: number): string[] {
  return site.requests.slice(since).filter((r) => new URL(r.url, 'http://x').pathname === pathname).map((r) => String(r.headers['user-agent']));
}

async function assertVideo(file: string, size: { width: number; height: number }): Promise<void> {
  const probe = await probeVideo(file);
  assert.deepEqual([probe.codec, probe.width, probe.height], ['h264', size.width, size.height]);
  assert.ok(probe.frames > 0 && probe.duration > 0, `${probe.frames} frames over ${probe.duration}s`);
  assert.ok(probe.indexFirst, 'the index is at the front of the file');
}

describe('recordings on remote browsers', () => {
  it('film and encode on a Playwright browser server, live and in slow motion, leaving only the videos', async () => {
    const server = await startBrowserServer({ userAgent: 'corvane-remote-record' });
    servers.push(server);
    const engine = await engineFor(server.endpoint);
    const since = site.requests.length;
    const events = await record(engine, { url: site.url('/scroll.html'), viewports: ['desktop', 'mobile'] });
    const final = events.at(-1) as StreamEvent;
    assert.deepEqual([final.type, final.ok, final.failed], ['complete', 2, 0], JSON.stringify(events));
    const dir = final.outputDir as string;
    await assertVideo(path.join(dir, 'desktop', 'scroll-html-desktop.mp4'), { width: 1440, height: 900 });
    await assertVideo(path.join(dir, 'mobile', 'scroll-html-mobile.mp4'), { width: 780, height: 1688 });
    assert.deepEqual(await readdir(path.join(dir, 'desktop')), ['scroll-html-desktop.mp4']);
    const agents = agentsOf('/scroll.html', since);
    assert.ok(agents.length >= 2, 'the page was loaded and reloaded for each size');
    assert.deepEqual([...new Set(agents)], ['corvane-remote-record'], 'every load came from the remote browser');
  });

  it('record on a debugging-protocol endpoint', async () => {
    const chromium = await startDebuggingBrowser({ userAgent: 'corvane-debugging-record' });
    servers.push(chromium);
    const engine = await engineFor(chromium.httpEndpoint);
    const since = site.requests.length;
    const events = await record(engine, { url: site.url('/still.html') });
    const final = events.at(-1) as StreamEvent;
    assert.deepEqual([final.type, final.ok], ['complete', 1], JSON.stringify(events));
    await assertVideo(path.join(final.outputDir as string, 'desktop', 'still-html-desktop.mp4'), { width: 1440, height: 900 });
    assert.deepEqual([...new Set(agentsOf('/still.html', since))], ['corvane-debugging-record']);
  });

  it('retry a recording whose browser server stops mid-film on the other server', async () => {
    const first = await startBrowserServer({ userAgent: 'corvane-rec-one' });
    const second = await startBrowserServer({ userAgent: 'corvane-rec-two' });
    servers.push(first, second);
    const engine = await engineFor(`${first.endpoint},${second.endpoint}`);
    const since = site.requests.length;
    let stopped: string | null = null;
    const events = await record(engine, { url: site.url('/scroll.html') }, (event) => {
      if (stopped || event.type !== 'note' || !String(event.message).startsWith('Recording desktop')) return;
      // The server that loaded the page is the one filming it.
      stopped = agentsOf('/scroll.html', since).at(-1) ?? null;
      void (stopped === 'corvane-rec-one' ? first : second).close();
    });
    const final = events.at(-1) as StreamEvent;
    assert.ok(stopped, 'a server was stopped while filming');
    assert.deepEqual([final.type, final.ok, final.failed], ['complete', 1, 0], JSON.stringify(events));
    assert.equal(events.filter((e) => e.type === 'retry').length, 1, JSON.stringify(events));
    assert.equal(agentsOf('/scroll.html', since).at(-1), stopped === 'corvane-rec-one' ? 'corvane-rec-two' : 'corvane-rec-one');
    await assertVideo(path.join(final.outputDir as string, 'desktop', 'scroll-html-desktop.mp4'), { width: 1440, height: 900 });
  });

  it('end with one sentence naming the setting when the only endpoint does not answer', async () => {
    const engine = await engineFor(`ws://127.0.0.1:${await freePort()}/gone`);
    const events = await record(engine, { url: site.url('/still.html') });
    assert.deepEqual(events.at(-1), { type: 'fatal', message: NO_ENDPOINT });
  });
});
