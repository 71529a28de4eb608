/** The engine's settings for tests: no pause between pages and short waits. Tests spread their own over it. */
export const FAST_ENV: Readonly<Record<string, string>> = Object.freeze({
  REQUEST_DELAY: '0',
  RETRIES: '0',
  NAV_TIMEOUT: '5000',
  SCROLL_TIMEOUT: '1000',
  SETTLE_MS: '0',
  IMAGE_LOAD_TIMEOUT: '1000',
});

/** For recording tests: one retry, a patient load, short films of short pages. */
export const FAST_RECORD_ENV: Readonly<Record<string, string>> = Object.freeze({
  ...FAST_ENV,
  RETRIES: '1',
  RETRY_BASE_DELAY: '100',
  NAV_TIMEOUT: '10000',
  RECORD_STILL_MS: '2000',
  RECORD_MIN_MS: '0',
  MAX_FULLPAGE_HEIGHT: '2000',
});
