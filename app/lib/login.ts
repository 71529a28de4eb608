import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { CLOSE_MS, DOM_READY_GRACE_MS, NETWORK_IDLE_MS, SUBMIT_NAVIGATION_MS } from './ceilings.js';
import { installRequestGate } from './capture/requests.js';
import { withHttpsScheme } from './naming.js';
import type { OutboundGate } from './outbound.js';
import { evaluateOr, settledWithin, watchPage } from './pagecall.js';
import { stageOf, type Progress } from './progress.js';
import { redact, withoutAddressQueries } from './redact.js';
import { siteOf } from './site.js';
import type { HttpCredentials, StorageState } from './types.js';

export type { HttpCredentials, StorageState };

/** The login page assumed on a site's origin when none is given. */
export const WORDPRESS_LOGIN_PATH = '/wp-login.php';

const LOGIN_VIEWPORT = Object.freeze({ width: 1280, height: 900 });

/** The marks the login puts on the fields it found. */
const MARKS = Object.freeze({ user: 'data-corvane-user', pass: 'data-corvane-pass', submit: 'data-corvane-submit' });

export interface LoginArgs {
  /** The site's address as typed (a scheme is optional). */
  siteUrl: string;
  /** The login page's address as typed, or null to assume the WordPress one. */
  loginUrl?: string | null;
  username: string;
  password: string;
  /** The server password (HTTP basic authentication), or none. */
  httpCredentials?: HttpCredentials | null;
}

export interface LoginOptions {
  /** Navigation and page-operation time-out (`navTimeout`). */
  navTimeout: number;
  /** Ceiling on the wait for the page the submitted form leads to, default 15000 ms. */
  submitNavigationMs?: number;
  /** Ceiling on the wait for the network to go quiet after the submit, default 8000 ms. */
  networkIdleMs?: number;
  /** Stops the login: its context (and for `loginSession` its browser) is closed at once. */
  signal?: AbortSignal;
  /**
   * The gate on the login's requests: the site and login addresses are checked (as resolved)
   * before any browser work, and the login page gets the capture browser's request gate.
   */
  outbound?: OutboundGate;
  /** The caller's progress: its signal stops the login like `signal`, its deadline bounds it. */
  progress?: Progress;
}

/** Longest a login may take: the login page's two loads, the submission and the quiet network, with room for the form work. */
function loginBudgetMs(options: LoginOptions): number {
  return 2 * (options.navTimeout + DOM_READY_GRACE_MS) + (options.submitNavigationMs ?? SUBMIT_NAVIGATION_MS) + (options.networkIdleMs ?? NETWORK_IDLE_MS) + 30_000;
}

const LOGIN_TOO_LONG = 'The login page stopped responding.';

export interface LoginSessionOptions extends LoginOptions {
  /** Starts the login's own browser; defaults to the capture run's launcher. */
  launch?: () => Promise<Browser>;
}

/** What a successful login hands back. */
export interface LoginSession {
  storageState: StorageState;
  /** The login address actually used. */
  loginUrl: string;
  username: string;
}

/** A login the site or its form refused; the message is one sentence for the user who typed the credentials. */
export class LoginFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginFailedError';
  }
}

/** The address, normalised, without user name or password in it (credentials have fields of their own). */
function normalisedAddress(address: string): string {
  const url = new URL(withHttpsScheme(address));
  url.username = '';
  url.password = '';
  return url.href;
}

/** The login address to open and whether the WordPress one was assumed. Throws on an address that cannot be parsed. */
export function resolveLoginUrl(siteUrl: string, loginUrl?: string | null): { url: string; assumed: boolean } {
  const given = (loginUrl ?? '').trim();
  if (given) return { url: normalisedAddress(given), assumed: false };
  return { url: new URL(withHttpsScheme(siteUrl.trim())).origin + WORDPRESS_LOGIN_PATH, assumed: true };
}

