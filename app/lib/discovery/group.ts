/** Sorting discovered pages into groups the user can take or leave whole. Pure. */
import type { BotWallHelp } from '../botwall.js';
import { normalizeUrl } from '../naming.js';
import { DiscoveryError, NO_CAPTURABLE_PAGES } from './errors.js';
import type { SitemapEntry } from './read.js';

export interface DiscoveryGroup {
  label: string;
  /** Canonical addresses, sorted (a pasted list keeps its order). */
  urls: string[];
  /** On sitemap groups: a blog or news section. */
  blog?: boolean;
  /** On blog groups: the section's listing page. */
  indexUrl?: string | null;
  protected?: true;
  blocked?: true;
  vendor?: string;
  help?: BotWallHelp | null;
  /** False on the set-apart groups, true on a pasted list's group; absent elsewhere. */
  defaultChecked?: boolean;
}

export interface DiscoveryResult {
  sitemapUrl: string | null;
  total: number;
  groups: DiscoveryGroup[];
  fromList?: true;
  skipped?: string[];
}

export const GROUP_ORDER: readonly string[] = Object.freeze([
  'Home',
  'Pages',
  'Products',
  'Blog posts',
  'Categories',
  'Tags',
  'Authors',
  'Other',
  'Protected',
]);

export const SITEMAP_KEY_GROUPS: ReadonlyMap<string, { label: string; blog: boolean }> = new Map([
  ['post', { label: 'Blog posts', blog: true }],
  ['posts', { label: 'Blog posts', blog: true }],
  ['page', { label: 'Pages', blog: false }],
  ['pages', { label: 'Pages', blog: false }],
  ['product', { label: 'Products', blog: false }],
  ['products', { label: 'Products', blog: false }],
  ['category', { label: 'Categories', blog: false }],
  ['product_cat', { label: 'Categories', blog: false }],
  ['post_tag', { label: 'Tags', blog: false }],
  ['tag', { label: 'Tags', blog: false }],
  ['author', { label: 'Authors', blog: false }],
]);

/** Pages under one first path segment that make a group of their own. */
export const CLUSTER_MIN = 8;

