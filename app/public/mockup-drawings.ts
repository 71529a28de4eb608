// Small line drawings for the mockup editor's tiles, in a 48 × 32 box, stroked in the text colour.

type Shape = [tag: 'rect' | 'path' | 'line' | 'circle', attrs: Record<string, string | number>];

/**
 * Outlines a window and rules off its title bar, bar units below the top edge. win(8, 5, 32, 22)
 * spans 8 to 40 across and 5 to 27 down, with the line at y = 9.
 */
const win = (x: number, y: number, w: number, h: number, bar = 4): Shape[] => [
  ['rect', { x, y, width: w, height: h, rx: 1.5 }],
  ['line', { x1: x, y1: y + bar, x2: x + w, y2: y + bar }],
];

/**
 * Template, frame and angle ids share this one table, so an id must not mean two different
 * drawings. Shapes are appended in list order, so later ones lie on top of earlier ones: in combo
 * the phone covers the window's edge.
 */
const DRAWINGS: Record<string, Shape[]> = {
  single: win(8, 5, 32, 22),
  combo: [...win(4, 5, 32, 21), ['rect', { x: 31, y: 12, width: 11, height: 18, rx: 2, class: 'solid' }]],
  stack: [...win(4, 3, 24, 16), ...win(11, 8, 24, 16), ...win(18, 13, 24, 16)],
  grid: [...win(7, 4, 15, 11, 3), ...win(26, 4, 15, 11, 3), ...win(7, 18, 15, 11, 3), ...win(26, 18, 15, 11, 3)],
  safari: [...win(6, 5, 36, 22, 6), ['rect', { x: 17, y: 6.6, width: 14, height: 2.8, rx: 1.2 }]],
  chrome: [
    ['path', { d: 'M6 9 V6.5 a1.5 1.5 0 0 1 1.5 -1.5 H17 l2 3.5' }],
    ['rect', { x: 6, y: 8.5, width: 36, height: 19, rx: 1.5 }],
    ['line', { x1: 6, y1: 13.5, x2: 42, y2: 13.5 }],
    ['rect', { x: 12, y: 9.8, width: 26, height: 2.6, rx: 1.2 }],
  ],
  none: [['rect', { x: 8, y: 5, width: 32, height: 22, rx: 2, 'stroke-dasharray': '2.5 2' }]],
  laptop: [
    ['rect', { x: 11, y: 5, width: 26, height: 17, rx: 1.5 }],
    ['path', { d: 'M5 24 H43 l-2 3 H7 Z' }],
  ],
  tablet: [
    ['rect', { x: 7, y: 5, width: 34, height: 23, rx: 3 }],
    ['rect', { x: 10, y: 8, width: 28, height: 17, rx: 0.5 }],
  ],
  phone: [
    ['rect', { x: 17, y: 2, width: 14, height: 28, rx: 3 }],
    ['line', { x1: 22, y1: 5, x2: 26, y2: 5 }],
  ],
  flat: [['rect', { x: 10, y: 7, width: 28, height: 18, rx: 1 }]],
  left: [['path', { d: 'M10 4 L38 9 V23 L10 28 Z' }]],
  right: [['path', { d: 'M10 9 L38 4 V28 L10 23 Z' }]],
  back: [['path', { d: 'M15 7 H33 L40 25 H8 Z' }]],
  iso: [['path', { d: 'M24 5 L42 16 L24 27 L6 16 Z' }]],
};

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** The drawing for a tile id, hidden from screen readers (the tile carries the name). */
export function tileDrawing(id: string): SVGSVGElement {
  const svg = svgEl('svg', { viewBox: '0 0 48 32', 'aria-hidden': 'true', class: 'ctl-tile-art' });
  // An id without an entry gives an empty drawing of the same size instead of an error.
  for (const [tag, attrs] of DRAWINGS[id] ?? []) svg.append(svgEl(tag, attrs));
  return svg;
}

/** A new SVG element with its attributes. */
export function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  // The namespace has to be given at creation; it cannot be added to an element afterwards.
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}
