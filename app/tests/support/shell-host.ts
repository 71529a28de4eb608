/*
 * Plays the native side of a desktop shell in memory, while the engine it starts is a real child
 * process. What the shell asks for is recorded in arrays and one ordered log, and tests steer the
 * answers through constructor options, queues and writable fields. Windows are plain objects that
 * pass closing and navigation to the shell's callbacks, and closing the last one emits an app
 * event. Readiness and quitting are driven by method calls, with waiting promises resolved from
 * lists.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from 'electron';
import { APP_DIR } from '../../lib/config.js';
import type { AppEvents, BridgeOperation, BridgeSender, Bounds, EngineProcess, EngineProcessSpec, MessageSpec, ShellHost, ShellWindow, Updater } from '../../shell/host.js';
import { tempDir } from './engine.js';

export interface FakeWindow extends ShellWindow {
  readonly options: BrowserWindowConstructorOptions;
  readonly loads: string[];
  closed: boolean;
  shown: boolean;
  /**
   * Counts the calls to focus(); it does not tell whether the window has the focus now.
   */
  focused: number;
  /** A navigation the page starts: true when the shell cancelled it. */
  navigate(url: string): boolean;
  openWindow(url: string): void;
  /** The user closes the window. */
  userClose(): void;
}

export interface FakeProcess {
  spec: EngineProcessSpec;
  pid: number;
  exited: Promise<void>;
  stopRequests: number;
}

/**
 * Left out, these give an unpackaged app on Linux that gets the single-instance lock, has one work
 * area and has no updater.
 */
export interface FakeHostOptions {
  packaged?: boolean;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  workAreas?: Bounds[];
  /** Replaces the engine entry for the nth start (0-based); the real entry otherwise. */
  entryFor?: (start: number) => string | undefined;
  /** Extra arguments for the entry of the nth start. */
  argsFor?: (start: number) => string[];
  updater?: Updater | null;
  singleInstance?: boolean;
}

