/*
 * Shows one capture or recording job live, from its first event to its result. The job id comes
 * from the address; follow opens an event stream for it and passes each parsed message to
 * handleEvent, which updates the bar, status and log and collects saved files and cut-off pages in
 * module variables. A closing event shuts the stream and leads to endRun or failRun, while a
 * refused stream leads to connectionLost; these three share finish. endRun sets outputDir before
 * it builds the thumbnails and the note, because both read it.
 */
import { byId, counted, el, externalLink } from './dom.js';
import { galleryHref, outputFileUrl, revealFolder, runFolderName, zipHref } from './run-links.js';

/** One progress event as the stream sends it; fields are checked where they are read. */
type RunEvent = { type: string; [field: string]: unknown };

type Tone = 'ok' | 'warn' | 'err' | 'muted';
type StatusStyle = 'done' | 'warn' | 'error' | '';

interface SavedFile {
  url: string;
  viewport: string;
  file: string;
}

/**
 * When more pages were saved than fit, the last of these tiles also carries the count of the rest.
 */
const MAX_TILES = 6;
const LOST_MESSAGE = 'Connection lost. The run may still be going. Check the output folder.';

const params = new URLSearchParams(location.search);
const jobId = params.get('job') ?? '';
const site = params.get('site') ?? '';
const isVideo = params.get('kind') === 'video';
const verb = isVideo ? 'Recording' : 'Capturing';

const ui = {
  brand: byId<HTMLAnchorElement>('brand'),
  spinner: byId('spinner'),
  tick: byId('tick'),
  heading: byId('heading'),
  site: byId('site'),
  bar: byId('bar'),
  barFill: byId('barFill'),
  status: byId('status'),
  stop: byId<HTMLButtonElement>('stopBtn'),
  thumbs: byId('thumbs'),
  log: byId('log'),
  outputNote: byId('outputNote'),
  endActions: byId('endActions'),
  gallery: byId<HTMLButtonElement>('galleryBtn'),
  folder: byId<HTMLButtonElement>('folderBtn'),
  zip: byId<HTMLButtonElement>('zipBtn'),
  newRun: byId<HTMLButtonElement>('newRunBtn'),
};

/** What the events have told so far; rebuilt from the replay whenever the stream (re)opens. */
let saved: SavedFile[] = [];
/**
 * Addresses of pages reported as truncated. Being a set, it counts a page warned about twice only
 * once in the summary.
 */
let cutOff = new Set<string>();
/**
 * Empty until a complete or cancelled event arrives. The gallery, folder and zip handlers read it
 * at click time and do nothing while it is empty.
 */
let outputDir = '';
let ended = false;

