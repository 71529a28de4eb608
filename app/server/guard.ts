import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import { isLoopbackIp } from '../lib/outbound.js';

const HAS_SCHEME = /^[a-z]+:\/\//i;
/** What the browser says about where a request came from, for requests the engine's own pages make. */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(['same-origin', 'none']);

/** Whether a host name, as URL parsing writes it (IPv6 in brackets), names this machine's loopback. */
export function isLoopbackHostName(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackIp(host);
}

/** True when the address actually listened on reaches beyond this machine (which lifts the loopback guard). */
export function isOpenToNetwork(listenedAddress: string): boolean {
  return !isLoopbackIp(listenedAddress);
}

/** The URL of a Host or Origin value, or null when unreadable. */
function parsed(value: string): URL | null {
  try {
    return new URL(HAS_SCHEME.test(value) ? value : `http://${value}`);
  } catch {
    return null;
  }
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** An Origin of the engine's own pages: plain http, a loopback name or address, the port the request came in on. */
function isOwnOrigin(origin: string, localPort: number | undefined): boolean {
  const url = parsed(origin);
  if (!url || url.protocol !== 'http:' || !isLoopbackHostName(url.hostname)) return false;
  return Number(url.port || 80) === localPort;
}

/** True when the request names this machine in Host and comes from the engine's own pages or from no browser page. */
export function isLoopbackRequest(req: Pick<IncomingMessage, 'headers'> & { socket: { localPort?: number } }): boolean {
  const { headers } = req;
  const host = parsed(header(headers, 'host'));
  if (!host || !isLoopbackHostName(host.hostname)) return false;
  const origin = header(headers, 'origin');
  if (origin !== '' && !isOwnOrigin(origin, req.socket.localPort)) return false;
  // An image, frame or fetch from another page sends a loopback Host and often no Origin; the browser still tells.
  const site = header(headers, 'sec-fetch-site').toLowerCase();
  return site === '' || OWN_FETCH_SITES.has(site);
}

/** Refuses, with 403 "Forbidden", every request that did not come from this machine's own pages; off while `lifted()`. */
export function loopbackGuard(lifted: () => boolean = () => false): RequestHandler {
  return (req, res, next) => {
    if (lifted() || isLoopbackRequest(req)) {
      next();
      return;
    }
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
  };
}
