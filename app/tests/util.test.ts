/*
 * Checks the retry, task pool, path shortening and debug helpers without network or files. Retry
 * delays go to an injected recorder, so backoff is verified without waiting, while the pool tests
 * use short real timers to make tasks overlap. Debug output goes to a writer supplied by the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDebug, runPool, tildePath, withRetry } from '../lib/util.js';

describe('withRetry', () => {
  /** A task that fails `failures` times, then succeeds with "ok". */
  function flaky(failures: number) {
    // Holds the attempt number passed in by the retry code, counted from 0. Success depends on the
    // length of this list, so error texts count from 1: attempt 0 throws "fail 1".
    const attempts: number[] = [];
    const task = async (attempt: number): Promise<string> => {
      attempts.push(attempt);
      if (attempts.length <= failures) throw new Error(`fail ${attempts.length}`);
      return 'ok';
    };
    return { task, attempts };
  }

  // `retries` counts the extra tries, so 3 retries mean four attempts and the error "fail 4". A
  // string `result` is the resolved value, a RegExp the expected rejection. Waits double from the
  // base delay: 800, 1600, 3200.
  const cases: Array<{
    name: string;
    failures: number;
    retries: number;
    cancelled?: boolean;
    result: string | RegExp;
    attempts: number[];
    onRetry: Array<[number, string]>;
    waits: number[];
  }> = [
    { name: 'success at once', failures: 0, retries: 2, result: 'ok', attempts: [0], onRetry: [], waits: [] },
    { name: 'retries 0 runs once', failures: 1, retries: 0, result: /fail 1/, attempts: [0], onRetry: [], waits: [] },
    {
      name: 'fails twice, then succeeds',
      failures: 2,
      retries: 2,
      result: 'ok',
      attempts: [0, 1, 2],
      onRetry: [
        [1, 'fail 1'],
        [2, 'fail 2'],
      ],
      waits: [800, 1600],
    },
    {
      name: 'last failure wins when attempts run out',
      failures: 5,
      retries: 3,
      result: /fail 4/,
      attempts: [0, 1, 2, 3],
      onRetry: [
        [1, 'fail 1'],
        [2, 'fail 2'],
        [3, 'fail 3'],
      ],
      waits: [800, 1600, 3200],
    },
    { name: 'stop test ends at the first failure', failures: 1, retries: 5, cancelled: true, result: /fail 1/, attempts: [0], onRetry: [], waits: [] },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const { task, attempts } = flaky(c.failures);
      const onRetry: Array<[number, string]> = [];
      const waits: number[] = [];
      // The signal is already aborted in the cancelled case, yet the first attempt still runs. The
      // caller gets that attempt's own error, and neither a wait nor `onRetry` follows.
      const run = withRetry(task, {
        retries: c.retries,
        baseDelay: 800,
        onRetry: (attempt, error) => onRetry.push([attempt, (error as Error).message]),
        signal: c.cancelled ? AbortSignal.abort() : undefined,
        // Returns at once after noting the delay; `void` discards the number that `push` returns.
        wait: async (ms) => void waits.push(ms),
      });
      // The run has to settle before the recorded lists are compared, as they fill up while it is
      // going.
      if (typeof c.result === 'string') assert.equal(await run, c.result);
      else await assert.rejects(run, c.result);
      assert.deepEqual(attempts, c.attempts);
      assert.deepEqual(onRetry, c.onRetry);
      assert.deepEqual(waits, c.waits);
    });
  }
});

describe('runPool', () => {
  const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('returns an empty list for no tasks', async () => {
    assert.deepEqual(await runPool([], 3), []);
  });

  // A limit of 0 still runs one task at a time instead of stalling, and a limit above the number
  // of tasks is bounded by the list.
  for (const { limit, tasks, most } of [
    { limit: 3, tasks: 10, most: 3 },
    { limit: 0, tasks: 4, most: 1 },
    { limit: 8, tasks: 2, most: 2 },
  ]) {
    it(`limit ${limit} over ${tasks} tasks: at most ${most} at once, results in list order`, async () => {
      let running = 0;
      let peak = 0;
      const started: number[] = [];
      // Nothing is awaited before the counters are updated, so `started` shows the true start
      // order and `peak` the true overlap. With ten tasks, task 0 waits 30 ms and task 9 only 3
      // ms, so results gathered in order of completion would fail the check below.
      const list = Array.from({ length: tasks }, (_, i) => async () => {
        started.push(i);
        running++;
        peak = Math.max(peak, running);
        // Later tasks finish first.
        await tick((tasks - i) * 3);
        running--;
        return i * 10;
      });
      const results = await runPool(list, limit);
      assert.deepEqual(results, Array.from({ length: tasks }, (_, i) => i * 10));
      assert.deepEqual(started, Array.from({ length: tasks }, (_, i) => i));
      assert.equal(peak, most);
    });
  }

  it('fails when a task fails, and starts no further tasks', async () => {
    const started: number[] = [];
    // With a limit of 2, tasks 0 and 1 start together and end at about the same time. Task 0 may
    // let another task begin before the failure is noticed, so the test asks for fewer than six
    // starts, not an exact number.
    const list = Array.from({ length: 6 }, (_, i) => async () => {
      started.push(i);
      await tick(5);
      if (i === 1) throw new Error('task 1 broke');
      return i;
    });
    await assert.rejects(runPool(list, 2), /task 1 broke/);
    // Leaves time for leftovers: even one worker carrying on would get through the other four
    // tasks, at about 5 ms each, and push the count to six.
    await tick(30);
    assert.ok(started.length < 6, `started ${started.join(',')}`);
  });
});

describe('tildePath', () => {
  // The home folder must match whole path segments at the start: "/Users/mel" shares its letters
  // with "/Users/me" but is a different folder, and a match further along the path does not count.
  for (const [file, home, expected] of [
    ['/Users/me', '/Users/me', '~'],
    ['/Users/me/Documents/Runs', '/Users/me', '~/Documents/Runs'],
    ['/Users/mel/x', '/Users/me', '/Users/mel/x'],
    ['/elsewhere/Users/me/x', '/Users/me', '/elsewhere/Users/me/x'],
    ['/Users/me/x', '', '/Users/me/x'],
    ['', '/Users/me', ''],
  ]) {
    it(`${JSON.stringify(file)} with home ${JSON.stringify(home)} gives ${JSON.stringify(expected)}`, () => {
      // Passing the separator keeps the result the same on whichever platform the tests run.
      assert.equal(tildePath(file, home, '/'), expected);
    });
  }

  it('uses the given separator', () => {
    assert.equal(tildePath('C:\\Users\\me\\Runs', 'C:\\Users\\me', '\\'), '~\\Runs');
  });
});

describe('debug lines', () => {
  it('writes "[debug]" and the values separated by spaces when on, nothing when off', () => {
    const lines: string[] = [];
    // The number is turned into text, and the line break is part of what the writer receives.
    createDebug(true, (line) => lines.push(line))('sitemap failed:', 'https://a.test/x.xml', 404);
    createDebug(false, (line) => lines.push(line))('silent');
    assert.deepEqual(lines, ['[debug] sitemap failed: https://a.test/x.xml 404\n']);
  });

  it('survives a writer that throws (closed error stream)', () => {
    const write = () => {
      throw new Error('EPIPE');
    };
    // Debug output must not break the work it reports on, so the writer's error is swallowed.
    assert.doesNotThrow(() => createDebug(true, write)('x'));
  });
});
