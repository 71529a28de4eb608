import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The `version` of the application's package manifest, or '' when missing or unreadable. */
export function readAppVersion(appDir: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const version = manifest && typeof manifest === 'object' ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir).map((name) => path.join(dir, name));
  } catch {
    return [];
  }
}

function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Newest modification time, in ms, of the engine's entry, the package manifest and everything
 * directly inside `lib` and `public`; 0 when none can be read.
 */
export function sourceStamp(appDir: string): number {
  const files = [
    path.join(appDir, 'server', 'index.ts'),
    path.join(appDir, 'server', 'index.js'),
    path.join(appDir, 'package.json'),
    ...entriesOf(path.join(appDir, 'lib')),
    ...entriesOf(path.join(appDir, 'public')),
  ];
  return files.reduce((newest, file) => Math.max(newest, modifiedAt(file)), 0);
}
