// Film sizes and the H.264 settings that follow from them. Pure.

import type { Viewport } from '../config.js';

export type RecordQuality = 'standard' | 'high';

/** How one viewport is filmed. */
export interface FilmFormat {
  /** Layout size in CSS px. */
  layout: { width: number; height: number };
  /** Pixel density of the film. */
  scale: number;
  /** Film size in pixels: the layout times the scale. */
  width: number;
  height: number;
  /** Filmed in slow motion from full-density screenshots (any scale above 1); live otherwise. */
  slow: boolean;
}

/** A phone is filmed at its own density; the desktop at 1 for "standard" and 2 otherwise. */
export function filmFormat(vp: Viewport, quality: RecordQuality): FilmFormat {
  const scale = vp.isMobile ? vp.deviceScaleFactor || 1 : quality === 'standard' ? 1 : 2;
  return {
    layout: { width: vp.width, height: vp.height },
    scale,
    width: Math.round(vp.width * scale),
    height: Math.round(vp.height * scale),
    slow: scale > 1,
  };
}

/** Bits per pixel per frame: more pixels at 2x each need fewer bits. */
export function bitsPerPixel(width: number, height: number, scale: number): number {
  if (scale <= 1) return 0.2;
  return width * height > 3_000_000 ? 0.06 : 0.09;
}

/** Target bits per second of a film. */
export function bitrateFor(width: number, height: number, fps: number, scale: number): number {
  return Math.round(width * height * fps * bitsPerPixel(width, height, scale));
}

/** High-profile levels with the standard's macroblock limits, lowest first. */
const H264_LEVELS: ReadonlyArray<{ codec: string; perFrame: number; perSecond: number }> = [
  { codec: 'avc1.64002a', perFrame: 8704, perSecond: 522240 },
  { codec: 'avc1.640033', perFrame: 36864, perSecond: 983040 },
  { codec: 'avc1.640034', perFrame: 36864, perSecond: 2073600 },
];

/** Codec strings to try, lowest fitting level first; the highest alone when none fits. */
export function h264Levels(width: number, height: number, fps: number): string[] {
  const perFrame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const perSecond = perFrame * fps;
  const fitting = H264_LEVELS.filter((level) => perFrame <= level.perFrame && perSecond <= level.perSecond).map((level) => level.codec);
  return fitting.length ? fitting : ['avc1.640034'];
}
