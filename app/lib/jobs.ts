import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ViewportKey } from './config.js';
import type { HelpLink } from './types.js';
import type { DebugFn } from './util.js';

export type { HelpLink };

/** The counts of a finished run, as the final event and the manifest give them. */
export interface RunCounts {
  total: number;
  ok: number;
  failed: number;
  copies: number;
  protectedCount: number;
  rateLimitedCount: number;
  blockedCount: number;
}

/** Summary carried by the `complete` and `cancelled` events. */
export interface RunSummary extends RunCounts {
  /** "video" on a recording run; absent on a screenshot run. */
  kind?: 'video';
  outputDir: string;
  outputDirLabel: string;
  blockedVendor: string | null;
  blockedHelp: HelpLink | null;
}

/** One progress event of a job, as the progress stream sends it. */
export type ProgressEvent =
  | { type: 'shot'; url: string; viewport: ViewportKey; file: string; status: number | null; done: number; total: number }
  | { type: 'error'; url: string; viewport: ViewportKey; message: string; done: number; total: number }
  | { type: 'retry'; url: string; viewport: ViewportKey; attempt: number; message: string }
  | { type: 'warn'; message: string; url?: string; kind?: 'truncated' }
  | { type: 'note'; message: string }
  | { type: 'copy'; url: string; file: string; chars: number }
  | { type: 'protected'; url: string; viewport: ViewportKey; done: number; total: number; message: string }
  | { type: 'blocked'; url: string; viewport: ViewportKey; done: number; total: number; vendor: string; message: string }
  | ({ type: 'complete' } & RunSummary)
  | ({ type: 'cancelled' } & RunSummary)
  | { type: 'fatal'; message: string };

/** True for the events that end a job: `complete`, `cancelled` and `fatal`. */
export function isFinalEvent(event: { type: string }): boolean {
  return event.type === 'complete' || event.type === 'cancelled' || event.type === 'fatal';
}

/** Said when a run returns without reporting how it ended. */
const UNFINISHED_RUN_MESSAGE = 'The run stopped without reporting its outcome.';
const FAILED_RUN_MESSAGE = 'The run failed unexpectedly.';

/** The store's record of one job. */
export interface Job {
  /** 12 lower-case hexadecimal characters. */
  readonly id: string;
  /** Announces each published event under "progress", after it is in `events`. */
  readonly emitter: EventEmitter;
  /** Every event published so far, oldest first; ends with exactly one final event once done. */
  readonly events: readonly ProgressEvent[];
  /** True once the final event is published. */
  readonly done: boolean;
  readonly createdAt: number;
  /** When the job finished; null while it runs. */
  readonly finishedAt: number | null;
  /** Asks the run to stop: sets its cancelled flag, aborts its signal and runs its cancel hooks. Settles when the hooks have. Does nothing once the job is finished. */
  readonly requestCancel: () => Promise<void>;
  /** Settles (never rejects) when the run has ended, its failure handling included. */
  readonly task: Promise<void>;
}

/** What a run sees of its own job. */
export interface RunningJob {
  readonly id: string;
  /** Aborted when the job is asked to stop. */
  readonly signal: AbortSignal;
  /** True once the job is asked to stop. */
  readonly cancelled: boolean;
  /** Appends the event to the buffer, then announces it. Anything after the first final event is dropped. */
  publish(event: ProgressEvent): void;
  /**
   * Registers a hook that runs when the job is asked to stop (e.g. one that closes the run's browser);
   * registered after that, it runs at once. Returns a disposer.
   */
  onCancel(hook: () => unknown): () => void;
  /** Ends the job; without a final event published before, a `fatal` one is added so listeners end. */
  finish(): void;
}

/** A run: publishes its events, installs its cancel hook before its first wait and ends with a final event. */
export type JobRun = (job: RunningJob) => Promise<void> | void;

export interface JobStoreOptions {
  /** How long a finished job stays in the store, in ms. */
  ttlMs: number;
  /** Clock in ms since the epoch; defaults to Date.now. */
  now?: () => number;
  /** Strong random bytes; defaults to node:crypto. */
  randomBytes?: (size: number) => Uint8Array;
  /** Sweep interval in ms (60000); 0 starts no sweep timer. */
  sweepEveryMs?: number;
  debug?: DebugFn;
}

