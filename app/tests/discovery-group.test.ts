/*
 * Tests how discovered addresses become labelled groups. The first tests check the pure steps: a
 * key from the sitemap's file name, a label from the path, then groupEntries, which combines both
 * and forms clusters of its own. The pre-scan tests then run against a local server, where page
 * responses move addresses out of their groups. The last test covers urlsFromList, which builds
 * the same kind of result from typed text without a sitemap.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyByUrl,
  classifyQuick,
  DiscoveryError,
  findIndexUrl,
  groupEntries,
  humanizeSegment,
  segmentIsBlog,
  sitemapKey,
  urlsFromList,
} from '../lib/discovery/index.js';
import { resolveDiscoveryOptions } from '../lib/discovery/options.js';
import { prescanResult } from '../lib/discovery/prescan.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

const E = 'https://example.com';
/**
 * All the entries of one call share a source, since the sitemap's file name takes part in choosing
 * the group.
 */
const entries = (paths: readonly string[], source = `${E}/sitemap.xml`) => paths.map((p) => ({ url: E + p, source }));
const range = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));

test('sitemapKey reads the sub-sitemap file name', () => {
  // Numbering is dropped, so product-sitemap2 gives product, and in the wp-sitemap- names the key
  // is the part between the kind and the number. A plain sitemap.xml has no key, while
  // wp-sitemap.xml yields wp like any other prefix.
  const cases: [string, string | null][] = [
    [`${E}/post-sitemap.xml`, 'post'],
    [`${E}/product-sitemap2.xml`, 'product'],
    [`${E}/product_cat-sitemap.xml`, 'product_cat'],
    [`${E}/wp-sitemap-posts-post-1.xml`, 'post'],
    [`${E}/wp-sitemap-taxonomies-category-1.xml`, 'category'],
    [`${E}/wp-sitemap-taxonomies-post_tag-2.xml`, 'post_tag'],
    [`${E}/maps/PAGE-SITEMAP.XML`, 'page'],
    [`${E}/sitemap.xml`, null],
    [`${E}/wp-sitemap.xml`, 'wp'],
    ['not an address', null],
  ];
  for (const [address, key] of cases) assert.equal(sitemapKey(address), key, address);
});

test('classifyByUrl from the path alone', () => {
  // A section name counts only with something below it: /blog/first-post/ is a post, but /blog and
  // /products alone are Pages. Case is ignored, the section may follow another segment as in
  // /en/News/today, and a year and month also mark a post.
  const cases: [string, string, boolean][] = [
    ['/', 'Home', false],
    ['/blog/first-post/', 'Blog posts', true],
    ['/blog', 'Pages', false],
    ['/2019/05/launch/', 'Blog posts', true],
    ['/en/News/today', 'Blog posts', true],
    ['/shop/blue-widget', 'Products', false],
    ['/product-category/widgets', 'Categories', false],
    ['/tags/red', 'Tags', false],
    ['/author/ann', 'Authors', false],
    ['/products', 'Pages', false],
    ['/about/team', 'Pages', false],
  ];
  for (const [path, label, blog] of cases) assert.deepEqual(classifyByUrl(E + path), { label, blog }, path);
  assert.deepEqual(classifyByUrl('::'), { label: 'Other', blog: false });
});

test('segment helpers', () => {
  // Blog words match as whole words between hyphens or underscores. That is why company-news
  // qualifies, but newsletter and postal-codes, which merely start with such a word, do not.
  for (const s of ['company-news', 'regulatory_affairs-blog', 'NEWSROOM', 'posts', 'product-updates']) assert.equal(segmentIsBlog(s), true, s);
  for (const s of ['newsletter', 'blogger', 'locations', 'postal-codes']) assert.equal(segmentIsBlog(s), false, s);
  assert.equal(humanizeSegment('company-news'), 'Company News');
  assert.equal(humanizeSegment('locations'), 'Locations');
  assert.equal(humanizeSegment('--our__team-'), 'Our Team');
  // The index has to be in the list itself and have listed pages beneath it. In the second call
  // /blog has no page below it and /news is not listed, hence null.
  assert.equal(findIndexUrl([`${E}/blog`, `${E}/blog/a-post`]), `${E}/blog`);
  assert.equal(findIndexUrl([`${E}/news/a`, `${E}/blog`]), null);
});

