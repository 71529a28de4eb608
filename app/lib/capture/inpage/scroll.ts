/**
 * Runs in the page: scrolls down a screen at a time until the bottom stays put or `budgetMs` is
 * spent, then jumps back to the top.
 */
export async function inPageAutoScroll(budgetMs: number): Promise<void> {
  // Inner scroll containers (a board's columns, a chat pane) that move meanwhile go back afterwards:
  // the reader finds them at their start.
  const scrollers = () =>
    Array.from(document.querySelectorAll('*')).filter((el) => {
      if (el.scrollHeight <= el.clientHeight + 1 || el.clientHeight < 40) return false;
      return ['auto', 'scroll', 'overlay'].includes(getComputedStyle(el).overflowY);
    });
  const offsets = new Map(scrollers().map((el) => [el, el.scrollTop]));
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
  // After the page's own scroll listeners have answered the jump.
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 50));
    setTimeout(resolve, 250);
  });
  for (const el of scrollers()) {
    const start = offsets.get(el) ?? 0;
    if (el.scrollTop !== start) el.scrollTop = start;
  }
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
