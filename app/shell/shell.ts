import path from 'node:path';
import { parseDeepLink, deepLinkInArguments } from './deep-link.js';
import { Engine, ENGINE_TIMINGS, messageOf, type EngineTimings } from './engine.js';
import { defaultSaveFolder, readJsonObject, resolvedSaveFolder, settingsFiles, writeJsonObject, type SettingsFiles } from './files.js';
import type { ShellHost } from './host.js';
import { appMenuTemplate } from './menu.js';
import { browserAddress, bridgeSenderAllowed } from './policy.js';
import { chooseOutputDir } from './save-location.js';
import { checkForUpdatesByHand, setupAutoUpdates } from './updates.js';
import { Windows } from './windows.js';

export interface ShellOptions {
  timings?: Partial<EngineTimings>;
  updateCheckDelayMs?: number;
  /** The product's web site (the package manifest's `homepage`). */
  website?: string;
}

/** What a running shell offers its callers and tests. */
export interface Shell {
  readonly engine: Engine;
  readonly windows: Windows;
  readonly quitting: boolean;
  /** Settles when start-up has finished or failed. */
  readonly started: Promise<void>;
}

function offerMoveQuestion() {
  return {
    type: 'question' as const,
    message: 'Move Corvane to your Applications folder?',
    detail: "Corvane runs best from Applications. It'll move there and reopen.",
    buttons: ['Move to Applications', 'Not now'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The once-only offer to move the packaged macOS app into Applications; true when the app is moving. */
async function offerMoveToApplications(host: ShellHost, files: SettingsFiles): Promise<boolean> {
  if (!host.isPackaged || host.platform !== 'darwin' || host.isInApplicationsFolder()) return false;
  if (readJsonObject(files.moveToApps).declined === true) return false;
  const answer = await host.showMessage(offerMoveQuestion());
  if (answer !== 0) {
    writeJsonObject(files.moveToApps, { declined: true });
    return false;
  }
  try {
    return host.moveToApplicationsFolder();
  } catch (error) {
    host.showError('Corvane', `Couldn't move to Applications:\n\n${messageOf(error)}`);
    return false;
  }
}

/** What the shell's parts share while it runs. */
interface ShellState {
  readonly host: ShellHost;
  readonly options: ShellOptions;
  readonly files: SettingsFiles;
  readonly engine: Engine;
  readonly windows: Windows;
  quitting: boolean;
  /** Set once start-up has opened the first main window. */
  running: boolean;
  /** The engine's stop is waited for once, whether a quit or an update install asked first. */
  stopWaited: boolean;
}

/** The settings folder, with a development run's throwaway override applied before anything reads it. */
function setupSettingsFolder(host: ShellHost): SettingsFiles {
  const override = host.env.CORVANE_USER_DATA_DIR;
  if (!host.isPackaged && override) host.setUserDataDir(path.resolve(override));
  return settingsFiles(host.userDataDir());
}

function saveFolderOf(host: ShellHost, files: SettingsFiles): string | null {
  const fallback = host.isPackaged ? defaultSaveFolder(host.documentsDir()) : null;
  return resolvedSaveFolder({ saved: readJsonObject(files.settings).outputDir, fallback });
}

/** A failure the user must see, after which the app quits. */
function fail(state: ShellState, text: string): void {
  state.quitting = true;
  state.host.showError('Corvane', text);
  state.host.quit();
}

function createState(host: ShellHost, options: ShellOptions, files: SettingsFiles): ShellState {
  // The engine and windows read the state live, once it exists.
  let state: ShellState;
  const engine = new Engine({
    host,
    timings: { ...ENGINE_TIMINGS, ...options.timings },
    saveFolder: () => saveFolderOf(host, files),
    quitting: () => state.quitting,
    onFailure: (text) => fail(state, text),
  });
  const windows = new Windows({ host, port: () => engine.port, windowStateFile: files.windowState, preload: path.join(host.appDir, 'shell', 'preload.cjs') });
  state = { host, options, files, engine, windows, quitting: false, running: false, stopWaited: false };
  return state;
}

async function prepareToQuit(state: ShellState): Promise<void> {
  state.quitting = true;
  state.stopWaited = true;
  await state.engine.stopForQuit();
}

function handleDeepLink(state: ShellState, link: unknown): void {
  if (parseDeepLink(link) !== 'open') return;
  // During a cold launch the link only brings the app forward; start-up makes the window.
  if (!state.windows.main && state.host.isReady() && state.running) state.windows.createMain();
  state.windows.focusMain();
}

/** Before the app is ready: a cold launch from a link delivers the link first. */
function setupDeepLinks(state: ShellState): void {
  state.host.on('open-url', (url) => handleDeepLink(state, url));
}

/** Takes the single-instance lock; a second launch hands over its link and brings this one forward. */
function setupSingleInstance(state: ShellState): boolean {
  const { host } = state;
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return false;
  }
  host.on('second-instance', (argv) => {
    const link = deepLinkInArguments(argv);
    if (link !== undefined) handleDeepLink(state, link);
    state.windows.focusMain();
  });
  return true;
}

/** Quits with the last window, on every platform, and holds the quit until the engine has stopped. */
function setupQuit(state: ShellState): void {
  const { host } = state;
  host.on('window-all-closed', () => host.quit());
  host.on('before-quit', () => {
    state.quitting = true;
  });
  host.on('will-quit', (event) => {
    if (state.stopWaited || !state.engine.isRunning) return;
    // Hold the quit until the engine has finished its runs' folders (or its own limit ran out).
    event.preventDefault();
    void prepareToQuit(state).then(() => host.quit());
  });
  host.on('activate', () => {
    if (host.windowCount() === 0 && state.running && state.engine.port !== null) state.windows.createMain();
  });
}

/** The page bridge's two operations, for the main frame of app pages only. */
function setupBridge(state: ShellState): void {
  const { host, engine, windows, files } = state;
  host.handleBridge(async (operation, sender) => {
    if (!bridgeSenderAllowed(sender, engine.port)) return undefined;
    if (operation === 'showAbout') {
      windows.showAbout();
      return undefined;
    }
    return chooseOutputDir({ host, engine, windows, settingsFile: files.settings, saveFolder: () => saveFolderOf(host, files) });
  });
}

function setupMenu(state: ShellState): void {
  const { host, windows, options } = state;
  host.setMenu(
    appMenuTemplate(host.platform, host.isPackaged, {
      about: () => windows.showAbout(),
      checkForUpdates: () => void checkForUpdatesByHand(host),
      licences: () => windows.showLicences(),
      website: () => {
        const address = options.website === undefined ? null : browserAddress(options.website);
        if (address !== null) host.openExternal(address);
      },
    }),
  );
}

/** Once the platform is ready: menu, move offer, engine, main window, updates, strictly in order. */
async function startUp(state: ShellState): Promise<void> {
  const { host } = state;
  await host.whenReady();
  setupMenu(state);
  if (await offerMoveToApplications(host, state.files)) return;
  try {
    await state.engine.start();
    state.windows.createMain();
    state.running = true;
    setupAutoUpdates({ host, prepareToQuit: () => prepareToQuit(state), checkDelayMs: state.options.updateCheckDelayMs });
  } catch (error) {
    // An engine that stopped has already said so, and the app is quitting.
    if (!state.quitting) fail(state, `Couldn't start the capture engine:\n\n${messageOf(error)}`);
  }
}

/** Runs the desktop shell on a host: single instance, engine, windows, menu, bridge, deep links and updates. */
export function startShell(host: ShellHost, options: ShellOptions = {}): Shell {
  const state = createState(host, options, setupSettingsFolder(host));
  const shellWith = (started: Promise<void>): Shell => ({
    engine: state.engine,
    windows: state.windows,
    started,
    get quitting() {
      return state.quitting;
    },
  });
  setupDeepLinks(state);
  if (!setupSingleInstance(state)) return shellWith(Promise.resolve());
  setupQuit(state);
  setupBridge(state);
  return shellWith(startUp(state));
}
