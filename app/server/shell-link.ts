import net from 'node:net';

/** Where the desktop shell's stop request can arrive. */
export interface ShellLinkSources {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  /** The parent port of an Electron utility process; absent in a plain Node process. */
  parentPort?: NodeJS.EventEmitter;
}

function processSources(): ShellLinkSources {
  return { stdin: process.stdin, parentPort: (process as { parentPort?: NodeJS.EventEmitter }).parentPort };
}

/**
 * Calls `onStop` when the shell that started this engine asks it to stop: a "stop" message on the
 * utility-process port, or, in a plain child process, the end of the standard-input pipe that the
 * shell holds (which also ends when the shell dies). A signal cannot serve on every platform: on
 * Windows it ends the process at once. Standard input that is a terminal or a file is never read.
 */
export function watchShell(onStop: () => void, sources: ShellLinkSources = processSources()): void {
  if (sources.parentPort) {
    sources.parentPort.on('message', (event: { data?: unknown } | undefined) => {
      if (event?.data === 'stop') onStop();
    });
    return;
  }
  const { stdin } = sources;
  if (stdin.isTTY || !(stdin instanceof net.Socket)) return;
  stdin.on('end', onStop);
  stdin.on('close', onStop);
  stdin.on('error', onStop);
  // Nothing is ever written here; reading only lets the end of the pipe be seen.
  stdin.resume();
}
