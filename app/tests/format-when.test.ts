/*
 * Runs formatWhen over a table of values and locales and compares each result with the exact text;
 * input that is no usable date must give an empty string.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatWhen } from '../public/format-when.js';

/**
 * Stands in for the current moment so the optional year is predictable: 2026 dates print without
 * it, 2025 and 2019 with it. Without a zone suffix, it is read as local time.
 */
const now = new Date('2026-06-15T09:30:00');

test('formatWhen writes a run time as day, short month, optional year and clock time', () => {
  const cases: Array<[unknown, string | undefined, string]> = [
    ['2026-10-09T11:08:00', 'en-GB', '9 Oct at 11:08'],
    [new Date('2026-01-01T00:05:00'), 'en-GB', '1 Jan at 00:05'],
    ['2025-12-31T23:59:00', 'en-GB', '31 Dec 2025 at 23:59'],
    [new Date('2026-03-04T07:00:00').getTime(), 'en-GB', '4 Mar at 07:00'],
    ['2026-10-09T11:08:00', 'en-US', 'Oct 9 at 11:08 AM'],
    ['2019-10-09T15:08:00', 'en-US', 'Oct 9, 2019 at 03:08 PM'],
    ['2026-10-09T11:08:00', 'de-DE', '9. Okt. at 11:08'],
    ['not a date', 'en-GB', ''],
    ['', 'en-GB', ''],
    ['   ', 'en-GB', ''],
    [null, 'en-GB', ''],
    [undefined, 'en-GB', ''],
    [true, 'en-GB', ''],
    [{}, 'en-GB', ''],
    [Number.NaN, 'en-GB', ''],
    [new Date('nope'), 'en-GB', ''],
  ];
  for (const [value, locale, expected] of cases) {
    assert.equal(formatWhen(value, { now, locale }), expected, `formatWhen(${String(value)}, ${locale})`);
  }
});
