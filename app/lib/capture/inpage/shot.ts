// Page-side reads of the shot pipeline. Each function is serialised into the page: no imports,
// no captured variables, plain data back.

/** Image and frame counts for the per-shot diagnostic line. */
export function inPageMediaCounts(): { images: number; unloaded: number; placeholders: number; iframes: number } {
  const images = Array.from(document.images);
  return {
    images: images.length,
    unloaded: images.filter((img) => !img.complete || img.naturalWidth === 0).length,
    placeholders: images.filter((img) => img.complete && (img.naturalWidth === 1 || img.naturalWidth === 2)).length,
    iframes: document.querySelectorAll('iframe').length,
  };
}

export function inPageReadyState(): string {
  return document.readyState;
}

/** Stops every load still pending, as the browser's Stop button does; what has arrived stays. */
export function inPageStopLoading(): boolean {
  window.stop();
  return true;
}

/** The document's scroll height in CSS pixels. */
export function inPageScrollHeight(): number {
  const root = document.documentElement;
  return Math.max(root ? root.scrollHeight : 0, document.body ? document.body.scrollHeight : 0);
}
