import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

// Address handling follows the WHATWG URL Standard through Node's URL: parsing lower-cases the
// scheme and host, turns international hosts into ASCII, drops default ports and percent-encodes
// the path.

const SLUG_MAX = 80;
/** Longest host label in folder and file names; a longer one is cut and keeps a hash of the whole. */
const LABEL_MAX = 100;

/** Longest page address accepted for capture and kept by discovery (sitemaps allow 2,048). */
export const MAX_ADDRESS_LENGTH = 4096;

/** A label within LABEL_MAX: cut, with a short hash of the whole so that long labels stay distinct. */
function boundedLabel(label: string): string {
  if (label.length <= LABEL_MAX) return label;
  const hash = createHash('sha1').update(label, 'utf8').digest('hex').slice(0, 6);
  return `${label.slice(0, LABEL_MAX - 7).replace(/[.-]+$/, '')}-${hash}`;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Collapses runs of "/" and removes a trailing "/"; an empty path becomes "/". */
function canonicalPath(pathname: string): string {
  return pathname.replace(/\/{2,}/g, '/').replace(/\/$/, '') || '/';
}

/** Parses an http(s) address and brings its path and query into canonical form, fragment dropped. */
function canonicalUrl(address: string): URL {
  const url = parse(String(address).trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`Not a web address: ${address}`);
  }
  url.hash = '';
  url.pathname = canonicalPath(url.pathname);
  // Stable sort by name; also re-serialises the query form-encoded and drops a bare "?".
  url.searchParams.sort();
  return url;
}

/**
 * The canonical address: fragment dropped, doubled and trailing slashes removed from the path,
 * query parameters sorted by name. Throws on anything that is not an absolute http(s) address.
 */
export function normalizeUrl(address: string): string {
  return canonicalUrl(address).href;
}

/** Canonical path and query (no scheme, host or port): what the slug hash is taken over. Throws like `normalizeUrl`. */
export function canonicalPathQuery(address: string): string {
  const url = canonicalUrl(address);
  return url.pathname + url.search;
}

