// The capture module's public operations; the recorder takes page opening, loading and
// preparation from here, and the run folder and bookkeeping from ../runfolder.js.
export { openVisit, credentialsFor, type SiteAccess, type Visit, type VisitOptions } from './visit.js';
export { loadPage, isRateLimited, retryAfterMs, type LoadOptions, type LoadSettings, type LoadVerdict } from './load.js';
export { preparePage, settleLoadingState, writePreparationLine, NEVER_FINISHED_MESSAGE, type PreparationOptions, type PreparationReport } from './prepare.js';
export { acceptCookies, dismissPopups, hideFloatingLaunchers } from './overlays.js';
export { autoScroll, forceLazyMedia, settleAtTop, stabilizePage } from './settle.js';
export { detectProtected, unlockPasswordPage } from './protected.js';
export { detectScrollHijack } from './tall.js';
export { captureShot, shotSettings, type ShotBrowser, type ShotOptions, type ShotRequest, type ShotResult, type ShotSettings } from './shot.js';
export { runCapture, type CaptureRunOptions, type CaptureRunEnvironment } from './run.js';
