// Functions handed to the page: each is self-contained (no imports, no outer variables).

import type { HijackFinding } from '../../types.js';

export type { HijackFinding };

/** What stitching remembers of the page before it moves: reference tops and the content's height. */
export interface StitchReferences {
  /** Top of reference i (marked `data-sh-ref` = i) before the first wheel turn, rounded. */
  tops: number[];
  /** The content's full height in CSS px, or 0 when unknown. */
  total: number;
}

/** Judges by shape whether a smooth-scroll script holds the document at one window and moves content. */
export function inPageScrollHijack(): HijackFinding | null {
  try {
    const root = document.documentElement;
    const docHeight = root.scrollHeight;
    const viewHeight = window.innerHeight;
    if (!viewHeight || docHeight > 1.5 * viewHeight) return null;
    let contentHeight = 0;
    for (const el of document.body ? document.body.querySelectorAll('*') : []) {
      if (el.scrollHeight > contentHeight) contentHeight = el.scrollHeight;
      if (contentHeight > 8 * viewHeight) break;
    }
    if (contentHeight < 1.5 * viewHeight) return null;
    const classes = Array.from(root.classList);
    const library = classes.includes('has-scroll-smooth')
      ? 'Locomotive Scroll'
      : classes.some((name) => name === 'lenis' || name.startsWith('lenis-'))
        ? 'Lenis'
        : 'a custom scrolling script';
    return { library, docHeight, contentHeight };
  } catch {
    return null;
  }
}

/** Where a wheel test of a suspected hijack turns the wheel, and what it watches. */
export interface HijackProbe {
  /** The point over the content, in viewport pixels. */
  x: number;
  y: number;
  /** The content is a native scroller: it is moved by its scroll offset rather than by the wheel. */
  native: boolean;
}

/** What moved during a wheel test: the window, and the content furthest up (CSS px). */
export interface HijackMovement {
  window: number;
  content: number;
}

/**
 * Runs in the page: picks the content a hijacking script would move, the tall element (scroll
 * height of 1.5 windows or more) that covers most of the window, at least half its width and half
 * its height. A tall sidebar, a board column or anything parked off-screen is not such content.
 * Marks it and references inside it, remembers their tops and every scroll offset, and gives the
 * point to test at; null when nothing qualifies.
 */
