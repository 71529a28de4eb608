/*
 * Drives the real start screen in a browser against a test engine, with a fixture server playing
 * the website to be captured. The first suite runs the page as an ordinary browser tab and covers
 * discovery, the picker, recent runs, modes and recordings. The second adds the bridge that the
 * desktop shell provides, and an engine that believes its code is out of date. Where an answer is
 * hard to provoke, a test intercepts the API route and replies itself. Each suite keeps one engine
 * for its tests, so cleaning up contexts, jobs and run folders between tests is what keeps them
 * independent.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext, BrowserContextOptions, Page, Request, Route } from 'playwright-core';
import { configFromEnv } from '../lib/config.js';
import { formatWhen } from '../public/format-when.js';
import { closeTestBrowser, newTestPage } from './support/browser.js';
import { startTestEngine, tempDir, type TestEngine } from './support/engine.js';
import { startFixtureServer, type FixtureServer } from './support/server.js';

/**
 * The page formats dates in the browser and the tests format them in Node. Giving the browser this
 * machine's time zone and a fixed locale makes both produce the same text.
 */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const LOCALE = 'en-GB';
const CF_HELP = { label: "Cloudflare's guide", url: 'https://developers.cloudflare.com/waf/tools/ip-access-rules/' };

/**
 * Fixture pages share this body, so status and headers alone decide whether the engine takes a
 * page for ordinary, protected or blocked.
 */
const PAGE_HTML = '<!doctype html><title>Fixture page</title><p>Some text.</p>';

