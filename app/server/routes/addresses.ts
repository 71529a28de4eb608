import { withoutUserInfo } from '../../lib/naming.js';
import { cleanGroups, type UrlGroup } from '../../lib/urls.js';

// A user name and password written into an address never go further than the route that received
// it: the Server password field is for that. Every address a request carries passes here once.

/** An address of a request, without its user-info. */
export function requestAddress(address: string): string {
  return withoutUserInfo(address);
}

/** A request's groups, cleaned, with every address without its user-info. */
export function requestGroups(raw: unknown): UrlGroup[] {
  return cleanGroups(raw).map((group) => ({ ...group, urls: group.urls.map(withoutUserInfo) }));
}
