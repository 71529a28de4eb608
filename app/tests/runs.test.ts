/*
 * Exercises the helpers that decide whether a path lies under the output root, turn a folder name
 * or manifest into a row, order rows, and name mockup and zip downloads. The tests call them
 * directly with plain values, without an engine, server or browser. Most groups hold a table whose
 * rows each become a test of their own, so one failing row doesn't hide the others. The expected
 * values therefore serve as the written rules for these helpers.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  domainFromFolderName,
  isInOutput,
  mockupFileName,
  runRow,
  sortRunsNewestFirst,
  zipDisposition,
} from '../lib/runs.js';

const ROOT = path.resolve('/srv/corvane/output');

describe('isInOutput', () => {
  // Paths are judged after their dots are resolved: `/a/../b` stays inside, while
  // `/a/../../output-other` ends at a sibling that merely shares the root's leading text. The
  // array row matters because turning it into text would give a path that passes.
  const cases: Array<[unknown, boolean]> = [
    [ROOT, true],
    [`${ROOT}/`, true],
    [path.join(ROOT, 'example.com-2026-10-09'), true],
    [path.join(ROOT, 'a', 'b'), true],
    [`${ROOT}/a/../b`, true],
    [`${ROOT}/..`, false],
    [`${ROOT}/a/../../output-other`, false],
    [`${ROOT}-other/run`, false],
    [`${ROOT}x`, false],
    ['/etc', false],
    ['', false],
    [undefined, false],
    [['/srv/corvane/output/a'], false],
    [42, false],
  ];
  for (const [candidate, expected] of cases) {
    // JSON text keeps the test names apart: the empty string shows as two quotes and the array
    // keeps its brackets.
    it(`${JSON.stringify(candidate)} → ${expected}`, () => {
      assert.equal(isInOutput(candidate, ROOT), expected);
    });
  }

  // A root of `/` already ends in a separator. Adding another before comparing prefixes would look
  // for `//` and turn `/run` down.
  it('accepts folders under a root that is the file system root', () => {
    assert.equal(isInOutput('/run', '/'), true);
  });
});

describe('domainFromFolderName', () => {
  // Just a full date at the very end, with an optional numeric counter, is cut off. The leading 3
  // of `3-sites` survives, and a partial date or a trailing `-x` leaves the whole name as it was.
  const cases: Array<[string, string]> = [
    ['example.com-2026-10-09', 'example.com'],
    ['example.com-2026-10-09-3', 'example.com'],
    ['3-sites-2026-01-31', '3-sites'],
    ['my-notes', 'my-notes'],
    ['example.com-2026-10', 'example.com-2026-10'],
    ['example.com-2026-10-09-x', 'example.com-2026-10-09-x'],
  ];
  for (const [name, domain] of cases) {
    it(`${name} → ${domain}`, () => assert.equal(domainFromFolderName(name), domain));
  }
});

describe('runRow', () => {
  // Months count from zero in `Date.UTC`, so 9 is October. Name and time differ from the manifest
  // in the next test, which shows that the manifest wins.
  const folder = { name: 'example.com-2026-10-09-2', dir: '/out/example.com-2026-10-09-2', mtime: new Date(Date.UTC(2026, 9, 9, 8)) };

  it('reads a recording manifest, giving its url and a null blockedCount for 0', () => {
    const manifest = {
      kind: 'video',
      domain: 'shop.example.com',
      url: 'https://shop.example.com/',
      createdAt: '2026-10-10T09:00:00.000Z',
      ok: 2,
      failed: 0,
      copies: 0,
      protectedCount: 0,
      blockedCount: 0,
    };
    const row = runRow({ ...folder, manifest });
    assert.equal(row.kind, 'video');
    assert.equal(row.url, 'https://shop.example.com/');
    assert.equal(row.domain, 'shop.example.com');
    assert.equal(row.createdAt, manifest.createdAt);
    // A zero stays 0 in the first four counts; `blockedCount` alone turns into null.
    assert.deepEqual([row.ok, row.failed, row.copies, row.protectedCount, row.blockedCount], [2, 0, 0, 0, null]);
  });

  it('gives a screenshot run no url even when its manifest has one, and keeps a non-zero blockedCount', () => {
    const row = runRow({ ...folder, manifest: { url: 'https://example.com/', blockedCount: 3 } });
    assert.equal(row.url, null);
    assert.equal(row.blockedCount, 3);
    assert.equal(row.kind, 'screenshots');
  });

  it('sorts newest first by createdAt text', () => {
    // Each name records the input position, so the expected order r1, r0, r2 reads as March,
    // January, December. Comparing text works because these UTC stamps all have the same width.
    const rows = ['2026-01-02T00:00:00.000Z', '2026-03-01T00:00:00.000Z', '2025-12-31T23:59:59.999Z'].map((createdAt, i) =>
      runRow({ ...folder, name: `r${i}`, manifest: { createdAt } }),
    );
    assert.deepEqual(sortRunsNewestFirst(rows).map((row) => row.name), ['r1', 'r0', 'r2']);
  });
});

describe('mockupFileName', () => {
  // The pricing page has two slugs, and the desktop one, listed first, is expected. The docs and
  // team slugs can't be used in a file name as they stand.
  const manifest = {
    shots: [
      { url: 'https://example.com/docs', viewport: 'desktop', slug: '../escape' },
      { url: 'https://example.com/pricing', viewport: 'desktop', slug: 'pricing-1a2b3c' },
      { url: 'https://example.com/pricing', viewport: 'mobile', slug: 'pricing-other' },
      { url: 'https://example.com/team', viewport: 'desktop', slug: 42 },
    ],
  };
  // The address must match exactly: with a trailing slash, `/pricing/` finds no shot and gets
  // `pricing` from its path instead of `pricing-1a2b3c`. Null means that no name can be formed.
  const cases: Array<[string, { layout?: unknown; page?: unknown }, string | null]> = [
    ['the manifest slug of that exact address', { page: 'https://example.com/pricing' }, 'pricing-1a2b3c-mockup.png'],
    ['the address slug when the address differs', { page: 'https://example.com/pricing/' }, 'pricing-mockup.png'],
    ['the address slug over an unsafe recorded slug', { page: 'https://example.com/docs' }, 'docs-mockup.png'],
    ['the address slug over a recorded slug that is no text', { page: 'https://example.com/team' }, 'team-mockup.png'],
    ['an upper-case scheme', { page: 'HTTPS://example.com/About-Us/' }, 'about-us-mockup.png'],
    ['the grid whatever the page', { layout: 'grid', page: 'https://example.com/pricing' }, 'grid-mockup.png'],
    ['the stack without a page', { layout: 'stack' }, 'stack-mockup.png'],
    ['an unknown layout falls back to the page', { layout: 'fan', page: 'https://example.com/' }, 'home-mockup.png'],
    ['no page', {}, null],
    ['a page that is no web address', { page: 'ftp://example.com/x' }, null],
    ['a repeated page key', { page: ['https://example.com/a', 'https://example.com/b'] }, null],
  ];
  for (const [label, query, expected] of cases) {
    it(label, () => assert.equal(mockupFileName({ layout: query.layout, page: query.page, manifest }), expected));
  }
});

describe('zipDisposition', () => {
  it('names an ASCII folder in double quotes alone', () => {
    assert.equal(zipDisposition('example.com-2026-10-09'), 'attachment; filename="example.com-2026-10-09.zip"');
    assert.equal(zipDisposition('3-sites-2026-10-09-2'), 'attachment; filename="3-sites-2026-10-09-2.zip"');
  });

  it('gives a non-ASCII or quoted name an ASCII fallback and the exact UTF-8 name', () => {
    const value = zipDisposition('café "x"-2026');
    // Space to tilde is printable ASCII, so neither a control character nor a raw é may reach the
    // header.
    assert.match(value, /^[\x20-\x7e]+$/);
    assert.equal(value, `attachment; filename="caf_ _x_-2026.zip"; filename*=UTF-8''caf%C3%A9%20%22x%22-2026.zip`);
  });
});
