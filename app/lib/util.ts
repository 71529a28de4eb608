import os from 'node:os';
import path from 'node:path';
import { format } from 'node:util';

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RetryOptions {
  /** Further attempts after the first; attempts = retries + 1. */
  retries: number;
  /** Wait after attempt n (from 0) is baseDelay × 2^n ms; no jitter, no cap. */
  baseDelay: number;
  /** Called before each further attempt with its number (from 1) and the failure that led to it. */
  onRetry?: (attempt: number, error: unknown) => void;
  /** Once aborted, a failure is thrown at once (no further attempt, no wait). */
  signal?: AbortSignal;
  /** A failure for which it answers true is thrown at once. */
  isFinal?: (error: unknown) => boolean;
  /** The wait between attempts; defaults to `sleep`. */
  wait?: (ms: number) => Promise<void>;
}

/** The task's first successful result, trying up to `retries` more times with exponential back-off. */
export async function withRetry<T>(task: (attempt: number) => Promise<T> | T, options: RetryOptions): Promise<T> {
  const wait = options.wait ?? sleep;
  for (let attempt = 0; ; attempt++) {
    try {
      return await task(attempt);
    } catch (error) {
      if (options.signal?.aborted || options.isFinal?.(error) || attempt >= options.retries) throw error;
      options.onRetry?.(attempt + 1, error);
      await wait(options.baseDelay * 2 ** attempt);
    }
  }
}

/**
 * Runs the tasks with at most `limit` under way at once, starting them in list order;
 * results keep the list's order. A task that throws fails the pool (no further tasks start).
 */
export async function runPool<T>(tasks: ReadonlyArray<() => Promise<T> | T>, limit: number): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < tasks.length) {
      const index = next++;
      try {
        results[index] = await tasks[index]();
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Math.max(1, Math.min(limit, tasks.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

export type DebugFn = (...values: unknown[]) => void;

/** A diagnostic writer: when enabled, one "[debug] …" line per call; otherwise silent. */
export function createDebug(enabled: boolean, write: (line: string) => void): DebugFn {
  if (!enabled) return () => {};
  return (...values) => {
    try {
      write(`${format('[debug]', ...values)}\n`);
    } catch {
      // A closed error stream must not turn a diagnostic into a failure.
    }
  };
}

/** A path for display only, with the home folder shown as "~". */
export function tildePath(file: string, home: string = os.homedir(), sep: string = path.sep): string {
  if (!home || !file) return file;
  if (file === home) return '~';
  if (file.startsWith(home + sep)) return `~${file.slice(home.length)}`;
  return file;
}
