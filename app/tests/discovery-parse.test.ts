/*
 * Tests the text scanners of discovery on literal strings, with no server involved. They decide
 * whether a body is a sitemap, pull addresses out of it, and find sitemap addresses in an HTML
 * page or in robots.txt. The inputs are deliberately untidy, since a scanner has to return what is
 * usable and pass over the rest without throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractLocs, looksLikeSitemap, sitemapLinkFromHtml } from '../lib/discovery/index.js';
import { sitemapsInRobots } from '../lib/discovery/parse.js';

test('looksLikeSitemap tells sitemaps from HTML answering in their place', () => {
  // Case is ignored and the tag name has to end where expected: a line break after sitemapindex is
  // fine, but urlsets is another tag. A loc element is enough even without a known root.
  const cases: [string, boolean][] = [
    ['<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">', true],
    ['<SITEMAPINDEX>', true],
    ['<sitemapindex\n xmlns="x">', true],
    ['<url><LOC>https://a.example/</LOC></url>', true],
    ['<urlsets>', false],
    ['<!doctype html><html><body>Not found</body></html>', false],
    ['', false],
  ];
  for (const [text, expected] of cases) assert.equal(looksLikeSitemap(text), expected, text);
});

test('extractLocs trims, unwraps CDATA and decodes references', () => {
  // References are decoded inside CDATA too. Numbers that name no usable character, such as 0, a
  // lone surrogate or a value past 10FFFF, are removed, which leaves badend. An unknown name like
  // &nbsp; stays as written, and an empty loc yields no entry.
  const xml = `<urlset>
    <url><loc> https://example.com/a </loc></url>
    <url><LOC>
      <![CDATA[https://example.com/a?x=1&amp;y=2]]>
    </Loc></url>
    <url><loc>https://example.com/caf&#233;&#x2F;&lt;&gt;&quot;&apos;</loc></url>
    <url><loc>https://example.com/bad&#x110000;&#0;&#xD800;&#99999999999;end</loc></url>
    <url><loc>https://example.com/&nbsp;kept</loc></url>
    <url><loc></loc></url>
    <url><loc>https://example.com/last</loc></url>
  </urlset>`;
  assert.deepEqual(extractLocs(xml), [
    'https://example.com/a',
    'https://example.com/a?x=1&y=2',
    `https://example.com/café/<>"'`,
    'https://example.com/badend',
    'https://example.com/&nbsp;kept',
    'https://example.com/last',
  ]);
  assert.deepEqual(extractLocs('<loc>https://a.example/</loc><loc>never closed'), ['https://a.example/']);
  // Addresses beyond the bound are skipped, whatever the sitemap says.
  const long = `https://a.example/${'x'.repeat(5000)}`;
  assert.deepEqual(extractLocs(`<loc>${long}</loc><loc>https://a.example/ok</loc>`), ['https://a.example/ok']);
});

test('scans stay linear on hostile bodies of unclosed tags', () => {
  // Searching from each opening tag to the end of the text would take time quadratic in the input;
  // with a million tags that would show up as a test that hardly finishes.
  const unclosedLocs = '<loc>'.repeat(1_000_000);
  assert.deepEqual(extractLocs(unclosedLocs), []);
  assert.equal(sitemapLinkFromHtml('<link '.repeat(1_000_000), 'https://example.com/'), null);
  // The wanted link comes after 100,000 others, so the scan may not give up after a number of
  // tags.
  const manyTags = '<link rel="stylesheet" href="/a.css">'.repeat(100_000) + '<link rel=sitemap href="/s.xml">';
  assert.equal(sitemapLinkFromHtml(manyTags, 'https://example.com/'), 'https://example.com/s.xml');
  const unclosedQuotes = `<link rel="${'x'.repeat(2_000_000)}`;
  assert.equal(sitemapLinkFromHtml(unclosedQuotes, 'https://example.com/'), null);
});

test('sitemapLinkFromHtml finds the first rel=sitemap link', () => {
  const page = 'https://example.com/en/home';
  // Attribute order, quoting and case are free. Relative addresses resolve against the page, so
  // maps/site.xml on /en/home becomes /en/maps/site.xml. A missing or unparsable href gives null.
  const cases: [string, string | null][] = [
    ['<LINK REL="sitemap" HREF="/sitemap.xml">', 'https://example.com/sitemap.xml'],
    ["<link href='maps/site.xml' rel='Sitemap' type='application/xml'>", 'https://example.com/en/maps/site.xml'],
    ['<link rel=sitemap href="https://cdn.example.net/s.xml"/>', 'https://cdn.example.net/s.xml'],
    ['<link rel="stylesheet" href="/a.css"><link rel="sitemap" href="/b.xml">', 'https://example.com/b.xml'],
    ['<linker rel="sitemap" href="/no.xml">', null],
    ['<link rel="sitemap">', null],
    ['<link rel="sitemap" href="http://[bad">', null],
    ['<p>no links</p>', null],
  ];
  for (const [html, expected] of cases) assert.equal(sitemapLinkFromHtml(html, page), expected, html);
});

test('robots.txt Sitemap lines in file order; an HTML answer declares none', () => {
  // Indentation, case and CRLF do not matter, the word after the first address is cut off, and the
  // empty last line adds nothing.
  const robots = 'User-agent: *\nDisallow: /admin\n  SITEMAP: https://example.com/a.xml trailing\r\nsitemap:https://cdn.example.net/b.xml\nSitemap:\n';
  assert.deepEqual(sitemapsInRobots(robots), ['https://example.com/a.xml', 'https://cdn.example.net/b.xml']);
  assert.deepEqual(sitemapsInRobots('  <!DOCTYPE html><p>Sitemap: https://x.example/s.xml</p>'), []);
  // Here the Sitemap line stands on its own and would count in a text file; the HTML start of the
  // body rules it out.
  assert.deepEqual(sitemapsInRobots('<HTML>\nSitemap: https://x.example/s.xml'), []);
});
