/*
 * Fills the gallery page for the run named by the dir query parameter. load fetches the run's
 * manifest and hands it to showRun, which groups the shots by page address, builds one card per
 * page and puts the cards in the grid. The cards array and the ui table of elements are shared
 * state: the filter checkboxes read both and just hide or show what is already built. The
 * listeners for missing files and the overlay sit on the grid itself and are attached before load
 * starts, so they also cover cards added later.
 */
import { byId, counted, el } from './dom.js';
import { formatWhen } from './format-when.js';
import { mockupHref, outputFileUrl, revealFolder, zipHref } from './run-links.js';

/** A shot record of the run's manifest; fields are checked where they are read. */
interface Shot {
  url?: unknown;
  viewport?: unknown;
  file?: unknown;
  ok?: unknown;
  status?: unknown;
  protected?: unknown;
  error?: unknown;
}

/**
 * Parsed JSON lands here unchecked, so the fields are unknown and get narrowed at the point of use
 * by count, typeof tests or pagesOf.
 */
interface Manifest {
  domain?: unknown;
  createdAt?: unknown;
  kind?: unknown;
  ok?: unknown;
  failed?: unknown;
  protectedCount?: unknown;
  blockedCount?: unknown;
  shots?: unknown;
}

type Viewport = 'desktop' | 'mobile';
/**
 * This order is the tile order inside a card: buildCard walks the list, so desktop comes before
 * mobile however the manifest sorts its shots.
 */
const VIEWPORTS: readonly Viewport[] = ['desktop', 'mobile'];
/** Width ÷ height of each size's window. */
const SHAPES: Record<Viewport, number> = { desktop: 1440 / 900, mobile: 390 / 844 };

interface Card {
  url: string;
  records: Map<Viewport, Shot>;
  issue: boolean;
  element: HTMLElement;
}

const ui = {
  heading: byId('heading'),
  sub: byId('sub'),
  mockups: byId<HTMLButtonElement>('mockupsBtn'),
  folder: byId<HTMLButtonElement>('folderBtn'),
  zip: byId<HTMLButtonElement>('zipBtn'),
  filters: byId('filters'),
  desktop: byId<HTMLInputElement>('filterDesktop'),
  mobile: byId<HTMLInputElement>('filterMobile'),
  issues: byId<HTMLInputElement>('filterIssues'),
  grid: byId('grid'),
  empty: byId('empty'),
  overlay: byId('overlay'),
  overlayImg: byId<HTMLImageElement>('overlayImg'),
};

/**
 * Filled once by showRun; applyFilters toggles these same elements and does not rebuild them.
 */
const cards: Card[] = [];

/**
 * A missing, non-numeric, NaN or infinite value becomes 0, and so does a number held in a string,
 * so callers can compare or test the result directly.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isViewport(value: unknown): value is Viewport {
  return value === 'desktop' || value === 'mobile';
}

/** The manifest's shots gathered by page address, in first-seen order, one record per size. */
function pagesOf(shots: unknown): Map<string, Map<Viewport, Shot>> {
  const pages = new Map<string, Map<Viewport, Shot>>();
  for (const shot of Array.isArray(shots) ? (shots as Shot[]) : []) {
    // One malformed record is skipped on its own and the rest of the run still shows.
    if (!shot || typeof shot !== 'object' || typeof shot.url !== 'string' || !isViewport(shot.viewport)) continue;
    const records = pages.get(shot.url) ?? new Map<Viewport, Shot>();
    // For a repeated address and size the first record wins; later ones are ignored.
    if (!records.has(shot.viewport)) records.set(shot.viewport, shot);
    // A page enters the map together with a record, so its inner map is not empty; buildCard
    // relies on that.
    pages.set(shot.url, records);
  }
  return pages;
}

/**
 * Null marks an address that does not parse. showRun drops these, so they do not count as a
 * further host.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** A card's label: its path and query, with the host in front when the run covers several hosts. */
function pageLabel(url: string, oneHost: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  let pathname = parsed.pathname;
  try {
    pathname = decodeURIComponent(pathname);
  } catch {
    // A malformed escape is shown as it stands.
  }
  // The path is decoded but the query keeps its escapes: /a%20b with ?q=%20 is shown as "/a
  // b?q=%20".
  const where = pathname + parsed.search;
  if (oneHost) return where === '/' ? 'Home' : where;
  const host = parsed.hostname.replace(/^www\./, '');
  return where === '/' ? host : host + where;
}

/**
 * The first match wins, so a protected shot reads "protected" even when it is also not ok. The
 * same three tests make up issue in buildCard; change them together, or the badge and the issues
 * filter will disagree.
 */
function badgeOf(main: Shot): HTMLElement | null {
  if (main.protected) return el('span', { className: 'badge warn', text: 'protected' });
  if (!main.ok) return el('span', { className: 'badge err', text: 'failed' });
  if (count(main.status) >= 400) return el('span', { className: 'badge warn', text: `HTTP ${count(main.status)}` });
  return null;
}

/**
 * Keeps data-viewport so the size filters still reach it, but is not a shot-link, so a click on it
 * does not open the overlay.
 */
