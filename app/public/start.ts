// The start screen: the entry form in both modes, the build line, the save location and recent runs.
import { inDesktopShell, pageBridge } from './bridge.js';
import { formatWhen } from './format-when.js';
import { credentials, fetchNote, recordingSizes, typedAddress } from './start-form.js';
import { setupPicker } from './start-picker.js';
import { hostOf, runActions, runMetaParts, shortSavePath, type RunAction, type RunRow } from './start-rules.js';
import { UNREADABLE_ANSWER, byId, checked, errorOf, getJson, go, make, messageOf, postJson, setNote, valueOf } from './start-ui.js';

type Mode = 'shots' | 'video';

/**
 * Only the value 'video' is ever stored here; shots mode is kept as the absence of the key.
 */
const MODE_KEY = 'corvane.mode';
const PLACEHOLDERS: Record<Mode, string> = {
  shots: 'https://example.com  (or a full sitemap.xml URL)',
  video: 'https://example.com/pricing  (the page to record)',
};
const RECENT_MAX = 8;
/**
 * The stale notice needs a gap above this, so stamps exactly 1000 ms apart still count as current.
 */
const STALE_AFTER_MS = 1000;

/**
 * Written by setMode and read by the Enter handler at key time, so Enter follows the latest
 * switch.
 */
let mode: Mode = 'shots';

const urlField = () => byId<HTMLInputElement>('url');

function rememberMode(next: Mode): void {
  try {
    if (next === 'video') sessionStorage.setItem(MODE_KEY, 'video');
    else sessionStorage.removeItem(MODE_KEY);
  } catch {
    // Storage off or full: the mode is simply not remembered.
  }
}

/**
 * Falls back to shots for a missing key, an unexpected value or storage that throws, so start()
 * can pass the result straight on.
 */
function savedMode(): Mode {
  try {
    return sessionStorage.getItem(MODE_KEY) === 'video' ? 'video' : 'shots';
  } catch {
    return 'shots';
  }
}

/**
 * Takes any string and treats everything but 'video' as shots. The variable, the data attribute,
 * the placeholder and the stored choice change together here, so switch modes through this
 * function. Clearing the note keeps an error from one mode from lingering in the other.
 */
function setMode(next: string): void {
  mode = next === 'video' ? 'video' : 'shots';
  byId('step-input').dataset.mode = mode;
  urlField().placeholder = PLACEHOLDERS[mode];
  setNote(fetchNote(), 'clear');
  rememberMode(mode);
}

/**
 * Checks the address, then the sizes, and only then posts the job. Success leaves for the progress
 * page and returns; a refused, unreadable or failed answer sets `failure` and falls through to the
 * shared ending.
 */
async function startRecording(): Promise<void> {
  const note = fetchNote();
  const url = typedAddress();
  if (url === '') {
    setNote(note, 'error', 'Enter the address of the page to record.');
    return;
  }
  const viewports = recordingSizes();
  if (viewports.length === 0) {
    setNote(note, 'error', 'Pick at least one size.');
    return;
  }
  // Disabled before the request is awaited, so a second click or Enter cannot post the same
  // recording twice.
  const button = byId<HTMLButtonElement>('recordBtn');
  button.disabled = true;
  button.textContent = 'Starting…';
  setNote(note, 'clear');
  let failure: string;
  try {
    const answer = await postJson('/api/record', {
      url,
      viewports,
      speed: valueOf('recSpeed'),
      quality: valueOf('recQuality'),
      hideBanners: checked('hideBanners'),
      ...credentials(),
    });
    const error = errorOf(answer);
    const jobId = answer.json?.jobId;
    // A good status alone is not enough: without a non-empty job id the progress page would have
    // nothing to follow.
    if (answer.ok && !error && typeof jobId === 'string' && jobId !== '') {
      const site = hostOf(answer.json?.url);
      // A missing or non-numeric count becomes NaN and then 0, so the progress address never
      // carries "NaN".
      const shots = Number(answer.json?.recordings) || 0;
      go(`/progress.html?job=${encodeURIComponent(jobId)}&site=${encodeURIComponent(site)}&shots=${shots}&kind=video`);
      return;
    }
    // The error taken from the answer wins; a good status without JSON counts as unreadable;
    // everything else gets the general sentence.
    failure = error ?? (answer.ok && !answer.json ? UNREADABLE_ANSWER : "Couldn't start the recording.");
  } catch (error) {
    failure = messageOf(error);
  }
  // Reached only on failure. After success the button stays off while the browser changes page.
  setNote(note, 'error', failure);
  button.disabled = false;
  button.textContent = 'Record';
}

