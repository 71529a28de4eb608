// The screenshot flow of the start screen: discovery, the page picker, the URL-list export and the capture start.
import { credentials, fetchNote, pastedList, screenshotSizes, siteLogin, typedAddress } from './start-form.js';
import {
  blogPosts,
  capturableUrls,
  defaultExamplePost,
  hostOf,
  nothingCapturable,
  openableHelp,
  urlListFileName,
  type HelpLink,
  type PageGroup,
} from './start-rules.js';
import { UNREADABLE_ANSWER, byId, checked, errorOf, go, helpLinkElement, make, messageOf, postJson, setNote } from './start-ui.js';

/**
 * The answer's JSON is cast to this shape without a check, so the fields are optional and readers
 * guard against missing ones.
 */
interface DiscoveryAnswer {
  groups?: PageGroup[];
  sitemapUrl?: string | null;
  skipped?: string[];
}

/** A failure on the way to a capture, with the help link that goes with it. */
class FlowFailure extends Error {
  constructor(
    message: string,
    readonly help: HelpLink | null = null,
  ) {
    super(message);
  }
}

/**
 * A ticked group of 40 addresses starts unfolded; one of 41 starts folded.
 */
const GROUP_OPEN_MAX = 40;
const EXAMPLE_DOMAIN = 'example.com';

const PROTECTED_HINT =
  "Corvane's quick check of these pages hit a password or login screen, or was refused, so they're unticked. Tick any you want to try anyway. If you have a password or login, add it under Advanced first. If a page is still protected, it's skipped.";

/**
 * Shared by both flows and sent with the export and the capture request. Blog blocks store their
 * index into this array in data-group, so it must stay the array the picker was last built from.
 */
let groups: PageGroup[] = [];
let sitemapUrl: string | null = null;
/**
 * Kept so that a refused one-click capture, which never built the picker, can still build it from
 * the same answer.
 */
let lastDiscovery: DiscoveryAnswer | null = null;

const fetchBtn = () => byId<HTMLButtonElement>('fetchBtn');
const captureAllBtn = () => byId<HTMLButtonElement>('captureAllBtn');
const captureBtn = () => byId<HTMLButtonElement>('captureBtn');
const pagesBox = () => byId('pages');

function inputReady(): boolean {
  return typedAddress() !== '' || pastedList() !== '';
}

function skippedNote(answer: DiscoveryAnswer): string | null {
  const skipped = Array.isArray(answer.skipped) ? answer.skipped.length : 0;
  return skipped > 0 ? `Skipped ${skipped} line(s) that are not URLs.` : null;
}

/**
 * A pasted list wins over a typed address, which is then ignored. The list route gets only the
 * text; the sitemap route also gets the credentials. Failures are thrown rather than shown, so
 * both callers can report them through showFailure.
 */
async function discover(): Promise<DiscoveryAnswer> {
  const note = fetchNote();
  const text = pastedList();
  if (text !== '') {
    setNote(note, 'working', 'Checking your URLs…');
    const answer = await postJson('/api/urls', { text });
    if (!answer.ok) throw new FlowFailure(errorOf(answer) ?? 'Failed');
    const result = (answer.json ?? {}) as DiscoveryAnswer;
    const skipped = skippedNote(result);
    if (skipped) setNote(note, 'working', skipped);
    return result;
  }
  const login = siteLogin();
  setNote(note, 'working', login ? 'Logging in, then reading the sitemap…' : 'Reading sitemap and checking pages…');
  // When no user name was typed, auth is undefined and JSON.stringify drops the key from the
  // request.
  const { auth } = credentials();
  const answer = await postJson('/api/sitemap', { url: typedAddress(), auth, siteLogin: login });
  if (!answer.ok) {
    // The body is untyped JSON, so only an object passes as help here; its URL is checked later by
    // openableHelp, before a link is made.
    const help = answer.json?.help;
    throw new FlowFailure(errorOf(answer) ?? 'Failed', help && typeof help === 'object' ? (help as HelpLink) : null);
  }
  const result = (answer.json ?? {}) as DiscoveryAnswer;
  if (!Array.isArray(result.groups) || result.groups.length === 0) throw new FlowFailure('No capturable pages found in the sitemap.');
  return result;
}

function showFailure(error: unknown): void {
  const help = error instanceof FlowFailure ? error.help : null;
  setNote(fetchNote(), 'error', messageOf(error), help);
}

