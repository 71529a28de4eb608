import { statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { BROWSER_SEARCH_ENV, BROWSER_SETTING } from './config.js';

/** The setting that names a browser executable. */
export const BROWSER_SETTING_NAME = 'CORVANE_BROWSER';

/** Flags for every launch: a closed or metered network must not be flooded by the browser's own services. */
export const LAUNCH_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface FindBrowserOptions {
  /** The user's setting; defaults to CORVANE_BROWSER. */
  setting?: string;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Where Playwright keeps its own browser build, or '' when it has none. */
  playwrightPath?: string;
  isFile?: (file: string) => boolean;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function playwrightExecutable(): string {
  try {
    return chromium.executablePath();
  } catch {
    // Playwright throws when it knows no build for this platform.
    return '';
  }
}

/** Usual install places of Chrome, Chromium and Edge, most specific first. */
export function usualBrowserPlaces(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge'];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    return roots.flatMap((root) => apps.map((app) => path.win32.join(root, app)));
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
  ];
}

function onPath(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, exists: (file: string) => boolean): string {
  const names = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'msedge', 'chrome'];
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const file = pathApi.join(dir, platform === 'win32' ? `${name}.exe` : name);
      if (exists(file)) return file;
    }
  }
  return '';
}

/**
 * The browser executable to launch: the setting, then Playwright's own build, then the usual
 * install places, then PATH. Throws BrowserNotFoundError with one sentence naming the setting.
 */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const setting = options.setting ?? BROWSER_SETTING;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? BROWSER_SEARCH_ENV;
  const exists = options.isFile ?? isFile;
  if (setting) {
    if (exists(setting)) return setting;
    throw new BrowserNotFoundError(`No browser was found at ${setting}, the path set in ${BROWSER_SETTING_NAME}.`);
  }
  const playwright = options.playwrightPath ?? playwrightExecutable();
  if (playwright && exists(playwright)) return playwright;
  const usual = usualBrowserPlaces(platform, env).find((file) => exists(file));
  if (usual) return usual;
  const found = onPath(platform, env, exists);
  if (found) return found;
  throw new BrowserNotFoundError(
    `Corvane found no Chrome, Chromium or Edge on this computer; set ${BROWSER_SETTING_NAME} to the full path of one.`,
  );
}

let foundPath: string | undefined;

/** The browser found once per process (the lookup touches the disk). */
export function browserExecutable(): string {
  foundPath ??= findBrowser();
  return foundPath;
}

/** Flags for launching the browser without Playwright: as root Chromium will not start sandboxed. */
export function directLaunchFlags(): string[] {
  return process.getuid?.() === 0 ? [...LAUNCH_FLAGS, '--no-sandbox'] : [...LAUNCH_FLAGS];
}

/** Launches the headless browser through Playwright (which turns the sandbox off by itself). */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: options.executablePath ?? browserExecutable(),
    args: [...LAUNCH_FLAGS, ...(options.args ?? [])],
  });
}

/** A short display name of the browser program for messages, e.g. "chromium". */
export function browserProgramName(executable: string): string {
  const base = executable.split(/[\\/]/).pop() ?? executable;
  return base.replace(/\.exe$/i, '') || 'the browser';
}

