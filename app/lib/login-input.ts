/*
 * Turns an untyped request value into a SiteLogin by checking each field's type, and gives null
 * rather than throwing when it is unusable.
 */
import type { SiteLogin } from './types.js';

export type { SiteLogin };

function field(raw: object, name: string): unknown {
  // Own properties only, so nothing inherited from a prototype counts as input.
  return Object.prototype.hasOwnProperty.call(raw, name) ? (raw as Record<string, unknown>)[name] : undefined;
}

/** The request's site login, or null unless both a user name and a password were filled in. */
export function readSiteLogin(raw: unknown): SiteLogin | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const username = field(raw, 'username');
  const password = field(raw, 'password');
  const loginUrl = field(raw, 'loginUrl');
  // Only the user name is trimmed; spaces may belong to a password.
  const login = {
    username: typeof username === 'string' ? username.trim() : '',
    password: typeof password === 'string' ? password : '',
  };
  if (login.username === '' || login.password === '') return null;
  return { ...login, loginUrl: typeof loginUrl === 'string' && loginUrl.trim() !== '' ? loginUrl.trim() : null };
}
