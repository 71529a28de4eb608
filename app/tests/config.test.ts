import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { APP_DIR, clampInt, configFromEnv, isViewportKey, outputRootFromEnv } from '../lib/config.js';

describe('clampInt', () => {
  // [raw, expected] with default 3 and range 1..8 (the CONCURRENCY setting).
  const cases: Array<[string | undefined, number]> = [
    [undefined, 3],
    ['12', 8],
    ['0', 1],
    ['2.9', 2],
    ['abc', 3],
    ['', 1],
    ['   ', 1],
    [' 5 ', 5],
    ['0x6', 6],
    ['0X1f', 8],
    ['5e0', 5],
    ['.5e1', 5],
    ['4.', 4],
    ['+7', 7],
    ['-2.9', 1],
    ['1e400', 3],
    ['Infinity', 3],
    ['0x', 3],
    ['5px', 3],
    ['0b11', 3],
    ['1_000', 3],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} gives ${expected}`, () => {
      assert.equal(clampInt(raw, 3, 1, 8), expected);
    });
  }

  it('truncates toward zero before clamping', () => {
    assert.equal(clampInt('-2.9', 0, -10, 10), -2);
    assert.equal(clampInt('2.9', 0, -10, 10), 2);
  });

  it('gives the default unclamped when the value is not a number', () => {
    assert.equal(clampInt('nope', 99, 1, 8), 99);
  });

  it('takes a value that is already a number, as from a request body', () => {
    for (const [raw, expected] of [
      [12, 8],
      [2.9, 2],
      [0, 1],
      [Number.NaN, 3],
      [Number.POSITIVE_INFINITY, 3],
      [null, 3],
      [true, 3],
    ] as const) {
      assert.equal(clampInt(raw, 3, 1, 8), expected, String(raw));
    }
  });
});

describe('settings from the environment', () => {
  it('reads PORT without clamping; 0, empty or letters give 4000', () => {
    for (const [raw, port] of [
      [undefined, 4000],
      ['0', 4000],
      ['', 4000],
      ['abc', 4000],
      ['5123', 5123],
      ['70000', 70000],
    ] as const) {
      assert.equal(configFromEnv({ PORT: raw }).port, port, `PORT=${raw}`);
    }
  });

  it('compares the two switches exactly', () => {
    assert.equal(configFromEnv({}).hideBanners, true);
    assert.equal(configFromEnv({ HIDE_BANNERS: 'false' }).hideBanners, true);
    assert.equal(configFromEnv({ HIDE_BANNERS: '0' }).hideBanners, false);
    assert.equal(configFromEnv({}).blockPrivate, false);
    assert.equal(configFromEnv({ BLOCK_PRIVATE: 'true' }).blockPrivate, false);
    assert.equal(configFromEnv({ BLOCK_PRIVATE: ' 1' }).blockPrivate, false);
    assert.equal(configFromEnv({ BLOCK_PRIVATE: '1' }).blockPrivate, true);
  });

  it('keeps zero where zero is allowed', () => {
    const config = configFromEnv({ MAX_PRESCAN: '0', RETRIES: '0', REQUEST_DELAY: '0' });
    assert.equal(config.maxPrescan, 0);
    assert.equal(config.retries, 0);
    assert.equal(config.requestDelay, 0);
  });

  it('finds the output root', () => {
    assert.equal(outputRootFromEnv({}), path.join(APP_DIR, 'output'));
    assert.equal(outputRootFromEnv({ CORVANE_OUTPUT_DIR: '', QUILLAN_OUTPUT_DIR: '/old/runs' }), '/old/runs');
    assert.equal(outputRootFromEnv({ CORVANE_OUTPUT_DIR: '/new', QUILLAN_OUTPUT_DIR: '/old' }), '/new');
    assert.equal(outputRootFromEnv({ CORVANE_OUTPUT_DIR: 'runs' }, '/work/here'), '/work/here/runs');
  });

  it('accepts only own viewport keys', () => {
    assert.equal(isViewportKey('desktop'), true);
    assert.equal(isViewportKey('mobile'), true);
    for (const key of ['constructor', '__proto__', 'toString', 'Desktop', '', 1]) assert.equal(isViewportKey(key), false, String(key));
  });

  it('turns diagnostics on only for DEBUG "1" or "true"', () => {
    const debugOn = (value: string) =>
      execFileSync(process.execPath, ['--input-type=module', '-e', "const m = await import('./lib/config.js'); process.stdout.write(String(m.DEBUG));"], {
        cwd: APP_DIR,
        env: { ...process.env, DEBUG: value },
      }).toString();
    assert.deepEqual(['1', 'true', 'yes', 'TRUE', ''].map(debugOn), ['true', 'true', 'false', 'false', 'false']);
  });
});
