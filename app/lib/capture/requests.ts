import type { CDPSession, Page } from 'playwright-core';
import { assertAllowedResolved, isBlockedHost, type LookupFn } from '../ssrf.js';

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
  /** Resolver for the main document's host names; defaults to the system's. */
  lookup?: LookupFn;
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
 * third-party frame or a redirect to another host never receives the server password. Challenges
 * are answered also without credentials: left to the browser, a 401 with a challenge fails the
 * navigation instead of showing the page that came with it.
 */
export async function installRequestGate(page: Page, policy: RequestPolicy): Promise<RequestGate> {
  const session: CDPSession = await page.context().newCDPSession(page);
  let refusal: Error | null = null;
  const answered = new Set<string>();
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    const fail = (requestId: string) =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      const mainDocument = event.resourceType === 'Document' && event.frameId === mainFrameId;
      const host = policy.blockPrivate ? blockedHostOf(event.request.url) : null;
      if (host) {
        if (mainDocument) refusal ??= new Error(`Blocked host: ${host}`);
        void fail(event.requestId);
        return;
      }
      if (!policy.blockPrivate || !mainDocument || !/^https?:/i.test(event.request.url)) {
        session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      // The main document's host name is resolved too, as the engine's own requests are.
      assertAllowedResolved(event.request.url, { blockPrivate: true, lookup: policy.lookup }).then(
        () => session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined),
        (error: unknown) => {
          refusal ??= error instanceof Error ? error : new Error(String(error));
          void fail(event.requestId);
        },
      );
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
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }], handleAuthRequests: true });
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
