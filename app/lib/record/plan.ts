// The scroll plan of a film, the one position function both ways of filming share, the camera's
// pace in slow motion and the retiming of captured frames onto a constant frame rate. Pure.

import type { ViewportKey } from '../config.js';

/** Scroll speed at full pace, in CSS pixels per second. */
export const SPEEDS: Readonly<Record<string, number>> = Object.freeze({ slow: 450, normal: 700, fast: 1100 });
/** Factor on the speed for a phone, whose narrow, tall layout makes an equal speed look quicker. */
export const MOBILE_SPEED = 0.85;
/** The shortest still moment at the top and at the end, in ms. */
export const HOLD_MS = 700;
/** Length of the ease-in and of the ease-out, in ms. */
export const RAMP_MS = 600;
/** Slowest slow-motion pace: a tenth of real speed. */
export const MIN_PACE = 0.1;

/** The lengths a plan is padded to (`recordStillMs`, `recordMinMs`). */
export interface FilmTiming {
  /** Whole length of a film of a page with nothing to scroll, ms (default 8000). */
  recordStillMs: number;
  /** Least length of a film of a page that scrolls a little, ms (default 5000). */
  recordMinMs: number;
}

export interface ScrollPlan {
  /** How far to scroll, CSS px, 0 or more. */
  distance: number;
  /** Cruising speed, CSS px per second. */
  speed: number;
  rampMs: number;
  /** How long the movement lasts, ms. */
  scrollMs: number;
  /** How long the page stands still before and again after the movement, ms. */
  holdMs: number;
  /** The scroll is long enough to reach full speed. */
  cruise: boolean;
}

/** Cruising speed for a speed name (unknown names move at "normal"), slowed on a phone. */
export function scrollSpeed(name: string | null | undefined, viewportKey: ViewportKey): number {
  const base = (name && Object.hasOwn(SPEEDS, name) ? SPEEDS[name] : SPEEDS.normal) as number;
  return viewportKey === 'mobile' ? base * MOBILE_SPEED : base;
}

/** The plan for a distance and a speed, padded so short or motionless films keep their least length. */
export function planScroll(distance: number, speed: number, timing: FilmTiming): ScrollPlan {
  if (!(distance > 0)) {
    return { distance: 0, speed, rampMs: RAMP_MS, scrollMs: 0, holdMs: timing.recordStillMs / 2, cruise: false };
  }
  const rampPx = (speed * RAMP_MS) / 1000;
  const cruise = distance > rampPx;
  const scrollMs = cruise ? 2 * RAMP_MS + ((distance - rampPx) / speed) * 1000 : Math.max(800, (distance / speed) * 2000);
  const holdMs = Math.max(HOLD_MS, (timing.recordMinMs - scrollMs) / 2);
  return { distance, speed, rampMs: RAMP_MS, scrollMs, holdMs, cruise };
}

/** The film's whole length in ms: a hold, the movement and a hold. */
export function filmMs(plan: ScrollPlan): number {
  return plan.scrollMs + 2 * plan.holdMs;
}

/**
 * The scroll position (CSS px) `t` ms after the movement began. Self-contained: the filmed page
 * receives it as script text and must compute the very same positions.
 */
export function positionAt(plan: ScrollPlan, t: number): number {
  const d = plan.distance;
  if (d <= 0 || t <= 0) return 0;
  if (t >= plan.scrollMs) return d;
  const v = plan.speed;
  if (!plan.cruise) {
    const p = t / plan.scrollMs;
    return d * p * p * (3 - 2 * p);
  }
  const r = plan.rampMs;
  if (t <= r) return (v * t * t) / (2000 * r);
  if (t <= plan.scrollMs - r) return (v * r) / 2000 + (v * (t - r)) / 1000;
  const u = plan.scrollMs - t;
  return d - (v * u * u) / (2000 * r);
}

/**
 * The slow-motion pace from timed photographs: the first is dropped (it pays for warming up), the
 * upper middle of the rest with a quarter to spare must fit one frame of page time. 0.1 to 1.
 */
export function cameraPace(photoMs: readonly number[], fps: number): number {
  const rest = photoMs.slice(1).sort((a, b) => a - b);
  if (rest.length === 0) return 1;
  const typical = rest[Math.min(4, rest.length - 1)] * 1.25;
  if (!(typical > 0)) return 1;
  return Math.min(1, Math.max(MIN_PACE, 1000 / fps / typical));
}

/** For each output frame at `fps`, the captured frame to show: the latest at or before its moment. */
export function retime(times: readonly number[], endTime: number, fps: number): number[] {
  if (times.length === 0) return [];
  const first = times[0];
  const count = Math.max(1, Math.round(((endTime - first) / 1000) * fps));
  const pick: number[] = [];
  let index = 0;
  for (let k = 0; k < count; k++) {
    const moment = first + (k * 1000) / fps;
    while (index + 1 < times.length && times[index + 1] <= moment) index++;
    pick.push(index);
  }
  return pick;
}
