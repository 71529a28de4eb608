import type { JobStore } from '../lib/jobs.js';

export interface OrderlyStopOptions {
  jobs: JobStore;
  exit: (code: number) => void;
  /** Writes to standard output; must not throw. */
  write: (text: string) => void;
  /** Exit regardless after this long, in ms (8000). */
  fallbackMs?: number;
  /** Where SIGINT and SIGTERM arrive; defaults to the process. */
  signals?: NodeJS.EventEmitter;
  /** A further source of stop requests: it calls `begin` with the signal name to report. */
  watch?: (begin: (signal: string) => void) => void;
}

/**
 * On the first SIGINT or SIGTERM: cancel every active job, wait for their cancel hooks and then
 * their runs (which still finish their folders), and exit 0; exits anyway after the fallback.
 * Returns a disposer that removes the handlers.
 */
export function installOrderlyStop(options: OrderlyStopOptions): () => void {
  const signals = options.signals ?? process;
  const fallbackMs = options.fallbackMs ?? 8000;
  let stopping = false;

  const stop = async (signal: string): Promise<void> => {
    const active = options.jobs.activeJobs();
    if (active.length === 0) {
      options.exit(0);
      return;
    }
    setTimeout(() => options.exit(0), fallbackMs).unref();
    options.write(`\n${signal} — stopping ${active.length} active capture(s)…\n`);
    await Promise.all(active.map((job) => job.requestCancel()));
    await Promise.all(active.map((job) => job.task));
    options.exit(0);
  };

  const onSignal = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    void stop(signal);
  };
  signals.on('SIGINT', onSignal);
  signals.on('SIGTERM', onSignal);
  options.watch?.(onSignal);
  return () => {
    signals.off('SIGINT', onSignal);
    signals.off('SIGTERM', onSignal);
  };
}
