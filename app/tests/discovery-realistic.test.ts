/*
 * Runs discoverUrls from start to finish against whole fixture sites. Each test loads one folder
 * of sitemaps onto the local server, starts discovery from the site's origin, and compares the
 * groups as short rows of paths. Where it matters which addresses were fetched, the server's
 * request record is checked too. The server is emptied before each test, so a folder has to be
 * loaded before discovery runs.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { discoverUrls, type DiscoveryOptions, type DiscoveryResult } from '../lib/discovery/index.js';
import { APP_DIR } from '../lib/config.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

// Sitemaps in the shapes that common site generators write them: XML declarations and style-sheet
// instructions, BOMs, CRLF and tabs, upper-case tags, namespaces with image, video and hreflang
// extensions, query-string sub-sitemaps, and gzip files.

const FIXTURES = path.join(APP_DIR, 'tests', 'fixtures', 'sitemaps');
/**
 * Short limits keep missing answers from slowing the tests. With maxPrescan at 0 a result with
 * pages exceeds the limit, so page addresses are not requested and the records hold discovery's
 * own requests.
 */
const FAST: DiscoveryOptions = { robotsTimeout: 500, sitemapTimeout: 500, maxPrescan: 0 };

/** Serves every file of a fixture folder at its own name, with the server's origin written in; `x.xml.gz` is x.xml gzipped. */
async function serveFolder(site: FixtureServer, folder: string, at: Record<string, string> = {}): Promise<void> {
  const dir = path.join(FIXTURES, folder);
  const host = new URL(site.origin).host;
  for (const name of await readdir(dir)) {
    // The fixtures carry placeholders because the server's address is known only at run time. The
    // origin includes the scheme; the host is just name and port.
    const text = (await readFile(path.join(dir, name), 'utf8')).replaceAll('{{origin}}', site.origin).replaceAll('{{host}}', host);
    // The map lets a file appear at a path other than its name, and the gzip twin follows it
    // there.
    const served = at[name] ?? `/${name}`;
    site.content(served, text);
    site.content(`${served}.gz`, gzipSync(Buffer.from(text, 'utf8')));
  }
}

/** Groups as [label, paths, blog, index path] rows. */
function shape(site: FixtureServer, result: DiscoveryResult): unknown[] {
  // Cuts off the origin so the expected rows hold plain paths. Null and undefined pass through
  // unchanged, which keeps a blog without an index apart from a group that has no such field.
  const local = (u: string | null | undefined) => (typeof u === 'string' ? u.slice(site.origin.length) : u);
  return result.groups.map((g) => [g.label, g.urls.map(local), g.blog, local(g.indexUrl)]);
}

