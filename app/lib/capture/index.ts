// The capture module's public operations.
export { loadPage, isRateLimited, retryAfterMs, type LoadVerdict, type RateLimitNotice } from './load.js';
export { acceptCookies, dismissPopups, hideFloatingLaunchers } from './overlays.js';
export { autoScroll, forceLazyMedia, settleAtTop, stabilizePage } from './settle.js';
export { detectProtected, unlockPasswordPage } from './protected.js';
export { detectScrollHijack } from './tall.js';
export { captureShot, ownSite, shotSettings, type ShotOptions, type ShotResult, type ShotSettings } from './shot.js';
export { runCapture, type CaptureRunOptions, type CaptureRunEnvironment, type SiteLogin } from './run.js';
