import os from 'node:os';
import { BlockList, isIP } from 'node:net';
import { BlockedHostError, isBlockedHost, systemLookup, type LookupFn } from './ssrf.js';

/** Where the engine itself listens (as `server.address()` gives it): no request of its own may go there. */
export interface OwnAddress {
  address: string;
  port: number;
}

export const OWN_ADDRESS_MESSAGE = "That address is Corvane's own, so Corvane won't request it.";

/** Refusal of an address that reaches the engine itself. */
export class OwnAddressError extends Error {
  constructor() {
    super(OWN_ADDRESS_MESSAGE);
    this.name = 'OwnAddressError';
  }
}

export interface OutboundPolicy {
  /** The outbound address guard: no private, loopback or metadata address. */
  blockPrivate: boolean;
  /** The engine's listening address, when known. */
  own: OwnAddress | null;
  /** Resolver for host names; the system's by default. */
  lookup?: LookupFn;
}

/** What the sync look at an address decides: a refusal, a pass, or that its host name must be resolved. */
export type LiteralVerdict = Error | null | 'resolve';

/** The checks every request of the engine and of its browsers passes, with one resolution per host. */
export interface OutboundGate {
  readonly policy: Readonly<OutboundPolicy>;
  /** Whether the gate can refuse anything at all. */
  readonly active: boolean;
  /** The verdict from the address as written, without resolving; null for addresses that are no web address. */
  literal(address: string): LiteralVerdict;
  /** Fails with BlockedHostError or OwnAddressError when the address, or what its host resolves to, is off limits. */
  check(address: string): Promise<void>;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };
/** Host names looked up per gate at most; the cache starts afresh beyond it. */
const MAX_CACHED_HOSTS = 2000;

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** Whether an IP address (bracketed or not, IPv4-mapped too) is a loopback one; false for anything else. */
export function isLoopbackIp(ip: string): boolean {
  const text = bare(ip);
  const family = isIP(text);
  return family !== 0 && LOOPBACK.check(text, family === 4 ? 'ipv4' : 'ipv6');
}

function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, '');
  return name === 'localhost' || name === 'localhost6' || name.endsWith('.localhost');
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '::ffff:0.0.0.0';
}

function interfaceAddresses(): Set<string> {
  const found = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const entry of list ?? []) found.add(bare(entry.address));
  return found;
}

/** Whether an IP address, on the engine's port, is the engine: loopback, its own address, or any of this machine's when it listens on all. */
function reachesOwn(ip: string, own: OwnAddress): boolean {
  const text = bare(ip);
  if (isLoopbackIp(text) || text === bare(own.address)) return true;
  return isWildcard(own.address) && interfaceAddresses().has(text);
}

function portOf(url: URL): number | null {
  if (url.port !== '') return Number(url.port);
  return DEFAULT_PORTS[url.protocol] ?? null;
}

/** A gate for one run or one request; each host name is resolved once and the answer kept. */
export function outboundGate(policy: OutboundPolicy): OutboundGate {
  const lookup = policy.lookup ?? systemLookup;
  const cache = new Map<string, Promise<string[]>>();
  const resolve = (host: string): Promise<string[]> => {
    let answer = cache.get(host);
    if (!answer) {
      if (cache.size >= MAX_CACHED_HOSTS) cache.clear();
      answer = lookup(host).then(
        (entries) => entries.map((entry) => entry.address),
        () => [], // unresolvable: the request fails on its own
      );
      cache.set(host, answer);
    }
    return answer;
  };

  const parse = (address: string): URL | null => {
    try {
      const url = new URL(address);
      return url.protocol in DEFAULT_PORTS ? url : null;
    } catch {
      return null;
    }
  };
  const onOwnPort = (url: URL): boolean => policy.own !== null && portOf(url) === policy.own.port;

  const literal = (address: string): LiteralVerdict => {
    const url = parse(address);
    if (!url) return null;
    const host = url.hostname;
    if (policy.blockPrivate && isBlockedHost(host)) return new BlockedHostError(host);
    if (onOwnPort(url)) {
      if (isLoopbackName(host)) return new OwnAddressError();
      if (isIP(bare(host))) return reachesOwn(host, policy.own!) ? new OwnAddressError() : null;
      return 'resolve';
    }
    if (policy.blockPrivate && !isIP(bare(host))) return 'resolve';
    return null;
  };

  return {
    policy,
    active: policy.blockPrivate || policy.own !== null,
    literal,
    async check(address: string): Promise<void> {
      const verdict = literal(address);
      if (verdict === null) return;
      if (verdict !== 'resolve') throw verdict;
      const url = parse(address)!;
      const host = url.hostname;
      const addresses = await resolve(host.replace(/\.+$/, ''));
      if (policy.blockPrivate && addresses.some((ip) => isBlockedHost(ip))) throw new BlockedHostError(host);
      if (onOwnPort(url) && addresses.some((ip) => reachesOwn(ip, policy.own!))) throw new OwnAddressError();
    },
  };
}

/** The engine's listening address from `server.address()`, or null before it listens. */
export function ownAddressOf(info: ReturnType<import('node:net').Server['address']>): OwnAddress | null {
  return info && typeof info === 'object' ? { address: info.address, port: info.port } : null;
}
