import type { BrowserWindowConstructorOptions } from 'electron';
import { readJsonObject, writeJsonObject } from './files.js';
import type { Bounds, ShellHost, ShellWindow } from './host.js';
import { appOrigin, navigationVerdict, newWindowTarget, type WindowKind } from './policy.js';

/** The pages' own background, so nothing flashes before the first paint. */
export const WINDOW_BACKGROUND = '#fafaf9';
const MAIN_SIZE = { width: 940, height: 780 };
/** A window may lie this far above or left of a work area and still count as on it. */
const PLACEMENT_SLACK = 8;

/** The main window's size and, when it still lies on a connected display, its saved position. */
export function mainWindowPlacement(saved: Record<string, unknown>, workAreas: readonly Bounds[]): { width: number; height: number; x?: number; y?: number } {
  const size = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
  const placement = { width: size(saved.width, MAIN_SIZE.width), height: size(saved.height, MAIN_SIZE.height) };
  const { x, y } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return placement;
  const visible = workAreas.some(
    (area) => x >= area.x - PLACEMENT_SLACK && y >= area.y - PLACEMENT_SLACK && x < area.x + area.width && y < area.y + area.height,
  );
  return visible ? { ...placement, x, y } : placement;
}

/** Title-bar settings: hidden, with the window buttons over the page's strip. */
function titleBar(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset' };
  return { titleBarStyle: 'hidden', titleBarOverlay: { color: WINDOW_BACKGROUND, symbolColor: '#44403c', height: 38 } };
}

export interface WindowOptionsInput {
  platform: NodeJS.Platform;
  /** The page bridge's preload script. */
  preload: string;
  /** The main window's placement (ignored for the other kinds). */
  placement?: { width: number; height: number; x?: number; y?: number };
}

/** The options each kind of window is created with. */
export function windowOptions(kind: WindowKind, input: WindowOptionsInput): BrowserWindowConstructorOptions {
  const common: BrowserWindowConstructorOptions = {
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    ...titleBar(input.platform),
    webPreferences: {
      preload: input.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
    },
  };
  switch (kind) {
    case 'main':
      return { ...common, ...(input.placement ?? MAIN_SIZE), minWidth: 520, minHeight: 600, title: 'Corvane' };
    case 'about':
      return {
        ...common,
        width: 380,
        height: 470,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: 'About Corvane',
      };
    case 'licences':
      return { ...common, width: 560, height: 620, minWidth: 420, minHeight: 400, title: 'Corvane' };
  }
}

const PAGES: Record<WindowKind, string> = { main: '/', about: '/about.html', licences: '/acknowledgements.html' };

export interface WindowsDeps {
  host: ShellHost;
  /** The current engine port, read live. */
  port: () => number | null;
  windowStateFile: string;
  preload: string;
}

/** The main window and the two utility windows, at most one of each. */
export class Windows {
  private readonly open = new Map<WindowKind, ShellWindow>();

  constructor(private readonly deps: WindowsDeps) {}

  get main(): ShellWindow | undefined {
    return this.open.get('main');
  }

  /** Creates the main window on the start screen; an existing one is kept. */
  createMain(): ShellWindow | undefined {
    const placement = mainWindowPlacement(readJsonObject(this.deps.windowStateFile), this.deps.host.workAreas());
    return this.create('main', { placement });
  }

  showAbout(): void {
    this.showUtility('about');
  }

  showLicences(): void {
    this.showUtility('licences');
  }

  /** Restores, shows and focuses the main window; nothing without one. */
  focusMain(): void {
    this.main?.focus();
  }

  private showUtility(kind: 'about' | 'licences'): void {
    const existing = this.open.get(kind);
    if (existing) existing.focus();
    else this.create(kind, {});
  }

  private create(kind: WindowKind, extra: Partial<WindowOptionsInput>): ShellWindow | undefined {
    const existing = this.open.get(kind);
    if (existing) return existing;
    const port = this.deps.port();
    if (port === null) return undefined;
    const { host } = this.deps;
    let window: ShellWindow | undefined;
    const options = windowOptions(kind, { platform: host.platform, preload: this.deps.preload, ...extra });
    window = host.createWindow(options, {
      onNewWindow: (url) => {
        const target = newWindowTarget(kind, url, this.deps.port());
        if (target !== null) host.openExternal(target);
      },
      onWillNavigate: (url) => {
        const verdict = navigationVerdict(kind, url, this.deps.port());
        if (verdict.external !== undefined) host.openExternal(verdict.external);
        if (verdict.close) window?.close();
        return verdict.cancel;
      },
      onReadyToShow: () => window?.show(),
      onClose: () => {
        if (kind === 'main' && window) writeJsonObject(this.deps.windowStateFile, { ...window.bounds() });
      },
      onClosed: () => {
        if (this.open.get(kind) === window) this.open.delete(kind);
      },
    });
    this.open.set(kind, window);
    window.load(`${appOrigin(port)}${PAGES[kind]}`);
    return window;
  }

  /** Loads the start screen from the current origin (after an engine restart). */
  reloadMain(): void {
    const port = this.deps.port();
    if (port !== null) this.main?.load(`${appOrigin(port)}/`);
  }
}
