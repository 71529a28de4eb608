// Test entry: the real engine start-up with one long job already running, to exercise the orderly stop.
// Usage: node engine-with-job.js <tidy|stuck> <marker file> [fallback ms]
// "tidy" waits to be cancelled, then writes the marker (its stand-in for a run folder's manifest)
// and publishes `cancelled`; "stuck" ignores the cancel.
import { writeFileSync } from 'node:fs';
import { sleep } from '../../lib/util.js';
import { startEngine } from '../../server/start.js';
import { SAMPLE_SUMMARY } from './engine.js';

const [mode, marker, fallback] = process.argv.slice(2);
const { jobs } = await startEngine({ stopFallbackMs: fallback ? Number(fallback) : undefined });

jobs.startJob(async (job) => {
  const cancelled = new Promise<void>((resolve) => job.onCancel(resolve));
  job.publish({ type: 'note', message: 'Working…' });
  if (mode === 'stuck') await new Promise(() => {});
  await cancelled;
  await sleep(300);
  writeFileSync(marker, 'finished\n');
  job.publish({ type: 'cancelled', ...SAMPLE_SUMMARY });
});
process.stdout.write('job started\n');
