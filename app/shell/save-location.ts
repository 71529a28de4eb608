import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf, type Engine } from './engine.js';
import { readJsonObject, writeJsonObject } from './files.js';
import type { ShellHost } from './host.js';
import type { Windows } from './windows.js';

/** What the page's "Change…" button gets back. */
export type ChooseAnswer = { outputDir: string; unchanged?: true } | { canceled: true } | { error: string };

export const NOT_WRITABLE_TEXT = "Corvane can't write to that folder. Please choose another.";

/** True when the folder exists or can be made, and a file can be written in it. */
export function isWritableFolder(dir: string): boolean {
  const probe = path.join(dir, `.corvane-write-test-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export interface SaveLocationDeps {
  host: ShellHost;
  engine: Engine;
  windows: Windows;
  settingsFile: string;
  /** The resolved save folder, or null in a development run without one. */
  saveFolder: () => string | null;
}

/** The folder chooser behind the page bridge: check, save, restart the engine, reload the window. */
export async function chooseOutputDir(deps: SaveLocationDeps): Promise<ChooseAnswer> {
  const { host } = deps;
  const current = deps.saveFolder() ?? path.join(host.appDir, 'output');
  const chosen = await host.chooseFolder(
    { title: 'Choose where Corvane saves captures', buttonLabel: 'Save here', defaultPath: current },
    deps.windows.main,
  );
  if (!chosen) return { canceled: true };
  if (path.resolve(chosen) === path.resolve(current)) return { outputDir: current, unchanged: true };
  if (!isWritableFolder(chosen)) {
    host.showError('Corvane', NOT_WRITABLE_TEXT);
    return { error: 'not writable' };
  }
  writeJsonObject(deps.settingsFile, { ...readJsonObject(deps.settingsFile), outputDir: path.resolve(chosen) });
  try {
    await deps.engine.restart();
  } catch (error) {
    host.showError('Corvane', `Couldn't switch the save location:\n\n${messageOf(error)}`);
    return { error: messageOf(error) };
  }
  deps.windows.reloadMain();
  return { outputDir: path.resolve(chosen) };
}
