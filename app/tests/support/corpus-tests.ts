import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { VIEWPORTS, type ViewportKey } from '../../lib/config.js';
import { captureShot, type ShotOptions, type ShotSettings } from '../../lib/capture/shot.js';
import { createProgress } from '../../lib/progress.js';
import { runPool } from '../../lib/util.js';
import { closeTestBrowser, testBrowser } from './browser.js';
import { startCorpus, type Corpus } from './corpus.js';
import { shotOptions } from './shot.js';

/**
 * Hooks and helpers for a test file over the corpus of real pages: the corpus server and the file's
 * one browser, pages opened at a viewport size, whole-pipeline shots, and cases run a few at a time.
 */

export const CORPUS_SETTINGS: ShotSettings = {
  retries: 0,
  retryBaseDelay: 100,
  navTimeout: 20000,
  requestDelay: 0,
  rateLimitRetries: 0,
  rateLimitBaseDelay: 500,
  rateLimitMaxWait: 1000,
  scrollTimeout: 3000,
  settleAfterScroll: 0,
  imageLoadTimeout: 2000,
  maxFullPageHeight: 20000,
  stitchMaxTiles: 24,
  blockPrivate: false,
};

let corpus: Corpus | undefined;

/** Starts the corpus server before the file's tests and closes it and the browser after them. */
export function useCorpus(): void {
  before(async () => {
    corpus = await startCorpus();
  });
  after(async () => {
    await closeTestBrowser();
    await corpus?.close();
  });
}

function corpusUrl(pathname: string): string {
  if (!corpus) throw new Error('the corpus starts in a before hook');
  return corpus.url(pathname);
}

function contextFor(key: ViewportKey): BrowserContextOptions {
  const { width, height, deviceScaleFactor, isMobile, hasTouch } = VIEWPORTS[key];
  return { viewport: { width, height }, deviceScaleFactor, isMobile, hasTouch, reducedMotion: 'reduce' };
}

/** Opens a corpus page at a viewport size (reduced motion, as shots do), runs `check` and closes the context. */
export async function onPage<T>(pathname: string, key: ViewportKey, check: (page: Page) => Promise<T>): Promise<T> {
  const context = await (await testBrowser()).newContext(contextFor(key));
  try {
    const page = await context.newPage();
    await page.goto(corpusUrl(pathname));
    return await check(page);
  } finally {
    await context.close();
  }
}

/** One shot through the whole pipeline, with banners cleared; gives the PNG and what was reported. */
export async function shootCorpus(pathname: string, key: ViewportKey, overrides: Partial<ShotOptions> = {}): Promise<{ png: Buffer; hijacks: number; stitched: number }> {
  let hijacks = 0;
  const { copyDir: _copyDir, onRetry: _onRetry, debug: _debug, ...opts } = shotOptions(CORPUS_SETTINGS, {
    hideBanners: true,
    onScrollHijack: () => {
      hijacks += 1;
    },
    ...overrides,
  });
  const result = await captureShot({
    browser: { ensure: () => testBrowser() },
    url: corpusUrl(pathname),
    viewportKey: key,
    slug: 'page',
    opts,
    doCopy: false,
    progress: createProgress(() => undefined),
  });
  const image = result.images[0];
  assert.ok(image, `${pathname} was captured`);
  return { png: Buffer.from(image.data), hijacks, stitched: result.stitched };
}

/** Runs the cases a few at a time in the one browser. */
export async function inTurn<T>(cases: readonly T[], check: (item: T) => Promise<void>): Promise<void> {
  const failures: unknown[] = [];
  await runPool(
    cases.map((item) => () => check(item).catch((error: unknown) => void failures.push(error))),
    4,
  );
  if (failures.length > 0) throw failures[0];
}

