/*
 * Checks how posted address groups are cleaned and flattened, and how groups are written out as a
 * Markdown inventory. The functions are called directly with literal data and a fixed time, so the
 * expected text can be compared exactly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildUrlMarkdown, cleanGroups, flattenGroups } from '../lib/urls.js';

const NOON = new Date('2024-05-01T12:00:00Z');

describe('cleanGroups and flattenGroups', () => {
  it('keeps label and non-empty text addresses, drops empty groups', () => {
    // Entries that are not strings are dropped, as are extra fields such as `count`. A label that
    // is missing or not text becomes "Pages", and a group whose `urls` is not a list disappears.
    // The address ending in /a occurs in two groups and stays in both, so flattening does not
    // remove duplicates.
    const posted = [
      { label: 'Blog', urls: ['https://e.com/a', '', 7, null, 'https://e.com/b'], count: 5 },
      { label: 3, urls: ['https://e.com/c'] },
      { label: 'Empty', urls: ['', ''] },
      { label: 'Not a list', urls: 'https://e.com/d' },
      null,
      'text',
      { urls: ['https://e.com/a'] },
    ];
    assert.deepEqual(cleanGroups(posted), [
      { label: 'Blog', urls: ['https://e.com/a', 'https://e.com/b'] },
      { label: 'Pages', urls: ['https://e.com/c'] },
      { label: 'Pages', urls: ['https://e.com/a'] },
    ]);
    assert.deepEqual(flattenGroups(posted), ['https://e.com/a', 'https://e.com/b', 'https://e.com/c', 'https://e.com/a']);
  });

  it('gives nothing for what is not a list', () => {
    // The string matters here: it can be iterated, yet must not be treated as a list.
    for (const input of [undefined, null, {}, 'groups', 3]) {
      assert.deepEqual(cleanGroups(input), []);
      assert.deepEqual(flattenGroups(input), []);
    }
  });
});

describe('buildUrlMarkdown', () => {
  it('writes the inventory with counts per group and the source', () => {
    const groups = [
      { label: 'Pages', urls: ['https://www.example.com/', 'https://www.example.com/about'] },
      { label: 'Blog', urls: ['https://www.example.com/blog/a b'] },
    ];
    assert.equal(
      buildUrlMarkdown(groups, 'https://example.com/sitemap_index.xml', NOON),
      [
        '# URL inventory: www.example.com',
        '',
        'Exported 2024-05-01 · 3 URLs · source: https://example.com/sitemap_index.xml',
        '',
        '## Pages (2)',
        '',
        '- https://www.example.com/',
        '- https://www.example.com/about',
        '',
        '## Blog (1)',
        '',
        '- https://www.example.com/blog/a b',
        '',
      ].join('\n'),
    );
  });

  it('reads "1 URL" and leaves out a missing source', () => {
    const text = buildUrlMarkdown([{ label: 'Pages', urls: ['https://e.com/'] }], null, NOON);
    // Index 2 is the summary line, after the heading and a blank line.
    assert.equal(text.split('\n')[2], 'Exported 2024-05-01 · 1 URL');
  });

  it('heads an empty inventory "site"', () => {
    assert.equal(buildUrlMarkdown([], undefined, NOON), '# URL inventory: site\n\nExported 2024-05-01 · 0 URLs\n');
    assert.equal(buildUrlMarkdown([{ urls: ['not an address'] }], '', NOON).split('\n')[0], '# URL inventory: site');
  });

  it('dates by UTC, not the local day', () => {
    // 00:30 on 2 May in UTC+2 is still 1 May in UTC.
    const text = buildUrlMarkdown([], undefined, new Date('2024-05-01T22:30:00Z'));
    // The `m` flag lets `^` match at the summary line, which is not the first line of the text.
    assert.match(text, /^Exported 2024-05-01 /m);
  });
});
