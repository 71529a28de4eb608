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

/** Runs in the extractor's world: the article of a copy of the document, so the page itself is untouched. */
function inWorldArticle(): Article | null {
  try {
    const Extractor = (globalThis as unknown as { Readability?: new (doc: Document) => { parse(): { title?: string | null; content?: string | null } | null } }).Readability;
    if (!Extractor) return null;
    const article = new Extractor(document.cloneNode(true) as Document).parse();
    if (!article) return null;
    return { title: (article.title ?? '').trim(), html: article.content ?? '' };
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