/** Hosts the password may be typed on: the typed site's and that of a login address the user typed. */
function loginHosts(siteUrl: string, loginUrl?: string | null): Set<string> {
  const hosts = new Set<string>();
  const site = (() => {
    try {
      return siteOf(new URL(withHttpsScheme(siteUrl.trim())).href);
    } catch {
      return null;
    }
  })();
  if (site) hosts.add(site);
  const given = (loginUrl ?? '').trim();
  if (given) {
    try {
      const host = siteOf(normalisedAddress(given));
      if (host) hosts.add(host);
    } catch {
      // An unparsable login address adds no host.
    }
  }
  return hosts;
}

/** The cookie header value for an address from a session: the cookies of its host and parent domains. */
export function cookieHeaderFor(
  storageState: { cookies: readonly { name: string; value: string; domain: string; secure?: boolean }[] } | null | undefined,
  url: string,
): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const host = target.hostname.toLowerCase();
  const secureTarget = target.protocol === 'https:';
  const pairs = (storageState?.cookies ?? [])
    .filter((cookie) => {
      const domain = cookie.domain.toLowerCase().replace(/^\./, '');
      if (!domain || (host !== domain && !host.endsWith(`.${domain}`))) return false;
      return !cookie.secure || secureTarget;
    })
    .map((cookie) => `${cookie.name}=${cookie.value}`);
  return pairs.length ? pairs.join('; ') : null;
}

type MarkResult =
  | { found: true; submit: boolean; targets: string[] }
  | { found: false; reason: 'no-password-field' | 'no-username-field' };

/** Runs in the page: finds the user-name and password fields and the submit control, and marks them. */
function inPageMarkLoginFields(marks: { user: string; pass: string; submit: string }): MarkResult {
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
  };
  for (const name of [marks.user, marks.pass, marks.submit]) {
    for (const el of Array.from(document.querySelectorAll(`[${name}]`))) el.removeAttribute(name);
  }
  let user: HTMLInputElement | null = null;
  let pass: HTMLInputElement | null = null;
  const wpUser = document.getElementById('user_login');
  const wpPass = document.getElementById('user_pass');
  if (wpUser instanceof HTMLInputElement && wpPass instanceof HTMLInputElement && visible(wpUser) && visible(wpPass)) {
    user = wpUser;
    pass = wpPass;
  } else {
    pass = Array.from(document.querySelectorAll('input')).find((input) => input.type === 'password' && visible(input)) ?? null;
    if (!pass) return { found: false, reason: 'no-password-field' };
    const field = pass;
    const scope: ParentNode = field.form ?? document;
    const candidates = Array.from(scope.querySelectorAll('input')).filter((input) => {
      if (input === field || !visible(input)) return false;
      const type = (input.getAttribute('type') ?? 'text').toLowerCase();
      if (type === 'email') return true;
      if (type !== 'text') return false;
      const hint = [input.name, input.id, input.getAttribute('autocomplete') ?? '', input.getAttribute('placeholder') ?? ''].join(' ').toLowerCase();
      return ['user', 'email', 'login', 'account'].some((word) => hint.includes(word));
    });
    const before = candidates.filter((input) => input.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING);
    user = before[before.length - 1] ?? candidates[0] ?? null;
    if (!user) return { found: false, reason: 'no-username-field' };
  }
  user.setAttribute(marks.user, '1');
  pass.setAttribute(marks.pass, '1');
  const form = pass.form;
  const targets: string[] = [];
  let submit = false;
  if (form) {
    targets.push(form.action);
    const control = form.querySelector<HTMLElement>('button[type="submit" i], input[type="submit" i], button:not([type])');
    if (control) {
      control.setAttribute(marks.submit, '1');
      submit = true;
    }
    for (const el of Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button[formaction], input[formaction]'))) {
      targets.push(el.formAction);
    }
  }
  return { found: true, submit, targets };
}

