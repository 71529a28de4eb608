import { botWallAdvice, botWallHelp } from '../botwall.js';
import { runPool } from '../util.js';
import { withHttpsScheme } from '../naming.js';
import {
  DiscoveryError,
  NO_SITEMAP,
  NOT_AN_ADDRESS,
  passwordAsked,
  serverTrouble,
  unreachable,
} from './errors.js';
import { failureEntry, fetchText, FetchFailure, type FailureEntry } from './fetch.js';
import {
  INDEX_DEPTH,
  resolveDiscoveryOptions,
  type DiscoveryAuth,
  type DiscoveryOptions,
  type ResolvedDiscoveryOptions,
} from './options.js';
import { extractLocs, isSitemapIndex, looksLikeSitemap, sitemapLinkFromHtml, sitemapsInRobots } from './parse.js';

/** A page address and the sitemap file it was listed in. */
export interface SitemapEntry {
  url: string;
  source: string;
}

/** What the fetches of one search met: vendors that walled it off (first met first) and one entry per fetch. */
export interface SearchLog {
  walls: string[];
  failures: FailureEntry[];
}

/** Vendors met so far, first met first: a list or a Set. */
type WallSet = string[] | Set<string>;

function noteFailure(log: { walls: WallSet; failures: FailureEntry[] }, error: unknown): void {
  const entry = failureEntry(error);
  log.failures.push(entry);
  const vendor = error instanceof FetchFailure ? error.botWall : undefined;
  if (!vendor) return;
  if (log.walls instanceof Set) log.walls.add(vendor);
  else if (!log.walls.includes(vendor)) log.walls.push(vendor);
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An address for a diagnostic line: any user name and password written into it removed. */
function forLog(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1');
}

/**
 * The sitemaps that `base`/robots.txt declares. Never fails: a failed fetch adds its vendor to `walls`
 * and its entry to `failures`, and gives none.
 */
export async function sitemapsFromRobots(
  base: string,
  auth: DiscoveryAuth | null | undefined,
  walls: WallSet,
  failures: FailureEntry[],
  options: DiscoveryOptions | ResolvedDiscoveryOptions = {},
): Promise<string[]> {
  const settings = resolveDiscoveryOptions(options);
  const address = `${base}/robots.txt`;
  try {
    const text = await fetchText(address, settings.robotsTimeout, auth, settings);
    failures.push(200);
    return sitemapsInRobots(text);
  } catch (error) {
    noteFailure({ walls, failures }, error);
    settings.debug(`robots.txt ${forLog(address)} failed: ${reasonText(error)}`);
    return [];
  }
}

/** The typed site: the address to start from and its host. */
export interface TypedSite {
  /** The input, trimmed, without trailing "/", with a scheme. */
  input: string;
  url: URL;
  host: string;
}

/** Reads what the user typed as a site address, or fails with the sentence for a non-address. */
export function readTypedSite(typed: string): TypedSite {
  const trimmed = typed.trim().replace(/\/+$/, '');
  let input = withHttpsScheme(trimmed);
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new DiscoveryError(NOT_AN_ADDRESS);
  }
  if (url.hostname === '') throw new DiscoveryError(NOT_AN_ADDRESS);
  if (url.username !== '' || url.password !== '') {
    // A password written into the address goes no further than this; the Server password field is for that.
    url.username = '';
    url.password = '';
    input = url.href.replace(/\/+$/, '');
  }
  return { input, url, host: url.hostname };
}

/** HTML answers whose sitemap links are followed: a site of pages that each link a new one must not lead on forever. */
const MAX_SITEMAP_LINKS = 10;
/** Sub-sitemaps read in one discovery at most. */
const MAX_SITEMAP_FILES = 2000;
const SITEMAP_FILE = /\.xml(?:\.gz)?(?:\?|$)/i;
const USUAL_NAMES = ['/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml', '/sitemap-index.xml'];

/** The bases whose robots.txt and usual sitemap names are tried: the input without query, then the origin. */
function candidateBases(site: TypedSite): string[] {
  const first = `${site.url.origin}${site.url.pathname}`.replace(/\/+$/, '');
  return first === site.url.origin ? [first] : [first, site.url.origin];
}

/** The candidate sitemap addresses, in the order they are tried; robots.txt files are read on the way. */
async function candidateList(
  site: TypedSite,
  auth: DiscoveryAuth | undefined,
  log: SearchLog,
  options: ResolvedDiscoveryOptions,
): Promise<string[]> {
  const trimmed = site.input;
  if (SITEMAP_FILE.test(trimmed)) return [trimmed];
  const list = new Set<string>();
  const add = (address: string) => void list.add(address);
  for (const base of candidateBases(site)) {
    options.signal?.throwIfAborted();
    const declared = await sitemapsFromRobots(base, auth, log.walls, log.failures, options);
    for (const address of declared) add(address);
    for (const name of USUAL_NAMES) add(base + name);
  }
  if (site.url.pathname !== '/' && site.url.pathname !== '') add(trimmed);
  return [...list];
}

