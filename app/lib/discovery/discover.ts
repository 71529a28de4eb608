import { groupEntries, type DiscoveryResult } from './group.js';
import { resolveDiscoveryOptions, type DiscoveryAuth, type DiscoveryOptions } from './options.js';
import { prescanResult } from './prescan.js';
import { findSitemap, readTypedSite, walkSitemap } from './read.js';

/**
 * Finds the typed site's sitemap, walks its indexes, groups the pages and sets protected ones apart.
 * Fails with a DiscoveryError whose message is one sentence for the user (and `help` for a bot wall).
 */
export async function discoverUrls(
  typed: string,
  auth?: DiscoveryAuth | null,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  const settings = resolveDiscoveryOptions(options);
  const site = readTypedSite(typed);
  const scoped = auth ? { ...auth, host: site.host, httpsOnly: site.url.protocol === 'https:' } : undefined;
  const found = await findSitemap(site, scoped, settings);
  const entries = await walkSitemap(found, scoped, settings);
  const grouped = groupEntries(entries, found.url);
  return prescanResult(grouped, scoped, settings);
}
