/**
 * Discovery benchmark: a sitemap index of ten gzip sub-sitemaps on loopback, read through
 * POST /api/sitemap of a spawned engine with the pre-scan off. Reports the answer time and the
 * engine's peak resident memory, at 50,000 and at 200,000 addresses.
 *
 *   cd app && npx tsc -p . && node bench/discovery.js [addresses...]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { APP_DIR } from '../lib/config.js';

const SUB_SITEMAPS = 10;
const SECTIONS = ['products', 'blog', 'locations', 'team', 'services', 'news', 'docs', 'careers'];

/**
 * The number is part of the path, so no two addresses are equal, while the section cycles through
 * the list: 9 gives `/blog/item-9`.
 */
function pagePath(i: number): string {
  return `/${SECTIONS[i % SECTIONS.length]}/item-${i}`;
}

/** A loopback site whose /sitemap_index.xml lists ten gzip sub-sitemaps holding `total` addresses. */
async function startSite(total: number): Promise<{ origin: string; close(): Promise<void> }> {
  // Filled after the server listens, because the addresses inside the files contain the port. The
  // handler looks files up at request time, and the origin is handed out only when all of them are
  // in place.
  const files = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    // The base only serves to parse a relative URL; taking `pathname` drops any query string.
    const body = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!body) return void res.writeHead(404).end('Not found');
    // The gzip files go out without a `Content-Encoding` header, so an HTTP client doesn't unpack
    // them by itself: the reader gets the compressed bytes, as with a real `.xml.gz` file.
    res.writeHead(200, { 'Content-Type': 'application/xml' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Rounded up so that ten files can hold everything, which may leave the last ones short or
  // empty. 25 addresses make 3 per file: eight full files, one with a single address and one with
  // none.
  const perFile = Math.ceil(total / SUB_SITEMAPS);
  const subs: string[] = [];
  for (let f = 0; f < SUB_SITEMAPS; f++) {
    const lines: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">'];
    for (let i = f * perFile; i < Math.min(total, (f + 1) * perFile); i++) {
      lines.push(`<url><loc>${origin}${pagePath(i)}</loc><lastmod>2024-01-01</lastmod></url>`);
    }
    lines.push('</urlset>');
    const name = `/sitemap-${f + 1}.xml.gz`;
    files.set(name, gzipSync(lines.join('\n')));
    subs.push(`<sitemap><loc>${origin}${name}</loc></sitemap>`);
  }
  files.set('/sitemap_index.xml', Buffer.from(`<?xml version="1.0"?><sitemapindex>${subs.join('')}</sitemapindex>`));
  return { origin, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function freePort(): Promise<number> {
  // The port is closed again before it is returned, so that the engine can listen on it.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Peak and current resident memory of a process in MiB, from /proc (Linux only). */
function memoryOf(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // A field that is missing from the status file becomes `NaN` rather than an error.
    const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    // `VmHWM` is the kernel's own high-water mark since the process started, so no sampling is
    // needed and short peaks are included. It covers this one process, not its children.
    return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
  } catch {
    return null;
  }
}

function post(port: number, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/sitemap', headers: { 'content-type': 'application/json' } },
      (res) => {
        // Bytes are joined before decoding, so a character split between two chunks survives. The
        // status is passed on unjudged, and the caller checks it.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Builds the site, starts a fresh engine, sends the same request twice and prints one result line.
 * The cleanup in `finally` also runs when the engine fails to start or answers with an error.
 */
async function runOnce(total: number): Promise<void> {
  const site = await startSite(total);
  const port = await freePort();
  const outputDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const child = spawn(process.execPath, [path.join(APP_DIR, 'server', 'index.js')], {
    cwd: APP_DIR,
    env: { ...process.env, PORT: String(port), HOST: '', DEBUG: '', MAX_PRESCAN: '0', CORVANE_OUTPUT_DIR: outputDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        // Output is collected because the announcement can arrive in pieces.
        out += chunk.toString('utf8');
        if (out.includes('Corvane running at')) resolve();
      });
      // Turns an early death of the engine into an error instead of an endless wait. Once the
      // promise has resolved, the later normal exit has no effect on it.
      child.on('exit', () => reject(new Error('the engine ended before it listened')));
    });
    // The idle reading comes before the first request, so the printed line shows how far the
    // requests raised the memory.
    const before = child.pid ? memoryOf(child.pid) : null;
    // The first request pays for the engine's cold start (lazy HTTP client, unoptimised code); the second does not.
    const times: number[] = [];
    let answer = { status: 0, text: '' };
    for (let round = 0; round < 2; round++) {
      const started = process.hrtime.bigint();
      answer = await post(port, { url: `${site.origin}/sitemap_index.xml` });
      // The clock counts nanoseconds as a bigint; the difference is small enough to convert to a
      // number, and dividing by 1e6 gives milliseconds.
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (answer.status !== 200) throw new Error(`POST /api/sitemap answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    }
    const after = child.pid ? memoryOf(child.pid) : null;
    const result = JSON.parse(answer.text) as { total: number; groups: { label: string; urls: string[] }[] };
    const memory = before && after ? `engine RSS ${before.now.toFixed(0)} MiB idle, peak ${after.peak.toFixed(0)} MiB` : 'memory not measurable here';
    console.log(
      `${total.toLocaleString('en')} addresses: first ${times[0].toFixed(0)} ms, again ${times[1].toFixed(0)} ms; ` +
        `total ${result.total}, ${result.groups.length} groups, answer ${(answer.text.length / 1024 / 1024).toFixed(1)} MiB; ${memory}`,
    );
  } finally {
    // Signals the engine only if it started and has not already exited with a code.
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await site.close();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

/**
 * Arguments that are not positive whole numbers are dropped: `abc 500` runs 500 alone, and if
 * nothing remains both default sizes run.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0);
// Sizes run one after the other, each with its own engine, so the peak of one size can't carry
// over into the next.
for (const total of sizes.length > 0 ? sizes : [50_000, 200_000]) await runOnce(total);
