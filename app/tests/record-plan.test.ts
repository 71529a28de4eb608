import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VIEWPORTS } from '../lib/config.js';
import { bitrateFor, bitsPerPixel, filmFormat, h264Levels } from '../lib/record/codec.js';
import { cameraPace, filmMs, planScroll, positionAt, retime, scrollSpeed, type ScrollPlan } from '../lib/record/plan.js';

const DEFAULT_TIMING = { recordStillMs: 8000, recordMinMs: 5000 };

function near(actual: number, expected: number, tolerance = 0.05, label = ''): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label} ${actual} is not within ${tolerance} of ${expected}`);
}

describe('scroll plan', () => {
  const examples: Array<{ name: string; d: number; v: number; cruise: boolean; scrollMs: number; holdMs: number; film: number; announced: number }> = [
    { name: 'desktop, normal, 5000 px document', d: 4100, v: 700, cruise: true, scrollMs: 6457.1, holdMs: 700, film: 7857.1, announced: 8 },
    { name: 'one screen', d: 0, v: 700, cruise: false, scrollMs: 0, holdMs: 4000, film: 8000, announced: 8 },
    { name: '200 px to scroll', d: 200, v: 700, cruise: false, scrollMs: 800, holdMs: 2100, film: 5000, announced: 5 },
    { name: '1000 px to scroll', d: 1000, v: 700, cruise: true, scrollMs: 2028.6, holdMs: 1485.7, film: 5000, announced: 5 },
    { name: 'mobile, normal, 6000 px document', d: 5156, v: 595, cruise: true, scrollMs: 9265.5, holdMs: 700, film: 10665.5, announced: 11 },
    { name: 'desktop, slow, past the 20000 px limit', d: 19100, v: 450, cruise: true, scrollMs: 43044.4, holdMs: 700, film: 44444.4, announced: 44 },
  ];
  for (const example of examples) {
    it(example.name, () => {
      const plan = planScroll(example.d, example.v, DEFAULT_TIMING);
      assert.equal(plan.cruise, example.cruise);
      near(plan.scrollMs, example.scrollMs, 0.05, 'scrollMs');
      near(plan.holdMs, example.holdMs, 0.05, 'holdMs');
      near(filmMs(plan), example.film, 0.1, 'film');
      assert.equal(Math.round(filmMs(plan) / 1000), example.announced);
    });
  }

  it('treats a negative distance as nothing to scroll', () => {
    const plan = planScroll(-50, 700, DEFAULT_TIMING);
    assert.equal(plan.distance, 0);
    assert.equal(filmMs(plan), 8000);
  });

  it('takes its cruising speed from the name and the viewport', () => {
    const cases: Array<[string | null, 'desktop' | 'mobile', number]> = [
      ['fast', 'mobile', 935],
      ['slow', 'desktop', 450],
      ['normal', 'desktop', 700],
      ['warp', 'desktop', 700],
      [null, 'mobile', 595],
      ['constructor', 'desktop', 700],
    ];
    for (const [name, key, expected] of cases) near(scrollSpeed(name, key), expected, 1e-9, String(name));
  });
});

describe('positionAt', () => {
  const long = planScroll(4100, 700, DEFAULT_TIMING);

  it('gives the worked positions of a cruising scroll', () => {
    const cases: Array<[number, number]> = [
      [-10, 0],
      [0, 0],
      [300, 52.5],
      [600, 210],
      [long.scrollMs - 600, 3890],
      [long.scrollMs, 4100],
      [long.scrollMs + 1000, 4100],
    ];
    for (const [t, expected] of cases) near(positionAt(long, t), expected, 0.01, `t=${t}`);
  });

  it('joins its pieces without a jump and never moves backwards', () => {
    for (const plan of [long, planScroll(200, 700, DEFAULT_TIMING), planScroll(1000, 1100, DEFAULT_TIMING)]) {
      const joins = plan.cruise ? [plan.rampMs, plan.scrollMs - plan.rampMs] : [plan.scrollMs / 2];
      for (const join of joins) near(positionAt(plan, join - 1e-6), positionAt(plan, join + 1e-6), 0.001, `join ${join}`);
      let previous = 0;
      for (let t = 0; t <= plan.scrollMs; t += plan.scrollMs / 500) {
        const y = positionAt(plan, t);
        assert.ok(y >= previous - 1e-9 && y <= plan.distance + 1e-9, `position ${y} at ${t}`);
        previous = y;
      }
    }
  });

  it('eases a short scroll in and out with a smoothstep', () => {
    const short = planScroll(200, 700, DEFAULT_TIMING);
    near(positionAt(short, 400), 100, 1e-9);
    near(positionAt(short, 200), 200 * 0.25 * 0.25 * 2.5, 1e-9);
  });

  it('stays at 0 for a page with nothing to scroll', () => {
    const still: ScrollPlan = planScroll(0, 700, DEFAULT_TIMING);
    assert.equal(positionAt(still, 0), 0);
    assert.equal(positionAt(still, 5000), 0);
  });
});

describe('camera pace', () => {
  it('slows the page to what the camera can follow, between a tenth and full speed', () => {
    const cases: Array<{ name: string; photos: number[]; expected: number }> = [
      { name: 'a fast camera', photos: [90, 10, 11, 12, 13, 10, 9, 12, 13], expected: 1 },
      { name: 'the worked example (60 ms middle)', photos: [400, 50, 55, 58, 60, 60, 62, 70, 90], expected: 0.2222 },
      { name: 'a very slow camera', photos: [900, 400, 500, 420, 430, 410, 480, 450, 470], expected: 0.1 },
      { name: 'the warm-up shot alone is slow', photos: [5000, 13, 13, 13, 13, 13, 13, 13, 13], expected: 1 },
    ];
    for (const { name, photos, expected } of cases) near(cameraPace(photos, 60), expected, 0.0001, name);
  });
});

describe('retime', () => {
  it('lays irregular frames onto a constant rate, repeating the previous frame where none arrived', () => {
    // At 10 fps output frames fall every 100 ms from the first moment.
    const times = [1000, 1030, 1250, 1260, 1480];
    assert.deepEqual(retime(times, 1600, 10), [0, 1, 1, 3, 3, 4]);
  });

  it('never shows a frame before its moment', () => {
    const times = [0, 16, 40, 41, 90, 200, 210];
    const pick = retime(times, 300, 60);
    pick.forEach((index, k) => assert.ok(times[index] <= (k * 1000) / 60 + 1e-9, `frame ${k} shows ${index}`));
    assert.equal(pick.length, 18);
  });

  it('gives nothing for no frames and at least one frame otherwise', () => {
    assert.deepEqual(retime([], 1000, 60), []);
    assert.deepEqual(retime([500], 500, 60), [0]);
  });
});

describe('film formats and H.264 settings', () => {
  it('films each viewport at its size and way', () => {
    const cases = [
      { vp: VIEWPORTS.desktop, quality: 'high' as const, width: 2880, height: 1800, scale: 2, slow: true },
      { vp: VIEWPORTS.desktop, quality: 'standard' as const, width: 1440, height: 900, scale: 1, slow: false },
      { vp: VIEWPORTS.mobile, quality: 'standard' as const, width: 780, height: 1688, scale: 2, slow: true },
      { vp: { ...VIEWPORTS.mobile, deviceScaleFactor: 0 }, quality: 'high' as const, width: 390, height: 844, scale: 1, slow: false },
    ];
    for (const { vp, quality, ...expected } of cases) {
      const format = filmFormat(vp, quality);
      assert.deepEqual({ width: format.width, height: format.height, scale: format.scale, slow: format.slow }, expected);
    }
  });

  it('chooses bits per pixel and the bitrate by size and scale', () => {
    const cases: Array<[number, number, number, number, number]> = [
      [1440, 900, 1, 0.2, 15_552_000],
      [2880, 1800, 2, 0.06, 18_662_400],
      [780, 1688, 2, 0.09, 7_109_856],
    ];
    for (const [w, h, scale, bpp, bitrate] of cases) {
      assert.equal(bitsPerPixel(w, h, scale), bpp);
      assert.equal(bitrateFor(w, h, 60, scale), bitrate);
    }
  });

  it('offers the lowest fitting High-profile level first', () => {
    const cases: Array<[number, number, number, string[]]> = [
      [1440, 900, 60, ['avc1.64002a', 'avc1.640033', 'avc1.640034']],
      [780, 1688, 60, ['avc1.64002a', 'avc1.640033', 'avc1.640034']],
      [2880, 1800, 60, ['avc1.640034']],
      [2880, 1800, 30, ['avc1.640033', 'avc1.640034']],
      [7680, 4320, 60, ['avc1.640034']],
    ];
    for (const [w, h, fps, expected] of cases) assert.deepEqual(h264Levels(w, h, fps), expected, `${w}x${h}@${fps}`);
  });
});
