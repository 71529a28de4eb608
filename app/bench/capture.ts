// Capture benchmark: the engine over its HTTP API against a bare playwright-core loop on the same
// local site, browser and concurrency. Run: npm run bench [-- --pages 30 --concurrency 1,3,8]
// Remote browsers: npm run bench -- --servers 0,2,4 [--concurrency 4] runs the mix on the local
// browser (0) and on that many local browser servers, each taking `concurrency` shots at once.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { LAUNCH_FLAGS, browserExecutable, launchBrowser } from '../lib/browser.js';
import { CONFIG, VIEWPORTS, VIEWPORT_KEYS } from '../lib/config.js';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Looks for `--name` anywhere on the command line and takes the argument right after it. A flag
 * that is absent, last on the line or followed by an empty string gives the fallback, so callers
 * get a string they can parse without checking.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

// ----- the local site -------------------------------------------------------------------------

interface SitePage {
  path: string;
  height: number;
  /**
   * Marks the page that embeds `/frame.html`; `settingsFloor` grants such a page another 5000 ms.
   */
  frame: boolean;
}

/**
 * The circle takes the hue opposite the background, wrapped at 360: hue 270 gives a circle at 90.
 */
const SVG = (hue: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="hsl(${hue},60%,55%)"/><circle cx="300" cy="200" r="120" fill="hsl(${(hue + 180) % 360},60%,45%)"/></svg>`;

/**
 * Spreads the heights evenly from 900 to 12000 px and puts the iframe on the middle page. With 30
 * pages, page 0 is 900 px, page 15 is 6641 px and has the frame, and page 29 is 12000 px.
 * `Math.max(1, count - 1)` prevents a division by zero for a single page, which is then 900 px
 * high and framed.
 */
function sitePages(count: number): SitePage[] {
  return Array.from({ length: count }, (_, i) => ({
    path: `/page-${i}.html`,
    height: Math.round(900 + ((12000 - 900) * i) / Math.max(1, count - 1)),
    frame: i === Math.floor(count / 2),
  }));
}

function pageHtml(page: SitePage, index: number): string {
  const blocks: string[] = [];
  // Sections fill the page exactly: clipped overflow would read as a scroll-hijacking page.
  for (let y = 0, n = 0; y < page.height; y += 600, n++) {
    // Every fifth section asks for lazy loading, but images exist only in even sections, so the
    // lazy images fall in sections 4, 14, 24 and so on. Short pages have none.
    const lazy = n % 5 === 4 ? ' loading="lazy"' : '';
    // The modulus keeps image numbers within 0 to 23, and neighbouring pages start 7 apart. The
    // site multiplies the number by 15, so the hues run from 0 to 345 without repeating.
    const img = n % 2 === 0 ? `<img src="/img/${(index * 7 + n) % 24}.svg" width="600" height="400"${lazy}>` : '';
    // The last section takes what is left of the height: a 900 px page gets sections of 600 and
    // 300 px.
    blocks.push(`<section style="height:${Math.min(600, page.height - y)}px;overflow:hidden;background:hsl(${(index * 37 + n * 23) % 360},40%,92%)"><h2>Section ${n}</h2><p>${'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(6)}</p>${img}</section>`);
  }
  // The iframe stands before the fixed-height div, so its height comes on top of `page.height`.
  const frame = page.frame ? '<iframe src="/frame.html" width="600" height="300"></iframe>' : '';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Page ${index}</title></head><body style="margin:0;font:16px sans-serif">${frame}<div style="height:${page.height}px;overflow:hidden">${blocks.join('')}</div></body></html>`;
}

/**
 * Serves everything from memory on a port the system picks, so that parallel runs don't collide.
 * `close` resolves once the server's connections have ended, which is why callers close the site
 * after the browsers that used it.
 */
async function startSite(pages: SitePage[]): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // The match is against the whole request URL, so an address with a query string falls through
    // to the 404.
    const img = /^\/img\/(\d+)\.svg$/.exec(url);
    if (img) {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end(SVG(Number(img[1]) * 15));
      return;
    }
    if (url === '/frame.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><p>Embedded frame</p>');
      return;
    }
    // The position in `pages` doubles as the page number that `pageHtml` uses for its colours,
    // images and title.
    const index = pages.findIndex((p) => p.path === url);
    if (index < 0) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(pageHtml(pages[index], index));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server listens, hence the wait before this line.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// ----- memory of a process tree ---------------------------------------------------------------

function childrenOf(pid: number): number[] {
  try {
    // Linux lists children per thread, under the thread that created them, so the lists of all
    // threads have to be joined to find every child of the process.
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    // A process that has ended, or a system without `/proc`, counts as having no children.
    return [];
  }
}

/**
 * Walks the process tree with an explicit stack and adds up the resident size of each process, in
 * bytes. Memory shared between processes is counted once for each of them, so the sum suits
 * comparing two trees better than judging one. Without `/proc` the result is 0.
 */
function treeRss(pid: number): number {
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const current = stack.pop() as number;
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${current}/status`, 'utf8'));
      // The kernel reports kB here, so 1000 kB becomes 1,024,000 bytes.
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // The process ended meanwhile.
    }
    stack.push(...childrenOf(current));
  }
  return total;
}