const NEVER_PAGE =
  /\.(?:png|jpe?g|gif|webp|svg|avif|pdf|xml|gz|css|js|zip|mp4|webm|mov|ico|woff2?|ttf|eot)(?:[?#]|$)/i;

/** Whether an address names a file type that is never a page (images, documents, feeds, fonts, media). */
export function isNeverPage(address: string): boolean {
  return NEVER_PAGE.test(address);
}

const WP_KEY = /wp-sitemap-(?:posts|taxonomies)-([a-z_]+)-\d/;
const YOAST_KEY = /^([a-z_]+)-sitemap/;

/** The key of a sub-sitemap's file name (post-sitemap.xml gives "post"), or null. */
export function sitemapKey(address: string): string | null {
  let name: string;
  try {
    const segments = new URL(address).pathname.split('/');
    name = segments[segments.length - 1].toLowerCase();
  } catch {
    return null;
  }
  return WP_KEY.exec(name)?.[1] ?? YOAST_KEY.exec(name)?.[1] ?? null;
}

const BLOG_PATH = /\/(?:blog|news|article|articles|insight|insights|stories|post|posts)\/|\/(?:19|20)\d\d\/\d{1,2}\//;
const URL_CLASSES: readonly [RegExp, string][] = [
  [/\/(?:shop|product|products|store)\//, 'Products'],
  [/\/(?:category|categories|product-category)\//, 'Categories'],
  [/\/(?:tag|tags)\//, 'Tags'],
  [/\/author\//, 'Authors'],
];

/** The group of a lower-cased path without trailing "/". */
function classifyPath(path: string): { label: string; blog: boolean } {
  if (path === '') return { label: 'Home', blog: false };
  if (BLOG_PATH.test(path)) return { label: 'Blog posts', blog: true };
  for (const [pattern, label] of URL_CLASSES) if (pattern.test(path)) return { label, blog: false };
  return { label: 'Pages', blog: false };
}

/** A page's group from its path alone, and whether it is a blog post. */
export function classifyByUrl(address: string): { label: string; blog: boolean } {
  try {
    return classifyPath(new URL(address).pathname.toLowerCase().replace(/\/+$/, ''));
  } catch {
    return { label: 'Other', blog: false };
  }
}

const BLOG_WORDS = new Set(['blog', 'news', 'insight', 'insights', 'article', 'articles', 'stories', 'post', 'posts', 'updates', 'newsroom']);

/** Whether a path segment names a blog or news section: one of the blog words as a whole "-"/"_" part. */
export function segmentIsBlog(segment: string): boolean {
  return segment
    .toLowerCase()
    .split(/[-_]/)
    .some((part) => BLOG_WORDS.has(part));
}

/** A path segment as a heading: company-news gives "Company News". */
export function humanizeSegment(segment: string): string {
  return segment
    .replace(/[-_]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_whole, space: string, first: string) => space + first.toUpperCase())
    .trim();
}

function pathSegments(address: string): string[] {
  try {
    return new URL(address).pathname.split('/').filter((segment) => segment !== '');
  } catch {
    return [];
  }
}

/** The path of a canonical http(s) address, read without parsing it again (its host holds no "/" or "?"). */
function canonicalPath(canonical: string): string {
  const start = canonical.indexOf('/', canonical.indexOf('//') + 2);
  if (start === -1) return '/';
  const query = canonical.indexOf('?', start);
  return query === -1 ? canonical.slice(start) : canonical.slice(start, query);
}

function canonicalSegments(canonical: string): string[] {
  return canonicalPath(canonical).split('/').filter((segment) => segment !== '');
}

function indexUrlBy(addresses: readonly string[], segmentsOf: (address: string) => string[]): string | null {
  const segmentLists = addresses.map(segmentsOf);
  const parents = new Set(segmentLists.filter((segments) => segments.length >= 2).map((segments) => segments[0]));
  const found = segmentLists.findIndex((segments) => segments.length === 1 && parents.has(segments[0]));
  return found === -1 ? null : addresses[found];
}

/** The listing page among addresses: a one-segment page whose segment has pages below it, or null. */
export function findIndexUrl(addresses: readonly string[]): string | null {
  return indexUrlBy(addresses, pathSegments);
}

/** `findIndexUrl` over canonical addresses. */
export function findCanonicalIndexUrl(addresses: readonly string[]): string | null {
  return indexUrlBy(addresses, canonicalSegments);
}

function segmentLabel(segment: string): string {
  try {
    return humanizeSegment(decodeURIComponent(segment));
  } catch {
    return humanizeSegment(segment);
  }
}

interface GroupDraft {
  label: string;
  urls: string[];
  blog: boolean;
  made: number;
}

/** `normalizeUrl`, skipping its rewrites for an address already in canonical form (the common case). */
function canonicalAddress(address: string): string {
  const url = new URL(address);
  const href = url.href;
  const path = url.pathname;
  const plain = !href.includes('?') && !href.includes('#') && (path === '/' || !path.endsWith('/')) && !path.includes('//');
  return plain && (url.protocol === 'https:' || url.protocol === 'http:') ? href : normalizeUrl(address);
}

/** The collected entries as the canonical, distinct, capturable pages with their source sitemaps. */
function keptPages(entries: readonly SitemapEntry[]): { url: string; source: string }[] {
  const seen = new Set<string>();
  const pages: { url: string; source: string }[] = [];
  for (const entry of entries) {
    if (isNeverPage(entry.url)) continue;
    let url: string;
    try {
      url = canonicalAddress(entry.url);
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    seen.add(url);
    pages.push({ url, source: entry.source });
  }
  return pages;
}

/** Groups in display order: the known labels in their order, then blog clusters, then the rest, larger first. */
function orderedGroups(drafts: readonly GroupDraft[]): GroupDraft[] {
  const known = GROUP_ORDER.flatMap((label) => drafts.filter((draft) => draft.label === label));
  const others = drafts
    .filter((draft) => !GROUP_ORDER.includes(draft.label))
    .sort((a, b) => Number(b.blog) - Number(a.blog) || b.urls.length - a.urls.length || a.made - b.made);
  return [...known, ...others];
}

/** Sorts the collected sitemap entries into groups; fails when none is a capturable page. */
export function groupEntries(entries: readonly SitemapEntry[], sitemapUrl: string): DiscoveryResult {
  const pages = keptPages(entries);
  if (pages.length === 0) throw new DiscoveryError(NO_CAPTURABLE_PAGES);
  const drafts = new Map<string, GroupDraft>();
  const place = (label: string, blog: boolean, url: string) => {
    let draft = drafts.get(label);
    if (!draft) drafts.set(label, (draft = { label, urls: [], blog, made: drafts.size }));
    draft.blog ||= blog;
    draft.urls.push(url);
  };
  const held = new Map<string, string[]>();
  const keys = new Map<string, string | null>();
  for (const { url, source } of pages) {
    const path = canonicalPath(url);
    const segments = path.split('/').filter((segment) => segment !== '');
    if (segments.length === 0) {
      place('Home', false, url);
      continue;
    }
    if (!keys.has(source)) keys.set(source, sitemapKey(source));
    const key = keys.get(source);
    const byKey = key == null ? undefined : SITEMAP_KEY_GROUPS.get(key);
    if (byKey) {
      place(byKey.label, byKey.blog, url);
      continue;
    }
    const byUrl = classifyPath(path.toLowerCase().replace(/\/+$/, ''));
    if (byUrl.label !== 'Pages') {
      place(byUrl.label, byUrl.blog, url);
      continue;
    }
    const list = held.get(segments[0]) ?? [];
    list.push(url);
    held.set(segments[0], list);
  }
  const leftover: string[] = [];
  for (const [segment, urls] of held) {
    if (urls.length < CLUSTER_MIN) {
      leftover.push(...urls);
      continue;
    }
    const label = segmentLabel(segment);
    const blog = segmentIsBlog(segment);
    for (const url of urls) place(label, blog, url);
  }
  for (const url of leftover) place('Pages', false, url);
  const groups = orderedGroups([...drafts.values()]).map((draft): DiscoveryGroup => {
    const urls = draft.urls.sort();
    return draft.blog ? { label: draft.label, urls, blog: true, indexUrl: findCanonicalIndexUrl(urls) } : { label: draft.label, urls, blog: false };
  });
  return { sitemapUrl, total: pages.length, groups };
}
