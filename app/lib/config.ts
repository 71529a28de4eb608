import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBrowserEndpoints, type BrowserEndpoint } from './endpoints.js';

/** The application folder: the one holding `lib`, `public`, `server` and the package manifest. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const HEX = /^0x[0-9a-f]+$/i;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Reads a raw setting as a number: blank is 0, decimal with fraction and exponent or 0x hexadecimal; else NaN. */
function numberFrom(raw: unknown): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw !== 'string') return NaN;
  const text = raw.trim();
  if (text === '') return 0;
  if (HEX.test(text)) return parseInt(text.slice(2), 16);
  if (DECIMAL.test(text)) return Number(text);
  return NaN;
}

/** An integer setting: not a number or infinite gives `fallback` unclamped; otherwise truncated and clamped. */
export function clampInt(raw: unknown, fallback: number, min: number, max: number): number {
  const value = numberFrom(raw);
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export interface Config {
  /** Listening port (PORT); 0, empty or not a number gives 4000. */
  port: number;
  /** Shots a capture run takes at once (CONCURRENCY), 1..8, default 3. */
  concurrency: number;
  /** Sub-sitemaps fetched at once (SITEMAP_CONCURRENCY), 1..12, default 5. */
  sitemapConcurrency: number;
  /** Further attempts after a failed shot or recording (RETRIES), 0..5, default 2. */
  retries: number;
  /** Base of the retry back-off in ms (RETRY_BASE_DELAY), 100..10000, default 800. */
  retryBaseDelay: number;
  /** Pause before every page navigation in ms (REQUEST_DELAY), 0..5000, default 250. */
  requestDelay: number;
  /** Reloads after HTTP 429/503 before giving up (RATE_LIMIT_RETRIES), 0..6, default 3. */
  rateLimitRetries: number;
  /** Base wait after a 429/503 in ms (RATE_LIMIT_BASE_DELAY), 500..60000, default 4000. */
  rateLimitBaseDelay: number;
  /** Cap on one rate-limit wait in ms (RATE_LIMIT_MAX_WAIT), 1000..300000, default 30000. */
  rateLimitMaxWait: number;
  /** Navigation and page-operation time-out in ms (NAV_TIMEOUT), 5000..180000, default 45000. */
  navTimeout: number;
  /** Budget of the lazy-content scroll in ms (SCROLL_TIMEOUT), 1000..60000, default 15000. */
  scrollTimeout: number;
  /** Pause after that scroll in ms (SETTLE_MS), 0..10000, default 500. */
  settleAfterScroll: number;
  /** Wait for forced lazy images in ms (IMAGE_LOAD_TIMEOUT), 1000..60000, default 15000. */
  imageLoadTimeout: number;
  /** Recording frame rate (RECORD_FPS), 10..60, default 60. */
  recordFps: number;
  /** Length of a recording with nothing to scroll in ms (RECORD_STILL_MS), 1000..60000, default 8000. */
  recordStillMs: number;
  /** Shortest recording of a short scroll in ms (RECORD_MIN_MS), 0..60000, default 5000. */
  recordMinMs: number;
  /** Most pages one capture request may name (MAX_PAGES), 1..5000, default 500. */
  maxPages: number;
  /** Most screens joined into one stitched capture (STITCH_MAX_TILES), 2..60, default 24. */
  stitchMaxTiles: number;
  /** Height in CSS px where a full-page capture stops (MAX_FULLPAGE_HEIGHT), 2000..60000, default 20000. */
  maxFullPageHeight: number;
  /** How long a finished job stays in the store in ms (JOB_TTL_MS), 60000..3600000, default 600000. */
  jobTtlMs: number;
  /** Default for hiding banners, pop-ups and launchers (HIDE_BANNERS); off only for exactly "0". */
  hideBanners: boolean;
  /** Outbound address guard (BLOCK_PRIVATE); on only for exactly "1". */
  blockPrivate: boolean;
  /** Quick protection checks at once during discovery (PRESCAN_CONCURRENCY), 1..32, default 12. */
  prescanConcurrency: number;
  /** Largest discovered set that still gets the pre-scan (MAX_PRESCAN), 0..5000, default 400; 0 turns it off. */
  maxPrescan: number;
  /**
   * Remote browsers the runs use instead of launching one (CORVANE_BROWSER_ENDPOINTS, comma-separated
   * ws://, wss://, http://, https:// or cdp+ws:// addresses); none when unset, so the local browser.
   */
  browserEndpoints: readonly BrowserEndpoint[];
}

type Env = Record<string, string | undefined>;

/** Port rule: a number without clamping; 0, empty or not a number gives 4000. */
function portFrom(raw: string | undefined): number {
  const value = Number(raw);
  return Number.isFinite(value) && value !== 0 && raw !== undefined && raw.trim() !== '' ? Math.trunc(value) : 4000;
}

/** The settings table read from an environment. */
export function configFromEnv(env: Env): Config {
  return {
    port: portFrom(env.PORT),
    concurrency: clampInt(env.CONCURRENCY, 3, 1, 8),
    sitemapConcurrency: clampInt(env.SITEMAP_CONCURRENCY, 5, 1, 12),
    retries: clampInt(env.RETRIES, 2, 0, 5),
    retryBaseDelay: clampInt(env.RETRY_BASE_DELAY, 800, 100, 10000),
    requestDelay: clampInt(env.REQUEST_DELAY, 250, 0, 5000),
    rateLimitRetries: clampInt(env.RATE_LIMIT_RETRIES, 3, 0, 6),
    rateLimitBaseDelay: clampInt(env.RATE_LIMIT_BASE_DELAY, 4000, 500, 60000),
    rateLimitMaxWait: clampInt(env.RATE_LIMIT_MAX_WAIT, 30000, 1000, 300000),
    navTimeout: clampInt(env.NAV_TIMEOUT, 45000, 5000, 180000),
    scrollTimeout: clampInt(env.SCROLL_TIMEOUT, 15000, 1000, 60000),
    settleAfterScroll: clampInt(env.SETTLE_MS, 500, 0, 10000),
    imageLoadTimeout: clampInt(env.IMAGE_LOAD_TIMEOUT, 15000, 1000, 60000),
    recordFps: clampInt(env.RECORD_FPS, 60, 10, 60),
    recordStillMs: clampInt(env.RECORD_STILL_MS, 8000, 1000, 60000),
    recordMinMs: clampInt(env.RECORD_MIN_MS, 5000, 0, 60000),
    maxPages: clampInt(env.MAX_PAGES, 500, 1, 5000),
    stitchMaxTiles: clampInt(env.STITCH_MAX_TILES, 24, 2, 60),
    maxFullPageHeight: clampInt(env.MAX_FULLPAGE_HEIGHT, 20000, 2000, 60000),
    jobTtlMs: clampInt(env.JOB_TTL_MS, 600000, 60000, 3600000),
    hideBanners: env.HIDE_BANNERS !== '0',
    blockPrivate: env.BLOCK_PRIVATE === '1',
    prescanConcurrency: clampInt(env.PRESCAN_CONCURRENCY, 12, 1, 32),
    maxPrescan: clampInt(env.MAX_PRESCAN, 400, 0, 5000),
    browserEndpoints: Object.freeze(parseBrowserEndpoints(env.CORVANE_BROWSER_ENDPOINTS)),
  };
}

/** The run root: CORVANE_OUTPUT_DIR, else QUILLAN_OUTPUT_DIR (each resolved against `cwd`), else the app's `output`. */
export function outputRootFromEnv(env: Env, cwd: string = process.cwd()): string {
  for (const name of ['CORVANE_OUTPUT_DIR', 'QUILLAN_OUTPUT_DIR']) {
    const value = env[name];
    if (value) return path.resolve(cwd, value);
  }
  return path.join(APP_DIR, 'output');
}

export type ViewportKey = 'desktop' | 'mobile';

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

export const VIEWPORTS: Readonly<Record<ViewportKey, Readonly<Viewport>>> = Object.freeze({
  desktop: Object.freeze({ width: 1440, height: 900, deviceScaleFactor: 1, isMobile: false, hasTouch: false }),
  mobile: Object.freeze({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
});

/** Viewport keys in their listing order. */
export const VIEWPORT_KEYS: readonly ViewportKey[] = Object.freeze(['desktop', 'mobile']);

/** True only for the table's own keys, never for inherited members such as "constructor". */
export function isViewportKey(value: unknown): value is ViewportKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(VIEWPORTS, value);
}

/** Longest image edge, in device pixels, that Figma imports at full size. */
export const FIGMA_MAX_EDGE = 4096;

/** The built-in settings, as with no variable set; what a library function assumes when its caller names none. */
export const DEFAULTS: Readonly<Config> = Object.freeze(configFromEnv({}));

/** The engine's settings, read once from the environment; only the engine's entry and the benchmarks read them. */
export const CONFIG: Readonly<Config> = Object.freeze(configFromEnv(process.env));
export const OUTPUT_ROOT: string = outputRootFromEnv(process.env);

/** Listening address (HOST); empty means the loopback address. */
export const HOST: string = process.env.HOST ?? '';
/** Diagnostic lines on the error stream (DEBUG = "1" or "true"). */
export const DEBUG: boolean = process.env.DEBUG === '1' || process.env.DEBUG === 'true';
/** Token from the desktop shell that `/api/version` echoes, so the shell knows its own engine answered (CORVANE_LAUNCH_TOKEN); empty when unset. */
export const LAUNCH_TOKEN: string = process.env.CORVANE_LAUNCH_TOKEN ?? '';
/** Set by the desktop shell: stop in order when it closes its pipe on standard input or posts "stop" to a utility process (CORVANE_STOP_WITH_SHELL = "1"). */
export const STOP_WITH_SHELL: boolean = process.env.CORVANE_STOP_WITH_SHELL === '1';
/** Browser executable chosen by the user (CORVANE_BROWSER); empty when unset. */
export const BROWSER_SETTING: string = process.env.CORVANE_BROWSER ?? '';
/** The system variables the browser search reads (home, program folders, PATH), taken once at start. */
export const BROWSER_SEARCH_ENV: Readonly<Record<string, string | undefined>> = Object.freeze(
  Object.fromEntries(['HOME', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA', 'PATH', 'Path'].map((name) => [name, process.env[name]])),
);

/** Consent accept buttons, each pinned to the accept control and never to the reject button beside it. */
export const ACCEPT_SELECTORS: readonly string[] = Object.freeze([
  '.iubenda-cs-accept-btn',
  '.cky-btn-accept',
  "[data-cky-tag='accept-button']",
  '#onetrust-accept-btn-handler',
  '#CybotCookiebotDialogBodyLevelButtonLevelOptinAllowAll',
  '#CybotCookiebotDialogBodyButtonAccept',
  '.cmplz-accept',
  '#wt-cli-accept-all-btn',
  ".cli_action_button[data-cli_action='accept_all']",
  '.moove-gdpr-infobar-allow-all',
  '.cc-btn.cc-allow',
  '#hs-eu-confirmation-button',
  '.govuk-cookie-banner [data-accept-cookies="true"]',
  '.govuk-cookie-banner button[value="accept"]',
  '.govuk-cookie-banner .js-cookie-banner-accept',
  // The kit's refuse link also says "Accept", so this is pinned to the link target.
  '.wt-cck--container a[href="#accept"]',
  '[role="dialog"][aria-label*="cookie" i] button[class*="accept" i]',
  '.cookie-banner button[class*="accept" i]',
  // Open-source and vendor kits installed from npm: each one's accept-all control.
  '#cc-main .cm__btn[data-role="all"]',
  // The notice-only form of the kit with `.cc-allow`, whose one button acknowledges.
  '.cc-window.cc-type-info .cc-btn.cc-dismiss',
  '.klaro .cookie-modal .cm-btn-accept-all',
  '.klaro .cookie-notice .cm-btn-success',
  '.orejime-Banner-saveButton',
  '#tarteaucitronPersonalize2',
  '#tarteaucitronAllAllowed',
  '#cookie-policy-button-accept-all',
  '#rcc-confirm-button',
  '#cookieNotice .confirm',
  '#cookies-eu-accept',
  '.cookie-consent-modal .btn-accept-all',
  // Controls inside a kit's shadow root; the automation layer's selectors reach into open ones.
  'aside.cookie-though button.ct-button:not(.ct-button-secondary):not(.ct-customization-button)',
  'cookie-consent-banner .btn_accept_all',
]);

/** Words of consent layers and their controls, in the common languages, for the last-resort accept. */
export interface ConsentWords {
  // Entries of four letters or more match the beginning of a word; shorter ones match a whole word.
  /** Text of a consent layer holds one of these. */
  topic: readonly string[];
  /** A control that accepts: one of its words matches one of these, or its label holds one of the phrases. */
  accept: readonly string[];
  acceptPhrases: readonly string[];
  /** Ranks an accept control first: it accepts everything. */
  all: readonly string[];
  /** A control that rejects, narrows, configures, saves a choice or leaves: never clicked. */
  refuse: readonly string[];
}

export const CONSENT_WORDS: Readonly<ConsentWords> = Object.freeze({
  topic: ['cookie', 'consent', 'gdpr', 'rgpd', 'dsgvo', 'traceur', 'tracker', 'einwilligung', 'consentement', 'consenso', 'toestemming', 'zgod', 'samtyck', 'evästeet', 'informativa'],
  accept: [
    'accept', 'allow', 'agree', 'ok', 'okay', 'understand', 'consent',
    'akzeptier', 'zustimm', 'stimme', 'einverstanden', 'erlaub', 'zulass', 'annehm',
    'autoris', 'acept', 'permit', 'accett', 'acconsent', 'aceit', 'concord',
    'akkoord', 'toestaan', 'akceptuj', 'zgadzam', 'zezwól', 'godkänn', 'tillåt', 'hyväksy', 'godta', 'aksepter', 'tillad',
  ],
  acceptPhrases: ['got it', "d'accord", 'de acuerdo', 'sounds good'],
  all: ['all', 'alle', 'alles', 'tout', 'tous', 'todo', 'todas', 'todos', 'tutto', 'tutti', 'tudo', 'wszystkie', 'kaikki'],
  refuse: [
    'reject', 'decline', 'deny', 'refus', 'withdraw', 'necessary', 'essential', 'only', 'required', 'strictly', 'setting', 'preferen', 'manage',
    'custom', 'configur', 'choose', 'choice', 'option', 'more', 'learn', 'detail', 'polic', 'close', 'leave', 'later', 'no', 'not', "don't",
    'without', 'select', 'save', 'ablehn', 'nur', 'notwendig', 'erforderlich', 'einstellung', 'anpass', 'verwalt', 'mehr', 'auswahl', 'speicher',
    'nein', 'sans', 'paramètr', 'personnalis', 'gérer', 'nécessaire', 'sélection', 'enregistr', 'non', 'rechaz', 'solo', 'necesari', 'guardar',
    'rifiut', 'impostazion', 'personalizz', 'necessari', 'selezion', 'salva', 'rejeit', 'recus', 'defini', 'apenas', 'weiger', 'instelling',
    'alleen', 'noodzakelijk', 'nee', 'odrzu', 'ustawie', 'tylko', 'avvisa', 'avböj', 'inställning', 'endast', 'nej', 'hylkää', 'asetuks', 'vain',
    'afvis', 'indstilling', 'kun', 'avslå', 'innstilling', 'bare',
  ],
});

/** Close controls of pop-ups; an entry may be a comma-separated group. The container-scoped catch-alls come last. */
export const POPUP_CLOSE_SELECTORS: readonly string[] = Object.freeze([
  '.dialog-close-button',
  '.dialog-lightbox-close-button',
  '.eicon-close',
  '.jet-popup__close-button',
  '.pum-close',
  '.klaviyo-close-form',
  "[class*='needsclick'][aria-label='Close']",
  '#mc_embed_close, .mc-closeModal',
  '.om-close, .optin-monster-close',
  ".privy-close, [id^='privy-'] .close",
  '.sumome-react-wysiwyg-close-button',
  ".formkit-close, [data-element='close']",
  '._form-wrapper ._close, ._form-wrapper ._close-icon',
  '.hustle-button-close',
  '.poptin-close, .ptn-close',
  '.mfp-close',
  '.fancybox-close, .fancybox-close-small',
  '.modal-close, .modal__close',
  '.newsletter__close-btn',
  "[data-dismiss='modal'], [data-bs-dismiss='modal']",
  "[aria-label='Close'][role='button']",
  "[aria-label='Close dialog'], [aria-label='Close popup'], [aria-label='Close modal']",
  "[class*='newsletter'] [class*='close']",
  "[class*='popup'] [class*='close']",
]);

/** Classes that pop-up libraries put on the body or root element while a modal is open. */
export const SCROLL_LOCK_CLASSES: readonly string[] = Object.freeze([
  'modal-open',
  'dialog-prevent-scroll',
  'jet-popup-open',
  'pum-open',
  'no-scroll',
  'noscroll',
  'overflow-hidden',
  'popup-open',
  'elementor-popup-modal-open',
  // Consent kits that lock the page until answered.
  'disable--interaction',
  'tarteaucitron-modal-open-noscroll',
  'tarteaucitron-modal-open',
]);

export interface LauncherShape {
  /** Longest allowed side in CSS px (96). */
  maxEdge: number;
  /** Greatest distance from the viewport's bottom and from its left or right side in CSS px (40). */
  edgeGap: number;
  /** Smallest width ÷ height (0.6): no tall rails. */
  minRatio: number;
  /** Largest width ÷ height (1.7): no wide pills. */
  maxRatio: number;
  /** Most characters of text (24): an icon or a one-word label. */
  maxText: number;
}

/** The shape of a floating launcher (chat bubble, back-to-top button) that no selector names. */
export const FLOATING_LAUNCHER: Readonly<LauncherShape> = Object.freeze({ maxEdge: 96, edgeGap: 40, minRatio: 0.6, maxRatio: 1.7, maxText: 24 });

/** Containers hidden by style rules while banners are cleared: consent managers, pop-up states, chat widgets. */
export const DEFAULT_HIDE_SELECTORS: readonly string[] = Object.freeze([
  // Consent managers
  '#onetrust-consent-sdk',
  '#onetrust-banner-sdk',
  '.ot-sdk-container',
  '#CybotCookiebotDialog',
  '#cookie-law-info-bar',
  '#cookie-notice',
  '.cookie-notice',
  '.cli-modal-backdrop',
  '#cmplz-cookiebanner-container',
  '.cmplz-cookiebanner',
  '#usercentrics-root',
  '#hs-eu-cookie-confirmation',
  '.gdpr',
  "[aria-label='cookieconsent']",
  '.cc-window',
  '#moove_gdpr_cookie_info_bar',
  '#iubenda-cs-banner',
  '.iubenda-cs-container',
  '#iubenda-cs-overlay',
  // Accepting this banner leaves a confirmation message on screen, so it is hidden as well.
  '.govuk-cookie-banner',
  '#global-cookie-message',
  '#cookie-consent-banner',
  '.wt-cck--container',
  '.cky-consent-container',
  '.cky-consent-bar',
  '.cky-modal',
  '.cky-overlay',
  '#catapult-cookie-bar',
  '.termly-styles-root',
  // Pop-up states and self-labelled banners
  '.pum-overlay',
  // Both classes: the wrapper alone also marks the same tool's inline forms, which are page content.
  '._form-wrapper._form_show',
  '[role="dialog"][aria-label*="cookie" i]',
  '[role="alertdialog"][aria-label*="cookie" i]',
  '.cookie-banner',
  '#cookie-banner',
  // Chat widgets: hidden, never clicked
  '#podium-bubble, #podium-prompt, .podium-iframe',
  '#intercom-container, .intercom-lightweight-app, #intercom-frame',
  '#drift-widget, .drift-frame-controller, .drift-frame-chat',
  '#tawkchat-container, #tawkchat-minified-wrapper',
  '.crisp-client, #crisp-chatbox',
  '#chat-widget-container',
  '#hubspot-messages-iframe-container',
  '#launcher, #webWidget',
  '#tidio-chat',
  '#olark-container, .olark-launch-button',
  '#smartsupp-widget-container',
  '#gorgias-chat-container, #gorgias-chat-key',
  '.fb_dialog, .fb-customerchat',
  "iframe[title*='chat' i]",
  // Consent kits installed from npm: their banners, dialogs, backdrops and re-open tabs
  '#cc-main',
  '.cc-revoke',
  '.klaro .cookie-notice, .klaro .cookie-modal',
  '.orejime-Banner, .orejime-BannerOverlay, .orejime-ModalWrapper',
  '#tarteaucitronRoot',
  '.p-modal.cookie-notification-modal, .p-modal.cookie-manager-modal',
  '.CookieConsent',
  '#cookieNotice',
  '#cookies-eu-banner',
  '.cookie-consent-modal',
  'aside.cookie-though',
  'cookie-consent-banner',
]);