function missingBox(viewport: Viewport): HTMLElement {
  return el('div', { className: `tile tile-${viewport} tile-box muted`, text: 'file missing', attrs: { 'data-viewport': viewport } });
}

function videoTile(src: string, url: string, viewport: Viewport): HTMLElement {
  const video = el('video', { attrs: { controls: '', playsinline: '', preload: 'metadata', src, 'aria-label': `${url} (${viewport})` } });
  video.muted = true;
  const box = el('div', { className: `tile video-box tile-${viewport}`, attrs: { 'data-viewport': viewport } }, [video]);
  // The window's shape holds the space until the metadata arrives with the video's real size.
  setShape(box, SHAPES[viewport]);
  video.addEventListener('loadedmetadata', () => {
    // Zero dimensions would give a ratio of 0 or NaN, so the first shape is kept in that case.
    if (video.videoWidth > 0 && video.videoHeight > 0) setShape(box, video.videoWidth / video.videoHeight);
  });
  return box;
}

/** Width ÷ height as the box's share of its row and its shape, never taller than the window allows. */
function setShape(box: HTMLElement, ratio: number): void {
  box.style.flexGrow = String(ratio);
  box.style.aspectRatio = String(ratio);
  // Height is width ÷ ratio, so capping the width caps the height at the window less 190px. In a
  // 1000px window a 1.6 box gets at most 810 × 1.6 = 1296px of width, which makes it 810px tall.
  box.style.maxWidth = `calc((100vh - 190px) * ${ratio})`;
}

/**
 * A real link to the image, so a modified click keeps the browser's own behaviour; setupOverlay
 * takes over the plain click.
 */
function imageTile(src: string, url: string, viewport: Viewport): HTMLElement {
  const img = el('img', { attrs: { src, alt: `${url} (${viewport})`, loading: 'lazy' } });
  return el('a', { className: `tile shot-link tile-${viewport}`, title: viewport, attrs: { href: src, 'data-viewport': viewport } }, [img]);
}

function buildCard(url: string, records: Map<Viewport, Shot>, run: { folder: string; dir: string; video: boolean; oneHost: boolean }): Card {
  // Desktop speaks for the card when both sizes exist: badge, issue flag and the reason for an
  // empty card come from this one record. The assertion holds because pagesOf stores at least one
  // record per page.
  const main = (records.get('desktop') ?? records.get('mobile'))!;
  const issue = Boolean(main.protected) || !main.ok || count(main.status) >= 400;
  const tiles: HTMLElement[] = [];
  for (const viewport of VIEWPORTS) {
    const record = records.get(viewport);
    if (!record || typeof record.file !== 'string' || record.file === '') continue;
    const src = outputFileUrl(run.folder, viewport, record.file);
    tiles.push(/\.mp4$/i.test(record.file) ? videoTile(src, url, viewport) : imageTile(src, url, viewport));
  }
  // With no file to show, one box gives the reason: protection first, then the recorded error,
  // then a general text. It has no data-viewport, so the size filters leave it visible.
  if (tiles.length === 0) {
    const what = run.video ? 'recording' : 'screenshot';
    const reason = main.protected ? `password-protected, ${what} skipped` : typeof main.error === 'string' && main.error ? main.error : `no ${what}`;
    tiles.push(el('div', { className: 'tile tile-box muted', text: reason }));
  }
  const caption = el('div', { className: 'card-caption' });
  const badge = badgeOf(main);
  if (badge) caption.append(badge);
  caption.append(el('code', { className: 'card-label', text: pageLabel(url, run.oneHost), title: url }));
  // The reason box has no viewport, so a card without a picture gets no mockup link.
  if (!run.video && tiles.some((tile) => tile.dataset.viewport)) {
    caption.append(el('a', { className: 'make-mockup', text: 'Make mockup', attrs: { href: mockupHref(run.dir, url) } }));
  }
  const element = el('article', { className: run.video ? 'card shot-card video-card' : 'card shot-card' }, [el('div', { className: 'card-tiles' }, tiles), caption]);
  return { url, records, issue, element };
}

function applyFilters(): void {
  const wanted: Record<Viewport, boolean> = { desktop: ui.desktop.checked, mobile: ui.mobile.checked };
  let shown = 0;
  for (const card of cards) {
    // A card passes when at least one ticked size has a record, even if that record has no file.
    const sized = card.records.size === 0 || VIEWPORTS.some((viewport) => card.records.has(viewport) && wanted[viewport]);
    const visible = sized && (!ui.issues.checked || card.issue);
    card.element.hidden = !visible;
    if (visible) shown++;
    // Tiles are filtered as well as cards, so a page with both sizes shows just the ticked one.
    for (const tile of card.element.querySelectorAll<HTMLElement>('[data-viewport]')) {
      tile.hidden = !wanted[tile.dataset.viewport as Viewport];
    }
  }
  ui.empty.hidden = shown > 0;
}