/**
 * Samples the tree every 200 ms, so a spike shorter than that can go unseen. `now` takes a fresh
 * reading without touching the peak. `stop` has to be called, because the running timer would keep
 * the benchmark process alive; the peak can still be read afterwards.
 */
function memoryWatch(pid: number): { peak(): number; now(): number; stop(): void } {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 200);
  return { peak: () => peak, now: () => treeRss(pid), stop: () => clearInterval(timer) };
}

// ----- the bare loop (a child process, so that its memory is measured like the engine's) -------

async function bareLoop(origin: string, paths: string[], concurrency: number, endpoints: string[]): Promise<void> {
  // The clock starts before the launch: the engine's time includes starting its browser too.
  const started = Date.now();
  // With endpoints there is one connection per browser server; without them a single local browser
  // is launched.
  const browsers: Browser[] = endpoints.length ? await Promise.all(endpoints.map((endpoint) => chromium.connect(endpoint))) : [await launchBrowser()];
  const jobs = paths.flatMap((p) => VIEWPORT_KEYS.map((key) => ({ url: origin + p, key })));
  const times: Record<string, number> = {};
  let bytes = 0;
  // Cursor shared by all workers. The check and the increment happen with no `await` between them,
  // so two workers can't take the same job, and a fast worker simply takes more jobs.
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency * browsers.length }, async (_, worker) => {
      // Deals the workers out in turn: with concurrency 4 and 2 browsers there are 8 workers, and
      // each browser gets 4.
      const browser = browsers[worker % browsers.length];
      while (next < jobs.length) {
        const job = jobs[next++];
        const vp = VIEWPORTS[job.key];
        const t0 = Date.now();
        // A new context per shot starts with empty cookies and cache, so no shot profits from
        // files an earlier one loaded.
        const context = await browser.newContext({ viewport: { width: vp.width, height: vp.height }, deviceScaleFactor: vp.deviceScaleFactor, isMobile: vp.isMobile, hasTouch: vp.hasTouch });
        const page = await context.newPage();
        await page.goto(job.url, { waitUntil: 'load' });
        bytes += (await page.screenshot({ fullPage: true })).length;
        await context.close();
        // `perShot` looks times up by this exact key, viewport key, space, full URL, so both
        // places must change together.
        times[`${job.key} ${job.url}`] = Date.now() - t0;
      }
    }),
  );
  // Read before the browsers close, so shutting them down isn't charged to the loop.
  const wall = Date.now() - started;
  await Promise.all(browsers.map((browser) => browser.close()));
  // `runBare` parses the child's entire stdout as one JSON value, so nothing else may be printed
  // there in this mode.
  process.stdout.write(JSON.stringify({ wall, times, bytes, shots: jobs.length }));
}

/**
 * Starts this same module again in child mode and samples its process tree while it works. The
 * arguments are positional: `main` reads origin, concurrency, paths and endpoints from positions 3
 * to 6. If the child dies before it prints its result, `JSON.parse` throws on the empty output and
 * the benchmark stops.
 */
async function runBare(origin: string, paths: string[], concurrency: number, endpoints: string[] = []) {
  const args = [fileURLToPath(import.meta.url), '--bare-child', origin, String(concurrency), paths.join(','), endpoints.join(',')];
  // Stdout is piped because it carries the result; stderr goes straight to the terminal.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const memory = memoryWatch(child.pid as number);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  await new Promise((resolve) => child.on('exit', resolve));
  memory.stop();
  return { ...(JSON.parse(out) as { wall: number; times: Record<string, number>; bytes: number; shots: number }), peak: memory.peak() };
}

// ----- the engine -----------------------------------------------------------------------------

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The port is released again before it is returned, so that the
  // engine can bind it.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Resolves with the body text whatever the HTTP status is; only a connection error rejects.
 */