/** The failure sentence for a search that found no sitemap, in its order of precedence. */
function searchFailure(host: string, log: SearchLog): DiscoveryError {
  if (log.walls.length > 0) {
    const vendor = log.walls[0];
    return new DiscoveryError(botWallAdvice(vendor, host), botWallHelp(vendor));
  }
  if (log.failures.includes(401)) return new DiscoveryError(passwordAsked(host));
  if (log.failures.every((entry) => entry === 'network')) return new DiscoveryError(unreachable(host));
  const trouble = log.failures.find((entry) => entry === 429 || (typeof entry === 'number' && entry >= 500));
  if (trouble !== undefined && !log.failures.includes(200) && !log.failures.includes(404)) {
    return new DiscoveryError(serverTrouble(host, trouble as number));
  }
  return new DiscoveryError(NO_SITEMAP);
}

export interface FoundSitemap {
  url: string;
  text: string;
}

/** Finds the site's sitemap from what was typed, or fails with the sentence that explains why not. */
export async function findSitemap(
  site: TypedSite,
  auth: DiscoveryAuth | undefined,
  options: ResolvedDiscoveryOptions,
): Promise<FoundSitemap> {
  const log: SearchLog = { walls: [], failures: [] };
  const queue = await candidateList(site, auth, log, options);
  const tried = new Set<string>();
  let linksFollowed = 0;
  for (let i = 0; i < queue.length; i++) {
    const address = queue[i];
    if (tried.has(address)) continue;
    tried.add(address);
    options.signal?.throwIfAborted();
    let text: string;
    try {
      text = await fetchText(address, options.sitemapTimeout, auth, options);
    } catch (error) {
      noteFailure(log, error);
      options.debug(`sitemap candidate ${forLog(address)} failed: ${reasonText(error)}`);
      continue;
    }
    log.failures.push(200);
    if (looksLikeSitemap(text)) return { url: address, text };
    const link = sitemapLinkFromHtml(text, address);
    if (link !== null && !tried.has(link) && linksFollowed < MAX_SITEMAP_LINKS) {
      linksFollowed++;
      queue.push(link);
    }
  }
  options.signal?.throwIfAborted();
  throw searchFailure(site.host, log);
}

type Fetched = { locs: string[] } | { index: string } | null;

/** Collects the page entries of a sitemap, following indexes `depth` levels down; broken sub-sitemaps are skipped. */
export async function walkSitemap(
  found: FoundSitemap,
  auth: DiscoveryAuth | undefined,
  options: ResolvedDiscoveryOptions,
  depth: number = INDEX_DEPTH,
): Promise<SitemapEntry[]> {
  const entries: SitemapEntry[] = [];
  const seen = new Set<string>([found.url]);
  let scheduled = 0;
  const collect = (locs: readonly string[], source: string) => {
    for (const url of locs) entries.push({ url, source });
  };
  const walk = async (text: string, source: string, level: number): Promise<void> => {
    if (level === 0 || !isSitemapIndex(text)) return collect(extractLocs(text), source);
    const listed = extractLocs(text).filter((loc) => !seen.has(loc) && (seen.add(loc), true));
    // The seen set bounds depth; this bounds width, so indexes of made-up addresses cannot fan out for ever.
    const children = listed.slice(0, MAX_SITEMAP_FILES - scheduled);
    scheduled += children.length;
    if (children.length < listed.length) {
      options.debug(`sitemap ${forLog(source)}: ${listed.length - children.length} sub-sitemaps past the first ${MAX_SITEMAP_FILES} skipped`);
    }
    // Only page lists are kept as extracted addresses; the bodies of nested indexes wait for their turn.
    const fetched = await runPool<Fetched>(
      children.map((child) => async () => {
        options.signal?.throwIfAborted();
        try {
          const body = await fetchText(child, options.sitemapTimeout, auth, options);
          return level - 1 === 0 || !isSitemapIndex(body) ? { locs: extractLocs(body) } : { index: body };
        } catch (error) {
          options.signal?.throwIfAborted();
          options.debug(`sub-sitemap ${forLog(child)} skipped: ${reasonText(error)}`);
          return null;
        }
      }),
      options.sitemapConcurrency,
    );
    for (let i = 0; i < children.length; i++) {
      const result = fetched[i];
      if (result === null) continue;
      if ('locs' in result) collect(result.locs, children[i]);
      else await walk(result.index, children[i], level - 1);
      fetched[i] = null;
    }
  };
  await walk(found.text, found.url, depth);
  return entries;
}
