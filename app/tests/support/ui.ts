import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { configFromEnv } from '../../lib/config.js';
import { isFinalEvent, type ProgressEvent } from '../../lib/jobs.js';
import { newTestPage } from './browser.js';
import { FAST_ENV } from './fast-env.js';
import type { TestEngine } from './engine.js';

/** Engine settings that keep real capture runs and recordings short against the local fixture site. */
export const FAST_CONFIG = configFromEnv({
  ...FAST_ENV,
  CONCURRENCY: '4',
  RECORD_STILL_MS: '1000',
  RECORD_MIN_MS: '0',
});

/** A page of the engine in a fresh context; the caller closes the context. */
export async function openEnginePage(engine: TestEngine, pathname: string, viewport = { width: 1100, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newTestPage({ viewport });
  await opened.page.goto(`http://127.0.0.1:${engine.port}${pathname}`);
  return opened;
}

/**
 * With UI_SHOTS set to a folder, saves the page as it looks at the smallest window (520 × 600) and at
 * full width, for a person to look at; without it, does nothing.
 */
export async function lookAt(page: Page, name: string): Promise<void> {
  const dir = process.env.UI_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const [label, size] of [['narrow', { width: 520, height: 600 }], ['wide', { width: 1440, height: 900 }]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, `${name}-${label}.png`), fullPage: true });
  }
  if (before) await page.setViewportSize(before);
}

export interface ScriptedJob {
  id: string;
  publish(...events: ProgressEvent[]): void;
  /** How many progress streams follow the job right now. */
  listeners(): number;
}

/** A job in the engine's store whose events the test publishes by hand. */
export function scriptedJob(engine: TestEngine): ScriptedJob {
  let running!: { publish(event: ProgressEvent): void };
  let end!: () => void;
  const job = engine.jobs.startJob((handle) => {
    running = handle;
    return new Promise<void>((resolve) => (end = resolve));
  });
  return {
    id: job.id,
    publish: (...events) => {
      for (const event of events) {
        running.publish(event);
        if (isFinalEvent(event)) end();
      }
    },
    listeners: () => job.emitter.listenerCount('progress'),
  };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The message of the alert that `act` raises, dismissed so the page goes on. */
export async function alertFrom(page: Page, act: () => Promise<void>): Promise<string> {
  const message = new Promise<string>((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.dismiss();
    });
  });
  await act();
  return message;
}
