/**
 * Runs in the page: which selectors the browser accepts as exactly one style rule (so that no entry
 * can open, close or comment out the rules around it), and whether any accepted one matches.
 */
export function inPageUsableSelectors(selectors: string[]): { usable: boolean[]; anyMatch: boolean } {
  let anyMatch = false;
  const usable = selectors.map((selector) => {
    try {
      const probe = new CSSStyleSheet();
      probe.replaceSync(`${selector}{}`);
      if (probe.cssRules.length !== 1 || !(probe.cssRules[0] instanceof CSSStyleRule)) return false;
      if (!anyMatch && document.querySelector(selector)) anyMatch = true;
      return true;
    } catch {
      return false;
    }
  });
  return { usable, anyMatch };
}