export function inPageHijackProbe(): HijackProbe | null {
  try {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    if (!document.body || !vw || !vh) return null;
    let content: Element | null = null;
    let bestArea = 0;
    for (const el of document.body.querySelectorAll('*')) {
      if (el.scrollHeight < 1.5 * vh) continue;
      const box = el.getBoundingClientRect();
      const width = Math.min(box.right, vw) - Math.max(box.left, 0);
      const height = Math.min(box.bottom, vh) - Math.max(box.top, 0);
      if (width < 0.5 * vw || height < 0.5 * vh) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // The innermost of nested wrappers of the same size is the one that moves.
      if (width * height >= bestArea) {
        bestArea = width * height;
        content = el;
      }
    }
    if (!content) return null;
    const state = {
      content,
      windowY: window.scrollY,
      refs: [] as { el: Element; top: number }[],
      offsets: [] as { el: Element; top: number }[],
      scrollers: [] as Element[],
    };
    const inside = Array.from(content.querySelectorAll('*')).filter((el) => el.getBoundingClientRect().height > 0);
    const picks = [content, ...Array.from({ length: Math.min(12, inside.length) }, (_, i) => inside[Math.floor((inside.length * i) / Math.min(12, inside.length))])];
    for (const el of picks) state.refs.push({ el, top: el.getBoundingClientRect().top });
    for (const el of document.querySelectorAll('*')) if (el.scrollTop !== 0) state.offsets.push({ el, top: el.scrollTop });
    // Only scroll containers a reader sees go back to 0; the hidden ones of resize observers keep theirs.
    state.scrollers = Array.from(document.querySelectorAll('*')).filter(
      (el) => el.clientHeight >= 40 && ['auto', 'scroll', 'overlay'].includes(getComputedStyle(el).overflowY),
    );
    (window as unknown as Record<symbol, unknown>)[Symbol.for('corvane.hijackProbe')] = state;
    const box = content.getBoundingClientRect();
    const style = getComputedStyle(content);
    const left = Math.max(box.left, 0);
    const top = Math.max(box.top, 0);
    const width = Math.min(box.right, vw) - left;
    const height = Math.min(box.bottom, vh) - top;
    // A wheel turned over an embedded frame or video goes to it: the first point over the content itself.
    const points = [[0.5, 0.5], [0.5, 0.25], [0.5, 0.75], [0.25, 0.5], [0.75, 0.5]].map(([fx, fy]) => ({
      x: Math.round(left + fx * width),
      y: Math.round(top + fy * height),
    }));
    const point =
      points.find(({ x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && content.contains(hit) && !hit.closest('iframe,embed,object,video');
      }) ?? points[0];
    return {
      x: point.x,
      y: point.y,
      native: ['auto', 'scroll', 'overlay'].includes(style.overflowY) && content.scrollHeight > content.clientHeight + 1,
    };
  } catch {
    return null;
  }
}

/** Runs in the page: moves a native scroller holding the content down by `by` px, as a reader would. */
export function inPageNudgeProbedContent(by: number): boolean {
  try {
    const state = (window as unknown as Record<symbol, { content: Element } | undefined>)[Symbol.for('corvane.hijackProbe')];
    if (!state) return false;
    state.content.scrollTop += by;
    return true;
  } catch {
    return false;
  }
}

/** Runs in the page: how far the window and the probed content moved since the probe. Null on failure. */
export function inPageProbedMovement(): HijackMovement | null {
  try {
    const state = (window as unknown as Record<symbol, { content: Element; windowY: number; refs: { el: Element; top: number }[] } | undefined>)[
      Symbol.for('corvane.hijackProbe')
    ];
    if (!state) return null;
    let moved = 0;
    for (const { el, top } of state.refs) moved = Math.max(moved, top - el.getBoundingClientRect().top);
    return { window: Math.abs(window.scrollY - state.windowY), content: moved };
  } catch {
    return null;
  }
}

/** Runs in the page: puts every scroll offset and the window back where the probe found them, and forgets it. */
export function inPageRestoreProbe(): boolean {
  try {
    const key = Symbol.for('corvane.hijackProbe');
    const holder = window as unknown as Record<symbol, { windowY: number; offsets: { el: Element; top: number }[]; scrollers: Element[] } | undefined>;
    const state = holder[key];
    delete holder[key];
    if (!state) return false;
    const moved = new Set(state.offsets.map(({ el }) => el));
    for (const el of state.scrollers) if (el.scrollTop !== 0 && !moved.has(el)) el.scrollTop = 0;
    for (const { el, top } of state.offsets) el.scrollTop = top;
    window.scrollTo({ top: state.windowY, left: 0, behavior: 'instant' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Marks six references spread through the content (sections and blocks taller than 200 px that
 * move with it) and measures the content's height. Null when there is nothing to follow.
 */
export function inPageMarkStitchReferences(): StitchReferences | null {
  try {
    const scroller = document.querySelector('[data-scroll-container]');
    const container = scroller ?? document.body;
    if (!container) return null;
    const candidates = Array.from(container.querySelectorAll('section,[data-scroll-section],div')).filter((el) => {
      const position = getComputedStyle(el).position;
      return position !== 'fixed' && position !== 'sticky' && el.getBoundingClientRect().height > 200;
    });
    if (candidates.length === 0) return null;
    const tops: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // With fewer than six candidates one element is picked again; it keeps its latest mark.
      const el = candidates[Math.floor((candidates.length * i) / 6)];
      el.setAttribute('data-sh-ref', String(i));
      tops.push(Math.round(el.getBoundingClientRect().top));
    }
    let total = scroller ? scroller.scrollHeight : document.documentElement.scrollHeight;
    if (!scroller) {
      // The root of such a page is one window tall; the moved content is the tallest descendant.
      for (const el of container.querySelectorAll('*')) total = Math.max(total, el.scrollHeight);
    }
    return { tops, total: Number.isFinite(total) ? total : 0 };
  } catch {
    return null;
  }
}

/** How far the content has moved: the furthest any reference has travelled up. Null on failure. */
export function inPageStitchProgress(tops: number[]): number | null {
  try {
    let progress: number | null = null;
    for (const el of document.querySelectorAll('[data-sh-ref]')) {
      const start = tops[Number(el.getAttribute('data-sh-ref'))];
      if (start === undefined) continue;
      const moved = start - Math.round(el.getBoundingClientRect().top);
      progress = progress === null ? moved : Math.max(progress, moved);
    }
    return progress;
  } catch {
    return null;
  }
}

/**
 * Hides fixed furniture (headers, badges) so it shows in the first tile only. Visibility, not
 * position: flattening positions would also stop the library's own container from moving. The
 * container, its ancestors and anything holding the moving references are kept.
 */
export function inPageHideFixedFurniture(): number {
  try {
    const container = document.querySelector('[data-scroll-container]') ?? document.body;
    if (!document.body || !container) return 0;
    let hidden = 0;
    for (const el of document.body.querySelectorAll('*')) {
      if (getComputedStyle(el).position !== 'fixed') continue;
      if (el.contains(container) || el.querySelector('[data-sh-ref]')) continue;
      const style = (el as HTMLElement | SVGElement).style;
      el.setAttribute('data-sh-hidden', `${style.getPropertyValue('visibility')}|${style.getPropertyPriority('visibility')}`);
      style.setProperty('visibility', 'hidden', 'important');
      hidden += 1;
    }
    return hidden;
  } catch {
    return 0;
  }
}

/** Gives hidden furniture its own visibility back and drops the stitching marks and surface. */
export function inPageRestoreAfterStitch(): boolean {
  try {
    for (const el of document.querySelectorAll('[data-sh-hidden]')) {
      const [value, priority] = (el.getAttribute('data-sh-hidden') ?? '').split('|');
      const style = (el as HTMLElement | SVGElement).style;
      if (value) style.setProperty('visibility', value, priority ?? '');
      else style.removeProperty('visibility');
      el.removeAttribute('data-sh-hidden');
    }
    for (const el of document.querySelectorAll('[data-sh-ref]')) el.removeAttribute('data-sh-ref');
    delete (window as unknown as Record<symbol, unknown>)[Symbol.for('corvane.stitch')];
    return true;
  } catch {
    return false;
  }
}

/** Starts the joining surface: a black canvas of the given size in image pixels, kept on the window. */
export function inPageStartSurface(size: { width: number; height: number }): boolean {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.fillStyle = '#000';
    context.fillRect(0, 0, size.width, size.height);
    (window as unknown as Record<symbol, unknown>)[Symbol.for('corvane.stitch')] = canvas;
    return true;
  } catch {
    return false;
  }
}

/**
 * Draws one tile (PNG as base64) onto the surface at `top` image pixels. The bitmap is decoded
 * from bytes, so a page's image-source policy cannot refuse it.
 */
export async function inPageDrawTile(tile: { png: string; top: number }): Promise<boolean> {
  try {
    const canvas = (window as unknown as Record<symbol, unknown>)[Symbol.for('corvane.stitch')];
    if (!(canvas instanceof HTMLCanvasElement)) return false;
    const binary = atob(tile.png);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    canvas.getContext('2d')?.drawImage(bitmap, 0, tile.top);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** Exports the surface as a PNG data address and drops it; empty on failure. */
export function inPageExportSurface(): string {
  try {
    const key = Symbol.for('corvane.stitch');
    const holder = window as unknown as Record<symbol, unknown>;
    const canvas = holder[key];
    delete holder[key];
    return canvas instanceof HTMLCanvasElement ? canvas.toDataURL('image/png') : '';
  } catch {
    return '';
  }
}

/**
 * Stretches window frames drawn with fixed elements or pseudo-elements (side rails, a bottom bar,
 * a bordered box) over the whole document, so a full-page shot shows them where a visitor sees
 * them. Elements are changed inline; pseudo-elements get marked and receive the returned rules.
 */
export function inPageExtendWindowFrame(): { count: number; css: string } {
  try {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const docHeight = document.documentElement.scrollHeight;
    if (!vw || !vh || docHeight <= vh + 1) return { count: 0, css: '' };
    const thin = Math.round(Math.max(24, 0.05 * Math.min(vw, vh)));
    type Box = { left: number; top: number; width: number; height: number };

    // Such an ancestor becomes the containing block of fixed descendants, which then scroll with it.
    const holdsFixed = (el: Element): boolean => {
      const s = getComputedStyle(el);
      const contain = s.contain.split(' ');
      return (
        s.transform !== 'none' ||
        // The individual transform properties count as transforms too.
        [s.translate, s.rotate, s.scale].some((value) => value !== undefined && value !== '' && value !== 'none') ||
        s.filter !== 'none' ||
        s.perspective !== 'none' ||
        (s.backdropFilter !== undefined && s.backdropFilter !== 'none') ||
        ['paint', 'layout', 'strict', 'content'].some((value) => contain.includes(value)) ||
        /\b(transform|filter|perspective)\b/.test(s.willChange) ||
        (s.containerType !== undefined && s.containerType !== '' && s.containerType !== 'normal')
      );
    };
    const scrollsWithPage = (start: Element | null): boolean => {
      for (let el = start; el; el = el.parentElement) if (holdsFixed(el)) return true;
      return false;
    };
    const clearBackground = (s: CSSStyleDeclaration): boolean => {
      if (s.backgroundImage !== 'none') return false;
      const colour = s.backgroundColor.trim();
      if (colour === 'transparent') return true;
      const parts = colour.replace(/^[a-z]+\(|\)$/g, '').split(/[\s,/]+/).filter(Boolean);
      return parts.length === 4 && parseFloat(parts[3]) === 0;
    };
    const framed = (s: CSSStyleDeclaration): boolean =>
      ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) => parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 && s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none',
      ) || /\binset\b/.test(s.boxShadow);
    const kindOf = (box: Box, s: CSSStyleDeclaration): 'rail' | 'bottom' | 'box' | null => {
      const right = box.left + box.width;
      const bottom = box.top + box.height;
      const fullHeight = box.top <= 1 && bottom >= vh - 1;
      const fullWidth = box.left <= 1 && right >= vw - 1;
      if (fullHeight && box.width > 0 && box.width <= thin && (box.left <= 1 || right >= vw - 1)) return 'rail';
      if (fullWidth && box.height > 0 && box.height <= thin && bottom >= vh - 1) return 'bottom';
      if (fullHeight && fullWidth && clearBackground(s) && framed(s)) return 'box';
      return null;
    };
    const changeFor = (kind: 'rail' | 'bottom' | 'box', box: Box): [string, string][] =>
      kind === 'bottom'
        ? [['top', `${docHeight - box.height}px`], ['bottom', 'auto']]
        : [['top', '0'], ['bottom', 'auto'], ['height', `${docHeight}px`], ['box-sizing', 'border-box']];
    const shown = (s: CSSStyleDeclaration): boolean =>
      s.display !== 'none' && s.visibility !== 'hidden' && s.visibility !== 'collapse' && Number(s.opacity) > 0;

    let count = 0;
    const rules: string[] = [];
    for (const el of document.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (style.position === 'fixed' && shown(style) && !scrollsWithPage(el.parentElement)) {
        const rect = el.getBoundingClientRect();
        const box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
        const kind = kindOf(box, style);
        if (kind) {
          for (const [name, value] of changeFor(kind, box)) (el as HTMLElement | SVGElement).style.setProperty(name, value, 'important');
          count += 1;
        }
      }
      for (const pseudo of ['before', 'after']) {
        const ps = getComputedStyle(el, `::${pseudo}`);
        if (ps.position !== 'fixed' || ps.content === 'none' || ps.content === 'normal' || !shown(ps)) continue;
        if (scrollsWithPage(el)) continue;
        // Fixed pseudo-elements resolve these to window pixels; content-box sizes leave out padding and border.
        const extra = (a: string, b: string) =>
          ps.boxSizing === 'content-box' ? parseFloat(ps.getPropertyValue(a)) + parseFloat(ps.getPropertyValue(b)) || 0 : 0;
        const box = {
          left: parseFloat(ps.left),
          top: parseFloat(ps.top),
          width: parseFloat(ps.width) + extra('padding-left', 'padding-right') + extra('border-left-width', 'border-right-width'),
          height: parseFloat(ps.height) + extra('padding-top', 'padding-bottom') + extra('border-top-width', 'border-bottom-width'),
        };
        if (![box.left, box.top, box.width, box.height].every(Number.isFinite)) continue;
        const kind = kindOf(box, ps);
        if (!kind) continue;
        const attribute = `data-corvane-frame-${pseudo}`;
        const mark = String(count);
        el.setAttribute(attribute, mark);
        const declarations = changeFor(kind, box).map(([name, value]) => `${name}: ${value} !important;`).join(' ');
        rules.push(`[${attribute}="${mark}"]::${pseudo} { ${declarations} }`);
        count += 1;
      }
    }
    return { count, css: rules.join('\n') };
  } catch {
    return { count: 0, css: '' };
  }
}
