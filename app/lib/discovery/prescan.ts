/*
 * Moves pages that a visitor could not simply open out of their groups, judging each by one plain
 * fetch. The distinct addresses of the groups go through a pool of limited width, and each
 * answer's headers, status and final address become a verdict. Pages with a verdict leave their
 * groups and are gathered in new ones at the end of the list. A failed look counts as nothing
 * found, so such a page stays where it was.
 */
import { botWallFromHeaders, botWallHelp } from '../botwall.js';
import { assertAllowed } from '../ssrf.js';
import { openFollowing } from './fetch.js';
import { findCanonicalIndexUrl, type DiscoveryGroup, type DiscoveryResult } from './group.js';
import { runPool } from '../util.js';
import { resolveDiscoveryOptions, type DiscoveryAuth, type DiscoveryOptions, type ResolvedDiscoveryOptions } from './options.js';

/** What a quick look at one page found. */
export type QuickVerdict = { kind: 'blocked'; vendor: string } | { kind: 'protected' } | { kind: 'none' };

const NONE: QuickVerdict = Object.freeze({ kind: 'none' });
/**
 * The lookahead ends the word: "/login", "/login.php" and "/auth/x" match, "/authors" does not.
 */
const GATE_WORD = /\/(?:401|403|wp-login|login|signin|sign-in|auth|password|protected)(?![a-z0-9_])/i;

/** The verdict from a quick answer: its headers, status and where its redirects ended. Pure. */
export function quickVerdictFrom(requested: string, finalUrl: string, status: number, vendor: string | null): QuickVerdict {
  // Tested before the status, so a 403 that carries a vendor's headers counts as blocked, not as
  // protected.
  if (vendor) return { kind: 'blocked', vendor };
  if (status === 401 || status === 403) return { kind: 'protected' };
  const from = requested.toLowerCase();
  const to = finalUrl.toLowerCase();
  // A redirect from /members to /login?next=/members is a gate; a page whose own address already
  // holds a gate word is not judged by it.
  if (to !== from && GATE_WORD.test(to) && !GATE_WORD.test(from)) return { kind: 'protected' };
  return NONE;
}

/** A browser-free look at one page: bot wall, password gate, or nothing found. Never fails. */
export async function classifyQuick(
  address: string,
  auth?: DiscoveryAuth | null,
  options: DiscoveryOptions | ResolvedDiscoveryOptions = {},
): Promise<QuickVerdict> {
  const settings = resolveDiscoveryOptions(options);
  try {
    assertAllowed(address, { blockPrivate: settings.blockPrivate });
  } catch {
    return NONE;
  }
  try {
    const { response, url } = await openFollowing(address, settings.quickTimeout, auth, '*/*', settings);
    // Headers and status are enough, so the body is dropped unread; a failing cancel must not cost
    // the verdict.
    await response.body?.cancel().catch(() => {});
    return quickVerdictFrom(address, url, response.status, botWallFromHeaders(response.headers));
  } catch {
    return NONE;
  }
}

function withoutPages(group: DiscoveryGroup, drop: ReadonlySet<string>): DiscoveryGroup {
  const urls = group.urls.filter((url) => !drop.has(url));
  const kept: DiscoveryGroup = { ...group, urls };
  // A blog group whose index page was dropped needs a new one, picked from the pages that remain.
  if (group.blog && group.indexUrl && drop.has(group.indexUrl)) kept.indexUrl = findCanonicalIndexUrl(urls);
  return kept;
}

/**
 * Sets protected and bot-walled pages apart into two unticked groups, after a quick look at each page;
 * skipped when the set is larger than `maxPrescan` (or that is 0).
 */
export async function prescanResult(
  result: DiscoveryResult,
  auth: DiscoveryAuth | undefined,
  options: ResolvedDiscoveryOptions,
  classify: typeof classifyQuick = classifyQuick,
): Promise<DiscoveryResult> {
  if (options.maxPrescan === 0) return result;
  const distinct = new Set<string>();
  for (const group of result.groups) {
    for (const url of group.urls) {
      distinct.add(url);
      // Counted while collecting, so an oversized set returns before any page is fetched.
      if (distinct.size > options.maxPrescan) return result;
    }
  }
  const pages = [...distinct];
  const verdicts = await runPool(
    pages.map((url) => () => classify(url, auth, options)),
    options.prescanConcurrency,
  );
  // The classifier turns errors into "none", so without this check an abort could pass for a
  // finished scan.
  options.signal?.throwIfAborted();
  const protectedPages: string[] = [];
  const blockedPages: string[] = [];
  let firstWall: string | null = null;
  for (const [i, verdict] of verdicts.entries()) {
    if (verdict.kind === 'protected') protectedPages.push(pages[i]);
    if (verdict.kind === 'blocked') {
      blockedPages.push(pages[i]);
      // Pages may meet different vendors; the group names the first in page order.
      firstWall ??= verdict.vendor;
    }
  }
  if (protectedPages.length === 0 && blockedPages.length === 0) return result;
  const drop = new Set([...protectedPages, ...blockedPages]);
  const groups = result.groups.map((group) => withoutPages(group, drop)).filter((group) => group.urls.length > 0);
  if (protectedPages.length > 0) {
    groups.push({ label: 'Protected', urls: protectedPages.sort(), protected: true, defaultChecked: false });
  }
  if (blockedPages.length > 0 && firstWall !== null) {
    groups.push({
      label: 'Blocked by bot protection',
      urls: blockedPages.sort(),
      blocked: true,
      vendor: firstWall,
      help: botWallHelp(firstWall),
      defaultChecked: false,
    });
  }
  return { ...result, groups };
}
