import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBrowserServer, startDebuggingBrowser, type RunningBrowserServer } from './support/browser-servers.js';
import { followJob, freePort, localRequest, spawnEngine, type SpawnedEngine, type StreamEvent } from './support/engine.js';
import { pngSize } from './support/png.js';
import type { FixtureServer } from './support/server.js';
import { SITE_SECRETS, startCaptureSite } from './support/site.js';
import { FAST_ENV } from './support/fast-env.js';

const REMOTE_ENV = {
  ...FAST_ENV,
  RETRIES: '2',
  RETRY_BASE_DELAY: '100',
  NAV_TIMEOUT: '10000',
  CONCURRENCY: '2',
  DEBUG: '1',
};
const SERVER_PASSWORD = 'basic-auth-pw-31337';
const NO_ENDPOINT = 'None of the browsers in CORVANE_BROWSER_ENDPOINTS answered.';

let site: FixtureServer;
const engines: SpawnedEngine[] = [];
const servers: Array<{ close(): Promise<void> }> = [];

before(async () => {
  site = await startCaptureSite();
  site.auth('/locked.html', 'staff', SERVER_PASSWORD);
  site.content('/locked.html', '<!doctype html><title>Locked</title><h1>Staff only</h1><p>Behind the server password.</p>');
  // Slow enough that shots are under way on both servers when one of them stops.
  for (let n = 0; n < 10; n++) {
    site.route(`/slow-${n}.html`, (_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Slow</title><p>${'A page that takes its time. '.repeat(40)}</p>`);
      }, 700);
    });
  }
});
after(async () => {
  for (const engine of engines) engine.kill();
  await Promise.all(engines.map((engine) => engine.exited));
  await Promise.all(servers.map((server) => server.close()));
  await site?.close();
});

async function startEngine(env: Record<string, string> = {}): Promise<SpawnedEngine> {
  const engine = await spawnEngine({ env: { ...REMOTE_ENV, ...env }, waitForStart: false });
  engines.push(engine);
  await engine.waitForOutput('Corvane running at', 60_000);
  return engine;
}

async function browserServer(userAgent: string): Promise<RunningBrowserServer> {
  const server = await startBrowserServer({ userAgent });
  servers.push(server);
  return server;
}

async function capture(engine: SpawnedEngine, body: Record<string, unknown>, onEvent?: (event: StreamEvent, jobId: string) => void): Promise<StreamEvent[]> {
  const response = await localRequest(engine.port, {
    method: 'POST',
    path: '/api/capture',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, response.body);
  const jobId: string = JSON.parse(response.body).jobId;
  return followJob(engine.port, jobId, (event) => onEvent?.(event, jobId));
}

/** A discovery of the fixture site that signs in first. */
function discoverSignedIn(engine: SpawnedEngine) {
  const siteLogin = { username: SITE_SECRETS.username, password: SITE_SECRETS.loginPassword, loginUrl: site.url('/login') };
  return localRequest(engine.port, {
    method: 'POST',
    path: '/api/sitemap',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: site.origin, siteLogin }),
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { recursive: true })) if ((await stat(path.join(dir, entry))).isFile()) files.push(entry);
  return files.sort();
}

/** What two runs of the same pages must share: the files with their image sizes, the manifest's shots and the summary. */
async function runFolderFacts(events: StreamEvent[]) {
  const final = events.at(-1) as StreamEvent;
  assert.equal(final.type, 'complete', JSON.stringify(events.filter((e) => e.type === 'error' || e.type === 'fatal')));
  const dir = final.outputDir as string;
  const files: Record<string, unknown> = {};
  for (const file of await filesUnder(dir)) files[file] = file.endsWith('.png') ? pngSize(await readFile(path.join(dir, file))) : 'file';
  const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
  const shots = (manifest.shots as Array<Record<string, unknown>>)
    .map(({ url, viewport, file, ok, status }) => ({ url, viewport, file, ok, status }))
    .sort((a, b) => `${a.url} ${a.viewport}`.localeCompare(`${b.url} ${b.viewport}`));
  const { outputDir: _dir, outputDirLabel: _label, ...summary } = final;
  return { files, shots, summary };
}

function documentAgents(since: number, paths: string[]): string[] {
  return site.requests.slice(since).filter((r) => paths.includes(new URL(r.url, 'http://x').pathname)).map((r) => String(r.headers['user-agent']));
}

async function textsOf(dir: string): Promise<string[]> {
  const texts: string[] = [];
  for (const file of await filesUnder(dir)) texts.push((await readFile(path.join(dir, file))).toString('latin1'));
  return texts;
}

describe('captures on remote browsers', () => {
  it('give over two browser servers the same run folder as the local browser, with the shots spread over both', async () => {
    const a = await browserServer('corvane-remote-a');
    const b = await browserServer('corvane-remote-b');
    const local = await startEngine();
    const remote = await startEngine({ CORVANE_BROWSER_ENDPOINTS: `${a.endpoint}, ${b.endpoint}` });
    const paths = ['/', '/about.html', '/tall-9000.html', '/gate', '/members', '/locked.html'];
    const body = {
      pages: paths.map((p) => site.url(p)),
      viewports: ['desktop', 'mobile'],
      hideBanners: false,
      copy: true,
      pagePassword: SITE_SECRETS.pagePassword,
      auth: { username: 'staff', password: SERVER_PASSWORD },
      siteLogin: { username: SITE_SECRETS.username, password: SITE_SECRETS.loginPassword, loginUrl: site.url('/login') },
    };
    const locally = await runFolderFacts(await capture(local, body));
    const since = site.requests.length;
    const events = await capture(remote, body);
    const remotely = await runFolderFacts(events);
    assert.deepEqual(remotely, locally);
    assert.equal(locally.summary.ok, 12);
    assert.equal(locally.shots.find((s) => s.url === site.url('/members'))?.status, 200, 'the login session reached the shots');

    const agents = documentAgents(since, paths);
    assert.ok(agents.length >= 12, agents.join());
    assert.ok(agents.every((agent) => agent === 'corvane-remote-a' || agent === 'corvane-remote-b'), 'no local browser took part');
    const onA = agents.filter((agent) => agent === 'corvane-remote-a').length;
    assert.ok(onA >= 3 && agents.length - onA >= 3, `spread over both: ${onA} of ${agents.length} on the first`);
    assert.ok(!events.some((e) => e.type === 'warn' || e.type === 'retry'), JSON.stringify(events.filter((e) => e.type === 'warn' || e.type === 'retry')));
  });

  it('lose no shot when a server stops mid-run: its shots are retried on the other', async () => {
    const c = await browserServer('corvane-remote-c');
    const d = await browserServer('corvane-remote-d');
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: `${c.endpoint},${d.endpoint}` });
    const paths = Array.from({ length: 10 }, (_, n) => `/slow-${n}.html`);
    const pages = paths.map((p) => site.url(p));
    let stopped: Promise<void> | null = null;
    const since = site.requests.length;
    const events = await capture(engine, { pages, viewports: ['desktop'], hideBanners: false }, (event) => {
      if (event.type === 'shot' && !stopped) stopped = c.close();
    });
    await stopped;
    const final = events.at(-1) as StreamEvent;
    assert.equal(final.type, 'complete');
    assert.deepEqual([final.ok, final.failed], [10, 0], JSON.stringify(events.filter((e) => e.type === 'error')));
    const shown = `ws://${new URL(c.endpoint).host}/…`;
    const warning = `The browser at ${shown} stopped answering, so the run goes on without it.`;
    assert.deepEqual(events.filter((e) => e.type === 'warn').map((e) => e.message), [warning]);
    assert.ok(events.some((e) => e.type === 'retry'), 'shots under way on the stopped server were taken again');
    assert.match(await readFile(path.join(final.outputDir as string, 'capture-log.txt'), 'utf8'), new RegExp(warning.replace(/[.?*()/]/g, '\\$&')));
    const agents = documentAgents(since, paths);
    assert.ok(agents.includes('corvane-remote-c') && agents.includes('corvane-remote-d'), agents.join());
  });

  it('end as cancelled on a Stop, leaving the browser servers running', async () => {
    const g = await browserServer('corvane-remote-g');
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: g.endpoint });
    const pages = Array.from({ length: 10 }, (_, n) => site.url(`/slow-${n}.html`));
    let cancelled = false;
    const events = await capture(engine, { pages, viewports: ['desktop'], hideBanners: false }, (event, jobId) => {
      if (event.type === 'shot' && !cancelled) {
        cancelled = true;
        void localRequest(engine.port, { method: 'POST', path: `/api/cancel/${jobId}`, headers: { 'content-type': 'application/json' }, body: '{}' });
      }
    });
    assert.equal(events.at(-1)?.type, 'cancelled');
    assert.ok(!events.some((e) => e.type === 'error' || e.type === 'warn'), JSON.stringify(events.filter((e) => e.type === 'error' || e.type === 'warn')));
    const again = await startEngine({ CORVANE_BROWSER_ENDPOINTS: g.endpoint });
    const facts = await runFolderFacts(await capture(again, { pages: [site.url('/about.html')], viewports: ['desktop'], hideBanners: false }));
    assert.equal(facts.summary.ok, 1, 'the server still takes connections');
  });

  it('end with one sentence naming the setting when the only endpoint does not answer, as does a discovery that signs in', async () => {
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: `ws://127.0.0.1:${await freePort()}/gone` });
    const events = await capture(engine, { pages: [site.url('/')], viewports: ['desktop'] });
    assert.deepEqual(events.at(-1), { type: 'fatal', message: NO_ENDPOINT });
    const discovery = await discoverSignedIn(engine);
    assert.deepEqual([discovery.status, JSON.parse(discovery.body)], [400, { error: NO_ENDPOINT }]);
  });

  it('run on a debugging-protocol endpoint', async () => {
    const chromium = await startDebuggingBrowser({ userAgent: 'corvane-debugging' });
    servers.push(chromium);
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: chromium.httpEndpoint });
    const since = site.requests.length;
    const facts = await runFolderFacts(await capture(engine, { pages: [site.url('/'), site.url('/about.html')], viewports: ['desktop', 'mobile'], hideBanners: false }));
    assert.equal(facts.summary.ok, 4);
    assert.equal((facts.files['mobile/home-mobile.png'] as { width: number }).width, 780);
    assert.ok(documentAgents(since, ['/', '/about.html']).every((agent) => agent === 'corvane-debugging'));
  });

  it("sign discovery's login in on the remote browser", async () => {
    const f = await browserServer('corvane-remote-f');
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: f.endpoint });
    const since = site.requests.length;
    const response = await discoverSignedIn(engine);
    const logins = site.requests.slice(since).filter((r) => r.method === 'POST' && r.url === '/login');
    assert.deepEqual(
      logins.map((r) => r.headers['user-agent']),
      ['corvane-remote-f'],
      response.body,
    );
  });

  it('never show a secret of an endpoint address in the configuration, the events or the logs', async () => {
    const e = await browserServer('corvane-remote-e');
    const withSecrets = new URL(e.endpoint);
    withSecrets.username = 'robot';
    withSecrets.password = 'pw-s3cret-77';
    withSecrets.search = '?token=tok-98765';
    const [deadPort, cdpPort] = [await freePort(), await freePort()];
    const dead = `wss://robot:pw-s3cret-77@127.0.0.1:${deadPort}/pool/sess-424242?token=tok-98765`;
    const cdp = `cdp+ws://127.0.0.1:${cdpPort}/devtools/browser/tok-31337`;
    const engine = await startEngine({ CORVANE_BROWSER_ENDPOINTS: `${withSecrets.href},${dead},${cdp}` });
    const config = await localRequest(engine.port, { path: '/api/config' });
    assert.deepEqual(JSON.parse(config.body).browserEndpoints, [`ws://${withSecrets.host}/…`, `wss://127.0.0.1:${deadPort}/…`, `cdp+ws://127.0.0.1:${cdpPort}/…`]);
    const events = await capture(engine, { pages: [site.url('/')], viewports: ['desktop'], hideBanners: false });
    const final = events.at(-1) as StreamEvent;
    assert.equal(final.type, 'complete');
    assert.equal(events.filter((ev) => ev.type === 'warn').length, 2);
    const secrets = ['robot', 'pw-s3cret-77', 'tok-98765', 'sess-424242', 'tok-31337', new URL(e.endpoint).pathname.slice(1)];
    const texts = [config.body, JSON.stringify(events), engine.stdout(), engine.stderr(), ...(await textsOf(final.outputDir as string))];
    assert.ok(engine.stderr().includes('[debug]'), 'the diagnostic lines were on');
    for (const secret of secrets) assert.ok(!texts.some((text) => text.includes(secret)), `a secret leaked: ${secret.slice(0, 3)}…`);
  });
});
