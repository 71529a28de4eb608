import type { Page } from 'playwright-core';
import { APP_DIR } from '../../lib/config.js';
import type { RenderArgs } from '../fixtures/mockup/harness.js';
import { newTestPage } from './browser.js';
import { startFixtureServer, type FixtureServer } from './server.js';

/** The application folder over loopback, so the harness page can load the renderer module as pages do. */
export function startMockupServer(): Promise<FixtureServer> {
  return startFixtureServer(APP_DIR);
}

/** A fresh page with the renderer harness loaded; no canvas offers the context kinds in `blockContexts`. */
export async function openMockupHarness(server: FixtureServer, options: { blockContexts?: string[] } = {}): Promise<Page> {
  const { page } = await newTestPage();
  if (options.blockContexts?.length) {
    await page.addInitScript((blocked: string[]) => {
      for (const proto of [HTMLCanvasElement.prototype, OffscreenCanvas.prototype] as Array<{ getContext: (kind: string, o?: unknown) => unknown }>) {
        const original = proto.getContext;
        proto.getContext = function (this: unknown, kind: string, o?: unknown) {
          return blocked.includes(kind) ? null : original.call(this, kind, o);
        };
      }
    }, options.blockContexts);
  }
  await page.goto(server.url('/tests/fixtures/mockup/index.html'));
  await page.waitForFunction(() => 'mockupHarness' in globalThis);
  return page;
}

/** Renders in the harness page: whether the angle was drawn, and the picture as PNG bytes. */
export async function renderInPage(page: Page, args: RenderArgs): Promise<{ ok: boolean; png: Buffer }> {
  const { ok, png } = await page.evaluate((a) => globalThis.mockupHarness.render(a), args);
  return { ok, png: Buffer.from(png, 'base64') };
}