/** A page's file-name stem from its path alone: [a-z0-9_-], at most 80 characters, "home" for the root, "page" when unreadable. */
export function slugFromUrl(address: string): string {
  const url = parse(String(address).trim());
  if (!url) return 'page';
  let slug = url.pathname
    .replace(/^\/+|\/+$/g, '')
    .toLowerCase()
    .replace(/\//g, '-')
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  if (!slug) return 'home';
  if (slug.length > SLUG_MAX) slug = slug.slice(0, SLUG_MAX).replace(/-+$/, '');
  return slug;
}

/** First six hex characters of the SHA-1 of the canonical path and query (of the raw text when unreadable). */
export function slugHash(address: string): string {
  let basis: string;
  try {
    basis = canonicalPathQuery(address);
  } catch {
    basis = String(address);
  }
  return createHash('sha1').update(basis, 'utf8').digest('hex').slice(0, 6);
}

/** The host as a folder-safe label (letters, digits, "." and "-"); "site" when unreadable or empty. */
export function domainFolder(address: string): string {
  const url = parse(String(address).trim());
  const label = url ? url.hostname.replace(/[^A-Za-z0-9.-]/g, '') : '';
  return boundedLabel(label) || 'site';
}

/** The local date of `now` as "YYYY-MM-DD". */
export function stamp(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

/** The folder calls `uniqueRunDir` needs. */
export interface RunDirFs {
  mkdir(dir: string, options?: { recursive?: boolean }): Promise<unknown>;
}

const nodeRunDirFs: RunDirFs = { mkdir };

/** Ceiling on suffixes tried, so a folder that refuses every name cannot loop for ever. */
const RUN_DIR_MAX_TRIES = 10000;

/**
 * Creates and returns the first free folder of `base`, `base-2`, `base-3`, …. Each candidate is
 * created exclusively (mkdir of the last component without `recursive`), so two runs started at
 * the same moment never share a folder; the parents are created as needed.
 */
export async function uniqueRunDir(base: string, fs: RunDirFs = nodeRunDirFs): Promise<string> {
  await fs.mkdir(path.dirname(base), { recursive: true });
  for (let n = 1; n <= RUN_DIR_MAX_TRIES; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    try {
      await fs.mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`No free run folder name beside ${base}`);
}

/** Name of part `n` of a split file: the number goes before the extension ("home-desktop.png", 2 → "home-desktop-2.png"). */
export function chunkName(fileName: string, n: number): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return `${fileName}-${n}`;
  return `${fileName.slice(0, dot)}-${n}${fileName.slice(dot)}`;
}

/** The host name of an address, or "" when it cannot be parsed. */
export function hostOf(address: string): string {
  return parse(String(address).trim())?.hostname ?? '';
}

/** The distinct host names of `pages` in first-seen order (unreadable addresses contribute ""). */
export function distinctHosts(pages: readonly string[]): string[] {
  return [...new Set(pages.map(hostOf))];
}

/** The run folder's label: `domainFolder` of the first page, or "{n}-sites" when the pages span several hosts. */
export function runLabel(pages: readonly string[]): string {
  const hosts = distinctHosts(pages);
  return hosts.length > 1 ? `${hosts.length}-sites` : domainFolder(pages[0] ?? '');
}

/** The host part of a multi-site page name: host without "www.", runs of non-alphanumerics as "-"; "site" when unreadable. */
function hostPrefix(address: string): string {
  const prefix = hostOf(address)
    .replace(/^www\./, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return boundedLabel(prefix) || 'site';
}

/** The warning given once per base name that needed a suffix. */
export function collisionWarning(base: string): string {
  return `Multiple pages reduce to "${base}"; adding a short suffix to keep them distinct.`;
}

export interface PageNames {
  /** One slug per page, in the order of the pages. */
  slugs: string[];
  /** Collision warnings, one per base name that needed a suffix, in the order met. */
  warnings: string[];
  /** True when the pages span more than one host name. */
  multiSite: boolean;
}

/** Identity of an address for the slug scope: its canonical form, or the raw text when it has none. */
function scopeKey(address: string): string {
  try {
    return normalizeUrl(address);
  } catch {
    return address;
  }
}

/**
 * Names a run's pages. `scope` is the whole discovered address list (non-text entries are
 * ignored); a single-site slug gets a hash suffix when two addresses of scope-plus-pages reduce
 * to it, so a page's name never depends on which other pages were chosen. Within the run two
 * pages never share a slug: a taken slug becomes base-hash, then base-hash-2, -3, ….
 */
export function namePages(pages: readonly string[], scope: readonly unknown[] | null = null): PageNames {
  const multiSite = distinctHosts(pages).length > 1;

  // Which distinct addresses reduce to each slug.
  const addressesBySlug = new Map<string, Set<string>>();
  const scopeTexts = (Array.isArray(scope) ? scope : []).filter((u): u is string => typeof u === 'string');
  for (const address of [...scopeTexts, ...pages]) {
    const slug = slugFromUrl(address);
    let keys = addressesBySlug.get(slug);
    if (!keys) addressesBySlug.set(slug, (keys = new Set()));
    keys.add(scopeKey(address));
  }

  const taken = new Set<string>();
  const warned = new Set<string>();
  const slugs: string[] = [];
  const warnings: string[] = [];
  for (const page of pages) {
    const own = slugFromUrl(page);
    const base = multiSite ? `${hostPrefix(page)}-${own}` : own;
    const hashed = `${base}-${slugHash(page)}`;
    let slug = !multiSite && (addressesBySlug.get(own)?.size ?? 0) > 1 ? hashed : base;
    if (taken.has(slug)) {
      slug = hashed;
      for (let n = 2; taken.has(slug); n++) slug = `${hashed}-${n}`;
    }
    taken.add(slug);
    slugs.push(slug);
    if (slug !== base && !warned.has(base)) {
      warned.add(base);
      warnings.push(collisionWarning(base));
    }
  }
  return { slugs, warnings, multiSite };
}

/** The address with "https://" in front when it names no http or https scheme. */
export function withHttpsScheme(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `https://${address}`;
}

/** The address without its user-info (`user:password@`); text that is no address stays as it is. */
export function withoutUserInfo(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return address;
  }
}
