import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViewportKey } from '../../lib/config.js';
import { captureShot, type ShotOptions, type ShotResult, type ShotSettings } from '../../lib/capture/shot.js';
import { createProgress } from '../../lib/progress.js';
import { writeShotFiles, writeWhole } from '../../lib/runfolder.js';
import type { DebugFn } from '../../lib/util.js';

/** The shot's options with what the run adds around it: the copy folder, the retry hook, the diagnostics. */
export type TestOptions = ShotOptions & { copyDir?: string | null; onRetry?: (attempt: number, error: unknown) => void; debug?: DebugFn };

/** A shot's options for tests: nothing switched on, the given settings, then the overrides. */
export function shotOptions(settings: ShotSettings, overrides: Partial<TestOptions> = {}): TestOptions {
  return {
    hideBanners: false,
    extraHideSelectors: [],
    figmaChunks: false,
    copyDir: null,
    pagePassword: null,
    httpCredentials: null,
    storageState: null,
    siteLoggedIn: false,
    siteHost: null,
    settings,
    ...overrides,
  };
}

/** Takes the shot and writes its files as the run does: the images into `dir`, the copy into `copyDir`. */
export async function shoot(
  ensure: () => Promise<Browser>,
  url: string,
  viewportKey: ViewportKey,
  dir: string,
  slug: string,
  o: TestOptions,
  doCopy: boolean,
): Promise<ShotResult> {
  const { copyDir, onRetry, debug, ...opts } = o;
  const result = await captureShot({
    browser: { ensure },
    url,
    viewportKey,
    slug,
    opts,
    doCopy: doCopy && !!copyDir,
    progress: createProgress(debug ?? (() => undefined)),
    onRetry,
  });
  await writeShotFiles(dir, result.images);
  if (result.copy && copyDir) await writeWhole(path.join(copyDir, result.copy.file), result.copy.markdown);
  return result;
}