describe('start screen', () => {
  let engine: TestEngine;
  let site: FixtureServer;
  let context: BrowserContext | undefined;
  // Collects each command line the engine would have started, program first; the recent-runs test
  // reads the folder from the end of the last entry.
  const revealed: string[][] = [];

  before(async () => {
    // `MAX_PAGES` of 20 matters to two tests: one captures 16 pages and must be accepted, another
    // offers 25 and must be refused.
    engine = await startTestEngine({
      config: configFromEnv({ MAX_PAGES: '20', REQUEST_DELAY: '0', RETRIES: '0', PRESCAN_CONCURRENCY: '4' }),
      // The file manager is the OS edge: record what would be opened instead.
      spawn: (command, args, options) => {
        revealed.push([command, ...args]);
        // Starts `true`, which exits at once with success, so the engine gets a real child process
        // and no window opens.
        return spawn('true', [], options);
      },
    });
    site = await startFixtureServer();
  });
  // The page closes first, so it can no longer send requests while the rest is cleared.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    site.reset();
    // Asking a job to stop is not enough: its task is awaited too, so that nothing is still
    // writing into the run folders when they are deleted below.
    for (const job of engine.jobs.activeJobs()) {
      await job.requestCancel();
      await job.task;
    }
    // A started capture leaves its run folder: the next test starts from an empty run list.
    for (const name of readdirSync(engine.outputRoot)) rmSync(path.join(engine.outputRoot, name), { recursive: true, force: true });
  });
  after(async () => {
    await closeTestBrowser();
    await engine.close();
    await site.close();
  });

  /** The start screen in a fresh context, once its run list has arrived. */
  async function openStart(options: BrowserContextOptions & { init?: () => void } = {}): Promise<Page> {
    // A test may call this twice; closing the earlier context gives the second page empty session
    // storage and no leftover routes.
    await context?.close();
    const { init, ...contextOptions } = options;
    // The caller's options are spread last and therefore win over these defaults.
    const fresh = await newTestPage({ viewport: { width: 1280, height: 900 }, locale: LOCALE, timezoneId: TIME_ZONE, acceptDownloads: true, ...contextOptions });
    // Stored before anything else can fail, so that `afterEach` closes the context even if the
    // page never loads.
    context = fresh.context;
    // Init scripts run only on later navigations, so this must come before `goto`.
    if (init) await context.addInitScript(init);
    await fresh.page.goto(`http://127.0.0.1:${engine.port}/`);
    // Whether there are past runs decides which of the two panels appears: `welcome` for an empty
    // list, `recentPanel` otherwise. Until one is shown, the list has not been answered and checks
    // on the page would be too early.
    await fresh.page.waitForFunction(() => ['welcome', 'recentPanel'].some((id) => !document.getElementById(id)?.hidden));
    return fresh.page;
  }

  // Publishes a sitemap through robots.txt and serves each listed path. `status` overrides single
  // paths with a code and optional headers; paths not named there answer 200. With an empty
  // `paths` the sitemap exists but lists nothing, which one test relies on.
  function serveSitemap(paths: readonly string[], status: Record<string, [number, Record<string, string>?]> = {}): void {
    site.content('/robots.txt', `Sitemap: ${site.url('/sitemap.xml')}`);
    site.content('/sitemap.xml', `<urlset>${paths.map((p) => `<url><loc>${site.url(p)}</loc></url>`).join('')}</urlset>`);
    for (const p of paths) {
      const [code, headers] = status[p] ?? [200];
      site.content(p, PAGE_HTML, headers, code);
    }
  }

  const text = (page: Page, selector: string) => page.locator(selector).innerText();
  const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled();
  const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

  /**
   * Stops the navigation to the progress screen at its request, so the start screen stays to be
   * looked at as it was when it left; resolves with the address it went to.
   */
  async function catchProgress(page: Page): Promise<{ navigation: Promise<URL> }> {
    // The Promise constructor runs its callback at once, so `caught` is set before the route below
    // can use it, which is what the `!` tells the compiler.
    let caught!: (url: URL) => void;
    const navigation = new Promise<URL>((resolve) => (caught = resolve));
    await page.route('**/progress.html?*', (route: Route) => {
      caught(new URL(route.request().url()));
      // Aborting leaves the current document in place, so the test can still read the buttons of
      // the start screen afterwards.
      return route.abort('aborted');
    });
    // The promise is wrapped in an object on purpose. An async function that returned it directly
    // would not settle until the navigation happened, and the caller, still waiting, would never
    // get to click the button that causes it.
    return { navigation };
  }

  // Ends once the picker is visible, so callers can read the groups straight away.
  async function fetchInto(page: Page, address: string): Promise<void> {
    await page.fill('#url', address);
    await page.press('#url', 'Enter');
    await page.locator('#step-confirm').waitFor();
  }

  test('discover, tick and capture: the picker, its selection order and the capture request', async () => {
    // Names carry no, one or two extra letters in turn, so the posts differ in length. The
    // shortest, story-0, is then the one expected as the default example.
    const posts = Array.from({ length: 12 }, (_, i) => `/company-news/story-${'x'.repeat(i % 3)}${i}`);
    serveSitemap(['/', '/about', '/pricing', '/company-news', ...posts, '/members'], { '/members': [401] });
    const page = await openStart();
    // With one size left, the number of shots equals the number of pages.
    await page.uncheck('#vpMobile');
    await fetchInto(page, site.origin);

    assert.equal(await visible(page, '#step-input'), false);
    assert.equal(await visible(page, '#welcome'), false);
    assert.equal(await visible(page, '#modeVideo'), false, 'the try line goes with the entry panel');
    const groups = page.locator('#pages > .group');
    assert.deepEqual(await groups.locator('.group-name, .blog-intro strong').allInnerTexts(), ['Home', 'Pages', 'Company News', 'Protected']);
    // One for Home, two under Pages, and two for the news: its index and one example post. The
    // protected page starts unticked and is not counted.
    assert.equal(await text(page, '#pageCount'), '5 selected');

    const news = groups.nth(2);
    assert.equal(
      await news.locator('.blog-intro').innerText(),
      'Company News: 13 found · index page + 12 posts. Screenshotting every post is rarely useful; grab the index and one post as templates.',
    );
    // The number in these ids is the group's position on the page, counted from zero; Company News
    // is third.
    assert.equal(await page.locator('#blogindex-2').isChecked(), true);
    assert.equal(await page.locator('input[name="blogmode-2"]:checked').getAttribute('value'), 'one');
    assert.equal(await page.locator('#blogExample-2').inputValue(), site.url('/company-news/story-0'));

    const pagesGroup = groups.nth(1);
    const pagesCheck = pagesGroup.locator('.group-check');
    await pagesGroup.locator('.page-check[value$="/about"]').uncheck();
    // With one of two pages ticked the group box is both checked and indeterminate. With none
    // ticked it is neither, as the check after the next untick shows.
    assert.deepEqual(await pagesCheck.evaluate((c: HTMLInputElement) => [c.checked, c.indeterminate]), [true, true]);
    await pagesGroup.locator('.page-check[value$="/pricing"]').uncheck();
    assert.deepEqual(await pagesCheck.evaluate((c: HTMLInputElement) => [c.checked, c.indeterminate]), [false, false]);
    await pagesCheck.check();
    assert.equal(await pagesGroup.locator('.page-check:checked').count(), 2);
    // Leaves `/about` out again, so that the request below can show an unticked page missing from
    // `pages`.
    await pagesGroup.locator('.page-check[value$="/about"]').uncheck();

    const protectedGroup = groups.nth(3);
    assert.equal(await protectedGroup.evaluate((d: HTMLDetailsElement) => d.open), false, 'a set-apart group starts collapsed');
    assert.equal(await protectedGroup.locator('.group-check').isChecked(), false);
    // The click must tick the page without also toggling the surrounding `details` element, so the
    // open state is checked both before and after.
    await protectedGroup.locator('.group-check').click();
    assert.equal(await protectedGroup.evaluate((d: HTMLDetailsElement) => d.open), false, 'the group checkbox does not open the block');
    assert.equal(await protectedGroup.locator('.page-check').isChecked(), true);
    // Opens the block by its name, because the hint's text is not rendered while it is closed.
    await protectedGroup.locator('.group-name').click();
    assert.match(await protectedGroup.locator('.group-hint').innerText(), /^Corvane's quick check of these pages hit a password or login screen/);
    await news.getByLabel('Include all 12 posts').check();
    // Home, `/pricing`, `/members`, the news index and its 12 posts: 1 + 1 + 1 + 1 + 12 = 16.
    assert.equal(await text(page, '#pageCount'), '16 selected');

    // The route has to be in place before the click, or the page would already have left.
    const { navigation } = await catchProgress(page);
    // The wait starts together with the click; started afterwards, it could miss the request.
    const [capture] = await Promise.all([page.waitForRequest('**/api/capture'), page.click('#captureBtn')]);
    const body = capture.postDataJSON();
    const url = await navigation;
    assert.equal(await text(page, '#captureBtn'), 'Starting…');
    assert.deepEqual(await Promise.all(['#captureBtn', '#fetchBtn', '#captureAllBtn'].map((s) => disabled(page, s))), [true, true, true]);

    const newsUrls = ['/company-news', ...[...posts].sort()].map((p) => site.url(p));
    // The capture order differs from the order on screen: pages with a checkbox come first, the
    // protected one among them, and the posts of the collapsed news group follow. `slice(1)` drops
    // the index from `newsUrls`, as it is already listed by name.
    assert.deepEqual(body.pages, [site.url('/'), site.url('/pricing'), site.url('/members'), site.url('/company-news'), ...newsUrls.slice(1)]);
    // The groups describe what was found, not what was ticked: Pages still counts 2 although
    // `/about` was left out.
    assert.deepEqual(
      body.urlGroups.map((g: { label: string; urls: string[] }) => [g.label, g.urls.length]),
      [['Home', 1], ['Pages', 2], ['Company News', 13], ['Protected', 1]],
    );
    assert.deepEqual(
      { sitemapUrl: body.sitemapUrl, viewports: body.viewports, hideBanners: body.hideBanners, copy: body.copy, figmaChunks: body.figmaChunks },
      { sitemapUrl: site.url('/sitemap.xml'), viewports: ['desktop'], hideBanners: true, copy: false, figmaChunks: false },
    );
    // Unused credentials must be missing from the body altogether, not sent as empty values.
    for (const key of ['auth', 'siteLogin', 'pagePassword']) assert.equal(key in body, false, key);

    assert.equal(url.pathname, '/progress.html');
    const jobId = url.searchParams.get('job') ?? '';
    assert.match(jobId, /^[0-9a-f]{12}$/);
    // This capture is not intercepted: the engine really starts a job, which `afterEach` then
    // cancels.
    assert.ok(engine.jobs.getJob(jobId), 'the engine runs the job the page went to');
    assert.deepEqual([url.searchParams.get('site'), url.searchParams.get('shots'), url.searchParams.get('kind')], ['127.0.0.1', '16', null]);
  });

  test('Select all, Select none, an empty selection and Start over', async () => {
    const page = await openStart();
    await page.click('summary:text("Capture a list of URLs instead")');
    await page.fill('#urlList', [site.url('/a'), site.url('/b'), site.url('/c')].join('\n'));
    await page.click('#fetchBtn');
    await page.locator('#step-confirm').waitFor();
    assert.equal(await text(page, '#pageCount'), '3 selected');

    await page.click('#selectNone');
    assert.equal(await text(page, '#pageCount'), '0 selected');
    assert.equal(await page.locator('.group-check').isChecked(), false);
    let captures = 0;
    // Counts capture requests from here on, to prove that an empty selection never reaches the
    // engine.
    page.on('request', (request: Request) => void (request.url().endsWith('/api/capture') && captures++));
    const alerts: string[] = [];
    // The listener is added before the click because an open alert blocks the page; dismissing it
    // is what lets the click finish.
    page.once('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await page.click('#captureBtn');
    assert.deepEqual(alerts, ['alert: Nothing selected.']);
    assert.equal(captures, 0);

    // From the keyboard too, the group checkbox ticks its pages without opening or closing the block.
    const group = page.locator('details.group');
    // Space on a focused control inside a `details` header could also toggle the block. The block
    // is open with three addresses, so it must stay open while its box becomes checked.
    await group.locator('.group-check').focus();
    await page.keyboard.press('Space');
    assert.deepEqual(await group.evaluate((d: HTMLDetailsElement) => [d.open, (d.querySelector('.group-check') as HTMLInputElement).checked]), [true, true]);
    assert.equal(await text(page, '#pageCount'), '3 selected');

    // One page is unticked first, so that "Select all" has to clear the indeterminate state and
    // not just repeat what was there.
    await page.locator('.page-check').first().uncheck();
    await page.click('#selectAll');
    assert.equal(await text(page, '#pageCount'), '3 selected');
    assert.deepEqual(await page.locator('.group-check').evaluate((c: HTMLInputElement) => [c.checked, c.indeterminate]), [true, false]);

    await page.click('#backBtn');
    assert.equal(await visible(page, '#step-confirm'), false);
    assert.equal(await visible(page, '#step-input'), true);
    assert.equal(await visible(page, '#welcome'), true);
    assert.equal(await visible(page, '#modeVideo'), true);
    // Going back keeps what was typed, so the user can correct the list and try again.
    assert.equal(await page.locator('#urlList').inputValue(), [site.url('/a'), site.url('/b'), site.url('/c')].join('\n'));
    assert.equal(await disabled(page, '#fetchBtn'), false);
  });

  test('a pasted list with a bad line, and the 40-address rule for opening a group', async () => {
    const page = await openStart();
    await page.click('summary:text("Capture a list of URLs instead")');
    // Blank lines and spaces at both ends are there to be trimmed, while the unusable line in the
    // middle must survive.
    await page.fill('#urlList', `\n  ${site.url('/one')}\nthis is not an address\n${site.url('/two')}  \n`);
    const checked = page.waitForRequest('**/api/urls');
    await page.click('#fetchBtn');
    await page.locator('#step-confirm').waitFor();
    // The page trims the text as a whole and sends the bad line along; sorting out what is an
    // address is left to the engine, whose count of skipped lines appears in the note.
    assert.deepEqual((await checked).postDataJSON(), { text: `${site.url('/one')}\nthis is not an address\n${site.url('/two')}` });
    assert.deepEqual(await page.locator('.group-name').allInnerTexts(), ['Your URLs']);
    assert.deepEqual(await page.locator('.page-check').evaluateAll((cs: HTMLInputElement[]) => cs.map((c) => [c.value, c.checked])), [
      [site.url('/one'), true],
      [site.url('/two'), true],
    ]);
    assert.equal(await text(page, '#pageCount'), '2 selected');
    assert.equal(await text(page, '#confirmNote'), 'Skipped 1 line(s) that are not URLs.');
    assert.equal(site.requests.length, 0, 'a pasted list reads no sitemap');

    // Both sides of the limit: 40 addresses open the group, 41 leave it closed. Closed or open,
    // the whole list is selected.
    for (const [count, open] of [[41, false], [40, true]] as const) {
      await page.click('#backBtn');
      await page.fill('#urlList', Array.from({ length: count }, (_, i) => site.url(`/p${i}`)).join('\n'));
      await page.click('#fetchBtn');
      await page.locator('#step-confirm').waitFor();
      assert.equal(await page.locator('details.group').evaluate((d: HTMLDetailsElement) => d.open), open, `${count} addresses`);
      assert.equal(await text(page, '#pageCount'), `${count} selected`);
    }
  });

  test('the entry form explains what is missing before asking the engine', async () => {
    const page = await openStart();
    await page.click('#fetchBtn');
    assert.equal(await text(page, '#fetchNote'), "Enter a website's address first, like example.com.");
    assert.equal(await page.locator('#fetchNote').getAttribute('class'), 'note error');
    // The missing field also gets the focus, so the user can type at once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'url');

    await page.fill('#url', site.origin);
    await page.uncheck('#vpDesktop');
    await page.uncheck('#vpMobile');
    await page.click('#fetchBtn');
    assert.equal(await text(page, '#fetchNote'), 'Pick at least one size.');
    // "Capture all" goes through the same size check as the normal button.
    await page.click('#captureAllBtn');
    assert.equal(await text(page, '#fetchNote'), 'Pick at least one size.');

    // An empty sitemap makes the engine itself answer with an error. A size has to be ticked again
    // first, or the page would stop at its own check.
    serveSitemap([]);
    await page.check('#vpMobile');
    await page.click('#fetchBtn');
    await page.locator('#fetchNote.error').waitFor();
    assert.equal(
      await text(page, '#fetchNote'),
      'Found a sitemap but it lists no capturable pages. If the site has a different sitemap, paste its full URL.',
    );
    assert.equal(await disabled(page, '#fetchBtn'), false);

    // With a site login the note says it signs in first; an answer without groups is refused by the page itself.
    await page.click('summary:text("Site login")');
    await page.fill('#siteUser', ' editor ');
    await page.fill('#sitePass', 'pw');
    // The reply is held back: the route handler stores a function that sends it, and the test
    // calls that function later. This keeps the page in its waiting state long enough to check the
    // note, the spinner and the disabled button.
    let answer!: () => Promise<void>;
    let received!: (body: unknown) => void;
    const asked = new Promise<unknown>((resolve) => (received = resolve));
    await page.route('**/api/sitemap', (route: Route) => {
      // Set before `received` is called, so once `asked` resolves, `answer` is certain to exist.
      answer = () => route.fulfill({ json: { sitemapUrl: null, total: 0, groups: [] } });
      received(route.request().postDataJSON());
    });
    await page.click('#fetchBtn');
    // The spaces around the user name are gone, and empty credential kinds do not appear.
    assert.deepEqual(await asked, { url: site.origin, siteLogin: { username: 'editor', password: 'pw' } });
    assert.equal(await text(page, '#fetchNote'), 'Logging in, then reading the sitemap…');
    assert.equal(await page.locator('#fetchNote .spinner').count(), 1);
    assert.equal(await disabled(page, '#fetchBtn'), true);
    await answer();
    // This reply is a success with no groups, so the sentence comes from the page and not from the
    // engine.
    await page.locator('#fetchNote:has-text("No capturable pages found in the sitemap.")').waitFor();
    assert.equal(await visible(page, '#step-confirm'), false);
    assert.equal(await disabled(page, '#fetchBtn'), false);

    // A refusal naming a long host with no break in it wraps inside the narrowest window.
    const host = `${'longlabel'.repeat(6)}.${'longlabel'.repeat(6)}.example`;
    await page.unroute('**/api/sitemap');
    await page.route('**/api/sitemap', (route: Route) => route.fulfill({ status: 400, json: { error: `Couldn't reach ${host}. Check the address.` } }));
    // The host has 117 characters without a space or hyphen, far wider than a 520 px window unless
    // the note may break inside a word.
    await page.setViewportSize({ width: 520, height: 600 });
    await page.click('#fetchBtn');
    await page.locator(`#fetchNote:has-text("${host}")`).waitFor();
    // A document wider than its viewport means sideways scrolling, the sign that something did not
    // wrap.
    assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth), 'the note stays inside the window');
  });

  test('a bot-walled discovery shows the engine\'s sentence with the vendor\'s help link', async () => {
    // The sitemap itself is turned away, so discovery cannot even begin; the engine recognises the
    // cause from this answer.
    site.content('/sitemap.xml', 'challenge', { 'cf-mitigated': 'challenge' }, 403);
    const page = await openStart();
    await page.fill('#url', site.url('/sitemap.xml'));
    await page.click('#fetchBtn');
    const note = page.locator('#fetchNote.error');
    await note.waitFor();
    assert.equal(
      await note.locator('.note-text').innerText(),
      "127.0.0.1 is behind Cloudflare's bot protection, which blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
    );
    const link = note.getByRole('link', { name: CF_HELP.label });
    assert.deepEqual([await link.getAttribute('href'), await link.getAttribute('target')], [CF_HELP.url, '_blank']);
    assert.equal(await disabled(page, '#fetchBtn'), false);
    assert.equal(await visible(page, '#step-confirm'), false);
  });

  test('capture-all: refused by the engine it builds the picker; with nothing capturable it says why', async () => {
    // Five more than the engine's limit of 20. The page finds them without trouble, and the
    // refusal comes when the capture is started.
    const many = Array.from({ length: 25 }, (_, i) => `/page-${String(i).padStart(2, '0')}`);
    serveSitemap(many);
    const page = await openStart();
    await page.fill('#url', site.origin);
    await page.click('#captureAllBtn');
    await page.locator('#step-confirm').waitFor();
    await page.locator('#confirmNote.error').waitFor();
    assert.equal(await text(page, '#confirmNote'), 'Too many pages (25). Max is 20.');
    // Nothing is unticked after the refusal; the picker opens with the full selection so the user
    // can reduce it to 20.
    assert.equal(await text(page, '#pageCount'), '25 selected');
    assert.equal(await text(page, '#captureBtn'), 'Screenshot selected');
    // The buttons had been locked for the start and must come back, or the user could not try
    // again.
    assert.deepEqual(await Promise.all(['#captureBtn', '#fetchBtn', '#captureAllBtn'].map((s) => disabled(page, s))), [false, false, false]);
    assert.equal(engine.jobs.activeJobs().length, 0);
    await page.click('#backBtn');
    assert.equal(await visible(page, '#captureAllBtn'), true);

    const walled: [number, Record<string, string>] = [403, { 'cf-mitigated': 'challenge' }];
    // Each row holds the status per path, the expected sentence and whether the help link goes
    // with it. Plain 401 and 403 answers count as protected, while 403 with the extra header
    // counts as blocked.
    const cases: Array<[Record<string, [number, Record<string, string>?]>, string, boolean]> = [
      [
        { '/': walled, '/about': walled },
        "No capturable pages found. The site's Cloudflare bot protection blocks Corvane and other screenshot tools. Whoever manages the site can let your IP address through.",
        true,
      ],
      [{ '/': [401], '/about': [403] }, 'No capturable pages found (every page looks protected).', false],
    ];
    for (const [statuses, message, linked] of cases) {
      // `reset` clears the pages of the previous row, so `serveSitemap` starts from an empty site.
      site.reset();
      serveSitemap(['/', '/about'], statuses);
      // Empties the old note. The sentence read below can then only come from the click that
      // follows.
      await page.evaluate(() => document.getElementById('fetchNote')!.replaceChildren());
      await page.click('#captureAllBtn');
      const note = page.locator('#fetchNote.error');
      await note.waitFor();
      assert.equal(await note.locator('.note-text').innerText(), message);
      assert.equal(await note.getByRole('link', { name: CF_HELP.label }).count(), linked ? 1 : 0);
      assert.deepEqual([await disabled(page, '#fetchBtn'), await disabled(page, '#captureAllBtn')], [false, false]);
    }

    // The same blocked site through the picker: its group says why it is unticked, with the link.
    site.reset();
    // Just one of the two pages is blocked, so there is still something to capture and the picker
    // appears; Home remains as the single selected page.
    serveSitemap(['/', '/about'], { '/about': walled });
    await page.click('#fetchBtn');
    await page.locator('#step-confirm').waitFor();
    const blocked = page.locator('details.group.flagged');
    await blocked.locator('.group-name').click();
    assert.equal(await blocked.locator('.group-name').innerText(), 'Blocked by bot protection');
    assert.match(await blocked.locator('.group-hint').innerText(), /turned away by the site's Cloudflare bot protection, so they're unticked\./);
    assert.equal(await blocked.getByRole('link', { name: CF_HELP.label }).getAttribute('href'), CF_HELP.url);
    assert.equal(await text(page, '#pageCount'), '1 selected');
  });

  test('Export URL list downloads the engine\'s Markdown under the host and today\'s date', async () => {
    serveSitemap(['/', '/about']);
    const page = await openStart();
    await fetchInto(page, site.origin);
    // The wait begins before the click, since the download may start before a later line is
    // reached.
    const download = page.waitForEvent('download');
    await page.click('#exportUrlsBtn');
    const file = await download;
    // Page and test both take the date in UTC, as the first ten characters of the ISO form.
    assert.equal(file.suggestedFilename(), `127.0.0.1-urls-${new Date().toISOString().slice(0, 10)}.md`);
    const markdown = readFileSync(await file.path(), 'utf8');
    assert.match(markdown, /^# /);
    assert.ok(markdown.includes(site.url('/about')));
    assert.equal(await disabled(page, '#exportUrlsBtn'), false);
    assert.equal(await text(page, '#pageCount'), '2 selected');

    // A 500 whose body is not JSON, so the page has to fall back on a sentence of its own.
    await page.route('**/api/url-list', (route: Route) => route.fulfill({ status: 500, body: 'broken' }));
    await page.click('#exportUrlsBtn');
    await page.locator('#pageCount:text("Couldn\'t build the URL list.")').waitFor();
    // The error took the place of the page count; the next change to the selection must bring the
    // count back.
    await page.locator('.page-check').first().uncheck();
    assert.equal(await text(page, '#pageCount'), '1 selected');
  });

  test('recent runs: the eight newest, with and without manifests, their actions and literal text', async () => {
    const made: string[] = [];
    // Creates a run folder the way a finished run would leave it. Without a manifest the folder
    // stays empty.
    const run = (name: string, manifest?: object) => {
      const dir = path.join(engine.outputRoot, name);
      mkdirSync(dir);
      made.push(dir);
      if (manifest) writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      return dir;
    };
    // Read as HTML, this would create an image that fails to load, and its handler would change
    // the page title. The test later checks for the elements and for the title.
    const markup = '<img src=x onerror="document.title=\'pwned\'"><b>bold</b>';
    try {
      const shots = run('shots', { domain: 'shots.example', createdAt: '2026-10-09T11:08:00.000Z', ok: 1, failed: 2, protectedCount: 0, blockedCount: 3 });
      const video = run('video', { domain: 'video.example', kind: 'video', url: 'https://video.example/pricing', createdAt: '2026-10-08T10:00:00.000Z', ok: 2, failed: 0 });
      run('empty', { domain: 'empty.example', createdAt: '2026-10-07T10:00:00.000Z', ok: 0, failed: 1 });
      run('markup', { domain: markup, createdAt: '2026-10-06T10:00:00.000Z', ok: 4 });
      // Ten runs in all, from which the list may show eight. These six are dated 1 to 6 January
      // 2020, so old1 and old0 are the ones that drop off.
      for (let i = 0; i < 6; i++) run(`old-${i}`, { domain: `old${i}.example`, createdAt: `2020-01-0${i + 1}T10:00:00.000Z`, ok: 1 });

      const page = await openStart();
      assert.equal(await visible(page, '#welcome'), false);
      const rows = page.locator('#recentList > li');
      assert.equal(await rows.count(), 8);
      const when = (iso: string) => formatWhen(iso, { locale: LOCALE });
      // Picks a row by the text of its domain, so the checks do not depend on its position; the
      // order is tested separately below.
      const byDomain = (domain: string) => rows.filter({ has: page.locator('.run-domain', { hasText: domain }) });
      // Domain, the line of counts, the buttons in order, and whether the row is subdued. A known
      // count of zero, such as `protectedCount` for shots.example, must not show up in the line.
      const cases: Array<[string, string, string[], boolean]> = [
        ['shots.example', `1 screenshot · ${when('2026-10-09T11:08:00.000Z')} · 2 failed · 3 blocked`, ['Re-run', 'Gallery', 'Mockups', 'Open folder'], false],
        ['video.example', `2 recordings · ${when('2026-10-08T10:00:00.000Z')}`, ['Re-run', 'Gallery', 'Open folder'], false],
        ['empty.example', `Nothing saved · ${when('2026-10-07T10:00:00.000Z')} · 1 failed`, ['Re-run', 'Gallery', 'Open folder'], true],
        [markup, `4 screenshots · ${when('2026-10-06T10:00:00.000Z')}`, ['Re-run', 'Gallery', 'Mockups', 'Open folder'], false],
      ];
      for (const [domain, meta, actions, subdued] of cases) {
        const row = byDomain(domain);
        assert.equal(await row.locator('.run-domain').innerText(), domain);
        assert.equal(await row.locator('.run-meta').innerText(), meta, domain);
        assert.deepEqual(await row.locator('button').allInnerTexts(), actions, domain);
        assert.equal(await row.evaluate((li) => li.classList.contains('nothing')), subdued, domain);
      }
      assert.equal(await page.locator('#recentList img, #recentList b').count(), 0, 'a domain is never read as markup');
      assert.notEqual(await page.title(), 'pwned');
      assert.deepEqual(await rows.locator('.run-domain').allInnerTexts(), [
        'shots.example',
        'video.example',
        'empty.example',
        markup,
        'old5.example',
        'old4.example',
        'old3.example',
        'old2.example',
      ]);

      const actions = byDomain('shots.example').locator('.run-actions');
      // The buttons are in the page from the start and just transparent, which is why their labels
      // could be read above without hovering.
      assert.equal(await actions.evaluate((el) => getComputedStyle(el).opacity), '0');
      await byDomain('shots.example').hover();
      assert.equal(await actions.evaluate((el) => getComputedStyle(el).opacity), '1');

      await Promise.all([page.waitForResponse('**/api/reveal'), byDomain('shots.example').getByRole('button', { name: 'Open folder' }).click()]);
      // The folder is the last argument of the last recorded command, and must be exactly the one
      // belonging to this row.
      assert.deepEqual(revealed.at(-1)?.at(-1), shots);

      await byDomain('video.example').getByRole('button', { name: 'Re-run' }).click();
      assert.equal(await page.locator('#step-input').getAttribute('data-mode'), 'video');
      // The manifest of a video run holds the recorded page's address, and a re-run uses that, not
      // merely the domain.
      assert.equal(await page.locator('#url').inputValue(), 'https://video.example/pricing');
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'url');
      assert.equal(await visible(page, '#recordBtn'), true);

      // Re-running screenshots starts discovery at once. The route answers with a refusal so that
      // the page stays where it is, and the request still shows which address was asked for.
      const sitemapAsked = page.waitForRequest('**/api/sitemap');
      await page.route('**/api/sitemap', (route: Route) => route.fulfill({ status: 400, json: { error: 'No sitemap found.' } }));
      await byDomain('shots.example').getByRole('button', { name: 'Re-run' }).click();
      // This manifest has no `url`, so the address is put together from the domain.
      assert.equal((await sitemapAsked).postDataJSON().url, 'https://shots.example');
      assert.equal(await page.locator('#step-input').getAttribute('data-mode'), 'shots');
      await page.locator('#fetchNote:has-text("No sitemap found.")').waitFor();

      // A click on the row outside its buttons opens the gallery for that run's folder.
      await byDomain('video.example').locator('.run-meta').click();
      await page.waitForURL(`**/gallery.html?dir=${encodeURIComponent(video)}`);
      // The page comes back with its list to be filled again, so the panel is awaited before the
      // next click.
      await page.goBack();
      await page.locator('#recentPanel').waitFor();
      await byDomain('shots.example').getByRole('button', { name: 'Mockups' }).click();
      await page.waitForURL(`**/mockup.html?dir=${encodeURIComponent(shots)}`);
    } finally {
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a run without a manifest shows only its date, offers no gallery, and its row click does nothing', async () => {
    // Without a manifest the domain has to come from the folder's name, with the date and the
    // running number cut off its end.
    const dir = path.join(engine.outputRoot, 'bare.example-2026-10-09-3');
    mkdirSync(dir);
    try {
      const page = await openStart();
      const row = page.locator('#recentList > li');
      assert.equal(await row.locator('.run-domain').innerText(), 'bare.example');
      // The moment is not fixed by the test, so just its shape is checked; the year is optional in
      // it.
      assert.match(await row.locator('.run-meta').innerText(), /^\d{1,2} \w{3}( \d{4})? at \d\d:\d\d$/);
      assert.deepEqual(await row.locator('button').allInnerTexts(), ['Re-run', 'Open folder']);
      assert.equal(await row.evaluate((li) => getComputedStyle(li).cursor), 'auto');
      const before = page.url();
      await row.locator('.run-meta').click();
      // There is no event for a navigation that does not happen, so the test waits briefly and
      // compares the address.
      await page.waitForTimeout(200);
      assert.equal(page.url(), before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('modes: the try line, the back button, the remembered mode and the quality drop-down', async () => {
    const page = await openStart();
    const panel = page.locator('#step-input');
    // This context has no stored mode, so the page opens on screenshots.
    assert.equal(await panel.getAttribute('data-mode'), 'shots');
    assert.equal(await page.locator('#url').getAttribute('placeholder'), 'https://example.com  (or a full sitemap.xml URL)');
    assert.equal(await visible(page, '#recordBtn'), false);
    assert.equal(await visible(page, '#aboutBtn'), false, 'no About without the shell');
    assert.equal(await visible(page, '#savePanel'), false, 'no save location without the shell');
    assert.equal(await text(page, '#build'), '✓ Up to date');
    assert.match((await page.locator('#build').getAttribute('title')) ?? '', /^Running code last changed \S/);

    // Produces an error note first, so there is something for the mode switch to clear.
    await page.click('#fetchBtn');
    assert.notEqual(await text(page, '#fetchNote'), '');
    await page.click('#modeVideo');
    assert.equal(await panel.getAttribute('data-mode'), 'video');
    assert.equal(await text(page, '#fetchNote'), '', 'a refusal belongs to the mode that produced it');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'url');
    assert.equal(await page.locator('#url').getAttribute('placeholder'), 'https://example.com/pricing  (the page to record)');
    assert.equal(await visible(page, '#modeVideo'), false);
    for (const id of ['#recordBtn', '#recQuality', '#recSpeed', '#modeShots']) assert.equal(await visible(page, id), true, id);
    for (const id of ['#fetchBtn', '#captureAllBtn', '#vpDesktop', '#figmaChunks', '#saveCopy', '#urlList']) assert.equal(await visible(page, id), false, id);

    // Quality concerns the desktop recording, so the drop-down is locked while that size is
    // unticked.
    await page.uncheck('#recDesktop');
    assert.equal(await disabled(page, '#recQuality'), true);
    await page.check('#recDesktop');
    assert.equal(await disabled(page, '#recQuality'), false);

    // A reload keeps the tab's session storage, which is where the mode is remembered.
    await page.reload();
    await page.locator('#welcome').waitFor();
    assert.equal(await panel.getAttribute('data-mode'), 'video', 'the window remembers recording mode');
    await page.click('#modeShots');
    assert.equal(await panel.getAttribute('data-mode'), 'shots');
    // Screenshot mode is stored as the absence of the key, not as a value of its own.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('corvane.mode')), null);
    // Recording mode is stored again on purpose: the new context below must open on screenshots
    // even though this one last used video.
    await page.click('#modeVideo');

    const fresh = await openStart();
    assert.equal(await fresh.locator('#step-input').getAttribute('data-mode'), 'shots', 'a new window opens on screenshots');
  });

  test('starting a recording: its checks, its request body, a refusal shown as text, and the hand-over', async () => {
    const page = await openStart();
    await page.click('#modeVideo');
    const bodies: unknown[] = [];
    // The route handler reads this variable at the moment of each request, so assigning a new
    // value changes the next reply without touching the route.
    let answer: { status: number; json: unknown } = { status: 400, json: { error: 'Blocked host: <b>10.0.0.1</b>' } };
    // Stand-in for the recording route, answering as the engine does.
    await page.route('**/api/record', (route: Route) => {
      bodies.push(route.request().postDataJSON());
      return route.fulfill({ status: answer.status, json: answer.json });
    });

    await page.click('#recordBtn');
    assert.equal(await text(page, '#fetchNote'), 'Enter the address of the page to record.');
    await page.fill('#url', '  example.com/pricing ');
    await page.uncheck('#recDesktop');
    // Enter in the address field starts a recording in this mode, and passes through the same
    // checks as the button.
    await page.press('#url', 'Enter');
    assert.equal(await text(page, '#fetchNote'), 'Pick at least one size.');
    // Both refusals so far came from the page itself; nothing was sent.
    assert.equal(bodies.length, 0);

    await page.check('#recDesktop');
    // Quality is chosen while the desktop size is still ticked, because unticking it locks the
    // drop-down. The request must carry the choice all the same.
    await page.selectOption('#recQuality', 'standard');
    await page.uncheck('#recDesktop');
    await page.check('#recMobile');
    await page.selectOption('#recSpeed', 'slow');
    await page.uncheck('#hideBanners');
    await page.click('summary:text("Server password (basic auth)")');
    await page.fill('#authUser', ' staff ');
    await page.fill('#authPass', ' pw ');
    await page.click('summary:text("Site login")');
    // A user name without a password is not a site login, so the expected body has no `siteLogin`.
    await page.fill('#siteUser', 'editor');
    await page.click('summary:text("Page password")');
    // One space is a valid password and must arrive as it is.
    await page.fill('#pagePassword', ' ');
    await page.press('#url', 'Enter');
    await page.locator('#fetchNote.error').waitFor();
    assert.deepEqual(bodies[0], {
      url: 'example.com/pricing',
      viewports: ['mobile'],
      speed: 'slow',
      quality: 'standard',
      hideBanners: false,
      auth: { username: 'staff', password: ' pw ' },
      pagePassword: ' ',
    });
    // The tags appear as typed characters, and the next check finds no element made from them.
    assert.equal(await text(page, '#fetchNote'), 'Blocked host: <b>10.0.0.1</b>');
    assert.equal(await page.locator('#fetchNote b').count(), 0);
    assert.deepEqual([await text(page, '#recordBtn'), await disabled(page, '#recordBtn')], ['Record', false]);

    // A failure without an `error` field, which the page has to answer with its own sentence.
    answer = { status: 500, json: {} };
    await page.click('#recordBtn');
    await page.locator('#fetchNote:has-text("Couldn\'t start the recording.")').waitFor();

    answer = { status: 200, json: { jobId: '0123456789ab', url: 'https://example.com/pricing', recordings: 1 } };
    const { navigation } = await catchProgress(page);
    await page.click('#recordBtn');
    const url = await navigation;
    // After a successful start the button stays locked until the page has gone, so a second click
    // cannot start another recording.
    assert.deepEqual([await text(page, '#recordBtn'), await disabled(page, '#recordBtn')], ['Starting…', true]);
    assert.equal(url.pathname, '/progress.html');
    // The progress screen gets the host of the address the engine returned, the number of
    // recordings as `shots`, and `kind`, which a screenshot run leaves out.
    assert.deepEqual(Object.fromEntries(url.searchParams), { job: '0123456789ab', site: 'example.com', shots: '1', kind: 'video' });
    assert.equal(await text(page, '#fetchNote'), '');
  });

  test('a capture refused after the picker keeps the picker, with the refusal as text', async () => {
    const page = await openStart();
    await page.click('summary:text("Capture a list of URLs instead")');
    await page.fill('#urlList', site.url('/one'));
    await page.click('#fetchBtn');
    await page.locator('#step-confirm').waitFor();
    // The status is 200, so success cannot be judged by status alone: a body that is not JSON must
    // end as an error too.
    await page.route('**/api/capture', (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>not json</h1>' }));
    await page.click('#captureBtn');
    await page.locator('#confirmNote.error').waitFor();
    assert.equal(await text(page, '#confirmNote'), "Corvane's engine gave an answer that couldn't be read. Try again.");
    await page.unroute('**/api/capture');
    await page.route('**/api/capture', (route: Route) => route.fulfill({ status: 400, json: { error: 'Blocked host: <i>evil</i>' } }));
    await page.click('#captureBtn');
    await page.locator('#confirmNote:has-text("Blocked host: <i>evil</i>")').waitFor();
    assert.equal(await page.locator('#confirmNote i').count(), 0);
    // The selection is still there and the button works again, so the user can change something
    // and retry.
    assert.deepEqual([await text(page, '#captureBtn'), await disabled(page, '#captureBtn')], ['Screenshot selected', false]);
  });
});

describe('start screen inside the desktop shell, and on a stale engine', () => {
  let engine: TestEngine;
  let context: BrowserContext | undefined;
  const home = tempDir();
  // Lies inside `home`, so the page can write the start of the path as a tilde, and is deep enough
  // to be shortened.
  const outputRoot = path.join(home, 'Documents', 'Work', 'clients', 'acme-corporation', 'output');

  before(async () => {
    mkdirSync(outputRoot, { recursive: true });
    // A start time in 2020 makes the engine older than its code, which is what brings up the stale
    // notice when there is no shell.
    engine = await startTestEngine({ outputRoot, homeDir: home, bootMtime: Date.UTC(2020, 0, 1) });
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  after(async () => {
    await closeTestBrowser();
    await engine.close();
  });

  // Without `init` the page behaves as in a plain browser tab; with it, the script defines the
  // shell's bridge before the page's own code runs. No run is made in this suite, so waiting for
  // the welcome panel is enough.
  async function open(init?: () => void): Promise<Page> {
    const fresh = await newTestPage({ viewport: { width: 520, height: 600 } });
    context = fresh.context;
    if (init) await context.addInitScript(init);
    await fresh.page.goto(`http://127.0.0.1:${engine.port}/`);
    await fresh.page.locator('#welcome').waitFor();
    return fresh.page;
  }

  test('the bridge brings the save location, Change… and About; the build line goes', async () => {
    // This function runs inside the page and cannot see the test's variables. What the test wants
    // to steer or read goes through properties of `window`: `nextAnswer` in, `asked` and
    // `aboutShown` out.
    const page = await open(() => {
      const w = window as unknown as Record<string, unknown>;
      w.corvaneDesktop = true;
      w.corvane = {
        chooseOutputDir: () => {
          w.asked = ((w.asked as number) ?? 0) + 1;
          const next = w.nextAnswer as { reject?: boolean } | undefined;
          return next?.reject ? Promise.reject(new Error('gone')) : Promise.resolve(next);
        },
        showAbout: () => void (w.aboutShown = true),
      };
    });
    await page.locator('#savePanel').waitFor();
    // The element is removed, not hidden, so its count is checked and not its visibility.
    assert.equal(await page.locator('#build').count(), 0);
    // The engine is just as old as in the next test, yet the notice stays away when the bridge is
    // present.
    assert.equal(await page.locator('#staleBar').isVisible(), false);
    // The full path is kept in the title, since the visible text drops its middle.
    assert.equal(await page.locator('#saveDir').innerText(), '~/Documents/…/acme-corporation/output');
    assert.equal(await page.locator('#saveDir').getAttribute('title'), outputRoot);

    const change = page.locator('#changeSaveDir');
    // Four answers that change nothing: the same folder, a cancelled dialog, an error and a
    // rejected call. After each of them the button must be usable again, which the wait at the end
    // of the loop checks.
    for (const answer of [{ outputDir: outputRoot, unchanged: true }, { canceled: true }, { error: 'No access' }, { reject: true }]) {
      await page.evaluate((next) => void ((window as unknown as Record<string, unknown>).nextAnswer = next), answer);
      await change.click();
      await page.waitForFunction(() => !(document.getElementById('changeSaveDir') as HTMLButtonElement).disabled);
    }
    await page.evaluate(() => void ((window as unknown as Record<string, unknown>).nextAnswer = { outputDir: '/elsewhere' }));
    await change.click();
    // The four answers above each asked once, so this is the fifth call.
    await page.waitForFunction(() => (window as unknown as Record<string, unknown>).asked === 5);
    // Gives the page time to handle the answer; checked at once, the button would be disabled in
    // any case, as the request was just made.
    await page.waitForTimeout(100);
    assert.equal(await change.isDisabled(), true, 'the shell reloads the page after a new folder');

    await page.getByRole('button', { name: 'About Corvane' }).click();
    assert.equal(await page.evaluate(() => (window as unknown as Record<string, unknown>).aboutShown), true);
  });

  test('an engine older than its code says so in the stale bar and the build line', async () => {
    const page = await open();
    const bar = page.locator('#staleBar');
    await bar.waitFor();
    // The start time depends on the machine's settings, so the pattern leaves it open.
    assert.match(
      await bar.innerText(),
      /^This server is running older code \(started .+\)\. The code has changed since, so restart the server to get the latest version\.$/,
    );
    assert.deepEqual(await bar.locator('strong').allInnerTexts(), ['older code', 'restart the server']);
    assert.match(await page.locator('#build').innerText(), /^Running code from .+, update available$/);
    // Choosing a folder needs the bridge, so the panel stays hidden in a plain browser.
    assert.equal(await page.locator('#savePanel').isVisible(), false);
  });
});
