import type { DebugFn } from './util.js';

/**
 * What a long operation carries down through its steps: the signal that stops it, the time by
 * which it must be over (ms since the epoch; Infinity for none) and the diagnostic writer.
 */
export interface Progress {
  readonly signal: AbortSignal;
  readonly deadline: number;
  readonly debug: DebugFn;
}

/** A progress with no deadline, stopped by `signal` when one is given. */
export function createProgress(debug: DebugFn, signal: AbortSignal = new AbortController().signal): Progress {
  return { signal, deadline: Infinity, debug };
}

/** A stage of a progress: stopped with the parent, by `abort`, or with `reason` once `ms` have passed. */
export interface ProgressStage {
  readonly progress: Progress;
  abort(reason: Error): void;
  dispose(): void;
}

export function stageOf(parent: Progress, ms: number, reason: () => Error, now: number = Date.now()): ProgressStage {
  const controller = new AbortController();
  const deadline = Math.min(parent.deadline, now + ms);
  const onParent = () => controller.abort(parent.signal.reason);
  if (parent.signal.aborted) onParent();
  else parent.signal.addEventListener('abort', onParent, { once: true });
  const wait = Math.max(0, deadline - now);
  const timer = Number.isFinite(wait) ? setTimeout(() => controller.abort(reason()), wait) : undefined;
  return {
    progress: { signal: controller.signal, deadline, debug: parent.debug },
    abort: (error) => controller.abort(error),
    dispose() {
      clearTimeout(timer);
      parent.signal.removeEventListener('abort', onParent);
    },
  };
}

/** Why the progress stopped, as an error. */
export function stopReason(progress: Progress): Error {
  const reason: unknown = progress.signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason ?? 'stopped'));
}

/** The work's outcome, or a rejection with the stop reason as soon as the progress stops. */
export function untilStopped<T>(work: Promise<T>, progress: Progress): Promise<T> {
  work.catch(() => undefined);
  if (progress.signal.aborted) return Promise.reject(stopReason(progress));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stopReason(progress));
    progress.signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => progress.signal.removeEventListener('abort', onAbort));
  });
}

/** A timer that ends early (resolving) when the progress stops. */
export function pause(ms: number, progress: Progress): Promise<void> {
  if (progress.signal.aborted || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      progress.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    progress.signal.addEventListener('abort', done, { once: true });
  });
}