describe('grouping collected entries', () => {
  test('sub-sitemaps outrank paths; clusters form at eight pages; order and blog index', () => {
    // The path /why-us says nothing about a blog, so its place among the posts comes from the
    // sub-sitemap name. It is listed again in the plain sitemap below and must still be counted
    // once.
    const fromPosts = entries(['/why-us', '/2020/01/old/'], `${E}/post-sitemap.xml`);
    const plain = entries([
      '/',
      '/about',
      '/why-us/',
      '/blog/a',
      '/shop/widget',
      ...range(9, (i) => `/locations/city-${i}`),
      ...range(7, (i) => `/team/person-${i}`),
      '/company-news',
      ...range(12, (i) => `/company-news/item-${i}`),
      ...range(10, (i) => `/services/s-${i}`),
      '/logo.png',
      '/brochure.pdf?v=2',
      '/a',
      '/a/',
    ]);
    const mail = [{ url: 'mailto:someone@example.com', source: `${E}/sitemap.xml` }];
    const result = groupEntries([...fromPosts, ...plain, ...mail], `${E}/sitemap_index.xml`);
    assert.equal(result.sitemapUrl, `${E}/sitemap_index.xml`);
    // The 2 are the post-sitemap pages and the 5 are /, /about, /blog/a, /shop/widget and /a. The
    // repeat of /why-us, the twin /a/, the image, the PDF and the mailto address add nothing, and
    // the sum is 46.
    assert.equal(result.total, 2 + 5 + 9 + 7 + 13 + 10);
    // Known groups come first, then clusters by falling size: 13, 10, 9. Seven team pages miss the
    // threshold of eight and join /about and /a, making nine Pages. Blog groups have an indexUrl,
    // null when no index is listed; for other groups it stays undefined.
    assert.deepEqual(
      result.groups.map((g) => [g.label, g.urls.length, g.blog, g.indexUrl]),
      [
        ['Home', 1, false, undefined],
        ['Pages', 9, false, undefined],
        ['Products', 1, false, undefined],
        ['Blog posts', 3, true, null],
        ['Company News', 13, true, `${E}/company-news`],
        ['Services', 10, false, undefined],
        ['Locations', 9, false, undefined],
      ],
    );
    const pages = result.groups[1].urls;
    assert.deepEqual(pages, [...pages].sort());
    assert.ok(pages.includes(`${E}/team/person-0`) && pages.includes(`${E}/a`) && pages.includes(`${E}/about`));
    assert.deepEqual(result.groups[3].urls, [`${E}/2020/01/old`, `${E}/blog/a`, `${E}/why-us`]);
  });

  test('a cluster named like a known group joins it; equal clusters keep first-made order', () => {
    // The eight /pages/ addresses form a cluster whose name equals the known Pages group, so they
    // merge with /x into nine. Beta and Alpha tie at eight and keep input order, not alphabetical
    // order.
    const result = groupEntries(
      entries([...range(8, (i) => `/beta/${i}`), ...range(8, (i) => `/alpha/${i}`), ...range(8, (i) => `/pages/${i}`), '/x']),
      `${E}/sitemap.xml`,
    );
    assert.deepEqual(
      result.groups.map((g) => [g.label, g.urls.length]),
      [
        ['Pages', 9],
        ['Beta', 8],
        ['Alpha', 8],
      ],
    );
  });

  test('pages are kept in canonical form', () => {
    // The host is lowercased, port 443, doubled and trailing slashes, the fragment and an empty
    // query go, and parameters are sorted. Path case and scheme are kept, so /About/Us and
    // /about/us remain two pages and the total is 4.
    const result = groupEntries(
      [`https://EXAMPLE.com:443/About//Us/?b=2&a=1#team`, 'https://example.com/about/us?a=1&b=2', 'https://example.com/p?', 'http://example.com/q#x'].map(
        (url) => ({ url, source: `${E}/sitemap.xml` }),
      ),
      `${E}/sitemap.xml`,
    );
    assert.equal(result.total, 4);
    assert.deepEqual(result.groups[0].urls, [
      'http://example.com/q',
      'https://example.com/About/Us?a=1&b=2',
      'https://example.com/about/us?a=1&b=2',
      'https://example.com/p',
    ]);
  });

  test('no capturable page fails with its sentence', () => {
    // Both addresses are dropped by extension, whatever its case. An empty outcome throws instead
    // of returning a result without groups.
    assert.throws(
      () => groupEntries(entries(['/a.JPG', '/sub.xml']), `${E}/sitemap.xml`),
      new DiscoveryError('Found a sitemap but it lists no capturable pages. If the site has a different sitemap, paste its full URL.'),
    );
  });
});

