import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Name prefix of a recording attempt's temporary frame folder. */
export const FRAME_FOLDER_PREFIX = 'corvane-rec-';
/** Age past which a frame folder is taken for one a hard exit left behind. */
export const STALE_FRAME_FOLDER_MS = 60 * 60 * 1000;

/** A finished film: its frames on disk, the moment each shows, the end and the pace it was filmed at. */
export interface Film {
  /** The moment each captured frame shows, ms on one clock, rising. */
  times: number[];
  /** Each captured frame's JPEG file. */
  files: string[];
  /** The moment the film ends, on the same clock. */
  endTime: number;
  /** 1 for live filming; the slow-motion factor otherwise. */
  pace: number;
}

/** A frame's file name: its index as six digits. */
export function frameName(index: number): string {
  return `${String(index).padStart(6, '0')}.jpg`;
}

/** Makes a fresh frame folder in the system's temporary area. */
export function makeFrameFolder(tmpRoot: string = os.tmpdir()): Promise<string> {
  return mkdtemp(path.join(tmpRoot, FRAME_FOLDER_PREFIX));
}

/**
 * Frames written to disk as they come, never held together in memory. `add` starts a write and
 * returns at once; `finish` waits for every write and fails if one failed.
 */
export class FrameWriter {
  readonly times: number[] = [];
  readonly files: string[] = [];
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown = null;

  constructor(readonly dir: string) {}

  get count(): number {
    return this.files.length;
  }

  /** Starts writing the next frame, shown at `moment`; moments never go back. */
  add(data: Buffer, moment: number): void {
    const file = path.join(this.dir, frameName(this.files.length));
    const last = this.times[this.times.length - 1];
    this.times.push(last !== undefined && moment < last ? last : moment);
    this.files.push(file);
    const write: Promise<void> = writeFile(file, data)
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.pending.delete(write));
    this.pending.add(write);
  }

  /**
   * Moves frames stamped before `moment` onto it, so the film starts there showing the latest
   * of them (the page as it stood when the choreography began).
   */
  startAt(moment: number): void {
    for (let i = 0; i < this.times.length && this.times[i] < moment; i++) this.times[i] = moment;
  }

  async finish(endTime: number, pace: number): Promise<Film> {
    while (this.pending.size) await Promise.all([...this.pending]);
    if (this.failure) throw new Error('A frame of the film could not be written to disk.');
    return { times: [...this.times], files: [...this.files], endTime, pace };
  }
}

/**
 * Removes frame folders older than `maxAgeMs` that an engine ended without its clean-up left in
 * the temporary area. Only names with the engine's own prefix are touched; failures are ignored.
 */
export async function removeStaleFrameFolders(
  tmpRoot: string = os.tmpdir(),
  maxAgeMs: number = STALE_FRAME_FOLDER_MS,
  now: number = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(tmpRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(FRAME_FOLDER_PREFIX)) continue;
    const folder = path.join(tmpRoot, name);
    try {
      const info = await stat(folder);
      if (!info.isDirectory() || now - info.mtimeMs <= maxAgeMs) continue;
      await rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another engine's clean-up may have taken it first.
    }
  }
  return removed;
}