function request(port: number, method: string, route: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Runs one capture job in a fresh engine process: start, wait until it reports that it is running,
 * post the job, follow the progress stream to its end, stop the engine, then measure the files.
 * The clock starts after the engine is up, so its own start is not part of `wall`.
 */
async function runEngine(origin: string, paths: string[], concurrency: number, endpoints: string[] = []) {
  const port = await freePort();
  // A folder of its own keeps the files of this run apart, and the whole folder is deleted at the
  // end.
  const output = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const remote = endpoints.length ? { CORVANE_BROWSER_ENDPOINTS: endpoints.join(',') } : {};
  const child = spawn(process.execPath, [path.join(APP, 'server', 'index.js')], {
    cwd: APP,
    env: { ...process.env, PORT: String(port), HOST: '', DEBUG: '', CORVANE_OUTPUT_DIR: output, CONCURRENCY: String(concurrency), ...remote },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The listener stays attached after the promise resolves, which keeps the pipe drained; a full
  // pipe could block the engine's output.
  await new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Corvane running') && resolve()));
  const memory = memoryWatch(child.pid as number);
  const started = Date.now();
  const { jobId } = JSON.parse(await request(port, 'POST', '/api/capture', { pages: paths.map((p) => origin + p), viewports: [...VIEWPORT_KEYS] }));
  const atShot: number[] = [];
  const events: Array<{ type: string; outputDir?: string; ok?: number }> = await new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port, path: `/api/progress/${jobId}` }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // Counts over all the text received so far, not just the new chunk, so an event cut in two
        // is counted once its second half arrives.
        const shots = (text.match(/"type":"shot"/g) ?? []).length;
        // Takes one memory reading for each newly reported shot. Shots that arrive in the same
        // chunk are read one directly after the other.
        while (atShot.length < shots) atShot.push(memory.now());
      });
      // The stream is over when the engine ends the response. Events are separated by a blank
      // line, and `slice(6)` drops the `data: ` prefix, so each event has to be a single data line
      // holding JSON.
      res.on('end', () => resolve(text.split('\n\n').filter(Boolean).map((frame) => JSON.parse(frame.slice(6)))));
    });
  });
  const wall = Date.now() - started;
  memory.stop();
  child.kill('SIGTERM');
  await new Promise((resolve) => child.on('exit', resolve));
  // The last event has to be the closing one: the output folder and the count of saved shots come
  // from it.
  const final = events.at(-1) as { outputDir: string; ok: number };
  let bytes = 0;
  // Expects one subfolder per viewport key, and must run before the folder is removed below.
  for (const key of VIEWPORT_KEYS) for (const file of readdirSync(path.join(final.outputDir, key))) bytes += statSync(path.join(final.outputDir, key, file)).size;
  rmSync(output, { recursive: true, force: true });
  // `tenth` is 0 when fewer than ten shots were reported. `sixtieth` falls back to the last
  // reading, so a smaller run still shows where memory ended up.
  return { wall, ok: final.ok, bytes, peak: memory.peak(), tenth: atShot[9] ?? 0, sixtieth: atShot[59] ?? atShot.at(-1) ?? 0 };
}

