/*
 * Holds the text of the update dialogs and the two ways a check starts: a timer after start-up and
 * a request by hand. Both leave the updater alone unless the app is packaged and the host supplies
 * one. The timed path writes failures to the log and asks the user through `offerRestart` once a
 * download finishes; the manual path reports its outcome in a dialog.
 */
import type { MessageSpec, ShellHost, Updater } from './host.js';
import { messageOf } from './engine.js';

export const UPDATE_CHECK_DELAY_MS = 4000;

/**
 * `defaultId` and `cancelId` are positions in `buttons`. `offerRestart` installs on answer 0, so
 * reordering the buttons means changing that test too.
 */
export function updateReadyDialog(version: string): MessageSpec {
  return {
    type: 'info',
    title: 'Update ready',
    message: `Corvane ${version} is ready to install.`,
    detail: 'Restart to update. It only takes a moment. Otherwise it installs next time you quit.',
    buttons: ['Restart now', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function developmentBuildDialog(): MessageSpec {
  return {
    type: 'info',
    message: 'Updates are only available in the installed app.',
    detail: "This is a development build, so there's no update feed to check.",
    buttons: ['OK'],
  };
}

export function upToDateDialog(version: string): MessageSpec {
  return { type: 'info', message: `Corvane ${version} is up to date.`, buttons: ['OK'] };
}

export function downloadingDialog(version: string): MessageSpec {
  return {
    type: 'info',
    message: `Corvane ${version} is downloading.`,
    detail: "You'll be asked to restart once it's ready. You can keep working in the meantime.",
    buttons: ['OK'],
  };
}

export function checkFailedDialog(error: unknown): MessageSpec {
  return { type: 'warning', message: "Couldn't check for updates.", detail: `${messageOf(error)}\n\nCheck your connection and try again.`, buttons: ['OK'] };
}

/** The updater's error as a log line: its stack, else its message, else "unknown error". */
export function updaterErrorLine(error: unknown): string {
  // `?? {}` keeps the destructuring from throwing on null or undefined. An error with stack '' and
  // message 'offline' gives "[updater] offline"; a thrown plain string has neither property and
  // gives "unknown error".
  const { stack, message } = (error ?? {}) as { stack?: unknown; message?: unknown };
  const text = typeof stack === 'string' && stack ? stack : typeof message === 'string' && message ? message : 'unknown error';
  return `[updater] ${text}\n`;
}

export interface UpdatesDeps {
  host: ShellHost;
  /** Stops the engine in order and marks the app as quitting, before an install. */
  prepareToQuit: () => Promise<void>;
  /**
   * Milliseconds before the timed check. An explicit 0 is kept, because the default is applied
   * with `??`.
   */
  checkDelayMs?: number;
}

/**
 * Automatic updates of the installed app: downloads by themselves, install on quit, "Update ready"
 * when one is downloaded, and one check a little after start-up. Failures are only logged.
 */
export function setupAutoUpdates(deps: UpdatesDeps): void {
  const { host } = deps;
  const updater = host.updater();
  if (!host.isPackaged || !updater) return;
  updater.onError((error) => host.writeErr(updaterErrorLine(error)));
  updater.onDownloaded((version) => void offerRestart(deps, updater, version));
  const timer = setTimeout(() => {
    updater.check().catch((error: unknown) => host.writeErr(`[updater] check failed: ${messageOf(error)}\n`));
  }, deps.checkDelayMs ?? UPDATE_CHECK_DELAY_MS);
  // A pending check must not keep the process alive by itself; `?.` covers a timer without
  // `unref`.
  timer.unref?.();
}

async function offerRestart(deps: UpdatesDeps, updater: Updater, version: string): Promise<void> {
  const answer = await deps.host.showMessage(updateReadyDialog(version));
  if (answer !== 0) return;
  // The installer starts after this promise resolves; if it rejects, `quitAndInstall` is not
  // reached.
  await deps.prepareToQuit();
  updater.quitAndInstall();
}

/** "Check for Updates…": always answers with a dialog. */
export async function checkForUpdatesByHand(host: ShellHost): Promise<void> {
  const updater = host.updater();
  if (!host.isPackaged || !updater) {
    await host.showMessage(developmentBuildDialog());
    return;
  }
  let found: Awaited<ReturnType<Updater['check']>>;
  try {
    found = await updater.check();
  } catch (error) {
    await host.showMessage(checkFailedDialog(error));
    return;
  }
  // A found version equal to the running one counts as up to date even when `available` is true:
  // running 1.4.0 and finding 1.4.0 shows "up to date", finding 1.5.0 shows "downloading".
  if (!found || !found.available || found.version === host.version) await host.showMessage(upToDateDialog(host.version));
  else await host.showMessage(downloadingDialog(found.version));
}
