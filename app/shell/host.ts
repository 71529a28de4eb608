import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from 'electron';

/** A rectangle in screen points. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A native window the shell created. */
export interface ShellWindow {
  /** Loads an address; the shell's own loads are not subject to the navigation rule. */
  load(url: string): void;
  show(): void;
  /** Restores the window if minimised, shows it and gives it focus. */
  focus(): void;
  close(): void;
  bounds(): Bounds;
}

/** What a window reports; the host refuses every new-window request after `onNewWindow`. */
export interface WindowEvents {
  onNewWindow(url: string): void;
  /** A top-level navigation the page started; answer true to cancel it. */
  onWillNavigate(url: string): boolean;
  onReadyToShow(): void;
  onClose(): void;
  onClosed(): void;
}

export interface MessageSpec {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer for Escape or closing the dialog. */
  cancelId?: number;
}

export interface FolderChoiceSpec {
  title: string;
  buttonLabel: string;
  defaultPath: string;
}

export interface EngineProcessSpec {
  /** The engine's entry program. */
  entry: string;
  env: Record<string, string | undefined>;
  /** Working folder; inherited when absent. */
  cwd?: string;
}

/** The engine as a child process of the shell's own runtime. */
export interface EngineProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  onSpawnError(listener: (error: Error) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** Asks for the engine's orderly stop (SIGTERM, and the shell link where a signal would end it abruptly). */
  requestStop(): void;
}

/** The update service of the installed app. */
export interface Updater {
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (error: unknown) => void): void;
  /** The version the feed offers and whether it is newer than the running one; null when nothing was found. */
  check(): Promise<{ version: string; available: boolean } | null>;
  quitAndInstall(): void;
}

/** Where a bridge call came from. */
export interface BridgeSender {
  url: string;
  isMainFrame: boolean;
}

export type BridgeOperation = 'chooseOutputDir' | 'showAbout';

export interface AppEvents {
  'open-url': (url: string) => void;
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  /** Calling `preventDefault` keeps the process alive until the next quit. */
  'will-quit': (event: { preventDefault(): void }) => void;
}

/** Everything the shell needs of the native platform; the Electron entry wires the real one. */
export interface ShellHost {
  readonly platform: NodeJS.Platform;
  /** True in the installed app, false in a development run from the source folder. */
  readonly isPackaged: boolean;
  /** The running version, from the package manifest. */
  readonly version: string;
  /** The shell's own environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The application folder (holding `server`, `shell` and the package manifest). */
  readonly appDir: string;
  /** The folder of resources shipped beside the app's code (the bundled browser lives here). */
  readonly resourcesDir: string;

  setUserDataDir(dir: string): void;
  userDataDir(): string;
  documentsDir(): string;

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  isInApplicationsFolder(): boolean;
  /** Moves the app bundle and relaunches it from there; false when the user declined; throws on failure. */
  moveToApplicationsFolder(): boolean;

  showMessage(spec: MessageSpec, parent?: ShellWindow): Promise<number>;
  showError(title: string, content: string): void;
  chooseFolder(spec: FolderChoiceSpec, parent?: ShellWindow): Promise<string | null>;

  createWindow(options: BrowserWindowConstructorOptions, events: WindowEvents): ShellWindow;
  /** How many windows of any kind are open. */
  windowCount(): number;
  workAreas(): Bounds[];
  setMenu(template: MenuItemConstructorOptions[]): void;
  openExternal(url: string): void;

  startProcess(spec: EngineProcessSpec): EngineProcess;
  /** The installed app's updater; null in a development run. */
  updater(): Updater | null;
  /** Installs the page bridge's handler; the host answers with what `handle` returns. */
  handleBridge(handle: (operation: BridgeOperation, sender: BridgeSender | null) => Promise<unknown>): void;

  writeOut(chunk: string | Uint8Array): void;
  writeErr(chunk: string | Uint8Array): void;
}
