// Readers of the start screen's entry form; every value, secrets included, is read fresh when asked.
import { credentialRecords, siteLoginRecord, type CredentialFields, type CredentialRecords } from './start-rules.js';
import { byId, checked, valueOf } from './start-ui.js';

export type ViewportKey = 'desktop' | 'mobile';

/**
 * Values go out exactly as typed. The rules trim the user names and the login address but leave
 * passwords untouched, since a space can be part of a password.
 */
function credentialFields(): CredentialFields {
  return {
    authUser: valueOf('authUser'),
    authPass: valueOf('authPass'),
    siteUser: valueOf('siteUser'),
    sitePass: valueOf('sitePass'),
    siteLoginUrl: valueOf('siteLoginUrl'),
    pagePassword: valueOf('pagePassword'),
  };
}

export function credentials(): CredentialRecords {
  return credentialRecords(credentialFields());
}

/**
 * Undefined unless both the user name and the password are filled in; the picker also uses that to
 * choose its progress text.
 */
export function siteLogin(): CredentialRecords['siteLogin'] {
  return siteLoginRecord(credentialFields());
}

/**
 * Desktop comes before mobile in the result, and no tick gives an empty array, which the picker
 * refuses before it starts discovery.
 */
function sizes(desktopId: string, mobileId: string): ViewportKey[] {
  const keys: ViewportKey[] = [];
  if (checked(desktopId)) keys.push('desktop');
  if (checked(mobileId)) keys.push('mobile');
  return keys;
}

export function screenshotSizes(): ViewportKey[] {
  return sizes('vpDesktop', 'vpMobile');
}

export function recordingSizes(): ViewportKey[] {
  return sizes('recDesktop', 'recMobile');
}

export function typedAddress(): string {
  return valueOf('url').trim();
}

export function pastedList(): string {
  return valueOf('urlList').trim();
}

export function fetchNote(): HTMLElement {
  return byId('fetchNote');
}