/** Fetch pages: discovery, then the picker. */
async function fetchPages(): Promise<void> {
  if (!inputReady()) {
    setNote(fetchNote(), 'error', `Enter a website's address first, like ${EXAMPLE_DOMAIN}.`);
    byId('url').focus();
    return;
  }
  if (screenshotSizes().length === 0) {
    setNote(fetchNote(), 'error', 'Pick at least one size.');
    return;
  }
  // Disabled while discovery runs so a second click can't start another one; the finally block
  // restores it on success and failure alike.
  const button = fetchBtn();
  button.disabled = true;
  try {
    const answer = await discover();
    lastDiscovery = answer;
    setNote(fetchNote(), 'clear');
    showConfirm(answer);
  } catch (error) {
    showFailure(error);
  } finally {
    button.disabled = false;
  }
}

/** The one-click path: discovery, then a capture of every capturable page without building the picker. */
export async function captureAll(): Promise<void> {
  if (!inputReady()) return;
  if (screenshotSizes().length === 0) {
    setNote(fetchNote(), 'error', 'Pick at least one size.');
    return;
  }
  // Both buttons stay disabled through discovery and the capture start. The catch below restores
  // them when discovery fails or finds nothing; after that point startCapture handles its own
  // refusals and restores them through setBusy.
  captureAllBtn().disabled = true;
  fetchBtn().disabled = true;
  try {
    const answer = await discover();
    const found = answer.groups ?? [];
    // Protected and blocked groups are dropped. A blog group contributes its index and all its
    // posts here, unlike the picker, which starts with one example post.
    const pages = capturableUrls(found);
    if (pages.length === 0) {
      const { message, help } = nothingCapturable(found);
      throw new FlowFailure(message, help);
    }
    setNote(fetchNote(), 'clear');
    // These must be set before startCapture, which sends groups and sitemapUrl in its request and
    // falls back on lastDiscovery when refused.
    lastDiscovery = answer;
    groups = found;
    sitemapUrl = answer.sitemapUrl ?? null;
    await startCapture(pages);
  } catch (error) {
    showFailure(error);
    captureAllBtn().disabled = false;
    fetchBtn().disabled = false;
  }
}

function setEntryVisible(visible: boolean): void {
  byId('step-input').hidden = !visible;
  byId('step-confirm').hidden = visible;
  // With the entry step showing, a non-empty run list shows the recent panel and an empty one
  // shows the welcome; on the picker step both are hidden.
  const hasRuns = byId('recentList').children.length > 0;
  byId('recentPanel').hidden = !visible || !hasRuns;
  byId('welcome').hidden = !visible || hasRuns;
}

function showConfirm(answer: DiscoveryAnswer): void {
  setEntryVisible(false);
  // The entry panel's note goes out of sight with it: the skipped lines are repeated here.
  const skipped = skippedNote(answer);
  setNote(byId('confirmNote'), skipped ? 'error' : 'clear', skipped ?? '');
  // Set before the blocks are built and counted: updateCount runs selection, which looks blog
  // groups up in this array. Rebuilding the blocks also discards earlier ticks.
  groups = Array.isArray(answer.groups) ? answer.groups : [];
  sitemapUrl = answer.sitemapUrl ?? null;
  const box = pagesBox();
  box.replaceChildren(...groups.map((group, gi) => (group.blog ? blogBlock(group, gi) : groupBlock(group, gi))));
  updateCount();
}

function checkbox(className: string, value?: string): HTMLInputElement {
  const input = make('input', className);
  input.type = 'checkbox';
  if (value !== undefined) input.value = value;
  return input;
}

/**
 * Radios sharing a name exclude one another, so callers pass a name that is unique to the group.
 */
function radio(name: string, value: string, selected: boolean): HTMLInputElement {
  const input = make('input', 'blog-mode');
  input.type = 'radio';
  input.name = name;
  input.value = value;
  input.checked = selected;
  return input;
}

function labelled(input: HTMLElement, ...content: (Node | string)[]): HTMLLabelElement {
  const label = make('label', 'check');
  label.append(input, ...content);
  return label;
}

function blogRow(...content: Node[]): HTMLElement {
  const row = make('div', 'blog-row');
  row.append(...content);
  return row;
}

/**
 * Starts with the index page ticked and one example post chosen. With 10 addresses including the
 * index, the intro reads "10 found · index page + 9 posts"; without an index address, all 10 count
 * as posts and no index box is built.
 */
