import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser } from '../../lib/browser.js';

let shared: Promise<Browser> | undefined;

/** One headless browser per test file; close it in an `after` hook with `closeTestBrowser`. */
export function testBrowser(): Promise<Browser> {
  shared ??= launchBrowser();
  return shared;
}

export async function closeTestBrowser(): Promise<void> {
  const pending = shared;
  shared = undefined;
  if (pending) await (await pending).close();
}

/** A fresh context and page for one test; the caller closes the context. */
export async function newTestPage(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await testBrowser()).newContext(options);
  const page = await context.newPage();
  return { context, page };
}
