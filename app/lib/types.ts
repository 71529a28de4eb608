import type { BrowserContext } from 'playwright-core';

/** The server password for HTTP basic authentication. */
export interface HttpCredentials {
  username: string;
  password: string;
}

/** The site-login fields of a request. */
export interface SiteLogin {
  /** Trimmed, never empty. */
  username: string;
  /** As typed, never empty. */
  password: string;
  /** Trimmed, or null when left empty. */
  loginUrl: string | null;
}

/** A logged-in session: the cookies and local storage a new context starts from. */
export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A page that keeps its document one window tall and moves a content container instead. */
export interface HijackFinding {
  /** "Locomotive Scroll", "Lenis" or "a custom scrolling script". */
  library: string;
  /** The document's scroll height as the page reports it (CSS px). */
  docHeight: number;
  /** The tallest scroll height among the body's descendants (CSS px). */
  contentHeight: number;
}

/** Handed to `onRateLimit` before each back-off wait. */
export interface RateLimitNotice {
  url: string;
  viewport: string;
  status: number;
  /** The wait about to begin, in ms. */
  wait: number;
  /** 1 for the first wait, counting up. */
  attempt: number;
  /** The number of back-off attempts allowed (`rateLimitRetries`). */
  of: number;
}

/** A link to further help: a bot-protection vendor's guide. */
export interface HelpLink {
  label: string;
  url: string;
}
