// The mockup editor: one run's pages framed as mockups, previewed live and saved into the run.
import { byId, el } from './dom.js';
import { createPanel, type EditorApi } from './mockup-panel.js';
import { effectiveSettings, isLayout, pageEntries, picks, runShape, saveQuery, savingScale, shownPages, softnessNote, type PageEntry, type RunShape, type ShotRef } from './mockup-plan.js';
import { CorvaneMockup as M, type DownscaleCache, type MockupSettings, type Source } from './mockup-renderer.js';
import { galleryHref, outputFileUrl, runFolderName } from './run-links.js';

const STORAGE_KEY = 'corvane.mockup.v1';
/**
 * Caps the preview's canvas pixels per CSS pixel, so a screen with a ratio of 3 is still drawn at
 * 2. Saving uses savingScale instead.
 */
const MAX_DENSITY = 2;
const TOO_BIG = 'The picture was too big to make. Try 1x or a smaller size.';
const NOT_SAVED = "The mockup couldn't be saved.";

interface Note {
  text: string;
  warn?: boolean;
  /** Followed by the Open folder link. */
  folderLink?: boolean;
}

const ui = {
  back: byId<HTMLAnchorElement>('backLink'),
  site: byId('siteName'),
  pageMenu: byId<HTMLSelectElement>('pageMenu'),
  saveOne: byId<HTMLButtonElement>('saveOne'),
  saveAll: byId<HTMLButtonElement>('saveAll'),
  pagesList: byId('pagesList'),
  pageItems: byId('pageItems'),
  area: byId('previewArea'),
  preview: byId<HTMLCanvasElement>('preview'),
  notes: byId('notes'),
  controls: byId('controls'),
  colour: byId<HTMLInputElement>('solidColour'),
};

/**
 * The run directory as the address gave it, sent with each save. The folder name below goes into
 * screenshot URLs; open fills both once the run has been fetched.
 */
let dir = '';
let folder = '';
let pages: PageEntry[] = [];
let shape: RunShape = { pageCount: 0, hasDesktop: false, hasMobile: false };
let current = 0;
/**
 * The settings as chosen, and what storeSettings writes. Drawing and saving use effective()
 * instead, which fits them to this run.
 */
let settings = storedSettings();
let busy = false;
/** The Save all button's text while it runs. */
let saveProgress: string | null = null;
/**
 * Outcome of the last save. draw repeats it with every redraw, so resizing the window doesn't lose
 * it; change() and choosing a page clear it.
 */
let flash: Note | null = null;
let drawNumber = 0;
let pendingFrame = 0;
/** The mockups folder named by the last successful save. */
let savedFolder: string | null = null;
/**
 * Holds promises, not finished images, so two draws asking for the same shot at once share a
 * single fetch and decode.
 */
const loads = new Map<string, Promise<Source>>();
const cache: DownscaleCache = new Map();

function storedSettings(): MockupSettings {
  try {
    const raw = localStorage.getItem(STORAGE_KEY);
    const stored: unknown = raw === null ? null : JSON.parse(raw);
    // Stored data can have any shape: null, a bare number or an object without settings falls
    // through to the combo defaults below, and whatever is found passes through sanitize.
    if (stored && typeof stored === 'object' && 'settings' in stored) return M.sanitize((stored as { settings: unknown }).settings);
  } catch {
    // Unreadable or unavailable storage: the editor's defaults.
  }
  return M.sanitize({ template: 'combo' });
}

function storeSettings(): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ settings }));
  } catch {
    // A failed write only loses the memory of this choice.
  }
}

const effective = (): MockupSettings => effectiveSettings(settings, shape);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- Notes ----

function writeNotes(notes: readonly Note[]): void {
  ui.notes.replaceChildren(
    ...notes.map((note) => {
      const line = el('p', { className: `mk-note${note.warn ? ' warn' : ''}`, text: note.text });
      if (note.folderLink) {
        line.append(' ', el('button', { className: 'btn-link', text: 'Open folder', attrs: { type: 'button', 'data-action': 'open-folder' } }));
      }
      return line;
    }),
  );
}

function stop(message: string): void {
  writeNotes([{ text: message, warn: true }]);
}

// ---- Screenshots ----

function loadShot(ref: ShotRef): Promise<Source> {
  const key = `${ref.vp}/${ref.file}`;
  let load = loads.get(key);
  if (!load) {
    // The async wrapper gives a promise at once, so it is stored before the fetch has finished. A
    // failed request, a bad status and undecodable data each get their own message naming the
    // file.
    load = (async () => {
      let response: Response;
      try {
        response = await fetch(outputFileUrl(folder, ref.vp, ref.file));
      } catch {
        throw new Error(`${ref.file} couldn't be loaded.`);
      }
      if (!response.ok) throw new Error(`${ref.file} is missing from the run folder.`);
      try {
        const image = await createImageBitmap(await response.blob());
        return { image, width: image.width, height: image.height, file: ref.file };
      } catch {
        throw new Error(`${ref.file} couldn't be read as an image.`);
      }
    })();
    loads.set(key, load);
  }
  return load;
}

