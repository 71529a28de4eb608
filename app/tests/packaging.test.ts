/*
 * Loads the electron-builder YAML file from the app folder and hands the parsed object to the
 * packager's own validator, so a setting it rejects fails here without building anything.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { APP_DIR } from '../lib/config.js';

const require = createRequire(import.meta.url);

describe('packaging configuration', () => {
  it('passes electron-builder\'s own check', async () => {
    const yaml = require('js-yaml') as { load(text: string): unknown };
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as { validateConfiguration(config: unknown, logger: unknown): Promise<void> };
    const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    const config = yaml.load(readFileSync(path.join(APP_DIR, 'electron-builder.yml'), 'utf8'));
    // There is no assertion: the test passes when this promise resolves and fails when it rejects.
    await validateConfiguration(config, new DebugLogger(false));
  });

});
