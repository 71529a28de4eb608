/*
 * Checks the order in which a browser is looked for, the errors when there is none, and that one
 * really starts. The search tests pass in platform, environment and file check, so their results
 * do not depend on the machine; the last test does need an installed browser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser, BrowserNotFoundError, launchBrowser, browserProgramName } from '../lib/browser.js';

const only = (...files: string[]) => (file: string) => files.includes(file);

test('findBrowser looks at the setting, Playwright, usual places, then PATH', () => {
  // Where two places compete, both files exist for `isFile`, so the search order decides the
  // result and not a missing file. '/pw/missing' covers the opposite case: a Playwright path that
  // is given but has no file falls through to the usual places.
  const cases: { name: string; options: Parameters<typeof findBrowser>[0]; expected: string }[] = [
    {
      name: 'setting wins over everything',
      options: { setting: '/opt/x/chrome', playwrightPath: '/pw/chrome', platform: 'linux', env: {}, isFile: only('/opt/x/chrome', '/pw/chrome') },
      expected: '/opt/x/chrome',
    },
    {
      name: 'Playwright build before system browsers',
      options: { setting: '', playwrightPath: '/pw/chrome', platform: 'linux', env: {}, isFile: only('/pw/chrome', '/usr/bin/chromium') },
      expected: '/pw/chrome',
    },
    {
      name: 'Linux usual place',
      options: { setting: '', playwrightPath: '/pw/missing', platform: 'linux', env: {}, isFile: only('/usr/bin/chromium') },
      expected: '/usr/bin/chromium',
    },
    {
      name: 'macOS application bundle',
      options: { setting: '', playwrightPath: '', platform: 'darwin', env: { HOME: '/Users/a' }, isFile: only('/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium') },
      expected: '/Users/a/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      name: 'Windows Edge under Program Files (x86)',
      options: {
        setting: '',
        playwrightPath: '',
        platform: 'win32',
        env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
        isFile: only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      },
      expected: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'PATH last',
      options: { setting: '', playwrightPath: '', platform: 'linux', env: { PATH: '/home/a/bin:/nix/bin' }, isFile: only('/nix/bin/chromium') },
      expected: '/nix/bin/chromium',
    },
  ];
  for (const { name, options, expected } of cases) assert.equal(findBrowser(options), expected, name);
});

test('findBrowser names the setting when nothing is found', () => {
  // `as const` keeps the literal type 'linux'; without it the property would widen to string.
  const none = { playwrightPath: '', platform: 'linux' as const, env: { PATH: '/bin' }, isFile: () => false };
  // `assert.throws` accepts a validation function only if it returns true, hence the last line of
  // the callback.
  assert.throws(() => findBrowser({ ...none, setting: '' }), (error: unknown) => {
    assert.ok(error instanceof BrowserNotFoundError);
    assert.match(error.message, /^Corvane found no Chrome, Chromium or Edge on this computer; set CORVANE_BROWSER to the full path of one\.$/);
    return true;
  });
  assert.throws(() => findBrowser({ ...none, setting: '/nope/chrome' }), /No browser was found at \/nope\/chrome, the path set in CORVANE_BROWSER\./);
});

test('browserProgramName gives the file name a firewall shows', () => {
  assert.equal(browserProgramName('/usr/lib/chromium/chromium'), 'chromium');
  // Backslashes must be treated as separators and '.exe' dropped whatever system runs the test;
  // `path.basename` on Linux would return this whole string.
  assert.equal(browserProgramName('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'), 'chrome');
});

test('launchBrowser starts a headless browser on this machine', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The function runs inside the page and its result travels back, so 42 proves more than a
    // started process.
    assert.equal(await page.evaluate(() => 6 * 7), 42);
  } finally {
    // Closes the browser even when the assertion fails, so no browser process outlives the test.
    await browser.close();
  }
});
