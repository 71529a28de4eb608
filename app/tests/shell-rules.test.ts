/*
 * Checks the shell's rules by calling their functions directly, without starting an engine. Most
 * suites are tables: a row pairs an input with the expected result and becomes a test of its own,
 * named after the row. The update suite differs in that it runs the update functions against a
 * FakeHost and a fake updater, then reads the dialogs, error lines and counters they leave behind.
 * The save-folder suite makes real folders, but below a temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { deepLinkInArguments, parseDeepLink } from '../shell/deep-link.js';
import { engineEnvironment, unexpectedStopText } from '../shell/engine.js';
import { resolvedSaveFolder } from '../shell/files.js';
import type { MessageSpec, Updater } from '../shell/host.js';
import { appMenuTemplate } from '../shell/menu.js';
import { bridgeSenderAllowed, navigationVerdict, newWindowTarget, type WindowKind } from '../shell/policy.js';
import { checkForUpdatesByHand, checkFailedDialog, setupAutoUpdates, updateReadyDialog, updaterErrorLine } from '../shell/updates.js';
import { mainWindowPlacement, windowOptions } from '../shell/windows.js';
import { tempDir } from './support/engine.js';
import { FakeHost } from './support/shell-host.js';

/**
 * The rules take the port as an argument, so nothing has to listen on it. Rows with port 4000
 * stand for another local server.
 */
const PORT = 51234;
const APP = `http://127.0.0.1:${PORT}`;

describe('navigation rule', () => {
  // A verdict of cancel: false lets the page load. With cancel: true, external hands the address
  // to the browser, close puts the window away, and neither of them means the request is dropped.
  // The app origin needs scheme, host and port to agree, so localhost:51234 and https on the same
  // port both count as outside. A blob: address goes by the origin inside it, and only web
  // addresses are handed on: file:, mailto: and smb: are not.
  const cases: Array<[WindowKind, string, ReturnType<typeof navigationVerdict>]> = [
    ['main', `${APP}/progress.html?job=1`, { cancel: false }],
    ['main', 'https://vendor.example/help', { cancel: true, external: 'https://vendor.example/help' }],
    ['main', 'http://localhost:51234/', { cancel: true, external: 'http://localhost:51234/' }],
    ['main', 'http://127.0.0.1:4000/', { cancel: true, external: 'http://127.0.0.1:4000/' }],
    ['main', 'https://127.0.0.1:51234/', { cancel: true, external: 'https://127.0.0.1:51234/' }],
    ['main', 'blob:http://127.0.0.1:51234/5d1e', { cancel: false }],
    ['main', 'not a url', { cancel: false }],
    ['about', `${APP}/acknowledgements.html`, { cancel: false }],
    ['about', 'https://corvane.app/privacy', { cancel: true, external: 'https://corvane.app/privacy' }],
    ['about', 'file:///etc/passwd', { cancel: true }],
    ['about', 'mailto:hello@corvane.app', { cancel: true }],
    ['licences', `${APP}/`, { cancel: true, close: true }],
    ['licences', 'https://opensource.org/license/mit', { cancel: true, external: 'https://opensource.org/license/mit' }],
    ['licences', 'smb://share/x', { cancel: true }],
  ];
  // The title is made from the row, so a failing case names its window kind and address.
  for (const [kind, url, verdict] of cases) {
    it(`${kind}: ${url}`, () => assert.deepEqual(navigationVerdict(kind, url, PORT), verdict));
  }
  it('has no app origin before the engine has a port', () => {
    // With a null port even the address that would be the app's own is treated as an outside page.
    assert.deepEqual(navigationVerdict('main', `${APP}/`, null), { cancel: true, external: `${APP}/` });
  });
});

describe('new-window rule (every request is refused)', () => {
  // The third value is the address to hand to the browser, and null opens nothing. App pages give
  // null for the main and licences windows, while About passes its own web address on. Schemes
  // other than http and https give null in these rows.
  const cases: Array<[WindowKind, string, string | null]> = [
    ['main', `${APP}/gallery.html`, null],
    ['main', 'https://example.com/a', 'https://example.com/a'],
    ['main', 'javascript:alert(1)', null],
    ['main', 'file:///Users/me/secret.txt', null],
    ['main', 'ms-settings:privacy', null],
    ['licences', `${APP}/`, null],
    ['licences', 'https://github.com/', 'https://github.com/'],
    ['about', `${APP}/about.html`, `${APP}/about.html`],
    ['about', 'data:text/html,hi', null],
  ];
  for (const [kind, url, target] of cases) {
    it(`${kind}: ${url}`, () => assert.equal(newWindowTarget(kind, url, PORT), target));
  }
});

