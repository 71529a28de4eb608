// Rules of the start screen written as functions of data, so they test without a page.

export interface HelpLink {
  label?: string | null;
  url?: string | null;
}

/** One group of a discovery answer, as the picker reads it. */
export interface PageGroup {
  label: string;
  urls: string[];
  blog?: boolean;
  indexUrl?: string | null;
  protected?: boolean;
  blocked?: boolean;
  vendor?: string | null;
  help?: HelpLink | null;
  defaultChecked?: boolean;
}

/** One row of the run list. */
export interface RunRow {
  name?: string;
  dir: string;
  domain: string;
  createdAt: string | null;
  ok: number | null;
  failed: number | null;
  protectedCount: number | null;
  blockedCount: number | null;
  kind?: string | null;
  url?: string | null;
}

export const SAVE_PATH_MAX = 44;

/** The save folder as the row shows it: the end, which names the folder, always stays visible. */
export function shortSavePath(full: string): string {
  if (full.length <= SAVE_PATH_MAX) return full;
  const pieces = full.split('/');
  if (pieces.length <= 4) return full;
  return [pieces[0], pieces[1], '…', ...pieces.slice(-2)].join('/');
}

function counted(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

function present(n: number | null | undefined): n is number {
  return typeof n === 'number';
}

/** The parts of a recent run's meta line, in order, empty ones left out; the caller joins them with " · ". */
export function runMetaParts(run: RunRow, when: string): string[] {
  const parts: string[] = [];
  if (present(run.ok)) {
    if (run.ok === 0) parts.push('Nothing saved');
    else parts.push(counted(run.ok, run.kind === 'video' ? 'recording' : 'screenshot'));
  }
  parts.push(when);
  if (present(run.failed) && run.failed !== 0) parts.push(`${run.failed} failed`);
  if (present(run.protectedCount) && run.protectedCount !== 0) parts.push(`${run.protectedCount} protected`);
  if (present(run.blockedCount) && run.blockedCount !== 0) parts.push(`${run.blockedCount} blocked`);
  return parts.filter((part) => part !== '');
}

export type RunAction = 'rerun' | 'gallery' | 'mockups' | 'reveal';

/** The hover actions a recent run offers, in order. */
export function runActions(run: RunRow): RunAction[] {
  const actions: RunAction[] = ['rerun'];
  if (present(run.ok)) actions.push('gallery');
  if (present(run.ok) && run.ok > 0 && run.kind !== 'video') actions.push('mockups');
  actions.push('reveal');
  return actions;
}

/** The host name of an address, or the fallback when it does not parse. */
export function hostOf(address: unknown, fallback = ''): string {
  if (typeof address !== 'string') return fallback;
  try {
    return new URL(address).hostname || fallback;
  } catch {
    return fallback;
  }
}

/** "{host}-urls-{date}.md": the host of the first address of all groups ("site" without one), today's UTC date. */
export function urlListFileName(groups: readonly PageGroup[], now: Date): string {
  const first = groups.flatMap((group) => group.urls)[0];
  return `${hostOf(first, 'site')}-urls-${now.toISOString().slice(0, 10)}.md`;
}

/** A blog group's posts: its addresses other than the index page. */
export function blogPosts(group: PageGroup): string[] {
  return group.indexUrl ? group.urls.filter((url) => url !== group.indexUrl) : [...group.urls];
}

/** The shortest post address by character count, the first of equal length; undefined without posts. */
export function defaultExamplePost(posts: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const post of posts) if (best === undefined || post.length < best.length) best = post;
  return best;
}

/** Every address of every group that is neither protected nor blocked, in the engine's order. */
export function capturableUrls(groups: readonly PageGroup[]): string[] {
  return groups.filter((group) => !group.protected && !group.blocked).flatMap((group) => group.urls);
}

/** Why a capture-all found nothing to take, with the bot-protection vendor's link when a group is blocked. */
export function nothingCapturable(groups: readonly PageGroup[]): { message: string; help: HelpLink | null } {
  const blocked = groups.find((group) => group.blocked);
  if (!blocked) return { message: 'No capturable pages found (every page looks protected).', help: null };
  const vendor = blocked.vendor ? `${blocked.vendor} ` : '';
  return {
    message: `No capturable pages found. The site's ${vendor}bot protection blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.`,
    help: blocked.help ?? null,
  };
}

/** The fields of the form that credentials are read from, as typed. */
export interface CredentialFields {
  authUser: string;
  authPass: string;
  siteUser: string;
  sitePass: string;
  siteLoginUrl: string;
  pagePassword: string;
}

export interface CredentialRecords {
  auth?: { username: string; password: string };
  siteLogin?: { username: string; password: string; loginUrl?: string };
  pagePassword?: string;
}

/** The request's credential records; a record that comes out empty is absent, so JSON leaves it out. */
export function credentialRecords(fields: CredentialFields): CredentialRecords {
  const records: CredentialRecords = {};
  const authUser = fields.authUser.trim();
  if (authUser !== '') records.auth = { username: authUser, password: fields.authPass };
  const siteLogin = siteLoginRecord(fields);
  if (siteLogin) records.siteLogin = siteLogin;
  if (fields.pagePassword !== '') records.pagePassword = fields.pagePassword;
  return records;
}

export function siteLoginRecord(fields: CredentialFields): CredentialRecords['siteLogin'] | undefined {
  const username = fields.siteUser.trim();
  if (username === '' || fields.sitePass === '') return undefined;
  const loginUrl = fields.siteLoginUrl.trim();
  return { username, password: fields.sitePass, ...(loginUrl ? { loginUrl } : {}) };
}

/** A help link that may be opened: a web address only. */
export function openableHelp(help: HelpLink | null | undefined): { label: string; url: string } | null {
  if (!help || typeof help.url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(help.url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  return { label: typeof help.label === 'string' && help.label !== '' ? help.label : 'Learn more', url: parsed.href };
}
