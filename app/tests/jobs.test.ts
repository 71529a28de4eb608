/*
 * Tests the job store directly, then over HTTP through the progress stream and the stop route of a
 * test engine. A run publishes events into its job's buffer, listeners and stream clients receive
 * them, and the first final event closes the job. Where age matters, a test passes in its own
 * clock and calls sweepJobs by hand, so the checks need no real waiting; one test uses the store's
 * own timer instead. manualRun keeps a job going until the test releases it, and openStream
 * exposes the raw text of the stream.
 */
import assert from 'node:assert/strict';
import http, { type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { createJobStore, type ProgressEvent, type RunningJob } from '../lib/jobs.js';
import { localRequest, SAMPLE_SUMMARY, startTestEngine, streamEvents, type TestEngine } from './support/engine.js';

const SUMMARY = SAMPLE_SUMMARY;
const shot = (done: number): ProgressEvent => ({ type: 'shot', url: 'https://a.test/', viewport: 'desktop', file: 'home-desktop.png', status: 200, done, total: 2 });
/**
 * Serves both as a short pause and as the step of the polling loops below.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A run the test drives by hand: it hands out its job and waits until told to end. */
function manualRun() {
  let job: RunningJob | undefined;
  // The Promise constructor runs its callback at once, so release already holds the real resolver
  // when manualRun returns. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const ended = new Promise<void>((resolve) => (release = resolve));
  return {
    run: async (j: RunningJob) => {
      job = j;
      await ended;
    },
    // A getter, so that the job is looked up on each use and not when manualRun returns, at which
    // point there is none. Tests read it straight after startJob without awaiting, so they rely on
    // startJob calling the run synchronously.
    get job(): RunningJob {
      assert.ok(job, 'run started');
      return job;
    },
    // Only lets the run return. Unless the test has published a final event itself, closing the
    // job is left to the store.
    end: () => release(),
  };
}

describe('job store', () => {
  it('makes 12-character lower-case hexadecimal ids from the random source, never reusing one', () => {
    // Six bytes give twelve hexadecimal digits. The second draw repeats the first, so the second
    // job has to draw again and gets the third value: three draws for two ids.
    const draws = [Buffer.from('a1b2c3d4e5f6', 'hex'), Buffer.from('a1b2c3d4e5f6', 'hex'), Buffer.from('00ff00ff00ff', 'hex')];
    const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0, randomBytes: () => draws.shift() ?? Buffer.alloc(6) });
    const ids = [store.startJob(() => {}).id, store.startJob(() => {}).id];
    assert.deepEqual(ids, ['a1b2c3d4e5f6', '00ff00ff00ff']);
    const real = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 }).startJob(() => {}).id;
    assert.match(real, /^[0-9a-f]{12}$/);
  });

  it('puts an event in the buffer before any listener hears it', () => {
    const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
    const run = manualRun();
    const job = store.startJob(run.run);
    const seen: number[] = [];
    // Records the buffer's length at the moment each event is heard. If the store emitted first
    // and stored afterwards, the result would be 0 and 1 in place of 1 and 2. A client that
    // replays the buffer and then listens depends on this order.
    job.emitter.on('progress', () => seen.push(job.events.length));
    run.job.publish({ type: 'note', message: 'one' });
    run.job.publish({ type: 'note', message: 'two' });
    assert.deepEqual(seen, [1, 2]);
  });

  describe('ends every job with exactly one final event', () => {
    // "types" is the complete list of events the job must end up with, in order, while "last"
    // names only those fields of the final event that matter for the case.
    const cases: Array<{ name: string; run: (job: RunningJob) => Promise<void> | void; types: string[]; last: Partial<ProgressEvent> }> = [
      {
        name: 'first final event wins; later events are dropped',
        run: (job) => {
          job.publish(shot(1));
          job.publish({ type: 'complete', ...SUMMARY });
          job.publish({ type: 'fatal', message: 'late' });
          job.publish({ type: 'note', message: 'late' });
          job.finish();
          job.finish();
        },
        types: ['shot', 'complete'],
        last: { type: 'complete' },
      },
      {
        name: 'a run that throws becomes fatal with its message',
        run: async (job) => {
          job.publish({ type: 'note', message: 'Logging in to a.test as ann…' });
          await tick();
          throw new Error('Site login failed. The password was not accepted.');
        },
        types: ['note', 'fatal'],
        last: { type: 'fatal', message: 'Site login failed. The password was not accepted.' },
      },
      {
        name: 'a run that throws after its final event changes nothing',
        run: async (job) => {
          job.publish({ type: 'cancelled', ...SUMMARY });
          throw new Error('browser already closed');
        },
        types: ['cancelled'],
        last: { type: 'cancelled' },
      },
      {
        name: 'a throw without a message gets a plain sentence',
        run: () => {
          // A thrown string has no message property, so the store has nothing to quote and must
          // use its fixed sentence.
          throw 'boom';
        },
        types: ['fatal'],
        last: { type: 'fatal', message: 'The run failed unexpectedly.' },
      },
      {
        name: 'a run that returns without a final event is closed with fatal',
        run: (job) => job.publish(shot(1)),
        types: ['shot', 'fatal'],
        last: { type: 'fatal', message: 'The run stopped without reporting its outcome.' },
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const dropped: unknown[][] = [];
        const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0, debug: (...v) => dropped.push(v) });
        const job = store.startJob(c.run);
        // The task must resolve even when the run throws; a rejection here would fail the test
        // before any assertion was reached.
        await job.task;
        assert.deepEqual(
          job.events.map((e) => e.type),
          c.types,
        );
        // Laying the expected fields over the actual event changes nothing only if they were equal
        // already. Fields not named in "last", such as those of the summary, are therefore not
        // checked.
        assert.deepEqual({ ...job.events.at(-1), ...c.last }, job.events.at(-1));
        assert.equal(job.done, true);
        assert.notEqual(job.finishedAt, null);
        // The job is closed by now, so a further finish must not append a second final event.
        store.finishJob(job);
        assert.equal(job.events.length, c.types.length, 'finishing again adds nothing');
      });
    }

    it('logs a diagnostic line for a dropped event', async () => {
      const lines: string[] = [];
      const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0, debug: (...v) => lines.push(v.join(' ')) });
      await store.startJob((job) => {
        job.publish({ type: 'fatal', message: 'x' });
        job.publish({ type: 'note', message: 'late' });
      }).task;
      // The fatal event is accepted and only the note after it is dropped, so exactly one line is
      // expected.
      assert.equal(lines.length, 1);
      assert.match(lines[0], /dropped a "note" event/);
    });
  });

  describe('cancelling', () => {
    it('aborts the signal, sets the flag and runs every hook, including one added afterwards', async () => {
      const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
      const run = manualRun();
      const job = store.startJob(run.run);
      const calls: string[] = [];
      // This hook records its call only after a pause. The assertion straight after requestCancel
      // therefore holds only if requestCancel waits for asynchronous hooks to finish.
      run.job.onCancel(async () => {
        await tick();
        calls.push('close browser');
      });
      const dispose = run.job.onCancel(() => calls.push('disposed hook'));
      dispose();
      // A hook that throws must neither reject requestCancel nor keep the other hooks from
      // running.
      run.job.onCancel(() => {
        throw new Error('hook failure is contained');
      });
      assert.equal(run.job.cancelled, false);
      await job.requestCancel();
      assert.deepEqual(calls, ['close browser']);
      assert.equal(run.job.cancelled, true);
      assert.equal(run.job.signal.aborted, true);
      // The job is cancelled already, so a hook added now has to run without a second request. The
      // pause after it allows for the store calling it asynchronously.
      run.job.onCancel(() => calls.push('late hook'));
      await tick();
      assert.deepEqual(calls, ['close browser', 'late hook']);
      // Cancelling only signals. This run ignores the signal, so the test has to release it before
      // the task can settle.
      run.end();
      await job.task;
    });

    it('does nothing to a finished job', async () => {
      const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
      let hookRan = false;
      const job = store.startJob((j) => {
        j.onCancel(() => (hookRan = true));
        j.publish({ type: 'complete', ...SUMMARY });
      });
      await job.task;
      await job.requestCancel();
      assert.equal(hookRan, false);
    });
  });

  describe('sweep', () => {
    it('removes jobs finished longer ago than the TTL and never a running one', async () => {
      let now = 1_000_000;
      const store = createJobStore({ ttlMs: 600_000, sweepEveryMs: 0, now: () => now });
      const running = manualRun();
      const old = store.startJob(running.run);
      const finishedEarly = store.startJob((j) => j.publish({ type: 'complete', ...SUMMARY }));
      // The clock moves before anything is awaited, so the first job counts as finished at the
      // earlier time only because publishing its final event stamps it during startJob. Stamped
      // later, it would be 9 minutes old at the first sweep and would survive.
      now += 2 * 60_000;
      const finishedLater = store.startJob((j) => j.publish({ type: 'fatal', message: 'x' }));
      await Promise.all([finishedEarly.task, finishedLater.task]);

      // The TTL is 600,000 ms, or 10 minutes, so the two finished jobs fall on either side of it.
      now += 9 * 60_000; // early: 11 min ago, later: 9 min ago
      store.sweepJobs();
      assert.equal(store.getJob(finishedEarly.id), undefined);
      assert.equal(store.getJob(finishedLater.id), finishedLater);

      // The second job is now 2 hours and 9 minutes past its end and must go. The running one has
      // no finish time, so its age does not count against it.
      now += 2 * 60 * 60_000;
      store.sweepJobs();
      assert.equal(store.getJob(finishedLater.id), undefined);
      assert.equal(store.getJob(old.id), old, 'running two hours, still there');
      assert.deepEqual(store.activeJobs(), [old]);
      running.end();
      await old.task;
    });

    it('sweeps on its own timer', async () => {
      // With a TTL of 1 ms and a sweep every 10 ms, the 60 ms wait below leaves room for several
      // sweeps, even if the first comes too early to remove the job.
      const store = createJobStore({ ttlMs: 1, sweepEveryMs: 10 });
      const job = store.startJob((j) => j.publish({ type: 'fatal', message: 'x' }));
      await new Promise((resolve) => setTimeout(resolve, 60));
      store.close();
      assert.equal(store.getJob(job.id), undefined);
    });

    it('finds only its own jobs, never inherited members', () => {
      const store = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0 });
      // These names exist on every ordinary object. A lookup by key in a plain object would return
      // an inherited member for them and pass it off as a job.
      for (const id of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) assert.equal(store.getJob(id), undefined);
    });
  });
});

interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The raw body received so far. */
  body(): string;
  /** Resolves with the whole body when the server ends the stream. */
  ended: Promise<string>;
  /** Resolves once `count` events have arrived. */
  waitForEvents(count: number): Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, while the body is still growing, so a test can
 * publish events after connecting. body is a function because the string is replaced with each
 * chunk; a plain property would keep the text from the moment of connecting.
 */
function openStream(port: number, jobId: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: `/api/progress/${jobId}`, headers: { host: `localhost:${port}` } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // The end event comes only when the server finishes the response. After close() the request
      // is destroyed instead, so this promise stays pending and must not be awaited.
      const ended = new Promise<string>((done) => res.on('end', () => done(body)));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: () => body,
        ended,
        waitForEvents: async (count) => {
          // Polls up to 400 times with a 5 ms pause, about two seconds, and then lets the
          // assertion print what did arrive.
          for (let i = 0; i < 400 && streamEvents(body).length < count; i++) await tick();
          assert.ok(streamEvents(body).length >= count, `expected ${count} events, got ${body}`);
        },
        close: () => req.destroy(),
      });
    });
    // Once the promise has resolved, a further reject does nothing, but the listener still keeps a
    // connection error from surfacing as an uncaught exception.
    req.on('error', reject);
  });
}

describe('progress stream and stop route', () => {
  let engine: TestEngine;
  before(async () => {
    engine = await startTestEngine();
  });
  after(() => engine.close());

  it('answers 404 with no body for an unknown job, or an inherited member name', async () => {
    for (const id of ['0123456789ab', 'constructor', '__proto__']) {
      const res = await localRequest(engine.port, { path: `/api/progress/${id}` });
      assert.equal(res.status, 404, id);
      assert.equal(res.body, '', id);
    }
  });

  it('gives two clients the history, then the same live events, and ends each after the final one', async () => {
    const run = manualRun();
    const job = engine.jobs.startJob(run.run);
    run.job.publish({ type: 'note', message: 'Starting' });
    run.job.publish(shot(1));

    const first = await openStream(engine.port, job.id);
    assert.equal(first.status, 200);
    for (const [name, value] of Object.entries({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })) {
      assert.equal(first.headers[name], value, name);
    }
    await first.waitForEvents(2);
    // The first client is connected already and gets this event live; the second opens afterwards
    // and gets it from the buffer. Equal bodies at the end show that both paths write the same
    // bytes, with nothing lost or sent twice where history turns into live events.
    run.job.publish({ type: 'warn', message: 'Careful', url: 'https://a.test/b' });
    const second = await openStream(engine.port, job.id);
    await second.waitForEvents(3);
    run.job.publish(shot(2));
    run.job.publish({ type: 'complete', ...SUMMARY });
    run.end();

    const [a, b] = await Promise.all([first.ended, second.ended]);
    assert.equal(a, b);
    assert.deepEqual(streamEvents(a), job.events);
    // Compares the raw text, so anything else written to the stream, such as a keep-alive comment,
    // would fail here even though the parsed events were equal.
    assert.equal(a, job.events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''), 'compact JSON, one data line each');
  });

  it('replays the whole history, final event included, to a client that comes after the end', async () => {
    const job = engine.jobs.startJob(async () => {
      throw new Error('Corvane found no Chrome, Chromium or Edge on this computer.');
    });
    // The job is over before the client connects, so all it receives must come from the buffer,
    // and the server must end the stream without waiting for another event.
    await job.task;
    const late = await openStream(engine.port, job.id);
    assert.deepEqual(streamEvents(await late.ended), [{ type: 'fatal', message: 'Corvane found no Chrome, Chromium or Edge on this computer.' }]);
  });

  it('forgets a client that leaves', async () => {
    const run = manualRun();
    const job = engine.jobs.startJob(run.run);
    const client = await openStream(engine.port, job.id);
    assert.equal(job.emitter.listenerCount('progress'), 1);
    client.close();
    // The server notices the closed connection a little later, so the count is polled for up to
    // about half a second. A listener left behind would stay on the emitter for as long as the job
    // is kept.
    for (let i = 0; i < 100 && job.emitter.listenerCount('progress') > 0; i++) await tick();
    assert.equal(job.emitter.listenerCount('progress'), 0);
    run.end();
    await job.task;
  });

  it('stops a running job: the hook runs, the run ends with cancelled and the stream ends', async () => {
    let hookRan = false;
    const job = engine.jobs.startJob(async (j) => {
      // The run goes on only once the cancel hook has been called, so a cancelled event in the
      // stream proves that the HTTP request reached the hook.
      const stopped = new Promise<void>((resolve) =>
        j.onCancel(() => {
          hookRan = true;
          resolve();
        }),
      );
      await stopped;
      j.publish({ type: 'cancelled', ...SUMMARY });
    });
    // Opened before the stop request, so the final event arrives live and its delivery has to end
    // the stream.
    const stream = await openStream(engine.port, job.id);
    const res = await localRequest(engine.port, { method: 'POST', path: `/api/cancel/${job.id}` });
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body), { ok: true });
    assert.deepEqual(
      streamEvents(await stream.ended).map((e) => e.type),
      ['cancelled'],
    );
    assert.equal(hookRan, true);

    // Stopping a finished job still succeeds while the store holds it, and the event count below
    // shows that it adds no second final event.
    const again = await localRequest(engine.port, { method: 'POST', path: `/api/cancel/${job.id}` });
    assert.deepEqual(JSON.parse(again.body), { ok: true }, 'a finished job still in the store');
    assert.equal(job.events.length, 1);
  });

  it('answers 404 "No such job" to stopping an unknown or swept job', async () => {
    for (const id of ['0123456789ab', 'constructor']) {
      const res = await localRequest(engine.port, { method: 'POST', path: `/api/cancel/${id}` });
      assert.equal(res.status, 404);
      assert.deepEqual(JSON.parse(res.body), { error: 'No such job' });
    }
  });
});

describe('swept jobs over HTTP', () => {
  it('answers 404 on the stream and the stop route once the sweep has removed the job', async () => {
    let now = 0;
    const jobs = createJobStore({ ttlMs: 60_000, sweepEveryMs: 0, now: () => now });
    // The engine is given this store so that the test's clock governs the jobs its routes look up.
    const engine = await startTestEngine({ jobs });
    try {
      const job = jobs.startJob((j) => j.publish({ type: 'complete', ...SUMMARY }));
      await job.task;
      // The job finished at clock value 0, which must still count as a finish time. At 59,000 ms
      // it is within the 60,000 ms TTL and stays; the next step brings it to 61,000 and the sweep
      // removes it.
      now += 59_000;
      jobs.sweepJobs();
      assert.equal((await localRequest(engine.port, { path: `/api/progress/${job.id}` })).status, 200);
      now += 2_000;
      jobs.sweepJobs();
      assert.equal((await localRequest(engine.port, { path: `/api/progress/${job.id}` })).status, 404);
      assert.equal((await localRequest(engine.port, { method: 'POST', path: `/api/cancel/${job.id}` })).status, 404);
    } finally {
      await engine.close();
    }
  });
});
