// The run folder: its making, its in-memory run record, the closing files composed from that
// record (pure functions), the finishing step that writes them, and the manifest reader.
//
// A run makes its folder (makeRunFolder), creates its record (createCaptureRecord or
// createRecordingRecord) and, for each outcome, pushes a shot record built by savedShot and its
// kin, adds the page to `protected`, `rateLimited` or `blocked` (and the vendor to `vendors`) with
// addOnce, counts `done`, `ok`, `failed`, `copies`, and appends the matching *LogLine to `log`.
// At the end it sets `cancelled` if stopped and calls finishRunFolder.

import { constants as fsConstants } from 'node:fs';
import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { botWallAdviceText } from './botwall.js';
import type { ViewportKey } from './config.js';
import { collisionWarning, stamp, uniqueRunDir, type RunDirFs } from './naming.js';
import type { ProgressEvent, RunCounts, RunSummary } from './jobs.js';
import type { HijackFinding, RateLimitNotice } from './types.js';
import { buildUrlMarkdown, type UrlGroup } from './urls.js';
import { tildePath } from './util.js';

// ---------------------------------------------------------------------------------------------
// Records

/** What the manifest calls the run: a capture has no `kind` on disk and reads as "screenshots". */
export type RunKind = 'screenshots' | 'video';

/** The page, viewport and slug every shot record starts with. */
export interface ShotKey {
  /** The page address the run was asked for (not the address reached after redirects). */
  url: string;
  viewport: ViewportKey;
  /** The page's file-name stem in this run. */
  slug: string;
}

/** A saved shot. `file` is a bare name inside `<viewport>/` (the `-1` part of a sliced screenshot). */
export interface SavedShot extends ShotKey {
  file: string;
  /** HTTP status of the page's last navigation; null when it gave no response. */
  status: number | null;
  ok: true;
  /** Recordings only: the video's length in seconds, to one decimal. */
  seconds?: number;
}

/** A shot given up because the site kept answering 429/503. */
export interface RateLimitedShot extends ShotKey {
  file: null;
  ok: false;
  rateLimited: true;
  status: number | null;
}

/** A shot answered by a bot wall; `blocked` is the vendor's name. */
export interface BlockedShot extends ShotKey {
  file: null;
  ok: false;
  blocked: string;
  status: number | null;
}

/** A shot of a password-protected or gated page. */
export interface ProtectedShot extends ShotKey {
  file: null;
  ok: false;
  protected: true;
}

/** A shot that failed after all attempts; `error` is the last failure's message. */
export interface FailedShot extends ShotKey {
  file: null;
  ok: false;
  error: string;
}

/** One finished shot, in one of the manifest's five shapes. Build them with the functions below. */
export type ShotRecord = SavedShot | RateLimitedShot | BlockedShot | ProtectedShot | FailedShot;

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export function savedShot(key: ShotKey, file: string, status: number | null, seconds?: number): SavedShot {
  const record: SavedShot = { url: key.url, viewport: key.viewport, slug: key.slug, file, status, ok: true };
  if (seconds !== undefined) record.seconds = oneDecimal(seconds);
  return record;
}

export function rateLimitedShot(key: ShotKey, status: number | null): RateLimitedShot {
  return { url: key.url, viewport: key.viewport, slug: key.slug, file: null, ok: false, rateLimited: true, status };
}

export function blockedShot(key: ShotKey, vendor: string, status: number | null): BlockedShot {
  return { url: key.url, viewport: key.viewport, slug: key.slug, file: null, ok: false, blocked: vendor, status };
}

export function protectedShot(key: ShotKey): ProtectedShot {
  return { url: key.url, viewport: key.viewport, slug: key.slug, file: null, ok: false, protected: true };
}

export function failedShot(key: ShotKey, message: string): FailedShot {
  return { url: key.url, viewport: key.viewport, slug: key.slug, file: null, ok: false, error: message };
}

/** One Markdown copy file: `file` is the bare name `<slug>.md` inside `copy/`, `chars` the body's length. */
export interface CopyRecord {
  url: string;
  slug: string;
  file: string;
  chars: number;
}

interface RunRecordCommon {
  /** Absolute path of the run folder. */
  dir: string;
  /** `domainFolder` of the run's (first) page. */
  domain: string;
  /** The run's viewport keys in run order. */
  viewports: ViewportKey[];
  /** When the run started (the log's "Started:" line). */
  startedAt: Date;
  /** Set when the user stopped the run. */
  cancelled: boolean;
  /** Shots planned: pages × viewports (a recording: viewports). */
  totalShots: number;
  /** Finished shots (progress counter). */
  done: number;
  /** Shots saved. */
  ok: number;
  /** Shots failed after all attempts. */
  failed: number;
  /** Shot records in the order the shots finished. */
  shots: ShotRecord[];
  /** Pages found protected, rate-limited, bot-walled: first-found order; repeats are dropped when written. */
  protected: string[];
  rateLimited: string[];
  blocked: string[];
  /** Protected pages on which the page password was tried and refused. */
  passwordRefused: string[];
  /** Bot-wall vendors met, in first-met order; the first one's advice goes into the log and `blocked-pages.txt`. */
  vendors: string[];
  /** Body lines of the run log, in event order (made by the `*LogLine` functions). */
  log: string[];
}