/** Runs in the page: the site's error text, collapsed and shortened to 200 characters. */
function inPageLoginError(): string {
  const el =
    document.getElementById('login_error') ??
    document.querySelector('[role="alert"]') ??
    document.querySelector('.error, .errors, .alert-danger, .login-error, .message-error');
  if (!el) return '';
  const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text.length > 200 ? `${text.slice(0, 197)}…` : text;
}

/** Runs in the page: whether a password input with a box is still shown. */
function inPagePasswordShown(): boolean {
  return Array.from(document.querySelectorAll('input')).some((input) => {
    if (input.type !== 'password') return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
}

/** Runs in the page: the browser's validation message on the marked user field, else on the marked password field. */
function inPageValidationMessage(marks: { user: string; pass: string }): string {
  for (const name of [marks.user, marks.pass]) {
    const el = document.querySelector(`[${name}="1"]`);
    if (el instanceof HTMLInputElement && el.validationMessage) return el.validationMessage;
  }
  return '';
}

/** The automation layer's message reduced to its first line, without the API name in front. */
function automationMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '').trim() || 'The browser failed.';
}

function noFormMessage(url: string): string {
  return `No login form found at ${url}. If the site's login is somewhere else, paste its address into the login URL field.`;
}

/** Rejects when the signal fires, after running `onAbort`. */
function abortable(signal: AbortSignal | undefined, onAbort: () => void): { stopped: Promise<never>; dispose: () => void } {
  if (!signal) return { stopped: new Promise<never>(() => undefined), dispose: () => undefined };
  let listener: () => void = () => undefined;
  const stopped = new Promise<never>((_resolve, reject) => {
    listener = () => {
      onAbort();
      reject(signal.reason instanceof Error ? signal.reason : new Error('The login was stopped.'));
    };
  });
  stopped.catch(() => undefined);
  if (signal.aborted) listener();
  else signal.addEventListener('abort', listener, { once: true });
  return { stopped, dispose: () => signal.removeEventListener('abort', listener) };
}

async function openLoginPage(page: Page, url: string, navTimeout: number): Promise<number> {
  try {
    return (await page.goto(url, { waitUntil: 'load', timeout: navTimeout }))?.status() ?? 0;
  } catch {
    try {
      return (await page.goto(url, { waitUntil: 'domcontentloaded', timeout: navTimeout }))?.status() ?? 0;
    } catch (error) {
      throw new LoginFailedError(automationMessage(error));
    }
  }
}

/** Fails unless the page sits on a host the password may be typed on. */
function assertOnLoginHost(page: Page, hosts: Set<string>, url: string): void {
  const host = siteOf(page.url());
  if (!host || !hosts.has(host)) throw new LoginFailedError(noFormMessage(url));
}

async function submitLogin(page: Page, hasSubmit: boolean, options: Required<Pick<LoginOptions, 'submitNavigationMs' | 'networkIdleMs'>>): Promise<void> {
  // A form submitted by script may update in place, so the navigation is waited for but not required.
  const navigated = page.waitForEvent('load', { timeout: options.submitNavigationMs }).catch(() => undefined);
  try {
    if (hasSubmit) await page.locator(`[${MARKS.submit}="1"]`).first().click();
    else await page.locator(`[${MARKS.pass}="1"]`).first().press('Enter');
  } catch (error) {
    throw new LoginFailedError(automationMessage(error));
  }
  await navigated;
  await page.waitForLoadState('networkidle', { timeout: options.networkIdleMs }).catch(() => undefined);
}

/** Why a submitted login did not take, or null when the password field is gone. */
async function refusalMessage(page: Page): Promise<string | null> {
  if (!(await evaluateOr(page, inPagePasswordShown, undefined, false))) return null;
  const validation = await evaluateOr(page, inPageValidationMessage, { user: MARKS.user, pass: MARKS.pass }, '');
  if (validation) return `The login form wouldn't accept what was typed. The browser said: ${validation}`;
  const said = await evaluateOr(page, inPageLoginError, undefined, '');
  if (said) return `The site didn't accept the login. It said: ${said}`;
  return `The site didn't accept that username and password (still on the login page at ${page.url()}).`;
}

