/*
 * Loads the compiled preload script into an ordinary browser page with a fake electron module,
 * then checks what it gives the page: a flag, two operations and a title strip. The fake has to be
 * in place before the preload runs, and both are registered before navigation so that they come
 * ahead of the page's scripts. Most pages come from the fixture server under the engine's policy;
 * the plain browser case opens the engine's real start page. Tests close their own contexts, while
 * the servers and the browser last for the whole suite.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_DIR } from '../lib/config.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { startTestEngine, type TestEngine } from './support/engine.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

/**
 * Sent with the fixture pages so that the strip has to work under the same limits as in the app.
 * It repeats the text checked in server.test.ts, and the two must be kept equal by hand.
 */
const ENGINE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** What Electron gives a sandboxed preload, reduced to the two modules the bridge uses. */
function installElectronStandIn(): void {
  // This function is sent to the page as source, so it can use nothing from the module around it.
  const calls: string[] = [];
  const electron = {
    contextBridge: {
      // Electron binds each name once per page; a repeated set-up keeps the first.
      exposeInMainWorld(key: string, value: unknown) {
        // The property is neither writable nor configurable, so defining it again with another
        // object would throw. The check lets the preload run repeatedly, as the first test does.
        if (!(key in window)) Object.defineProperty(window, key, { value: typeof value === 'object' ? Object.freeze(value) : value, enumerable: true });
      },
    },
    ipcRenderer: {
      invoke(channel: string) {
        calls.push(channel);
        // The folder chooser answers as if the user had cancelled; other channels resolve with
        // nothing.
        return Promise.resolve(channel.endsWith('choose-output-dir') ? { canceled: true } : undefined);
      },
    },
  };
  Object.assign(window, {
    __bridgeCalls: calls,
    __standInRequire: (name: string) => {
      // A preload that starts to need another module fails here instead of passing the tests and
      // breaking in the sandbox.
      if (name !== 'electron') throw new Error(`A sandboxed preload cannot load ${name}`);
      return electron;
    },
  });
}

/** The compiled preload, run the way Electron runs a sandboxed preload: wrapped in a function. */
const PRELOAD = readFileSync(path.join(APP_DIR, 'shell', 'preload.cjs'), 'utf8');
/**
 * The wrapper keeps the preload's own declarations local, so it can be evaluated again without
 * name clashes. The line break before the closing brace stops a comment at the end of the preload
 * from swallowing it.
 */
const RUN_PRELOAD = `(function (require, process, exports, module) {\n${PRELOAD}\n})(window.__standInRequire, {}, {}, { exports: {} });`;

async function openWithBridge(url: string): Promise<Page> {
  const { page } = await newTestPage({ viewport: { width: 900, height: 600 } });
  // The preload asks for electron through window.__standInRequire as it starts, so this function
  // must have run by then.
  await page.addInitScript(installElectronStandIn);
  await page.addInitScript({ content: RUN_PRELOAD });
  await page.goto(url);
  return page;
}

/**
 * A plain snapshot, because live elements and style objects cannot be returned from the page.
 * Without a strip, rect is null and the style fields are empty strings.
 */
interface Chrome {
  bodyClass: string;
  padding: string[];
  strips: number;
  firstChild: boolean;
  rect: { top: number; left: number; width: number; height: number } | null;
  position: string;
  zIndex: string;
  background: string;
  region: string;
  /**
   * The width without a scrollbar, which is what a fixed strip can span.
   */
  viewWidth: number;
}

function chromeOf(page: Page): Promise<Chrome> {
  return page.evaluate(() => {
    const strip = document.getElementById('__app_titlebar');
    const style = strip ? getComputedStyle(strip) : null;
    const body = getComputedStyle(document.body);
    const box = strip?.getBoundingClientRect();
    // The null check in firstChild matters on a body with no elements, where both sides would be
    // null and compare equal. The region is read under its plain name first and then under the
    // prefixed one, whichever the browser knows.
    return {
      bodyClass: document.body.className,
      padding: [body.paddingTop, body.paddingRight, body.paddingBottom, body.paddingLeft],
      strips: document.querySelectorAll('#__app_titlebar').length,
      firstChild: document.body.firstElementChild === strip && strip !== null,
      rect: box ? { top: box.top, left: box.left, width: box.width, height: box.height } : null,
      position: style?.position ?? '',
      zIndex: style?.zIndex ?? '',
      background: style?.backgroundColor ?? '',
      region: style ? style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region') : '',
      viewWidth: document.documentElement.clientWidth,
    };
  });
}

