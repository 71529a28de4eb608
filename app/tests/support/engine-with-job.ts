// Test entry: the real engine start-up with one long job already running, to exercise the orderly stop.
// Usage: node engine-with-job.js <tidy|stuck> <marker file> [fallback ms]
// "tidy" waits to be cancelled, then writes the marker (its stand-in for a run folder's manifest)
// and publishes `cancelled`; "stuck" ignores the cancel.
import { writeFileSync } from 'node:fs';
import { sleep } from '../../lib/util.js';
import { startEngine } from '../../server/start.js';

const [mode, marker, fallback] = process.argv.slice(2);
const { jobs } = await startEngine({ stopFallbackMs: fallback ? Number(fallback) : undefined });

jobs.startJob(async (job) => {
  const cancelled = new Promise<void>((resolve) => job.onCancel(resolve));
  job.publish({ type: 'note', message: 'Working…' });
  if (mode === 'stuck') await new Promise(() => {});
  await cancelled;
  await sleep(300);
  writeFileSync(marker, 'finished\n');
  job.publish({
    type: 'cancelled',
    outputDir: '',
    outputDirLabel: '',
    total: 0,
    ok: 0,
    failed: 0,
    copies: 0,
    protectedCount: 0,
    rateLimitedCount: 0,
    blockedCount: 0,
    blockedVendor: null,
    blockedHelp: null,
  });
});
process.stdout.write('job started\n');
