/**
 * Runs in the page: scrolls down a screen at a time until the bottom stays put or `budgetMs` is
 * spent, then jumps back to the top.
 */
export async function inPageAutoScroll(budgetMs: number): Promise<void> {
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const jump = (top: number) => window.scrollTo({ top, left: 0, behavior: 'instant' });
  const height = () => Math.max(document.documentElement ? document.documentElement.scrollHeight : 0, document.body ? document.body.scrollHeight : 0);

  const deadline = Date.now() + budgetMs;
  let previous = -1;
  let stable = 0;
  while (Date.now() < deadline) {
    const before = window.scrollY;
    jump(before + Math.max(400, window.innerHeight * 0.9));
    await wait(150);
    const measured = height();
    // A window that did not move when asked to is at its end, even if the document reports more (an inner scroller).
    const atBottom = window.scrollY + window.innerHeight >= measured - 2 || window.scrollY === before;
    stable = measured === previous ? stable + 1 : 0;
    previous = measured;
    if (atBottom && stable >= 2) break;
  }
  jump(0);
}

/**
 * Runs in the page: remembers where the inner scroll containers a reader sees (a board's columns,
 * a chat pane) stand, so that `inPageRestoreScrollers` can put back what waking lazy content moved.
 */
export function inPageRememberScrollers(key: string): number {
  const scrollers = Array.from(document.querySelectorAll('*')).filter(
    (el) => el.scrollHeight > el.clientHeight + 1 && el.clientHeight >= 40 && ['auto', 'scroll', 'overlay'].includes(getComputedStyle(el).overflowY),
  );
  (window as unknown as Record<symbol, unknown>)[Symbol.for(key)] = new Map(scrollers.map((el) => [el, el.scrollTop]));
  return scrollers.length;
}

/** Runs in the page: once the page's own scroll listeners have had their say, puts the remembered scrollers back. */
export async function inPageRestoreScrollers(key: string): Promise<number> {
  const holder = window as unknown as Record<symbol, Map<Element, number> | undefined>;
  const offsets = holder[Symbol.for(key)];
  delete holder[Symbol.for(key)];
  if (!offsets) return 0;
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 50));
    setTimeout(resolve, 250);
  });
  let moved = 0;
  for (const [el, top] of offsets) {
    if (el.isConnected && el.scrollTop !== top) {
      el.scrollTop = top;
      moved += 1;
    }
  }
  return moved;
}

/** Runs in the page: waits for the document's fonts-ready signal, at most `ms`. */
export async function inPageWaitForFonts(ms: number): Promise<void> {
  if (!document.fonts || !document.fonts.ready) return;
  await Promise.race([document.fonts.ready.catch(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/**
 * Runs in the page: jumps to the top and reads the vertical offset back one frame later, after the
 * page's own scroll listeners have had their say.
 */
export async function inPageScrollToTop(): Promise<number> {
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  const scroller = document.scrollingElement;
  if (scroller) scroller.scrollTop = 0;
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, 100);
  });
  return Math.max(window.scrollY, scroller ? scroller.scrollTop : 0);
}
