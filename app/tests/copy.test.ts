import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildMarkdown, extractCopy, type ExtractedCopy } from '../lib/capture/copy.js';
import { useFixturePages } from './support/pages.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'copy');
const STRICT_CSP = "default-src 'none'; img-src 'self'; style-src 'self'";
const NOW = new Date('2025-03-04T05:06:07.089Z');

const copy = (fields: Partial<ExtractedCopy>): ExtractedCopy => ({ title: '', description: '', canonical: '', html: '', plain: '', ...fields });

describe('buildMarkdown', () => {
  const url = 'https://example.com/notes/quiet';

  test('front matter: quoted title, canonical only when it differs, description, capture time', () => {
    const cases: [name: string, data: ExtractedCopy, front: string[]][] = [
      [
        'same canonical, no description',
        copy({ title: 'Quiet rooms', canonical: url, html: '<p>Hello</p>' }),
        ['---', 'title: "Quiet rooms"', `url: ${url}`, 'captured: 2025-03-04T05:06:07.089Z', '---'],
      ],
      [
        'canonical with a trailing slash, description with quotes',
        copy({ title: 'Say "hi"', canonical: `${url}/`, description: 'A "quiet" place\\', html: '<p>Hello</p>' }),
        ['---', 'title: "Say \\"hi\\""', `url: ${url}`, `canonical: ${url}/`, 'description: "A \\"quiet\\" place\\\\"', 'captured: 2025-03-04T05:06:07.089Z', '---'],
      ],
      ['no title', copy({ canonical: '', html: '<p>Hello</p>' }), ['---', 'title: ""', `url: ${url}`, 'captured: 2025-03-04T05:06:07.089Z', '---']],
    ];
    for (const [name, data, front] of cases) {
      const { md } = buildMarkdown(data, url, NOW);
      const heading = data.title ? `# ${data.title}\n\n` : '';
      assert.equal(md, `${front.join('\n')}\n\n${heading}Hello\n`, name);
    }
  });

  test('user names and passwords in addresses are left out', () => {
    const { md } = buildMarkdown(copy({ canonical: 'https://ann:Secret-9@example.com/a/' }), 'https://ann:Secret-9@example.com/a', NOW);
    assert.ok(!md.includes('Secret-9') && !md.includes('ann'), md);
    assert.match(md, /^url: https:\/\/example\.com\/a$/m);
    assert.match(md, /^canonical: https:\/\/example\.com\/a\/$/m);
  });

  test('body: converter settings, blank runs squeezed, plain-text fallback, chars in UTF-16 units', () => {
    const cases: [name: string, data: ExtractedCopy, body: string][] = [
      [
        'headings, fences, bullets',
        copy({ html: '<h2>Plan</h2><ul><li>One</li><li>Two</li></ul><pre><code>x = 1</code></pre>' }),
        '## Plan\n\n-   One\n-   Two\n\n```\nx = 1\n```',
      ],
      [
        'script, style, noscript and form dropped with their content',
        copy({ html: '<p>Kept</p><script>var a</script><style>p{}</style><noscript>Enable JS</noscript><form><label>Email</label><input></form>' }),
        'Kept',
      ],
      ['five empty lines become one', copy({ html: '<pre><code>a\n\n\n\n\n\nb</code></pre>', plain: 'x' }), '```\na\n\nb\n```'],
      ['empty conversion falls back to the plain text', copy({ html: '<div> </div>', plain: '\n  Opening hours\n\n\n\nMon  \n' }), 'Opening hours\n\nMon'],
      ['no article', copy({ plain: 'Just text 🙂' }), 'Just text 🙂'],
      ['nothing at all', copy({}), ''],
    ];
    for (const [name, data, body] of cases) {
      const { md, chars } = buildMarkdown(data, url, NOW);
      assert.ok(md.endsWith(`---\n\n${body}\n`), `${name}: ${JSON.stringify(md)}`);
      assert.equal(chars, body.length, name);
    }
    assert.equal(buildMarkdown(copy({ plain: '🙂' }), url, NOW).chars, 2);
  });
});

