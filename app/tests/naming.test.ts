import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  canonicalPathQuery,
  chunkName,
  domainFolder,
  namePages,
  normalizeUrl,
  runLabel,
  slugFromUrl,
  slugHash,
  stamp,
  uniqueRunDir,
  withHttpsScheme,
  withoutUserInfo,
} from '../lib/naming.js';
import { withTempDir } from './support/tempdir.js';

describe('address naming functions', () => {
  const cases: Array<[string, (u: string) => string, string]> = [
    ['https://Example.com//blog//post/?b=2&a=1#top', normalizeUrl, 'https://example.com/blog/post?a=1&b=2'],
    ['https://example.com/', normalizeUrl, 'https://example.com/'],
    ['https://example.com/x/?', normalizeUrl, 'https://example.com/x'],
    ['https://example.com/?q=a%20b&r', normalizeUrl, 'https://example.com/?q=a+b&r='],
    ['https://example.com/?b=2&a=1&b=1', normalizeUrl, 'https://example.com/?a=1&b=2&b=1'],
    ['HTTP://EXAMPLE.com:80///', normalizeUrl, 'http://example.com/'],
    ['https://bücher.example/a', normalizeUrl, 'https://xn--bcher-kva.example/a'],
    ['https://staging.example.com/pricing/?b=2&a=1', canonicalPathQuery, '/pricing?a=1&b=2'],
    ['https://example.com', canonicalPathQuery, '/'],
    ['https://example.com/', slugFromUrl, 'home'],
    ['https://example.com/?p=1', slugFromUrl, 'home'],
    ['https://example.com/About-Us/Team/', slugFromUrl, 'about-us-team'],
    ['https://example.com/blog/2024/my%20post.html', slugFromUrl, 'blog-2024-my-20post-html'],
    ['https://example.com/products/Blue_Widget', slugFromUrl, 'products-blue_widget'],
    ['https://example.com/--a--//b--/', slugFromUrl, 'a-b'],
    ['https://example.com/pricing', slugHash, 'a1de52'],
    ['https://staging.example.com/pricing/', slugHash, 'a1de52'],
    ['https://www.Example.com:8080/x', domainFolder, 'www.example.com'],
    ['https://bücher.example/', domainFolder, 'xn--bcher-kva.example'],
    ['not an address', domainFolder, 'site'],
    ['not an address', slugFromUrl, 'page'],
  ];
  for (const [input, fn, expected] of cases) {
    it(`${fn.name}(${input}) is ${expected}`, () => assert.equal(fn(input), expected));
  }

  it('refuses what is not an absolute web address', () => {
    for (const input of ['not an address', '/relative/path', 'mailto:someone@example.com', '']) {
      assert.throws(() => normalizeUrl(input), `normalizeUrl(${JSON.stringify(input)})`);
      assert.throws(() => canonicalPathQuery(input));
    }
  });

  it('keeps folder labels and multi-site names of very long hosts within file-system limits, still distinct', () => {
    const long = (c: string) => `http://${c.repeat(150)}.${'b'.repeat(140)}.example/${'p'.repeat(200)}`;
    const [a, b] = [domainFolder(long('a')), domainFolder(long('c'))];
    assert.ok(a.length <= 100 && b.length <= 100, `${a.length} ${b.length}`);
    assert.notEqual(a, b);
    const { slugs } = namePages([long('a'), long('c')]);
    assert.ok(slugs.every((slug) => `${slug}-mobile-99.png`.length < 255), slugs.join(' '));
    assert.notEqual(slugs[0], slugs[1]);
  });

  it('keeps slugs of long paths within 80 characters without a trailing "-"', () => {
    // 79 letters then "/": the cut at 80 would leave a "-" at the end.
    const url = `https://example.com/${'a'.repeat(79)}/${'b'.repeat(40)}`;
    assert.equal(url.length - 'https://example.com/'.length, 120);
    const slug = slugFromUrl(url);
    assert.equal(slug, 'a'.repeat(79));
    assert.ok(slugFromUrl(`https://example.com/${'c'.repeat(120)}`).length === 80);
  });

  it('names split-file parts before the extension', () => {
    assert.equal(chunkName('home-desktop.png', 2), 'home-desktop-2.png');
    assert.equal(chunkName('a.b.c.png', 1), 'a.b.c-1.png');
    assert.equal(chunkName('noext', 3), 'noext-3');
  });

  it('stamps the local date with padded month and day', () => {
    assert.equal(stamp(new Date(2024, 0, 5, 23, 59)), '2024-01-05');
    assert.equal(stamp(new Date(2031, 11, 31, 0, 1)), '2031-12-31');
  });
});