/** The in-memory record of a capture run, filled in while the run lasts. */
export interface CaptureRunRecord extends RunRecordCommon {
  kind: 'screenshots';
  /** Number of pages in the run. */
  pageCount: number;
  /** True when the run's pages span several host names. */
  multiSite: boolean;
  /** Markdown copy export asked for. */
  copyExport: boolean;
  /** Copy files written. */
  copies: number;
  /** Copy records in the order written. */
  copy: CopyRecord[];
  /** Pages found scroll-hijacked, and those of them that stitching captured. */
  hijacked: string[];
  stitched: string[];
  /** The discovered groups for `urls.md`, or null when the request carried none. */
  urlGroups: UrlGroup[] | null;
  /** The sitemap the pages came from, or null. */
  sitemapUrl: string | null;
}

/** The in-memory record of a recording run. */
export interface RecordingRunRecord extends RunRecordCommon {
  kind: 'video';
  /** The one recorded page. */
  url: string;
  /** Requested speed name ("slow", "normal", "fast"). */
  speed: string;
  quality: 'standard' | 'high';
}

export type RunRecord = CaptureRunRecord | RecordingRunRecord;

export interface CaptureRecordInit {
  dir: string;
  domain: string;
  viewports: readonly ViewportKey[];
  pageCount: number;
  multiSite?: boolean;
  copyExport?: boolean;
  urlGroups?: UrlGroup[] | null;
  sitemapUrl?: string | null;
  startedAt?: Date;
}

/** A fresh capture record: counters at zero, lists empty; `totalShots` = pages × viewports. */
export function createCaptureRecord(init: CaptureRecordInit): CaptureRunRecord {
  return {
    kind: 'screenshots',
    ...emptyCommon(init.dir, init.domain, init.viewports, init.pageCount * init.viewports.length, init.startedAt),
    pageCount: init.pageCount,
    multiSite: init.multiSite ?? false,
    copyExport: init.copyExport ?? false,
    copies: 0,
    copy: [],
    hijacked: [],
    stitched: [],
    urlGroups: init.urlGroups ?? null,
    sitemapUrl: init.sitemapUrl ?? null,
  };
}

export interface RecordingRecordInit {
  dir: string;
  domain: string;
  url: string;
  viewports: readonly ViewportKey[];
  /** Defaults to "normal". */
  speed?: string | null;
  /** Defaults to "high". */
  quality?: 'standard' | 'high';
  startedAt?: Date;
}

/** A fresh recording record; `totalShots` = viewports. */
export function createRecordingRecord(init: RecordingRecordInit): RecordingRunRecord {
  return {
    kind: 'video',
    ...emptyCommon(init.dir, init.domain, init.viewports, init.viewports.length, init.startedAt),
    url: init.url,
    speed: init.speed || 'normal',
    quality: init.quality === 'standard' ? 'standard' : 'high',
  };
}

function emptyCommon(
  dir: string,
  domain: string,
  viewports: readonly ViewportKey[],
  totalShots: number,
  startedAt: Date = new Date(),
): RunRecordCommon {
  return {
    dir,
    domain,
    viewports: [...viewports],
    startedAt,
    cancelled: false,
    totalShots,
    done: 0,
    ok: 0,
    failed: 0,
    shots: [],
    protected: [],
    rateLimited: [],
    blocked: [],
    passwordRefused: [],
    vendors: [],
    log: [],
  };
}

/** Appends `value` (a page, a vendor) to a first-found list unless it is there already; true when added. */
export function addOnce(list: string[], value: string): boolean {
  if (list.includes(value)) return false;
  list.push(value);
  return true;
}

