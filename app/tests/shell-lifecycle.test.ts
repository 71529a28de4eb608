/*
 * Drives the shell from start to quit against a FakeHost, which records what the shell asks for
 * (log, windows, errors, processes) while the engines run as real child processes. launch() starts
 * a shell and makes the host ready; a test then awaits shell.started before it reads the port or
 * the windows. User actions are played through the host: queued dialog answers, bridge calls,
 * emitted events and page navigation. Most tests end with host.quit() followed by host.quitted(),
 * because the quit is held while an engine is still stopping.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startShell, type Shell } from '../shell/shell.js';
import { localRequest, tempDir } from './support/engine.js';
import { ENGINE_WITH_JOB, FakeHost, type FakeHostOptions } from './support/shell-host.js';

/**
 * Holds the hosts made by launch(). A test that builds a FakeHost itself has to push it here if
 * that host starts an engine, or the final clean-up won't reach it.
 */
const hosts: FakeHost[] = [];
// A failed assertion skips the quit at the end of its test, so this hook is what still reaches the
// engine left behind.
after(() => {
  for (const host of hosts) host.killAll();
});

// Generous: several suites share the machine, and a loaded one starts Node slowly.
const READY_LIMIT_MS = 30_000;

/**
 * Returns without waiting for start-up, so a caller can still queue a dialog answer or set
 * moveResult before it awaits shell.started. The caller's timings are spread last and win: {
 * readyLimitMs: 1500 } replaces the 30 000 ms default.
 */
function launch(options: FakeHostOptions = {}, timings = {}): { host: FakeHost; shell: Shell } {
  const host = new FakeHost(options);
  hosts.push(host);
  const shell = startShell(host, { timings: { readyLimitMs: READY_LIMIT_MS, ...timings } });
  host.makeReady();
  return { host, shell };
}

/**
 * Polls about every 25 ms. The condition is tested before the first sleep, so one that already
 * holds returns without delay, and the deadline is looked at only after a failed test. The thrown
 * text names what was awaited, because a bare timeout wouldn't tell which step hung.
 */
