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

/** A page's group from its path alone, and whether it is a blog post. */
export function classifyByUrl(address: string): { label: string; blog: boolean } {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase().replace(/\/+$/, '');
  } catch {
    return { label: 'Other', blog: false };
  }
  if (path === '') return { label: 'Home', blog: false };
  if (BLOG_PATH.test(path)) return { label: 'Blog posts', blog: true };
  for (const [pattern, label] of URL_CLASSES) if (pattern.test(path)) return { label, blog: false };
  return { label: 'Pages', blog: false };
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

/** The listing page among addresses: a one-segment page whose segment has pages below it, or null. */
export function findIndexUrl(addresses: readonly string[]): string | null {
  const parents = new Set<string>();
  for (const address of addresses) {
    const segments = pathSegments(address);
    if (segments.length >= 2) parents.add(segments[0]);
  }
  for (const address of addresses) {
    const segments = pathSegments(address);
    if (segments.length === 1 && parents.has(segments[0])) return address;
  }
  return null;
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

/** The collected entries as the canonical, distinct, capturable pages with their source sitemaps. */
function keptPages(entries: readonly SitemapEntry[]): { url: string; source: string }[] {
  const seen = new Set<string>();
  const pages: { url: string; source: string }[] = [];
  for (const entry of entries) {
    if (isNeverPage(entry.url)) continue;
    let url: string;
    try {
      url = normalizeUrl(entry.url);
    } catch {
      continue;
    }
    if (!/^https?:/i.test(url) || seen.has(url)) continue;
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
  for (const { url, source } of pages) {
    const segments = pathSegments(url);
    if (segments.length === 0) {
      place('Home', false, url);
      continue;
    }
    const key = sitemapKey(source);
    const byKey = key === null ? undefined : SITEMAP_KEY_GROUPS.get(key);
    if (byKey) {
      place(byKey.label, byKey.blog, url);
      continue;
    }
    const byUrl = classifyByUrl(url);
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
    for (const url of urls) place(segmentLabel(segment), segmentIsBlog(segment), url);
  }
  for (const url of leftover) place('Pages', false, url);
  const groups = orderedGroups([...drafts.values()]).map((draft): DiscoveryGroup => {
    const urls = draft.urls.sort();
    return draft.blog ? { label: draft.label, urls, blog: true, indexUrl: findIndexUrl(urls) } : { label: draft.label, urls, blog: false };
  });
  return { sitemapUrl, total: pages.length, groups };
}