/** A stand-in for the native platform; the engine runs for real as a Node child process. */
export class FakeHost implements ShellHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version = '1.2.3';
  readonly env: Record<string, string | undefined>;
  readonly appDir = APP_DIR;
  readonly resourcesDir: string;
  /** What happened, in order: "menu", "dialog", "process", "window", "quit"… */
  readonly log: string[] = [];
  readonly messages: MessageSpec[] = [];
  readonly errors: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  readonly processes: FakeProcess[] = [];
  readonly out: string[] = [];
  readonly err: string[] = [];
  menu: MenuItemConstructorOptions[] = [];
  /** Answers for the next message dialogs, by button index (0 when none is queued). */
  readonly answers: number[] = [];
  /** Answers for the next folder choosers. */
  readonly folders: Array<string | null> = [];
  folderSpecs: unknown[] = [];
  quitDone = false;
  inApplications = false;
  /**
   * A boolean is returned by moveToApplicationsFolder; an Error is thrown by it instead, to play a
   * failed move.
   */
  moveResult: boolean | Error = true;
  private userData: string;
  private readonly documents: string;
  /**
   * Listeners of all events share this map, so their argument types are erased here; the event key
   * in on() and emit() keeps them matched.
   */
  private readonly listeners = new Map<keyof AppEvents, Array<(...args: never[]) => void>>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private bridge?: (operation: BridgeOperation, sender: BridgeSender | null) => Promise<unknown>;
  private quitWaiters: Array<() => void> = [];

  constructor(private readonly options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.packaged ?? false;
    // Later entries win: the settings named here replace those inherited from the test process,
    // and options.env can replace both.
    this.env = { ...process.env, DEBUG: '', HOST: '', CORVANE_OUTPUT_DIR: undefined, ...options.env };
    this.userData = tempDir('corvane-shell-data-');
    this.documents = tempDir('corvane-shell-docs-');
    this.resourcesDir = tempDir('corvane-shell-res-');
  }

  setUserDataDir(dir: string): void {
    this.userData = dir;
  }
  userDataDir(): string {
    return this.userData;
  }
  documentsDir(): string {
    return this.documents;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    // Listeners run synchronously in the order they were added, and a promise one returns is not
    // awaited. quit() relies on this to see preventDefault before it goes on.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  requestSingleInstanceLock(): boolean {
    return this.options.singleInstance ?? true;
  }
  /** The platform becomes ready. */
  makeReady(): void {
    this.ready = true;
    // splice(0) empties the list before the first resolve, so a waiter is never kept for a second
    // call.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.log.push('quit');
    this.emit('before-quit');
    let prevented = false;
    // A listener must call preventDefault during the emit; after an await it is too late. If the
    // first quit() is prevented, quitDone stays false and quitted() keeps waiting; a second quit()
    // that nobody prevents sets it and resolves the waiters.
    this.emit('will-quit', { preventDefault: () => (prevented = true) });
    if (prevented || this.quitDone) return;
    this.quitDone = true;
    for (const resolve of this.quitWaiters.splice(0)) resolve();
  }
  /** Resolves once a quit went through. */
  quitted(): Promise<void> {
    return this.quitDone ? Promise.resolve() : new Promise((resolve) => this.quitWaiters.push(resolve));
  }
  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }
  moveToApplicationsFolder(): boolean {
    this.log.push('move');
    if (this.moveResult instanceof Error) throw this.moveResult;
    return this.moveResult;
  }

  async showMessage(spec: MessageSpec): Promise<number> {
    this.log.push('dialog');
    this.messages.push(spec);
    // Answers are used up in order: with [1] queued, the first dialog returns 1 and the next
    // returns 0.
    return this.answers.shift() ?? 0;
  }
  showError(title: string, content: string): void {
    this.log.push('error');
    this.errors.push(`${title}: ${content}`);
  }
  async chooseFolder(spec: unknown): Promise<string | null> {
    this.folderSpecs.push(spec);
    // With nothing queued the chooser returns null, the same as a queued null.
    return this.folders.shift() ?? null;
  }

  createWindow(options: BrowserWindowConstructorOptions, events: import('../../shell/host.js').WindowEvents): ShellWindow {
    this.log.push(`window ${options.title}`);
    // Inside the window's methods `this` is the window, so close() needs this name to reach the
    // host.
    const host = this;
    const window: FakeWindow = {
      options,
      loads: [],
      closed: false,
      shown: false,
      focused: 0,
      // onReadyToShow is queued as a microtask, so the caller's synchronous code after load()
      // finishes first. Later loads are recorded but do not call it again.
      load(url) {
        this.loads.push(url);
        // The first page is ready to show at once.
        if (this.loads.length === 1) queueMicrotask(() => events.onReadyToShow());
      },
      show() {
        this.shown = true;
      },
      focus() {
        this.focused++;
      },
      close() {
        if (this.closed) return;
        // The order matters: during onClose the window still counts as open, and by onClosed it no
        // longer does. Setting closed before the count below lets the last window bring it to 0,
        // so window-all-closed is emitted. What onClose returns is ignored, so it cannot stop the
        // close.
        events.onClose();
        this.closed = true;
        events.onClosed();
        if (host.windowCount() === 0) host.emit('window-all-closed');
      },
      userClose() {
        this.close();
      },
      bounds: () => ({ x: 40, y: 50, width: 1000, height: 800 }),
      // The callback's result is passed straight back, which is how a test learns that the
      // navigation was cancelled.
      navigate: (url) => events.onWillNavigate(url),
      openWindow: (url) => events.onNewWindow(url),
    };
    this.windows.push(window);
    return window;
  }
  windowCount(): number {
    // Closed windows stay in the array so tests can still inspect them, so they are filtered out
    // here.
    return this.windows.filter((window) => !window.closed).length;
  }
  workAreas(): Bounds[] {
    return this.options.workAreas ?? [{ x: 0, y: 25, width: 1440, height: 875 }];
  }
  setMenu(template: MenuItemConstructorOptions[]): void {
    this.log.push('menu');
    this.menu = template;
  }
  openExternal(url: string): void {
    this.external.push(url);
  }

  startProcess(spec: EngineProcessSpec): EngineProcess {
    // Read before the new record is pushed, so the first start is 0 and the second is 1, as
    // entryFor and argsFor expect.
    const start = this.processes.length;
    const entry = this.options.entryFor?.(start) ?? spec.entry;
    this.log.push('process');
    // Runs the entry with the same Node binary as the tests. The folder and environment come from
    // the spec, not from this host's env.
    const child = spawn(process.execPath, [entry, ...(this.options.argsFor?.(start) ?? [])], {
      cwd: spec.cwd,
      env: spec.env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const record: FakeProcess = { spec, pid: child.pid ?? -1, exited: new Promise((resolve) => child.once('exit', () => resolve())), stopRequests: 0 };
    this.processes.push(record);
    return {
      stdout: child.stdout,
      stderr: child.stderr,
      onSpawnError: (listener) => void child.on('error', listener),
      onExit: (listener) => void child.on('exit', (code, signal) => listener(code, signal)),
      requestStop: () => {
        // Counted even when the child has already ended, so tests see each request the shell
        // makes.
        record.stopRequests++;
        // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
        // is still running.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  }
  updater(): Updater | null {
    return this.options.updater ?? null;
  }
  handleBridge(handle: (operation: BridgeOperation, sender: BridgeSender | null) => Promise<unknown>): void {
    this.bridge = handle;
  }
  /** A bridge call as the preload would make it. */
  callBridge(operation: BridgeOperation, sender: BridgeSender | null): Promise<unknown> {
    // The method is not async, so this is thrown to the caller directly and does not arrive as a
    // rejected promise.
    if (!this.bridge) throw new Error('no bridge handler');
    return this.bridge(operation, sender);
  }

  writeOut(chunk: string | Uint8Array): void {
    this.out.push(Buffer.from(chunk).toString('utf8'));
  }
  writeErr(chunk: string | Uint8Array): void {
    this.err.push(Buffer.from(chunk).toString('utf8'));
  }

  /** Ends every engine this host started, by PID. */
  killAll(): void {
    for (const record of this.processes) {
      try {
        process.kill(record.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
}

/**
 * Only the path is built here; the script runs if something starts it, for instance through
 * entryFor.
 */
export const ENGINE_WITH_JOB = path.join(APP_DIR, 'tests', 'support', 'engine-with-job.js');
