// Recording benchmark: films a fixture page of about 5000 px at each film size and sets each
// film's wall time against what a bare camera loop and a bare encoder loop, measured in the same
// run and browser, allow. Run: npx tsc -p . && node --expose-gc bench/record.js [--height 5000]
// (with --expose-gc the memory figure is the engine's retained heap and buffers after collection).
import { rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser.js';
import { CONFIG, VIEWPORTS, type ViewportKey } from '../lib/config.js';
import { bitrateFor, filmFormat, h264Levels, type FilmFormat, type RecordQuality } from '../lib/record/codec.js';
import { makeFrameFolder } from '../lib/record/frames.js';
import { recordPage, recordSettings, type StageReport } from '../lib/record/page.js';
import { cameraPace } from '../lib/record/plan.js';
import { createProgress } from '../lib/progress.js';

/**
 * An absent flag, or one with no value after it, gives the fallback; the value is returned as
 * text.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

function pageHtml(height: number): string {
  const sections: string[] = [];
  // The last section is cut to the remaining height: 1200 px gives sections of 500, 500 and 200
  // px. Each holds an endlessly turning square, so the picture keeps changing even while the
  // scroll position rests.
  for (let y = 0, n = 0; y < height; y += 500, n++) {
    sections.push(
      `<section style="height:${Math.min(500, height - y)}px;overflow:hidden;background:hsl(${(n * 37) % 360},45%,85%)"><h2>Section ${n}</h2>` +
        `<p>${'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(8)}</p><div class="spin"></div></section>`,
    );
  }
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<style>body{margin:0;font:18px sans-serif}@keyframes s{to{transform:rotate(1turn)}}.spin{width:60px;height:60px;background:#c40;animation:s 2s linear infinite}</style>' +
    `</head><body>${sections.join('')}</body></html>`
  );
}

async function startSite(heights: number[]): Promise<{ url(height: number): string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const match = /^\/page-(\d+)\.html$/.exec(req.url ?? '');
    // Only the listed heights are served as film pages. Any other address gets a nearly empty page
    // with status 200, which `main` uses through `url(0)`.
    if (match && heights.includes(Number(match[1]))) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(pageHtml(Number(match[1])));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (height) => `${origin}/page-${height}.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Bare camera: clipped full-density JPEG screenshots back to back on the prepared page; photographs per second. */
async function bareCamera(browser: Browser, url: string, format: FilmFormat): Promise<{ perSecond: number; pace: number }> {
  const context = await browser.newContext({ viewport: format.layout, deviceScaleFactor: format.scale });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    // Screenshots go over a raw DevTools session, which leaves out the extra work of Playwright's
    // own screenshot method.
    const session = await context.newCDPSession(page);
    const quality = format.layout.width > 1000 ? 92 : 95;
    const times: number[] = [];
    // Each of the 25 photographs starts 40 px lower than the one before, so the clip moves from 0
    // to 960 px and the picture differs each time.
    for (let i = 0; i < 25; i++) {
      const started = performance.now();
      await session.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality,
        clip: { x: 0, y: i * 40, width: format.layout.width, height: format.layout.height, scale: format.scale },
      });
      times.push(performance.now() - started);
    }
    // The first photograph carries the warm-up cost and is left out of the average. A mean of 50
    // ms over the other 24 gives 20 per second. The pace is worked out from the first nine times,
    // with the first one included.
    const rest = times.slice(1);
    return { perSecond: 1000 / (rest.reduce((a, b) => a + b, 0) / rest.length), pace: cameraPace(times.slice(0, 9), CONFIG.recordFps) };
  } finally {
    await context.close();
  }
}

/**
 * Travels from Node into the page, so it holds only plain values that can be serialised.
 */
interface BareEncodeArg {
  width: number;
  height: number;
  fps: number;
  frames: number;
  bitrate: number;
  codec: string;
}