export interface JobStore {
  /** Creates a job, starts `run` in the background and returns the job at once. */
  startJob(run: JobRun): Job;
  /** The job of that id, if the store holds it (own entries only). */
  getJob(id: string): Job | undefined;
  /** Marks the job finished (see RunningJob.finish); a missing or finished job is ignored. */
  finishJob(job: Job | undefined): void;
  /** Removes every job finished more than `ttlMs` ago; running jobs stay however old. */
  sweepJobs(): void;
  /** Jobs not yet finished. */
  activeJobs(): Job[];
  /** Stops the sweep timer. */
  close(): void;
}

interface JobState {
  job: Job & { events: ProgressEvent[]; done: boolean; finishedAt: number | null; task: Promise<void> };
  controller: AbortController;
  hooks: Set<() => unknown>;
  cancelling?: Promise<void>;
}

/** The in-memory job store; its sweep timer does not keep the process alive. */
export function createJobStore(options: JobStoreOptions): JobStore {
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const debug = options.debug ?? (() => {});
  const jobs = new Map<string, JobState>();

  const newId = (): string => {
    for (;;) {
      const id = Buffer.from(random(6)).toString('hex');
      if (!jobs.has(id)) return id;
    }
  };

  const publish = (state: JobState, event: ProgressEvent): void => {
    const { job } = state;
    if (job.done) {
      debug(`job ${job.id}: dropped a "${event.type}" event published after the job ended`);
      return;
    }
    job.events.push(event);
    if (isFinalEvent(event)) {
      job.done = true;
      job.finishedAt = now();
    }
    job.emitter.emit('progress', event);
  };

  const finish = (state: JobState, message = UNFINISHED_RUN_MESSAGE): void => {
    if (!state.job.done) publish(state, { type: 'fatal', message });
  };

  const runHook = async (state: JobState, hook: () => unknown): Promise<void> => {
    try {
      await hook();
    } catch (error) {
      debug(`job ${state.job.id}: cancel hook failed:`, error);
    }
  };

  const requestCancel = (state: JobState): Promise<void> => {
    if (state.job.done) return Promise.resolve();
    state.cancelling ??= (async () => {
      state.controller.abort();
      await Promise.all([...state.hooks].map((hook) => runHook(state, hook)));
    })();
    return state.cancelling;
  };

  const handleFor = (state: JobState): RunningJob => ({
    id: state.job.id,
    signal: state.controller.signal,
    get cancelled() {
      return state.controller.signal.aborted;
    },
    publish: (event) => publish(state, event),
    onCancel: (hook) => {
      if (state.controller.signal.aborted) {
        void runHook(state, hook);
        return () => {};
      }
      state.hooks.add(hook);
      return () => state.hooks.delete(hook);
    },
    finish: () => finish(state),
  });

  const startJob = (run: JobRun): Job => {
    const emitter = new EventEmitter();
    emitter.setMaxListeners(0);
    const state: JobState = {
      job: {
        id: newId(),
        emitter,
        events: [],
        done: false,
        createdAt: now(),
        finishedAt: null,
        requestCancel: () => requestCancel(state),
        task: Promise.resolve(),
      },
      controller: new AbortController(),
      hooks: new Set(),
    };
    jobs.set(state.job.id, state);
    const handle = handleFor(state);
    state.job.task = (async () => {
      try {
        await run(handle);
        finish(state);
      } catch (error) {
        debug(`job ${state.job.id}: run failed:`, error);
        const message = error instanceof Error && error.message ? error.message : FAILED_RUN_MESSAGE;
        finish(state, message);
      }
    })();
    return state.job;
  };

  const sweepEveryMs = options.sweepEveryMs ?? 60_000;
  const sweepJobs = (): void => {
    const cutoff = now() - options.ttlMs;
    for (const [id, { job }] of jobs) {
      if (job.finishedAt !== null && job.finishedAt < cutoff) jobs.delete(id);
    }
  };
  const timer = sweepEveryMs > 0 ? setInterval(sweepJobs, sweepEveryMs) : undefined;
  timer?.unref();

  return {
    startJob,
    getJob: (id) => jobs.get(id)?.job,
    finishJob: (job) => {
      const state = job && jobs.get(job.id);
      if (state) finish(state);
    },
    sweepJobs,
    activeJobs: () => [...jobs.values()].filter(({ job }) => !job.done).map(({ job }) => job),
    close: () => clearInterval(timer),
  };
}
