import type { BridgeSender } from './host.js';

/** The three kinds of window; each keeps its own navigation rule. */
export type WindowKind = 'main' | 'about' | 'licences';

/** The app origin for an engine port: plain HTTP on exactly 127.0.0.1. */
export function appOrigin(port: number): string {
  return new URL(`http://127.0.0.1:${port}`).origin;
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when the address lies on the current engine's origin ("localhost" and other loopback forms do not count). */
export function isOnAppOrigin(url: string, port: number | null): boolean {
  if (port === null) return false;
  const address = parsed(url);
  return address !== null && address.protocol === 'http:' && address.origin === appOrigin(port);
}

/** The address to hand to the system browser, or null: only http and https ever leave the app. */
export function browserAddress(url: string): string | null {
  const address = parsed(url);
  return address !== null && (address.protocol === 'http:' || address.protocol === 'https:') ? address.href : null;
}

/** What happens to a top-level navigation a page started. */
export interface NavigationVerdict {
  /** Cancel the navigation; otherwise it goes ahead (or the platform's default applies). */
  cancel: boolean;
  /** Hand this address to the system browser. */
  external?: string;
  /** Close the window. */
  close?: boolean;
}

/**
 * The navigation rule. The main window keeps to the app origin and sends web addresses to the
 * system browser, leaving other schemes (a download from a blob address) to the platform; About
 * may move about the app origin; the licences window never navigates, and closes for the app origin.
 */
export function navigationVerdict(kind: WindowKind, url: string, port: number | null): NavigationVerdict {
  const onApp = isOnAppOrigin(url, port);
  const external = browserAddress(url) ?? undefined;
  switch (kind) {
    case 'main':
      if (onApp || external === undefined) return { cancel: false };
      return { cancel: true, external };
    case 'about':
      if (onApp) return { cancel: false };
      return external === undefined ? { cancel: true } : { cancel: true, external };
    case 'licences':
      if (onApp) return { cancel: true, close: true };
      return external === undefined ? { cancel: true } : { cancel: true, external };
  }
}

/**
 * Where a new-window request goes: every request is refused; the address goes to the system browser
 * when it is a web address off the app origin, or, from About, any web address.
 */
export function newWindowTarget(kind: WindowKind, url: string, port: number | null): string | null {
  if (kind !== 'about' && isOnAppOrigin(url, port)) return null;
  return browserAddress(url);
}

/** The bridge answers only the main frame of a page on the app origin. */
export function bridgeSenderAllowed(sender: BridgeSender | null, port: number | null): boolean {
  return sender !== null && sender.isMainFrame && isOnAppOrigin(sender.url, port);
}
