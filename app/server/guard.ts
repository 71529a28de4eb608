import type { IncomingHttpHeaders } from 'node:http';
import type { RequestHandler } from 'express';

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HAS_SCHEME = /^[a-z]+:\/\//i;

/** True when the HOST setting asks to listen beyond this machine (which lifts the loopback guard). */
export function isOpenToNetwork(host: string): boolean {
  // "::1" is the form listen() takes for the IPv6 loopback; it stays guarded too.
  return host !== '' && host !== '::1' && !LOOPBACK_NAMES.has(host);
}

/** The lower-cased host name of a Host or Origin value (IPv6 in brackets, no port), or '' when unreadable. */
function hostNameOf(value: string): string {
  try {
    return new URL(HAS_SCHEME.test(value) ? value : `http://${value}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** True when the request names this machine in Host (and in Origin, if any) and no foreign page sent it. */
function isLoopbackRequest(headers: IncomingHttpHeaders): boolean {
  if (!LOOPBACK_NAMES.has(hostNameOf(header(headers, 'host')))) return false;
  const origin = header(headers, 'origin');
  if (origin !== '' && !LOOPBACK_NAMES.has(hostNameOf(origin))) return false;
  // An image or script tag on a foreign page sends a loopback Host and no Origin; the browser still tells.
  return header(headers, 'sec-fetch-site').toLowerCase() !== 'cross-site';
}

/** Refuses, with 403 "Forbidden", every request that did not come from this machine's own pages. */
export function loopbackGuard(): RequestHandler {
  return (req, res, next) => {
    if (isLoopbackRequest(req.headers)) {
      next();
      return;
    }
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
  };
}
