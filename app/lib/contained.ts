import fs from 'node:fs';
import path from 'node:path';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** Whether `inner` is `outer` itself or lies under it; both absolute. */
export function isUnder(inner: string, outer: string): boolean {
  const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep;
  return inner === outer || inner.startsWith(prefix);
}

/** The real path (every link resolved) of an existing path, or null. */
export function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/** Whether an existing path, with every link resolved, stays inside the root (links resolved too). */
export function isReallyWithin(target: string, root: string): boolean {
  const real = realPathOf(target);
  const realRoot = realPathOf(root);
  return real !== null && realRoot !== null && isUnder(real, realRoot);
}

/** Refusal of a file that is not a regular file of its own (a link, a pipe, a device, a folder). */
export class NotRegularFileError extends Error {
  constructor(file: string) {
    super(`not a regular file: ${path.basename(file)}`);
    this.name = 'NotRegularFileError';
  }
}

/**
 * Reads a regular file whole. It is looked at before it is opened (no link, pipe or device is
 * opened at all), and opened so that nothing can block, should it have been swapped in between:
 * without following a link, and non-blocking, so a pipe opens at once and is then refused.
 */
export async function readRegularFile(file: string): Promise<Buffer> {
  if (!(await fs.promises.lstat(file)).isFile()) throw new NotRegularFileError(file);
  const handle = await fs.promises.open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(file);
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readRegularText(file: string, encoding: 'utf8'): Promise<string> {
  return (await readRegularFile(file)).toString(encoding);
}

/** Whether the path is a regular file itself, not a link to one. */
export function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
