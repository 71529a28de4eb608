import type { CDPSession, Page } from 'playwright-core';
import { isBlockedHost } from '../ssrf.js';

export interface OriginCredentials {
  username: string;
  password: string;
  /** The only origin whose authentication challenges are answered with them. */
  origin: string;
}

export interface RequestPolicy {
  /** The server password, for challenges from this one origin; every other challenge is cancelled. */
  credentials: OriginCredentials | null;
  /** The outbound guard: requests to blocked hosts never leave the browser. */
  blockPrivate: boolean;
}

/** The page's request gate; `refusal` is set when a main-document navigation was stopped by the guard. */
export interface RequestGate {
  readonly refusal: Error | null;
  dispose(): Promise<void>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

interface AuthRequest {
  requestId: string;
  request: { url: string };
}

function blockedHostOf(url: string): string | null {
  try {
    const { hostname, protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return isBlockedHost(hostname) ? hostname : null;
  } catch {
    return null;
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Answers the page's requests on its own protocol session, before they leave the browser. Every
 * hop of a redirect is paused here too, which route handlers never see. The guard fails each
 * request to a blocked host; a main-document one also sets `refusal`. Authentication challenges
 * get the credentials only from their origin (once per request), all others are cancelled, so a
 * third-party frame or a redirect to another host never receives the server password.
 * Gives null when there is nothing to enforce.
 */
export async function installRequestGate(page: Page, policy: RequestPolicy): Promise<RequestGate | null> {
  if (!policy.credentials && !policy.blockPrivate) return null;
  const session: CDPSession = await page.context().newCDPSession(page);
  let refusal: Error | null = null;
  const answered = new Set<string>();
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      const host = policy.blockPrivate ? blockedHostOf(event.request.url) : null;
      if (host) {
        if (event.resourceType === 'Document' && event.frameId === mainFrameId) refusal ??= new Error(`Blocked host: ${host}`);
        session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
        return;
      }
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    });
    session.on('Fetch.authRequired', (event: AuthRequest) => {
      const credentials = policy.credentials;
      const mine = !!credentials && originOf(event.request.url) === credentials.origin && !answered.has(event.requestId);
      answered.add(event.requestId);
      const authChallengeResponse = mine
        ? { response: 'ProvideCredentials' as const, username: credentials.username, password: credentials.password }
        : { response: 'CancelAuth' as const };
      session.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: !!policy.credentials });
  } catch (error) {
    await session.detach().catch(() => undefined);
    throw error;
  }
  return {
    get refusal() {
      return refusal;
    },
    async dispose() {
      await session.detach().catch(() => undefined);
    },
  };
}
