import { after, afterEach, before } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { closeTestBrowser, newTestPage } from './browser.js';
import { startFixtureServer, type FixtureServer } from './server.js';

export interface FixturePages {
  readonly server: FixtureServer;
  /** Opens a path of the fixture server in a fresh context, closing the one opened before. */
  open(pathname: string): Promise<{ page: Page; status: number | null }>;
}

/**
 * Registers hooks for a fixture server and one page at a time in the shared test browser:
 * the server is reset and the page's context closed after each test.
 */
export function useFixturePages(staticDir?: string): FixturePages {
  let server: FixtureServer | undefined;
  let context: BrowserContext | undefined;
  const closeContext = async () => {
    await context?.close();
    context = undefined;
  };
  before(async () => {
    server = await startFixtureServer(staticDir);
  });
  afterEach(async () => {
    await closeContext();
    server?.reset();
  });
  after(async () => {
    await closeTestBrowser();
    await server?.close();
  });
  return {
    get server(): FixtureServer {
      if (!server) throw new Error('the fixture server starts in a before hook');
      return server;
    },
    async open(pathname) {
      await closeContext();
      const fresh = await newTestPage();
      context = fresh.context;
      const response = await fresh.page.goto(this.server.url(pathname));
      return { page: fresh.page, status: response?.status() ?? null };
    },
  };
}