async function until(condition: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const MAIN_FRAME = (port: number) => ({ url: `http://127.0.0.1:${port}/`, isMainFrame: true });

describe('shell start-up', () => {
  it('builds the menu, starts the engine, waits for it and only then opens the main window on the start screen', async () => {
    const { host, shell } = launch();
    await shell.started;
    // The whole log is compared, so a surplus entry fails here just as a wrong order does.
    assert.deepEqual(host.log, ['menu', 'process', 'window Corvane']);
    const port = shell.engine.port!;
    const [main] = host.windows;
    assert.deepEqual(main.loads, [`http://127.0.0.1:${port}/`]);
    // The end of start-up doesn't promise a visible window, so this is polled instead of asserted
    // at once.
    await until(() => main.shown, 'the window to show');
    const { spec } = host.processes[0];
    assert.equal(spec.cwd, host.appDir, 'a development run works in the source folder');
    assert.equal(spec.env.PORT, String(port));
    assert.equal(spec.env.CORVANE_OUTPUT_DIR, undefined, 'no folder chosen: the engine keeps its default');
    const version = await localRequest(port, { path: '/api/version' });
    // The token passed in the environment comes back over HTTP. That match is how an answer on the
    // port is known to come from the engine of this launch.
    assert.equal(JSON.parse(version.body).token, spec.env.CORVANE_LAUNCH_TOKEN);
    // Output is relayed chunk by chunk behind the prefix.
    await until(() => host.out.join('').includes('Running code last modified'), 'the start lines');
    assert.match(host.out.join(''), /^\[server\] Corvane running at http:\/\/localhost:\d+\n/);
    // quit() only asks. The engine is still stopping when it returns, and quitted() waits for the
    // end.
    host.quit();
    await host.quitted();
  });

  it('fails after the limit when the answer on the port does not carry this launch\'s token', async () => {
    // A stand-in that takes the engine's port and answers like an engine, without the token.
    const squatter = path.join(tempDir(), 'squatter.mjs');
    // The reply is well-formed JSON and comes promptly, so the absent token is what keeps the
    // shell waiting until its limit.
    writeFileSync(
      squatter,
      "import http from 'node:http';\nhttp.createServer((req, res) => res.end('{\"boot\":1,\"current\":1}')).listen(Number(process.env.PORT), '127.0.0.1');\n",
    );
    // Taken before launch(), so the measured time can't come out shorter than the shell's own
    // wait.
    const started = Date.now();
    const { host, shell } = launch({ entryFor: () => squatter }, { readyLimitMs: 1500 });
    await shell.started;
    const waited = Date.now() - started;
    assert.ok(waited >= 1500, `waited ${waited} ms`);
    // A failed start doesn't reject shell.started. It settles normally, and the failure shows only
    // as a recorded error.
    assert.deepEqual(host.errors, ["Corvane: Couldn't start the capture engine:\n\nCapture engine did not become ready in time."]);
    assert.equal(host.windows.length, 0, 'nothing was loaded into a window');
    // The quit still stops the process that never answered.
    await host.quitted();
    assert.equal(host.processes[0].stopRequests, 1);
  });

  it('reports an engine that ends during start-up once, with its code', async () => {
    // Node exits with code 1 when its entry script doesn't exist, which is where the code in the
    // expected message comes from.
    const { host, shell } = launch({ env: { PORT: '' }, entryFor: () => path.join(tempDir(), 'missing.js') });
    await shell.started;
    // Comparing the full list also rules out a second report about readiness for the same failure.
    assert.deepEqual(host.errors, ['Corvane: The capture engine stopped unexpectedly (code 1).']);
    assert.ok(host.quitDone);
  });

  it('reports an engine killed from outside with its code and signal, and quits', async () => {
    const { host, shell } = launch();
    await shell.started;
    // The signal goes straight to the process, past the shell, so the shell sees an exit that it
    // never asked for. Node reports a null code for a process ended by a signal, hence "code null,
    // SIGKILL".
    process.kill(host.processes[0].pid, 'SIGKILL');
    await host.quitted();
    assert.deepEqual(host.errors, ['Corvane: The capture engine stopped unexpectedly (code null, SIGKILL).']);
  });

  it('sends SIGTERM on quit and waits until a running capture has written its manifest', async () => {
    const marker = path.join(tempDir(), 'manifest.json');
    const { host, shell } = launch({ entryFor: () => ENGINE_WITH_JOB, argsFor: () => ['tidy', marker] });
    await shell.started;
    // The quit has to come after the job is running. Sent earlier, the signal would find no
    // capture to wait for and the marker would prove nothing.
    await until(() => host.out.join('').includes('job started'), 'the job');
    host.quit();
    // Read in the same turn as quit(), with no await between, so the engine's exit can't have been
    // handled yet.
    assert.equal(host.quitDone, false, 'the quit waits for the engine');
    await host.quitted();
    assert.ok(existsSync(marker), 'the run finished its folder before the app quit');
    assert.equal(host.errors.length, 0, 'a stop on quit is no crash');
    assert.match(host.out.join(''), /SIGTERM — stopping 1 active capture\(s\)…/);
  });

  it('quits after its own wait when the engine does not stop', async () => {
    const marker = path.join(tempDir(), 'manifest.json');
    // In this mode the engine doesn't end on request, so the 400 ms quit wait is what lets the app
    // go.
    const { host, shell } = launch({ entryFor: () => ENGINE_WITH_JOB, argsFor: () => ['stuck', marker, '60000'] }, { quitWaitMs: 400 });
    await shell.started;
    await until(() => host.out.join('').includes('job started'), 'the job');
    const started = Date.now();
    host.quit();
    await host.quitted();
    const waited = Date.now() - started;
    // The lower bound sits 50 ms under the 400 ms wait to allow for timer and clock rounding. The
    // wide upper bound leaves room for a slow machine.
    assert.ok(waited >= 350 && waited < 10_000, `waited ${waited} ms`);
    // A quit attempt adds one "quit" entry. The first is held back for the engine, and the second
    // comes when the wait has run out.
    assert.equal(host.log.filter((entry) => entry === 'quit').length, 2, 'one hold, then the quit goes through');
  });
});

describe('save location', () => {
  it('restarts the engine on a new port after a change, reloads the window and ignores the replaced engine\'s exit', async () => {
    // The first engine has a capture running and takes longer to stop than the restart waits.
    const marker = path.join(tempDir(), 'manifest.json');
    // entryFor and argsFor receive the index of the process being started. Index 0 gets the engine
    // with the job; for the replacement, undefined falls back to the host's usual entry.
    const { host, shell } = launch({ entryFor: (n) => (n === 0 ? ENGINE_WITH_JOB : undefined), argsFor: (n) => (n === 0 ? ['tidy', marker] : []) }, { restartWaitMs: 50 });
    await shell.started;
    await until(() => host.out.join('').includes('job started'), 'the job');
    // Copied now because shell.engine.port names the new engine once the folder has changed.
    const oldPort = shell.engine.port!;
    const chosen = path.join(tempDir(), 'captures', 'new');
    host.folders.push(chosen);
    // The page that asks was still served by the first engine, so its sender carries the old port.
    const answer = await host.callBridge('chooseOutputDir', MAIN_FRAME(oldPort));
    assert.deepEqual(answer, { outputDir: chosen });
    const newPort = shell.engine.port!;
    assert.notEqual(newPort, oldPort);
    // Both loads belong to the same window: the restart points the open window at the new address
    // and doesn't make another.
    assert.deepEqual(host.windows[0].loads, [`http://127.0.0.1:${oldPort}/`, `http://127.0.0.1:${newPort}/`]);
    assert.equal(host.processes[1].spec.env.CORVANE_OUTPUT_DIR, chosen);
    const config = await localRequest(newPort, { path: '/api/config' });
    // Asks the running engine itself, which shows that the folder was taken up and not merely
    // passed along.
    assert.equal(JSON.parse(config.body).outputDir, chosen);
    assert.equal(JSON.parse(readFileSync(path.join(host.userDataDir(), 'settings.json'), 'utf8')).outputDir, chosen);
    // The old engine outlives the restart. Its exit is awaited, then 100 ms more, so that a wrong
    // crash report would have time to appear before the list is checked.
    await host.processes[0].exited;
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(host.errors, [], 'the old engine\'s exit is not reported');
    assert.ok(existsSync(marker), 'the old engine still finished its run');
    // The app origin moved with the engine.
    assert.equal(host.windows[0].navigate(`http://127.0.0.1:${newPort}/gallery.html`), false);
    // navigate() gives true when the shell cancels the navigation, so the old port now counts as a
    // foreign address.
    assert.equal(host.windows[0].navigate(`http://127.0.0.1:${oldPort}/gallery.html`), true);
    host.quit();
    await host.quitted();
  });

  it('reports a new engine that fails during the change in the chooser\'s dialog only, keeping the saved folder', async () => {
    // Only process 1, the one started by the restart, gets a script that doesn't exist; the first
    // engine starts normally.
    const { host, shell } = launch({ env: { PORT: '' }, entryFor: (n) => (n === 1 ? path.join(tempDir(), 'missing.js') : undefined) });
    await shell.started;
    const chosen = path.join(tempDir(), 'elsewhere');
    host.folders.push(chosen);
    const answer = await host.callBridge('chooseOutputDir', MAIN_FRAME(shell.engine.port!));
    const text = 'The capture engine stopped unexpectedly (code 1).';
    assert.deepEqual(answer, { error: text });
    // One entry only: the failure is told as a failed switch and isn't also reported as a crash,
    // which would have quit the app.
    assert.deepEqual(host.errors, [`Corvane: Couldn't switch the save location:\n\n${text}`]);
    // The choice isn't rolled back when the new engine fails.
    assert.equal(JSON.parse(readFileSync(path.join(host.userDataDir(), 'settings.json'), 'utf8')).outputDir, chosen);
    assert.equal(host.quitDone, false);
    host.quit();
    await host.quitted();
  });

  it('answers cancelled, unchanged and not writable without touching the engine or the settings', async () => {
    const { host, shell } = launch({ packaged: true });
    await shell.started;
    const port = shell.engine.port!;
    // Without a saved folder the packaged app falls back to a Corvane folder under Documents,
    // whereas a development run passes no folder at all.
    const current = path.join(host.documentsDir(), 'Corvane');
    assert.equal(host.processes[0].spec.env.CORVANE_OUTPUT_DIR, current);
    assert.equal(host.processes[0].spec.env.HOST, '127.0.0.1');
    assert.equal(host.processes[0].spec.env.PLAYWRIGHT_BROWSERS_PATH, path.join(host.resourcesDir, 'browsers'));
    assert.equal(host.processes[0].spec.cwd, undefined);
    // A folder can't be created beneath a regular file, whatever the user's permissions, so this
    // path is a dependable "not writable".
    const blocker = path.join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    // The three answers are used up in this order by the calls below: a dismissed dialog, the
    // current folder with a trailing slash, and a path that can't be created. The slash shows that
    // folders are compared after tidying, not as raw text.
    host.folders.push(null, `${current}/`, path.join(blocker, 'inside'));
    assert.deepEqual(await host.callBridge('chooseOutputDir', MAIN_FRAME(port)), { canceled: true });
    assert.deepEqual(await host.callBridge('chooseOutputDir', MAIN_FRAME(port)), { outputDir: current, unchanged: true });
    assert.deepEqual(await host.callBridge('chooseOutputDir', MAIN_FRAME(port)), { error: 'not writable' });
    assert.deepEqual(host.errors, ["Corvane: Corvane can't write to that folder. Please choose another."]);
    assert.deepEqual(host.folderSpecs[0], { title: 'Choose where Corvane saves captures', buttonLabel: 'Save here', defaultPath: current });
    assert.equal(host.processes.length, 1, 'no restart');
    // No settings existed before, so a file here would mean that one of the three answers had been
    // saved.
    assert.equal(existsSync(path.join(host.userDataDir(), 'settings.json')), false);
    host.quit();
    await host.quitted();
  });

  it('answers nobody but the main frame of a page on the app origin', async () => {
    const { host, shell } = launch();
    await shell.started;
    const port = shell.engine.port!;
    // Queued so that a sender let through by mistake would get as far as the folder dialog and
    // leave an entry in folderSpecs.
    host.folders.push('/never/asked');
    for (const sender of [null, { url: `http://localhost:${port}/`, isMainFrame: true }, { url: `http://127.0.0.1:${port}/`, isMainFrame: false }, { url: 'https://example.com/', isMainFrame: true }]) {
      assert.equal(await host.callBridge('chooseOutputDir', sender), undefined);
      assert.equal(await host.callBridge('showAbout', sender), undefined);
    }
    assert.equal(host.folderSpecs.length, 0);
    assert.equal(host.windows.length, 1, 'no About window');
    await host.callBridge('showAbout', MAIN_FRAME(port));
    await host.callBridge('showAbout', MAIN_FRAME(port));
    assert.deepEqual(
      host.windows.map((window) => window.loads[0]),
      [`http://127.0.0.1:${port}/`, `http://127.0.0.1:${port}/about.html`],
      'one About window, focused the second time',
    );
    assert.equal(host.windows[1].focused, 1);
    host.quit();
    await host.quitted();
  });
});

describe('instances, links and windows', () => {
  it('quits at once without the lock, starting no engine', async () => {
    // Built by hand and not added to hosts, because without the lock no process is started that
    // would need killing.
    const host = new FakeHost({ singleInstance: false });
    const shell = startShell(host);
    host.makeReady();
    await shell.started;
    assert.deepEqual(host.log, ['quit']);
    assert.equal(host.processes.length, 0);
  });

  it('brings the window forward for a second launch and recreates it for an open link while only About is open', async () => {
    const { host, shell } = launch();
    await shell.started;
    const [main] = host.windows;
    host.emit('second-instance', ['/usr/bin/corvane', '--flag']);
    assert.equal(main.focused, 1);
    assert.equal(host.processes.length, 1, 'no second engine');
    // About is opened before the main window closes, so that one window stays open and the app
    // doesn't quit.
    shell.windows.showAbout();
    main.userClose();
    assert.equal(host.quitDone, false, 'About keeps the app running');
    // Closed windows stay in host.windows, so the count of 2 is the closed main window plus About,
    // with nothing new.
    host.emit('activate');
    assert.equal(host.windows.length, 2, 'a dock click makes a window only when none is open');
    // These fail on the action, the scheme and the length in turn; the last is 2015 characters
    // long.
    for (const ignored of ['corvane://delete', 'https://open', `corvane://open/${'x'.repeat(2000)}`]) host.emit('open-url', ignored);
    assert.equal(host.windows.length, 2, 'ignored links change nothing');
    // A second launch hands over its link among its arguments. Unlike the dock click above, an
    // open link needs the main window itself, so it is recreated although About is open.
    host.emit('second-instance', ['/usr/bin/corvane', 'CORVANE:///Open?from=site']);
    assert.equal(host.windows.length, 3);
    assert.deepEqual(host.windows[2].loads, [`http://127.0.0.1:${shell.engine.port}/`]);
    assert.ok(host.windows[2].focused >= 1);
    // Bounds are remembered when the main window closes and used for the next one.
    const state = JSON.parse(readFileSync(path.join(host.userDataDir(), 'window-state.json'), 'utf8'));
    assert.deepEqual(state, { x: 40, y: 50, width: 1000, height: 800 });
    // The default width is 940, so 1000 can only have come from the saved state.
    assert.deepEqual([host.windows[2].options.x, host.windows[2].options.width], [40, 1000]);
    host.quit();
    await host.quitted();
  });

  it('routes page navigation: app pages stay, web addresses go to the browser, the licences window closes for home', async () => {
    const { host, shell } = launch();
    await shell.started;
    const origin = `http://127.0.0.1:${shell.engine.port}`;
    const [main] = host.windows;
    assert.equal(main.navigate(`${origin}/progress.html?job=abc`), false);
    assert.equal(main.navigate('https://vendor.example/learn-more'), true);
    // Of the three requests, the app page and the javascript: address open nothing. Only the web
    // address joins the external list, after the one from the navigation above.
    main.openWindow(`${origin}/gallery.html`);
    main.openWindow('javascript:alert(1)');
    main.openWindow('https://example.com/');
    assert.deepEqual(host.external, ['https://vendor.example/learn-more', 'https://example.com/']);
    shell.windows.showLicences();
    const licences = host.windows[1];
    // The navigation is cancelled and the window closed instead, so the start page never loads in
    // the small licences window.
    assert.equal(licences.navigate(`${origin}/`), true);
    assert.ok(licences.closed, 'the brand link puts the window away');
    assert.equal(main.closed, false);
    host.quit();
    await host.quitted();
  });

  it('offers the move to Applications once on macOS; "Not now" is remembered', async () => {
    // The answer is an index into the dialog's buttons: 0 moves the app, 1 is "Not now". In the
    // second log "dialog" comes before "process", so no engine runs until the question is settled.
    for (const [answer, expected] of [
      [1, ['menu', 'dialog', 'process', 'window Corvane']],
      [0, ['menu', 'dialog', 'move']],
    ] as const) {
      const { host, shell } = launch({ packaged: true, platform: 'darwin' });
      host.answers.push(answer);
      await shell.started;
      // Only the start of the log is compared, since later entries may follow.
      assert.deepEqual(host.log.slice(0, expected.length), expected);
      assert.equal(host.messages[0].message, 'Move Corvane to your Applications folder?');
      assert.deepEqual(host.messages[0].buttons, ['Move to Applications', 'Not now']);
      assert.equal(host.messages[0].cancelId, 1, 'Escape or closing the dialog is "Not now"');
      if (answer === 1) {
        assert.deepEqual(JSON.parse(readFileSync(path.join(host.userDataDir(), 'move-to-apps.json'), 'utf8')), { declined: true });
        // The next launch with the same settings folder asks nothing.
        const again = new FakeHost({ packaged: true, platform: 'darwin' });
        hosts.push(again);
        // Has to happen before startShell(), so that the second shell finds the stored refusal
        // during its start-up.
        again.setUserDataDir(host.userDataDir());
        const second = startShell(again, { timings: { readyLimitMs: READY_LIMIT_MS } });
        again.makeReady();
        await second.started;
        assert.equal(again.messages.length, 0);
        again.quit();
        await again.quitted();
        host.quit();
        await host.quitted();
      } else {
        assert.equal(host.processes.length, 0, 'nothing starts in a copy that is moving');
      }
    }
  });

  it('reports a failed move and carries on from where the app is', async () => {
    const { host, shell } = launch({ packaged: true, platform: 'darwin' });
    // Set after launch() but before start-up is awaited, in time for the move attempt to meet it.
    host.moveResult = new Error('The volume is read-only.');
    await shell.started;
    assert.deepEqual(host.errors, ["Corvane: Couldn't move to Applications:\n\nThe volume is read-only."]);
    assert.equal(host.windows.length, 1);
    host.quit();
    await host.quitted();
  });
});
