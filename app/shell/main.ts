// The desktop app's entry: the shell on the real platform.
import { appManifest, createElectronHost } from './electron-host.js';
import { startShell } from './shell.js';

startShell(createElectronHost(), { website: appManifest().homepage });