describe('bridge senders', () => {
  // Both conditions must hold: the exact app origin and the main frame. The path plays no part, so
  // /about.html may ask just as the start page may, and a null sender is refused without an error.
  const cases: Array<[Parameters<typeof bridgeSenderAllowed>[0], boolean]> = [
    [{ url: `${APP}/`, isMainFrame: true }, true],
    [{ url: `${APP}/about.html`, isMainFrame: true }, true],
    [{ url: `${APP}/`, isMainFrame: false }, false],
    [{ url: `http://localhost:${PORT}/`, isMainFrame: true }, false],
    [{ url: 'http://127.0.0.1:4000/', isMainFrame: true }, false],
    [{ url: 'https://evil.example/', isMainFrame: true }, false],
    [null, false],
  ];
  for (const [sender, allowed] of cases) {
    it(`${JSON.stringify(sender)} → ${allowed}`, () => assert.equal(bridgeSenderAllowed(sender, PORT), allowed));
  }
});

describe('parseDeepLink', () => {
  const cases: Array<[unknown, 'open' | null]> = [
    ['corvane://open', 'open'],
    ['corvane:///open', 'open'],
    ['CORVANE:///Open', 'open'],
    ['corvane://OPEN/', 'open'],
    ['corvane://open?url=https://example.com', 'open'],
    ['corvane://open/extra/parts', 'open'],
    ['corvane://capture?url=https://example.com', null],
    ['corvane://', null],
    ['https://open', null],
    ['corvanex://open', null],
    [`corvane://open?${'a'.repeat(1990)}`, null],
    [`corvane://open?${'a'.repeat(1985)}`, 'open'],
    ['corvane://op en', null],
    [42, null],
    [undefined, null],
  ];
  for (const [link, action] of cases) {
    // Cut to 60 characters to keep the two very long links readable in the results. The titles
    // still differ by the action after the arrow.
    it(`${typeof link === 'string' ? link.slice(0, 60) : String(link)} → ${action}`, () => assert.equal(parseDeepLink(link), action));
  }
  it('takes the first link among a second launch\'s arguments', () => {
    // Returns the argument's raw text, not an action. An argument has to begin with the scheme;
    // the next check shows that containing it further along isn't enough.
    assert.equal(deepLinkInArguments(['/app', '--x', 'corvane://open', 'corvane://other']), 'corvane://open');
    assert.equal(deepLinkInArguments(['/app', 'https://corvane://open']), undefined);
  });
});

describe('main window placement', () => {
  // Two work areas side by side. The first starts at y 25, and the second covers x from 1440 up to
  // but not including 3360.
  const displays = [
    { x: 0, y: 25, width: 1440, height: 875 },
    { x: 1440, y: 0, width: 1920, height: 1080 },
  ];
  // A saved position counts when its top-left corner lies on a display, with 8 points of slack
  // above and to the left: x -8 and y 17 (25 - 8) pass, x -9 doesn't. On the right there is no
  // slack, since 1440 + 1920 = 3360 is already outside. Size and position are judged apart, so a
  // lost display keeps the saved size and a zero size keeps the saved position. The values are
  // typed unknown because a saved file can hold anything.
  const cases: Array<[string, Record<string, unknown>, ReturnType<typeof mainWindowPlacement>]> = [
    ['first launch', {}, { width: 940, height: 780 }],
    ['saved size and position', { x: 100, y: 120, width: 1000, height: 700 }, { x: 100, y: 120, width: 1000, height: 700 }],
    ['on the second display', { x: 2000, y: 300, width: 900, height: 700 }, { x: 2000, y: 300, width: 900, height: 700 }],
    ['up to 8 points above and left', { x: -8, y: 17, width: 900, height: 700 }, { x: -8, y: 17, width: 900, height: 700 }],
    ['9 points left is off', { x: -9, y: 300, width: 900, height: 700 }, { width: 900, height: 700 }],
    ['a display no longer connected', { x: 4000, y: 300, width: 900, height: 700 }, { width: 900, height: 700 }],
    ['right edge is outside', { x: 3360, y: 10, width: 900, height: 700 }, { width: 900, height: 700 }],
    ['zero size', { x: 10, y: 30, width: 0, height: 0 }, { x: 10, y: 30, width: 940, height: 780 }],
    ['position as text', { x: '10', y: 30 }, { width: 940, height: 780 }],
  ];
  for (const [name, saved, placement] of cases) {
    // The strict comparison tells a missing key from one set to undefined, so a rejected position
    // has to leave x and y out altogether.
    it(name, () => assert.deepEqual(mainWindowPlacement(saved, displays), placement));
  }
});

