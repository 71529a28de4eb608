/** Discovery: from a typed site address (or a pasted list) to grouped page addresses. */
export { discoverUrls } from './discover.js';
export { discoverSite, type SiteDiscoveryOptions, type SiteRequest } from './site.js';
export { DiscoveryError } from './errors.js';
export { basicAuthHeader, credentialsApply, fetchText, FetchFailure } from './fetch.js';
export {
  CLUSTER_MIN,
  classifyByUrl,
  findIndexUrl,
  GROUP_ORDER,
  groupEntries,
  humanizeSegment,
  segmentIsBlog,
  SITEMAP_KEY_GROUPS,
  sitemapKey,
  type DiscoveryGroup,
  type DiscoveryResult,
} from './group.js';
export { urlsFromList } from './list.js';
export {
  MAX_BODY_BYTES,
  MAX_EXPANDED_BYTES,
  type DiscoveryAuth,
  type DiscoveryOptions,
  type FetchOptions,
} from './options.js';
export { extractLocs, looksLikeSitemap, sitemapLinkFromHtml } from './parse.js';
export { classifyQuick, type QuickVerdict } from './prescan.js';
export { sitemapsFromRobots, type SearchLog, type SitemapEntry } from './read.js';
