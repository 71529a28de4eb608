/** A host name as sites are compared: lower case, without a leading "www.". */
export function siteName(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/** The site name of an http(s) address; null when it cannot be parsed or is not http(s). */
export function siteOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return siteName(url.hostname);
  } catch {
    return null;
  }
}

/**
 * Whether an address belongs to the site the run's passwords were entered for: always when no
 * site is named, else exactly when its host is that site's; never for an unparsable address.
 */
export function ownSite(url: string, opts: { siteHost?: string | null }): boolean {
  if (!opts.siteHost) return true;
  try {
    return siteName(new URL(url).hostname) === siteName(opts.siteHost);
  } catch {
    return false;
  }
}
