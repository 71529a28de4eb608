import { cookieHeaderFor, loginSession, type LoginArgs, type LoginSession, type LoginSessionOptions } from '../login.js';
import type { SiteLogin } from '../types.js';
import { withHttpsScheme } from '../naming.js';
import type { DiscoveryResult } from './group.js';
import { discoverUrls } from './discover.js';
import { resolveDiscoveryOptions, type DiscoveryAuth, type DiscoveryOptions } from './options.js';

/** What the start screen asks discovery for. */
export interface SiteRequest {
  /** The site address as typed. */
  url: string;
  /** The server password, when a user name was given. */
  auth: { username: string; password: string } | null;
  siteLogin: SiteLogin | null;
}

export interface SiteDiscoveryOptions extends DiscoveryOptions {
  /** Signs in with a browser of its own; default `loginSession`. */
  login?: (args: LoginArgs, options: LoginSessionOptions) => Promise<LoginSession>;
  /** Settings of the login's browser work (time-outs); the abort signal is the discovery's. */
  loginOptions: Omit<LoginSessionOptions, 'signal' | 'progress'>;
}

function withScheme(address: string): string {
  return withHttpsScheme(address.trim());
}

/** The server password and a session cookie for the typed site, signing in first when a site login was given. */
async function credentialsFor(request: SiteRequest, options: SiteDiscoveryOptions): Promise<DiscoveryAuth | null> {
  const auth: DiscoveryAuth | null = request.auth ? { ...request.auth } : null;
  if (!request.siteLogin) return auth;
  const session = await (options.login ?? loginSession)(
    {
      siteUrl: request.url,
      loginUrl: request.siteLogin.loginUrl,
      username: request.siteLogin.username,
      password: request.siteLogin.password,
      httpCredentials: request.auth,
    },
    { ...options.loginOptions, signal: options.signal, outbound: options.outbound },
  );
  let cookie: string | null = null;
  try {
    cookie = cookieHeaderFor(session.storageState, withScheme(request.url));
  } catch {
    // An address that cannot be read gets no cookie; discovery reports the address itself.
  }
  return cookie ? { ...auth, cookie } : auth;
}

/** Discovery as the start screen asks for it: sign in when asked, then find, walk and group the sitemap. */
export async function discoverSite(request: SiteRequest, options: SiteDiscoveryOptions): Promise<DiscoveryResult> {
  // One gate for the login and every fetch, so each host name is resolved once.
  const settings: SiteDiscoveryOptions = { ...options, ...resolveDiscoveryOptions(options) };
  const auth = await credentialsFor(request, settings);
  return discoverUrls(request.url, auth, settings);
}