function setupEntryForm(): void {
  const field = urlField();
  field.addEventListener('keydown', (event) => {
    // Enter also confirms a word in an input method editor; while composing, it must not submit
    // the form.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // Clicking the button instead of calling its handler means a disabled button also blocks
    // Enter.
    byId<HTMLButtonElement>(mode === 'video' ? 'recordBtn' : 'fetchBtn').click();
  });
  byId('recordBtn').addEventListener('click', () => void startRecording());
  byId('modeVideo').addEventListener('click', () => {
    setMode('video');
    field.focus();
  });
  byId('modeShots').addEventListener('click', () => {
    setMode('shots');
    field.focus();
  });
  const recDesktop = byId<HTMLInputElement>('recDesktop');
  const quality = byId<HTMLSelectElement>('recQuality');
  recDesktop.addEventListener('change', () => (quality.disabled = !recDesktop.checked));
  // The change event does not fire for the state the page loads with, so the same rule is applied
  // once by hand.
  quality.disabled = !recDesktop.checked;
}

function formatBuilt(ms: unknown): string {
  return new Date(Number(ms)).toLocaleString();
}

/**
 * Inside the desktop shell the line is removed without asking the server. Elsewhere an answer
 * lacking either numeric stamp leaves the line untouched.
 */
async function showBuildLine(): Promise<void> {
  const line = byId('build');
  if (inDesktopShell()) {
    line.remove();
    return;
  }
  try {
    const { boot, current } = await getJson('/api/version');
    if (typeof boot !== 'number' || typeof current !== 'number') return;
    const built = formatBuilt(boot);
    // With boot at 5000, a current stamp of 5800 is 800 ms newer and counts as up to date; 6500 is
    // 1500 ms newer and shows the bar.
    if (current - boot > STALE_AFTER_MS) {
      line.textContent = `Running code from ${built}, update available`;
      const bar = byId('staleBar');
      bar.replaceChildren(
        'This server is running ',
        make('strong', '', 'older code'),
        ` (started ${built}). The code has changed since, so `,
        make('strong', '', 'restart the server'),
        ' to get the latest version.',
      );
      bar.hidden = false;
    } else {
      line.textContent = '✓ Up to date';
      line.title = `Running code last changed ${built}`;
    }
  } catch {
    // No build line without an answer.
  }
}

/**
 * Fills the panel before unhiding it, so a failed request or an empty folder never shows a blank
 * row.
 */
async function showSaveLocation(): Promise<void> {
  if (!inDesktopShell()) return;
  try {
    const { outputDir, outputDirLabel } = await getJson('/api/config');
    if (typeof outputDir !== 'string' || outputDir === '') return;
    const shown = byId('saveDir');
    // The label is preferred for display, but the tooltip below keeps the full folder path.
    shown.textContent = shortSavePath(typeof outputDirLabel === 'string' && outputDirLabel !== '' ? outputDirLabel : outputDir);
    shown.title = outputDir;
    byId('savePanel').hidden = false;
  } catch {
    // The row stays hidden.
  }
}

function setupSaveLocation(): void {
  const button = byId<HTMLButtonElement>('changeSaveDir');
  button.addEventListener('click', async () => {
    const choose = pageBridge().chooseOutputDir;
    // Looked up on each click; without a folder chooser the click does nothing and the button
    // stays usable.
    if (!choose) return;
    button.disabled = true;
    try {
      const answer = await choose();
      // A new folder restarts the engine and reloads this page: the button stays off until then.
      if (answer && typeof answer.outputDir === 'string' && !answer.unchanged) return;
    } catch {
      // The shell shows its own dialogs.
    }
    // Reached when the answer names no folder or an unchanged one, or when the chooser throws, so
    // the user can try again.
    button.disabled = false;
  });
}

function setupAbout(): void {
  const showAbout = pageBridge().showAbout;
  // Without this function from the shell, the button and its separator are not revealed.
  if (typeof showAbout !== 'function') return;
  const button = byId('aboutBtn');
  button.hidden = false;
  byId('aboutSep').hidden = false;
  button.addEventListener('click', () => showAbout());
}

