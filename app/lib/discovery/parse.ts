/** Reading sitemap XML, robots.txt and HTML sitemap links. Pure; every scan runs in linear time. */

import { MAX_ADDRESS_LENGTH } from '../naming.js';

const SITEMAP_MARK = /<(?:urlset|sitemapindex)[\s>]|<loc>/i;
const INDEX_MARK = /<sitemapindex[\s>]/i;

/** Whether a text is a sitemap or sitemap index (and not, say, an HTML page answering for one). */
export function looksLikeSitemap(text: string): boolean {
  return SITEMAP_MARK.test(text);
}

/** Whether a text is a sitemap index. */
export function isSitemapIndex(text: string): boolean {
  return INDEX_MARK.test(text);
}

const PREDEFINED = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** Whether a code point may appear in an XML document. */
function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

const REFERENCE = /&(?:#x([0-9a-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/gi;

/** Decodes the predefined entities and numeric references; a reference to no valid character is dropped. */
export function decodeXmlReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return PREDEFINED.get(name.toLowerCase()) ?? whole;
    const cp = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    return isXmlChar(cp) ? String.fromCodePoint(cp) : '';
  });
}

const CDATA_OPEN = '<![CDATA[';
const CDATA_CLOSE = ']]>';

function locValue(raw: string): string {
  let value = raw.trim();
  if (value.startsWith(CDATA_OPEN)) value = value.slice(CDATA_OPEN.length);
  if (value.endsWith(CDATA_CLOSE)) value = value.slice(0, -CDATA_CLOSE.length);
  return decodeXmlReferences(value.trim());
}

/** Every non-empty `<loc>` value of an XML text, in order; over-long ones are skipped. */
export function extractLocs(xml: string): string[] {
  const open = /<loc>/gi;
  const close = /<\/loc>/gi;
  const locs: string[] = [];
  for (;;) {
    const start = open.exec(xml);
    if (!start) break;
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    if (!end) break; // nothing later can close either
    const value = locValue(xml.slice(open.lastIndex, end.index));
    if (value !== '' && value.length <= MAX_ADDRESS_LENGTH) locs.push(value);
    open.lastIndex = close.lastIndex;
  }
  return locs;
}

/** The sitemap addresses that a robots.txt text declares, in file order; none when the host answered with HTML. */
export function sitemapsInRobots(text: string): string[] {
  const head = text.trimStart().slice(0, 9).toLowerCase();
  if (head.startsWith('<!doctype') || head.startsWith('<html')) return [];
  const found: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trimStart();
    if (trimmed.slice(0, 8).toLowerCase() !== 'sitemap:') continue;
    const value = /^\S+/.exec(trimmed.slice(8).trimStart());
    if (value) found.push(value[0]);
  }
  return found;
}

const SPACE = /[\s/]/;

/** The attributes of one tag's inner text (after the tag name), names lower-cased; the first of a name wins. */
function tagAttributes(inner: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let i = 0;
  const n = inner.length;
  while (i < n) {
    while (i < n && SPACE.test(inner[i])) i++;
    const nameStart = i;
    while (i < n && !SPACE.test(inner[i]) && inner[i] !== '=') i++;
    const name = inner.slice(nameStart, i).toLowerCase();
    while (i < n && /\s/.test(inner[i])) i++;
    let value = '';
    if (inner[i] === '=') {
      i++;
      while (i < n && /\s/.test(inner[i])) i++;
      const quote = inner[i];
      if (quote === '"' || quote === "'") {
        const endQuote = inner.indexOf(quote, i + 1);
        const stop = endQuote === -1 ? n : endQuote;
        value = inner.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const valueStart = i;
        while (i < n && !/\s/.test(inner[i])) i++;
        value = inner.slice(valueStart, i);
      }
    }
    if (name !== '' && !attributes.has(name)) attributes.set(name, value);
    if (i === nameStart) i++;
  }
  return attributes;
}

/** The sitemap that an HTML page declares with a `<link rel="sitemap">`, resolved against the page's address. */
export function sitemapLinkFromHtml(html: string, pageUrl: string): string | null {
  const open = /<link(?=[\s/>])/gi;
  for (;;) {
    const start = open.exec(html);
    if (!start) return null;
    const end = html.indexOf('>', open.lastIndex);
    if (end === -1) return null; // no tag after this one can close
    const attributes = tagAttributes(html.slice(open.lastIndex, end));
    open.lastIndex = end + 1;
    const rel = (attributes.get('rel') ?? '').trim().toLowerCase();
    if (!rel.split(/\s+/).includes('sitemap')) continue;
    const href = attributes.get('href');
    if (href === undefined || href.trim() === '') return null;
    try {
      return new URL(href.trim(), pageUrl).href;
    } catch {
      return null;
    }
  }
}