function blogBlock(group: PageGroup, gi: number): HTMLElement {
  const box = make('div', 'group blog-group');
  box.dataset.group = String(gi);
  const posts = blogPosts(group);
  const intro = make('p', 'muted blog-intro');
  intro.append(make('strong', '', group.label), `: ${group.urls.length} found`);
  if (group.indexUrl) intro.append(` · index page + ${posts.length} posts`);
  intro.append('. Screenshotting every post is rarely useful; grab the index and one post as templates.');
  box.append(intro);
  if (group.indexUrl) {
    const index = checkbox('blog-index', group.indexUrl);
    index.id = `blogindex-${gi}`;
    index.checked = true;
    box.append(blogRow(labelled(index, 'Blog index page ', make('span', 'mono address', group.indexUrl))));
  }
  // Without posts there are no mode radios, and selection then finds no mode and adds only the
  // index, if ticked.
  if (posts.length > 0) {
    const name = `blogmode-${gi}`;
    const example = make('select', 'blog-example');
    example.id = `blogExample-${gi}`;
    example.setAttribute('aria-label', 'Example post');
    const chosen = defaultExamplePost(posts);
    for (const post of posts) {
      const option = make('option', '', post);
      option.value = post;
      option.selected = post === chosen;
      example.append(option);
    }
    box.append(
      blogRow(labelled(radio(name, 'skip', false), 'Skip all posts')),
      blogRow(labelled(radio(name, 'one', true), 'One example post:'), example),
      blogRow(labelled(radio(name, 'all', false), `Include all ${posts.length} posts`)),
    );
  }
  // Change events bubble, so this one listener covers the index box, the radios and the example
  // list.
  box.addEventListener('change', updateCount);
  return box;
}

/**
 * Protected is tested first, so a group that is both protected and blocked gets only the protected
 * hint.
 */
function groupHint(group: PageGroup): HTMLElement | null {
  if (group.protected) return make('div', 'group-hint', PROTECTED_HINT);
  if (!group.blocked) return null;
  const vendor = group.vendor ? `${group.vendor} ` : '';
  const hint = make(
    'div',
    'group-hint',
    `Corvane's quick check of these pages was turned away by the site's ${vendor}bot protection, so they're unticked. Tick any you want to try anyway. If a page is still blocked, it's skipped. Whoever manages the site can let your IP address through.`,
  );
  const help = openableHelp(group.help);
  if (help) hint.append(' ', helpLinkElement(help));
  return hint;
}

function groupBlock(group: PageGroup, gi: number): HTMLElement {
  // Only an explicit false unticks the group; a missing defaultChecked counts as ticked.
  const ticked = group.defaultChecked !== false;
  const block = make('details', 'group');
  block.dataset.group = String(gi);
  if (group.protected || group.blocked) block.classList.add('flagged');
  block.open = ticked && group.urls.length <= GROUP_OPEN_MAX;

  const summary = make('summary', 'group-head');
  const all = checkbox('group-check');
  all.checked = ticked;
  all.setAttribute('aria-label', `All of ${group.label}`);
  summary.append(all, make('strong', 'group-name', group.label), make('span', 'muted group-size', String(group.urls.length)));

  const list = make('div', 'group-list');
  const hint = groupHint(group);
  if (hint) list.append(hint);
  for (const url of group.urls) {
    const page = checkbox('page-check', url);
    page.checked = ticked;
    list.append(labelled(page, make('span', 'mono address', url)));
  }
  block.append(summary, list);

  // Setting checked from script fires no change event, so the list's listener below doesn't run
  // and the count has to be refreshed here.
  all.addEventListener('change', () => {
    for (const page of list.querySelectorAll<HTMLInputElement>('.page-check')) page.checked = all.checked;
    all.indeterminate = false;
    updateCount();
  });
  list.addEventListener('change', () => {
    const pages = [...list.querySelectorAll<HTMLInputElement>('.page-check')];
    const on = pages.filter((page) => page.checked).length;
    // The group box mirrors its pages: with 5 pages, 0 ticked leaves it off, 3 makes it checked
    // and indeterminate, and 5 makes it plainly checked.
    all.checked = on > 0;
    all.indeterminate = on > 0 && on < pages.length;
    updateCount();
  });
  return block;
}

/** The ticked pages: ordinary groups top to bottom first, then each blog group's choice. */
function selection(): string[] {
  const box = pagesBox();
  // Blog blocks are div elements, so "details.group" leaves them out and the loop below handles
  // them.
  const pages = [...box.querySelectorAll<HTMLInputElement>('details.group .page-check')].filter((c) => c.checked).map((c) => c.value);
  for (const blog of box.querySelectorAll<HTMLElement>('.blog-group')) {
    const group = groups[Number(blog.dataset.group)];
    const index = blog.querySelector<HTMLInputElement>('.blog-index');
    if (index?.checked) pages.push(index.value);
    const mode = blog.querySelector<HTMLInputElement>('.blog-mode:checked')?.value;
    if (mode === 'all') pages.push(...blogPosts(group));
    if (mode === 'one') {
      const example = blog.querySelector<HTMLSelectElement>('.blog-example')?.value;
      if (example) pages.push(example);
    }
  }
  return pages;
}

/**
 * Recounts from the boxes themselves instead of keeping a running total, so it is right after any
 * kind of change. It also replaces an export error shown in the same element.
 */
function updateCount(): void {
  byId('pageCount').textContent = `${selection().length} selected`;
}

