/** Waits `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs one browser action (a click, a key press, a screenshot) and never fails the caller:
 * a throw or an action that outlives `ceilingMs` gives `fallback`.
 */
export async function attempt<T>(action: () => Promise<T>, fallback: T, ceilingMs: number): Promise<T> {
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