function loadPicture(s: MockupSettings, start: number): Promise<Source[]> {
  // Keeps the sources in the order picks gave them. One failing shot rejects the whole set, so no
  // partial picture is drawn.
  return Promise.all(picks(s, pages, start).map(loadShot));
}

// ---- Preview ----

function redraw(): void {
  // Cancelling the frame still pending turns several calls before the next paint, as during a
  // resize, into one draw.
  cancelAnimationFrame(pendingFrame);
  pendingFrame = requestAnimationFrame(() => void draw());
}

async function draw(): Promise<void> {
  if (pages.length === 0) return;
  // Loading is asynchronous, so an older draw can finish after a newer one. If draw 4 gets its
  // images after draw 5 has begun, 4 no longer equals drawNumber and it leaves both canvas and
  // notes alone.
  const number = ++drawNumber;
  const s = effective();
  let sources: Source[];
  try {
    sources = await loadPicture(s, current);
  } catch (error) {
    if (number === drawNumber) writeNotes([{ text: messageOf(error), warn: true }]);
    return;
  }
  if (number !== drawNumber) return;
  const areaW = ui.area.clientWidth;
  const areaH = ui.area.clientHeight;
  // An area without size would give a fit of 0. The observer set up in start redraws once there is
  // room.
  if (areaW <= 0 || areaH <= 0) return;

  // Scales the mockup to the tighter side. A 1600 × 900 mockup in an 800 × 600 area gives min(0.5,
  // 0.667) = 0.5, so the canvas shows at 800 × 450 CSS pixels and, with density 2, holds 1600 ×
  // 900 real ones.
  const fit = Math.min(areaW / s.width, areaH / s.height);
  const density = Math.min(MAX_DENSITY, window.devicePixelRatio || 1);
  const canvas = ui.preview;
  canvas.style.width = `${Math.floor(s.width * fit)}px`;
  canvas.style.height = `${Math.floor(s.height * fit)}px`;
  // Assigning a width or height also wipes the canvas, so this has to come before rendering. The
  // minimum of 1 keeps a very small area from rounding to an empty canvas.
  canvas.width = Math.max(1, Math.round(s.width * fit * density));
  canvas.height = Math.max(1, Math.round(s.height * fit * density));
  canvas.classList.toggle('checker', s.background.kind === 'transparent');
  const surface = canvas.getContext('2d');
  const drawnAsAsked = surface ? M.renderMockup(surface, s, sources, fit * density, cache) : true;

  const scale = savingScale(s, sources);
  // The saved size comes from savingScale, not from the preview's fit: 1600 × 900 at scale 2 reads
  // 3200 × 1800 however small the window is.
  panel.afterDraw({ effective: s, sources, density, canScroll: M.canScroll(s, sources), savesAt: `Saves at ${s.width * scale} × ${s.height * scale} px` });

  const notes: Note[] = [];
  if (flash) notes.push(flash);
  const soft = softnessNote(s, sources, scale);
  if (soft) notes.push({ text: soft });
  if (!shape.hasMobile && (settings.template === 'combo' || settings.frame === 'phone')) {
    notes.push({ text: 'This run has no phone screenshots, so the phone options are off.' });
  }
  if (!drawnAsAsked) notes.push({ text: "This window can't draw angles, so the picture is shown flat." });
  writeNotes(notes);
}

// ---- Settings changes ----

function change(fields: Partial<MockupSettings>): void {
  settings = M.sanitize({ ...settings, ...fields });
  flash = null;
  storeSettings();
}

/**
 * What the panel may do to the editor. set refreshes the controls, page dots, buttons and picture;
 * viewChange only repaints the panel's view and the picture; typeUrl skips both panel calls while
 * someone is typing.
 */
const editor: EditorApi = {
  settings: () => settings,
  effective,
  run: () => shape,
  set(fields) {
    change(fields);
    panel.rebuild();
    renderPages();
    refreshButtons();
    redraw();
  },
  viewChange(fields) {
    change(fields);
    panel.paintView();
    redraw();
  },
  typeUrl(text) {
    settings = M.sanitize({ ...settings, url: text });
    storeSettings();
    redraw();
  },
  redraw,
  cache,
};

/**
 * The editor object names panel before it exists, which works because its methods run later.
 * createPanel must not call set or viewChange while it runs, or they would hit the uninitialised
 * constant.
 */
const panel = createPanel(ui.controls, editor, ui.colour);

