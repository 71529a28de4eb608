/** What the desktop shell answers to a folder choice. */
export interface OutputDirAnswer {
  outputDir?: string;
  unchanged?: boolean;
  canceled?: boolean;
  error?: string;
}

/** The shell operations a page may call; each is present only inside the desktop shell. */
export interface PageBridge {
  chooseOutputDir?: () => Promise<OutputDirAnswer>;
  showAbout?: () => void;
}

interface BridgedWindow {
  corvaneDesktop?: unknown;
  corvane?: PageBridge;
}

/** True inside the desktop shell, which sets the flag before the page's own scripts run. */
export function inDesktopShell(): boolean {
  return (window as unknown as BridgedWindow).corvaneDesktop === true;
}

/** The shell's bridge object; empty in a plain browser. */
export function pageBridge(): PageBridge {
  const bridge = (window as unknown as BridgedWindow).corvane;
  return bridge !== null && typeof bridge === 'object' ? bridge : {};
}