/**
 * Also ticks protected and blocked groups. Blog groups switch to all posts or to none, and
 * checking one radio clears the others of its name. No change events fire, hence the explicit
 * recount.
 */
function selectEverything(on: boolean): void {
  const box = pagesBox();
  for (const input of box.querySelectorAll<HTMLInputElement>('.group-check, .page-check, .blog-index')) {
    input.checked = on;
    input.indeterminate = false;
  }
  for (const input of box.querySelectorAll<HTMLInputElement>(`.blog-mode[value="${on ? 'all' : 'skip'}"]`)) input.checked = true;
  updateCount();
}

function startOver(): void {
  setEntryVisible(true);
  captureAllBtn().disabled = false;
  fetchBtn().disabled = false;
}

/**
 * Exports the whole discovery, whatever is ticked.
 */
async function exportUrls(): Promise<void> {
  if (groups.length === 0) return;
  const button = byId<HTMLButtonElement>('exportUrlsBtn');
  button.disabled = true;
  try {
    const answer = await fetch('/api/url-list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ groups, sitemapUrl }),
    });
    if (!answer.ok) throw new Error("Couldn't build the URL list.");
    const text = await answer.text();
    const href = URL.createObjectURL(new Blob([text], { type: 'text/markdown' }));
    const link = make('a');
    link.href = href;
    link.download = urlListFileName(groups, new Date());
    document.body.append(link);
    link.click();
    link.remove();
    // The address is released after a second rather than at once, because the browser may still be
    // reading the blob when click returns.
    setTimeout(() => URL.revokeObjectURL(href), 1000);
  } catch (error) {
    byId('pageCount').textContent = messageOf(error);
  } finally {
    button.disabled = false;
  }
}

function captureSelected(): void {
  const pages = selection();
  if (pages.length === 0) {
    window.alert('Nothing selected.');
    return;
  }
  void startCapture(pages);
}

/**
 * Covers the buttons of both steps, since a capture can start from either one.
 */
function setBusy(busy: boolean): void {
  const button = captureBtn();
  button.disabled = busy;
  button.textContent = busy ? 'Starting…' : 'Screenshot selected';
  captureAllBtn().disabled = busy;
  fetchBtn().disabled = busy;
}

/**
 * Never rejects for a failed request: a refusal ends up in the picker's note. Both the one-click
 * path and the picker's button rely on this.
 */
async function startCapture(pages: string[]): Promise<void> {
  const note = byId('confirmNote');
  setNote(note, 'clear');
  setBusy(true);
  // Sizes are read now, from the form on the entry step, which is hidden but keeps its values
  // while the picker shows.
  const viewports = screenshotSizes();
  let refusal: string;
  try {
    const answer = await postJson('/api/capture', {
      pages,
      urlGroups: groups.map((group) => ({ label: group.label, urls: group.urls })),
      sitemapUrl,
      viewports,
      hideBanners: checked('hideBanners'),
      copy: checked('saveCopy'),
      figmaChunks: checked('figmaChunks'),
      ...credentials(),
    });
    const jobId = answer.json?.jobId;
    const error = errorOf(answer);
    if (!error && typeof jobId === 'string' && jobId !== '') {
      const site = hostOf(pages[0]);
      // The shots figure is pages times sizes: 12 pages in 2 sizes give 24. Returning without
      // setBusy(false) keeps the buttons disabled while the next page loads.
      go(`/progress.html?job=${encodeURIComponent(jobId)}&site=${encodeURIComponent(site)}&shots=${pages.length * viewports.length}`);
      return;
    }
    // Prefers the engine's own sentence, then a general one for JSON without a usable job id, then
    // the unreadable-answer text when the body was no JSON object.
    refusal = error ?? (answer.json ? "Couldn't start the capture." : UNREADABLE_ANSWER);
  } catch (error) {
    refusal = messageOf(error);
  }
  // A hidden picker means the one-click path was used, so it is built now to give the refusal a
  // visible place. The note must be set last, because showConfirm writes to the same element and
  // would wipe it.
  if (byId('step-confirm').hidden && lastDiscovery) showConfirm(lastDiscovery);
  setBusy(false);
  setNote(note, 'error', refusal);
}

/** Wires the picker's own buttons; called once per page load. */
export function setupPicker(): void {
  byId('selectAll').addEventListener('click', () => selectEverything(true));
  byId('selectNone').addEventListener('click', () => selectEverything(false));
  byId('backBtn').addEventListener('click', startOver);
  byId('exportUrlsBtn').addEventListener('click', () => void exportUrls());
  captureBtn().addEventListener('click', captureSelected);
  // The promises are dropped with void because both flows catch their failures and show them in
  // the note.
  fetchBtn().addEventListener('click', () => void fetchPages());
  captureAllBtn().addEventListener('click', () => void captureAll());
}
