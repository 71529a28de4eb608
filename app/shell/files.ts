import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The shell's small JSON files in its settings folder. */
export interface SettingsFiles {
  settings: string;
  windowState: string;
  moveToApps: string;
}

export function settingsFiles(userDataDir: string): SettingsFiles {
  return {
    settings: path.join(userDataDir, 'settings.json'),
    windowState: path.join(userDataDir, 'window-state.json'),
    moveToApps: path.join(userDataDir, 'move-to-apps.json'),
  };
}

/** A JSON object read whole; missing, unreadable or not an object gives {}. */
export function readJsonObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Writes a JSON document whole; a failure is ignored (the value is then not remembered). */
export function writeJsonObject(file: string, value: Record<string, unknown>): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
  } catch {
    // Losing a remembered setting is better than interrupting the user over it.
  }
}

export interface SaveFolderInput {
  /** `outputDir` from the settings file, as read. */
  saved: unknown;
  /** The packaged app's default (Documents/Corvane); null in a development run. */
  fallback: string | null;
  /** Creates a folder with its parents; throws when it cannot. */
  makeDir?: (dir: string) => void;
}

function makeDirDefault(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

/**
 * The folder the engine saves into: the saved folder when it can be created, else the default
 * (created if possible); null when a development run has neither. The saved value is never changed,
 * so a drive that comes back is used again.
 */
export function resolvedSaveFolder(input: SaveFolderInput): string | null {
  const makeDir = input.makeDir ?? makeDirDefault;
  const wanted = typeof input.saved === 'string' && input.saved !== '' ? path.resolve(input.saved) : input.fallback;
  if (wanted === null) return null;
  try {
    makeDir(wanted);
    return wanted;
  } catch {
    if (input.fallback === null) return null;
    try {
      makeDir(input.fallback);
    } catch {
      // The engine reports an unwritable folder when a run starts.
    }
    return input.fallback;
  }
}

/** The packaged app's default save folder. */
export function defaultSaveFolder(documentsDir: string): string {
  return path.join(documentsDir, 'Corvane');
}
