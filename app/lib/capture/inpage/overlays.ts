// Functions handed to the page: each is self-contained (no imports, no outer variables).
import type { ConsentWords, LauncherShape } from '../../config.js';

/** A corner close icon found by `inPageFindCornerCloses`: its centre in viewport pixels and its mark. */
export interface CornerPoint {
  x: number;
  y: number;
  mark: string;
}

/** Large visible overlays over the viewport: fixed or absolute div/section/aside/dialog above z-index 100. */
export function inPageCountOverlays(): number {
  try {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let count = 0;
    for (const el of document.querySelectorAll('div,section,aside,dialog')) {
      const style = getComputedStyle(el);
      if (style.position !== 'fixed' && style.position !== 'absolute') continue;
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') continue;
      if (!(Number(style.opacity) > 0.1)) continue;
      const z = parseInt(style.zIndex, 10);
      if (!(z > 100)) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 200 || box.height <= 150) continue;
      if (box.bottom > 0 && box.right > 0 && box.top < vh && box.left < vw) count += 1;
    }
    return count;
  } catch {
    return 0;
  }
}

/**
 * Undoes scroll locks on the body and the root element. Smooth-scroll libraries need their locked
 * root and body, so there only the lock classes come off. Horizontal overflow is never touched.
 * Gives the number of elements changed.
 */
export function inPageReleaseScrollLocks(lockClasses: readonly string[]): number {
  try {
    const root = document.documentElement;
    const rootClasses = Array.from(root.classList);
    const smooth =
      document.querySelector('[data-scroll-container]') !== null ||
      rootClasses.includes('has-scroll-smooth') ||
      rootClasses.some((name) => name === 'lenis' || name.startsWith('lenis-'));
    let changed = 0;
    let restoreY = 0;
    for (const el of [document.body, root]) {
      if (!el) continue;
      let touched = false;
      if (!smooth) {
        const style = getComputedStyle(el);
        if (style.overflowY === 'hidden') {
          el.style.setProperty('overflow-y', 'auto', 'important');
          touched = true;
        }
        if (style.position === 'fixed') {
          // A fixed body with a negative top freezes the reader's scroll offset; put it back afterwards.
          const top = parseFloat(style.top);
          if (top < 0) restoreY = Math.max(restoreY, -top);
          el.style.setProperty('position', 'static', 'important');
          el.style.setProperty('top', 'auto', 'important');
          touched = true;
        }
      }
      for (const name of lockClasses) {
        if (el.classList.contains(name)) {
          el.classList.remove(name);
          touched = true;
        }
      }
      if (touched) changed += 1;
    }
    if (restoreY > 0) window.scrollTo({ top: restoreY, left: 0, behavior: 'instant' });
    return changed;
  } catch {
    return 0;
  }
}

/**
 * Finds unlabelled close icons: in each large fixed or absolute container, the first small
 * descendant (10 to 70 px, at most 3 characters of text) near its top-right corner. One per
 * container, at most three. Each is marked with `data-corvane-corner` for the click check.
 */
export function inPageFindCornerCloses(): CornerPoint[] {
  try {
    for (const old of document.querySelectorAll('[data-corvane-corner]')) old.removeAttribute('data-corvane-corner');
    const vw = window.innerWidth;
    const found: CornerPoint[] = [];
    for (const modal of document.querySelectorAll('div,section,aside,dialog,form')) {
      if (found.length >= 3) break;
      const style = getComputedStyle(modal);
      if (style.position !== 'fixed' && style.position !== 'absolute') continue;
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') continue;
      if (!(Number(style.opacity) >= 0.1)) continue;
      const frame = modal.getBoundingClientRect();
      if (frame.width < 0.3 * vw || frame.height < 220) continue;
      for (const el of modal.querySelectorAll('a,button,svg,span,div,[role="button"]')) {
        const box = el.getBoundingClientRect();
        if (box.width < 10 || box.width > 70 || box.height < 10 || box.height > 70) continue;
        if (box.top - frame.top > 90 || frame.right - box.right > 90) continue;
        const text = el instanceof HTMLElement ? el.innerText : el.textContent;
        if ((text ?? '').trim().length > 3) continue;
        // A nested container yields the same icon as its parent: one click is enough.
        if (!el.hasAttribute('data-corvane-corner')) {
          const mark = String(found.length);
          el.setAttribute('data-corvane-corner', mark);
          found.push({ x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2), mark });
        }
        break;
      }
    }
    return found;
  } catch {
    return [];
  }
}

/**
 * Whether a click would leave this page: the target sits in a link to another document or in a
 * link that opens a window. For a corner point the target is what the pointer would hit there,
 * and a point that would not hit its marked icon counts as leading away too. Any failure counts
 * as leading away.
 */
