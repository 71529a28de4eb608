import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { DEFAULTS } from './config.js';

/** Refusal of an address whose host is off limits. */
export class BlockedHostError extends Error {
  readonly host: string;
  constructor(host: string) {
    super(`Blocked host: ${host}`);
    this.name = 'BlockedHostError';
    this.host = host;
  }
}

/** The internal host name of Google Cloud's metadata server. */
const GCP_METADATA_HOST = 'metadata.google.internal';
const CLOUD_METADATA_IPV4 = '169.254.169.254';
/** Names that stand for this machine whatever a resolver says. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', 'localhost6']);

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four numbers of a dotted-decimal IPv4 address, or null. */
function ipv4Parts(text: string): number[] | null {
  const match = IPV4.exec(text);
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

function isBlockedIpv4(parts: readonly number[]): boolean {
  const [a, b] = parts;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // 100.64.0.0/10, shared address space
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/** The eight 16-bit groups of an IPv6 address (without brackets), or null. */
function ipv6Groups(text: string): number[] | null {
  if (isIP(text) !== 6) return null;
  const lastColon = text.lastIndexOf(':');
  const v4 = ipv4Parts(text.slice(lastColon + 1));
  const body = v4
    ? `${text.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`
    : text;
  const halves = body.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(halves[0]);
  const right = halves.length > 1 ? parse(halves[1]) : [];
  const gap = halves.length > 1 ? 8 - left.length - right.length : 0;
  const groups = [...left, ...new Array<number>(Math.max(0, gap)).fill(0), ...right];
  return groups.length === 8 ? groups : null;
}

/** The IPv4 address carried inside an IPv6 address (mapped, compatible, translated, NAT64, 6to4), or null. */
function embeddedIpv4(g: readonly number[]): number[] | null {
  const low = [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff];
  const zeros = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (g[5] === 0xffff || g[5] === 0)) return low; // ::ffff:a.b.c.d and ::a.b.c.d
  if (zeros(0, 4) && g[4] === 0xffff && g[5] === 0) return low; // ::ffff:0:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(2, 6)) return low; // 64:ff9b::/96
  if (g[0] === 0x2002) return [g[1] >> 8, g[1] & 0xff, g[2] >> 8, g[2] & 0xff]; // 2002::/16
  return null;
}

function isBlockedIpv6(g: readonly number[]): boolean {
  if (g.every((x) => x === 0)) return true; // ::
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return true; // ::1
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((g[0] & 0xffc0) === 0xfe80) return true; // fe80::/10 link local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // fec0::/10, the retired site-local range
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return true; // 64:ff9b:1::/48, local-use translation
  const v4 = embeddedIpv4(g);
  return v4 !== null && isBlockedIpv4(v4);
}

/** The host as the URL parser writes it, when it can read it; otherwise the lower-cased text. */
function canonicalHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.includes(':') && !text.startsWith('[')) text = `[${text}]`;
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return text;
  }
}

/** Whether a host, in any written form, names this machine, a private network or a metadata service. Pure. */
export function isBlockedHost(host: string): boolean {
  let text = canonicalHost(host);
  if (text.startsWith('[') && text.endsWith(']')) {
    const groups = ipv6Groups(text.slice(1, -1));
    return groups === null || isBlockedIpv6(groups);
  }
  text = text.replace(/\.+$/, '');
  if (text === '') return true;
  if (LOOPBACK_NAMES.has(text) || text.endsWith('.localhost')) return true;
  if (text === GCP_METADATA_HOST || text === CLOUD_METADATA_IPV4) return true;
  const v4 = ipv4Parts(text);
  return v4 !== null && isBlockedIpv4(v4);
}

export interface GuardOptions {
  /** Whether the guard is on; the built-in default (off) when not given. */
  blockPrivate?: boolean;
}

/** Throws "Invalid URL" or a BlockedHostError when the guard is on and refuses the address; else nothing. */
export function assertAllowed(address: string, options: GuardOptions = {}): void {
  if (!(options.blockPrivate ?? DEFAULTS.blockPrivate)) return;
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    throw new Error('Invalid URL');
  }
  if (isBlockedHost(host)) throw new BlockedHostError(host);
}

/** Resolves a host name to all of its addresses. */
export type LookupFn = (hostname: string) => Promise<readonly { address: string }[]>;

export const systemLookup: LookupFn = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });
