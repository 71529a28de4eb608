import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { discoverUrls, DiscoveryError, sitemapsFromRobots, type DiscoveryOptions } from '../lib/discovery/index.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

// Time-outs far above a loopback answer even on a loaded machine; only the time-out test itself uses short ones.
const FAST: DiscoveryOptions = { robotsTimeout: 5000, sitemapTimeout: 5000, maxPrescan: 0 };
const SHORT_TIMEOUTS: DiscoveryOptions = { ...FAST, robotsTimeout: 300, sitemapTimeout: 300 };

function urlset(urls: readonly string[]): string {
  return `<?xml version="1.0"?>\n<urlset>${urls.map((u) => `<url><loc>${u}</loc></url>`).join('\n')}</urlset>`;
}

function sitemapIndex(urls: readonly string[]): string {
  return `<?xml version="1.0"?>\n<sitemapindex>${urls.map((u) => `<sitemap><loc>${u}</loc></sitemap>`).join('')}</sitemapindex>`;
}

async function refusal(promise: Promise<unknown>): Promise<{ message: string; help?: unknown }> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DiscoveryError, String(error));
    return error.help ? { message: error.message, help: error.help } : { message: error.message };
  }
  assert.fail('discovery succeeded');
}

describe('finding and walking a sitemap', () => {
  let site: FixtureServer;
  const paths = () => site.requests.map((request) => new URL(request.url, 'http://x').pathname + new URL(request.url, 'http://x').search);

  before(async () => {
    site = await startFixtureServer();
  });
  after(() => site.close());
  beforeEach(() => site.reset());

  test('a bare site without Sitemap lines: robots.txt, then the usual names in order', async () => {
    site.content('/robots.txt', 'User-agent: *\nDisallow:\n');
    site.content('/sitemap-index.xml', urlset([site.url('/about')]));
    const result = await discoverUrls(site.origin.replace('http://', 'HTTP://') + '/', null, FAST);
    assert.deepEqual(paths(), ['/robots.txt', '/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml', '/sitemap-index.xml']);
    assert.equal(result.sitemapUrl, site.url('/sitemap-index.xml'));
    assert.deepEqual(result.groups, [{ label: 'Pages', urls: [site.url('/about')], blog: false }]);
  });

  test('a page of the site: both bases, then the page itself last', async () => {
    site.content('/en', urlset([site.url('/en/a')]));
    await discoverUrls(`${site.origin}/en/`, null, FAST);
    assert.deepEqual(paths(), [
      '/en/robots.txt',
      '/robots.txt',
      '/en/sitemap.xml',
      '/en/sitemap_index.xml',
      '/en/wp-sitemap.xml',
      '/en/sitemap-index.xml',
      '/sitemap.xml',
      '/sitemap_index.xml',
      '/wp-sitemap.xml',
      '/sitemap-index.xml',
      '/en',
    ]);
  });

  test('a sitemap address is fetched alone', async () => {
    site.content('/sitemap.xml', urlset([site.url('/de')]));
    const result = await discoverUrls(`${site.origin}/sitemap.xml?lang=de`, null, FAST);
    assert.deepEqual(paths(), ['/sitemap.xml?lang=de']);
    assert.equal(result.sitemapUrl, `${site.origin}/sitemap.xml?lang=de`);
  });

  test('sitemapsFromRobots never fails; it notes each fetch and a wall in a list or a Set', async () => {
    site.content('/robots.txt', `Sitemap: ${site.url('/a.xml')}\n`);
    site.content('/walled/robots.txt', 'challenge', { 'cf-mitigated': 'challenge' }, 403);
    const failures: (number | 'wall' | 'network')[] = [];
    const listWalls: string[] = [];
    const setWalls = new Set<string>();
    assert.deepEqual(await sitemapsFromRobots(site.origin, null, listWalls, failures, FAST), [site.url('/a.xml')]);
    assert.deepEqual(await sitemapsFromRobots(site.url('/walled'), null, listWalls, failures, FAST), []);
    assert.deepEqual(await sitemapsFromRobots(site.url('/walled'), null, setWalls, failures, FAST), []);
    assert.deepEqual(await sitemapsFromRobots(site.url('/none'), null, setWalls, failures, FAST), []);
    assert.deepEqual(failures, [200, 'wall', 'wall', 404]);
    assert.deepEqual([listWalls, [...setWalls]], [['Cloudflare'], ['Cloudflare']]);
  });

  test('robots.txt Sitemap lines come first; HTML answers lead on through their sitemap link', async () => {
    site.content('/robots.txt', `Sitemap: ${site.url('/declared.xml')}\n`);
    site.content('/declared.xml', '<!doctype html><html><head><title>Home</title></head></html>');
    site.content('/sitemap.xml', '<html><head><link rel="sitemap" href="/maps/site.xml"></head></html>');
    site.content('/maps/site.xml', urlset([site.url('/found')]));
    const result = await discoverUrls(site.origin, null, FAST);
    assert.deepEqual(paths(), ['/robots.txt', '/declared.xml', '/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml', '/sitemap-index.xml', '/maps/site.xml']);
    assert.equal(result.sitemapUrl, site.url('/maps/site.xml'));
  });

  test('indexes that list themselves or each other are read once each; four levels deep stops at the fourth', async () => {
    site.content('/sitemap.xml', sitemapIndex([site.url('/sitemap.xml'), site.url('/a.xml'), site.url('/b.xml')]));
    site.content('/a.xml', sitemapIndex([site.url('/b.xml'), site.url('/a.xml'), site.url('/l3.xml')]));
    site.content('/b.xml', sitemapIndex([site.url('/a.xml'), site.url('/b-pages.xml')]));
    site.content('/b-pages.xml', urlset([site.url('/from-b')]));
    site.content('/l3.xml', sitemapIndex([site.url('/l4.xml')]));
    site.content('/l4.xml', sitemapIndex([site.url('/l5.xml'), site.url('/deep-page')]));
    const { walkSitemap } = await import('../lib/discovery/read.js');
    const { resolveDiscoveryOptions } = await import('../lib/discovery/options.js');
    const found = { url: site.url('/sitemap.xml'), text: sitemapIndex([site.url('/sitemap.xml'), site.url('/a.xml'), site.url('/b.xml')]) };
    const entries = await walkSitemap(found, undefined, resolveDiscoveryOptions(FAST));
    assert.deepEqual(entries, [
      { url: site.url('/l5.xml'), source: site.url('/l4.xml') },
      { url: site.url('/deep-page'), source: site.url('/l4.xml') },
      { url: site.url('/from-b'), source: site.url('/b-pages.xml') },
    ]);
    const counts = new Map<string, number>();
    for (const path of paths()) counts.set(path, (counts.get(path) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(counts), { '/a.xml': 1, '/b.xml': 1, '/l3.xml': 1, '/l4.xml': 1, '/b-pages.xml': 1 });
  });

  test('sub-sitemaps: gzip files, broken ones skipped, entries in index order whatever finishes first', async () => {
    const subs = ['/post-sitemap.xml.gz', '/broken.xml', '/page-sitemap.xml', '/slow.xml'];
    site.content('/sitemap_index.xml', sitemapIndex(subs.map((p) => site.url(p))));
    site.content('/post-sitemap.xml.gz', gzipSync(urlset([site.url('/hello-world')])));
    site.content('/broken.xml', 'gone', {}, 500);
    site.content('/page-sitemap.xml', urlset([site.url('/contact'), site.url('/'), site.url('/logo.png')]));
    site.route('/slow.xml', (_req, res) => {
      setTimeout(() => res.end(urlset([site.url('/slow-page')])), 100);
    });
    const result = await discoverUrls(`${site.origin}/sitemap_index.xml`, null, FAST);
    assert.equal(result.total, 4);
    assert.deepEqual(result.groups, [
      { label: 'Home', urls: [site.url('/')], blog: false },
      { label: 'Pages', urls: [site.url('/contact'), site.url('/slow-page')], blog: false },
      { label: 'Blog posts', urls: [site.url('/hello-world')], blog: true, indexUrl: null },
    ]);
  });

  test('credentials reach only the typed host', async () => {
    const other = site.url('/cdn-sitemap.xml').replace('127.0.0.1', 'localhost');
    site.content('/robots.txt', `Sitemap: ${other}\n`);
    site.content('/cdn-sitemap.xml', urlset([site.url('/a')]));
    await discoverUrls(site.origin, { username: 'ann', password: 'secret', cookie: 'sid=1' }, FAST);
    const [robots, cdn] = site.requests;
    assert.ok(robots.headers.authorization);
    assert.equal(robots.headers.cookie, 'sid=1');
    assert.equal(cdn.headers.host?.startsWith('localhost'), true);
    assert.equal(cdn.headers.authorization, undefined);
    assert.equal(cdn.headers.cookie, undefined);
  });

  test('a password written into the address reaches neither the site nor a diagnostic line', async () => {
    const secret = 'Written-In-9921';
    site.content('/sub.xml', urlset([site.url('/a')]));
    site.content('/sitemap.xml', sitemapIndex([site.url('/missing.xml').replace('//', `//ann:${secret}@`), site.url('/sub.xml')]));
    const lines: string[] = [];
    const debug = (...values: unknown[]) => void lines.push(values.join(' '));
    const result = await discoverUrls(`http://ann:${secret}@${site.origin.slice('http://'.length)}/sitemap.xml`, null, { ...FAST, debug });
    assert.equal(result.total, 1);
    assert.equal(result.sitemapUrl, site.url('/sitemap.xml'));
    assert.equal(site.requests[0].headers.authorization, undefined);
    assert.ok(lines.length > 0);
    assert.ok(!lines.some((line) => line.includes(secret)), lines.join('\n'));
  });

  describe('failure sentences, in order of precedence', () => {
    const host = '127.0.0.1';
    const answerAll = (status: number, headers: Record<string, string> = {}) => {
      for (const path of ['/robots.txt', '/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml', '/sitemap-index.xml']) {
        site.content(path, 'no', headers, status);
      }
    };

    test('not an address', async () => {
      for (const typed of ['exa mple.com', 'https://[oops', '   ']) {
        assert.deepEqual(await refusal(discoverUrls(typed, null, FAST)), {
          message: "That doesn't look like a web address. Enter a site like example.com.",
        });
      }
    });

    test('a bot wall anywhere wins, with its guide', async () => {
      answerAll(401);
      site.content('/wp-sitemap.xml', 'challenge', { 'cf-mitigated': 'challenge' }, 403);
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), {
        message: `${host} is behind Cloudflare's bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.`,
        help: { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/waf/tools/ip-access-rules/' },
      });
    });

    test('401 asks for the server password', async () => {
      answerAll(503);
      site.content('/sitemap.xml', 'locked', {}, 401);
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), {
        message: `${host} asked for a password (HTTP 401). Open Advanced, enter it under Server password (basic auth), and fetch again.`,
      });
    });

    test('only network failures: unreachable', async () => {
      for (const path of ['/robots.txt', '/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml', '/sitemap-index.xml']) {
        site.route(path, () => {});
      }
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, SHORT_TIMEOUTS)), {
        message: `Couldn't reach ${host}. Check the address and your internet connection.`,
      });
    });

    test('server errors without any 200 or 404 name the first such status', async () => {
      answerAll(503);
      site.content('/robots.txt', 'slow down', {}, 429);
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), {
        message: `${host} answered with an error (HTTP 429), so its sitemap couldn't be read. If the site is in maintenance mode, sign in under Advanced, Site login. Otherwise wait a few minutes and try again.`,
      });
      site.reset();
      answerAll(503);
      assert.match((await refusal(discoverUrls(site.origin, null, FAST))).message, /answered with an error \(HTTP 503\)/);
    });

    test('otherwise no sitemap found', async () => {
      const noSitemap = {
        message:
          "No sitemap found. Corvane checked robots.txt and the usual locations. If you know the site's sitemap URL (often /sitemap.xml), paste that instead. If the site simply hasn't got one, open Advanced and paste the URLs you want.",
      };
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), noSitemap);
      answerAll(503);
      site.content('/sitemap.xml', '<html>Welcome</html>');
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), noSitemap);
    });

    test('a sitemap of nothing capturable', async () => {
      site.content('/sitemap.xml', urlset(['mailto:someone@example.com', site.url('/a.pdf'), site.url('/feed.xml')]));
      assert.deepEqual(await refusal(discoverUrls(site.origin, null, FAST)), {
        message: 'Found a sitemap but it lists no capturable pages. If the site has a different sitemap, paste its full URL.',
      });
    });
  });
});