export function inPageClickLeadsAway(target: Node | CornerPoint): boolean {
  try {
    let el: Element | null;
    if (target instanceof Node) {
      if (!(target instanceof Element)) return true;
      el = target;
    } else {
      const icon = Array.from(document.querySelectorAll('[data-corvane-corner]')).find(
        (candidate) => candidate.getAttribute('data-corvane-corner') === target.mark,
      );
      el = document.elementFromPoint(target.x, target.y);
      if (!icon || !el || !icon.contains(el)) return true;
    }
    const link = el.closest('a[href],area[href]');
    if (!link) return false;
    const raw = (link.getAttribute('href') ?? '').trim();
    const opens = (link.getAttribute('target') ?? '').trim().toLowerCase();
    if (opens !== '' && opens !== '_self') return true;
    if (raw.startsWith('#') || /^javascript:/i.test(raw)) return false;
    const to = new URL(raw, document.baseURI);
    const here = new URL(location.href);
    // Only a jump to a fragment of this very document stays on the page.
    const withoutHash = (url: URL) => url.href.slice(0, url.href.length - url.hash.length);
    return !(raw.includes('#') && withoutHash(to) === withoutHash(here));
  } catch {
    return true;
  }
}

/** Removes an attribute that marked elements for one operation. */
export function inPageRemoveMarks(attribute: string): number {
  try {
    const marked = document.querySelectorAll(`[${attribute}]`);
    for (const el of marked) el.removeAttribute(attribute);
    return marked.length;
  } catch {
    return 0;
  }
}

/**
 * Hides fixed elements shaped like floating launchers (chat bubbles, back-to-top buttons): small,
 * roughly square, little text, near the bottom and a side of the viewport. Gives the number hidden.
 */
export function inPageHideFloatingLaunchers(shape: LauncherShape): number {
  try {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let hidden = 0;
    if (!document.body) return 0;
    // A hidden parent leaves its children an empty box, so nothing is counted twice.
    for (const el of document.body.querySelectorAll('*')) {
      const style = getComputedStyle(el);
      if (style.position !== 'fixed') continue;
      if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') continue;
      if (!(Number(style.opacity) >= 0.05)) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0 || box.width > shape.maxEdge || box.height > shape.maxEdge) continue;
      const ratio = box.width / box.height;
      if (ratio < shape.minRatio || ratio > shape.maxRatio) continue;
      if (!(box.bottom > 0 && box.right > 0 && box.top < vh && box.left < vw)) continue;
      if (vh - box.bottom > shape.edgeGap) continue;
      if (box.left > shape.edgeGap && vw - box.right > shape.edgeGap) continue;
      const text = el instanceof HTMLElement ? el.innerText : el.textContent;
      if ((text ?? '').trim().length > shape.maxText) continue;
      (el as HTMLElement | SVGElement).style.setProperty('display', 'none', 'important');
      hidden += 1;
    }
    return hidden;
  } catch {
    return 0;
  }
}

/**
 * Finds the accept-all control of a consent layer no selector names: a visible dialog or fixed
 * layer (open shadow roots included) whose text speaks of cookies or consent, and in it the
 * control whose short label accepts, in one of the common languages, and neither rejects, narrows,
 * configures, saves a selection nor leaves. A control that accepts everything ranks first. Marks
 * the control with `data-corvane-accept` and its layer with `data-corvane-consent`; false when none.
 */