// ---- Pages ----

function renderPages(): void {
  const shown = shownPages(settings, effective(), pages.length, current);
  // Has to be read before the buttons are replaced, since removing the focused one drops the
  // focus. The new current button then receives it.
  const hadFocus = ui.pageItems.contains(document.activeElement);
  ui.pageItems.replaceChildren(
    ...pages.map((page, i) => {
      const button = el('button', { className: 'mk-page', title: page.url, attrs: { type: 'button', 'data-page': String(i) } }, [el('span', { className: 'ellipsis', text: page.label })]);
      if (i === current) button.setAttribute('aria-current', 'true');
      if (shown.has(i)) button.append(el('span', { className: 'mk-dot', attrs: { 'aria-hidden': 'true' } }));
      return button;
    }),
  );
  ui.pageMenu.replaceChildren(...pages.map((page, i) => el('option', { text: page.label, attrs: { value: String(i) } })));
  ui.pageMenu.value = String(current);
  const chosen = ui.pageItems.children[current] as HTMLElement | undefined;
  chosen?.scrollIntoView({ block: 'nearest' });
  if (hadFocus) chosen?.focus();
}

function choosePage(index: number): void {
  current = index;
  flash = null;
  renderPages();
  redraw();
}

function isTypingPlace(target: Element | null): boolean {
  if (!target) return false;
  // Inputs other than buttons, checkboxes and radios count as typing places, a range input
  // included, so arrow keys keep their own meaning there.
  if (target instanceof HTMLInputElement) return target.type !== 'button' && target.type !== 'checkbox' && target.type !== 'radio';
  return target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement || target.getAttribute('role') === 'slider' || (target as HTMLElement).isContentEditable;
}

// ---- Saving ----

function refreshButtons(): void {
  // A layout template hides Save all and renames the single button. busy disables both, so the two
  // kinds of save can't overlap.
  const layout = isLayout(effective().template);
  ui.saveOne.textContent = layout ? 'Save mockup' : 'Save this page';
  ui.saveOne.disabled = busy;
  ui.saveAll.hidden = layout;
  ui.saveAll.disabled = busy;
  ui.saveAll.textContent = saveProgress ?? `Save all ${pages.length} pages`;
}

async function renderPng(s: MockupSettings, index: number): Promise<Blob> {
  // Settings and page come in as parameters, so choices made while a save is waiting don't leak
  // into the picture.
  const sources = await loadPicture(s, index);
  const scale = savingScale(s, sources);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(s.width * scale);
  canvas.height = Math.round(s.height * scale);
  const surface = canvas.getContext('2d');
  if (!surface) throw new Error(TOO_BIG);
  M.renderMockup(surface, s, sources, scale, cache);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // toBlob gives null when the browser can't encode the canvas, for instance because it exceeds a
  // size limit.
  if (!blob || blob.size === 0) throw new Error(TOO_BIG);
  return blob;
}

async function postSave(png: Blob, s: MockupSettings, index: number): Promise<{ file: string; folder: string }> {
  let response: Response;
  try {
    response = await fetch(`/api/mockup?${saveQuery(dir, s, pages[index].url)}`, { method: 'POST', headers: { 'Content-Type': 'image/png' }, body: png });
  } catch {
    throw new Error(NOT_SAVED);
  }
  // The body is read before the status is checked, because a failed reply may carry its own error
  // text. A JSON null also becomes an empty object.
  let reply: { file?: unknown; folder?: unknown; error?: unknown } = {};
  try {
    reply = (await response.json()) ?? {};
  } catch {
    // An unreadable reply counts as empty.
  }
  if (!response.ok) throw new Error(typeof reply.error === 'string' && reply.error !== '' ? reply.error : NOT_SAVED);
  return { file: String(reply.file ?? ''), folder: String(reply.folder ?? '') };
}

async function saveThisPage(): Promise<void> {
  if (busy || pages.length === 0) return;
  busy = true;
  refreshButtons();
  // Fixed now, as another page may be chosen while the picture is made and sent.
  const index = current;
  try {
    const s = effective();
    const saved = await postSave(await renderPng(s, index), s, index);
    savedFolder = saved.folder;
    flash = { text: `Saved ${saved.file}.`, folderLink: true };
  } catch (error) {
    flash = { text: messageOf(error), warn: true };
  } finally {
    // busy must be false before refreshButtons reads it, and flash is already set, so the redraw
    // shows the outcome.
    busy = false;
    refreshButtons();
    redraw();
  }
}

