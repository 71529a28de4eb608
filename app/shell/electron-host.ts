/*
 * Carries out, through Electron's own modules, the platform operations that the shell asks for by
 * way of the ShellHost interface. createElectronHost returns one object whose methods forward to
 * Electron, so callers handle plain values and wrapped handles instead of native windows. A weak
 * map links each native window to its handle, which lets a dialog find its parent again. The
 * engine runs as a utility process behind a similar handle. whenReady has to resolve before
 * windows are created, because Electron refuses them earlier.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, dialog, ipcMain, Menu, screen, session, shell, utilityProcess, type IpcMainInvokeEvent } from 'electron';
import updaterModule from 'electron-updater';
import type { BridgeOperation, BridgeSender, EngineProcess, ShellHost, ShellWindow, Updater } from './host.js';

/** The application folder: the one holding `server`, `shell` and the package manifest. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The package manifest's fields the shell reads. */
export function appManifest(): { version: string; homepage?: string } {
  try {
    const manifest = JSON.parse(readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown; homepage?: unknown };
    return {
      version: typeof manifest.version === 'string' ? manifest.version : app.getVersion(),
      homepage: typeof manifest.homepage === 'string' ? manifest.homepage : undefined,
    };
  } catch {
    // An unreadable or malformed manifest still yields a version, the one Electron reports, and
    // leaves homepage unset.
    return { version: app.getVersion() };
  }
}

/** Each native window's handle, to find a dialog's parent. */
const wrapped = new WeakMap<BrowserWindow, ShellWindow>();

