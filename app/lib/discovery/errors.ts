/*
 * Gives discovery failures a wording the user can act on: fixed texts are constants, while those
 * that depend on a host or status are built by functions. Callers such as groupEntries and
 * urlsFromList pass a text to DiscoveryError, which carries it as its message.
 */
import type { BotWallHelp } from '../botwall.js';

/** A discovery that could not give pages: `message` is one sentence for the user; `help` a vendor's guide. */
export class DiscoveryError extends Error {
  readonly help?: BotWallHelp;
  constructor(message: string, help?: BotWallHelp | null) {
    super(message);
    this.name = 'DiscoveryError';
    // Null and undefined both end up as an absent guide, so readers need to test only for
    // undefined.
    if (help) this.help = help;
  }
}

export const NOT_AN_ADDRESS = "That doesn't look like a web address. Enter a site like example.com.";
/**
 * groupEntries raises this when filtering leaves zero pages, for example when every entry is an
 * image or PDF.
 */
export const NO_CAPTURABLE_PAGES =
  'Found a sitemap but it lists no capturable pages. If the site has a different sitemap, paste its full URL.';
export const NO_SITEMAP =
  "No sitemap found. Corvane checked robots.txt and the usual locations. If you know the site's sitemap URL (often /sitemap.xml), paste that instead. If the site simply hasn't got one, open Advanced and paste the URLs you want.";
export const NO_URLS_GIVEN = 'No URLs given.';
/**
 * Differs from NO_URLS_GIVEN: text was present, but each piece was skipped, including well-formed
 * addresses that the guard refused.
 */
export const NO_URL_LINES = 'None of those lines look like a URL.';

export function passwordAsked(host: string): string {
  return `${host} asked for a password (HTTP 401). Open Advanced, enter it under Server password (basic auth), and fetch again.`;
}

export function unreachable(host: string): string {
  return `Couldn't reach ${host}. Check the address and your internet connection.`;
}

export function serverTrouble(host: string, status: number): string {
  return `${host} answered with an error (HTTP ${status}), so its sitemap couldn't be read. If the site is in maintenance mode, sign in under Advanced, Site login. Otherwise wait a few minutes and try again.`;
}
