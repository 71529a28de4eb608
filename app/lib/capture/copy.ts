import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { CDPSession, Page } from 'playwright-core';
import TurndownService from 'turndown';
import { withoutUserInfo } from '../naming.js';
import { evaluateOr } from '../pagecall.js';
import { EXTRACT_CEILING_MS } from '../ceilings.js';

/** What the page yields for its Markdown copy. */
export interface ExtractedCopy {
  /** The article's title, else the document's title, else empty. */
  title: string;
  /** The page's meta description (or og:description), else empty. */
  description: string;
  /** The canonical link's resolved address, else the page's current address. */
  canonical: string;
  /** The article's content as HTML; empty when the extractor is unavailable, finds nothing or fails. */
  html: string;
  /** The body's rendered text, one line per block; empty when there is none. */
  plain: string;
}

export interface ExtractOptions {
  /** Ceiling on each call into the page, default 15000 ms. */
  ceilingMs?: number;
  /** Source of the article extractor; defaults to the bundled one. Null when unavailable. */
  extractorSource?: string | null;
}

const WORLD_NAME = 'corvane-copy';

let bundledSource: string | null | undefined;

/** The article extractor's script text, read once; null when it cannot be found. */
function readabilitySource(): string | null {
  if (bundledSource !== undefined) return bundledSource;
  try {
    const require = createRequire(import.meta.url);
    const entry = require.resolve('@mozilla/readability/Readability.js');
    bundledSource = readFileSync(entry, 'utf8');
  } catch {
    bundledSource = null;
  }
  return bundledSource;
}

interface PageFacts {
  title: string;
  description: string;
  canonical: string;
  plain: string;
}

/** Runs in the page: title, description, canonical address and rendered body text. */
function inPageFacts(): PageFacts {
  const meta = (selector: string): string => document.querySelector(selector)?.getAttribute('content') ?? '';
  const link = document.querySelector<HTMLLinkElement>('link[rel~="canonical" i][href]');
  return {
    title: document.title || '',
    description: meta('meta[name="description" i]') || meta('meta[property="og:description" i]'),
    canonical: link?.href || location.href,
    plain: document.body?.innerText ?? '',
  };
}

interface Article {
  title: string;
  html: string;
}

/**
 * Runs in the extractor's world: the article of the page as the reader sees it. The extractor works
 * on a copy of the document (the page itself is untouched) without the elements that are not
 * rendered or are hidden by style, such as closed dropdowns and menus. When what it finds is not
 * visible text of the page, or leaves out the main region's heading, the main region itself is the
 * article: the page's main element, or else its body without navigation, header, footer and
 * sidebars.
 */
function inWorldArticle(): Article | null {
  try {
    const words = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
    const shown = (el: Element) => {
      if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: false });
      const style = getComputedStyle(el);
      return style.display !== 'none' && style.visibility !== 'hidden';
    };
    // A box of no width or height that clips its overflow (a collapsed preloader or panel) shows nothing.
    const clipped = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return (box.width === 0 || box.height === 0) && style.overflowX !== 'visible' && style.overflowY !== 'visible';
    };
    // A visibility-hidden element may hold a child that sets itself visible again.
    const hidden = (el: Element) =>
      clipped(el) || (!shown(el) && (getComputedStyle(el).display === 'none' || !Array.from(el.querySelectorAll('*')).some(shown)));
    const copy = document.cloneNode(true) as Document;
    if (document.body && copy.body) {
      const live = Array.from(document.body.querySelectorAll('*'));
      const cloned = Array.from(copy.body.querySelectorAll('*'));
      if (live.length === cloned.length) {
        const drop: Element[] = [];
        for (let i = 0; i < live.length; i += 1) {
          const tag = live[i].tagName;
          if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE') continue;
          // In document order a dropped element's descendants follow it at once.
          const last = drop[drop.length - 1];
          if (!(last && last.contains(cloned[i])) && hidden(live[i])) drop.push(cloned[i]);
        }
        for (const el of drop) el.remove();
      }
    }
    const visible = new Set(words(document.body ? document.body.innerText : ''));
    const main =
      copy.querySelector('main, [role="main"]') ??
      (() => {
        const body = copy.body;
        if (!body) return null;
        const rest = body.cloneNode(true) as HTMLElement;
        for (const el of rest.querySelectorAll('nav, header, footer, aside, [role="navigation"], [role="banner"], [role="contentinfo"], [role="complementary"], script, style, noscript, template')) el.remove();
        return rest;
      })();
    const heading = main?.querySelector('h1');
    const phrase = (text: string) => words(text).join(' ');
    const headingText = heading ? phrase(heading.textContent ?? '') : '';

    const Extractor = (globalThis as unknown as { Readability?: new (doc: Document) => { parse(): { title?: string | null; content?: string | null; textContent?: string | null } | null } }).Readability;
    const article = Extractor ? new Extractor(copy.cloneNode(true) as Document).parse() : null;
    if (article && article.content) {
      const found = words(article.textContent ?? '');
      const seen = found.filter((word) => visible.has(word)).length;
      const own = found.length > 0 && seen / found.length >= 0.9;
      // The main heading counts as kept when the article has it as a heading or as its title.
      const parsed = new DOMParser().parseFromString(article.content, 'text/html');
      const headed =
        headingText === '' ||
        phrase(article.title ?? '') === headingText ||
        Array.from(parsed.querySelectorAll('h1,h2,h3,h4,h5,h6')).some((h) => phrase(h.textContent ?? '') === headingText);
      if (own && headed) return { title: (article.title ?? '').trim(), html: article.content };
    }
    if (!main || words(main.textContent ?? '').length === 0) return null;
    // Links and images keep working outside the page, as the extractor's own result does.
    for (const [selector, name] of [['a[href]', 'href'], ['img[src]', 'src']]) {
      for (const el of main.querySelectorAll(selector)) {
        const value = el.getAttribute(name) ?? '';
        if (!/^(#|javascript:)/i.test(value.trim())) el.setAttribute(name, new URL(value, document.baseURI).href);
      }
    }
    return { title: (article?.title ?? '').trim(), html: main.innerHTML };
  } catch {
    return null;
  }
}

