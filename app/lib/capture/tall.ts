import type { Page } from 'playwright-core';
import { DEFAULTS, type Viewport } from '../config.js';
import { sleep } from '../util.js';
import { injectCss } from './css.js';
import { evaluateOr, withCeiling } from '../pagecall.js';
import {
  inPageDrawTile,
  inPageExportSurface,
  inPageExtendWindowFrame,
  inPageHideFixedFurniture,
  inPageHijackProbe,
  inPageNudgeProbedContent,
  inPageProbedMovement,
  inPageRestoreProbe,
  inPageMarkStitchReferences,
  inPageRestoreAfterStitch,
  inPageScrollHijack,
  inPageStartSurface,
  inPageStitchProgress,
  type HijackFinding,
  type StitchReferences,
} from './inpage/tall.js';
import { JOIN_CEILING_MS, QUICK_CEILING_MS, SCREENSHOT_CEILING_MS } from '../ceilings.js';

export type { HijackFinding } from './inpage/tall.js';

/** Tallest joined image, in image pixels. */
export const STITCH_MAX_HEIGHT = 30000;
/** Each tile aims this far short of a full screen, so smooth-scroll overshoot gives overlap, not a seam. */
const TILE_OVERLAP = 160;
const WHEEL_STEP = 250;
const WHEEL_PAUSE_MS = 75;
const MAX_WHEEL_TURNS = 60;
const TILE_SETTLE_MS = 450;
/** Movement below this since the last tile means the content has stopped. */
const MIN_ADVANCE = 60;
/** The last tile is reached once it ends this close to the content's end. */
const END_SLACK = 60;

/** Wheel test of a suspected hijack: turns, their size, and how far the content must move. */
const PROBE_TURNS = 3;
const PROBE_STEP = 250;
const PROBE_WHEEL_PAUSE_MS = 60;
const PROBE_SETTLE_MS = 400;
const PROBE_MIN_MOVE = 100;

/**
 * The page, if a smooth-scroll script keeps its document one window tall and moves the content;
 * else null. The shape is the first filter; it is confirmed by behaviour: turning the wheel over
 * the content moves the content while the window stays put. A page whose tall element is a
 * sidebar, a board column or anything that does not move is an ordinary page. Whatever the test
 * moved goes back, and the pointer returns to the corner.
 */
export async function detectScrollHijack(page: Page): Promise<HijackFinding | null> {
  const finding = await evaluateOr(page, inPageScrollHijack, undefined, null);
  if (!finding) return null;
  return (await movesContent(page)) ? finding : null;
}

async function movesContent(page: Page): Promise<boolean> {
  const probe = await evaluateOr(page, inPageHijackProbe, undefined, null);
  if (!probe) return false;
  try {
    if (probe.native) {
      await evaluateOr(page, inPageNudgeProbedContent, PROBE_TURNS * PROBE_STEP, false, QUICK_CEILING_MS);
      await sleep(PROBE_WHEEL_PAUSE_MS);
    } else {
      if (!(await withCeiling(() => page.mouse.move(probe.x, probe.y).then(() => true), false, QUICK_CEILING_MS))) return false;
      for (let turn = 0; turn < PROBE_TURNS; turn += 1) {
        await withCeiling(() => page.mouse.wheel(0, PROBE_STEP), undefined, QUICK_CEILING_MS);
        await sleep(PROBE_WHEEL_PAUSE_MS);
      }
      await sleep(PROBE_SETTLE_MS);
    }
    const moved = await evaluateOr(page, inPageProbedMovement, undefined, null, QUICK_CEILING_MS);
    return !!moved && moved.window <= 1 && moved.content >= PROBE_MIN_MOVE;
  } finally {
    if (!probe.native) {
      // Back up past where the test went: the content cannot go above its top.
      for (let turn = 0; turn < 2 * PROBE_TURNS; turn += 1) {
        await withCeiling(() => page.mouse.wheel(0, -PROBE_STEP), undefined, QUICK_CEILING_MS);
        await sleep(PROBE_WHEEL_PAUSE_MS);
      }
      await sleep(PROBE_SETTLE_MS);
      await withCeiling(() => page.mouse.move(0, 0), undefined, QUICK_CEILING_MS);
    }
    await evaluateOr(page, inPageRestoreProbe, undefined, false, QUICK_CEILING_MS);
  }
}

export interface StitchOptions {
  /** Most screens joined; defaults to the built-in stitchMaxTiles (24). */
  maxTiles?: number;
  /** Receives the diagnostic line once tiles were joined; defaults to the engine's debug output. */
  log?: (line: string) => void;
}

export interface StitchedImage {
  /** The joined PNG. */
  png: Buffer;
  /** Number of screens joined (at least 2). */
  tiles: number;
  /** Image size in image pixels. */
  width: number;
  height: number;
}

interface Tile {
  /** The content's displacement when the tile was taken, CSS px. */
  y: number;
  png: Buffer;
}

/** Where stitched tiles go on the joining surface: its size and each tile's top, in image pixels. */
export interface StitchLayout {
  width: number;
  height: number;
  tops: number[];
}