/** The bot-wall advice for the first vendor met, naming the run's domain (no host for a multi-site capture). */
function blockedAdvice(record: RunRecord): string | null {
  const vendor = record.vendors[0];
  if (vendor === undefined) return null;
  return botWallAdviceText(vendor, record.kind === 'screenshots' && record.multiSite ? null : record.domain);
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** Hijacked pages that stitching did not capture, each once. */
function incompletePages(record: CaptureRunRecord): string[] {
  const stitched = new Set(record.stitched);
  return unique(record.hijacked).filter((url) => !stitched.has(url));
}

// ---------------------------------------------------------------------------------------------
// Bookkeeping: each outcome's record, events and log lines; the counts

/** The run's counts, as the final event and the manifest both give them. */
export function runCounts(record: RunRecord): RunCounts {
  return {
    total: record.totalShots,
    ok: record.ok,
    failed: record.failed,
    copies: record.kind === 'video' ? 0 : record.copies,
    protectedCount: unique(record.protected).length,
    rateLimitedCount: unique(record.rateLimited).length,
    blockedCount: unique(record.blocked).length,
  };
}

/** The summary of the final `complete` or `cancelled` event; `help` gives a vendor's help link. */
export function runSummary(record: RunRecord, help: (vendor: string) => RunSummary['blockedHelp'], homeDir?: string): RunSummary {
  const vendor = record.vendors[0] ?? null;
  return {
    ...(record.kind === 'video' ? { kind: 'video' as const } : {}),
    outputDir: record.dir,
    outputDirLabel: tildePath(record.dir, homeDir),
    ...runCounts(record),
    blockedVendor: vendor,
    blockedHelp: vendor ? help(vendor) : null,
  };
}

export const RATE_LIMITED_MESSAGE = 'Skipped: the site is limiting requests. Try this page again in a few minutes.';
export const PROTECTED_MESSAGE = 'password-protected / gated, screenshot skipped';
export const RECORDING_PROTECTED_MESSAGE = 'password-protected / gated, recording skipped';
export const HIJACK_MESSAGE =
  "This page slides its content past instead of scrolling, which an ordinary screenshot can't capture. Taking it one screen at a time and joining them up, so it will be slower than a normal page.";

/** What happened to one shot, as the run records it. */
export type ShotOutcome =
  | { kind: 'rateLimited'; status: number | null }
  | { kind: 'blocked'; vendor: string; status: number | null }
  | { kind: 'protected'; passwordRejected: boolean }
  | { kind: 'saved'; file: string; status: number | null; copy: { file: string; chars: number } | null; truncated: number; seconds?: number }
  | { kind: 'failed'; message: string };

/** Where the outcome belongs and the figures its lines need. */
export interface OutcomePlace extends ShotKey {
  subject: RunKind;
  /** `done` after this shot, and the planned total. */
  done: number;
  total: number;
  /** `rateLimitRetries`, for the `limited` line. */
  rateLimitRetries: number;
  /** `maxFullPageHeight`, for the truncation warning. */
  heightLimit: number;
  format?: LogFormat;
}

/** One event with the log line it adds (none for events the log leaves out). */
export interface LoggedEvent {
  event: ProgressEvent;
  line?: string;
}

/** An outcome as the run records it: the shot record, a copy record, the events in their order. */
export interface OutcomeEntry {
  shot: ShotRecord;
  copy: CopyRecord | null;
  events: LoggedEvent[];
}

/** The record, events and log lines of one outcome. Pure: `applyOutcome` does the counting. */
export function outcomeEntry(outcome: ShotOutcome, place: OutcomePlace): OutcomeEntry {
  const { url, viewport, done, total, subject } = place;
  const format = place.format ?? LOCAL_FORMAT;
  switch (outcome.kind) {
    case 'rateLimited':
      return {
        shot: rateLimitedShot(place, outcome.status),
        copy: null,
        events: [
          {
            event: { type: 'error', url, viewport, done, total, message: RATE_LIMITED_MESSAGE },
            line: limitedLogLine(subject, viewport, url, outcome.status, place.rateLimitRetries),
          },
        ],
      };
    case 'blocked':
      return {
        shot: blockedShot(place, outcome.vendor, outcome.status),
        copy: null,
        events: [
          {
            event: { type: 'blocked', url, viewport, done, total, vendor: outcome.vendor, message: `${outcome.vendor} bot protection, ${skippedWord(subject)}` },
            line: blockedLogLine(subject, viewport, url, outcome.vendor),
          },
        ],
      };
    case 'protected':
      return {
        shot: protectedShot(place),
        copy: null,
        events: [
          {
            event: { type: 'protected', url, viewport, done, total, message: subject === 'video' ? RECORDING_PROTECTED_MESSAGE : PROTECTED_MESSAGE },
            line: protectedLogLine(subject, viewport, url),
          },
        ],
      };
    case 'failed':
      return {
        shot: failedShot(place, outcome.message),
        copy: null,
        events: [{ event: { type: 'error', url, viewport, message: outcome.message, done, total }, line: failedLogLine(viewport, url, outcome.message) }],
      };
    case 'saved': {
      const events: LoggedEvent[] = [];
      const copy = outcome.copy ? { url, slug: place.slug, file: outcome.copy.file, chars: outcome.copy.chars } : null;
      if (copy) events.push({ event: { type: 'copy', url, file: copy.file, chars: copy.chars }, line: copyLogLine(copy.file, copy.chars, format) });
      const statusWarning: LoggedEvent | null =
        outcome.status !== null && outcome.status >= 400
          ? {
              event: { type: 'warn', url, message: `${subject === 'video' ? 'Recorded' : 'Captured'} with HTTP ${outcome.status} (page may be an error page)` },
              line: statusWarnLogLine(subject, url, outcome.status),
            }
          : null;
      const limit = place.heightLimit;
      if (subject === 'video') {
        // A recording says where it stops first, then how the page answered.
        if (outcome.truncated) {
          events.push({
            event: { type: 'warn', url, message: `This page is longer than ${format.number(limit)}px, so the recording stops there.` },
            line: recordingTruncatedLogLine(url, limit, format),
          });
        }
        if (statusWarning) events.push(statusWarning);
      } else {
        if (statusWarning) events.push(statusWarning);
        if (outcome.truncated) {
          events.push({
            event: {
              type: 'warn',
              kind: 'truncated',
              url,
              message: `This page is ${format.number(outcome.truncated)}px tall at ${viewport} size. The capture stops at ${format.number(limit)}px.`,
            },
            line: truncatedLogLine(url, viewport, limit, outcome.truncated, format),
          });
        }
      }
      events.push({
        event: { type: 'shot', url, viewport, file: outcome.file, status: outcome.status, done, total },
        line: savedLogLine(outcome.file, outcome.seconds),
      });
      return { shot: savedShot(place, outcome.file, outcome.status, outcome.seconds), copy, events };
    }
  }
}

/**
 * Counts one finished shot into the record (done, the outcome's counter and page lists, its shot
 * and copy records, its log lines) and gives the events to publish, in order.
 */
export function applyOutcome(record: RunRecord, outcome: ShotOutcome, place: Omit<OutcomePlace, 'done' | 'total'>): ProgressEvent[] {
  record.done++;
  const entry = outcomeEntry(outcome, { ...place, done: record.done, total: record.totalShots });
  switch (outcome.kind) {
    case 'rateLimited':
      addOnce(record.rateLimited, place.url);
      break;
    case 'blocked':
      addOnce(record.blocked, place.url);
      addOnce(record.vendors, outcome.vendor);
      break;
    case 'protected':
      addOnce(record.protected, place.url);
      if (outcome.passwordRejected) addOnce(record.passwordRefused, place.url);
      break;
    case 'failed':
      record.failed++;
      break;
    case 'saved':
      record.ok++;
      break;
  }
  record.shots.push(entry.shot);
  if (entry.copy && record.kind === 'screenshots') {
    record.copies++;
    record.copy.push(entry.copy);
  }
  for (const { line } of entry.events) if (line !== undefined) record.log.push(line);
  return entry.events.map(({ event }) => event);
}

// ---------------------------------------------------------------------------------------------
// manifest.json

/** A run's counts as the manifest names them (`totalShots` for the event's `total`). */
interface ManifestCounts extends Omit<RunCounts, 'total'> {
  cancelled: boolean;
  totalShots: number;
}

/** The manifest of a capture run, fields in their written order. */
export interface CaptureManifest extends ManifestCounts {
  domain: string;
  createdAt: string;
  viewports: ViewportKey[];
  copyExport: boolean;
  shots: ShotRecord[];
  copy: CopyRecord[];
  protected: string[];
  rateLimited: string[];
  blocked: string[];
}

/** The manifest of a recording run. */
export interface RecordingManifest extends ManifestCounts {
  kind: 'video';
  domain: string;
  url: string;
  createdAt: string;
  viewports: ViewportKey[];
  shots: ShotRecord[];
  protected: string[];
  rateLimited: string[];
  blocked: string[];
}

export type Manifest = CaptureManifest | RecordingManifest;

/** A shot record rebuilt with its fields in the manifest's order, whatever order the caller built it in. */
function orderedShot(shot: ShotRecord): ShotRecord {
  if (shot.ok) return savedShot(shot, shot.file, shot.status, shot.seconds);
  if ('rateLimited' in shot) return rateLimitedShot(shot, shot.status);
  if ('blocked' in shot) return blockedShot(shot, shot.blocked, shot.status);
  if ('protected' in shot) return protectedShot(shot);
  return failedShot(shot, shot.error);
}

function orderedCopy(copy: CopyRecord): CopyRecord {
  return { url: copy.url, slug: copy.slug, file: copy.file, chars: copy.chars };
}

/** The manifest object for a run record, composed at `now`. */
/** The manifest's count fields, in their written order, from the same counts as the final event. */
function manifestCounts(record: RunRecord): ManifestCounts {
  const counts = runCounts(record);
  return {
    cancelled: record.cancelled,
    totalShots: counts.total,
    ok: counts.ok,
    failed: counts.failed,
    copies: counts.copies,
    protectedCount: counts.protectedCount,
    rateLimitedCount: counts.rateLimitedCount,
    blockedCount: counts.blockedCount,
  };
}

export function buildManifest(record: RunRecord, now: Date = new Date()): Manifest {
  const protectedPages = unique(record.protected);
  const rateLimited = unique(record.rateLimited);
  const blocked = unique(record.blocked);
  const counts = manifestCounts(record);
  const createdAt = now.toISOString();
  const shots = record.shots.map(orderedShot);
  if (record.kind === 'video') {
    return {
      kind: 'video',
      domain: record.domain,
      url: record.url,
      createdAt,
      viewports: [...record.viewports],
      ...counts,
      shots,
      protected: protectedPages,
      rateLimited,
      blocked,
    };
  }
  return {
    domain: record.domain,
    createdAt,
    viewports: [...record.viewports],
    copyExport: record.copyExport,
    ...counts,
    shots,
    copy: record.copy.map(orderedCopy),
    protected: protectedPages,
    rateLimited,
    blocked,
  };
}

/** `manifest.json`'s text: two-space indentation, no trailing newline. */
export function manifestText(record: RunRecord, now: Date = new Date()): string {
  return JSON.stringify(buildManifest(record, now), null, 2);
}

// ---------------------------------------------------------------------------------------------
// capture-log.txt: body lines

/** How the log writes dates and grouped numbers; the default is the engine's locale. */
export interface LogFormat {
  dateTime(date: Date): string;
  number(value: number): string;
}

export const LOCAL_FORMAT: LogFormat = {
  dateTime: (date) => date.toLocaleString(),
  number: (value) => value.toLocaleString(),
};

const TAG_WIDTH = 11;
const LABEL_WIDTH = 13;

/** A body line: the tag padded to the tag column, then the text. */
export function logLine(tag: string, text: string): string {
  return tag.padEnd(TAG_WIDTH) + text;
}

/** What a line speaks of: a screenshot in a capture, a recording in a recording run. */
type Subject = RunKind;

function skippedWord(kind: Subject): string {
  return kind === 'video' ? 'recording skipped' : 'screenshot skipped';
}

export function loginLogLine(loginUrl: string, username: string): string {
  return logLine('login', `${loginUrl} as ${username}`);
}

export function collisionLogLine(base: string): string {
  return logLine('warn', collisionWarning(base));
}

export function waitingLogLine(notice: Pick<RateLimitNotice, 'url' | 'wait' | 'attempt' | 'of'>): string {
  const seconds = Math.round(notice.wait / 1000);
  return logLine('waiting', `${notice.url}: HTTP 429/503, waiting ${seconds}s before retry ${notice.attempt} of ${notice.of}`);
}

export function hijackLogLine(url: string, finding: HijackFinding): string {
  return logLine(
    'note',
    `${url}: ${finding.library} detected (page reports ${finding.docHeight}px, content is ${finding.contentHeight}px) - capturing a screen at a time`,
  );
}

export function retryLogLine(attempt: number, viewport: string, url: string, message: string): string {
  return logLine(`retry ${attempt}`, `${viewport} ${url}: ${message}`);
}

// A rate-limited outcome always carries its 429/503; the fallback only guards a missing one.
function statusText(status: number | null): string {
  return status === null ? '429/503' : String(status);
}

/** A shot given up as rate-limited; `retries` is the `rateLimitRetries` setting (unused for a recording). */
export function limitedLogLine(
  kind: Subject,
  viewport: string,
  url: string,
  status: number | null,
  retries: number,
): string {
  const tail =
    kind === 'video'
      ? 'still limited after retrying, no video saved'
      : `still limited after ${retries} ${retries === 1 ? 'retry' : 'retries'}, no screenshot saved`;
  return logLine('limited', `${viewport} ${url}: HTTP ${statusText(status)}, ${tail}`);
}

export function blockedLogLine(kind: Subject, viewport: string, url: string, vendor: string): string {
  return logLine('blocked', `${viewport} ${url}: ${vendor} bot protection answered instead of the page, ${skippedWord(kind)}`);
}

export function protectedLogLine(kind: Subject, viewport: string, url: string): string {
  return logLine('protected', `${viewport} ${url}: password-protected / gated, ${skippedWord(kind)}`);
}

export function copyLogLine(file: string, chars: number, format: LogFormat = LOCAL_FORMAT): string {
  return logLine('copy', `${file} (${format.number(chars)} chars)`);
}

/** A saved shot or recording whose page answered with status 400 or more. */
export function statusWarnLogLine(kind: Subject, url: string, status: number): string {
  const verb = kind === 'video' ? 'recorded' : 'captured';
  return logLine('warn', `${url}: ${verb} with HTTP ${status} (page may be an error page)`);
}

/** A screenshot that stopped at the height limit. */
export function truncatedLogLine(
  url: string,
  viewport: string,
  limit: number,
  height: number,
  format: LogFormat = LOCAL_FORMAT,
): string {
  return logLine('warn', `${url}: ${viewport} capture cut off at ${format.number(limit)}px of ${format.number(height)}px`);
}

/** A recording that stops at the height limit. */
export function recordingTruncatedLogLine(url: string, limit: number, format: LogFormat = LOCAL_FORMAT): string {
  return logLine('warn', `${url}: This page is longer than ${format.number(limit)}px, so the recording stops there.`);
}

/** A saved file; a recording adds its length in seconds. */
export function savedLogLine(file: string, seconds?: number): string {
  return logLine('saved', seconds === undefined ? file : `${file} (${oneDecimal(seconds)}s)`);
}

export function failedLogLine(viewport: string, url: string, message: string): string {
  return logLine('failed', `${viewport} ${url}: ${message}`);
}

// ---------------------------------------------------------------------------------------------
// capture-log.txt: header, footer, whole text

function labelled(label: string, value: string): string {
  return label.padEnd(LABEL_WIDTH) + value;
}

const RULE = '-'.repeat(40);

function headerLines(record: RunRecord, finishedAt: Date, format: LogFormat): string[] {
  const lines = [
    'Corvane capture log',
    '='.repeat(20),
    'This log is saved on your computer only. Corvane never uploads it anywhere.',
    'You can read it yourself, or send it to Corvane support if you ask for help with a run.',
    '',
    labelled('Site:', record.domain),
  ];
  if (record.kind === 'video') lines.push(labelled('Page:', record.url));
  lines.push(labelled('Started:', format.dateTime(record.startedAt)), labelled('Finished:', format.dateTime(finishedAt)));
  const viewports = record.viewports.join(', ');
  if (record.kind === 'video') {
    lines.push(labelled('Mode:', `screen recording (${viewports}, ${record.speed} speed, ${record.quality} quality)`));
  } else {
    lines.push(
      labelled('Viewports:', viewports),
      labelled('Copy export:', record.copyExport ? 'on' : 'off'),
      labelled('Pages:', `${record.pageCount} · Shots: ${record.totalShots}`),
    );
  }
  lines.push('', RULE, '');
  return lines;
}

/** The log's result line, e.g. "Result: 4 saved, 1 failed, 2 copy files (run stopped early)". */
export function resultLine(record: RunRecord): string {
  const limited = unique(record.rateLimited).length;
  const protectedPages = unique(record.protected).length;
  const blocked = unique(record.blocked).length;
  const parts = [`Result: ${record.ok} saved`];
  if (record.failed) parts.push(`, ${record.failed} failed`);
  if (record.kind === 'video') {
    if (limited) parts.push(', skipped (rate limited)');
    if (protectedPages) parts.push(', protected');
    if (blocked) parts.push(', blocked by bot protection');
  } else {
    if (limited) parts.push(`, ${limited} skipped (rate limited)`);
    if (protectedPages) parts.push(`, ${protectedPages} protected`);
    if (blocked) parts.push(`, ${blocked} blocked by bot protection`);
    if (record.copies) parts.push(`, ${record.copies} copy ${record.copies === 1 ? 'file' : 'files'}`);
  }
  if (record.cancelled) parts.push(' (run stopped early)');
  return parts.join('');
}

function noneSavedSentence(count: number): string {
  return count === 1 ? 'No screenshot was saved for it.' : 'No screenshots were saved for these.';
}

function footerLines(record: RunRecord): string[] {
  const lines = ['', RULE, resultLine(record)];
  if (record.kind === 'screenshots') {
    const limited = unique(record.rateLimited).length;
    if (limited) {
      lines.push(
        '',
        limited === 1
          ? '1 page was skipped because the site asked Corvane to slow down (HTTP 429 or 503).'
          : `${limited} pages were skipped because the site asked Corvane to slow down (HTTP 429 or 503).`,
        noneSavedSentence(limited),
        'Waiting a few minutes and capturing them again usually works.',
      );
    }
    const blocked = unique(record.blocked).length;
    if (blocked) {
      lines.push('');
      const advice = blockedAdvice(record);
      if (advice) lines.push(advice);
      lines.push(noneSavedSentence(blocked));
    }
  }
  lines.push(`Folder: ${record.dir}`, '');
  return lines;
}

/** `capture-log.txt`'s text: header, body, footer; `finishedAt` is when the log is composed. */
export function captureLogText(record: RunRecord, finishedAt: Date = new Date(), format: LogFormat = LOCAL_FORMAT): string {
  const empty = record.kind === 'video' ? '(no activity recorded)' : '(no per-page activity recorded)';
  const body = record.log.length ? record.log : [empty];
  return [...headerLines(record, finishedAt, format), ...body, ...footerLines(record)].join('\n');
}

// ---------------------------------------------------------------------------------------------
// Explanation files

function explanation(paragraphs: string[], addresses: string[]): string {
  return [...paragraphs.flatMap((p) => [p, '']), ...addresses].join('\n') + '\n';
}

/** `protected-pages.txt`, or null when no page was protected. */
export function protectedPagesText(record: RunRecord): string | null {
  const pages = unique(record.protected);
  if (!pages.length) return null;
  const protectedSet = new Set(pages);
  const refused = unique(record.passwordRefused).filter((url) => protectedSet.has(url)).length;
  let head: string;
  if (record.kind === 'video') {
    head = refused
      ? 'This page is password-protected and the password you entered was not accepted, so check it and try again:'
      : 'This page looks password-protected / gated. If it is a single-password page, enter the password under Advanced and try again. If the site needs a login, fill in Site login under Advanced:';
  } else {
    head = refused
      ? `${pages.length} page(s) are password-protected. The password you entered was not accepted on ${refused} of them, so check it and run again:`
      : `${pages.length} page(s) look password-protected / gated. If it is a single-password page, enter the password under Advanced and run again. If the site needs a login (a staging site in maintenance or coming-soon mode, say), fill in Site login under Advanced:`;
  }
  return explanation([head], pages);
}

/** `blocked-pages.txt`, or null when no bot wall answered. */
export function blockedPagesText(record: RunRecord): string | null {
  const pages = unique(record.blocked);
  if (!pages.length) return null;
  let head: string;
  if (record.kind === 'video') head = 'This page was blocked by bot protection, so no recording was saved.';
  else if (pages.length === 1) head = '1 page was blocked by bot protection, so no screenshot was saved.';
  else head = `${pages.length} pages were blocked by bot protection, so no screenshots were saved.`;
  const advice = blockedAdvice(record);
  return explanation(advice ? [head, advice] : [head], pages);
}

/** `incomplete-captures.txt`, or null when every hijacked page was stitched (or none was found). */
export function incompleteCapturesText(record: RunRecord): string | null {
  if (record.kind !== 'screenshots') return null;
  const pages = incompletePages(record);
  if (!pages.length) return null;
  return explanation(
    [
      `${pages.length} page(s) use a custom scrolling script (Locomotive, Lenis or similar).`,
      [
        'These sites do not scroll the page. They keep the document one screen tall and move the',
        'content behind it, so a full-page screenshot captures the empty space rather than the page.',
        'The captures for these URLs are very likely missing most of their content:',
      ].join('\n'),
    ],
    pages,
  );
}

/** `urls.md`, or null when the run was given no discovered groups. */
function urlInventoryText(record: RunRecord, now: Date): string | null {
  if (record.kind !== 'screenshots' || !Array.isArray(record.urlGroups) || record.urlGroups.length === 0) return null;
  return buildUrlMarkdown(record.urlGroups, record.sitemapUrl, now);
}

/** A closing file: its name and the composer of its text (null: not written for this run). */
interface ClosingFile {
  name: string;
  compose(now: Date, format: LogFormat): string | null;
}

/** The closing files of a run, in their fixed writing order. */
function closingFiles(record: RunRecord): ClosingFile[] {
  return [
    { name: 'manifest.json', compose: (now) => manifestText(record, now) },
    { name: 'urls.md', compose: (now) => urlInventoryText(record, now) },
    { name: 'protected-pages.txt', compose: () => protectedPagesText(record) },
    { name: 'blocked-pages.txt', compose: () => blockedPagesText(record) },
    { name: 'incomplete-captures.txt', compose: () => incompleteCapturesText(record) },
    { name: 'capture-log.txt', compose: (now, format) => captureLogText(record, now, format) },
  ];
}

// ---------------------------------------------------------------------------------------------
// Disk

/** The file-system calls the run folder needs; tests pass failing or recording stand-ins. */
export interface RunFolderFs extends RunDirFs {
  writeFile(file: string, data: string): Promise<unknown>;
  rename(from: string, to: string): Promise<unknown>;
  unlink(file: string): Promise<unknown>;
  rm(target: string, options: { recursive: true; force: true }): Promise<unknown>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
}

/**
 * Writes `file` created afresh: an earlier file or link of that name is removed first and the new
 * one is opened without following links, so nothing planted in a run folder redirects the write.
 */
async function writeFresh(file: string, data: string | Uint8Array): Promise<void> {
  await unlink(file).catch(() => undefined);
  await writeFile(file, data, { flag: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, mode: 0o644 });
}

export const NODE_FS: RunFolderFs = { mkdir, writeFile: writeFresh, rename, unlink, rm, readFile };

/**
 * Writes a run file so that it appears under its name only when whole: `<file>.part`, then
 * renamed. A failure removes the part file and passes on.
 */
export async function writeWhole(file: string, data: string | Uint8Array, fs: Pick<RunFolderFs, 'writeFile' | 'rename' | 'unlink'> = NODE_FS): Promise<void> {
  const part = `${file}.part`;
  try {
    await fs.writeFile(part, data as string);
    await fs.rename(part, file);
  } catch (error) {
    await fs.unlink(part).catch(() => undefined);
    throw error;
  }
}

/** One file of a shot: its bare name and its bytes. */
export interface ShotFile {
  name: string;
  data: string | Uint8Array;
}

/**
 * Writes a shot's files into `dir`, each whole. The set stands or falls together: when one cannot
 * be written, those already written are removed again, so that no stale slice of a half-written
 * set stays beside an earlier or later one. Gives the names written.
 */
export async function writeShotFiles(dir: string, files: readonly ShotFile[], fs: Pick<RunFolderFs, 'writeFile' | 'rename' | 'unlink'> = NODE_FS): Promise<string[]> {
  const written: string[] = [];
  try {
    for (const file of files) {
      await writeWhole(path.join(dir, file.name), file.data, fs);
      written.push(file.name);
    }
  } catch (error) {
    for (const name of written) await fs.unlink(path.join(dir, name)).catch(() => undefined);
    throw error;
  }
  return written;
}

export interface MakeRunFolderOptions {
  /** The output root; created with any missing parents. */
  root: string;
  /** `runLabel` of the pages, or `domainFolder` of a recorded page. */
  label: string;
  viewports: readonly ViewportKey[];
  /** Also create `copy/`. */
  copy?: boolean;
  /** The run's start; gives the folder's date. */
  now?: Date;
  fs?: RunFolderFs;
}

/** Creates `<root>/<label>-<date>` (or its first free "-n" form) with its viewport folders; gives its path. */
export async function makeRunFolder(options: MakeRunFolderOptions): Promise<string> {
  const fs = options.fs ?? NODE_FS;
  const dir = await uniqueRunDir(path.join(options.root, `${options.label}-${stamp(options.now)}`), fs);
  for (const key of options.viewports) await fs.mkdir(path.join(dir, key), { recursive: true });
  if (options.copy) await fs.mkdir(path.join(dir, 'copy'), { recursive: true });
  return dir;
}

export interface FinishOptions {
  /** Clock read as each file is composed (the manifest's `createdAt`, the log's "Finished:"). */
  now?: () => Date;
  format?: LogFormat;
  fs?: RunFolderFs;
  /** Told of each file that could not be written (for diagnostics); the other files go on. */
  onError?: (file: string, error: unknown) => void;
}

/**
 * Writes the closing files in their fixed order, each as `<name>.part` moved to its name when
 * whole. Each file stands alone: a failure is reported to `onError` and the rest are still
 * written. Gives the names written.
 */
export async function finishRunFolder(record: RunRecord, options: FinishOptions = {}): Promise<string[]> {
  const fs = options.fs ?? NODE_FS;
  const now = options.now ?? (() => new Date());
  const format = options.format ?? LOCAL_FORMAT;
  const written: string[] = [];
  for (const file of closingFiles(record)) {
    try {
      const text = file.compose(now(), format);
      if (text === null) continue;
      await writeWhole(path.join(record.dir, file.name), text, fs);
      written.push(file.name);
    } catch (error) {
      options.onError?.(file.name, error);
    }
  }
  return written;
}

/** Deletes a run folder with everything in it (after a refused site login); failures are ignored. */
export async function removeRunFolder(dir: string, fs: RunFolderFs = NODE_FS): Promise<void> {
  try {
    await fs.rm(dir, { recursive: true, force: true });
  } catch {
    // Best effort: the run ends with its login failure either way.
  }
}

/** A manifest as read back from disk: untrusted JSON, so every field must be checked before use. */
export type StoredManifest = { readonly [field: string]: unknown };

/** Reads a run folder's manifest; a missing, unreadable or damaged one (not a JSON object) gives null. */
export async function readManifest(dir: string, fs: Pick<RunFolderFs, 'readFile'> = NODE_FS): Promise<StoredManifest | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dir, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoredManifest) : null;
}

/** A stored manifest's kind: "video" only when it says so; a capture manifest carries no `kind`. */
export function manifestKind(manifest: StoredManifest): RunKind {
  return manifest.kind === 'video' ? 'video' : 'screenshots';
}
