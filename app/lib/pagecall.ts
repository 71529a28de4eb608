import type { Page } from 'playwright-core';
import { EVALUATE_MS, PROBE_MS } from './ceilings.js';

const PAGE_STOPPED_MESSAGE = 'The page stopped responding.';

/** A page whose main thread no longer answers. */
export class PageStoppedError extends Error {
  constructor() {
    super(PAGE_STOPPED_MESSAGE);
    this.name = 'PageStoppedError';
  }
}

/** Pages whose stalls are reported to their owner (the attempt that opened them). */
const watched = new WeakMap<Page, () => void>();

/** Reports to `onStall` when a call on the page outruns its ceiling and the page no longer answers. */
export function watchPage(page: Page, onStall: () => void): () => void {
  watched.set(page, onStall);
  return () => {
    if (watched.get(page) === onStall) watched.delete(page);
  };
}

const TIMED_OUT = Symbol('timed out');

function raceCeiling<T>(run: Promise<T>, ceilingMs: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ceilingMs);
  });
  run.catch(() => undefined);
  return Promise.race([run, ceiling]).finally(() => clearTimeout(timer));
}

/** Whether the page still runs a trivial script within the probe's ceiling. */
async function pageAnswers(page: Page): Promise<boolean> {
  try {
    return (await raceCeiling(page.evaluate(() => true), PROBE_MS)) === true;
  } catch {
    // A closed page is not a stalled one: its callers fail on their own.
    return true;
  }
}

/** After a call outran its ceiling: tells the page's owner when the page has stopped answering. */
async function checkStall(page: Page): Promise<void> {
  const onStall = watched.get(page);
  if (onStall && !(await pageAnswers(page))) onStall();
}

/**
 * Runs one browser action (an evaluation, a click, a key press, a screenshot) and never fails the
 * caller: a throw or an action that outlives `ceilingMs` gives `fallback`.
 */
export async function withCeiling<T>(action: () => Promise<T>, fallback: T, ceilingMs: number): Promise<T> {
  try {
    const outcome = await raceCeiling(action(), ceilingMs);
    return outcome === TIMED_OUT ? fallback : outcome;
  } catch {
    return fallback;
  }
}

/**
 * Runs a self-contained function in the page and never fails the caller: a throw, a closed page,
 * a navigation away or an evaluation that outlives `ceilingMs` gives `fallback`. An evaluation
 * that outlived its ceiling on a page that no longer answers is reported to the page's watcher.
 */
export async function evaluateOr<A, R>(
  page: Page,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  fallback: R,
  ceilingMs: number = EVALUATE_MS,
): Promise<R> {
  try {
    const outcome = await raceCeiling(page.evaluate(fn as (arg: A) => R | Promise<R>, arg as never) as Promise<R>, ceilingMs);
    if (outcome !== TIMED_OUT) return outcome;
    await checkStall(page);
    return fallback;
  } catch {
    return fallback;
  }
}

/**
 * A browser call that must not hang (a protocol screenshot, a session call): its result, or a
 * `PageStoppedError` once it outlived `ceilingMs` on a page that no longer answers, else a plain
 * time-out error. Failures of the call pass through.
 */
export async function pageCall<T>(page: Page, action: () => Promise<T>, ceilingMs: number, what: string): Promise<T> {
  const outcome = await raceCeiling(action(), ceilingMs);
  if (outcome !== TIMED_OUT) return outcome;
  if (!(await pageAnswers(page))) {
    watched.get(page)?.();
    throw new PageStoppedError();
  }
  throw new Error(`The ${what} took longer than ${Math.round(ceilingMs / 1000)}s.`);
}

/** Waits for a close (or any clean-up) at most `ceilingMs`; true when it finished in time. */
export async function settledWithin(work: Promise<unknown>, ceilingMs: number): Promise<boolean> {
  return (await raceCeiling(work.then(() => true, () => true), ceilingMs)) !== TIMED_OUT;
}
