/** The actions a `corvane://` link can name. */
export type DeepLinkAction = 'open';

const MAX_LINK_LENGTH = 2000;

/**
 * The action of a `corvane://` link, or null for anything else. The action is the host part, or
 * with an empty host the first path segment, in lower case: "corvane://open" and "corvane:///open".
 */
export function parseDeepLink(link: unknown): DeepLinkAction | null {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'corvane:') return null;
  const action = (url.host || url.pathname.replace(/^\/+/, '').split('/')[0]).toLowerCase();
  return action === 'open' ? action : null;
}

/** The first entry of a second launch's arguments that is a `corvane://` link, if any. */
export function deepLinkInArguments(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.toLowerCase().startsWith('corvane://'));
}
