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

/** Runs the desktop shell on a host: single instance, engine, windows, menu, bridge, deep links and updates. */
export function startShell(host: ShellHost, options: ShellOptions = {}): Shell {
  // A development run may use a throwaway settings folder; the installed app never does.
  const userDataOverride = host.env.CORVANE_USER_DATA_DIR;
  if (!host.isPackaged && userDataOverride) host.setUserDataDir(path.resolve(userDataOverride));
  const files = settingsFiles(host.userDataDir());

  let quitting = false;
  let running = false;
  const saveFolder = () =>
    resolvedSaveFolder({ saved: readJsonObject(files.settings).outputDir, fallback: host.isPackaged ? defaultSaveFolder(host.documentsDir()) : null });
  const fail = (text: string) => {
    quitting = true;
    host.showError('Corvane', text);
    host.quit();
  };
  const engine = new Engine({ host, timings: { ...ENGINE_TIMINGS, ...options.timings }, saveFolder, quitting: () => quitting, onFailure: fail });
  const windows = new Windows({ host, port: () => engine.port, windowStateFile: files.windowState, preload: path.join(host.appDir, 'shell', 'preload.cjs') });
  const openInBrowser = (url: string | undefined) => {
    const address = url === undefined ? null : browserAddress(url);
    if (address !== null) host.openExternal(address);
  };

  const handleDeepLink = (link: unknown) => {
    if (parseDeepLink(link) !== 'open') return;
    // During a cold launch the link only brings the app forward; start-up makes the window.
    if (!windows.main && host.isReady() && running) windows.createMain();
    windows.focusMain();
  };

  // The engine's stop is waited for once, whether a quit or an update install asked first.
  let stopWaited = false;
  const prepareToQuit = async () => {
    quitting = true;
    stopWaited = true;
    await engine.stopForQuit();
  };

  const startUp = async () => {
    await host.whenReady();
    host.setMenu(
      appMenuTemplate(host.platform, host.isPackaged, {
        about: () => windows.showAbout(),
        checkForUpdates: () => void checkForUpdatesByHand(host),
        licences: () => windows.showLicences(),
        website: () => openInBrowser(options.website),
      }),
    );
    if (await offerMoveToApplications(host, files)) return;
    try {
      await engine.start();
      windows.createMain();
      running = true;
      setupAutoUpdates({ host, prepareToQuit, checkDelayMs: options.updateCheckDelayMs });
    } catch (error) {
      // An engine that stopped has already said so, and the app is quitting.
      if (!quitting) fail(`Couldn't start the capture engine:\n\n${messageOf(error)}`);
    }
  };
  const shellWith = (started: Promise<void>): Shell => ({
    engine,
    windows,
    started,
    get quitting() {
      return quitting;
    },
  });

  // Before the app is ready: a cold launch from a link delivers the link first.
  host.on('open-url', handleDeepLink);
  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return shellWith(Promise.resolve());
  }
  host.on('second-instance', (argv) => {
    const link = deepLinkInArguments(argv);
    if (link !== undefined) handleDeepLink(link);
    windows.focusMain();
  });
  host.on('window-all-closed', () => host.quit());
  host.on('before-quit', () => {
    quitting = true;
  });
  host.on('will-quit', (event) => {
    if (stopWaited || !engine.isRunning) return;
    // Hold the quit until the engine has finished its runs' folders (or its own limit ran out).
    event.preventDefault();
    void prepareToQuit().then(() => host.quit());
  });
  host.on('activate', () => {
    if (host.windowCount() === 0 && running && engine.port !== null) windows.createMain();
  });
  host.handleBridge(async (operation, sender) => {
    if (!bridgeSenderAllowed(sender, engine.port)) return undefined;
    if (operation === 'showAbout') {
      windows.showAbout();
      return undefined;
    }
    return chooseOutputDir({ host, engine, windows, settingsFile: files.settings, saveFolder });
  });

  return shellWith(startUp());
}