/** The waits the engine's settings impose on one shot of a page, in ms (without the bare shot itself). */
function settingsFloor(page: SitePage, key: (typeof VIEWPORT_KEYS)[number]): number {
  const vh = VIEWPORTS[key].height;
  // Scroll steps are 90% of the viewport height but at least 400 px, plus two. For a 12000 px page
  // and a 900 px viewport: 11100 / 810 rounds up to 14, so 16 steps, or 2400 ms at 150 ms each. A
  // page no taller than the viewport still counts two steps.
  const steps = Math.max(0, Math.ceil((page.height - vh) / Math.max(400, 0.9 * vh))) + 2;
  const consent = CONFIG.hideBanners ? 2500 : 0;
  return CONFIG.requestDelay + consent + steps * 150 + CONFIG.settleAfterScroll + (page.frame ? 5000 : 0);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Time per shot against the floor: the bare shot at the same load plus the waits the settings impose. */
function perShot(pages: SitePage[], origin: string, bare: { times: Record<string, number> }, wall: number, pool: number) {
  const shots = pages.length * VIEWPORT_KEYS.length;
  let floor = 0;
  // A shot missing from the bare times adds only its waits to the floor.
  for (const page of pages) for (const key of VIEWPORT_KEYS) floor += settingsFloor(page, key) + (bare.times[`${key} ${origin}${page.path}`] ?? 0);
  // Each of the `pool` slots is taken to be busy for the whole wall time: 60 s with a pool of 3
  // and 90 shots makes 2 s per shot.
  return { engine: (wall * pool) / shots, floor: floor / shots };
}

/**
 * A count of 0 gives an empty list, and the empty endpoint list that follows from it makes both
 * runners use a local browser.
 */
async function startServers(count: number): Promise<BrowserServer[]> {
  return Promise.all(
    Array.from({ length: count }, () => chromium.launchServer({ executablePath: browserExecutable(), headless: true, host: '127.0.0.1', args: [...LAUNCH_FLAGS] })),
  );
}

/** The mix on the local browser and on local browser servers, `concurrency` shots on each at once. */
async function remoteBrowsers(pages: SitePage[], origin: string, counts: number[], concurrency: number): Promise<void> {
  const paths = pages.map((p) => p.path);
  const shots = pages.length * VIEWPORT_KEYS.length;
  let baseline = 0;
  let baselineLabel = '';
  console.log(`remote browsers at CONCURRENCY ${concurrency}: ${shots} shots`);
  for (const count of counts) {
    const servers = await startServers(count);
    const endpoints = servers.map((server) => server.wsEndpoint());
    try {
      // The number of shots in flight over all browsers: at concurrency 4, counts 0, 2 and 4 give
      // pools of 4, 8 and 16.
      const pool = concurrency * Math.max(1, count);
      // The two runs follow one another, so that they don't compete for the processor.
      const bare = await runBare(origin, paths, concurrency, endpoints);
      const engine = await runEngine(origin, paths, concurrency, endpoints);
      // Only saved shots count: 120 saved in 90 s is 80 per minute.
      const rate = (engine.ok * 60000) / engine.wall;
      const time = perShot(pages, origin, bare, engine.wall, pool);
      const label = count === 0 ? 'one local browser' : `${count} browser servers`;
      // The first variant is the yardstick: list 0 first to compare with one local browser.
      baseline ||= rate;
      baselineLabel ||= label;
      console.log(`  ${label} (pool ${pool}): ${engine.ok}/${shots} saved`);
      console.log(`    throughput  engine ${rate.toFixed(1)}/min  bare ${((bare.shots * 60000) / bare.wall).toFixed(1)}/min  against ${baselineLabel} ${(rate / baseline).toFixed(2)}`);
      console.log(`    per shot    engine ${(time.engine / 1000).toFixed(2)} s  floor ${(time.floor / 1000).toFixed(2)} s  ratio ${(time.engine / time.floor).toFixed(2)}`);
    } finally {
      // Runs on failure too, and ends these servers before the next variant starts its own.
      await Promise.all(servers.map((server) => server.close()));
    }
  }
}

async function main(): Promise<void> {
  // Has to come first: in the child these arguments are positional and no site may be started.
  if (process.argv[2] === '--bare-child') {
    await bareLoop(process.argv[3], process.argv[5].split(','), Number(process.argv[4]), (process.argv[6] ?? '').split(',').filter(Boolean));
    return;
  }
  const pages = sitePages(Number(arg('pages', '30')));
  const servers = arg('servers', '');
  // In this mode `--concurrency` is a single number, 4 by default; otherwise it is a list of
  // levels run in turn.
  if (servers) {
    const site = await startSite(pages);
    try {
      await remoteBrowsers(pages, site.origin, servers.split(',').map(Number), Number(arg('concurrency', '4')));
    } finally {
      await site.close();
    }
    return;
  }
  const levels = arg('concurrency', '1,3,8').split(',').map(Number);
  const site = await startSite(pages);
  const paths = pages.map((p) => p.path);
  try {
    for (const concurrency of levels) {
      // The bare run goes first at every level, because its times per shot are part of the floor
      // for the engine's run.
      const bare = await runBare(site.origin, paths, concurrency);
      const engine = await runEngine(site.origin, paths, concurrency);
      const shots = pages.length * VIEWPORT_KEYS.length;
      const perMinute = (wall: number, n: number) => (n * 60000) / wall;
      const bareRate = perMinute(bare.wall, bare.shots);
      const engineRate = perMinute(engine.wall, engine.ok);
      const { engine: enginePerShot, floor: floorPerShot } = perShot(pages, site.origin, bare, engine.wall, concurrency);
      console.log(`concurrency ${concurrency}: ${shots} shots`);
      console.log(`  throughput  engine ${engineRate.toFixed(1)}/min  bare ${bareRate.toFixed(1)}/min  ratio ${(engineRate / bareRate).toFixed(2)}`);
      console.log(`  per shot    engine ${(enginePerShot / 1000).toFixed(2)} s  floor ${(floorPerShot / 1000).toFixed(2)} s  ratio ${(enginePerShot / floorPerShot).toFixed(2)}`);
      console.log(`  peak memory engine ${mb(engine.peak)}  bare ${mb(bare.peak)}  ratio ${(engine.peak / bare.peak).toFixed(2)}  (10th shot ${mb(engine.tenth)}, last ${mb(engine.sixtieth)})`);
      console.log(`  bytes/shot  engine ${kb(engine.bytes / engine.ok)}  bare ${kb(bare.bytes / bare.shots)}`);
    }
  } finally {
    await site.close();
  }
}

await main();