describe('window options', () => {
  it('hardens every kind of window and sizes each', () => {
    // The columns are width, height, minimum width, minimum height, title and resizable, in the
    // order in which the assertion below collects them. An undefined entry means that the option
    // must be left unset.
    const sizes: Record<WindowKind, unknown[]> = {
      main: [940, 780, 520, 600, 'Corvane', undefined],
      about: [380, 470, undefined, undefined, 'About Corvane', false],
      licences: [560, 620, 420, 400, 'Corvane', undefined],
    };
    for (const kind of ['main', 'about', 'licences'] as const) {
      const options = windowOptions(kind, { platform: 'darwin', preload: '/app/shell/preload.cjs' });
      assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.title, options.resizable], sizes[kind]);
      // Windows are created hidden, so showing one is a separate, later step.
      assert.equal(options.show, false);
      assert.equal(options.backgroundColor, '#fafaf9');
      assert.equal(options.titleBarStyle, 'hiddenInset');
      // The preferences are compared as a whole, so an added, dropped or changed setting fails
      // here. Loosening one for a single window kind would fail too, because the three kinds share
      // this expectation.
      assert.deepEqual(
        { ...options.webPreferences },
        { preload: '/app/shell/preload.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webSecurity: true, webviewTag: false },
      );
    }
    const windows = windowOptions('main', { platform: 'win32', preload: 'p' });
    // The title bar style depends on the platform: hiddenInset on macOS, hidden with an overlay on
    // Windows.
    assert.equal(windows.titleBarStyle, 'hidden');
    assert.ok(windows.titleBarOverlay, 'the window buttons float over the page');
  });
});

describe('save folder', () => {
  // Created while the suite is being collected, because the rows below build their paths from it
  // before any test runs.
  const root = tempDir();
  const blocked = path.join(root, 'file');
  // Passed in place of real folder creation, so that a missing drive can be played without one. It
  // throws for the chosen prefixes and otherwise makes the folder, where recursive also accepts
  // one that already exists.
  const makeDir = (dir: string) => {
    if (dir.startsWith('/Volumes/Gone') || dir.startsWith(blocked)) throw new Error('ENOENT');
    mkdirSync(dir, { recursive: true });
  };
  const docs = path.join(root, 'Documents', 'Corvane');
  // The columns are name, saved value, fallback and expected folder. A null fallback stands for a
  // development run. When the saved folder can't be made, the error is swallowed and the fallback
  // is returned, so a development run ends with null, which leaves the choice to the engine.
  const cases: Array<[string, unknown, string | null, string | null]> = [
    ['saved folder', path.join(root, 'runs'), docs, path.join(root, 'runs')],
    ['saved folder on an unplugged drive falls back', '/Volumes/Gone/runs', docs, docs],
    ['nothing saved: the default', undefined, docs, docs],
    ['empty text counts as unset', '', docs, docs],
    ['not text counts as unset', 42, docs, docs],
    ['development run, nothing saved', undefined, null, null],
    ['development run, saved folder gone', '/Volumes/Gone/runs', null, null],
    ['development run, saved folder', path.join(root, 'dev'), null, path.join(root, 'dev')],
  ];
  for (const [name, saved, fallback, expected] of cases) {
    it(name, () => assert.equal(resolvedSaveFolder({ saved, fallback, makeDir }), expected));
  }
});