function subLine(manifest: Manifest, video: boolean): string {
  const ok = count(manifest.ok);
  const parts = [
    video ? counted(ok, 'recording', 'recordings') : counted(ok, 'screenshot', 'screenshots'),
    formatWhen(manifest.createdAt),
    count(manifest.failed) ? `${count(manifest.failed)} failed` : '',
    count(manifest.protectedCount) ? `${count(manifest.protectedCount)} protected` : '',
    count(manifest.blockedCount) ? `${count(manifest.blockedCount)} blocked by bot protection` : '',
  ];
  // Zero counts were turned into empty strings above; dropping them avoids doubled separators.
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * Meant to run once per page load: it appends to cards and adds listeners, so a second call would
 * double both.
 */
function showRun(dir: string, folder: string, manifest: Manifest): void {
  const video = manifest.kind === 'video';
  const name = typeof manifest.domain === 'string' && manifest.domain ? manifest.domain : folder;
  document.title = `${name} · Gallery`;
  ui.heading.textContent = name;
  ui.sub.textContent = subLine(manifest, video);
  ui.sub.title = folder;

  ui.folder.hidden = false;
  ui.zip.hidden = false;
  ui.mockups.hidden = video || count(manifest.ok) === 0;
  ui.folder.addEventListener('click', () => void revealFolder(dir));
  ui.zip.addEventListener('click', () => void (location.href = zipHref(dir)));
  ui.mockups.addEventListener('click', () => void (location.href = mockupHref(dir)));

  const pages = pagesOf(manifest.shots);
  const hosts = new Set([...pages.keys()].map(hostOf).filter((host) => host !== null));
  // No parsable address at all also counts as one host, which keeps the labels short.
  const run = { folder, dir, video, oneHost: hosts.size <= 1 };
  for (const [url, records] of pages) cards.push(buildCard(url, records, run));
  ui.grid.replaceChildren(...cards.map((card) => card.element));
  // An empty run returns here, so the filters stay hidden and get no listeners.
  if (cards.length === 0) {
    ui.empty.hidden = false;
    return;
  }
  ui.filters.hidden = false;
  for (const box of [ui.desktop, ui.mobile, ui.issues]) box.addEventListener('change', applyFilters);
  applyFilters();
}

/** Load failures do not bubble, so the grid hears them on the way down. */
function setupMissingFiles(): void {
  ui.grid.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLImageElement || target instanceof HTMLVideoElement)) return;
      const tile = target.closest<HTMLElement>('.tile');
      const viewport = tile?.dataset.viewport;
      if (!tile || !isViewport(viewport)) return;
      const box = missingBox(viewport);
      // The replacement takes over the hidden state, or a file failing under an unticked size
      // would pop into view.
      box.hidden = tile.hidden;
      tile.replaceWith(box);
    },
    true,
  );
}

function setupOverlay(): void {
  let opener: HTMLElement | null = null;
  const close = (): void => {
    // Escape calls this at any time; without the check it would move focus to the last opened
    // picture while the overlay is closed.
    if (ui.overlay.hidden) return;
    ui.overlay.hidden = true;
    // Dropping the source keeps the old picture from showing when the next one opens.
    ui.overlayImg.removeAttribute('src');
    document.body.classList.remove('overlay-open');
    opener?.focus();
  };
  ui.grid.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest<HTMLAnchorElement>('a.shot-link');
    // Clicks with a modifier or another button fall through to the link, so opening in a new tab
    // still works.
    if (!link || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    opener = link;
    ui.overlayImg.className = `overlay-${link.dataset.viewport ?? 'desktop'}`;
    ui.overlayImg.alt = link.querySelector('img')?.alt ?? '';
    ui.overlayImg.src = link.href;
    // The overlay must be visible before it is scrolled and focused, because a hidden element
    // takes neither.
    ui.overlay.hidden = false;
    ui.overlay.scrollTop = 0;
    document.body.classList.add('overlay-open');
    ui.overlay.focus();
  });
  ui.overlay.addEventListener('click', close);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
}

async function load(): Promise<void> {
  const dir = new URLSearchParams(location.search).get('dir');
  if (!dir) {
    ui.sub.textContent = 'No run specified.';
    return;
  }
  let answer: { folder?: unknown; manifest?: unknown; error?: unknown };
  try {
    const response = await fetch(`/api/run?dir=${encodeURIComponent(dir)}`);
    // A body that is not JSON becomes an empty object, so an HTTP error still reaches the message
    // below with "Failed" as its text.
    answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      ui.sub.textContent = `Error: ${typeof answer.error === 'string' && answer.error ? answer.error : 'Failed'}`;
      return;
    }
  } catch (error) {
    ui.sub.textContent = `Error: ${error instanceof Error ? error.message : 'Failed'}`;
    return;
  }
  // Without a usable manifest the page still renders: the folder or dir becomes the heading and
  // the empty notice shows.
  const manifest = answer.manifest && typeof answer.manifest === 'object' ? (answer.manifest as Manifest) : {};
  showRun(dir, typeof answer.folder === 'string' ? answer.folder : dir, manifest);
}

setupMissingFiles();
setupOverlay();
void load();
