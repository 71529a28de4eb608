/** Recognises a bot-protection vendor answering instead of a site, and words the advice for its owner. */

import type { HelpLink } from './types.js';
export type BotWallVendor = 'Cloudflare';

export type BotWallHelp = HelpLink;

/** A header collection with case-insensitive lookup, or a plain map keyed by lower-case header names. */
export type HeaderSource =
  | { get(name: string): string | null | undefined }
  | Readonly<Record<string, string | string[] | undefined>>;

const CHALLENGE_HOST = 'challenges.cloudflare.com';
const CHALLENGE_SCRIPT_PATH = 'challenge-platform/h/';

const HELP = new Map<string, BotWallHelp>([
  ['Cloudflare', { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/waf/tools/ip-access-rules/' }],
]);

function headerValue(headers: HeaderSource, name: string): string | undefined {
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get(name: string): string | null | undefined }).get(name) ?? undefined;
  }
  const map = headers as Readonly<Record<string, string | string[] | undefined>>;
  if (!Object.prototype.hasOwnProperty.call(map, name)) return undefined;
  const value = map[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The vendor whose challenge answered, judged from response headers alone. */
export function botWallFromHeaders(headers: HeaderSource | null | undefined): BotWallVendor | null {
  if (!headers) return null;
  const mitigated = headerValue(headers, 'cf-mitigated');
  return mitigated?.toLowerCase() === 'challenge' ? 'Cloudflare' : null;
}

/** The vendor whose challenge page this is, judged from a loaded document's title and HTML. */
export function botWallFromPage(title: string | null | undefined, html: string | null | undefined): BotWallVendor | null {
  if (!(title ?? '').trim().toLowerCase().startsWith('just a moment')) return null;
  const body = (html ?? '').toLowerCase();
  return body.includes(CHALLENGE_SCRIPT_PATH) || body.includes(CHALLENGE_HOST) ? 'Cloudflare' : null;
}

/** The vendor's guide for site owners, or null for a vendor without one. */
export function botWallHelp(vendor: string | null | undefined): BotWallHelp | null {
  return (vendor && HELP.get(vendor)) || null;
}

/** One advice sentence pair naming the cause and who can remove it. */
export function botWallAdvice(vendor: string, host?: string | null): string {
  return `${host || 'This site'} is behind ${vendor}'s bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.`;
}

/** The advice as plain text for run files: followed by the guide's label and address when there is one. */
export function botWallAdviceText(vendor: string, host?: string | null): string {
  const help = botWallHelp(vendor);
  const advice = botWallAdvice(vendor, host);
  return help ? `${advice}\n${help.label}: ${help.url}` : advice;
}
