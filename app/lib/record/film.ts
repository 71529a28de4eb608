import type { CDPSession, Page } from 'playwright-core';
import { withCeiling } from '../pagecall.js';
import type { FilmFormat } from './codec.js';
import { FrameWriter, type Film } from './frames.js';
import { inPageFilmScroll, inPageScrollTo, inPageSetSlowSpeed, type FilmScrollArg } from './inpage/film.js';
import { cameraPace, filmMs, positionAt, type ScrollPlan } from './plan.js';

/** Checks for the screencast's first frame: 40, 25 ms apart. */
const FIRST_FRAME_CHECKS = 40;
const FIRST_FRAME_CHECK_MS = 25;
/** Time beyond the film's length before the in-page scroll is given up on. */
const SCROLL_SLACK_MS = 15_000;
/** Photographs timed to measure the camera; the first only warms it up. */
const CALIBRATION_SHOTS = 9;
const QUICK_CALL_MS = 5000;
/** How far the page's wall clock may stand from the engine's before it is not trusted. */
const PAGE_CLOCK_TOLERANCE_MS = 2000;

export interface FilmRequest {
  plan: ScrollPlan;
  format: FilmFormat;
  /** Output frame rate (`recordFps`). */
  fps: number;
  /** The attempt's temporary frame folder. */
  dir: string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withSession<T>(page: Page, use: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await use(session);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * The position function as a live function in the page, made from its own source text: an
 * evaluation the page's content-security policy does not govern.
 */
async function scrollArg(page: Page, plan: ScrollPlan): Promise<FilmScrollArg> {
  const handle = await page.evaluateHandle(`(${positionAt.toString()})`);
  return { plan, positionAt: handle as unknown as FilmScrollArg['positionAt'] };
}

/**
 * Films the page at scale 1 through the browser's screencast (JPEG 95) while the page scrolls
 * itself on its animation frames. Frames go to disk as they arrive.
 */
export async function filmLive(page: Page, request: FilmRequest): Promise<Film> {
  const { plan, format } = request;
  const frames = new FrameWriter(request.dir);
  return withSession(page, async (session) => {
    session.on('Page.screencastFrame', (frame) => {
      session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      const stamped = frame.metadata.timestamp;
      frames.add(Buffer.from(frame.data, 'base64'), typeof stamped === 'number' ? stamped * 1000 : Date.now());
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 95,
      maxWidth: format.width,
      maxHeight: format.height,
      everyNthFrame: 1,
    });
    // The film opens on the page as it stands, not on a frame caught during the movement.
    for (let check = 0; check < FIRST_FRAME_CHECKS && frames.count === 0; check++) await sleep(FIRST_FRAME_CHECK_MS);
    const arg = await scrollArg(page, plan);
    const reported = await withCeiling(() => page.evaluate(inPageFilmScroll, arg), null, filmMs(plan) + SCROLL_SLACK_MS);
    const now = Date.now();
    // The page's own clock marks the choreography exactly (the round trip to the engine would
    // lengthen the film), unless the page has replaced its clock.
    const span = reported && Math.abs(reported.endedAt - now) <= PAGE_CLOCK_TOLERANCE_MS && reported.startedAt <= reported.endedAt ? reported : null;
    await session.send('Page.stopScreencast').catch(() => undefined);
    if (span) frames.startAt(span.startedAt);
    return frames.finish(span ? span.endedAt : now, 1);
  });
}

/** A full-density photograph of the window at scroll position `y`. */
function photographer(session: CDPSession, format: FilmFormat): (y: number) => Promise<Buffer> {
  const quality = format.layout.width > 1000 ? 92 : 95;
  return async (y) => {
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality,
      clip: { x: 0, y, width: format.layout.width, height: format.layout.height, scale: format.scale },
    });
    return Buffer.from(data, 'base64');
  };
}

/** Times a run of photographs at the top and gives the pace the camera can follow. */
async function measureCamera(photograph: (y: number) => Promise<Buffer>, fps: number): Promise<number> {
  const times: number[] = [];
  for (let shot = 0; shot < CALIBRATION_SHOTS; shot++) {
    const started = performance.now();
    await photograph(0);
    times.push(performance.now() - started);
  }
  return cameraPace(times, fps);
}

async function scrollTo(page: Page, y: number): Promise<void> {
  await withCeiling(() => page.evaluate(inPageScrollTo, y), undefined, QUICK_CALL_MS);
}

/**
 * Films the page at its full pixel density: measures the camera, slows the page's animations and
 * clocks to a pace the camera can follow, then photographs back to back, each frame stamped with
 * the page's slowed time and its scroll position set from that time.
 */
export async function filmSlow(page: Page, request: FilmRequest): Promise<Film> {
  const { plan, format } = request;
  const frames = new FrameWriter(request.dir);
  return withSession(page, async (session) => {
    const photograph = photographer(session, format);
    const pace = await measureCamera(photograph, request.fps);
    await session.send('Animation.enable').catch(() => undefined);
    await session.send('Animation.setPlaybackRate', { playbackRate: pace });
    await withCeiling(() => page.evaluate(inPageSetSlowSpeed, pace), false, QUICK_CALL_MS);

    const length = filmMs(plan);
    const started = performance.now();
    let last = 0;
    for (;;) {
      const pageTime = (performance.now() - started) * pace;
      if (pageTime >= length) break;
      const y = Math.round(positionAt(plan, pageTime - plan.holdMs));
      if (y !== last) {
        await scrollTo(page, y);
        last = y;
      }
      frames.add(await photograph(y), pageTime);
    }
    return frames.finish(length, pace);
  });
}