describe('engine environment', () => {
  // Plays the environment that the shell itself was started with. HOST and CORVANE_OUTPUT_DIR are
  // set so that the tests can tell an inherited value from a replaced one.
  const base = { HOST: '0.0.0.0', CORVANE_OUTPUT_DIR: '/inherited', PATH: '/bin' };
  it('keeps an inherited HOST in a development run and replaces it in the packaged app', () => {
    const dev = engineEnvironment({ base, packaged: false, port: 5000, outputDir: null, browsersDir: '/res/browsers', token: 't' });
    // Comparing the whole object shows what a development run leaves alone: HOST stays as
    // inherited, a null outputDir keeps /inherited, and the browsers folder isn't set although it
    // was passed in. The port becomes text, as environment values are strings.
    assert.deepEqual(dev, { ...base, PORT: '5000', CORVANE_LAUNCH_TOKEN: 't', CORVANE_STOP_WITH_SHELL: '1' });
    const packaged = engineEnvironment({ base, packaged: true, port: 5000, outputDir: '/Users/me/Documents/Corvane', browsersDir: '/res/browsers', token: 't' });
    assert.equal(packaged.HOST, '127.0.0.1');
    assert.equal(packaged.CORVANE_OUTPUT_DIR, '/Users/me/Documents/Corvane');
    assert.equal(packaged.PLAYWRIGHT_BROWSERS_PATH, '/res/browsers');
  });
  it('names the code, and the signal when there was one', () => {
    assert.equal(unexpectedStopText(3, null), 'The capture engine stopped unexpectedly (code 3).');
    // A process ended by a signal has no exit code, so null is printed as it is and the signal
    // name explains it.
    assert.equal(unexpectedStopText(null, 'SIGKILL'), 'The capture engine stopped unexpectedly (code null, SIGKILL).');
  });
});

