import { STATUS_CODES } from 'node:http';
import { gunzip } from 'node:zlib';
import { botWallFromHeaders } from '../botwall.js';
import { resolveFetchOptions, USER_AGENT, type DiscoveryAuth, type FetchOptions, type ResolvedFetchOptions } from './options.js';

/** A fetch that failed; `status` when the server answered with an error, `botWall` when a vendor's wall did. */
export class FetchFailure extends Error {
  readonly status?: number;
  readonly botWall?: string;
  constructor(message: string, details: { status?: number; botWall?: string } = {}) {
    super(message);
    this.name = 'FetchFailure';
    if (details.status !== undefined) this.status = details.status;
    if (details.botWall !== undefined) this.botWall = details.botWall;
  }
}

/** A failure record entry: the error status, "wall", or "network" for everything else. */
export type FailureEntry = number | 'wall' | 'network';

export function failureEntry(error: unknown): FailureEntry {
  if (error instanceof FetchFailure) {
    if (error.botWall) return 'wall';
    if (typeof error.status === 'number') return error.status;
  }
  return 'network';
}

/** The Authorization header value for the server password, or null without a user name. */
export function basicAuthHeader(auth: DiscoveryAuth | null | undefined): string | null {
  if (!auth || typeof auth.username !== 'string' || auth.username === '') return null;
  const password = typeof auth.password === 'string' ? auth.password : '';
  return `Basic ${Buffer.from(`${auth.username}:${password}`, 'utf8').toString('base64')}`;
}

function siteKey(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

/** Whether credentials scoped to `host` may go to `address`: same host name, give or take a leading "www.". */
export function credentialsApply(host: string, address: string): boolean {
  try {
    return siteKey(new URL(address).hostname) === siteKey(host);
  } catch {
    return false;
  }
}

/** Whether one hop of a fetch gets the credentials: on the scoped host, and never over http after https. */
export function hopGetsCredentials(scopeHost: string, url: URL, afterHttps: boolean): boolean {
  return credentialsApply(scopeHost, url.href) && !(afterHttps && url.protocol === 'http:');
}

function hopHeaders(auth: DiscoveryAuth | null | undefined, accept: string, send: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT, Accept: accept };
  if (!send || !auth) return headers;
  const authorization = basicAuthHeader(auth);
  if (authorization) headers.Authorization = authorization;
  if (typeof auth.cookie === 'string' && auth.cookie !== '') headers.Cookie = auth.cookie;
  return headers;
}

function timeoutSignal(timeoutMs: number, outer: AbortSignal | undefined): AbortSignal {
  const timer = AbortSignal.timeout(timeoutMs);
  return outer ? AbortSignal.any([timer, outer]) : timer;
}

function reasonOf(error: unknown, signal: AbortSignal, timeoutMs: number): Error {
  if (signal.aborted) {
    const reason = signal.reason as { name?: string } | undefined;
    return new Error(reason?.name === 'TimeoutError' ? `timed out after ${timeoutMs} ms` : 'aborted');
  }
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return new Error(cause?.code ?? cause?.message ?? error.message);
  }
  return new Error(String(error));
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface OpenedResponse {
  response: Response;
  /** Address of the answer after redirects. */
  url: string;
  signal: AbortSignal;
}

/**
 * GETs an address, following redirects one hop at a time: the guard checks every hop, and credentials go
 * only to hops on the scoped host, never over http once a hop was https. The signal covers the body too.
 */
export async function openFollowing(
  address: string,
  timeoutMs: number,
  auth: DiscoveryAuth | null | undefined,
  accept: string,
  options: ResolvedFetchOptions,
): Promise<OpenedResponse> {
  const signal = timeoutSignal(timeoutMs, options.signal);
  let scopeHost = auth?.host;
  let current = address;
  let sawHttps = auth?.httpsOnly === true;
  for (let hop = 0; ; hop++) {
    await options.guard(current);
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw new Error('Invalid URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address ${url.protocol}`);
    if (url.username !== '' || url.password !== '') throw new Error('address with a user name or password in it');
    scopeHost ??= url.hostname;
    const send = hopGetsCredentials(scopeHost, url, sawHttps);
    sawHttps ||= url.protocol === 'https:';
    let response: Response;
    try {
      response = await fetch(url, { headers: hopHeaders(auth, accept, send), redirect: 'manual', signal });
    } catch (error) {
      throw reasonOf(error, signal, timeoutMs);
    }
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return { response, url: url.href, signal };
    await response.body?.cancel().catch(() => {});
    if (hop >= options.maxRedirects) throw new Error('too many redirects');
    try {
      current = new URL(location, url).href;
    } catch {
      throw new Error('Invalid URL');
    }
  }
}

/** Reads a body, failing as soon as more than `maxBytes` have arrived. */
async function readCapped(response: Response, maxBytes: number, signal: AbortSignal, timeoutMs: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new FetchFailure(`response too large (${length} bytes)`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof FetchFailure) throw error;
    throw reasonOf(error, signal, timeoutMs);
  }
  return Buffer.concat(chunks, length);
}

/** Decompresses gzip data off the main thread, stopping as soon as the output passes `maxBytes`. */
function gunzipCapped(data: Buffer, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    gunzip(data, { maxOutputLength: maxBytes }, (error, result) => {
      if (!error) return resolve(result);
      const tooLarge = (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      const reason = tooLarge ? `expands past ${maxBytes} bytes` : error.message;
      reject(new FetchFailure(`gzip sitemap too large or invalid: ${reason}`));
    });
  });
}

const utf8 = new TextDecoder('utf-8');

/** GETs an address as text: guarded, credential-scoped, capped, and gunzipped when the body is gzip data. */
export async function fetchText(
  address: string,
  timeoutMs: number,
  auth?: DiscoveryAuth | null,
  options: FetchOptions = {},
): Promise<string> {
  const settings = resolveFetchOptions(options);
  const { response, signal } = await openFollowing(address, timeoutMs, auth, 'application/xml,text/xml,*/*', settings);
  let handedOver = false;
  try {
    const vendor = botWallFromHeaders(response.headers);
    if (vendor) throw new FetchFailure(`${response.status} refused by ${vendor} bot protection`, { botWall: vendor });
    if (response.status < 200 || response.status > 299) {
      const reason = response.statusText || STATUS_CODES[response.status] || '';
      throw new FetchFailure(`${response.status} ${reason}`.trim(), { status: response.status });
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > settings.maxBytes) {
      throw new FetchFailure(`response too large (${declared} bytes)`);
    }
    handedOver = true;
    const body = await readCapped(response, settings.maxBytes, signal, timeoutMs);
    const gzipped = body.length > 2 && body[0] === 0x1f && body[1] === 0x8b;
    return utf8.decode(gzipped ? await gunzipCapped(body, settings.maxExpandedBytes) : body);
  } finally {
    if (!handedOver) await response.body?.cancel().catch(() => {});
  }
}
