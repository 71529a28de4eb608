import type { CDPSession, Page } from 'playwright-core';
import { outboundGate, type OutboundGate } from '../outbound.js';
import type { LookupFn } from '../ssrf.js';

export interface OriginCredentials {
  username: string;
  password: string;
  /** The only origin whose authentication challenges are answered with them. */
  origin: string;
}

export interface RequestPolicy {
  /** The server password, for challenges from this one origin; every other challenge is cancelled. */
  credentials: OriginCredentials | null;
  /**
   * The checks on every request, WebSockets included: blocked hosts (by name and by what they
   * resolve to) and the engine's own address never get a request. Built from `blockPrivate` and
   * `lookup` when not given.
   */
  outbound?: OutboundGate;
  /** The outbound guard, when no `outbound` gate is given. */
  blockPrivate?: boolean;
  /** Resolver for host names, when no `outbound` gate is given; defaults to the system's. */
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * WebSockets never reach the protocol's Fetch domain, so they are gated in the page: a socket whose
 * address the gate may refuse is held until the check, then connected or closed unopened.
 */
async function gateWebSockets(page: Page, gate: OutboundGate): Promise<void> {
  await page.routeWebSocket(
    (url) => gate.literal(url.href) !== null,
    async (ws) => {
      try {
        await gate.check(ws.url());
      } catch {
        await ws.close({ code: 1008, reason: 'blocked' }).catch(() => undefined);
        return;
      }
      ws.connectToServer();
    },
  );
}

/**
 * Answers the page's requests on its own protocol session, before they leave the browser. Every
 * hop of a redirect is paused here too, which route handlers never see. The outbound gate fails
 * each request to a blocked host or to the engine itself, sub-resources by what their host name
 * resolves to as well; a main-document refusal also sets `refusal`. WebSockets are gated in the
 * page. Authentication challenges get the credentials only from their origin (once per request),
 * all others are cancelled, so a third-party frame or a redirect to another host never receives
 * the server password. Challenges are answered also without credentials: left to the browser, a
 * 401 with a challenge fails the navigation instead of showing the page that came with it.
 */
export async function installRequestGate(page: Page, policy: RequestPolicy): Promise<RequestGate> {
  const gate = policy.outbound ?? outboundGate({ blockPrivate: policy.blockPrivate ?? false, own: null, lookup: policy.lookup });
  const session: CDPSession = await page.context().newCDPSession(page);
  let refusal: Error | null = null;
  const answered = new Set<string>();
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    const proceed = (requestId: string) => session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    const refuse = (event: PausedRequest, error: Error) => {
      if (event.resourceType === 'Document' && event.frameId === mainFrameId) refusal ??= error;
      session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    };
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      const verdict = gate.literal(event.request.url);
      if (verdict === null) return void proceed(event.requestId);
      if (verdict !== 'resolve') return refuse(event, verdict);
      gate.check(event.request.url).then(
        () => proceed(event.requestId),
        (error: unknown) => refuse(event, error instanceof Error ? error : new Error(String(error))),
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
    if (gate.active) await gateWebSockets(page, gate);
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
