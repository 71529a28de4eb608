import type { Page } from 'playwright-core';
import { redact } from '../redact.js';
import type { DebugFn } from '../util.js';
import { evaluateOr } from '../pagecall.js';
import { siteName } from '../site.js';
import { SUBMIT_WAIT_MS } from '../ceilings.js';

/** A "/" and a login-ish word that no letter, digit or underscore continues. */
const GATE_PATH = /\/(?:wp-login|login|signin|sign-in|auth|password)(?![a-z0-9_])/;

/** Phrases of a password gate page, matched against the lower-cased body text. */
const GATE_PHRASES: readonly string[] = Object.freeze([
  'password protected',
  'password-protected',
  'enter your password',
  'enter password',
  'protected content',
  'this content is password',
  'this page is password',
  'this site is password',
]);

/** A gate page is little more than its password box. */
const GATE_TEXT_LIMIT = 600;

const COOKIE_SETTLE_MS = 400;
const GATE_MARK = 'data-corvane-gate';

/** True when a load for `asked` ended at a login or password page it did not ask for. */
export function isGateRedirect(asked: string, reached: string): boolean {
  const from = asked.toLowerCase();
  const to = reached.toLowerCase();
  return GATE_PATH.test(to) && to !== from && !GATE_PATH.test(from);
}

interface GateSignals {
  maintenance: boolean;
  passwordField: boolean;
  phrase: boolean;
  textLength: number;
}

/** Runs in the page: what the page shows of a gate. */
function inPageGateSignals(phrases: readonly string[]): GateSignals {
  const body = document.body;
  const maintenance = !!body && body.classList.contains('elementor-maintenance-mode');
  const passwordField = !!document.querySelector('input[type="password" i], input[name="post_password"]');
  const text = passwordField && body ? (body.innerText || '').trim().toLowerCase() : '';
  return {
    maintenance,
    passwordField,
    phrase: phrases.some((phrase) => text.includes(phrase)),
    textLength: text.length,
  };
}

/** The verdict from the page's own signals. */
export function isGatePage(signals: GateSignals): boolean {
  if (signals.maintenance) return true;
  if (!signals.passwordField) return false;
  return signals.phrase || signals.textLength < GATE_TEXT_LIMIT;
}

async function gateSignals(page: Page): Promise<GateSignals | null> {
  return evaluateOr<readonly string[], GateSignals | null>(page, inPageGateSignals, GATE_PHRASES, null);
}

/** True when the page is a password gate, login redirect or maintenance placeholder; false on any failure. */
export async function detectProtected(page: Page, status: number | null, url: string): Promise<boolean> {
  try {
    if (status === 401 || status === 403) return true;
    if (isGateRedirect(url, page.url())) return true;
    const signals = await gateSignals(page);
    return signals ? isGatePage(signals) : false;
  } catch {
    return false;
  }
}

interface GateField {
  found: boolean;
  loginForm: boolean;
  /** Addresses the field's form can submit to (its action and any submitter's formaction), resolved. */
  targets: string[];
}

/** Runs in the page: finds the gate's password field, marks it, and describes its form. */
function inPageFindGateField(mark: string): GateField {
  for (const marked of Array.from(document.querySelectorAll(`[${mark}]`))) marked.removeAttribute(mark);
  const field =
    document.querySelector<HTMLInputElement>('input[name="post_password"], form.post-password-form input[type="password"]') ??
    document.querySelector<HTMLInputElement>('input[type="password"]');
  if (!field) return { found: false, loginForm: false, targets: [] };
  const form = field.form;
  if (!form) {
    field.setAttribute(mark, '1');
    return { found: true, loginForm: false, targets: [] };
  }
  const loginForm = Array.from(form.querySelectorAll('input')).some((input) => {
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'email') return true;
    if (type !== 'text') return false;
    const hint = [input.name, input.id, input.getAttribute('autocomplete') ?? ''].join(' ').toLowerCase();
    return ['user', 'email', 'login', 'account'].some((word) => hint.includes(word));
  });
  const targets = [form.action];
  for (const control of Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input[type="submit" i], input[type="image" i]'))) {
    if (control.hasAttribute('formaction')) targets.push(control.formAction);
  }
  if (!loginForm) field.setAttribute(mark, '1');
  return { found: true, loginForm, targets };
}

/** Host name for comparison: lower case, without a leading "www."; null when not an http(s) address. */
function siteHostOf(address: string): { host: string; secure: boolean } | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return { host: siteName(url.hostname), secure: url.protocol === 'https:' };
  } catch {
    return null;
  }
}

/** True when every submission target stays on the page's host and never drops from https to http. */
export function targetsStayOnHost(pageUrl: string, targets: readonly string[]): boolean {
  const here = siteHostOf(pageUrl);
  if (!here) return false;
  return targets.every((target) => {
    // A javascript: action submits nothing by itself.
    if (/^javascript:/i.test(target)) return true;
    const there = siteHostOf(target);
    return !!there && there.host === here.host && (there.secure || !here.secure);
  });
}

export interface UnlockOptions {
  /** Whether an address belongs to the site the page password was entered for. */
  ownSite: (url: string) => boolean;
  /** Diagnostic line writer; defaults to the engine's debug output. */
  debug?: DebugFn;
  /** Ceiling on the wait for the page after submitting, default 15000 ms. */
  submitWaitMs?: number;
  /** Pause for the redirect that sets the gate's cookie, default 400 ms. */
  settleMs?: number;
}

class GateTypingError extends Error {
  constructor() {
    super("the gate's password field wouldn't accept typing");
  }
}

/**
 * Tries the page password on a single-password content gate. True only when the gate was there,
 * the password went in, and the gate is gone afterwards; false otherwise, failures included.
 * The password is typed only on the run's own site and into a form that submits to the same host.
 */
export async function unlockPasswordPage(page: Page, password: string, options: UnlockOptions): Promise<boolean> {
  const log = options.debug ?? (() => undefined);
  try {
    const field = await evaluateOr<string, GateField>(page, inPageFindGateField, GATE_MARK, { found: false, loginForm: false, targets: [] });
    if (!field.found) return false;
    if (field.loginForm) {
      log('password field looks like a login form, not a content gate - leaving it alone');
      return false;
    }
    const here = page.url();
    if (!options.ownSite(here)) {
      log("password gate is not on the run's own site - page password not offered");
      return false;
    }
    if (!targetsStayOnHost(here, field.targets)) {
      log('password gate form submits to another site - page password not offered');
      return false;
    }
    const input = page.locator(`[${GATE_MARK}="1"]`).first();
    await input.fill(password).catch(() => {
      throw new GateTypingError();
    });
    const ready = page.waitForEvent('domcontentloaded', { timeout: options.submitWaitMs ?? SUBMIT_WAIT_MS }).catch(() => undefined);
    await input.press('Enter');
    await ready;
    await page.waitForTimeout(options.settleMs ?? COOKIE_SETTLE_MS);
    // An unreadable page after the submit counts as still gated: only a gate seen to be gone opens it.
    const signals = await gateSignals(page);
    if (!signals) return false;
    return !isGatePage(signals);
  } catch (error) {
    log(`password unlock failed - ${redact(error instanceof Error ? error.message : String(error), [password])}`);
    return false;
  }
}