export function inPageFindConsentAccept(words: ConsentWords): boolean {
  try {
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    for (const el of all) {
      el.removeAttribute('data-corvane-accept');
      el.removeAttribute('data-corvane-consent');
    }
    const within = (root: Element) => all.filter((el) => el !== root && (root.contains(el) || (root.shadowRoot !== null && root.shadowRoot.contains(el))));
    const textOf = (el: Element): string => {
      const own = el instanceof HTMLElement ? el.innerText : (el.textContent ?? '');
      if (!el.shadowRoot) return own;
      const parts = Array.from(el.shadowRoot.children).filter((child) => !['STYLE', 'SCRIPT', 'TEMPLATE', 'LINK'].includes(child.tagName));
      return `${own} ${parts.map(textOf).join(' ')}`;
    };
    const tokens = (text: string) =>
      text
        .toLowerCase()
        .replace(/[\u2018\u2019`]/g, "'")
        .split(/[^\p{L}\p{N}']+/u)
        .map((word) => word.replace(/^'+|'+$/g, ''))
        .filter(Boolean);
    const matches = (word: string, entry: string) => (entry.length >= 4 ? word.startsWith(entry) : word === entry);
    const any = (list: string[], entries: readonly string[]) => list.some((word) => entries.some((entry) => matches(word, entry)));
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Opacity is left out: a layer still fading in is already there to be answered.
    const shown = (el: Element) => {
      if (!el.checkVisibility({ visibilityProperty: true })) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < vh && box.left < vw;
    };
    const layers = all.filter((el) => {
      // A locked page can fix its body in place; that is the page, not a layer over it.
      if (el === document.documentElement || el === document.body) return false;
      const role = el.getAttribute('role');
      const layered = role === 'dialog' || role === 'alertdialog' || el.tagName === 'DIALOG' || ['fixed', 'sticky'].includes(getComputedStyle(el).position);
      if (!layered || !shown(el)) return false;
      const text = textOf(el);
      return text.length <= 5000 && any(tokens(text), words.topic);
    });
    let best: { control: Element; layer: Element; rank: number } | null = null;
    for (const layer of layers) {
      for (const control of within(layer)) {
        const tag = control.tagName;
        const input = control instanceof HTMLInputElement;
        const clickable =
          tag === 'BUTTON' ||
          tag === 'A' ||
          control.getAttribute('role') === 'button' ||
          (input && ['button', 'submit'].includes(control.type)) ||
          (getComputedStyle(control).cursor === 'pointer' && !control.querySelector('a,button,[role="button"]'));
        if (!clickable || !shown(control)) continue;
        const label = (input ? control.value : textOf(control)).trim() || control.getAttribute('aria-label') || '';
        const list = tokens(label);
        if (list.length === 0 || list.length > 6) continue;
        const phrase = list.join(' ');
        const accepts = any(list, words.accept) || words.acceptPhrases.some((entry) => phrase.includes(entry));
        if (!accepts || any(list, words.refuse)) continue;
        const rank = list.some((word) => words.all.includes(word)) ? 0 : 1;
        if (!best || rank < best.rank) best = { control, layer, rank };
      }
    }
    if (!best) return false;
    best.control.setAttribute('data-corvane-accept', '');
    best.layer.setAttribute('data-corvane-consent', '');
    return true;
  } catch {
    return false;
  }
}

/**
 * After a consent layer was accepted: hides the marked layer if it is still showing, and undoes the
 * blur such a layer leaves on the page (a filter on the root, the body or a child of the body, or a
 * blurring backdrop, an element or pseudo-element fixed over the whole window). Gives the style rules
 * for pseudo-elements, which script cannot reach. Not `accepted`, only the marks come off.
 */
export function inPageClearConsentLeftovers(accepted: boolean): { changed: number; css: string } {
  try {
    let changed = 0;
    const rules: string[] = [];
    const marked: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.hasAttribute('data-corvane-accept') || el.hasAttribute('data-corvane-consent')) marked.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    for (const el of marked) {
      const layer = el.hasAttribute('data-corvane-consent');
      el.removeAttribute('data-corvane-accept');
      el.removeAttribute('data-corvane-consent');
      if (accepted && layer && el instanceof HTMLElement && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        el.style.setProperty('display', 'none', 'important');
        changed += 1;
      }
    }
    if (!accepted) return { changed, css: '' };
    const blurs = (value: string | undefined) => !!value && /blur\(/.test(value);
    const covers = (left: number, top: number, width: number, height: number) =>
      left <= 1 && top <= 1 && width >= window.innerWidth - 2 && height >= window.innerHeight - 2;
    const candidates = [document.documentElement, document.body, ...(document.body ? Array.from(document.body.children) : [])].filter(Boolean) as Element[];
    if (document.body) for (const el of document.body.querySelectorAll('*')) if (getComputedStyle(el).position === 'fixed') candidates.push(el);
    for (const el of new Set(candidates)) {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      const wholeWindow = style.position === 'fixed' && covers(box.left, box.top, box.width, box.height);
      if (blurs(style.filter) && !wholeWindow) {
        (el as HTMLElement).style.setProperty('filter', 'none', 'important');
        changed += 1;
      }
      if (wholeWindow && (blurs(style.backdropFilter) || blurs(style.filter)) && (el as HTMLElement).innerText.trim() === '') {
        (el as HTMLElement).style.setProperty('display', 'none', 'important');
        changed += 1;
      }
      for (const pseudo of ['before', 'after']) {
        const ps = getComputedStyle(el, `::${pseudo}`);
        if (ps.content === 'none' || ps.content === 'normal' || ps.position !== 'fixed') continue;
        if (!blurs(ps.backdropFilter) && !blurs(ps.filter)) continue;
        el.setAttribute(`data-corvane-unblur-${pseudo}`, '');
        rules.push(`[data-corvane-unblur-${pseudo}]::${pseudo}{display:none!important}`);
        changed += 1;
      }
    }
    return { changed, css: rules.join('\n') };
  } catch {
    return { changed: 0, css: '' };
  }
}


/** Whether an accept control is out of the reader's sight: removed, hidden, faded out or moved off the window. */
export function inPageControlGone(el: Element): boolean {
  try {
    if (!el.isConnected || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    const box = el.getBoundingClientRect();
    return box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= window.innerHeight || box.left >= window.innerWidth;
  } catch {
    return true;
  }
}