function things(n: number): string {
  return isVideo ? counted(n, 'recording', 'recordings') : counted(n, 'shot', 'shots');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function count(value: unknown): number {
  // Anything but a finite number counts as 0, even the string "5", so the percentage never sees
  // NaN.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The expected number of shots from the address, or null when it gives none. */
function expectedShots(raw: string | null): number | null {
  // Only plain digits pass, so -3, 1.5 and an empty value give null. Zero gives null too, and
  // start then shows "Starting…" without a number.
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

function setStatus(style: StatusStyle, parts: ReadonlyArray<Node | string>): void {
  ui.status.className = style ? `status ${style}` : 'status';
  ui.status.replaceChildren(...parts);
}

function toned(tone: Tone, value: string): HTMLSpanElement {
  return el('span', { className: `tone-${tone}`, text: value });
}

function setIndeterminate(on: boolean): void {
  ui.bar.classList.toggle('indeterminate', on);
  // A bar without a known value must not announce one to screen readers; setBar puts the attribute
  // back.
  if (on) ui.bar.removeAttribute('aria-valuenow');
}

function setBar(percent: number): void {
  setIndeterminate(false);
  ui.barFill.style.width = `${percent}%`;
  ui.bar.setAttribute('aria-valuenow', String(percent));
}

function countedUpdate(event: RunEvent): void {
  const done = count(event.done);
  const total = count(event.total);
  // With 3 of 8 done this gives 37.5, rounded to 38%. A total of 0, or none, shows an empty bar
  // instead of dividing by zero.
  setBar(total > 0 ? Math.round((done / total) * 100) : 0);
  setStatus('', [`${done} / ${total}`]);
}

function logLine(tag: string, tone: Tone, message: string): void {
  ui.log.append(el('div', { className: 'log-line' }, [el('span', { className: `log-tag tone-${tone}`, text: tag }), ' ', el('span', { text: message })]));
  ui.log.scrollTop = ui.log.scrollHeight;
}

/** "{address}: " when the event names a page, then its message. */
function aboutPage(event: RunEvent): string {
  const url = text(event.url);
  return `${url ? `${url}: ` : ''}${text(event.message)}`;
}

/**
 * Fields go through text or count, so a missing one gives an empty string or 0 rather than an
 * exception. An unknown type matches no case and is skipped.
 */
function handleEvent(event: RunEvent, source: EventSource): void {
  switch (event.type) {
    case 'shot':
      countedUpdate(event);
      saved.push({ url: text(event.url), viewport: text(event.viewport), file: text(event.file) });
      logLine('saved', 'ok', text(event.file));
      break;
    case 'error':
      countedUpdate(event);
      logLine('failed', 'err', `${text(event.viewport)} ${text(event.url)}: ${text(event.message)}`);
      break;
    case 'retry':
      logLine(`retry ${text(event.attempt)}`, 'warn', aboutPage(event));
      break;
    case 'warn':
      if (event.kind === 'truncated' && text(event.url)) cutOff.add(text(event.url));
      logLine('warn', 'warn', aboutPage(event));
      break;
    case 'copy':
      logLine('copy', 'ok', `${text(event.file)} (${count(event.chars).toLocaleString()} chars)`);
      break;
    case 'note':
      logLine('note', 'muted', text(event.message));
      break;
    case 'blocked':
      // Without a total, countedUpdate would throw the bar back to 0, so such an event only adds
      // its log line.
      if (count(event.total) > 0) countedUpdate(event);
      logLine('blocked', 'warn', `${text(event.viewport)} ${text(event.url)}: ${text(event.message)}`);
      break;
    case 'protected':
      if (count(event.total) > 0) countedUpdate(event);
      logLine('protected', 'warn', `${text(event.url)}: ${text(event.message)}`);
      break;
    case 'complete':
    case 'cancelled':
      // Closed first, since an EventSource reconnects by itself when the server ends the stream,
      // and the replay would then start over on a finished page.
      source.close();
      endRun(event);
      break;
    case 'fatal':
      source.close();
      failRun(text(event.message));
      break;
  }
}

/** Every way a run can end comes through here. */
function finish(): void {
  // connectionLost and stopRun read this, so a late error or reply doesn't overwrite the result.
  ended = true;
  setIndeterminate(false);
  ui.stop.hidden = true;
  ui.spinner.hidden = true;
  ui.endActions.hidden = false;
  ui.brand.inert = false;
  ui.brand.removeAttribute('aria-hidden');
}

/**
 * For endings that bring no output directory: the three buttons that need one are hidden, and the
 * new run button becomes the way back.
 */
function hideRunActions(): void {
  ui.gallery.hidden = true;
  ui.folder.hidden = true;
  ui.zip.hidden = true;
  ui.newRun.textContent = 'Back to start';
  ui.newRun.classList.remove('push');
}

function summaryParts(event: RunEvent): Node[] {
  // Each part begins with a comma because it follows the saved count: 12 saved and 2 failed reads
  // "Done. 12 saved, 2 failed." Zero counts add nothing. The cut-off number comes from the
  // collected warnings, not from the final event.
  const parts: Node[] = [];
  const copies = count(event.copies);
  if (copies) parts.push(document.createTextNode(`, ${counted(copies, 'copy file', 'copy files')}`));
  const add = (n: number, tone: Tone, words: string): void => void (n && parts.push(toned(tone, `, ${n} ${words}`)));
  add(count(event.protectedCount), 'warn', 'look protected');
  add(count(event.blockedCount), 'warn', 'blocked by bot protection');
  add(count(event.failed), 'err', 'failed');
  add(cutOff.size, 'warn', `${cutOff.size === 1 ? 'very tall page' : 'very tall pages'} cut off`);
  return parts;
}

function endRun(event: RunEvent): void {
  finish();
  const parts = summaryParts(event);
  setBar(100);
  ui.log.scrollTop = 0;
  const ok = count(event.ok);
  if (event.type === 'cancelled') {
    ui.tick.hidden = true;
    ui.heading.textContent = 'Stopped';
    document.title = 'Stopped · Corvane';
    setStatus('warn', [`Stopped. ${ok} saved before stopping`, ...parts, '.']);
  } else {
    ui.tick.hidden = false;
    ui.heading.textContent = 'Done';
    document.title = 'Done · Corvane';
    setStatus('done', [`Done. ${ok} saved`, ...parts, '.']);
  }
  outputDir = text(event.outputDir);
  showThumbnails(event.kind === 'video' || isVideo);
  showOutputNote(event);
}

/**
 * Unlike endRun, this doesn't fill the bar: finish only ends its indeterminate state, so the last
 * percentage stays.
 */
function failRun(message: string): void {
  finish();
  ui.tick.hidden = true;
  ui.heading.textContent = 'Stopped';
  document.title = 'Stopped · Corvane';
  setStatus('error', [`Stopped: ${message}`]);
  hideRunActions();
}

function connectionLost(): void {
  if (ended) return;
  finish();
  ui.tick.hidden = true;
  setStatus('error', [LOST_MESSAGE]);
  hideRunActions();
}

function showOutputNote(event: RunEvent): void {
  const label = text(event.outputDirLabel) || outputDir;
  const pieces: Array<Node | string> = ['Saved to ', el('code', { text: label }), '.'];
  const protectedCount = count(event.protectedCount);
  if (protectedCount) {
    pieces.push(` ${protectedCount} ${protectedCount === 1 ? 'page' : 'pages'} looked protected, listed in `, el('code', { text: 'protected-pages.txt' }), '.');
  }
  const blockedCount = count(event.blockedCount);
  if (blockedCount) {
    const vendor = text(event.blockedVendor);
    pieces.push(
      ` ${blockedCount} ${blockedCount === 1 ? 'page was' : 'pages were'} blocked by the site's ${vendor ? `${vendor} ` : ''}bot protection, listed in `,
      el('code', { text: 'blocked-pages.txt' }),
      '. Whoever manages the site can let your IP address through.',
    );
    // The help link is optional and its fields are unchecked; when externalLink gives nothing, the
    // sentence is left out.
    const help = event.blockedHelp as { url?: unknown; label?: unknown } | null | undefined;
    const link = help ? externalLink(help.url, text(help.label) || 'Learn more') : null;
    if (link) pieces.push(' ', link, '.');
  }
  ui.outputNote.replaceChildren(...pieces);
  ui.outputNote.hidden = false;
}

/** A tile that leaves the strip when its file no longer loads. */
function tile(media: HTMLImageElement | HTMLVideoElement, className: string, title: string): HTMLAnchorElement {
  const link = el('a', { className: `thumb ${className}`, title, attrs: { href: galleryHref(outputDir) } }, [media]);
  media.addEventListener(
    'error',
    () => {
      link.remove();
      // A strip whose every file is gone would only leave a gap.
      if (ui.thumbs.childElementCount === 0) ui.thumbs.hidden = true;
    },
    { once: true },
  );
  return link;
}

function showThumbnails(video: boolean): void {
  if (saved.length === 0 || !outputDir) return;
  const folder = runFolderName(outputDir);
  const src = (file: SavedFile): string => outputFileUrl(folder, file.viewport, file.file);
  let tiles: HTMLElement[];
  if (video) {
    tiles = saved.map((file) => {
      // The time fragment asks the browser to seek to 0.1 seconds, so the tile can show a frame of
      // the recording without playing it.
      const media = el('video', { attrs: { preload: 'metadata', playsinline: '', src: `${src(file)}#t=0.1` } });
      media.muted = true;
      return tile(media, file.viewport === 'mobile' ? 'video mobile' : 'video desktop', file.file);
    });
  } else {
    const pages = new Map<string, SavedFile>();
    for (const file of saved) {
      // One tile per page. A desktop shot replaces an earlier one of another viewport, but not an
      // earlier desktop shot. Setting a known Map key keeps its place, so pages stay in the order
      // first saved.
      const known = pages.get(file.url);
      if (!known || (known.viewport !== 'desktop' && file.viewport === 'desktop')) pages.set(file.url, file);
    }
    const shown = [...pages.values()];
    // One desktop shot is enough to make the whole strip landscape; upright needs a run with none.
    const upright = !shown.some((file) => file.viewport === 'desktop');
    tiles = shown.slice(0, MAX_TILES).map((file) => tile(el('img', { attrs: { src: src(file), alt: file.url } }), upright ? 'upright' : 'landscape', file.url));
    // The tile under the label is counted among the rest: 9 pages give 6 tiles and 9 - 6 + 1 = 4,
    // so five plain tiles and one marked "+4 more".
    if (shown.length > MAX_TILES) tiles[MAX_TILES - 1].append(el('span', { className: 'thumb-more', text: `+${shown.length - MAX_TILES + 1} more` }));
  }
  ui.thumbs.classList.toggle('videos', video);
  ui.thumbs.replaceChildren(...tiles);
  ui.thumbs.hidden = false;
}

/** Clears what the events built, so the replay that follows every (re)open shows each line once. */
function resetRun(): void {
  saved = [];
  cutOff = new Set();
  ui.log.replaceChildren();
}

function follow(id: string): void {
  const source = new EventSource(`/api/progress/${encodeURIComponent(id)}`);
  source.addEventListener('open', resetRun);
  source.addEventListener('message', (message: MessageEvent<string>) => {
    let event: unknown;
    try {
      event = JSON.parse(message.data);
    } catch {
      // A message that isn't JSON is dropped and the stream goes on.
      return;
    }
    if (event && typeof event === 'object' && typeof (event as RunEvent).type === 'string') handleEvent(event as RunEvent, source);
  });
  // A drop reconnects by itself (readyState CONNECTING); closed means the engine refused the stream.
  source.addEventListener('error', () => {
    if (source.readyState === EventSource.CLOSED) connectionLost();
  });
}

async function stopRun(): Promise<void> {
  // This only asks for the stop. The real end comes over the stream and reaches endRun, where
  // finish hides this button, so it isn't enabled again here.
  ui.stop.disabled = true;
  ui.stop.textContent = 'Stopping…';
  ui.heading.textContent = 'Stopping…';
  try {
    const response = await fetch(`/api/cancel/${encodeURIComponent(jobId)}`, { method: 'POST' });
    // The end event may arrive while this request is under way; checking ended keeps the heading
    // it set.
    if (response.status === 404 && !ended) ui.heading.textContent = 'This run is no longer active';
  } catch {
    // The engine still sends its end event.
  }
}

function setupActions(): void {
  ui.stop.addEventListener('click', () => void stopRun());
  ui.gallery.addEventListener('click', () => {
    if (outputDir) location.href = galleryHref(outputDir);
  });
  ui.folder.addEventListener('click', () => {
    if (outputDir) void revealFolder(outputDir);
  });
  ui.zip.addEventListener('click', () => {
    if (outputDir) location.href = zipHref(outputDir);
  });
  ui.newRun.addEventListener('click', () => {
    location.href = '/';
  });
}

function start(): void {
  ui.heading.textContent = verb;
  ui.newRun.textContent = isVideo ? 'New recording' : 'New capture';
  if (site) {
    ui.site.textContent = site;
    ui.site.hidden = false;
    document.title = `${verb} ${site} · Corvane`;
  }
  // Done before the early return, so the button back to the start also works without a job.
  setupActions();
  if (!jobId) {
    ui.heading.textContent = 'Nothing to show';
    setStatus('error', ['No capture was specified.']);
    finish();
    hideRunActions();
    return;
  }
  // No progress is known until the first counted event, whose setBar call ends this state.
  setIndeterminate(true);
  ui.spinner.hidden = false;
  ui.stop.hidden = false;
  const expected = expectedShots(params.get('shots'));
  setStatus('', [el('span', { className: 'spinner small-spinner', attrs: { 'aria-hidden': 'true' } }), ' ', expected ? `Starting ${things(expected)}…` : 'Starting…']);
  follow(jobId);
}

start();