function wrapWindow(window: BrowserWindow): ShellWindow {
  return {
    // loadURL rejects when a page fails to load; the catch keeps that from becoming an unhandled
    // rejection, so the caller learns nothing of the failure.
    load: (url) => void window.loadURL(url).catch(() => {}),
    show: () => window.show(),
    focus: () => {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    close: () => window.close(),
    // The normal bounds are those of the restored window, so a maximised or minimised window still
    // reports the size it returns to.
    bounds: () => window.getNormalBounds(),
  };
}

/**
 * A page has to invoke these exact channel names. The Record type makes the compiler demand a
 * channel for each new BridgeOperation.
 */
const BRIDGE_CHANNELS: Record<BridgeOperation, string> = {
  chooseOutputDir: 'corvane:choose-output-dir',
  showAbout: 'corvane:show-about',
};

/**
 * Electron gives a null senderFrame when the frame has navigated away or been destroyed, hence the
 * null result. A frame without a parent is the top one of its window.
 */
function senderOf(event: IpcMainInvokeEvent): BridgeSender | null {
  const frame = event.senderFrame;
  return frame ? { url: frame.url, isMainFrame: frame.parent === null } : null;
}

/** The engine in a utility process: Electron's own child process for Node code. */
function forkEngine(spec: { entry: string; env: Record<string, string | undefined>; cwd?: string }): EngineProcess {
  // Unset variables are dropped, since the child's environment takes strings: { A: 'x', B:
  // undefined } becomes { A: 'x' }.
  const env = Object.fromEntries(Object.entries(spec.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const child = utilityProcess.fork(spec.entry, [], { env, cwd: spec.cwd, stdio: 'pipe', serviceName: 'Corvane engine' });
  let alive = true;
  child.once('exit', () => (alive = false));
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    // fork() throws when the process cannot be started; there is no later spawn error.
    onSpawnError: () => {},
    // The utility process reports its exit code only, never the signal.
    onExit: (listener) => void child.once('exit', (code) => listener(code, null)),
    requestStop: () => {
      if (!alive) return;
      // Not child.kill(): it sends SIGKILL two seconds after SIGTERM, cutting the orderly stop short.
      child.postMessage('stop');
      // Outside Windows the same stop is also sent as a signal, which reaches an engine that isn't
      // listening on its port. An engine that gets both stops once, because installOrderlyStop
      // ignores requests after the first. On Windows process.kill would end the engine at once, so
      // the message stands alone there.
      if (process.platform !== 'win32' && child.pid !== undefined) {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

function createUpdater(): Updater {
  const { autoUpdater } = updaterModule;
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = true;
  return {
    onDownloaded: (listener) => void autoUpdater.on('update-downloaded', (info) => listener(info.version)),
    onError: (listener) => void autoUpdater.on('error', (error) => listener(error)),
    check: async () => {
      const result = await autoUpdater.checkForUpdates();
      // checkForUpdates resolves to null when the updater is inactive; that null is passed on,
      // distinct from a result whose available is false.
      return result ? { version: result.updateInfo.version, available: result.isUpdateAvailable } : null;
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}

/** Pages never get a permission: no camera, notifications, location or anything else. */
function denyPermissions(): void {
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  // Electron asks through two routes: the handler above answers requests, this one answers
  // synchronous permission checks. Both are needed for a full denial.
  session.defaultSession.setPermissionCheckHandler(() => false);
}

/** The real platform under the shell. */
export function createElectronHost(): ShellHost {
  // Stays undefined until the first updater() call in a packaged app.
  let updater: Updater | null | undefined;
  const manifest = appManifest();
  // Started from the desktop there may be no terminal: a closed output must not end the app.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    version: manifest.version,
    env: process.env,
    appDir: APP_DIR,
    resourcesDir: process.resourcesPath,

    setUserDataDir: (dir) => app.setPath('userData', dir),
    userDataDir: () => app.getPath('userData'),
    documentsDir: () => app.getPath('documents'),

    on: (event, listener) => {
      // The listener's parameters depend on the event name, which the compiler can't follow
      // through the switch; each case must therefore pass the arguments its event promises.
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'open-url':
          app.on('open-url', (openEvent, url) => {
            // Electron expects this call from an app that handles the link itself.
            openEvent.preventDefault();
            call(url);
          });
          break;
        case 'second-instance':
          app.on('second-instance', (_event, argv) => call(argv));
          break;
        case 'will-quit':
          // The event itself is passed on, so the listener can call preventDefault and hold the
          // quit back.
          app.on('will-quit', (quitEvent) => call(quitEvent));
          break;
        case 'activate':
          app.on('activate', () => call());
          break;
        case 'window-all-closed':
          app.on('window-all-closed', () => call());
          break;
        case 'before-quit':
          app.on('before-quit', () => call());
          break;
      }
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: async () => {
      await app.whenReady();
      // The default session exists only once the app is ready, so this can't run earlier; running
      // it before whenReady resolves puts the denial in place before callers go on to open
      // windows.
      denyPermissions();
    },
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),

    showMessage: async (spec, parent) => {
      // Searches the open windows for the one whose handle is the given parent. If that window has
      // closed, the dialog appears without an owner.
      const owner = parent ? BrowserWindow.getAllWindows().find((window) => wrapped.get(window) === parent) : undefined;
      const result = owner ? await dialog.showMessageBox(owner, spec) : await dialog.showMessageBox(spec);
      return result.response;
    },
    showError: (title, content) => dialog.showErrorBox(title, content),
    chooseFolder: async (spec, parent) => {
      const owner = parent ? BrowserWindow.getAllWindows().find((window) => wrapped.get(window) === parent) : undefined;
      const options = { ...spec, properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
      const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      // null means that no folder was chosen, so callers need not tell a cancelled dialog from an
      // empty selection.
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },

    createWindow: (options, events) => {
      const window = new BrowserWindow(options);
      const contents = window.webContents;
      // A page can't open a window of its own: the address goes to onNewWindow, which decides what
      // becomes of it, and Electron's own window is denied.
      contents.setWindowOpenHandler(({ url }) => {
        events.onNewWindow(url);
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event) => {
        // A true result from onWillNavigate blocks the navigation; false lets it go ahead.
        if (events.onWillNavigate(event.url)) event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());
      // The pages' own titles never replace the window's.
      window.on('page-title-updated', (event) => event.preventDefault());
      window.once('ready-to-show', () => events.onReadyToShow());
      window.on('close', () => events.onClose());
      window.on('closed', () => events.onClosed());
      const handle = wrapWindow(window);
      // Without this entry the dialogs couldn't match the handle to its window. The weak key lets
      // a discarded window be collected.
      wrapped.set(window, handle);
      return handle;
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    workAreas: () => screen.getAllDisplays().map((display) => display.workArea),
    setMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
    openExternal: (url) => void shell.openExternal(url).catch(() => {}),

    startProcess: forkEngine,
    updater: () => {
      if (!app.isPackaged) return null;
      // One updater is shared by later calls, so its settings are applied once and its listeners
      // gather on the same object.
      updater ??= createUpdater();
      return updater;
    },
    handleBridge: (handle) => {
      for (const [operation, channel] of Object.entries(BRIDGE_CHANNELS) as Array<[BridgeOperation, string]>) {
        // ipcMain.handle throws when a channel already has a handler, so handleBridge can be
        // called only once. The sender goes along so that the handler can judge who is asking; it
        // may be null.
        ipcMain.handle(channel, (event) => handle(operation, senderOf(event)));
      }
    },

    writeOut: (chunk) => void process.stdout.write(chunk),
    writeErr: (chunk) => void process.stderr.write(chunk),
  };
}

