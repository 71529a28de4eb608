import { stat } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { withCeiling } from '../pagecall.js';
import { bitrateFor, h264Levels, type FilmFormat } from './codec.js';
import type { Film } from './frames.js';
import { routeEncoderHost, startEncoderHost, type EncoderHost } from './host.js';
import { encodeInPage, type EncodeRequest, type EncodeResult } from './inpage/encode.js';
import { retime } from './plan.js';

/** The encoding wait: four times the video's length, at least a minute. */
const ENCODE_CEILING_FACTOR = 4;
const ENCODE_CEILING_MIN_MS = 60_000;
/** Upload cap: four times the planned bitrate's size, at least 64 MiB. */
const UPLOAD_CAP_FACTOR = 4;
const UPLOAD_CAP_MIN_BYTES = 64 * 1024 * 1024;
const PAGE_OPEN_MS = 30_000;

export const ENCODER_HUNG_MESSAGE = 'The video encoder took too long and was stopped.';

export interface EncodeFilmRequest {
  film: Film;
  format: FilmFormat;
  fps: number;
  /** The final MP4 path. */
  outPath: string;
  /** How long the encoding may take before it counts as hung; four times the video's length, at least a minute, by default. */
  ceilingMs?: number;
  /** The browser is on another machine: the encoding page is answered through request interception, not the loopback server. */
  remote?: boolean;
}

export interface EncodedFilm extends EncodeResult {
  /** Output frames. */
  frames: number;
  /** The video's length in seconds. */
  seconds: number;
}

function encodeCeilingMs(seconds: number): number {
  return Math.max(ENCODE_CEILING_MIN_MS, seconds * 1000 * ENCODE_CEILING_FACTOR);
}

function uploadCap(bitrate: number, seconds: number): number {
  return Math.max(UPLOAD_CAP_MIN_BYTES, Math.ceil((bitrate / 8) * seconds * UPLOAD_CAP_FACTOR));
}

/** The encoding page's own sentence from an evaluation failure, without the automation library's wrapping. */
function pageFailure(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  const first = (text.split('\n')[0] ?? '').replace(/^page\.evaluate:\s*/, '').replace(/^Error:\s*/, '').trim();
  return new Error(first || "The video couldn't be encoded.");
}

/** Fails with `message` once `ms` have passed, unless `work` settles first. */
async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([work, ceiling]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Encodes a film into an H.264 MP4 file at `outPath`, in a fresh page of `browser` served by a
 * private loopback server (or, for a remote browser, by the page's intercepted requests) that
 * lives only as long as this call. The file appears under its name only when whole; a leftover
 * "<outPath>.part" is the caller's to remove.
 */
export async function encodeFilm(browser: Browser, request: EncodeFilmRequest): Promise<EncodedFilm> {
  const { film, format, fps } = request;
  const pick = retime(film.times, film.endTime, fps);
  const seconds = pick.length / fps;
  const bitrate = bitrateFor(format.width, format.height, fps, format.scale);
  const frameFile = (n: number): string | undefined => film.files[n];
  const hostOptions = { maxUploadBytes: uploadCap(bitrate, seconds) };
  let host: EncoderHost | null = request.remote ? null : await startEncoderHost(frameFile, request.outPath, hostOptions);
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext();
    host ??= await routeEncoderHost(context, frameFile, request.outPath, hostOptions);
    const served = host;
    const page = await context.newPage();
    await page.goto(host.baseUrl, { waitUntil: 'load', timeout: PAGE_OPEN_MS });
    const encodeRequest: EncodeRequest = {
      pick,
      fps,
      width: format.width,
      height: format.height,
      bitrate,
      codecs: h264Levels(format.width, format.height, fps),
    };
    const work = (async () => {
      const result = await page.evaluate(encodeInPage, encodeRequest).catch((error: unknown) => {
        throw pageFailure(error);
      });
      await served.completion;
      return result;
    })();
    work.catch(() => undefined);
    const result = await within(work, request.ceilingMs ?? encodeCeilingMs(seconds), ENCODER_HUNG_MESSAGE);
    const bytes = (await stat(request.outPath)).size;
    return { ...result, bytes, frames: pick.length, seconds };
  } finally {
    if (context) await withCeiling(() => context!.close(), undefined, 10_000);
    await host?.close();
  }
}
