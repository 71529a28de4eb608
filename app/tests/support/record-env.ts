/** The engine's fast settings for recording tests: no pauses, short waits, short films. */
export const FAST_RECORD_ENV: Readonly<Record<string, string>> = Object.freeze({
  REQUEST_DELAY: '0',
  RETRIES: '1',
  RETRY_BASE_DELAY: '100',
  NAV_TIMEOUT: '10000',
  SCROLL_TIMEOUT: '1000',
  SETTLE_MS: '0',
  IMAGE_LOAD_TIMEOUT: '1000',
  RECORD_STILL_MS: '2000',
  RECORD_MIN_MS: '0',
  MAX_FULLPAGE_HEIGHT: '2000',
});