async function signIn(context: BrowserContext, args: LoginArgs, url: string, assumed: boolean, options: LoginOptions): Promise<LoginSession> {
  const navTimeout = options.navTimeout;
  const hosts = loginHosts(args.siteUrl, args.loginUrl);
  const page = await context.newPage();
  page.setDefaultTimeout(navTimeout);
  const requests = options.outbound ? await installRequestGate(page, { credentials: null, outbound: options.outbound }) : null;
  const refusedByGate = (): void => {
    if (requests?.refusal) throw new LoginFailedError(requests.refusal.message);
  };

  let status: number;
  try {
    status = await openLoginPage(page, url, navTimeout);
  } catch (error) {
    refusedByGate();
    throw error;
  }
  refusedByGate();
  if (status === 404 || status >= 500) {
    throw new LoginFailedError(
      assumed
        ? `Couldn't find a login page at ${url} (HTTP ${status}). If the site's login is somewhere else, paste its address into the login URL field.`
        : `The login URL returned HTTP ${status}: ${url}`,
    );
  }
  assertOnLoginHost(page, hosts, url);

  const marked = await evaluateOr<typeof MARKS, MarkResult>(page, inPageMarkLoginFields, MARKS, { found: false, reason: 'no-password-field' });
  if (!marked.found) {
    throw new LoginFailedError(
      marked.reason === 'no-username-field'
        ? `Found a password field at ${url} but no username field next to it. If this site only asks for a password, use the Page password field instead.`
        : noFormMessage(url),
    );
  }
  // A javascript: action submits nothing by itself; the page's script does the sending.
  const elsewhere = marked.targets.filter((target) => !/^javascript:/i.test(target)).some((target) => !hosts.has(siteOf(target) ?? ''));
  if (elsewhere) {
    throw new LoginFailedError(`The login form at ${url} sends the password to another site, so Corvane won't fill it in.`);
  }

  try {
    await page.locator(`[${MARKS.user}="1"]`).first().fill(args.username);
    assertOnLoginHost(page, hosts, url);
    await page.locator(`[${MARKS.pass}="1"]`).first().fill(args.password);
  } catch (error) {
    if (error instanceof LoginFailedError) throw error;
    // The automation layer's typing error quotes what was typed.
    throw new LoginFailedError(
      `The login form at ${url} wouldn't accept typing. If it asks for the username first and the password on a second step, Corvane can't sign in to it.`,
    );
  }

  const before = page.url();
  await submitLogin(page, marked.submit, {
    submitNavigationMs: options.submitNavigationMs ?? SUBMIT_NAVIGATION_MS,
    networkIdleMs: options.networkIdleMs ?? NETWORK_IDLE_MS,
  });

  refusedByGate();
  const refused = await refusalMessage(page);
  if (refused) throw new LoginFailedError(refused);

  const storageState = await context.storageState();
  if (storageState.cookies.length === 0 && page.url() === before) {
    throw new LoginFailedError(`Submitted the login at ${url}, but the site set no session, so the login didn't take.`);
  }
  return { storageState, loginUrl: url, username: args.username };
}

/** Context options for the login: a desktop size, certificate errors ignored, the server password for the login page's site only. */
function loginContextOptions(args: LoginArgs, url: string): BrowserContextOptions {
  const options: BrowserContextOptions = { ignoreHTTPSErrors: true, viewport: { ...LOGIN_VIEWPORT } };
  const credentials = args.httpCredentials;
  if (credentials && credentials.username && loginHosts(args.siteUrl).has(siteOf(url) ?? '')) {
    options.httpCredentials = { username: credentials.username, password: credentials.password ?? '', origin: new URL(url).origin };
  }
  return options;
}

/**
 * Signs in through the site's own login form in a context of its own on the caller's browser, and
 * gives the session. Fails with LoginFailedError, whose message never contains the password.
 */