describe('discovery of sitemaps as site generators write them', () => {
  let site: FixtureServer;
  before(async () => {
    site = await startFixtureServer();
  });
  after(() => site.close());
  beforeEach(() => site.reset());

  test('a core WordPress index: keys from the sub-sitemap names, users by path', async () => {
    await serveFolder(site, 'wordpress');
    const result = await discoverUrls(site.origin, null, FAST);
    assert.equal(result.sitemapUrl, `${site.origin}/wp-sitemap.xml`);
    assert.equal(result.total, 9);
    // The path /why-we-moved has no blog sign, so its group must come from the name of its
    // sub-sitemap. The six groups add up to the total of 9.
    assert.deepEqual(shape(site, result), [
      ['Home', ['/'], false, undefined],
      ['Pages', ['/about', '/blog', '/shop'], false, undefined],
      ['Blog posts', ['/2024/01/15/hello-world', '/why-we-moved'], true, null],
      ['Categories', ['/category/uncategorized'], false, undefined],
      ['Tags', ['/tag/launch'], false, undefined],
      ['Authors', ['/author/admin'], false, undefined],
    ]);
  });

  test('an SEO-plugin index with a BOM, CRLF, a gzip sub-sitemap and a missing one', async () => {
    await serveFolder(site, 'yoast');
    // These come after serveFolder so that the 404 replaces a file already served at the same
    // path. The gzip twin is registered under its own path and stays available.
    site.content('/page-sitemap.xml', 'Not found', {}, 404);
    site.content('/gone-sitemap.xml', 'Not found', {}, 404);
    const result = await discoverUrls(site.origin, null, FAST);
    assert.equal(result.sitemapUrl, `${site.origin}/sitemap_index.xml`);
    assert.equal(result.total, 10);
    // Here the sub-sitemap name overrides the path: /products/gift-card stays in Pages. The page
    // /journal is listed among the posts and has posts beneath it, so it becomes the index.
    assert.deepEqual(shape(site, result), [
      ['Home', ['/'], false, undefined],
      ['Pages', ['/menu', '/products/gift-card'], false, undefined],
      ['Products', ['/item/olive-oil', '/shop'], false, undefined],
      ['Blog posts', ['/journal', '/journal/new-terrace', '/journal/spring-menu'], true, '/journal'],
      ['Categories', ['/product-category/pantry'], false, undefined],
      ['Authors', ['/author/chef'], false, undefined],
    ]);
  });

  test('a shop index of query-string sub-sitemaps: products by path, a section cluster, news posts', async () => {
    await serveFolder(site, 'shopify');
    // An upper-case scheme is valid in a typed address and must lead to the same site.
    const result = await discoverUrls(site.origin.replace('http://', 'HTTP://'), null, FAST);
    assert.equal(result.total, 17);
    // Nine collection pages pass the threshold of eight and form their own group. /blogs/news
    // falls into Pages, so the posts have no index within their group and show null.
    assert.deepEqual(shape(site, result), [
      ['Home', ['/'], false, undefined],
      ['Pages', ['/blogs/news', '/pages/contact', '/pages/faq'], false, undefined],
      ['Products', ['/products/blue-mug', '/products/tea-towel'], false, undefined],
      ['Blog posts', ['/blogs/news/our-new-studio', '/blogs/news/summer-sale'], true, null],
      [
        'Collections',
        ['/all', '/gifts', '/home-decor', '/kitchen', '/linen', '/mugs', '/new-in', '/sale', '/towels'].map((c) => `/collections${c}`),
        false,
        undefined,
      ],
    ]);
    const fetched = site.requests.map((r) => r.url);
    // The query is part of the sub-sitemap's address and has to reach the server whole, with a
    // bare ampersand.
    assert.ok(fetched.includes('/sitemap_products_1.xml?from=7012345&to=7098765'), fetched.join(' '));
  });

  test('an app host: HTML for robots.txt and sitemap.xml, a linked sitemap in upper case with alternates and video', async () => {
    // HTML stands in for robots.txt and for sitemap.xml, so both answers have to be turned down
    // although they are served as found. The real sitemap sits at an address that must be
    // discovered through a link.
    await serveFolder(site, 'multilingual', {
      'index.html': '/robots.txt',
      'not-found.html': '/sitemap.xml',
      'main.xml': '/sitemaps/main.xml',
    });
    const result = await discoverUrls(`${site.origin}/`, null, FAST);
    assert.equal(result.sitemapUrl, `${site.origin}/sitemaps/main.xml`);
    // Five addresses under /en are too few for a cluster, so they stay in Pages together with /de.
    const groups = [
      ['Pages', ['/de', '/en', '/en/about-us', '/en/menu-card', '/en/search?q=tea&sort=new', '/en/tour'], false, undefined],
    ];
    assert.deepEqual(shape(site, result), groups);
    // Empties the record alone; the served files are needed for the next call.
    site.requests.length = 0;
    const typed = await discoverUrls(`${site.origin}/sitemaps/main.xml.gz?lang=en`, null, FAST);
    assert.deepEqual(shape(site, typed), groups);
    // A typed sitemap address is used directly: one request with its query kept, and no look at
    // robots.txt first. The gzip twin gives the same groups as the plain file.
    assert.deepEqual(site.requests.map((r) => r.url), ['/sitemaps/main.xml.gz?lang=en']);
  });
});
