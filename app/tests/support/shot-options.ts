import type { ShotOptions, ShotSettings } from '../../lib/capture/shot.js';

/** A shot's options record for tests: nothing switched on, the given settings, then the overrides. */
export function shotOptions(settings: ShotSettings, overrides: Partial<ShotOptions> = {}): ShotOptions {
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
