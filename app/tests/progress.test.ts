/*
 * Checks how a progress object, and the stages cut from it, stop work that would otherwise run on.
 * Stages are stopped by their own deadline, by the parent's signal or by a direct abort, and the
 * error that arrives must carry the reason of whichever came first. Further tests cover nested
 * deadlines, a result that passes through unchanged and a pause cut short.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createProgress, pause, stageOf, untilStopped } from '../lib/progress.js';

const quiet = () => undefined;
/**
 * This promise does not settle, so a rejection from untilStopped can come from the stage alone.
 */
const never = new Promise<never>(() => undefined);

describe('progress stages', () => {
  it('stops a stage at its deadline, with its parent, or by abort, each with its own reason', async () => {
    const cases: Array<{ name: string; run: () => Promise<unknown>; reason: string }> = [
      { name: 'deadline', run: async () => untilStopped(never, stageOf(createProgress(quiet), 20, () => new Error('too long')).progress), reason: 'too long' },
      {
        name: 'parent',
        run: async () => {
          const parent = new AbortController();
          const stage = stageOf(createProgress(quiet, parent.signal), 60_000, () => new Error('too long'));
          // The parent stops after 10 ms against a stage limit of 60 s, so "too long" here would
          // mean the wrong reason won.
          setTimeout(() => parent.abort(new Error('stopped by the user')), 10);
          try {
            return await untilStopped(never, stage.progress);
          } finally {
            stage.dispose();
          }
        },
        reason: 'stopped by the user',
      },
      {
        name: 'abort',
        run: async () => {
          const stage = stageOf(createProgress(quiet), 60_000, () => new Error('too long'));
          setTimeout(() => stage.abort(new Error('The page stopped responding.')), 10);
          try {
            return await untilStopped(never, stage.progress);
          } finally {
            stage.dispose();
          }
        },
        reason: 'The page stopped responding.',
      },
    ];
    for (const c of cases) await assert.rejects(c.run(), { message: c.reason }, c.name);
  });

  it('never gives a stage a later deadline than its parent', () => {
    const outer = stageOf(createProgress(quiet), 1000, () => new Error('outer'), 0);
    const inner = stageOf(outer.progress, 5000, () => new Error('inner'), 0);
    // With a start of 0, the inner stage's own limit would put its deadline at 5000; the outer
    // stage caps it at 1000.
    assert.equal(inner.progress.deadline, 1000);
    inner.dispose();
    outer.dispose();
  });

  it('passes a result through, and ends a pause early when stopped', async () => {
    const controller = new AbortController();
    const progress = createProgress(quiet, controller.signal);
    assert.equal(await untilStopped(Promise.resolve(7), progress), 7);
    const started = Date.now();
    setTimeout(() => controller.abort(new Error('stop')), 10);
    await pause(60_000, progress);
    // A stopped pause resolves instead of rejecting, so the elapsed time is what shows that the 60
    // s wait was cut short.
    assert.ok(Date.now() - started < 5000);
  });
});
