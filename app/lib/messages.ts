/** Longest message a shot record, an event or a log line carries. */
export const MESSAGE_MAX = 300;

/** Network errors as the browser names them, in words; the name stays in brackets where it helps. */
const NETWORK_ERRORS: ReadonlyArray<[RegExp, string]> = [
  [/^ERR_NAME_NOT_RESOLVED$/, "The site's address could not be found"],
  [/^ERR_CONNECTION_REFUSED$/, 'The site refused the connection'],
  [/^ERR_CONNECTION_(RESET|CLOSED)$/, 'The site closed the connection'],
  [/^ERR_CONNECTION_TIMED_OUT$|^ERR_TIMED_OUT$/, 'The site did not answer in time'],
  [/^ERR_INTERNET_DISCONNECTED$|^ERR_NETWORK_CHANGED$/, 'The internet connection was lost'],
  [/^ERR_ADDRESS_UNREACHABLE$/, 'The site could not be reached'],
  [/^ERR_CERT_/, "The site's security certificate was refused"],
  [/^ERR_SSL_|^ERR_BAD_SSL/, 'The secure connection to the site failed'],
  [/^ERR_UNSAFE_PORT$/, 'The browser refuses to open pages on that port'],
  [/^ERR_INVALID_AUTH_CREDENTIALS$/, 'The site asked for a password that was not accepted'],
  [/^ERR_ABORTED$/, 'The page load was interrupted'],
  [/^ERR_BLOCKED_BY_CLIENT$/, 'The page load was blocked'],
  [/^ERR_TOO_MANY_REDIRECTS$/, 'The page redirects in a loop'],
  [/^ERR_EMPTY_RESPONSE$/, 'The site sent an empty answer'],
  [/^ERR_HTTP2_|^ERR_QUIC_/, 'The connection to the site failed'],
];

function bounded(text: string): string {
  return text.length <= MESSAGE_MAX ? text : `${text.slice(0, MESSAGE_MAX - 1).trimEnd()}…`;
}

/**
 * An error as one plain sentence for the user: the first line, without the automation layer's
 * call name in front, a browser network error in words (its name kept in brackets), a closed
 * page or browser said as such, and cut at `MESSAGE_MAX`.
 */
export function plainMessage(error: unknown, fallback = 'The shot failed.'): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  let text = (raw.split('\n')[0] ?? '').trim();
  // "page.goto: …", "locator.click: …", "browserContext.newPage: …"
  text = text.replace(/^(?:[a-zA-Z]+\.)+[a-zA-Z]+: /, '').trim();
  const network = /^net::(ERR_[A-Z0-9_]+)/.exec(text);
  if (network) {
    const name = network[1];
    const words = NETWORK_ERRORS.find(([pattern]) => pattern.test(name))?.[1] ?? 'The page could not be loaded';
    return bounded(`${words} (${name}).`);
  }
  if (/Target (page, context or browser|closed)|has been closed|Browser closed|browser has disconnected/i.test(text)) {
    return 'The browser closed the page before it was done.';
  }
  if (/^Timeout \d+ms exceeded/i.test(text)) return 'The page did not answer in time.';
  return bounded(text || fallback);
}