async function saveAllPages(): Promise<void> {
  if (busy || pages.length === 0) return;
  busy = true;
  // One snapshot, so all pages are saved with the same settings even if the panel is used
  // meanwhile. Pages go one at a time and the first failure ends the loop: if the third of 5
  // fails, the note begins with "Saved 2 of 5, then:".
  const s = effective();
  const n = pages.length;
  let saved = 0;
  try {
    for (let i = 0; i < n; i++) {
      saveProgress = `Saving ${i + 1} of ${n}…`;
      refreshButtons();
      const reply = await postSave(await renderPng(s, i), s, i);
      savedFolder = reply.folder;
      saved++;
    }
    flash = { text: `Saved ${n} mockups to mockups/.`, folderLink: true };
  } catch (error) {
    flash = { text: saved > 0 ? `Saved ${saved} of ${n}, then: ${messageOf(error)}` : messageOf(error), warn: true };
  } finally {
    busy = false;
    saveProgress = null;
    refreshButtons();
    redraw();
  }
}

function openFolder(): void {
  if (!savedFolder) return;
  fetch('/api/reveal', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ dir: savedFolder }) }).catch(() => {
    // Nothing is shown when the folder can't be opened.
  });
}

// ---- Opening the run ----

interface RunAnswer {
  folder?: unknown;
  manifest?: { domain?: unknown; kind?: unknown; shots?: unknown } | null;
  error?: unknown;
}

async function fetchRun(runDir: string): Promise<RunAnswer> {
  const response = await fetch(`/api/run?dir=${encodeURIComponent(runDir)}`);
  const answer = (await response.json()) as RunAnswer;
  // An error text in the reply is preferred to the bare status. The checks on answer itself cover
  // a JSON null.
  if (answer && typeof answer.error === 'string') throw new Error(answer.error);
  if (!response.ok || !answer || typeof answer !== 'object') throw new Error(`The engine answered with status ${response.status}.`);
  return answer;
}

async function open(): Promise<void> {
  const given = new URLSearchParams(location.search);
  const runDir = given.get('dir');
  if (!runDir) return stop("No run was given. Open a run's gallery and choose Mockups.");
  ui.back.href = galleryHref(runDir);
  let answer: RunAnswer;
  try {
    answer = await fetchRun(runDir);
  } catch (error) {
    return stop(`This run couldn't be opened: ${messageOf(error)}`);
  }
  dir = runDir;
  folder = typeof answer.folder === 'string' && answer.folder !== '' ? answer.folder : runFolderName(runDir);
  const manifest = answer.manifest && typeof answer.manifest === 'object' ? answer.manifest : {};
  const site = typeof manifest.domain === 'string' && manifest.domain !== '' ? manifest.domain : folder;
  ui.site.textContent = site;
  ui.site.title = site;
  document.title = `Mockups · ${site} · Corvane`;
  if (manifest.kind === 'video') return stop('Mockups are made from screenshots, and this run is a screen recording.');
  pages = pageEntries(manifest.shots);
  if (pages.length === 0) return stop('This run has no screenshots to make mockups from.');
  shape = runShape(pages);
  // findIndex gives -1 for a missing or unknown page, and Math.max turns that into the first page.
  current = Math.max(0, pages.findIndex((page) => page.url === given.get('page')));
  start();
}

function start(): void {
  // The parts are shown before the first draw, which needs the area's measured size. Save all is
  // left out because refreshButtons decides whether it shows.
  for (const part of [ui.pagesList, ui.area, ui.controls, ui.pageMenu, ui.saveOne]) part.hidden = false;
  document.body.classList.add('working');
  panel.rebuild();
  renderPages();
  refreshButtons();
  new ResizeObserver(redraw).observe(ui.area);
  redraw();
}

ui.saveOne.addEventListener('click', () => void saveThisPage());
ui.saveAll.addEventListener('click', () => void saveAllPages());
// Listening on the list keeps working when renderPages replaces its buttons.
ui.pageItems.addEventListener('click', (event) => {
  const button = (event.target as HTMLElement).closest<HTMLElement>('[data-page]');
  if (button) choosePage(Number(button.dataset.page));
});
ui.pageMenu.addEventListener('change', () => choosePage(Number(ui.pageMenu.value)));
ui.notes.addEventListener('click', (event) => {
  if ((event.target as HTMLElement).closest('[data-action="open-folder"]')) openFolder();
});
document.addEventListener('keydown', (event) => {
  if ((event.key !== 'ArrowUp' && event.key !== 'ArrowDown') || pages.length === 0) return;
  if (event.altKey || event.ctrlKey || event.metaKey || isTypingPlace(document.activeElement)) return;
  event.preventDefault();
  const step = event.key === 'ArrowDown' ? 1 : -1;
  // Adding the length keeps the sum from going negative: Up on the first of 5 pages gives (0 - 1 +
  // 5) % 5 = 4, the last one.
  choosePage((current + step + pages.length) % pages.length);
});

void open();
