import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { LICENSE_LINKS, LICENSE_NAMES, LICENSE_TEXTS } from './license-texts.js';

/** One open-source component of the build, as the licences page lists it. */
export interface Component {
  name: string;
  /** The installed version, or null when its manifest gives none. */
  version: string | null;
  /** SPDX identifiers, in the order the manifest names them; empty when it names none. */
  licenses: string[];
  /** An http(s) address of the project's home, or null. */
  homepage: string | null;
  /** Whose copyright the project is, from its licence file or its author ("" when neither says). */
  copyright: string;
}

/** One licence in use, with the projects it applies to. */
export interface LicenseUse {
  id: string;
  name: string;
  projects: string[];
  /** The licence's full text, or null when it is given by `url` instead. */
  text: string | null;
  url: string | null;
}

export interface Acknowledgements {
  components: Component[];
  licenses: LicenseUse[];
}

type Manifest = Record<string, unknown>;

interface Installed {
  dir: string;
  manifest: Manifest;
}

const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;
const NOTICE_FILE = /^notice([.-].*)?$/i;
const COPYRIGHT_LINE = /^\s*(copyright\b|\(c\)(?=\s+\d)|©)/i;
/** What follows "Copyright" in licence prose rather than in a notice. */
const NOT_A_HOLDER = /^(notices?|holders?|owners?|in|and|or|is|of|to|the|licen[cs]e|statement|laws?|protection)\b/i;
/** Template lines such as "Copyright [yyyy] [name of copyright owner]" in a licence's appendix. */
const PLACEHOLDER = /[[{<](yyyy|year)[\]}>]/i;
const MAX_HOLDER_LINES = 3;

async function readJson(file: string): Promise<Manifest | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Manifest) : null;
  } catch {
    return null;
  }
}

function dependencyNames(manifest: Manifest): string[] {
  const names = new Set<string>();
  for (const field of ['dependencies', 'optionalDependencies']) {
    const deps = manifest[field];
    if (deps && typeof deps === 'object') for (const name of Object.keys(deps)) names.add(name);
  }
  return [...names];
}

/** Finds `name` the way Node does from `fromDir`, never looking above `rootDir`. */
async function resolveInstalled(name: string, fromDir: string, rootDir: string): Promise<Installed | null> {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      const manifest = await readJson(path.join(candidate, 'package.json'));
      if (manifest) return { dir: candidate, manifest };
    }
    if (dir === rootDir || path.dirname(dir) === dir) return null;
  }
}

/** The installed packages that `appDir`'s runtime dependencies pull in, plus `extra` names, each once. */
async function installedPackages(appDir: string, extra: readonly string[]): Promise<Installed[]> {
  const root = (await readJson(path.join(appDir, 'package.json'))) ?? {};
  const found = new Map<string, Installed>();
  // An extra package ships as itself: its own dependencies (a runtime's download helpers) do not.
  const queue = [
    ...dependencyNames(root).map((name) => ({ name, from: appDir, follow: true })),
    ...extra.map((name) => ({ name, from: appDir, follow: false })),
  ];
  const visitedDirs = new Set<string>();
  while (queue.length > 0) {
    const { name, from, follow } = queue.shift()!;
    const installed = await resolveInstalled(name, from, appDir);
    if (!installed || visitedDirs.has(installed.dir)) continue;
    visitedDirs.add(installed.dir);
    const key = `${String(installed.manifest.name ?? name)}@${String(installed.manifest.version ?? '')}`;
    if (!found.has(key)) found.set(key, installed);
    if (follow) for (const dep of dependencyNames(installed.manifest)) queue.push({ name: dep, from: installed.dir, follow });
  }
  return [...found.values()];
}

/** SPDX identifiers of a manifest's `license` (an expression) or older `licenses` list. */
export function licenseIds(manifest: Manifest): string[] {
  const { license, licenses } = manifest;
  const fromType = (value: unknown): string | null =>
    typeof value === 'string' ? value : value && typeof value === 'object' && typeof (value as Manifest).type === 'string' ? ((value as Manifest).type as string) : null;
  const raw = typeof license === 'string' ? [license] : Array.isArray(licenses) ? licenses.map(fromType) : [fromType(license)];
  const ids = raw
    .filter((text): text is string => text !== null)
    .flatMap((text) => text.replace(/[()]/g, ' ').split(/\s+(?:OR|AND)\s+|\s*\/\s*/i))
    .map((id) => id.trim())
    .filter((id) => id !== '' && !/^(UNLICENSED|SEE LICEN[CS]E IN\b.*)$/i.test(id));
  return [...new Set(ids)];
}