/** Lays tiles taken at CSS offsets `ys` out on a surface scaled by the device scale factor and capped in height. */
export function stitchLayout(ys: readonly number[], vp: Pick<Viewport, 'width' | 'height' | 'deviceScaleFactor'>): StitchLayout {
  const scale = vp.deviceScaleFactor || 1;
  const last = ys.length > 0 ? ys[ys.length - 1] : 0;
  return {
    width: Math.round(vp.width * scale),
    height: Math.min(Math.round((last + vp.height) * scale), STITCH_MAX_HEIGHT),
    tops: ys.map((y) => Math.round(y * scale)),
  };
}

/**
 * Photographs a scroll-hijacking page screen by screen while turning the mouse wheel, and joins
 * the screens inside the page. The page must be prepared and at the top. Gives the image (the
 * run writes it); false when fewer than two screens were gained or anything failed.
 */
export function captureStitched(page: Page, vp: Viewport, options: StitchOptions = {}): Promise<StitchedImage | false> {
  return stitch(page, vp, options);
}

async function stitch(page: Page, vp: Viewport, options: StitchOptions): Promise<StitchedImage | false> {
  const references = await evaluateOr(page, inPageMarkStitchReferences, undefined, null);
  if (!references) return false;
  try {
    const tiles = await collectTiles(page, vp, references, options.maxTiles ?? DEFAULTS.stitchMaxTiles);
    if (tiles.length < 2) return false;
    const image = await joinTiles(page, tiles, vp);
    if (!image) return false;
    (options.log ?? (() => undefined))(`stitched ${tiles.length} tiles for a page that does not scroll`);
    return image;
  } finally {
    await evaluateOr(page, inPageRestoreAfterStitch, undefined, false);
  }
}

async function collectTiles(page: Page, vp: Viewport, references: StitchReferences, maxTiles: number): Promise<Tile[]> {
  // Wheel events at the pointer's starting corner do nothing.
  await withCeiling(() => page.mouse.move(Math.round(vp.width / 2), Math.round(vp.height / 2)), undefined, QUICK_CEILING_MS);
  const first = await viewportShot(page);
  if (!first) return [];
  const tiles: Tile[] = [{ y: 0, png: first }];
  await evaluateOr(page, inPageHideFixedFurniture, undefined, 0);
  while (tiles.length < maxTiles) {
    const lastY = tiles[tiles.length - 1].y;
    const y = await wheelTowards(page, references.tops, lastY + vp.height - TILE_OVERLAP);
    if (y === null || y <= lastY + MIN_ADVANCE) break;
    const png = await viewportShot(page);
    if (!png) break;
    tiles.push({ y, png });
    if (references.total > 0 && y + vp.height >= references.total - END_SLACK) break;
  }
  return tiles;
}

/** Turns the wheel until the content has moved `target` px (at most 60 turns), lets it settle and gives where it stands. */
async function wheelTowards(page: Page, tops: number[], target: number): Promise<number | null> {
  for (let turns = 0; turns < MAX_WHEEL_TURNS; turns += 1) {
    const progress = await readProgress(page, tops);
    if (progress === null) return null;
    if (progress >= target) break;
    const turned = await withCeiling(() => page.mouse.wheel(0, WHEEL_STEP).then(() => true), false, QUICK_CEILING_MS);
    if (!turned) return null;
    await sleep(WHEEL_PAUSE_MS);
  }
  await sleep(TILE_SETTLE_MS);
  return readProgress(page, tops);
}

function readProgress(page: Page, tops: number[]): Promise<number | null> {
  return evaluateOr(page, inPageStitchProgress, tops, null, QUICK_CEILING_MS);
}

function viewportShot(page: Page): Promise<Buffer | null> {
  return withCeiling(() => page.screenshot({ type: 'png', timeout: SCREENSHOT_CEILING_MS }), null, SCREENSHOT_CEILING_MS + 1000);
}

/** Joins the tiles on a drawing surface of the page's own, each later tile covering its overlap with the one before. */
async function joinTiles(page: Page, tiles: Tile[], vp: Viewport): Promise<StitchedImage | null> {
  const layout = stitchLayout(
    tiles.map((tile) => tile.y),
    vp,
  );
  if (!(await evaluateOr(page, inPageStartSurface, { width: layout.width, height: layout.height }, false))) return null;
  for (const [index, tile] of tiles.entries()) {
    const drawn = await evaluateOr(page, inPageDrawTile, { png: tile.png.toString('base64'), top: layout.tops[index] }, false, JOIN_CEILING_MS);
    if (!drawn) {
      await evaluateOr(page, inPageExportSurface, undefined, '');
      return null;
    }
  }
  const dataUrl = await evaluateOr(page, inPageExportSurface, undefined, '', JOIN_CEILING_MS);
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) return null;
  return { png: Buffer.from(dataUrl.slice(prefix.length), 'base64'), tiles: tiles.length, width: layout.width, height: layout.height };
}

/**
 * Stretches fixed window frames (side rails, a bottom bar, a bordered box) over the whole document
 * just before a full-page shot. Gives the number of pieces adjusted (0 on failure or when none qualify).
 */
export async function extendWindowFrame(page: Page): Promise<number> {
  const { count, css } = await evaluateOr(page, inPageExtendWindowFrame, undefined, { count: 0, css: '' });
  if (css) await injectCss(page, css);
  return count;
}