describe('menu', () => {
  // Empty handlers are enough, because the tests read the structure of the menu and never click an
  // item.
  const actions = { about() {}, checkForUpdates() {}, licences() {}, website() {} };
  // Reduces the template to names. An item is known by its role, then its label, then its type,
  // which is how separators show up. A top-level menu prefers its label over its role, so "help"
  // in the expected lists is a role.
  const shape = (platform: NodeJS.Platform, packaged: boolean) =>
    appMenuTemplate(platform, packaged, actions).map((menu) => [
      menu.label ?? menu.role,
      (menu.submenu as Array<{ role?: string; label?: string; type?: string }>).map((item) => item.role ?? item.label ?? item.type),
    ]);
  it('gives macOS the app menu and a development run Reload and the developer tools', () => {
    // Order counts as well as content. Reload and the developer tools come last in View, together
    // with the separator before them, so that the packaged menu doesn't end in a stray line.
    assert.deepEqual(shape('darwin', false), [
      ['Corvane', ['About Corvane', 'Check for Updates…', 'separator', 'Open-source Licenses', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']],
      ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
      ['View', ['resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen', 'separator', 'reload', 'toggleDevTools']],
      ['Window', ['minimize', 'zoom', 'front', 'close']],
      ['help', ['Corvane Website']],
    ]);
  });
  it('leaves out the app menu elsewhere and Reload in the packaged app', () => {
    const menus = shape('win32', true);
    assert.deepEqual(menus.map(([name]) => name), ['Edit', 'View', 'Window', 'help']);
    // Without the app menu the positions shift by one, so index 1 is View here and index 2 is
    // Window.
    assert.deepEqual(menus[1][1], ['resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen']);
    assert.deepEqual(menus[2][1], ['minimize', 'zoom', 'close']);
  });
});

/** An updater whose check answers as told. */
function fakeUpdater(answer: () => Promise<{ version: string; available: boolean } | null>) {
  // Filled when the code under test registers its handlers. A test then plays an updater event by
  // calling the stored listener itself.
  const listeners: { downloaded?: (version: string) => void; error?: (error: unknown) => void } = {};
  const updater: Updater & { installs: number; checks: number } = {
    installs: 0,
    checks: 0,
    // The void keeps the arrow function from returning the listener that it has just stored.
    onDownloaded: (listener) => void (listeners.downloaded = listener),
    onError: (listener) => void (listeners.error = listener),
    check: () => {
      // Counted before the answer is made, so a check that fails still counts as one.
      updater.checks++;
      return answer();
    },
    quitAndInstall: () => void updater.installs++,
  };
  return { updater, listeners };
}

/**
 * Keeps only what the user reads, plus the type, so other fields of a message don't have to be
 * repeated in the expectations.
 */
const texts = (messages: MessageSpec[]) => messages.map((m) => [m.type, m.message, m.detail, m.buttons]);

describe('updates', () => {
  it('answers every manual check with a dialog', async () => {
    const dev = new FakeHost();
    await checkForUpdatesByHand(dev);
    // A row holds the updater's answer and the one dialog it must lead to. Null and available:
    // false mean the same, and the text names the running version: a feed that offers 1.1.0 still
    // gives "1.2.3 is up to date". Only an available update shows the feed's own version.
    const cases: Array<[() => Promise<{ version: string; available: boolean } | null>, unknown[]]> = [
      [async () => null, ['info', 'Corvane 1.2.3 is up to date.', undefined, ['OK']]],
      [async () => ({ version: '1.2.3', available: false }), ['info', 'Corvane 1.2.3 is up to date.', undefined, ['OK']]],
      [async () => ({ version: '1.1.0', available: false }), ['info', 'Corvane 1.2.3 is up to date.', undefined, ['OK']]],
      [
        async () => ({ version: '1.3.0', available: true }),
        ['info', 'Corvane 1.3.0 is downloading.', "You'll be asked to restart once it's ready. You can keep working in the meantime.", ['OK']],
      ],
      [
        async () => {
          // Thrown inside an async function, so the check rejects. The manual check has to turn
          // that into a warning that carries the error's message, and must not reject itself.
          throw new Error('net::ERR_INTERNET_DISCONNECTED');
        },
        ['warning', "Couldn't check for updates.", 'net::ERR_INTERNET_DISCONNECTED\n\nCheck your connection and try again.', ['OK']],
      ],
    ];
    assert.deepEqual(texts(dev.messages), [
      ['info', 'Updates are only available in the installed app.', "This is a development build, so there's no update feed to check.", ['OK']],
    ]);
    // A new host for each row keeps the message lists apart, so the comparison also proves that
    // exactly one dialog was shown.
    for (const [answer, dialog] of cases) {
      const host = new FakeHost({ packaged: true, updater: fakeUpdater(answer).updater });
      await checkForUpdatesByHand(host);
      assert.deepEqual(texts(host.messages), [dialog]);
    }
  });

  it('offers a restart when an update is downloaded: "Restart now" stops the engine first, "Later" waits for the quit', async () => {
    // The pairs are the button index and the expected number of installs: 0 is "Restart now", 1 is
    // "Later".
    for (const [answer, installs] of [[0, 1], [1, 0]] as const) {
      const { updater, listeners } = fakeUpdater(async () => null);
      const host = new FakeHost({ packaged: true, updater });
      // Queued before the event is fired, so that the answer is ready when the dialog opens.
      host.answers.push(answer);
      let prepared = 0;
      setupAutoUpdates({ host, prepareToQuit: async () => void prepared++, checkDelayMs: 10 });
      listeners.downloaded?.('2.0.0');
      // Long enough for the 10 ms check delay and for the dialog's answer to be acted on.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.deepEqual(host.messages[0], updateReadyDialog('2.0.0'));
      assert.equal(host.messages[0].message, 'Corvane 2.0.0 is ready to install.');
      // The same number is expected twice because preparing and installing go together: [1, 1]
      // after "Restart now", [0, 0] after "Later". Preparing on "Later" would stop an engine that
      // is still in use.
      assert.deepEqual([updater.installs, prepared], [installs, installs]);
      assert.equal(updater.checks, 1, 'one check a little after set-up');
    }
  });

  it('logs updater failures and never shows them', async () => {
    const { updater, listeners } = fakeUpdater(async () => {
      throw new Error('feed unreachable');
    });
    const host = new FakeHost({ packaged: true, updater });
    setupAutoUpdates({ host, prepareToQuit: async () => {}, checkDelayMs: 1 });
    const failure = new Error('bad signature');
    listeners.error?.(failure);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The event was fired by hand before the delayed check ran, so its line comes first. It
    // carries the stack, while a failed check is logged with its message only.
    assert.deepEqual(host.err, [`[updater] ${failure.stack}\n`, '[updater] check failed: feed unreachable\n']);
    assert.equal(host.messages.length, 0);
    // Without a stack the message is used, and without either a fixed text, so logging copes with
    // whatever value the updater throws.
    assert.equal(updaterErrorLine({ message: 'only a message' }), '[updater] only a message\n');
    assert.equal(updaterErrorLine(undefined), '[updater] unknown error\n');
    // A thrown value that isn't an Error is shown as its own text.
    assert.equal(checkFailedDialog('plain').detail, 'plain\n\nCheck your connection and try again.');
  });

  it('does nothing in a development run', () => {
    const { updater } = fakeUpdater(async () => null);
    // An updater is supplied all the same, so a missing one can't be the reason that no check is
    // counted.
    const host = new FakeHost({ packaged: false, updater });
    setupAutoUpdates({ host, prepareToQuit: async () => {}, checkDelayMs: 1 });
    assert.equal(updater.checks, 0);
  });
});
