import { DEFAULTS } from '../config.js';
import { outboundGate, type OutboundGate, type OwnAddress } from '../outbound.js';
import type { LookupFn } from '../ssrf.js';
import type { DebugFn } from '../util.js';


/** Received body cap: 25 MiB, compressed or not. */
export const MAX_BODY_BYTES = 25 * 1024 * 1024;
/** Cap on what a gzip-compressed sitemap may expand to: 64 MiB. */
export const MAX_EXPANDED_BYTES = 64 * 1024 * 1024;
export const ROBOTS_TIMEOUT_MS = 8000;
export const SITEMAP_TIMEOUT_MS = 15000;
export const QUICK_CHECK_TIMEOUT_MS = 8000;
/** Redirect hops followed before a fetch gives up. */
export const MAX_REDIRECTS = 10;
/** Sitemap indexes are followed this many levels down. */
export const INDEX_DEPTH = 3;
export const USER_AGENT = 'corvane/1.0';

/** Credentials for discovery fetches; `host` scopes them to the site they were typed for. */
export interface DiscoveryAuth {
  /** Server password (HTTP basic auth) user name. */
  username?: string;
  password?: string;
  /** A ready Cookie header value from a site login. */
  cookie?: string;
  /** Host name of the typed site; the credentials go to this host (or its www. twin) only. */
  host?: string;
  /** The typed site is https: the credentials never travel over plain http. */
  httpsOnly?: boolean;
}

/** Settings of one fetch. */
export interface FetchOptions {
  /** Ends every request of the operation at once (the client went away). */
  signal?: AbortSignal;
  /** Outbound address guard; default DEFAULTS.blockPrivate. */
  blockPrivate?: boolean;
  /** DNS lookup for the guard; default the system resolver. */
  lookup?: LookupFn;
  /** The engine's own listening address, which no fetch may reach; unknown by default. */
  ownAddress?: OwnAddress | null;
  /** The gate of the operation (one resolution per host); default one from the settings above. */
  outbound?: OutboundGate;
  /** Checks each hop before it is requested; default the outbound gate's check. */
  guard?: (address: string) => void | Promise<void>;
  /** Default MAX_BODY_BYTES. */
  maxBytes?: number;
  /** Default MAX_EXPANDED_BYTES. */
  maxExpandedBytes?: number;
  /** Default MAX_REDIRECTS. */
  maxRedirects?: number;
}

/** Settings of a whole discovery. */
export interface DiscoveryOptions extends FetchOptions {
  /** robots.txt time-out in ms; default 8000. */
  robotsTimeout?: number;
  /** Sitemap candidate and sub-sitemap time-out in ms; default 15000. */
  sitemapTimeout?: number;
  /** Quick protection check time-out in ms; default 8000. */
  quickTimeout?: number;
  /** Sub-sitemaps fetched at once; default DEFAULTS.sitemapConcurrency. */
  sitemapConcurrency?: number;
  /** Quick checks at once; default DEFAULTS.prescanConcurrency. */
  prescanConcurrency?: number;
  /** Largest set that gets the pre-scan, 0 for none; default DEFAULTS.maxPrescan. */
  maxPrescan?: number;
  /** Diagnostic lines; default none. */
  debug?: DebugFn;
}

type Optional = 'signal' | 'lookup';
export type ResolvedFetchOptions = Required<Omit<FetchOptions, Optional>> & Pick<FetchOptions, Optional>;
export type ResolvedDiscoveryOptions = Required<Omit<DiscoveryOptions, Optional>> & Pick<DiscoveryOptions, Optional>;

export function resolveFetchOptions(options: FetchOptions = {}): ResolvedFetchOptions {
  const blockPrivate = options.blockPrivate ?? DEFAULTS.blockPrivate;
  const lookup = options.lookup;
  const ownAddress = options.ownAddress ?? null;
  const outbound = options.outbound ?? outboundGate({ blockPrivate, own: ownAddress, lookup });
  return {
    signal: options.signal,
    lookup,
    blockPrivate,
    ownAddress,
    outbound,
    guard: options.guard ?? ((address) => outbound.check(address)),
    maxBytes: options.maxBytes ?? MAX_BODY_BYTES,
    maxExpandedBytes: options.maxExpandedBytes ?? MAX_EXPANDED_BYTES,
    maxRedirects: options.maxRedirects ?? MAX_REDIRECTS,
  };
}

export function resolveDiscoveryOptions(options: DiscoveryOptions = {}): ResolvedDiscoveryOptions {
  return {
    ...resolveFetchOptions(options),
    robotsTimeout: options.robotsTimeout ?? ROBOTS_TIMEOUT_MS,
    sitemapTimeout: options.sitemapTimeout ?? SITEMAP_TIMEOUT_MS,
    quickTimeout: options.quickTimeout ?? QUICK_CHECK_TIMEOUT_MS,
    sitemapConcurrency: options.sitemapConcurrency ?? DEFAULTS.sitemapConcurrency,
    prescanConcurrency: options.prescanConcurrency ?? DEFAULTS.prescanConcurrency,
    maxPrescan: options.maxPrescan ?? DEFAULTS.maxPrescan,
    debug: options.debug ?? (() => {}),
  };
}