/** An http(s) address of the project's home: its `homepage`, else its repository, else none. */
export function homepageOf(manifest: Manifest): string | null {
  const web = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    let text = value.trim();
    const shorthand = /^(?:github:)?([\w.-]+)\/([\w.-]+)$/.exec(text);
    if (shorthand) return `https://github.com/${shorthand[1]}/${shorthand[2]}`;
    text = text.replace(/^git@([^:/]+):/, 'https://$1/').replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/^ssh:\/\/git@/, 'https://').replace(/\.git(#.*)?$/, '');
    try {
      const url = new URL(text);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
    } catch {
      return null;
    }
  };
  const repository = manifest.repository;
  return web(manifest.homepage) ?? web(repository && typeof repository === 'object' ? (repository as Manifest).url : repository);
}

/** The holders named by a licence or notice text's copyright lines, e.g. "2014 Jonathan Ong". */
export function copyrightHolders(text: string): string[] {
  const holders: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = COPYRIGHT_LINE.exec(line);
    // Wrapped licence prose ("copyright notice and this permission…", "COPYRIGHT HOLDERS BE LIABLE") is no holder.
    if (!match || PLACEHOLDER.test(line) || line === line.toUpperCase()) continue;
    const holder = line
      .slice(match[0].length)
      .replace(/^(\s|\(c\)|©|:|by\s)+/gi, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\s*<[^>]*>|\s*\S+@\S+|\s*\(?\s*https?:\/\/[^\s)]*\)?|\s*\([^()\s]+\.[a-z]{2,}[^()\s]*\)/gi, '')
      .replace(/\s*all rights reserved\.?\s*$/i, '')
      .replace(/[.,;:\s]+$/, '');
    if (holder === '' || NOT_A_HOLDER.test(holder) || holders.includes(holder)) continue;
    holders.push(holder);
  }
  return holders;
}

function authorName(manifest: Manifest): string {
  const author = manifest.author;
  const text = typeof author === 'string' ? author : author && typeof author === 'object' ? (author as Manifest).name : null;
  return typeof text === 'string' ? text.replace(/\s*[<(].*$/, '').trim() : '';
}

async function packageFiles(dir: string, pattern: RegExp): Promise<string[]> {
  try {
    const names = (await readdir(dir)).filter((name) => pattern.test(name)).sort();
    const texts = await Promise.all(names.map((name) => readFile(path.join(dir, name), 'utf8').catch(() => '')));
    return texts.filter((text) => text !== '');
  } catch {
    return [];
  }
}

async function componentOf(installed: Installed): Promise<{ component: Component; licenseText: string }> {
  const { manifest, dir } = installed;
  const licenseTexts = await packageFiles(dir, LICENSE_FILE);
  const notices = await packageFiles(dir, NOTICE_FILE);
  let holders = [...licenseTexts, ...notices].flatMap(copyrightHolders);
  holders = [...new Set(holders)];
  const author = authorName(manifest);
  const shown = holders.slice(0, MAX_HOLDER_LINES).join('; ') + (holders.length > MAX_HOLDER_LINES ? '; and others' : '');
  return {
    component: {
      name: String(manifest.name ?? path.basename(dir)),
      version: typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : null,
      licenses: licenseIds(manifest),
      homepage: homepageOf(manifest),
      copyright: shown !== '' ? shown : author,
    },
    licenseText: licenseTexts[0] ?? '',
  };
}

/**
 * The open-source components that ship with the app, read from the installed packages' own
 * manifests and licence files: every package its runtime dependencies pull in, and `extra`
 * (the desktop runtime, which the build ships though the app does not import it).
 */
export async function shippedAcknowledgements(appDir: string, extra: readonly string[] = []): Promise<Acknowledgements> {
  const read = await Promise.all((await installedPackages(appDir, extra)).map(componentOf));
  read.sort((a, b) => a.component.name.localeCompare(b.component.name, 'en'));
  const uses = new Map<string, LicenseUse>();
  for (const { component, licenseText } of read) {
    for (const id of component.licenses) {
      let use = uses.get(id);
      if (!use) {
        const url = LICENSE_LINKS[id] ?? null;
        // A licence without a standard text here is shown as its first project ships it.
        use = { id, name: LICENSE_NAMES[id] ?? id, projects: [], text: url ? null : (LICENSE_TEXTS[id] ?? (licenseText || null)), url };
        uses.set(id, use);
      }
      if (!use.text && !use.url && licenseText) use.text = licenseText;
      if (!use.projects.includes(component.name)) use.projects.push(component.name);
    }
  }
  const licenses = [...uses.values()].sort((a, b) => b.projects.length - a.projects.length || a.id.localeCompare(b.id, 'en'));
  return { components: read.map((entry) => entry.component), licenses };
}