/** Runs in a loopback page: the H.264 encoder alone on drawn frames, queue bound 8; gives ms. */
async function inPageBareEncode(arg: BareEncodeArg): Promise<number> {
  // `page.evaluate` sends the function's source text to the browser, so the body may use only its
  // argument and browser globals; a reference to anything in this module would fail there.
  const canvas = new OffscreenCanvas(arg.width, arg.height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  let failure: unknown = null;
  // The encoded chunks are thrown away, since only the time matters. An encoder error arrives
  // through the callback, and the loop condition then ends the drawing.
  const encoder = new VideoEncoder({ output: () => undefined, error: (e) => (failure = e) });
  encoder.configure({ codec: arg.codec, width: arg.width, height: arg.height, bitrate: arg.bitrate, framerate: arg.fps, latencyMode: 'quality', avc: { format: 'avc' } });
  const started = performance.now();
  for (let k = 0; k < arg.frames && !failure; k++) {
    // The background hue changes and the text moves 7 px with every frame, so the encoder can't
    // treat the film as a still picture.
    g.fillStyle = `hsl(${k % 360},50%,80%)`;
    g.fillRect(0, 0, arg.width, arg.height);
    g.fillStyle = '#222';
    g.font = `${Math.round(arg.height / 30)}px sans-serif`;
    for (let line = 0; line < 25; line++) g.fillText('Lorem ipsum dolor sit amet, consectetur adipiscing elit.', 20, ((line * arg.height) / 25 + k * 7) % arg.height);
    // Timestamps are in microseconds: at 30 fps, frame 1 is at 33333.
    const frame = new VideoFrame(canvas, { timestamp: Math.round((k * 1e6) / arg.fps) });
    // Forces a key frame every two seconds of film: at 30 fps these are frames 0, 60, 120 and so
    // on.
    encoder.encode(frame, { keyFrame: k % (arg.fps * 2) === 0 });
    // A frame holds its pixels until it is closed, and the encoder keeps its own reference, so it
    // can be released right after the call.
    frame.close();
    // Holds the drawing back while more than 8 frames wait, which bounds memory. The timeout hands
    // control back to the browser, so that the queue can drain.
    while (encoder.encodeQueueSize > 8) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Waits for the frames still in the queue; without it the measured time would leave out the last
  // ones.
  await encoder.flush();
  encoder.close();
  return performance.now() - started;
}

async function bareEncoder(page: Page, format: FilmFormat, frames: number): Promise<number> {
  const fps = CONFIG.recordFps;
  const ms = await page.evaluate(inPageBareEncode, {
    width: format.width,
    height: format.height,
    fps,
    frames,
    bitrate: bitrateFor(format.width, format.height, fps, format.scale),
    codec: h264Levels(format.width, format.height, fps)[0],
  });
  // Frames per second: 240 frames in 2000 ms is 120.
  return frames / (ms / 1000);
}

interface Measured {
  totalMs: number;
  loadMs: number;
  filmMs: number;
  encodeMs: number;
  seconds: number;
  captured: number;
  output: number;
  pace: number;
  /** Peak retained heap and buffers when collection is exposed, else peak resident size. */
  peakMb: number;
}

/**
 * Present only when Node runs with `--expose-gc`; it decides which memory figure is taken and how
 * often.
 */
const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Both branches return bytes for this Node process; the browser runs in processes of its own and
 * isn't included. The two kinds of figure are not comparable with each other, so a run uses one of
 * them throughout.
 */
function memoryNow(): number {
  if (!collect) return process.memoryUsage().rss;
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/**
 * Films one page through `recordPage` and splits the wall time by the moments at which stages are
 * reported. Frame counts and pace aren't taken from the outcome but read from the progress text,
 * so the patterns below depend on its wording.
 */
async function measureRecording(browser: Browser, url: string, key: ViewportKey, quality: RecordQuality, dir: string): Promise<Measured> {
  const settings = recordSettings(CONFIG);
  const marks: Partial<Record<StageReport['stage'], number>> = {};
  // Each progress message replaces the one before, so the patterns below see the last one only.
  let line = '';
  let peak = memoryNow();
  // A forced collection takes time from the recording being measured, so with it the sampling
  // drops from every 100 ms to once a second.
  const sampler = setInterval(() => (peak = Math.max(peak, memoryNow())), collect ? 1000 : 100);
  const started = performance.now();
  try {
    const outcome = await recordPage({
      browser: { ensure: async () => browser },
      url,
      viewportKey: key,
      dir,
      slug: `bench-${quality}`,
      opts: {
        hideBanners: false,
        extraHideSelectors: [],
        speed: 'normal',
        quality,
        pagePassword: null,
        httpCredentials: null,
        storageState: null,
        siteLoggedIn: false,
        siteHost: null,
        settings: { ...settings, requestDelay: 0 },
        // Keeps the time at which a stage was reported; a stage reported again overwrites its
        // earlier mark.
        onStage: (report) => (marks[report.stage] = performance.now()),
      },
      progress: createProgress((...values) => (line = values.join(' '))),
    });
    if (!outcome.wrote) throw new Error(`not recorded: ${JSON.stringify(outcome)}`);
    const ended = performance.now();
    // Matches text such as `150 frames over 5.0s, 300 at`, giving 150 captured and 300 output.
    // Without a match both counts become 0.
    const numbers = /(\d+) frames over [\d.]+s, (\d+) at/.exec(line);
    const pace = /filmed at ([\d.]+)x/.exec(line);
    // The three stages add up to the total. With recording at 2 s, encoding at 12 s and the end at
    // 15 s, loading took 2 s, filming 10 s and encoding 3 s. If encoding is never reported,
    // filming runs to the end and encoding is 0; if no pace is reported, it is 1.
    return {
      totalMs: ended - started,
      loadMs: (marks.recording ?? started) - started,
      filmMs: (marks.encoding ?? ended) - (marks.recording ?? started),
      encodeMs: ended - (marks.encoding ?? ended),
      seconds: outcome.seconds,
      captured: numbers ? Number(numbers[1]) : 0,
      output: numbers ? Number(numbers[2]) : 0,
      pace: pace ? Number(pace[1]) : 1,
      peakMb: peak / 1048576,
    };
  } finally {
    clearInterval(sampler);
  }
}

function fixed(value: number, digits = 2): string {
  return value.toFixed(digits);
}

async function main(): Promise<void> {
  const height = Number(arg('height', '5000'));
  // The half-height page gives the memory check a second point: a ratio near 1 means that memory
  // did not grow with the length of the page.
  const half = Math.round(height / 2);
  const site = await startSite([height, half]);
  const browser = await launchBrowser();
  const out = await makeFrameFolder();
  const films: Array<[string, ViewportKey, RecordQuality]> = [
    ['desktop 1440x900 (live)', 'desktop', 'standard'],
    ['mobile 780x1688 (slow)', 'mobile', 'high'],
    ['desktop 2880x1800 (slow)', 'desktop', 'high'],
  ];
  try {
    const blank = await (await browser.newContext()).newPage();
    // The page must come from loopback, because browsers offer `VideoEncoder` only in a secure
    // context and loopback addresses count as one.
    await blank.goto(site.url(0));
    console.log(`Recording benchmark, page ${height}px (memory check against ${half}px), ${CONFIG.recordFps} fps\n`);
    for (const [name, key, quality] of films) {
      const format = filmFormat(VIEWPORTS[key], quality);
      // The bare camera is measured for slow formats only; for the live one there is no camera
      // figure to compare with.
      const camera = format.slow ? await bareCamera(browser, site.url(height), format) : null;
      const encoderFps = await bareEncoder(blank, format, 240);
      const short = await measureRecording(browser, site.url(half), key, quality, out);
      const full = await measureRecording(browser, site.url(height), key, quality, out);
      // A slow film may take its length divided by the camera's pace, plus encoding at the bare
      // encoder's speed: 20 s at pace 0.5 and 600 frames at 120 per second allow 40 + 5 = 45 s. A
      // live film may take its own length plus its loading time.
      const allowedMs = format.slow ? (full.seconds * 1000) / (camera?.pace ?? 1) + (full.output / encoderFps) * 1000 : full.seconds * 1000 + full.loadMs;
      // Has to cover the same stages as the allowance: loading is left out for slow films and
      // included for live ones.
      const spentMs = format.slow ? full.filmMs + full.encodeMs : full.totalMs;
      const target = format.slow ? 1.15 : 1.5;
      console.log(`${name}`);
      console.log(`  video ${fixed(full.seconds, 1)}s; wall ${fixed(full.totalMs / 1000, 1)}s (load+prepare ${fixed(full.loadMs / 1000, 1)}s, filming ${fixed(full.filmMs / 1000, 1)}s, encoding ${fixed(full.encodeMs / 1000, 1)}s); wall / video length ${fixed(full.totalMs / 1000 / full.seconds)}`);
      if (camera) console.log(`  pace ${fixed(full.pace)} (bare camera ${fixed(camera.pace)}); photographs ${fixed(full.captured / (full.filmMs / 1000), 1)}/s (bare camera ${fixed(camera.perSecond, 1)}/s)`);
      else console.log(`  frames captured ${fixed(full.captured / (full.filmMs / 1000), 1)}/s`);
      console.log(`  encoding ${fixed(full.output / (full.encodeMs / 1000), 1)} frames/s (bare encoder ${fixed(encoderFps, 1)} frames/s)`);
      console.log(`  ${format.slow ? 'filming + encoding' : 'whole recording'} / allowed ${fixed(spentMs / allowedMs)} (target at most ${target})`);
      const memory = collect ? 'engine peak retained heap and buffers' : 'engine peak RSS';
      console.log(`  ${memory} ${fixed(short.peakMb, 0)} MB at ${half}px, ${fixed(full.peakMb, 0)} MB at ${height}px (ratio ${fixed(full.peakMb / short.peakMb)})\n`);
    }
  } finally {
    // The browser goes first, because the site's `close` waits for open connections to end.
    await browser.close();
    await site.close();
    await rm(out, { recursive: true, force: true });
  }
}

await main();