const ACTION_LABELS: Record<RunAction, string> = {
  rerun: 'Re-run',
  gallery: 'Gallery',
  mockups: 'Mockups',
  reveal: 'Open folder',
};

/**
 * Links each list row to its run, so the shared click handler needs no run data in the markup.
 * Weak keys let an entry go once its row is discarded.
 */
const runsByRow = new WeakMap<HTMLElement, RunRow>();

function runRow(run: RunRow): HTMLLIElement {
  const row = make('li', 'run');
  if (run.ok === 0) row.classList.add('nothing');
  // Zero is a number too: a run with ok 0 gets both classes, while one without a numeric count
  // gets neither.
  if (typeof run.ok === 'number') row.classList.add('has-gallery');
  const text = make('div', 'run-text');
  text.append(make('div', 'run-domain ellipsis', run.domain), make('div', 'run-meta', runMetaParts(run, formatWhen(run.createdAt)).join(' · ')));
  const actions = make('div', 'run-actions');
  for (const action of runActions(run)) {
    const button = make('button', 'btn btn-small', ACTION_LABELS[action]);
    button.type = 'button';
    button.dataset.action = action;
    actions.append(button);
  }
  row.append(text, actions);
  // Without this entry onRecentClick finds no run and ignores clicks on the row.
  runsByRow.set(row, run);
  return row;
}

/**
 * One listener on the list serves every row: it climbs from the clicked element to the row, then
 * to a button's action if there is one. Clicks outside a row are ignored.
 */
function onRecentClick(event: MouseEvent): void {
  const target = event.target as Element;
  const row = target.closest<HTMLElement>('.run');
  const run = row && runsByRow.get(row);
  if (!run) return;
  const action = target.closest<HTMLElement>('[data-action]')?.dataset.action as RunAction | undefined;
  const field = urlField();
  switch (action) {
    case 'gallery':
      go(`/gallery.html?dir=${encodeURIComponent(run.dir)}`);
      return;
    case 'mockups':
      go(`/mockup.html?dir=${encodeURIComponent(run.dir)}`);
      return;
    case 'reveal':
      // Opening the folder is best effort; a failed request is dropped so it does not surface as
      // an unhandled rejection.
      postJson('/api/reveal', { dir: run.dir }).catch(() => {});
      return;
    case 'rerun':
      // A video re-run only fills in the form and waits for the user to press Record; a shots
      // re-run starts fetching at once.
      if (run.kind === 'video') {
        setMode('video');
        field.value = run.url || `https://${run.domain}`;
        field.focus();
      } else {
        setMode('shots');
        field.value = `https://${run.domain}`;
        // Pressed like the button, so a discovery already under way is not started twice.
        byId<HTMLButtonElement>('fetchBtn').click();
      }
      return;
    default:
      // A click on the row itself opens the gallery, but only for runs with a numeric count,
      // matching the has-gallery class.
      if (typeof run.ok === 'number') go(`/gallery.html?dir=${encodeURIComponent(run.dir)}`);
  }
}

async function showRecentRuns(): Promise<void> {
  let runs: RunRow[] = [];
  try {
    const answer = await getJson('/api/runs');
    if (Array.isArray(answer.runs)) runs = answer.runs as RunRow[];
  } catch {
    // No list counts as no runs.
  }
  // Read after the request, because the user may have left the entry step meanwhile; neither panel
  // should then appear.
  const entryShown = !byId('step-input').hidden;
  if (runs.length === 0) {
    byId('welcome').hidden = !entryShown;
    return;
  }
  // Keeps the order of the answer: of 11 runs, the first 8 are shown. Replacing the children
  // avoids duplicates on a repeated call.
  byId('recentList').replaceChildren(...runs.slice(0, RECENT_MAX).map(runRow));
  byId('recentPanel').hidden = !entryShown;
}

/**
 * The requests are not awaited, so the form works while they are pending; each of them handles its
 * own failure.
 */
function start(): void {
  void showBuildLine();
  setupEntryForm();
  setupPicker();
  setupSaveLocation();
  setMode(savedMode());
  urlField().focus();
  void showSaveLocation();
  setupAbout();
  byId('recentList').addEventListener('click', onRecentClick);
  void showRecentRuns();
}

start();
