/*
 * Tests the script that slows a page's own sense of time, so that it can be filmed in slow motion.
 * Each test opens a fresh page with the clock installed before any page code, sets a speed and
 * compares page time with real time. Inside page.evaluate, Date, performance.now and the timers
 * follow the slowed clock; in the test process Date.now stays real. Timers, intervals, animation
 * frames and media playback all have to follow the one speed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { inPageSlowClock } from '../lib/record/inpage/clock.js';
import { inPageSetSlowSpeed } from '../lib/record/inpage/film.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

let site: FixtureServer;

before(async () => {
  site = await startFixtureServer();
  // The video has no source: the tests look at its playbackRate and don't need it to play.
  site.content('/clock.html', '<!doctype html><title>clock</title><video id="v" muted></video>');
});

after(async () => {
  await closeTestBrowser();
  await site.close();
});

async function onSlowPage(fn: (page: Page) => Promise<void>): Promise<void> {
  const { context, page }: { context: BrowserContext; page: Page } = await newTestPage();
  try {
    // An init script runs at each navigation before the page's own scripts, so it must be added
    // before goto; added later, it would miss this page.
    await page.addInitScript(inPageSlowClock);
    await page.goto(site.url('/clock.html'));
    await fn(page);
  } finally {
    await context.close();
  }
}

describe('slow-motion clock control', () => {
  it('stays inert until a speed is set, then slows page time without a jump', async () => {
    await onSlowPage(async (page) => {
      const result = await page.evaluate(async () => {
        // This uses the page's setTimeout, so the wait stretches once a speed is set: at 0.25, 100
        // ms take 400 ms.
        const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const realStart = Date.now();
        const before = performance.now();
        await wait(100);
        const inert = performance.now() - before;
        (window as unknown as { __corvaneSlow: { setSpeed(s: number): void } }).__corvaneSlow.setSpeed(0.25);
        // Read straight after the change of speed. What lies between this and the end of the first
        // wait is the jump, which should be close to zero.
        const slowedFrom = performance.now();
        const dateFrom = Date.now();
        // A slowed 100 ms timeout takes 400 ms of real time.
        await wait(100);
        return {
          inert,
          jump: slowedFrom - before - inert,
          slowed: performance.now() - slowedFrom,
          dateSlowed: Date.now() - dateFrom,
          realBefore: realStart,
          dateIsDate: new Date() instanceof Date && typeof Date() === 'string' && Math.abs(new Date().getTime() - Date.now()) < 5,
          given: new Date(2020, 0, 2).getFullYear(),
          control: Object.getOwnPropertyDescriptor(window, '__corvaneSlow'),
        };
      });
      // At normal speed page time and real time agree, so a 100 ms wait measures about 100. The
      // wide upper bound allows for a late timer.
      assert.ok(result.inert >= 95 && result.inert < 200, `inert ${result.inert}`);
      assert.ok(result.jump >= 0 && result.jump < 50, `jump ${result.jump}`);
      // 100 ms of page time, whatever real time the slowed timeout took.
      assert.ok(result.slowed >= 95 && result.slowed < 150, `slowed ${result.slowed}`);
      // Date has to slow down together with performance.now, or a page that mixes the two would
      // see them drift apart.
      assert.ok(result.dateSlowed >= 95 && result.dateSlowed < 150, `date ${result.dateSlowed}`);
      // The clock must leave Date usable in its three forms: as a constructor, as a plain function
      // that returns a string, and through Date.now.
      assert.ok(result.dateIsDate);
      // A date built from explicit parts is not the current time and must come out unchanged.
      assert.equal(result.given, 2020);
      assert.equal(result.control?.writable, false);
    });
  });

  it('runs a slowed interval at its period of page time, a quarter as often in real time', async () => {
    await onSlowPage(async (page) => {
      await page.evaluate(inPageSetSlowSpeed, 0.25);
      const started = Date.now();
      const ticks = await page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const seen: number[] = [];
            const id = setInterval(() => {
              seen.push(performance.now());
              if (seen.length === 3) {
                clearInterval(id);
                resolve(seen);
              }
            }, 100);
          }),
      );
      const real = Date.now() - started;
      // Three ticks of 100 ms at a quarter of the speed take 3 × 100 / 0.25 = 1200 ms. Date.now
      // runs in the test process here, so the slowed clock doesn't touch it.
      assert.ok(real >= 1100, `three 100 ms ticks took ${real} ms of real time`);
      for (let i = 1; i < ticks.length; i++) {
        const gap = ticks[i] - ticks[i - 1];
        assert.ok(gap >= 95 && gap < 160, `page-time gap ${gap}`);
      }
      // Cleared with the shared clear function, it ticks no more.
      const after = await page.evaluate(async () => {
        let count = 0;
        const id = setInterval(() => count++, 20);
        // Browsers let clearTimeout end an interval, as both kinds of timer share one set of ids,
        // and the slowed timers must keep to that. The wait of 50 ms would otherwise leave room
        // for two ticks.
        clearTimeout(id);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return count;
      });
      assert.equal(after, 0);
    });
  });

  it('runs a queued animation frame once, with page time, until it is requested again', async () => {
    await onSlowPage(async (page) => {
      await page.evaluate(inPageSetSlowSpeed, 0.25);
      const result = await page.evaluate(async () => {
        const calls: number[] = [];
        let nowAtCall = 0;
        const id = requestAnimationFrame((time) => {
          calls.push(time);
          nowAtCall = performance.now();
        });
        // If cancelling failed, this would add -1 and the count of calls below would be 2.
        const cancelled = requestAnimationFrame(() => calls.push(-1));
        cancelAnimationFrame(cancelled);
        // At a quarter of the speed this lasts 400 ms of real time, enough for many frames, so a
        // callback that wrongly repeated would be seen.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { id, calls, nowAtCall };
      });
      // Ids from 2 ** 30 (1,073,741,824) upwards stay well apart from the small numbers a browser
      // hands out itself.
      assert.ok(result.id >= 2 ** 30, `own id ${result.id}`);
      assert.equal(result.calls.length, 1);
      // The callback's argument and performance.now must come from the same clock, because pages
      // subtract one from the other to work out how far an animation has come.
      assert.ok(Math.abs(result.calls[0] - result.nowAtCall) < 20, `frame time ${result.calls[0]} vs page now ${result.nowAtCall}`);
    });
  });

  it('slows media already in the document and media that starts to play', async () => {
    await onSlowPage(async (page) => {
      await page.evaluate(inPageSetSlowSpeed, 0.5);
      const rates = await page.evaluate(() => {
        const existing = document.getElementById('v') as HTMLVideoElement;
        const later = document.createElement('audio');
        document.body.append(later);
        // An event made this way doesn't bubble, so a listener higher up in the document gets it
        // in the capture phase or not at all.
        later.dispatchEvent(new Event('play'));
        return [existing.playbackRate, later.playbackRate];
      });
      assert.deepEqual(rates, [0.5, 0.5]);
    });
  });

  it('is installed once however often the script runs', async () => {
    await onSlowPage(async (page) => {
      // onSlowPage has already installed the clock, so this is the second run. It must not throw,
      // which would reject the evaluate, and the control object must still be there afterwards.
      const same = await page.evaluate(inPageSlowClock).then(() => page.evaluate(() => typeof (window as unknown as { __corvaneSlow?: object }).__corvaneSlow));
      assert.equal(same, 'object');
    });
  });
});
