import { redact } from './redact.js';

/** The setting that lists remote browsers. */
export const ENDPOINTS_SETTING = 'CORVANE_BROWSER_ENDPOINTS';

/** How an endpoint is spoken to: Playwright's own browser-server protocol, or the browser's debugging protocol. */
export type EndpointProtocol = 'playwright' | 'cdp';

/** One entry of the endpoint setting. */
export interface BrowserEndpoint {
  /** Null when the entry is no endpoint address (see `problem`). */
  readonly protocol: EndpointProtocol | null;
  /** The address handed to the connection (without the `cdp+` prefix); '' when unreadable. */
  readonly address: string;
  /** The address as shown in the configuration, events and logs: scheme and host only. */
  readonly shown: string;
  /** Parts of the entry that must never be shown (user-info, path, query and its values). */
  readonly secrets: readonly string[];
  /** Why the entry cannot be used, as one sentence; null for a usable endpoint. */
  readonly problem: string | null;
}

const SCHEMES: Readonly<Record<string, EndpointProtocol>> = Object.freeze({
  'ws:': 'playwright',
  'wss:': 'playwright',
  'http:': 'cdp',
  'https:': 'cdp',
  'cdp+ws:': 'cdp',
  'cdp+wss:': 'cdp',
});

const CDP_PREFIX = 'cdp+';

/** Secrets shorter than this would blank out ordinary words in a message. */
const SHORTEST_SECRET = 4;

function unreadable(index: number, why: string): BrowserEndpoint {
  const shown = `entry ${index} (${why})`;
  return {
    protocol: null,
    address: '',
    shown,
    secrets: [],
    problem: `Entry ${index} of ${ENDPOINTS_SETTING} is ${why}: it must start with ws://, wss://, http://, https:// or cdp+ws://.`,
  };
}

/** Scheme and host of an address, with "/…" when a path or query (which may hold a token) was left out. */
function shownAddress(url: URL, scheme: string): string {
  const hidden = (url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '';
  return `${scheme}//${url.host}${hidden ? '/…' : ''}`;
}

function secretsOf(url: URL): string[] {
  const decoded = (text: string): string => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  // Only the hidden parts: scheme and host are what the address is shown as.
  const parts = [url.username, decoded(url.username), url.password, decoded(url.password)];
  const rest = `${url.pathname === '/' ? '' : url.pathname}${url.search}${url.hash}`;
  parts.push(rest, url.search, url.hash, url.pathname === '/' ? '' : url.pathname);
  for (const [name, value] of url.searchParams) parts.push(value, `${name}=${value}`);
  return [...new Set(parts)].filter((part) => part.length >= SHORTEST_SECRET);
}

function endpointOf(entry: string, index: number): BrowserEndpoint {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(entry)?.[0].toLowerCase() ?? '';
  const protocol = SCHEMES[scheme];
  if (!protocol) return unreadable(index, 'not a browser endpoint address');
  const address = scheme.startsWith(CDP_PREFIX) ? entry.slice(CDP_PREFIX.length) : entry;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return unreadable(index, 'not a valid address');
  }
  if (!url.hostname) return unreadable(index, 'not a valid address');
  return { protocol, address, shown: shownAddress(url, scheme), secrets: secretsOf(url), problem: null };
}

/** The endpoints listed in the setting's value (comma-separated, blanks skipped); none when unset or blank. */
export function parseBrowserEndpoints(raw: string | undefined): BrowserEndpoint[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry, i) => endpointOf(entry, i + 1));
}

// Any address in a message, to its end at white space or a quote.
const ANY_ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+/gi;

function shownFromText(address: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(address)?.[0].toLowerCase() ?? '';
  try {
    const url = new URL(scheme.startsWith(CDP_PREFIX) ? address.slice(CDP_PREFIX.length) : address);
    return shownAddress(url, scheme);
  } catch {
    return `${scheme}//…`;
  }
}

/**
 * A connection error's first line fit for the log: every address in it cut to scheme and host
 * (the browser's own socket address carries its session id), the endpoints' secrets taken out.
 */
export function endpointErrorText(error: unknown, endpoints: readonly BrowserEndpoint[]): string {
  const text = (error instanceof Error ? error.message : String(error)).split('\n')[0].trim();
  // The call-log lines that follow the first one repeat the full address; colour codes go too.
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '').replace(ANY_ADDRESS, shownFromText);
  return redact(plain, endpoints.flatMap((endpoint) => endpoint.secrets));
}
