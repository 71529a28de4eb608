/** Runs in the page: revealed scroll-triggered elements plus complete images wider than 2 pixels. */
export function inPageRevealProgress(): number {
  const revealed = Array.from(document.querySelectorAll("[data-scroll],[class*='reveal'],[class*='fade']")).filter(
    (element) => element.classList.contains('is-inview') || element.classList.contains('is-in'),
  ).length;
  const images = Array.from(document.images).filter((image) => image.complete && image.naturalWidth > 2).length;
  return revealed + images;
}
