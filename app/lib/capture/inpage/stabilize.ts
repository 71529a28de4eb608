/** What the page says about the hide list: which entries it accepts and which scroll locks to undo. */
export interface HideVerdict {
  /** Per entry: the browser accepts it as exactly one style rule. */
  usable: boolean[];
  /** One of the first `builtIn` entries (the known banners) matches an element. */
  anyMatch: boolean;
  /** Rules that undo the vertical scroll lock a matched banner left on the root and body; empty when none. */
  unlock: string[];
}

/**
 * Runs in the page: which selectors the browser accepts as exactly one style rule (so that no entry
 * can open, close or comment out the rules around it), whether a known banner is present, and, only
 * then, which of the root and body carry a vertical scroll lock. Given `builtIn`, the entries
 * after the first `builtIn` (the request's own) hide their elements and nothing else: they never
 * unlock scrolling. Only a locked axis is opened: forcing overflow on an unlocked body of full height turns it into a scroller of
 * its own, and the page comes out blank below the first screen.
 */
export function inPageUsableSelectors(list: string[] | { selectors: string[]; builtIn: number }): HideVerdict {
  const selectors = Array.isArray(list) ? list : list.selectors;
  const builtIn = Array.isArray(list) ? list.length : list.builtIn;
  let anyMatch = false;
  const usable = selectors.map((selector, index) => {
    try {
      const probe = new CSSStyleSheet();
      probe.replaceSync(`${selector}{}`);
      if (probe.cssRules.length !== 1 || !(probe.cssRules[0] instanceof CSSStyleRule)) return false;
      if (!anyMatch && index < builtIn && document.querySelector(selector)) anyMatch = true;
      return true;
    } catch {
      return false;
    }
  });
  const unlock: string[] = [];
  try {
    const locked = (el: Element | null) => !!el && ['hidden', 'clip'].includes(getComputedStyle(el).overflowY);
    const root = document.documentElement;
    const body = document.body;
    if (anyMatch && locked(root)) unlock.push('html{overflow-y:auto!important}');
    if (anyMatch && locked(body)) {
      // The body's overflow reaches the window only while the root's is visible on both axes;
      // otherwise it applies to the body itself, which must then not become a scroller.
      const rootStyle = getComputedStyle(root);
      const rootVisible = unlock.length === 0 && rootStyle.overflowX === 'visible' && rootStyle.overflowY === 'visible';
      unlock.push(`body{overflow-y:${rootVisible ? 'auto' : 'visible'}!important}`);
    }
  } catch {
    // No unlock on a page that cannot be read.
  }
  return { usable, anyMatch, unlock };
}

/** Runs in the page: finishes every finite animation now running (an endless one has no end to go to). */
export function inPageFinishAnimations(): number {
  let finished = 0;
  try {
    for (const animation of document.getAnimations()) {
      const timing = animation.effect ? animation.effect.getComputedTiming() : null;
      if (!timing || timing.endTime === Infinity || animation.playState === 'finished') continue;
      try {
        animation.finish();
        finished++;
      } catch {
        // A zero playback rate or an endless effect cannot finish; it stays as it is.
      }
    }
  } catch {
    return finished;
  }
  return finished;
}
