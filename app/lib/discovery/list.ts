import { MAX_ADDRESS_LENGTH, normalizeUrl, withoutUserInfo } from '../naming.js';
import { assertAllowed, type GuardOptions } from '../ssrf.js';
import { DiscoveryError, NO_URL_LINES, NO_URLS_GIVEN } from './errors.js';
import type { DiscoveryResult } from './group.js';

const HAS_SCHEME = /^https?:\/\//i;
const BULLETS = /^[-*•\s]+/;

/** Whether a piece without a scheme starts like a host: a dot, a port, or the word localhost. */
function looksLikeHost(piece: string): boolean {
  const host = piece.split(/[/?#]/, 1)[0];
  return host.includes('.') || /:\d+$/.test(host) || /^localhost(?![a-z0-9_])/i.test(host);
}

/** A pasted list of addresses as a discovery result of one ticked group, in the order typed. */
export function urlsFromList(text: unknown, guard: GuardOptions = {}): DiscoveryResult {
  if (typeof text !== 'string' || text.trim() === '') throw new DiscoveryError(NO_URLS_GIVEN);
  const urls: string[] = [];
  const seen = new Set<string>();
  const skipped: string[] = [];
  for (const raw of text.split(/[\r\n,]+/)) {
    const piece = raw.trim().replace(BULLETS, '');
    if (piece === '' || piece.startsWith('#')) continue;
    if (piece.length > MAX_ADDRESS_LENGTH) {
      skipped.push(`${piece.slice(0, 60)}…`);
      continue;
    }
    const hasScheme = HAS_SCHEME.test(piece);
    if (!hasScheme && !looksLikeHost(piece)) {
      skipped.push(piece);
      continue;
    }
    let url: string;
    try {
      const address = hasScheme ? piece : `https://${piece}`;
      assertAllowed(address, guard);
      // A password written into a pasted address goes no further: the Server password field is for that.
      url = withoutUserInfo(normalizeUrl(address));
    } catch {
      skipped.push(piece);
      continue;
    }
    if (seen.has(url)) continue;
    seen.add(url);
    urls.push(url);
  }
  if (urls.length === 0) throw new DiscoveryError(NO_URL_LINES);
  return {
    sitemapUrl: null,
    total: urls.length,
    fromList: true,
    skipped,
    groups: [{ label: 'Your URLs', urls, defaultChecked: true }],
  };
}