function withCeiling<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the page took too long to answer')), ms);
  });
  work.catch(() => undefined);
  return Promise.race([work, ceiling]).finally(() => clearTimeout(timer));
}

/**
 * Runs the extractor in an isolated world of the page's main frame: the world shares the page's DOM
 * but neither its scripts' globals nor its Content-Security-Policy, so a strict policy cannot block
 * the library and the page's own code can neither see it nor tamper with the built-ins it uses.
 */
async function articleInIsolatedWorld(page: Page, source: string, ceilingMs: number): Promise<Article | null> {
  let session: CDPSession | undefined;
  const run = async (): Promise<Article | null> => {
    session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: WORLD_NAME });
    const loaded = await session.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
    if (loaded.exceptionDetails) return null;
    const parsed = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: String(inWorldArticle),
      executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (parsed.exceptionDetails) return null;
    const value = parsed.result.value as Article | null | undefined;
    return value && typeof value.html === 'string' && typeof value.title === 'string' ? value : null;
  };
  try {
    return await withCeiling(run(), ceilingMs);
  } catch {
    return null;
  } finally {
    // The session dies with the page anyway; a failed detach leaves nothing behind.
    const open: CDPSession | undefined = session;
    open?.detach().catch(() => undefined);
  }
}

/** Reads the page's copy: its facts, and the main article when the extractor finds one. Fails only when the page cannot be read at all. */
export async function extractCopy(page: Page, options: ExtractOptions = {}): Promise<ExtractedCopy> {
  const ceilingMs = options.ceilingMs ?? EXTRACT_CEILING_MS;
  const source = options.extractorSource === undefined ? readabilitySource() : options.extractorSource;
  const article = source ? await articleInIsolatedWorld(page, source, ceilingMs) : null;
  const facts = await evaluateOr<undefined, PageFacts | null>(page, inPageFacts, undefined, null, ceilingMs);
  if (!facts) throw new Error("Couldn't read the page's content.");
  return {
    title: article?.title || facts.title.trim(),
    description: facts.description,
    canonical: facts.canonical,
    html: article?.html ?? '',
    plain: facts.plain,
  };
}

function markdownConverter(): TurndownService {
  const service = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  service.remove(['script', 'style', 'noscript', 'form']);
  return service;
}

/** The Markdown body: the converted article, else the plain text, with blank runs squeezed. */
function markdownBody(data: Pick<ExtractedCopy, 'html' | 'plain'>): string {
  let body = '';
  if (data.html) {
    try {
      body = markdownConverter().turndown(data.html);
    } catch {
      body = '';
    }
  }
  if (body.trim() === '' && data.plain !== '') body = data.plain.trim();
  return body.replace(/\n{3,}/g, '\n\n').trim();
}

/** The copy file's text, front matter first; `chars` is the body's length in UTF-16 code units. */
export function buildMarkdown(data: ExtractedCopy, url: string, now: Date = new Date()): { md: string; chars: number } {
  const body = markdownBody(data);
  const address = withoutUserInfo(url);
  const canonical = data.canonical ? withoutUserInfo(data.canonical) : '';
  const front = ['---', `title: ${JSON.stringify(data.title ?? '')}`, `url: ${address}`];
  if (canonical && canonical !== address) front.push(`canonical: ${canonical}`);
  if (data.description) front.push(`description: ${JSON.stringify(data.description)}`);
  front.push(`captured: ${now.toISOString()}`, '---');
  const heading = data.title ? `# ${data.title}\n\n` : '';
  return { md: `${front.join('\n')}\n\n${heading}${body}\n`, chars: body.length };
}
