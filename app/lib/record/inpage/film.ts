import type { ScrollPlan } from '../plan.js';

/** Runs in the page: the document's scroll height and the window's inner height, in CSS px. */
export function inPageScrollMetrics(): { scrollHeight: number; innerHeight: number } {
  const root = document.documentElement;
  const body = document.body;
  return {
    scrollHeight: Math.max(root ? root.scrollHeight : 0, body ? body.scrollHeight : 0),
    innerHeight: window.innerHeight,
  };
}

/** Runs in the page: jumps to a vertical position at once, whatever the page's smooth-scroll setting. */
export function inPageScrollTo(top: number): void {
  window.scrollTo({ top, left: 0, behavior: 'instant' });
}

export interface FilmScrollArg {
  plan: ScrollPlan;
  /** The engine's position function, handed over as a live function in the page. */
  positionAt: (plan: ScrollPlan, t: number) => number;
}

/** Wall-clock moments (ms) at which the filmed choreography began and ended. */
export interface FilmScrollSpan {
  startedAt: number;
  endedAt: number;
}

/**
 * Runs in the page: stands still for the hold, then on every animation frame sets the scroll
 * position for the time since the first frame until the movement ends, then holds again.
 */
export async function inPageFilmScroll(arg: FilmScrollArg): Promise<FilmScrollSpan> {
  const { plan, positionAt } = arg;
  const hold = () => new Promise<void>((resolve) => setTimeout(resolve, plan.holdMs));
  const startedAt = Date.now();
  await hold();
  if (plan.distance > 0) {
    await new Promise<void>((resolve) => {
      let start: number | null = null;
      const step = (now: number): void => {
        if (start === null) start = now;
        const t = Math.min(now - start, plan.scrollMs);
        window.scrollTo({ top: positionAt(plan, t), left: 0, behavior: 'instant' });
        if (t >= plan.scrollMs) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }
  await hold();
  return { startedAt, endedAt: Date.now() };
}

/** Runs in the page: sets the slow-motion clock control's speed when the page has it; false without it. */
export function inPageSetSlowSpeed(speed: number): boolean {
  const control = (window as unknown as { __corvaneSlow?: { setSpeed(value: number): void } }).__corvaneSlow;
  if (!control) return false;
  control.setSpeed(speed);
  return true;
}
