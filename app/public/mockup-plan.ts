// What the mockup editor makes of a run: its pages, the settings the run can show, which screenshot
// goes where, the scale a save uses and the softness warning. Plain arithmetic on data.
import { CorvaneMockup as M, type MockupSettings, type Source } from './mockup-renderer.js';

/** A screenshot of a page: the viewport folder it lies in and its file name. */
export interface ShotRef {
  vp: string;
  file: string;
}

export interface PageEntry {
  url: string;
  label: string;
  desktop?: ShotRef;
  mobile?: ShotRef;
}

/** What a run offers, for narrowing the settings and disabling choices. */
export interface RunShape {
  pageCount: number;
  hasDesktop: boolean;
  hasMobile: boolean;
}

/** Above this enlargement a screenshot looks soft. */
export const SOFT = 1.15;

/** A page's display name: its path without the outer slashes, decoded; "/" is "Home". */
export function pageLabel(url: string): string {
  try {
    const { pathname } = new URL(url);
    if (pathname === '/') return 'Home';
    return decodeURIComponent(pathname.replace(/^\//, '').replace(/\/$/, ''));
  } catch {
    return url;
  }
}

/** The manifest's usable shots gathered by page address, "Home" pages first, else in capture order. */
export function pageEntries(shots: unknown): PageEntry[] {
  const pages = new Map<string, PageEntry>();
  for (const shot of Array.isArray(shots) ? shots : []) {
    if (!shot || typeof shot !== 'object') continue;
    const { url, viewport, file, ok } = shot as Record<string, unknown>;
    if (ok !== true || typeof file !== 'string' || file === '' || typeof url !== 'string') continue;
    let page = pages.get(url);
    if (!page) {
      page = { url, label: pageLabel(url) };
      pages.set(url, page);
    }
    const vp = typeof viewport === 'string' && viewport !== '' ? viewport : 'desktop';
    if (vp === 'mobile') page.mobile = { vp, file };
    else page.desktop = { vp, file };
  }
  const list = [...pages.values()];
  return [...list.filter((page) => page.label === 'Home'), ...list.filter((page) => page.label !== 'Home')];
}

export function runShape(pages: readonly PageEntry[]): RunShape {
  return {
    pageCount: pages.length,
    hasDesktop: pages.some((page) => page.desktop),
    hasMobile: pages.some((page) => page.mobile),
  };
}

/** Whether a template composes several pages into one picture. */
export const isLayout = (template: string): boolean => template === 'stack' || template === 'grid';

/** The settings narrowed to what the run can show; the stored settings keep the user's choice. */
export function effectiveSettings(settings: MockupSettings, run: RunShape): MockupSettings {
  const s = { ...settings };
  if (!run.hasMobile) {
    if (s.template === 'combo') s.template = 'single';
    if (s.frame === 'phone') s.frame = 'safari';
  }
  if (!run.hasDesktop) {
    if (s.template === 'combo') s.template = 'single';
    s.frame = 'phone';
  }
  if (isLayout(s.template) && run.pageCount < 2) s.template = 'single';
  if (isLayout(s.template)) s.count = Math.min(s.count, run.pageCount);
  return s;
}

/** The screenshot of each item of the picture, for effective settings and a starting page. */
export function picks(settings: MockupSettings, pages: readonly PageEntry[], start: number): ShotRef[] {
  const layout = isLayout(settings.template);
  return M.itemRoles(settings).map((role, i) => {
    const page = pages[layout ? (start + i) % pages.length : start];
    const wanted = role === 'mobile' ? page.mobile : page.desktop;
    return (wanted ?? page.desktop ?? page.mobile) as ShotRef;
  });
}

/** Which pages a stack or grid shows from the current one on, wrapping round; none otherwise. */
export function shownPages(stored: MockupSettings, effective: MockupSettings, pageCount: number, start: number): Set<number> {
  if (!isLayout(stored.template) || pageCount === 0) return new Set();
  const items = M.itemCount(effective);
  return new Set(Array.from({ length: Math.min(items, pageCount) }, (_, i) => (start + i) % pageCount));
}

/** 2 when no screenshot is enlarged past SOFT at 2x, else 1. */
export function savingScale(settings: MockupSettings, sources: readonly Source[]): 1 | 2 {
  return M.enlargement(settings, sources, 2) <= SOFT ? 2 : 1;
}

/** The warning about the most enlarged screenshot at the scale a save uses, or null. */
export function softnessNote(settings: MockupSettings, sources: readonly Source[], scale: number): string | null {
  let worst: { factor: number; file: string } | null = null;
  for (const item of M.layoutScene(settings, sources)) {
    const screen = M.screenRect(item);
    const factor = Math.max(screen.w / item.src.width, screen.h / item.src.height) * scale * (settings.zoom / 100);
    if (!worst || factor > worst.factor) worst = { factor, file: item.src.file };
  }
  if (!worst || worst.factor <= SOFT) return null;
  const factor = worst.factor.toFixed(1);
  return settings.zoom > 100
    ? `At ${settings.zoom}% zoom ${worst.file} is enlarged ${factor} times and will look soft. Less zoom keeps it sharp.`
    : `At this size ${worst.file} is enlarged ${factor} times and will look soft. A smaller size keeps it sharp.`;
}

/** Where a save of these settings goes: the layout's name for a stack or grid, else the page. */
export function saveQuery(dir: string, settings: MockupSettings, pageUrl: string): string {
  const target = isLayout(settings.template) ? `layout=${encodeURIComponent(settings.template)}` : `page=${encodeURIComponent(pageUrl)}`;
  return `dir=${encodeURIComponent(dir)}&${target}`;
}