describe('page bridge in the browser', () => {
  let server: FixtureServer;
  let engine: TestEngine;
  before(async () => {
    server = await startFixtureServer();
    engine = await startTestEngine();
    // The repeated text makes the page taller than the 600 px window, so the first test has
    // something to scroll.
    const page = (style: string) =>
      `<!doctype html><html><head><title>Page</title><style>${style}</style><script type="module" src="/seen.js"></script></head>` +
      `<body><main><p>${'Line of copy. '.repeat(400)}</p></main></body></html>`;
    // The page's own script records what it finds when it runs.
    const seen =
      "window.__seen = { desktop: typeof window.corvaneDesktop, bridge: typeof window.corvane, strip: !!document.getElementById('__app_titlebar') };";
    // One page colours its body and the other only its root, which covers both sources of the
    // strip's colour. The four different paddings show which side was changed.
    for (const [name, style] of [
      ['/body.html', 'body { background: #123456; padding: 20px 30px 40px 50px; margin: 0; }'],
      ['/root.html', 'html { background: #204060; } body { padding: 10px; margin: 0; }'],
    ]) {
      server.content(name, page(style), { 'Content-Security-Policy': ENGINE_POLICY });
    }
    server.content('/seen.js', seen);
  });
  after(async () => {
    await closeTestBrowser();
    await server.close();
    await engine.close();
  });

  it('adds the strip once, as the body\'s first child, and pads only the top of the body', async () => {
    const page = await openWithBridge(server.url('/body.html'));
    try {
      // With the run at page load this makes three. The top padding must still be 20 + 38 = 58 px,
      // not 20 + 3 × 38 = 134 px.
      await page.evaluate(RUN_PRELOAD);
      await page.evaluate(RUN_PRELOAD);
      const chrome = await chromeOf(page);
      // The view width depends on the scrollbar, so it is left out of the comparison and used as
      // the expected strip width instead. The colour #123456 reads back as rgb(18, 52, 86).
      assert.deepEqual(
        { ...chrome, viewWidth: undefined },
        {
          bodyClass: 'desktop',
          padding: ['58px', '30px', '40px', '50px'],
          strips: 1,
          firstChild: true,
          rect: { top: 0, left: 0, width: chrome.viewWidth, height: 38 },
          position: 'fixed',
          zIndex: '1000',
          background: 'rgb(18, 52, 86)',
          region: 'drag',
          viewWidth: undefined,
        },
      );
      // Scrolled content passes behind the strip.
      await page.evaluate(() => window.scrollTo(0, 400));
      // The point lies 20 px down, inside the 38 px strip, so the strip must be the topmost
      // element there.
      assert.equal(await page.evaluate(() => document.elementFromPoint(200, 20)?.id), '__app_titlebar');
    } finally {
      await page.context().close();
    }
  });

  it('offers only the flag and the two operations, before the page\'s own scripts run', async () => {
    const page = await openWithBridge(server.url('/body.html'));
    try {
      // The record is written by the page's own script, so it has to exist before it is read.
      await page.waitForFunction(() => '__seen' in window);
      const facts = await page.evaluate(async () => {
        const bridge = (window as unknown as { corvane: Record<string, () => Promise<unknown>> }).corvane;
        const answer = await bridge.chooseOutputDir();
        await bridge.showAbout();
        return {
          seen: (window as unknown as { __seen: unknown }).__seen,
          flag: (window as unknown as { corvaneDesktop: unknown }).corvaneDesktop,
          keys: Object.keys(bridge),
          answer,
          calls: (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls,
        };
      });
      // The page's script already finds the flag and the bridge but no strip yet, so the strip is
      // added later than the operations. The list of keys is exact: a third operation would fail
      // the test.
      assert.deepEqual(facts, {
        seen: { desktop: 'boolean', bridge: 'object', strip: false },
        flag: true,
        keys: ['chooseOutputDir', 'showAbout'],
        answer: { canceled: true },
        calls: ['corvane:choose-output-dir', 'corvane:show-about'],
      });
    } finally {
      await page.context().close();
    }
  });

  it('paints the strip in the root\'s colour when the body has none', async () => {
    const page = await openWithBridge(server.url('/root.html'));
    try {
      await page.waitForLoadState('load');
      // The root's #204060 is rgb(32, 64, 96). A body without a background computes to
      // transparent, so its own value would not do.
      assert.equal((await chromeOf(page)).background, 'rgb(32, 64, 96)');
    } finally {
      await page.context().close();
    }
  });

  it('leaves a page in a plain browser without bridge, strip or padding', async () => {
    // Opened without openWithBridge, so neither the fake module nor the preload is present.
    const { page } = await newTestPage();
    try {
      await page.goto(`http://127.0.0.1:${engine.port}/`);
      const facts = await page.evaluate(() => ({
        flag: typeof (window as unknown as { corvaneDesktop?: unknown }).corvaneDesktop,
        bridge: typeof (window as unknown as { corvane?: unknown }).corvane,
      }));
      assert.deepEqual(facts, { flag: 'undefined', bridge: 'undefined' });
      const chrome = await chromeOf(page);
      // No strip, no class and no top padding: the page's own styles must not leave room for a
      // title bar that only the desktop window has.
      assert.deepEqual([chrome.strips, chrome.bodyClass, chrome.padding[0]], [0, '', '0px']);
    } finally {
      await page.context().close();
    }
  });
});
