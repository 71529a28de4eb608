import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { manifestKind, readManifest, writeWhole, type RunKind, type StoredManifest } from './runfolder.js';
import { isPlainFile, isReallyWithin, readRegularText } from './contained.js';
import { slugFromUrl } from './naming.js';

/** One row of the run list. */
export interface RunRow {
  name: string;
  dir: string;
  domain: string;
  createdAt: string;
  ok: number | null;
  failed: number | null;
  copies: number | null;
  protectedCount: number | null;
  blockedCount: number | null;
  kind: RunKind;
  url: string | null;
}

/** True when `candidate` is a non-empty path that resolves to `outputRoot` or to a path under it. */
export function isInOutput(candidate: unknown, outputRoot: string): candidate is string {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const root = path.resolve(outputRoot);
  const resolved = path.resolve(candidate);
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return resolved === root || resolved.startsWith(prefix);
}

/**
 * The folder's absolute path when it passes `isInOutput`, is an existing folder, and stays inside the
 * output root with every link resolved; otherwise null.
 */
export function runFolderIn(candidate: unknown, outputRoot: string): string | null {
  if (!isInOutput(candidate, outputRoot)) return null;
  const resolved = path.resolve(candidate);
  if (!isReallyWithin(resolved, outputRoot)) return null;
  try {
    return fs.statSync(resolved).isDirectory() ? resolved : null;
  } catch {
    return null;
  }
}

/** A run's manifest, read only from a regular file of the run's own (no link, no pipe); null otherwise. */
export function readRunManifest(runDir: string): Promise<StoredManifest | null> {
  return readManifest(runDir, { readFile: readRegularText });
}

const FOLDER_DATE_SUFFIX = /-\d{4}-\d{2}-\d{2}(?:-\d+)?$/;

/** A run folder's name without its "-YYYY-MM-DD" date and optional "-n" counter. */
export function domainFromFolderName(name: string): string {
  return name.replace(FOLDER_DATE_SUFFIX, '');
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The list row of one run folder, from its name, path, modification time and manifest (null when unreadable). */
export function runRow(folder: { name: string; dir: string; mtime: Date; manifest: StoredManifest | null }): RunRow {
  const m = folder.manifest;
  const kind = m ? manifestKind(m) : 'screenshots';
  const blocked = numberOrNull(m?.blockedCount);
  return {
    name: folder.name,
    dir: folder.dir,
    domain: textOrNull(m?.domain) ?? domainFromFolderName(folder.name),
    createdAt: textOrNull(m?.createdAt) ?? folder.mtime.toISOString(),
    ok: numberOrNull(m?.ok),
    failed: numberOrNull(m?.failed),
    copies: numberOrNull(m?.copies),
    protectedCount: numberOrNull(m?.protectedCount),
    blockedCount: blocked === 0 ? null : blocked,
    kind,
    url: kind === 'video' ? textOrNull(m?.url) : null,
  };
}

/** Rows newest first by `createdAt` compared as text. */
export function sortRunsNewestFirst(rows: readonly RunRow[]): RunRow[] {
  return [...rows].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** True when the run folder holds a `manifest.json` file of its own (readable or not; a link does not count). */
export function hasManifestFile(runDir: string): boolean {
  return isPlainFile(path.join(runDir, 'manifest.json'));
}

/** Every folder directly under the output root (links to folders are not followed) as a run row, newest first; empty when the root can't be listed. */
export async function listRuns(outputRoot: string): Promise<RunRow[]> {
  const root = path.resolve(outputRoot);
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return [];
  }
  const rows = await Promise.all(
    names.map(async (name): Promise<RunRow | null> => {
      const dir = path.join(root, name);
      try {
        const stat = await fs.promises.lstat(dir);
        return stat.isDirectory() ? runRow({ name, dir, mtime: stat.mtime, manifest: await readRunManifest(dir) }) : null;
      } catch {
        return null;
      }
    }),
  );
  return sortRunsNewestFirst(rows.filter((row): row is RunRow => row !== null));
}

const SAFE_SLUG = /^[A-Za-z0-9._-]+$/;
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The file name of a mockup: the layout's own name for "stack" and "grid", else the page's slug
 * (the run's recorded slug for that exact address when it is a safe name) plus "-mockup.png";
 * null when there is neither a known layout nor a web address.
 */
export function mockupFileName(input: { layout: unknown; page: unknown; manifest: StoredManifest | null }): string | null {
  if (input.layout === 'stack' || input.layout === 'grid') return `${input.layout}-mockup.png`;
  const page = input.page;
  if (typeof page !== 'string' || !WEB_ADDRESS.test(page)) return null;
  const shots = Array.isArray(input.manifest?.shots) ? input.manifest.shots : [];
  const recorded = shots.find(
    (shot: unknown): shot is { slug: string } =>
      shot !== null &&
      typeof shot === 'object' &&
      (shot as { url?: unknown }).url === page &&
      typeof (shot as { slug?: unknown }).slug === 'string' &&
      SAFE_SLUG.test((shot as { slug: string }).slug),
  );
  return `${recorded?.slug ?? slugFromUrl(page)}-mockup.png`;
}

/** True when the bytes begin like a PNG file (and are long enough to hold its signature). */
export function looksLikePng(body: unknown): body is Buffer {
  return Buffer.isBuffer(body) && body.length >= 8 && body[0] === 0x89 && body[1] === 0x50 && body[2] === 0x4e && body[3] === 0x47;
}

/** A mockup that could not be saved; the message is the plain reason shown after "Couldn't save the mockup: ". */
export class MockupSaveError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MockupSaveError';
  }
}

function plainWriteReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return "Corvane isn't allowed to write into that run folder.";
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full.';
  if (code === 'ELOOP') return 'a link stands where the file would go.';
  return "the file couldn't be written.";
}

/**
 * Writes a mockup into the run's `mockups` folder as `<name>.part`, then renames it to `<name>`,
 * replacing an earlier file of that name. Nothing is written through a link: a `mockups` link is
 * refused, the `.part` file is created afresh without following one, and the rename replaces a
 * link at the final name instead of writing where it points. Gives the path relative to the run
 * folder and the folder; fails with a MockupSaveError carrying a plain reason.
 */
export async function saveMockup(runDir: string, name: string, picture: Buffer): Promise<{ file: string; folder: string }> {
  const folder = path.resolve(runDir, 'mockups');
  try {
    let existing: fs.Stats | null = null;
    try {
      existing = fs.lstatSync(folder);
    } catch {
      // Missing: made below.
    }
    if (existing && !existing.isDirectory()) throw new MockupSaveError("the run's mockups folder is a link or a file, not a folder.");
    if (!existing) await mkdir(folder);
    await writeWhole(path.join(folder, name), picture);
  } catch (error) {
    if (error instanceof MockupSaveError) throw error;
    throw new MockupSaveError(plainWriteReason(error), { cause: error });
  }
  return { file: `mockups/${name}`, folder };
}


/**
 * Arguments of the system `zip`, run inside a run folder: the names read from standard input
 * (`zipEntries`), the archive written to standard output.
 */
export const ZIP_ARGS: readonly string[] = Object.freeze(['-q', '-', '-@']);

/**
 * What goes into a run's ZIP, relative to the run folder: every folder and regular file, found
 * without following a link. Links, pipes and devices stay out, as do `.part` files and names that
 * one line of zip's name list cannot carry.
 */
export async function zipEntries(runDir: string): Promise<string[]> {
  const names: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(path.join(runDir, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      if (/[\r\n]/.test(name)) continue;
      if (entry.isDirectory()) {
        names.push(name);
        await walk(name);
      } else if (entry.isFile() && !entry.name.endsWith('.part')) {
        names.push(name);
      }
    }
  };
  await walk('');
  return names;
}

/** The file-manager opener for a platform. */
export function fileManagerCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** RFC 5987 value characters: percent-encode everything else, including the ones encodeURIComponent leaves. */
function extValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * `Content-Disposition` of a run's ZIP: the name in double quotes; a name that cannot be quoted
 * as it stands also gets an ASCII fallback and the exact name in UTF-8.
 */
export function zipDisposition(folderName: string): string {
  const fileName = `${folderName}.zip`;
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  if (fallback === fileName) return `attachment; filename="${fileName}"`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${extValue(fileName)}`;
}
