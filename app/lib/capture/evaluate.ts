import type { Page } from 'playwright-core';

/** Ceiling for one call into a page when the caller names none. */
export const DEFAULT_EVALUATE_CEILING_MS = 10_000;

/**
 * Runs one browser action (an evaluation, a click, a key press, a screenshot) and never fails the
 * caller: a throw or an action that outlives `ceilingMs` gives `fallback`.
 */
export async function withCeiling<T>(action: () => Promise<T>, fallback: T, ceilingMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ceilingMs);
  });
  try {
    const run = action();
    run.catch(() => undefined);
    return await Promise.race([run, ceiling]);
  } catch {
    return fallback;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs a self-contained function in the page and never fails the caller: a throw, a closed page,
 * a navigation away or an evaluation that outlives `ceilingMs` gives `fallback`.
 */
export async function evaluateOr<A, R>(
  page: Page,
  fn: (arg: A) => R | Promise<R>,
  arg: A,
  fallback: R,
  ceilingMs: number = DEFAULT_EVALUATE_CEILING_MS,
): Promise<R> {
  return withCeiling(() => page.evaluate(fn as (arg: A) => R | Promise<R>, arg as never) as Promise<R>, fallback, ceilingMs);
}
