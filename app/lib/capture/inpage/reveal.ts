/**
 * Runs in the page: finishes entrance animations whose scroll observers never fired, the way each
 * library reveals an element. Elements that are not rendered (display none on them or an ancestor)
 * stay as they are, and so does a WOW element inside a container hidden by visibility, whose inline
 * "visibility: visible" would otherwise show it through that container.
 */
export function inPageRevealEntranceAnimations(): number {
  const rendered = (element: Element) =>
    typeof element.checkVisibility === 'function' ? element.checkVisibility() : getComputedStyle(element).display !== 'none';
  const inHiddenContainer = (element: Element) => {
    const parent = element.parentElement;
    return !!parent && getComputedStyle(parent).visibility !== 'visible';
  };
  let revealed = 0;
  // Document order: an outer element is revealed before the ones inside it are judged.
  for (const element of Array.from(document.querySelectorAll('.elementor-invisible, [data-aos]:not(.aos-animate), .wow:not(.animated)'))) {
    if (!rendered(element)) continue;
    let changed = false;
    if (element.classList.contains('elementor-invisible')) {
      element.classList.remove('elementor-invisible');
      changed = true;
    }
    if (element.hasAttribute('data-aos') && !element.classList.contains('aos-animate')) {
      element.classList.add('aos-animate');
      changed = true;
    }
    if (element.classList.contains('wow') && !element.classList.contains('animated') && !inHiddenContainer(element)) {
      element.classList.add('animated');
      if (element instanceof HTMLElement || element instanceof SVGElement) {
        element.style.setProperty('visibility', 'visible', 'important');
        element.style.setProperty('animation-name', 'none', 'important');
        element.style.setProperty('opacity', '1', 'important');
      }
      changed = true;
    }
    if (changed) revealed++;
  }
  return revealed;
}