describe('namePages', () => {
  it('suffixes a query collision found in the discovered list even when one page is captured', () => {
    const a = 'https://example.com/pricing?plan=a';
    const b = 'https://example.com/pricing?plan=b';
    const names = namePages([a], [a, b, 'https://example.com/about']);
    assert.deepEqual(names.slugs, [`pricing-${slugHash(a)}`]);
    assert.deepEqual(names.warnings, ['Multiple pages reduce to "pricing"; adding a short suffix to keep them distinct.']);
    assert.notEqual(slugHash(a), slugHash(b));
    // Without the discovered list nothing collides.
    assert.deepEqual(namePages([a]).slugs, ['pricing']);
  });

  it('names http and https of one address with one hash, the second with "-2"', () => {
    const names = namePages(['http://example.com/x', 'https://example.com/x']);
    const hash = slugHash('https://example.com/x');
    assert.deepEqual(names.slugs, [`x-${hash}`, `x-${hash}-2`]);
    assert.equal(names.warnings.length, 1);
    assert.equal(names.multiSite, false);
  });

  it('prefixes hosts in a multi-site run, www and bare host counting as two', () => {
    const names = namePages(['https://www.example.org/about', 'https://example.org/about']);
    assert.equal(names.multiSite, true);
    assert.deepEqual(names.slugs, ['example-org-about', `example-org-about-${slugHash('https://example.org/about')}`]);
    assert.deepEqual(names.warnings, ['Multiple pages reduce to "example-org-about"; adding a short suffix to keep them distinct.']);
  });

  it('names the same path on three hosts after the hosts, without hashes', () => {
    const pages = ['https://a.example/team', 'https://b.example/team', 'https://shop.c-d.example/team'];
    const names = namePages(pages, pages);
    assert.deepEqual(names.slugs, ['a-example-team', 'b-example-team', 'shop-c-d-example-team']);
    assert.deepEqual(names.warnings, []);
  });

  it('warns once per base name and counts repeats of one address in the scope once', () => {
    const scope = [
      'https://example.com/docs?v=1',
      'https://example.com/docs?v=2',
      'https://example.com/docs?v=3',
      'https://example.com/team',
      'https://example.com/team/#crew',
    ];
    const names = namePages(['https://example.com/docs?v=1', 'https://example.com/docs?v=3', 'https://example.com/team'], scope);
    assert.deepEqual(names.slugs, [
      `docs-${slugHash('https://example.com/docs?v=1')}`,
      `docs-${slugHash('https://example.com/docs?v=3')}`,
      'team',
    ]);
    assert.equal(names.warnings.length, 1);
  });

  it('ignores non-text scope entries and handles unreadable pages', () => {
    const names = namePages(['not an address', 'also not one'], [42, null, { url: 'x' }]);
    assert.equal(names.multiSite, false);
    assert.equal(names.slugs[0], `page-${slugHash('not an address')}`);
    assert.equal(names.slugs[1], `page-${slugHash('also not one')}`);
  });

  it('labels the run folder by the first page or by the number of hosts', () => {
    assert.equal(runLabel(['https://www.Example.com/a', 'https://www.example.com/b']), 'www.example.com');
    assert.equal(runLabel(['https://a.example/', 'https://b.example/', 'https://www.a.example/']), '3-sites');
  });
});

describe('uniqueRunDir', () => {
  const withRoot = (fn: (root: string) => Promise<void>) => withTempDir('corvane-naming-', fn);

  it('gives "-2" and "-3" to later runs and treats a file as taken', () =>
    withRoot(async (root) => {
      const base = path.join(root, 'nested', 'example.com-2024-05-01');
      assert.equal(await uniqueRunDir(base), base);
      assert.equal(await uniqueRunDir(base), `${base}-2`);
      await writeFile(`${base}-3`, 'not a folder');
      assert.equal(await uniqueRunDir(base), `${base}-4`);
      assert.ok((await stat(`${base}-4`)).isDirectory());
    }));

  it('gives concurrent callers different folders', () =>
    withRoot(async (root) => {
      const base = path.join(root, 'example.com-2024-05-01');
      const dirs = await Promise.all(Array.from({ length: 6 }, () => uniqueRunDir(base)));
      assert.equal(new Set(dirs).size, 6);
    }));

  it('passes on failures other than an existing name', async () => {
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    const fs = { mkdir: async (_dir: string, options?: { recursive?: boolean }) => (options?.recursive ? undefined : Promise.reject(denied)) };
    await assert.rejects(uniqueRunDir('/nowhere/run', fs), /denied/);
  });
});

describe('address helpers', () => {
  it('add a missing https:// and take user-info out, leaving other text alone', () => {
    const cases: [(address: string) => string, string, string][] = [
      [withHttpsScheme, 'example.com/login', 'https://example.com/login'],
      [withHttpsScheme, 'HTTP://example.com', 'HTTP://example.com'],
      [withHttpsScheme, 'https://example.com', 'https://example.com'],
      [withHttpsScheme, 'ftp://example.com', 'https://ftp://example.com'],
      [withoutUserInfo, 'https://ann:s3cret@example.com/a?b=1', 'https://example.com/a?b=1'],
      [withoutUserInfo, 'https://ann@example.com/', 'https://example.com/'],
      [withoutUserInfo, 'https://example.com/plain', 'https://example.com/plain'],
      [withoutUserInfo, 'not an address', 'not an address'],
    ];
    for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, `${fn.name}(${input})`);
  });
});