export async function loginToSite(browser: Browser, args: LoginArgs, options: LoginOptions): Promise<LoginSession> {
  if (!options.progress) return signInBounded(browser, args, options);
  const stage = stageOf(options.progress, loginBudgetMs(options), () => new LoginFailedError(LOGIN_TOO_LONG));
  try {
    // A login page whose scripts stop answering ends the login at once rather than at the deadline.
    const onStall = () => stage.abort(new LoginFailedError(LOGIN_TOO_LONG));
    return await signInBounded(browser, args, { ...options, signal: stage.progress.signal }, onStall);
  } catch (error) {
    // The login's own deadline is a refusal of the login; the caller's stop passes through.
    if (stage.progress.signal.aborted && !options.progress.signal.aborted) throw new LoginFailedError(LOGIN_TOO_LONG);
    throw error;
  } finally {
    stage.dispose();
  }
}

async function signInBounded(browser: Browser, args: LoginArgs, options: LoginOptions, onStall?: () => void): Promise<LoginSession> {
  // A GET form puts what was typed into the page's address, so no address keeps its query.
  const scrub = (text: string) => withoutAddressQueries(redact(text, [args.password, args.httpCredentials?.password]));
  if (!args.username?.trim() || !args.password) throw new LoginFailedError('Site login needs both a username and a password.');
  let resolved: { url: string; assumed: boolean };
  try {
    resolved = resolveLoginUrl(args.siteUrl, args.loginUrl);
  } catch {
    throw new LoginFailedError("The login page address isn't a valid web address.");
  }
  options.signal?.throwIfAborted();
  await checkLoginAddresses(args, resolved.url, options.outbound);
  let context: BrowserContext | undefined;
  const abort = abortable(options.signal, () => void context?.close().catch(() => undefined));
  const closeContext = async () => {
    if (context) await settledWithin(context.close(), CLOSE_MS);
  };
  try {
    const signingIn = (async () => {
      context = await browser.newContext(loginContextOptions(args, resolved.url));
      if (onStall) context.on('page', (page) => watchPage(page, onStall));
      if (options.signal?.aborted) {
        // Stopped while the context was being made: the cleanup below may already have run.
        await closeContext();
        throw abortReason(options.signal);
      }
      return signIn(context, args, resolved.url, resolved.assumed, options);
    })();
    return await Promise.race([signingIn, abort.stopped]);
  } catch (error) {
    if (options.signal?.aborted) throw abortReason(options.signal);
    if (error instanceof LoginFailedError) throw new LoginFailedError(scrub(error.message));
    throw new LoginFailedError(scrub(automationMessage(error)));
  } finally {
    abort.dispose();
    await closeContext();
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The login was stopped.');
}

/** Fails with the gate's sentence when the site or the login page may not be requested. */
async function checkLoginAddresses(args: LoginArgs, loginUrl: string | null, outbound: OutboundGate | undefined): Promise<void> {
  if (!outbound) return;
  const addresses = [withHttpsScheme(args.siteUrl.trim()), ...(loginUrl ? [loginUrl] : [])];
  for (const address of addresses) {
    try {
      await outbound.check(address);
    } catch (error) {
      throw new LoginFailedError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** Launches a browser of its own, signs in, and closes the browser whatever happened. */
export async function loginSession(args: LoginArgs, options: LoginSessionOptions): Promise<LoginSession> {
  options.signal?.throwIfAborted();
  let loginUrl: string | null = null;
  try {
    loginUrl = resolveLoginUrl(args.siteUrl, args.loginUrl).url;
  } catch {
    // loginToSite reports an unreadable address.
  }
  await checkLoginAddresses(args, loginUrl, options.outbound);
  const browser = await (options.launch ?? launchBrowser)();
  const abort = abortable(options.signal, () => void browser.close().catch(() => undefined));
  try {
    return await Promise.race([loginToSite(browser, args, options), abort.stopped]);
  } finally {
    abort.dispose();
    await browser.close().catch(() => undefined);
  }
}
