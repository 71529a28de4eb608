/** Runs in the page: moves lazy-loading attributes into the real ones and wakes lazy-loading scripts. */
export function inPageSwapLazyMedia(): number {
  let changed = 0;
  const swaps: [string, string, string][] = [
    ['img[data-src], source[data-src]', 'data-src', 'src'],
    ['img[data-srcset], source[data-srcset]', 'data-srcset', 'srcset'],
    ['img[data-lazy-src]', 'data-lazy-src', 'src'],
    ['img[data-lazy-srcset]', 'data-lazy-srcset', 'srcset'],
  ];
  for (const [selector, from, to] of swaps) {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const value = element.getAttribute(from);
      if (!value) continue;
      element.setAttribute(to, value);
      element.removeAttribute(from);
      changed++;
    }
  }
  for (const element of Array.from(document.querySelectorAll('img[loading="lazy" i], iframe[loading="lazy" i]'))) {
    element.setAttribute('loading', 'eager');
    changed++;
  }
  const backgrounds = ['data-bg', 'data-lazy-bg', 'data-background', 'data-background-image', 'data-src-bg'];
  const cssString = (text: string) => '"' + text.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '"';
  for (const element of Array.from(document.querySelectorAll(backgrounds.map((name) => `[${name}]`).join(',')))) {
    const name = backgrounds.find((candidate) => element.getAttribute(candidate));
    const value = name ? (element.getAttribute(name) as string).trim() : '';
    if (!value || !(element instanceof HTMLElement || element instanceof SVGElement)) continue;
    element.style.backgroundImage = /^url\(/i.test(value) ? value : `url(${cssString(value)})`;
    changed++;
  }
  window.dispatchEvent(new Event('scroll'));
  window.dispatchEvent(new Event('resize'));
  return changed;
}

/** Runs in the page: waits until every image not yet complete fires load or error, at most `ms`. */
export async function inPageWaitForImages(ms: number): Promise<void> {
  const loading = Array.from(document.images).filter((image) => !image.complete);
  const settled = loading.map(
    (image) =>
      new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  await Promise.race([Promise.all(settled), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/** Runs in the page: decodes every image so that its pixels are paintable, at most `ms`; failures are ignored. */
export async function inPageDecodeImages(ms: number): Promise<void> {
  const decoded = Array.from(document.images).map((image) => image.decode().catch(() => undefined));
  await Promise.race([Promise.all(decoded), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
}

/** Runs in the page: waits for a fresh load event from each inline frame, at most `ms` in all. */
export async function inPageWaitForFrames(ms: number): Promise<number> {
  const frames = Array.from(document.querySelectorAll('iframe'));
  if (frames.length === 0) return 0;
  const loaded = frames.map((frame) => new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true })));
  await Promise.race([Promise.all(loaded), new Promise<void>((resolve) => setTimeout(resolve, ms))]);
  return frames.length;
}

/** Runs in the page: images still not complete, and complete ones 1 or 2 pixels wide (unreplaced placeholders). */
export function inPageMediaReport(): { pending: number; placeholders: number } {
  const images = Array.from(document.images);
  return {
    pending: images.filter((image) => !image.complete).length,
    placeholders: images.filter((image) => image.complete && (image.naturalWidth === 1 || image.naturalWidth === 2)).length,
  };
}