describe('extractCopy in the browser', () => {
  const pages = useFixturePages();

  async function open(pathname: string, headers = {}): Promise<Page> {
    pages.server.content(pathname, await readFile(path.join(FIXTURES, path.basename(pathname))), headers);
    return (await pages.open(pathname)).page;
  }

  test('a page under a strict Content-Security-Policy still yields its article, and the page never sees the extractor', async () => {
    const page = await open('/notes/article.html', { 'Content-Security-Policy': STRICT_CSP });
    assert.equal(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan), undefined, 'the policy is in force');
    const data = await extractCopy(page);
    assert.ok(data.title.startsWith('Field notes: "Quiet" rooms'), data.title);
    assert.equal(data.description, 'How the harbour library keeps its reading rooms quiet.');
    assert.equal(data.canonical, pages.server.url('/notes/quiet-rooms/'));
    assert.match(data.html, /What the librarians do/);
    assert.doesNotMatch(data.html, /Shop our prints|Subscribe to our newsletter/);
    assert.match(data.plain, /Shop our prints/);
    assert.equal(await page.evaluate(() => typeof (window as unknown as { Readability?: unknown }).Readability), 'undefined');
    assert.ok(await page.locator('nav').isVisible(), 'the page itself is left as it was');

    const { md, chars } = buildMarkdown(data, pages.server.url('/notes/article.html'), NOW);
    assert.ok(md.includes(`\n---\n\n# ${data.title}\n\n`));
    assert.match(md, /^## What the librarians do$/m);
    assert.match(md, /^- {3}Soft floor mats under every chair$/m);
    assert.match(md, /^```\nquiet = rooms\.filter\(isQuiet\)\n```$/m);
    assert.ok(chars > 1000);
  });

  test("the page's own scripts can neither see nor break the extractor", async () => {
    pages.server.content('/notes/hostile.js', await readFile(path.join(FIXTURES, 'hostile.js')));
    const article = await readFile(path.join(FIXTURES, 'article.html'), 'utf8');
    pages.server.content('/notes/hostile.html', article.replace(/<script>.*?<\/script>/, '<script type="module" src="/notes/hostile.js"></script>'), {
      'Content-Security-Policy': "script-src 'self'",
    });
    const { page } = await pages.open('/notes/hostile.html');
    assert.equal(await page.evaluate(() => (window as unknown as { Readability?: unknown }).Readability), 'taken', 'the page script ran');
    const data = await extractCopy(page);
    assert.match(data.html, /What the librarians do/);
    assert.equal(await page.evaluate(() => (window as unknown as { Readability?: unknown }).Readability), 'taken');
  });

  test('without the extractor the body is the page text; a bare page has no title and its own address', async () => {
    let page = await open('/notes/article.html');
    const data = await extractCopy(page, { extractorSource: null });
    assert.equal(data.html, '');
    assert.match(buildMarkdown(data, page.url(), NOW).md, /Shop our prints/);

    page = await open('/bare.html');
    const bare = await extractCopy(page);
    assert.equal(bare.title, '');
    assert.equal(bare.canonical, pages.server.url('/bare.html'));
    assert.ok(buildMarkdown(bare, page.url(), NOW).md.endsWith('---\n\nOpening hours\n\nMon to Fri\n'));
  });

  test('hidden elements are not content, and a missed main heading brings the main region instead', async () => {
    const page = await open('/admin/dashboard.html');
    const { md } = buildMarkdown(await extractCopy(page), page.url(), NOW);
    assert.match(md, /^# Orders$/m);
    assert.match(md, /Twelve orders wait for packing/);
    assert.doesNotMatch(md, /Alerts Center|monthly report|Screen readers only|collapsed panel/);
  });

  test('a page that cannot be read fails', async () => {
    const page = await open('/bare.html');
    await page.close();
    await assert.rejects(extractCopy(page), /Couldn't read the page's content\./);
  });
});