describe('pre-scan', () => {
  let site: FixtureServer;
  before(async () => {
    site = await startFixtureServer();
  });
  after(() => site.close());
  beforeEach(() => site.reset());

  test('quick verdicts: status, wall header, gate redirects', async () => {
    site.content('/open', 'ok');
    site.content('/members', 'no', {}, 403);
    // Status 200 with the wall header must still read as blocked: the header outranks the status.
    site.content('/walled', 'challenge', { 'cf-mitigated': 'challenge' }, 200);
    // The login page answers 200, so the redirect towards it is the sign of a gate. The
    // counterpart is /password-tips, which has a telling word in its name but merely redirects to
    // its own trailing-slash form.
    site.redirect('/account', '/wp-login.php?redirect_to=%2Faccount');
    site.content('/wp-login.php', 'login form');
    site.redirect('/password-tips', '/password-tips/');
    site.content('/password-tips/', 'tips');
    site.route('/hang', () => {});
    // A long time-out for pages that answer, so a loaded machine cannot turn a verdict into "none".
    const verdict = (path: string, quickTimeout = 5000) => classifyQuick(site.url(path), null, { quickTimeout });
    assert.deepEqual(await verdict('/open'), { kind: 'none' });
    assert.deepEqual(await verdict('/members'), { kind: 'protected' });
    assert.deepEqual(await verdict('/walled'), { kind: 'blocked', vendor: 'Cloudflare' });
    assert.deepEqual(await verdict('/account'), { kind: 'protected' });
    assert.deepEqual(await verdict('/password-tips'), { kind: 'none' });
    assert.deepEqual(await verdict('/hang', 300), { kind: 'none' });
    // The address is on loopback, so blockPrivate must refuse it before a request goes out. The
    // unchanged count shows that, and the verdict is none although the page would answer 403.
    const before = site.requests.length;
    assert.deepEqual(await classifyQuick(site.url('/members'), null, { blockPrivate: true }), { kind: 'none' });
    assert.equal(site.requests.length, before);
  });

  test('protected and walled pages are set apart, unticked; the blog index is found again', async () => {
    site.content('/members', 'no', {}, 401);
    site.content('/news/walled', 'challenge', { 'cf-mitigated': 'challenge' }, 403);
    site.content('/news', 'no', {}, 403);
    const blogPosts = range(3, (i) => site.url(`/news/post-${i}`));
    const result = {
      sitemapUrl: site.url('/sitemap.xml'),
      total: 6,
      groups: [
        { label: 'Pages', urls: [site.url('/members')], blog: false },
        { label: 'Blog posts', urls: [site.url('/news'), site.url('/news/walled'), ...blogPosts], blog: true, indexUrl: site.url('/news') },
      ],
    };
    // The limit equals the total of 6, which is still scanned; the second call below, with a limit
    // of 5, is not.
    const options = resolveDiscoveryOptions({ quickTimeout: 5000, maxPrescan: 6 });
    const scanned = await prescanResult(result, undefined, options);
    // Pages loses its one address and disappears. The old index /news is now under Protected, so
    // the search over the remaining posts finds none and gives null. The total stays 6, because
    // addresses are moved and not removed.
    assert.deepEqual(scanned, {
      sitemapUrl: site.url('/sitemap.xml'),
      total: 6,
      groups: [
        { label: 'Blog posts', urls: blogPosts, blog: true, indexUrl: null },
        { label: 'Protected', urls: [site.url('/members'), site.url('/news')], protected: true, defaultChecked: false },
        {
          label: 'Blocked by bot protection',
          urls: [site.url('/news/walled')],
          blocked: true,
          vendor: 'Cloudflare',
          help: { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/waf/tools/ip-access-rules/' },
          defaultChecked: false,
        },
      ],
    });
    // Clears the recorded requests, so the zero below speaks for the second call alone.
    site.reset();
    const tooMany = await prescanResult(result, undefined, resolveDiscoveryOptions({ maxPrescan: 5 }));
    // In strict mode this compares identity: above the limit the very same object comes back, not
    // a copy.
    assert.equal(tooMany, result);
    assert.equal(site.requests.length, 0);
  });
});

test('urlsFromList', () => {
  // Commas, line breaks and bullet marks are all stripped, and comment lines vanish without being
  // reported as skipped. localhost:3000 is read as host and port, not as a scheme, and gets https.
  // The last address repeats the first in canonical form, so the total is 3, in typed order.
  const result = urlsFromList('example.com/pricing, https://example.com/about\n  - * nonsense\n# a comment\n\n• localhost:3000/test\nEXAMPLE.com/pricing/');
  assert.deepEqual(result, {
    sitemapUrl: null,
    total: 3,
    fromList: true,
    skipped: ['nonsense'],
    groups: [
      {
        label: 'Your URLs',
        urls: ['https://example.com/pricing', 'https://example.com/about', 'https://localhost:3000/test'],
        defaultChecked: true,
      },
    ],
  });
  // The valid example.com at the end is needed: a list without one usable line throws instead of
  // returning its skipped entries.
  assert.deepEqual(urlsFromList('https://[bad, ftp.example.com:x/y, http://10.0.0.1/a, example.com', { blockPrivate: true }).skipped, [
    'https://[bad',
    'ftp.example.com:x/y',
    'http://10.0.0.1/a',
  ]);
  // An overlong line is reported by its first 60 characters and an ellipsis, so three megabytes of
  // input cannot swell the result.
  const long = `https://example.com/${'x'.repeat(3_000_000)}`;
  const bounded = urlsFromList(`${long}\nexample.com/ok`);
  assert.deepEqual(bounded.skipped, [`${long.slice(0, 60)}…`]);
  assert.equal(JSON.stringify(bounded).length < 2000, true);
  // Blank text and a value that is no string count as nothing given. A lone comment counts as
  // given but unusable, which has a different message.
  for (const [text, message] of [
    ['', 'No URLs given.'],
    ['   \n ', 'No URLs given.'],
    [42, 'No URLs given.'],
    ['hello\nworld', 'None of those lines look like a URL.'],
    ['# only a comment', 'None of those lines look like a URL.'],
  ] as const) {
    assert.throws(() => urlsFromList(text), new DiscoveryError(message), String(text));
  }
});
