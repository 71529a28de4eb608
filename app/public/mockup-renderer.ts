// Mockup renderer: composes screenshots into framed, optionally turned pictures on a 2D canvas.
// Loaded by pages as an ES module (it also sets globalThis.CorvaneMockup); the arithmetic runs anywhere,
// the painting needs a browser. Every length is in units (output pixels at 1x) until the painter
// applies its scale.

// ---------------------------------------------------------------------------------------------
// Types

export type TemplateId = 'single' | 'combo' | 'stack' | 'grid';
/**
 * The first three are windows, whose height follows the screenshot; the last three are devices,
 * whose outer shape is fixed by deviceRatio. Code that tests isDevice relies on this split, and
 * barHeight gives a bar to safari and chrome only.
 */
export type FrameId = 'safari' | 'chrome' | 'none' | 'laptop' | 'tablet' | 'phone';
export type ThemeId = 'light' | 'dark';
export type AngleId = 'flat' | 'left' | 'right' | 'back' | 'iso';
export type SizeId = '4x3' | 'og' | 'square' | 'portrait';
/**
 * Derived from an item's frame in itemRoles: a phone wants the mobile screenshot, every other kind
 * the desktop one.
 */
export type Role = 'mobile' | 'desktop';

/**
 * The id of a gradient refers to an entry of GRADIENTS. sanitizeBackground rebuilds this value
 * field by field, so a new kind must be added there and in paintBackground, or it falls back to
 * the default gradient.
 */
export type Background =
  | { kind: 'transparent' }
  | { kind: 'solid'; color: string }
  | { kind: 'gradient'; id: string };

/** The nineteen fields of a mockup, in their fixed order. */
export interface MockupSettings {
  template: TemplateId;
  frame: FrameId;
  theme: ThemeId;
  /**
   * Only 'custom' reads tiltX and tiltY. The presets take their degrees from ANGLE_PRESETS and
   * leave the two tilt fields unused.
   */
  angle: AngleId | 'custom';
  /**
   * Read by stack and grid alone. Settings allow up to 6, but a stack shows no more than 5, so
   * itemCount and not this field gives the number of items drawn.
   */
  count: number;
  url: string;
  background: Background;
  padding: number;
  radius: number;
  shadow: number;
  /**
   * Percent of the screenshot's hidden height that lies above the crop: 0 shows the top, 100 the
   * bottom.
   */
  scroll: number;
  zoom: number;
  /**
   * Focus is a share of the room the zoom window can move in, not the window's centre. At 200%
   * zoom a focusX of 1 puts the window's left edge at half the width, so its centre lies at three
   * quarters. focusAt converts from a centre.
   */
  focusX: number;
  focusY: number;
  tiltX: number;
  tiltY: number;
  /**
   * A preset id overrides width and height in sanitize; with 'custom' the two numbers below count.
   */
  size: SizeId | 'custom';
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Point {
  x: number;
  y: number;
}

/** One decoded screenshot. */
export interface Source {
  /**
   * The image object is also the key under which idOf and topColor remember their results, so
   * changing the pixels behind the same object leaves the remembered colour and reduced copies in
   * use.
   */
  image: CanvasImageSource;
  width: number;
  height: number;
  file: string;
}

/** One framed screenshot of a laid-out scene. */
export interface Item {
  /**
   * Can differ from the frame in the settings: the second item of a combo is a phone whatever
   * frame was chosen.
   */
  kind: FrameId;
  /**
   * The outer rectangle, frame included, in units of the flat picture before zoom and turn.
   * screenRect derives the part the screenshot fills.
   */
  r: Rect;
  src: Source;
}

/** How the flat picture is turned: degrees about x, y and z, and whether distance shrinks things. */
export interface View {
  rx: number;
  ry: number;
  rz: number;
  perspective: boolean;
}

/**
 * z is the zoom factor and x0, y0 the top left corner, in units, of the part of the picture that
 * stays visible. A flat point x therefore lands at (x - x0) × z.
 */
export interface ZoomWindow {
  z: number;
  x0: number;
  y0: number;
}

/** A 3 × 3 matrix stored row by row. */
export type Matrix = readonly [number, number, number, number, number, number, number, number, number];

/**
 * x and y are already divided by w. A w below 1 means the point is nearer to the viewer and drawn
 * larger, above 1 farther and smaller; without perspective it is 1.
 */
export interface Projected {
  x: number;
  y: number;
  w: number;
}

/**
 * Coordinates passed to project are relative to the picture's centre. A d of 0 means parallel
 * projection, in which distance changes nothing; the vertex stage uses the same convention.
 */
export interface Projector {
  R: Matrix;
  d: number;
  project(x: number, y: number): Projected;
}

export interface PlaceOptions {
  view: View;
  width: number;
  height: number;
  /** The rectangle that matters (the union of the items). */
  content: Rect;
  /** The rectangle it must end up inside (the content box). */
  fit: Rect;
  zoom: ZoomWindow;
}

/**
 * The result of place. A projected point p ends at (p - centre) × f + target, still relative to
 * the picture's centre cx0, cy0. viewMapper and projectScene both apply this formula, which keeps
 * the outlines and the drawn pixels in agreement.
 */
export interface Placement {
  R: Matrix;
  d: number;
  f: number;
  minW: number;
  centre: Point;
  target: Point;
  project(x: number, y: number): Projected;
  cx0: number;
  cy0: number;
}

export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Reduced copies of screenshots, kept by the caller between renders. */
export type DownscaleCache = Map<string, CanvasImageSource>;

/**
 * scale is output pixels per unit. The surface handed to paint is a separate one with a density of
 * its own, so paint must set its transform from the scale it receives and not from this one.
 */
export interface ProjectOptions extends PlaceOptions {
  target: Surface;
  scale: number;
  paint(surface: Surface, scale: number): void;
}

/**
 * Corners go round the shape in order, starting with the one that was top left before any turn.
 * itemAt walks from each corner to the next, so a crossed order would break its test.
 */
export type Outline = [Point, Point, Point, Point];

// ---------------------------------------------------------------------------------------------
// Tables

function deepFreeze<T>(value: T): T {
  // Inner values are frozen before the value that holds them, and primitives pass through
  // untouched. The value must be a tree, because a cycle would recurse without end.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The ids of this table and of FRAMES and ANGLES are what sanitize accepts, checked through has.
 * Adding an entry here makes a value valid, but its layout or painting has to be added separately.
 */
const TEMPLATES = deepFreeze([
  { id: 'single', label: 'Single' },
  { id: 'combo', label: 'Desktop + phone' },
  { id: 'stack', label: 'Stack' },
  { id: 'grid', label: 'Grid' },
] as const);

const FRAMES = deepFreeze([
  { id: 'safari', label: 'Safari' },
  { id: 'chrome', label: 'Chrome' },
  { id: 'none', label: 'No frame' },
  { id: 'laptop', label: 'Laptop' },
  { id: 'tablet', label: 'Tablet' },
  { id: 'phone', label: 'Phone' },
] as const);

const ANGLES = deepFreeze([
  { id: 'flat', label: 'Flat' },
  { id: 'left', label: 'Left' },
  { id: 'right', label: 'Right' },
  { id: 'back', label: 'Lean back' },
  { id: 'iso', label: 'Isometric' },
] as const);

const SIZE_PRESETS = deepFreeze([
  { id: '4x3', width: 1600, height: 1200, label: '1600 × 1200 · 4:3' },
  { id: 'og', width: 1200, height: 630, label: '1200 × 630 · social' },
  { id: 'square', width: 1080, height: 1080, label: '1080 × 1080 · square' },
  { id: 'portrait', width: 1080, height: 1350, label: '1080 × 1350 · portrait' },
] as const);

/** Each is drawn from its first stop at the top left corner to its second at the bottom right. */
const GRADIENTS = deepFreeze([
  { id: 'stone', label: 'Stone', from: '#f5f5f4', to: '#e2dfdc' },
  { id: 'sand', label: 'Sand', from: '#f6eedd', to: '#e3cfa6' },
  { id: 'peach', label: 'Peach', from: '#fdebdc', to: '#f3b49b' },
  { id: 'sage', label: 'Sage', from: '#e7eee6', to: '#b4c9b8' },
  { id: 'sky', label: 'Sky', from: '#eaf5fd', to: '#a9d6f5' },
  { id: 'harbour', label: 'Corvane blue', from: '#3da9f2', to: '#0d6ebd' },
  { id: 'graphite', label: 'Graphite', from: '#5b5b63', to: '#26262b' },
  { id: 'ink', label: 'Ink', from: '#24303f', to: '#0b1018' },
] as const);

/**
 * sanitize fills absent fields from here and also uses most of the numbers as the fallback for
 * values that aren't finite. It is frozen, including the background object, because every call to
 * sanitize reads it.
 */
const DEFAULT_SETTINGS: Readonly<MockupSettings> = deepFreeze({
  template: 'single',
  frame: 'safari',
  theme: 'light',
  angle: 'flat',
  count: 3,
  url: '',
  background: { kind: 'gradient', id: 'stone' },
  padding: 100,
  radius: 12,
  shadow: 60,
  scroll: 0,
  zoom: 100,
  focusX: 0.5,
  focusY: 0.5,
  tiltX: 0,
  tiltY: 0,
  size: '4x3',
  width: 1600,
  height: 1200,
});

/**
 * Sizes are in units, scroll and zoom in percent, tilt in degrees. All the bounds are whole
 * numbers, so clamping a rounded value in integerIn keeps it whole.
 */
const LIMITS = deepFreeze({
  minSize: 200,
  maxSize: 4000,
  padding: { min: 0, max: 300 },
  radius: { min: 0, max: 32 },
  shadow: { min: 0, max: 100 },
  count: { min: 2, max: 6 },
  scroll: { min: 0, max: 100 },
  zoom: { min: 100, max: 300 },
  tilt: { min: -40, max: 40 },
});

/**
 * Degrees about each axis. 'flat' has no entry because angleView answers null for it, which
 * selects the plain 2D path. 'iso' alone spins within the plane and turns perspective off, so
 * parallel edges stay parallel.
 */
const ANGLE_PRESETS: Readonly<Record<Exclude<AngleId, 'flat'>, Readonly<View>>> = deepFreeze({
  left: { rx: 8, ry: 24, rz: 0, perspective: true },
  right: { rx: 8, ry: -24, rz: 0, perspective: true },
  back: { rx: 34, ry: 0, rz: 0, perspective: true },
  iso: { rx: 54, ry: 0, rz: -38, perspective: false },
});

/**
 * ratio is the screen's width over its height; bezel and corner radius are shares of the phone's
 * outer width, so one width fixes every other measure.
 */
const PHONE = { ratio: 390 / 844, bezel: 0.048, radius: 0.165 } as const;
const TABLET = { ratio: 1.4317, bezel: 0.032, radius: 0.05 } as const;
/**
 * side, top, bottom and baseHeight are shares of the lid's width, while base is the whole width
 * over the lid's width. An item 1140 wide thus has a lid 1000 wide, with 70 units of the base
 * showing on each side.
 */
const LAPTOP = { ratio: 1.6, side: 0.022, top: 0.034, bottom: 0.034, base: 1.14, baseHeight: 0.03 } as const;

/**
 * top is a light line along the bar's upper edge; the null in the light theme makes paintSafari
 * leave it out.
 */
const SAFARI = {
  light: { bar: '#f6f6f6', line: 'rgba(0,0,0,0.10)', field: '#e6e6e6', text: 'rgba(0,0,0,0.62)', outline: 'rgba(0,0,0,0.16)', body: '#ffffff', top: null },
  dark: { bar: '#2c2c2e', line: 'rgba(0,0,0,0.55)', field: '#3d3d40', text: 'rgba(255,255,255,0.72)', outline: 'rgba(0,0,0,0.5)', body: '#1c1c1e', top: 'rgba(255,255,255,0.09)' },
} as const;

const CHROME = {
  light: { strip: '#e3e7ec', toolbar: '#ffffff', omni: '#eef1f5', text: '#3c4043', icon: '#5f6368', line: 'rgba(0,0,0,0.10)', outline: 'rgba(0,0,0,0.16)', body: '#ffffff', dot: '#c4c9d0' },
  dark: { strip: '#1f1f20', toolbar: '#35363a', omni: '#28292c', text: '#e8eaed', icon: '#9aa0a6', line: 'rgba(0,0,0,0.5)', outline: 'rgba(0,0,0,0.5)', body: '#202124', dot: '#5f6368' },
} as const;

/**
 * a and b are the two ends of the body gradients and rim the brightest edge, shared by the phone,
 * the tablet and the laptop.
 */
const METAL = {
  light: { a: '#e9e7e3', b: '#b9b6b0', rim: '#f7f6f3' },
  dark: { a: '#4a4b4e', b: '#1f2022', rim: '#5d5e62' },
} as const;

const LIGHTS = [
  { fill: '#ff5f57', edge: '#e2463f' },
  { fill: '#febc2e', edge: '#e1a325' },
  { fill: '#28c840', edge: '#1aab29' },
] as const;

const FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** Shadow layers: alpha before strength, blur and downward offset in units before the size factor. */
const SHADOW_LAYERS = [
  { alpha: 0.1, blur: 3, offset: 1 },
  { alpha: 0.12, blur: 24, offset: 10 },
  { alpha: 0.16, blur: 70, offset: 34 },
  { alpha: 0.1, blur: 150, offset: 70 },
] as const;

/** The cache is emptied before an addition once it holds more than this many copies. */
const CACHE_LIMIT = 24;
/** About this many scene pixels are painted for a turned picture, unless the output itself needs more. */
const SCENE_PIXEL_BUDGET = 36_000_000;
/**
 * Upper bound on how many times denser than the output the flat scene is painted before a turn,
 * however strongly the turn enlarges its near edge.
 */
const MAX_SCENE_NEED = 3;
/**
 * Distance of the viewer as a multiple of the picture's longer side: 2.6 × 1600 = 4160 units for
 * the default size. A smaller factor gives stronger perspective.
 */
const CAMERA_DISTANCE = 2.6;
/**
 * Height over width of a window's screen in a grid, bar excluded. Fixing it gives all cells the
 * same shape whatever the length of the pages.
 */
const GRID_WINDOW_RATIO = 0.625;
/**
 * Difference in height-to-width ratio that canScroll ignores, so that rounding of the bar or the
 * image size doesn't count as hidden content.
 */
const SCROLL_SLACK = 0.02;

// ---------------------------------------------------------------------------------------------
// Settings

const has = (list: readonly { id: string }[], id: unknown): boolean => list.some((entry) => entry.id === id);

/**
 * Arrays pass this test too; callers look up named fields, so an array simply yields undefined for
 * them.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The lower bound is applied first, so the upper one wins should they ever cross. NaN passes
 * through as NaN, which is why integerIn checks for finite numbers beforehand.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Nearest whole number, halves towards positive infinity, never negative zero. */
function roundHalfUp(value: number): number {
  // Math.round(-0.4) is negative zero, and adding 0 turns it into plain zero. Halves go up: 2.5
  // gives 3 and -2.5 gives -2.
  return Math.round(value) + 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Out-of-range numbers move to the nearest bound, while anything that isn't a finite number takes
 * the fallback. With padding limits 0 to 300, 512 gives 300, but the string '50' gives the
 * default.
 */
function integerIn(value: unknown, min: number, max: number, fallback: number): number {
  return isFiniteNumber(value) ? clamp(roundHalfUp(value), min, max) : fallback;
}

const SOLID_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Returns a fresh object holding only the known fields, so extra fields and later changes to the
 * input don't reach the settings. A malformed colour or unknown gradient id gives the default
 * gradient, not a transparent picture.
 */
function sanitizeBackground(value: unknown): Background {
  if (isRecord(value)) {
    if (value.kind === 'transparent') return { kind: 'transparent' };
    if (value.kind === 'solid' && typeof value.color === 'string' && SOLID_COLOUR.test(value.color)) return { kind: 'solid', color: value.color };
    if (value.kind === 'gradient' && has(GRADIENTS, value.id)) return { kind: 'gradient', id: value.id as string };
  }
  return { kind: 'gradient', id: 'stone' };
}

/** A complete, in-range settings record from any value; fields set to undefined count as absent. */
function sanitize(input?: unknown): MockupSettings {
  // Undefined values are dropped before the merge, because spreading { zoom: undefined } over the
  // defaults would replace the default with undefined.
  const given: Record<string, unknown> = {};
  if (isRecord(input)) {
    for (const [key, value] of Object.entries(input)) if (value !== undefined) given[key] = value;
  }
  const s: Record<string, unknown> = { ...DEFAULT_SETTINGS, ...given };
  const int = (key: 'count' | 'padding' | 'radius' | 'shadow' | 'zoom', limits: { min: number; max: number }) =>
    integerIn(s[key], limits.min, limits.max, DEFAULT_SETTINGS[key]);

  let theme: ThemeId = s.theme === 'dark' ? 'dark' : 'light';
  let frame = s.frame;
  // A frame value of 'light' or 'dark' is accepted as a Safari window in that theme, and it takes
  // precedence over a theme field given beside it.
  if (frame === 'light' || frame === 'dark') {
    theme = frame;
    frame = 'safari';
  }
  if (!has(FRAMES, frame)) frame = 'safari';

  // Reads given and not s: the merged record has a scroll of 0 from the defaults, which would hide
  // the second source, a position of 'center' standing for 50. A finite scroll wins over position.
  const scroll = isFiniteNumber(given.scroll)
    ? clamp(roundHalfUp(given.scroll), LIMITS.scroll.min, LIMITS.scroll.max)
    : given.position === 'center'
      ? 50
      : 0;
  // Focus stays a fraction and isn't rounded, unlike the other numbers.
  const focus = (value: unknown) => (isFiniteNumber(value) ? clamp(value, 0, 1) : 0.5);

  // A known preset fixes both dimensions and ignores those given: 'og' with a width of 3000 is
  // still 1200 × 630. An unknown id becomes 'custom' and keeps the given width and height within
  // limits. An absent size counts as the default preset, so dimensions passed alone have no
  // effect.
  const preset = SIZE_PRESETS.find((entry) => entry.id === s.size);
  const size = preset ? preset.id : 'custom';
  const width = preset ? preset.width : integerIn(s.width, LIMITS.minSize, LIMITS.maxSize, DEFAULT_SETTINGS.width);
  const height = preset ? preset.height : integerIn(s.height, LIMITS.minSize, LIMITS.maxSize, DEFAULT_SETTINGS.height);

  return {
    template: has(TEMPLATES, s.template) ? (s.template as TemplateId) : 'single',
    frame: frame as FrameId,
    theme,
    angle: s.angle === 'custom' || has(ANGLES, s.angle) ? (s.angle as AngleId | 'custom') : 'flat',
    count: int('count', LIMITS.count),
    url: typeof s.url === 'string' ? s.url.slice(0, 120) : '',
    background: sanitizeBackground(s.background),
    padding: int('padding', LIMITS.padding),
    radius: int('radius', LIMITS.radius),
    shadow: int('shadow', LIMITS.shadow),
    scroll,
    zoom: int('zoom', LIMITS.zoom),
    focusX: focus(s.focusX),
    focusY: focus(s.focusY),
    tiltX: integerIn(s.tiltX, LIMITS.tilt.min, LIMITS.tilt.max, 0),
    tiltY: integerIn(s.tiltY, LIMITS.tilt.min, LIMITS.tilt.max, 0),
    size,
    width,
    height,
  };
}

// ---------------------------------------------------------------------------------------------
// Items and frame geometry

function itemCount(settings: MockupSettings): number {
  // The layouts divide by the count minus one or by columns, so the lower bound of 2 matters even
  // for settings that skipped sanitize. A stack with a count of 6 gives 5.
  switch (settings.template) {
    case 'combo':
      return 2;
    case 'stack':
      return clamp(settings.count, 2, 5);
    case 'grid':
      return clamp(settings.count, 2, 6);
    default:
      return 1;
  }
}

/**
 * One frame kind per item, in the order of the sources. In a combo the second item is a phone, so
 * a phone frame for the first is replaced by a Safari window rather than showing two phones.
 */
function itemKinds(settings: MockupSettings): FrameId[] {
  if (settings.template === 'combo') return [settings.frame === 'phone' ? 'safari' : settings.frame, 'phone'];
  return Array.from({ length: itemCount(settings) }, () => settings.frame);
}

function itemRoles(settings: MockupSettings): Role[] {
  return itemKinds(settings).map((kind) => (kind === 'phone' ? 'mobile' : 'desktop'));
}

function isDevice(kind: FrameId): boolean {
  return kind === 'phone' || kind === 'tablet' || kind === 'laptop';
}

/** Height of a browser bar across a window w units wide; 0 for kinds without one. */
function barHeight(kind: FrameId, w: number): number {
  // Scales with the window between two bounds, then rounds so the bar's lower edge falls on a
  // whole unit. A Safari window 1400 wide gets 50 (1400 × 0.036 = 50.4) and one 500 wide gets the
  // minimum of 24. Because of bounds and rounding, a window's height doesn't scale exactly with
  // its width.
  if (kind === 'safari') return Math.round(clamp(w * 0.036, 24, 56));
  if (kind === 'chrome') return Math.round(clamp(w * 0.06, 40, 92));
  return 0;
}

/** Outer height over outer width of a device; 0 for windows. */
function deviceRatio(kind: FrameId): number {
  // The bezel is a share of the width on all four sides, so it enters the height twice, unscaled
  // by the screen's ratio. For the phone: 0.904 / 0.4621 + 0.096, about 2.05. screenRect undoes
  // this sum, so the two must change together.
  if (kind === 'phone') return (1 - 2 * PHONE.bezel) / PHONE.ratio + 2 * PHONE.bezel;
  if (kind === 'tablet') return (1 - 2 * TABLET.bezel) / TABLET.ratio + 2 * TABLET.bezel;
  if (kind === 'laptop') {
    // All terms are shares of the whole width: the screen's height, the lid's borders above and
    // below it, and the base. They add up to about 0.61, and laptopParts relies on the same sum
    // when it takes the base as what is left under the lid.
    const lid = 1 / LAPTOP.base;
    return (lid * (1 - 2 * LAPTOP.side)) / LAPTOP.ratio + lid * (LAPTOP.top + LAPTOP.bottom) + lid * LAPTOP.baseHeight;
  }
  return 0;
}

/** The rectangle the screenshot fills inside an item. */
function screenRect(item: Pick<Item, 'kind' | 'r'>): Rect {
  // This is the whole glass of a phone, including the strip that paintPhone later keeps for the
  // status bar. Painting, canScroll and enlargement all start from this rectangle.
  const { kind, r } = item;
  if (kind === 'phone' || kind === 'tablet') {
    const b = r.w * (kind === 'phone' ? PHONE.bezel : TABLET.bezel);
    return { x: r.x + b, y: r.y + b, w: r.w - 2 * b, h: r.h - 2 * b };
  }
  if (kind === 'laptop') {
    // The lid is centred over the wider base, and the screen's height comes from its width and
    // ratio, not from r.h.
    const lid = r.w / LAPTOP.base;
    const w = lid * (1 - 2 * LAPTOP.side);
    return { x: r.x + (r.w - lid) / 2 + lid * LAPTOP.side, y: r.y + lid * LAPTOP.top, w, h: w / LAPTOP.ratio };
  }
  // For a window without a frame the bar is 0, so the screen is the whole item.
  const bar = barHeight(kind, r.w);
  return { x: r.x, y: r.y + bar, w: r.w, h: r.h - bar };
}

/**
 * Padding is held to 37.5% of each dimension, which leaves at least a quarter of the width and
 * height for content. A 200 × 200 picture with padding 300 uses 75 and keeps a box of 50 × 50.
 */
function contentBox(settings: MockupSettings): Rect {
  const pad = Math.min(settings.padding, Math.floor(settings.width * 0.375), Math.floor(settings.height * 0.375));
  return { x: pad, y: pad, w: settings.width - 2 * pad, h: settings.height - 2 * pad };
}

/**
 * Height over width, the inverse of the ratio fields of the device tables. A source without width
 * gives 0 instead of dividing by zero.
 */
function aspect(src: Source): number {
  return src.width > 0 ? src.height / src.width : 0;
}

/** Size of an item of a kind at width w, no taller than maxH. */
function measure(kind: FrameId, w: number, src: Source, maxH: number): { w: number; h: number } {
  // A device that would be too tall shrinks in both directions, since its shape is fixed. A window
  // keeps its width and loses only height; the part of the page that no longer fits is cropped by
  // coverCrop.
  if (isDevice(kind)) {
    const k = deviceRatio(kind);
    return w * k > maxH ? { w: maxH / k, h: maxH } : { w, h: w * k };
  }
  // Example: a 1440 × 900 screenshot in a Safari window 1400 wide needs 50 + 875 = 925 units. With
  // 1000 available it is shown whole, while a page 5000 high would be cut to 1000.
  return { w, h: Math.min(maxH, barHeight(kind, w) + w * aspect(src)) };
}

/** An item of a kind centred in a box; a window ratio fixes a window's screen shape. */
function fitIn(kind: FrameId, box: Rect, src: Source, windowRatio?: number): Rect {
  let size: { w: number; h: number };
  // The ratio applies to windows only; devices go through measure. When the window is too tall for
  // the box, its width is recomputed from the height left under the bar, so the screen keeps its
  // shape apart from a bar measured at the full width.
  if (windowRatio !== undefined && !isDevice(kind)) {
    const bar = barHeight(kind, box.w);
    size = { w: box.w, h: bar + box.w * windowRatio };
    // A bar taller than the box leaves no room for a screen: the window shrinks to nothing rather than below it.
    if (size.h > box.h) size = { w: Math.max(0, (box.h - bar) / windowRatio), h: box.h };
  } else {
    size = measure(kind, box.w, src, box.h);
  }
  return { x: box.x + (box.w - size.w) / 2, y: box.y + (box.h - size.h) / 2, w: size.w, h: size.h };
}

/**
 * Builds the group at full width first, measures its height, then shrinks everything by one factor
 * if it doesn't fit. The phone covers 22% of the width, and 60% of it sticks out to the right of
 * the desktop item, so the group is dw + 0.6 × pw wide and 40% of the phone overlaps.
 */
function layoutCombo(kinds: FrameId[], A: Rect, sources: readonly Source[]): Item[] {
  const [desktopKind] = kinds;
  const desktopSrc = sources[0];
  const phoneSrc = sources[1] ?? sources[0];
  let pw = 0.22 * A.w;
  let ph = pw * deviceRatio('phone');
  let dw = A.w - 0.6 * pw;
  let desktop = measure(desktopKind, dw, desktopSrc, 0.9 * A.h);
  // A device limited by height comes back narrower than asked, and the group has to close up
  // around its real width. A window keeps the width it was given.
  if (isDevice(desktopKind)) dw = desktop.w;
  // The phone's foot hangs this far below the desktop item's foot.
  const drop = 0.08 * desktop.h;
  // Zero when the phone is shorter than the desktop item plus the drop; otherwise negative, the
  // distance by which the phone rises above the desktop item's top edge. Subtracting it enlarges
  // groupH so that the whole phone is counted.
  let top = Math.min(0, desktop.h + drop - ph);
  let groupH = desktop.h + drop - top;
  let groupW = dw + 0.6 * pw;
  // With a content box of 1400 × 1000 and a 1440 × 900 screenshot in Safari, the phone is 308 ×
  // 632 and the desktop item 1215 × 803.5. The group is about 868 high, so k stays 1.
  const k = Math.min(1, A.h / groupH, A.w / groupW);
  pw *= k;
  ph *= k;
  dw *= k;
  groupH *= k;
  groupW *= k;
  top *= k;
  // Measured again instead of multiplied by k, because the browser bar has rounded, bounded
  // heights. The height limit is scaled by the same k.
  desktop = measure(desktopKind, dw, desktopSrc, 0.9 * A.h * k);
  const x0 = A.x + (A.w - groupW) / 2;
  // top is zero or negative, so subtracting it moves the desktop item down to leave room for a
  // phone that rises above it. Both items are then placed from x0 and y0.
  const y0 = A.y + (A.h - groupH) / 2 - top;
  return [
    { kind: desktopKind, r: { x: x0, y: y0, w: desktop.w, h: desktop.h }, src: desktopSrc },
    { kind: 'phone', r: { x: x0 + groupW - pw, y: y0 + desktop.h + drop * k - ph, w: pw, h: ph }, src: phoneSrc },
  ];
}

/**
 * Every item gets the size measured for the first screenshot, so cards of different pages line up;
 * coverCrop absorbs the differences in length. The items step to the right and down, with later
 * ones in front.
 */
function layoutStack(kinds: FrameId[], A: Rect, sources: readonly Source[]): Item[] {
  const kind = kinds[0];
  const n = kinds.length;
  const share = kind === 'phone' ? 0.3 : kind === 'tablet' || kind === 'laptop' ? 0.62 : n >= 4 ? 0.66 : 0.72;
  const first = measure(kind, A.w * share, sources[0], 0.78 * A.h);
  // The steps use up the width left beside the first item, so the last one ends at the right edge
  // of the box. Three windows in a box 1400 wide are 1008 wide each and move by 196. The count is
  // at least 2, which keeps the divisor above zero.
  const stepX = (A.w - first.w) / (n - 1);
  // The downward step is a small share of the item's height, less for tall phones, and is cut
  // further when the steps together would leave the box. The whole stack is then centred
  // vertically.
  const stepY = Math.min((A.h - first.h) / (n - 1), first.h * (kind === 'phone' ? 0.06 : 0.12));
  const y0 = A.y + (A.h - (first.h + stepY * (n - 1))) / 2;
  return kinds.map((k, i) => ({ kind: k, r: { x: A.x + stepX * i, y: y0 + stepY * i, w: first.w, h: first.h }, src: sources[i] ?? sources[0] }));
}

/**
 * Two or three items stand in one row, four form two rows of two, five and six use three columns.
 * All cells take the size of one sample, which works because every item of a grid has the same
 * frame kind.
 */
function layoutGrid(kinds: FrameId[], A: Rect, sources: readonly Source[]): Item[] {
  const n = kinds.length;
  const columns = n <= 3 ? n : n === 4 ? 2 : 3;
  const rows = Math.ceil(n / columns);
  const gap = clamp(A.w * 0.035, 16, 60);
  const cell = { x: 0, y: 0, w: (A.w - gap * (columns - 1)) / columns, h: (A.h - gap * (rows - 1)) / rows };
  const sample = fitIn(kinds[0], cell, sources[0], GRID_WINDOW_RATIO);
  const top = A.y + (A.h - (sample.h * rows + gap * (rows - 1))) / 2;
  return kinds.map((kind, i) => {
    const row = Math.floor(i / columns);
    const column = i - row * columns;
    // The last row may be short and is centred by its own number of items: with five items the
    // second row holds 5 - 3 = 2.
    const inRow = Math.min(columns, n - row * columns);
    const left = A.x + (A.w - (inRow * sample.w + gap * (inRow - 1))) / 2;
    return {
      kind,
      r: { x: left + column * (sample.w + gap), y: top + row * (sample.h + gap), w: sample.w, h: sample.h },
      src: sources[i] ?? sources[0],
    };
  });
}

/** The items of a picture, back to front; item i shows source i, or the first when there are fewer. */
function layoutScene(settings: MockupSettings, sources: readonly Source[]): Item[] {
  // Without sources there is nothing to lay out. Callers test for this empty list before they ask
  // for a union or an outline.
  if (sources.length === 0) return [];
  const A = contentBox(settings);
  const kinds = itemKinds(settings);
  switch (settings.template) {
    case 'combo':
      return layoutCombo(kinds, A, sources);
    case 'stack':
      return layoutStack(kinds, A, sources);
    case 'grid':
      return layoutGrid(kinds, A, sources);
    default:
      return [{ kind: kinds[0], r: fitIn(kinds[0], A, sources[0]), src: sources[0] }];
  }
}

/** The smallest rectangle holding every item. */
function unionOf(items: readonly Item[]): Rect {
  // Needs at least one item, since the minimum and maximum of an empty list are infinite.
  // renderMockup and itemOutlines check the length first.
  const left = Math.min(...items.map((item) => item.r.x));
  const top = Math.min(...items.map((item) => item.r.y));
  const right = Math.max(...items.map((item) => item.r.x + item.r.w));
  const bottom = Math.max(...items.map((item) => item.r.y + item.r.h));
  return { x: left, y: top, w: right - left, h: bottom - top };
}

// ---------------------------------------------------------------------------------------------
// Zoom, view and questions about a layout

function zoomWindow(settings: MockupSettings): ZoomWindow {
  // At 200% a picture 1600 wide shows 800 units, and a focusX of 0.5 starts them at 0.5 × (1600 -
  // 800) = 400. At 100% there is no room to move, so the focus has no effect.
  const z = settings.zoom / 100;
  return {
    z,
    x0: settings.focusX * (settings.width - settings.width / z),
    y0: settings.focusY * (settings.height - settings.height / z),
  };
}

/** The zoom window as fractions of the whole picture. */
function zoomFrame(settings: MockupSettings): Rect {
  // The same window as zoomWindow gives, divided by the picture's size: at 200% with focus 0.5, x
  // and y are 0.25 and both sides 0.5.
  const w = 100 / settings.zoom;
  return { x: settings.focusX * (1 - w), y: settings.focusY * (1 - w), w, h: w };
}

/** The focus that centres the zoom window on a point given as fractions of the picture. */
function focusAt(settings: MockupSettings, cx: number, cy: number): { focusX: number; focusY: number } {
  // The inverse of zoomFrame, held within the picture. At 200%, a point at 0.9 would need (0.9 -
  // 0.25) / 0.5 = 1.3 and gives 1, so the window stops at the edge. At 100% the divisor would be
  // zero, and the neutral 0.5 is returned.
  const w = 100 / settings.zoom;
  const axis = (c: number) => (w >= 1 ? 0.5 : clamp((c - w / 2) / (1 - w), 0, 1));
  return { focusX: axis(cx), focusY: axis(cy) };
}

/**
 * null means no turn, and renderMockup then draws directly in 2D without the rasteriser. A custom
 * angle with both tilts at zero counts as flat for the same reason. Presets are copied because the
 * table is frozen and shared.
 */
function angleView(settings: MockupSettings): View | null {
  if (settings.angle === 'flat') return null;
  if (settings.angle === 'custom') {
    if (settings.tiltX === 0 && settings.tiltY === 0) return null;
    return { rx: settings.tiltX, ry: settings.tiltY, rz: 0, perspective: true };
  }
  return { ...ANGLE_PRESETS[settings.angle] };
}

/** Whether some screenshot is taller, for its width, than the screen it fills. */
function canScroll(settings: MockupSettings, sources: readonly Source[]): boolean {
  // Works on the laid-out items and not the raw screenshots, so the answer depends on frame, size
  // and padding. A window with room for its whole page has the same ratio as the page and gives
  // false.
  return layoutScene(settings, sources).some((item) => {
    const screen = screenRect(item);
    return screen.w > 0 && aspect(item.src) > screen.h / screen.w + SCROLL_SLACK;
  });
}

/** The largest factor by which any screenshot is stretched, at a scale and the zoom. */
function enlargement(settings: MockupSettings, sources: readonly Source[], scale: number): number {
  // The larger of the two ratios is taken because a screenshot is scaled to cover its screen. A
  // screen 1400 wide with a 1440-pixel source at scale 2 gives about 1.94, and a 2880-pixel source
  // about 0.97. An angle's own enlargement isn't included, and an empty scene gives 0.
  let largest = 0;
  for (const item of layoutScene(settings, sources)) {
    const screen = screenRect(item);
    const stretch = Math.max(screen.w / item.src.width, screen.h / item.src.height) * scale * (settings.zoom / 100);
    if (stretch > largest) largest = stretch;
  }
  return largest;
}

// ---------------------------------------------------------------------------------------------
// The 3D turn: arithmetic

function mul(a: Matrix, b: Matrix): Matrix {
  // Row by column product on the flat arrays: element (row, col) is at row × 3 + col. The result
  // applies b first and then a.
  const out: number[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out.push(a[row * 3] * b[col] + a[row * 3 + 1] * b[3 + col] + a[row * 3 + 2] * b[6 + col]);
    }
  }
  return out as unknown as Matrix;
}

/** R = Rx × Ry × Rz: spin within the plane first, then turn about y, then tip about x. */
function rotation(rx: number, ry: number, rz: number): Matrix {
  // The product isn't commutative, so the order of the factors is part of what an angle means: the
  // Isometric preset spins the picture in its plane before tipping it back.
  const rad = Math.PI / 180;
  const [cx, sx] = [Math.cos(rx * rad), Math.sin(rx * rad)];
  const [cy, sy] = [Math.cos(ry * rad), Math.sin(ry * rad)];
  const [cz, sz] = [Math.cos(rz * rad), Math.sin(rz * rad)];
  const aboutX: Matrix = [1, 0, 0, 0, cx, -sx, 0, sx, cx];
  const aboutY: Matrix = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const aboutZ: Matrix = [cz, -sz, 0, sz, cz, 0, 0, 0, 1];
  return mul(mul(aboutX, aboutY), aboutZ);
}

/**
 * Shared by the outline, the placement and the hit test, while the vertex stage repeats the same
 * arithmetic for drawing. A change to one has to be made in the other, or outlines drift from the
 * picture.
 */
function projector(view: View, width: number, height: number): Projector {
  const R = rotation(view.rx, view.ry, view.rz);
  const d = view.perspective ? CAMERA_DISTANCE * Math.max(width, height) : 0;
  return {
    R,
    d,
    project(x, y) {
      // The picture lies in the plane z = 0, so the third column of R never contributes. The
      // coordinates must be relative to the picture's centre, the point everything turns about.
      const X = R[0] * x + R[1] * y;
      const Y = R[3] * x + R[4] * y;
      const Z = R[6] * x + R[7] * y;
      // Positive Z points at the viewer. With d = 4160 a point 416 units nearer has w = 0.9 and is
      // drawn about 1.11 times larger.
      const w = d > 0 ? (d - Z) / d : 1;
      return { x: X / w, y: Y / w, w };
    },
  };
}

/** The corners of a picture, clockwise from the top left, in centred units, as a view turns them. */
function viewOutline(view: View | null, width: number, height: number): Outline {
  const corners: Outline = [
    { x: -width / 2, y: -height / 2 },
    { x: width / 2, y: -height / 2 },
    { x: width / 2, y: height / 2 },
    { x: -width / 2, y: height / 2 },
  ];
  // The result isn't fitted to the picture: it shows the bare turn, and the caller has to scale
  // it. place does the fitting for real drawing.
  if (!view) return corners;
  const { project } = projector(view, width, height);
  return corners.map((corner) => {
    const p = project(corner.x, corner.y);
    return { x: p.x, y: p.y };
  }) as Outline;
}

/** Where the turned content goes: scaled so its projected bounding box fits the fit box, zoom included. */
function place(options: PlaceOptions): Placement {
  // First projects the content rectangle's corners, then finds the scale and the shift that bring
  // their bounding box into the fit box. Content far from the picture's centre is therefore pulled
  // back to the middle after a turn.
  const { view, width, height, content, fit, zoom } = options;
  const { R, d, project } = projector(view, width, height);
  const cx0 = width / 2;
  const cy0 = height / 2;
  // Four corners are enough: straight lines stay straight under this projection, so with w above
  // zero nothing inside the rectangle can land outside the box round its corners.
  const corners = [
    project(content.x - cx0, content.y - cy0),
    project(content.x + content.w - cx0, content.y - cy0),
    project(content.x + content.w - cx0, content.y + content.h - cy0),
    project(content.x - cx0, content.y + content.h - cy0),
  ];
  const minX = Math.min(...corners.map((p) => p.x));
  const maxX = Math.max(...corners.map((p) => p.x));
  const minY = Math.min(...corners.map((p) => p.y));
  const maxY = Math.max(...corners.map((p) => p.y));
  // The nearest corner, where perspective enlarges the most; sceneScaleFor uses it to choose the
  // density of the scene.
  const minW = Math.min(...corners.map((p) => p.w));
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  // A side that has collapsed to nothing sets no limit. When both have, the scale falls back to 1
  // instead of infinity. Zoom is multiplied in afterwards, so at more than 100% the content may
  // leave the fit box.
  const scaleToFit = Math.min(spanX > 0 ? fit.w / spanX : Infinity, spanY > 0 ? fit.h / spanY : Infinity);
  const f = (Number.isFinite(scaleToFit) ? scaleToFit : 1) * zoom.z;
  const centre = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
  // The sum reduces to (fit centre - x0) × z - cx0, the same zoom as in the flat picture,
  // expressed from the picture's centre. At 200% on a width of 1600 with focusX 0, the middle at
  // 800 moves to 1600, the right edge, hence a target of 800.
  const target = {
    x: (fit.x + fit.w / 2 - cx0) * zoom.z + (cx0 - zoom.x0) * zoom.z - cx0,
    y: (fit.y + fit.h / 2 - cy0) * zoom.z + (cy0 - zoom.y0) * zoom.z - cy0,
  };
  return { R, d, f, minW, centre, target, project, cx0, cy0 };
}

/** Maps a point of the flat scene to its point on the turned picture, both in units. */
function viewMapper(options: PlaceOptions): (x: number, y: number) => Point {
  // The placement is computed once, and the returned function then maps any number of points. It
  // shifts to centred coordinates, projects, applies the fit and shifts back.
  const p = place(options);
  return (x, y) => {
    const q = p.project(x - p.cx0, y - p.cy0);
    return { x: (q.x - p.centre.x) * p.f + p.target.x + p.cx0, y: (q.y - p.centre.y) * p.f + p.target.y + p.cy0 };
  };
}

/** The scene's pixels per unit for a turned render: dense where the turn enlarges, within texture and budget. */
function sceneScaleFor(placement: Pick<Placement, 'f' | 'minW'>, width: number, height: number, scale: number, maxTexture: number): number {
  // f / minW is the enlargement at the nearest corner; painting that much denser keeps it sharp.
  // For 1600 × 1200 at scale 2 with a need of 3 this asks for 6, but the budget allows
  // sqrt(36,000,000 / 1,920,000), about 4.33. The budget never pushes the density below the output
  // scale, whereas the texture limit can.
  const need = clamp(placement.f / placement.minW, 1, MAX_SCENE_NEED);
  const budget = Math.sqrt(SCENE_PIXEL_BUDGET / (width * height));
  return Math.min(scale * need, maxTexture / Math.max(width, height), Math.max(scale, budget));
}

const TILT_LIMIT = LIMITS.tilt.max;

/** The tilt pad's dot (−1..1 each way) for the settings; none for Isometric. */
function tiltDot(settings: MockupSettings): Point | null {
  // Isometric contains a spin that two tilt values can't express, so no dot would be truthful.
  if (settings.angle === 'iso') return null;
  let rx = 0;
  let ry = 0;
  if (settings.angle === 'custom') [rx, ry] = [settings.tiltX, settings.tiltY];
  else if (settings.angle !== 'flat') [rx, ry] = [ANGLE_PRESETS[settings.angle].rx, ANGLE_PRESETS[settings.angle].ry];
  // The horizontal axis is mirrored: a positive turn about y puts the dot on the left. The 'left'
  // preset, ry 24 and rx 8, gives x = -0.6 and y = 0.2.
  return { x: clamp(-ry / TILT_LIMIT, -1, 1), y: clamp(rx / TILT_LIMIT, -1, 1) };
}

/** The angle a tilt pad position stands for; with snap, a tilt within one degree of straight is straight. */
function tiltFromDot(x: number, y: number, snap = true): { angle: 'custom' | 'flat'; tiltX: number; tiltY: number } {
  // Undoes tiltDot, mirroring included: x = -0.6 gives 0.6 × 40 = 24 degrees. Results are whole
  // degrees, and positions outside -1 to 1 count as the edge. Snapping is done per axis, so one
  // axis can become straight while the other stays tilted.
  const axis = (value: number) => {
    const tilt = roundHalfUp(clamp(value, -1, 1) * TILT_LIMIT);
    return snap && Math.abs(tilt) <= 1 ? 0 : tilt;
  };
  const tiltY = axis(-x);
  const tiltX = axis(y);
  return { angle: tiltX !== 0 || tiltY !== 0 ? 'custom' : 'flat', tiltX, tiltY };
}

/** One outline per item (top left, top right, bottom right, bottom left) as drawn on the picture at 1x. */
function itemOutlines(settings: MockupSettings, sources: readonly Source[], drawnFlat = false): Outline[] {
  // Repeats the layout and placement that renderMockup uses, without drawing. With drawnFlat the
  // angle is ignored, which fits the picture left when renderMockup returns false.
  const items = layoutScene(settings, sources);
  if (items.length === 0) return [];
  const view = drawnFlat ? null : angleView(settings);
  const zoom = zoomWindow(settings);
  // The content and fit given here must be the ones renderMockup passes to projectScene, or the
  // outlines would no longer lie on the items.
  const map = view
    ? viewMapper({ view, width: settings.width, height: settings.height, content: unionOf(items), fit: contentBox(settings), zoom })
    : (x: number, y: number): Point => ({ x: (x - zoom.x0) * zoom.z, y: (y - zoom.y0) * zoom.z });
  return items.map(({ r }) => [map(r.x, r.y), map(r.x + r.w, r.y), map(r.x + r.w, r.y + r.h), map(r.x, r.y + r.h)]);
}

/** The index of the front-most outline holding a point (its edges included), or none. */
function itemAt(outlines: readonly Outline[], x: number, y: number): number | null {
  // Later items are painted over earlier ones, so the search runs from the end and the first hit
  // is the one the user sees.
  for (let i = outlines.length - 1; i >= 0; i--) {
    const corners = outlines[i];
    let positive = false;
    let negative = false;
    corners.forEach((a, j) => {
      const b = corners[(j + 1) % corners.length];
      // The sign tells on which side of the edge from a to b the point lies. Inside a convex
      // outline it is the same for all four edges, whichever way round the corners go. Zero sets
      // neither flag, which is how points on an edge count as inside.
      const cross = (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x);
      if (cross > 0) positive = true;
      else if (cross < 0) negative = true;
    });
    if (!(positive && negative)) return i;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Off-screen surfaces

type Canvas = OffscreenCanvas | HTMLCanvasElement;

/**
 * Prefers OffscreenCanvas, which also exists in workers, and falls back to an unattached canvas
 * element. Outside a browser both are missing, and callers must cope with null.
 */
function createCanvas(width: number, height: number): Canvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Accepts the null of createCanvas, so the two calls can be nested and checked once.
 */
function context2d(canvas: Canvas | null, options?: CanvasRenderingContext2DSettings): Surface | null {
  try {
    return (canvas?.getContext('2d', options) as Surface | null) ?? null;
  } catch {
    // A canvas already holding another kind of context, or one too large, gives none.
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Image preparation

const imageNumbers = new WeakMap<object, number>();
/**
 * Numbers are never reused, so a cache key made for one image can't match a later one. The images
 * themselves are held weakly and can be collected.
 */
let lastImageNumber = 0;

/** A number for each image, given on first use, counting from 1. */
function idOf(image: CanvasImageSource): number {
  let id = imageNumbers.get(image);
  if (id === undefined) {
    id = ++lastImageNumber;
    imageNumbers.set(image, id);
  }
  return id;
}

/**
 * Set before each draw that scales an image, since every new surface starts with its own defaults.
 */
function smooth(surface: Surface): void {
  surface.imageSmoothingEnabled = true;
  surface.imageSmoothingQuality = 'high';
}

/** The crop of a screenshot that covers a box, placed down by the Scroll setting, in whole pixels. */
function coverCrop(source: Source, box: Rect, scroll: number): Rect {
  // k is the scale at which the screenshot just covers the box; dividing the box by it gives the
  // crop in source pixels. A 1440 × 5000 page in a box of 1400 × 950 has k = 0.972 and a crop of
  // 1440 × 977, and a scroll of 50 places it at y = 2011. Horizontally the crop is centred.
  const k = Math.max(box.w / source.width, box.h / source.height);
  const w = Math.min(source.width, box.w / k);
  const h = Math.min(source.height, box.h / k);
  const x = Math.round((source.width - w) / 2);
  const y = Math.round(((source.height - h) * scroll) / 100);
  // Position and size are rounded separately, and together they could reach one pixel past the
  // source; the minimum keeps the crop inside it.
  return { x, y, w: Math.min(Math.round(w), source.width - x), h: Math.min(Math.round(h), source.height - y) };
}

/** Fills a box with a screenshot scaled to cover it. */
function drawCover(surface: Surface, source: Source, box: Rect, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  // Empty sources or boxes are skipped here because coverCrop would divide by their sizes.
  if (source.width <= 0 || source.height <= 0 || box.w <= 0 || box.h <= 0) return;
  drawCrisp(surface, source, coverCrop(source, box, settings.scroll), box, scale, cache);
}

/** Draws a crop into a box, reducing large crops in halves (cached) so small text stays clean. */
function drawCrisp(surface: Surface, source: Source, crop: Rect, box: Rect, scale: number, cache: DownscaleCache): void {
  if (crop.w <= 0 || crop.h <= 0) return;
  // Width of the result in device pixels, so scale has to be the real density of the surface, zoom
  // included. The comparison below decides from it whether one smoothed draw is enough.
  const target = Math.max(1, Math.round(box.w * scale));
  let image: CanvasImageSource = source.image;
  let from: Rect = crop;
  if (crop.w > 2 * target) {
    // The key names everything the copy depends on: image, crop and target width. Scrolling or
    // resizing thus makes a new entry, while the colour theme or shadow can change without
    // repeating the reduction.
    const key = `${idOf(source.image)}:${crop.x},${crop.y},${crop.w},${crop.h}>${target}`;
    let copy: CanvasImageSource | null = cache.get(key) ?? null;
    if (!copy) {
      copy = halvedCopy(source.image, crop, target);
      if (copy) {
        // The test runs before the addition, so the map holds at most CACHE_LIMIT + 1 entries
        // added here before it is emptied. Copies are only a saving of time and are made again
        // when needed.
        if (cache.size > CACHE_LIMIT) cache.clear();
        cache.set(key, copy);
      }
    }
    if (copy) {
      image = copy;
      from = { x: 0, y: 0, w: (copy as Canvas).width, h: (copy as Canvas).height };
    }
  }
  // Without a copy, because none was needed or no canvas could be made, the original crop is drawn
  // directly.
  smooth(surface);
  surface.drawImage(image, from.x, from.y, from.w, from.h, box.x, box.y, box.w, box.h);
}

/** The crop reduced in steps of one half until it is at most twice the target width; none without canvases. */
function halvedCopy(image: CanvasImageSource, crop: Rect, target: number): Canvas | null {
  // Each pass draws the previous result at half size. A crop 2880 wide with a target of 500 goes
  // to 1440 and then 720, where it stops because 720 is below 1000. The last step to the exact
  // size is left to the final draw in drawCrisp.
  let current: { image: CanvasImageSource; rect: Rect } = { image, rect: crop };
  let made: Canvas | null = null;
  while (current.rect.w > 2 * target) {
    const w = Math.max(1, Math.round(current.rect.w / 2));
    const h = Math.max(1, Math.round(current.rect.h / 2));
    const canvas = createCanvas(w, h);
    const surface = context2d(canvas);
    // If a later surface can't be made, the smaller copy reached so far is still better than none
    // and is returned; on the first pass this is null.
    if (!canvas || !surface) return made;
    smooth(surface);
    const { rect } = current;
    surface.drawImage(current.image, rect.x, rect.y, rect.w, rect.h, 0, 0, w, h);
    made = canvas;
    current = { image: canvas, rect: { x: 0, y: 0, w, h } };
  }
  return made;
}

const topColours = new WeakMap<object, string>();
/** The top strip is averaged at no more than this many pixels across. */
const TOP_STRIP_WIDTH = 256;

/** The colour along the top of a screenshot as "rgb(r,g,b)", or "#ffffff" when it cannot be read. */
function topColor(source: Source): string {
  // The answer is remembered per image object, including the white used when reading fails, so the
  // pixels are read back only once.
  const known = topColours.get(source.image);
  if (known) return known;
  const colour = readTopColour(source);
  topColours.set(source.image, colour);
  return colour;
}

function readTopColour(source: Source): string {
  try {
    // Takes the top 1% of the rows, at least one, and lets a smoothed draw shrink them to no more
    // than 256 × 8 pixels. For a page 5000 high, 50 rows become 8, which keeps the read-back
    // small.
    const rows = Math.max(1, Math.round(source.height * 0.01));
    const w = Math.max(1, Math.min(TOP_STRIP_WIDTH, source.width));
    const h = Math.max(1, Math.min(rows, 8));
    const surface = context2d(createCanvas(w, h), { willReadFrequently: true });
    if (!surface || source.width <= 0 || source.height <= 0) return '#ffffff';
    smooth(surface);
    surface.drawImage(source.image, 0, 0, source.width, rows, 0, 0, w, h);
    const data = surface.getImageData(0, 0, w, h).data;
    let [r, g, b, weight] = [0, 0, 0, 0];
    for (let i = 0; i < data.length; i += 4) {
      // Colours are weighted by their opacity, so transparent pixels, which read as black, don't
      // darken the average.
      const alpha = data[i + 3];
      r += data[i] * alpha;
      g += data[i + 1] * alpha;
      b += data[i + 2] * alpha;
      weight += alpha;
    }
    // A fully transparent strip has no colour, and dividing by the weight would give NaN.
    if (weight === 0) return '#ffffff';
    return `rgb(${Math.round(r / weight)},${Math.round(g / weight)},${Math.round(b / weight)})`;
  } catch {
    // A tainted or undecodable image cannot be read.
    return '#ffffff';
  }
}

/**
 * Matches exactly the text readTopColour builds, without spaces; the two must change together.
 */
const RGB_TEXT = /^rgb\((\d+),(\d+),(\d+)\)$/;

/**
 * Chooses between white and black status bar ink. Text in another form, such as the '#ffffff'
 * fallback, counts as light and gets black. The weights reflect how bright each channel looks:
 * rgb(13,110,189) gives about 90, below 140, and is dark.
 */
function isDarkColor(colour: string): boolean {
  const match = RGB_TEXT.exec(colour);
  if (!match) return false;
  const [r, g, b] = match.slice(1).map(Number);
  return 0.299 * r + 0.587 * g + 0.114 * b < 140;
}

// ---------------------------------------------------------------------------------------------
// Painting

/** Appends one closed rounded rectangle to the path being built; the radius is held to half the shorter side. */
function roundRect(surface: Surface, x: number, y: number, w: number, h: number, radius: number): void {
  // Negative radii become 0, which matters because arc throws on them and callers subtract rims
  // and bezels from a radius. No path is begun here, so that silhouette can put two shapes into
  // one.
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  surface.moveTo(x + r, y);
  surface.lineTo(x + w - r, y);
  surface.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  surface.lineTo(x + w, y + h - r);
  surface.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  surface.lineTo(x + r, y + h);
  surface.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  surface.lineTo(x, y + r);
  surface.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  surface.closePath();
}

/**
 * Begins a new path and so discards any path the caller was building.
 */
function fillRoundRect(surface: Surface, rect: Rect, radius: number, fill: string | CanvasGradient): void {
  surface.beginPath();
  roundRect(surface, rect.x, rect.y, rect.w, rect.h, radius);
  surface.fillStyle = fill;
  surface.fill();
}

/**
 * Clips only ever narrow, so callers save the state before and restore it after, or everything
 * painted later would be cut as well.
 */
function clipRoundRect(surface: Surface, rect: Rect, radius: number): void {
  surface.beginPath();
  roundRect(surface, rect.x, rect.y, rect.w, rect.h, radius);
  surface.clip();
}

function inset(rect: Rect, by: number): Rect {
  return { x: rect.x + by, y: rect.y + by, w: rect.w - 2 * by, h: rect.h - 2 * by };
}

function font(weight: number, size: number): string {
  return `${weight} ${Math.round(size * 10) / 10}px ${FONT_FAMILY}`;
}

function circle(surface: Surface, x: number, y: number, radius: number, fill: string): void {
  surface.beginPath();
  surface.arc(x, y, radius, 0, Math.PI * 2);
  surface.fillStyle = fill;
  surface.fill();
}

/**
 * Drawn in units under the output transform, before zoom and turn, so the background stays still
 * while the items move. Transparent leaves the cleared surface as it is.
 */
function paintBackground(surface: Surface, settings: MockupSettings): void {
  const { background, width, height } = settings;
  if (background.kind === 'transparent') return;
  if (background.kind === 'solid') {
    surface.fillStyle = background.color;
  } else {
    const stops = GRADIENTS.find((entry) => entry.id === background.id) ?? GRADIENTS[0];
    const gradient = surface.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, stops.from);
    gradient.addColorStop(1, stops.to);
    surface.fillStyle = gradient;
  }
  surface.fillRect(0, 0, width, height);
}

/** The path of the shape that casts an item's shadow. */
function silhouette(surface: Surface, item: Item, settings: MockupSettings): void {
  const { r } = item;
  surface.beginPath();
  if (item.kind === 'phone') roundRect(surface, r.x, r.y, r.w, r.h, PHONE.radius * r.w);
  else if (item.kind === 'tablet') roundRect(surface, r.x, r.y, r.w, r.h, TABLET.radius * r.w);
  else if (item.kind === 'laptop') {
    // Lid and base are two outlines in one path and filled together, so they cast one shadow
    // without a darker band where they meet.
    const laptop = laptopParts(item);
    roundRect(surface, laptop.lidX, r.y, laptop.L, laptop.lidH, laptop.R);
    roundRect(surface, r.x, laptop.hinge, r.w, laptop.bh, laptop.bh / 2);
  } else roundRect(surface, r.x, r.y, r.w, r.h, settings.radius);
}

/** The shadow alphas for a strength in percent, as written into the colours. */
function shadowAlphas(shadow: number): string[] {
  // At 60 percent the first layer gives 0.1 × 0.6 × 1.4 = 0.084. Three fixed decimals keep the
  // text free of exponents inside the rgba colour.
  return SHADOW_LAYERS.map((layer) => ((layer.alpha * shadow) / 100 * 1.4).toFixed(3));
}

/**
 * Four soft shadows of an item without the item itself: the silhouette is filled far off the picture
 * and its shadow offset back. Shadow blur and offsets are in device pixels, so they take the scale by hand.
 */
function paintShadow(surface: Surface, item: Item, settings: MockupSettings, scale: number): void {
  if (settings.shadow <= 0) return;
  // Shadows grow with the item's size so that a phone doesn't cast the shadow of a full window: an
  // item of 1400 × 925 gives about 1.03, and very small or large ones stop at 0.25 and 1.3.
  const u = clamp(Math.sqrt(item.r.w * item.r.h) / 1100, 0.25, 1.3);
  // Far enough to the left that the black shape itself stays outside the picture and only its
  // shadow lands on it.
  const away = settings.width + item.r.w + 2000;
  const alphas = shadowAlphas(settings.shadow);
  surface.save();
  surface.translate(-away, 0);
  silhouette(surface, item, settings);
  surface.fillStyle = '#000000';
  SHADOW_LAYERS.forEach((layer, i) => {
    surface.shadowColor = `rgba(0,0,0,${alphas[i]})`;
    surface.shadowBlur = layer.blur * u * scale;
    // Cancels the translation made in units above. The canvas transform doesn't touch shadow
    // offsets, so scale must equal the surface's current density; with a wrong value the shadow
    // would land beside its item.
    surface.shadowOffsetX = away * scale;
    surface.shadowOffsetY = layer.offset * u * scale;
    surface.fill();
  });
  surface.restore();
}

/** Three window buttons from a left edge on a centre line; gives the x half a diameter past the last. */
function trafficLights(surface: Surface, x: number, cy: number, d: number): number {
  const gap = 0.68 * d;
  surface.lineWidth = Math.max(0.5, 0.06 * d);
  LIGHTS.forEach((light, i) => {
    surface.beginPath();
    surface.arc(x + d / 2 + i * (d + gap), cy, d / 2, 0, Math.PI * 2);
    surface.fillStyle = light.fill;
    surface.fill();
    surface.strokeStyle = light.edge;
    surface.stroke();
  });
  return x + 3.5 * d + 2 * gap;
}

/** The text, shortened from its end with "…" until it fits the width (set the font first). */
function fitText(surface: Surface, text: string, width: number): string {
  let fitted = text;
  // Each round takes off the last two characters and adds the ellipsis: the first loses two
  // letters, later ones the old ellipsis and one letter. It ends at a single character even when
  // that is still too wide.
  while (fitted.length > 1 && surface.measureText(fitted).width > width) fitted = `${fitted.slice(0, -2)}…`;
  return fitted;
}

/**
 * Paints over the top of the screenshot area within the clip set by paintWindow, which rounds the
 * bar's corners.
 */
function paintSafari(surface: Surface, r: Rect, settings: MockupSettings): void {
  const c = SAFARI[settings.theme];
  const bar = barHeight('safari', r.w);
  surface.fillStyle = c.bar;
  surface.fillRect(r.x, r.y, r.w, bar);
  if (c.top) {
    surface.fillStyle = c.top;
    surface.fillRect(r.x, r.y, r.w, 1);
  }
  surface.fillStyle = c.line;
  surface.fillRect(r.x, r.y + bar - 1, r.w, 1);
  trafficLights(surface, r.x + 0.4 * bar, r.y + bar / 2, 0.235 * bar);

  const fh = Math.round(0.6 * bar);
  // About a third of the window, but at least 180 units, and never more than half. A window 1400
  // wide gets 476; one 300 wide would want 180 and gets 150.
  const fw = Math.round(Math.min(0.5 * r.w, Math.max(0.34 * r.w, 180)));
  const field = { x: Math.round(r.x + (r.w - fw) / 2), y: Math.round(r.y + (bar - fh) / 2), w: fw, h: fh };
  fillRoundRect(surface, field, 0.3 * fh, c.field);
  const url = settings.url.trim();
  if (url) {
    const size = 0.25 * bar;
    surface.font = font(500, size);
    surface.fillStyle = c.text;
    surface.textAlign = 'center';
    surface.textBaseline = 'middle';
    // The text may use the field's width less its height, which leaves half the height free at
    // each end, and is nudged down slightly to look centred.
    surface.fillText(fitText(surface, url, fw - fh), field.x + fw / 2, field.y + fh / 2 + 0.04 * size);
  }
}

/** The host part of an address text for a tab title. */
function tabTitle(url: string): string {
  // Drops a leading http or https scheme and everything from the first slash on. An empty address
  // gives the title of an empty tab.
  const host = url.trim().replace(/^https?:\/\//, '').split('/')[0];
  return host || 'New Tab';
}

function paintChrome(surface: Surface, r: Rect, settings: MockupSettings): void {
  const c = CHROME[settings.theme];
  const H = barHeight('chrome', r.w);
  // The bar is split into tab strip and toolbar. Only the strip is rounded and the toolbar takes
  // the rest, so the two always add up to the bar: 84 units split into 39 and 45.
  const ts = Math.round(0.46 * H);
  const tb = H - ts;
  surface.fillStyle = c.strip;
  surface.fillRect(r.x, r.y, r.w, ts);
  surface.fillStyle = c.toolbar;
  surface.fillRect(r.x, r.y + ts, r.w, tb);
  surface.fillStyle = c.line;
  surface.fillRect(r.x, r.y + H - 1, r.w, 1);

  // Tab: rounded on top, its foot flaring into the toolbar.
  const lightsEnd = trafficLights(surface, r.x + 0.55 * ts, r.y + 0.55 * ts, 0.3 * ts);
  const tx = lightsEnd + 0.9 * ts;
  // The tab's width follows the window but is at least 5.5 strip heights, unless that exceeds 22%
  // of the window.
  const tw = Math.min(0.22 * r.w, Math.max(0.16 * r.w, 5.5 * ts));
  const top = r.y + 0.2 * ts;
  const foot = r.y + ts;
  const rr = 0.28 * ts;
  const right = tx + tw;
  // The curves at the foot bend outwards past both sides of the tab. As it is filled with the
  // toolbar's colour, tab and toolbar read as one surface.
  surface.beginPath();
  surface.moveTo(tx - rr, foot);
  surface.quadraticCurveTo(tx, foot, tx, foot - rr);
  surface.lineTo(tx, top + rr);
  surface.quadraticCurveTo(tx, top, tx + rr, top);
  surface.lineTo(right - rr, top);
  surface.quadraticCurveTo(right, top, right, top + rr);
  surface.lineTo(right, foot - rr);
  surface.quadraticCurveTo(right, foot, right + rr, foot);
  surface.closePath();
  surface.fillStyle = c.toolbar;
  surface.fill();

  const tabMid = (top + foot) / 2;
  circle(surface, tx + 0.5 * ts, tabMid, 0.17 * ts, c.dot);
  surface.font = font(500, 0.34 * ts);
  surface.fillStyle = c.text;
  surface.textAlign = 'left';
  surface.textBaseline = 'middle';
  surface.fillText(fitText(surface, tabTitle(settings.url), tw - 1.6 * ts), tx + 0.85 * ts, tabMid + 0.02 * ts);

  surface.strokeStyle = c.icon;
  surface.lineCap = 'round';
  surface.lineWidth = Math.max(1, 0.055 * ts);
  // The tab's closing cross and the plus beside it share one path and one stroke; each moveTo
  // starts a separate line.
  surface.beginPath();
  const [crossX, arm] = [right - 0.45 * ts, 0.12 * ts];
  surface.moveTo(crossX - arm, tabMid - arm);
  surface.lineTo(crossX + arm, tabMid + arm);
  surface.moveTo(crossX + arm, tabMid - arm);
  surface.lineTo(crossX - arm, tabMid + arm);
  const [plusX, plusArm] = [right + 0.75 * ts, 0.17 * ts];
  surface.moveTo(plusX - plusArm, tabMid);
  surface.lineTo(plusX + plusArm, tabMid);
  surface.moveTo(plusX, tabMid - plusArm);
  surface.lineTo(plusX, tabMid + plusArm);
  surface.stroke();

  // Toolbar: back, forward, reload, address field, profile and menu.
  const my = r.y + ts + tb / 2;
  const ir = 0.15 * tb;
  surface.lineWidth = Math.max(1, 0.05 * tb);
  // One drawing serves both arrows: every horizontal offset is multiplied by direction, which
  // mirrors the shape about cx.
  const arrow = (cx: number, direction: -1 | 1) => {
    const tip = cx + direction * ir;
    surface.beginPath();
    surface.moveTo(cx - direction * ir, my);
    surface.lineTo(tip, my);
    surface.moveTo(cx + direction * 0.1 * ir, my - 0.9 * ir);
    surface.lineTo(tip, my);
    surface.lineTo(cx + direction * 0.1 * ir, my + 0.9 * ir);
    surface.stroke();
  };
  const back = r.x + 0.55 * tb;
  arrow(back, -1);
  const forward = back + 0.85 * tb;
  // The forward arrow is dimmed to look disabled. The opacity has to return to 1 before the next
  // draw, as nothing restores it until paintWindow is done.
  surface.globalAlpha = 0.45;
  arrow(forward, 1);
  surface.globalAlpha = 1;
  const reload = forward + 0.85 * tb;
  // The circle runs from -0.35π to 1.45π, 324 degrees, and leaves a gap for the arrowhead that is
  // drawn at its starting point.
  const start = -0.35 * Math.PI;
  const radius = 0.95 * ir;
  surface.beginPath();
  surface.arc(reload, my, radius, start, 1.45 * Math.PI);
  const e = { x: reload + radius * Math.cos(start), y: my + radius * Math.sin(start) };
  surface.moveTo(e.x - 0.55 * ir, e.y - 0.05 * ir);
  surface.lineTo(e.x + 0.05 * ir, e.y);
  surface.lineTo(e.x, e.y + 0.6 * ir);
  surface.stroke();

  const oh = 0.68 * tb;
  const omniLeft = reload + 0.6 * tb;
  // The field takes what is left between the reload icon and the profile dot. In a very narrow
  // window this is negative, so field and text are left out.
  const omni = { x: omniLeft, y: my - oh / 2, w: r.x + r.w - 1.5 * tb - omniLeft, h: oh };
  if (omni.w > 0) fillRoundRect(surface, omni, oh / 2, c.omni);
  const url = settings.url.trim();
  if (url && omni.w > 0) {
    surface.font = font(400, 0.32 * tb);
    surface.fillStyle = c.text;
    surface.textAlign = 'left';
    surface.textBaseline = 'middle';
    surface.fillText(fitText(surface, url, omni.w - 1.2 * oh), omni.x + 0.55 * oh, my + 0.01 * tb);
  }
  circle(surface, r.x + r.w - 0.95 * tb, my, 0.2 * tb, c.dot);
  for (const dy of [-0.13, 0, 0.13]) circle(surface, r.x + r.w - 0.42 * tb, my + dy * tb, 0.035 * tb, c.icon);
}

/** A browser or frameless window: body, screenshot, bar, and for browsers a hairline round the edge. */
function paintWindow(surface: Surface, item: Item, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  const { r, kind } = item;
  const radius = settings.radius;
  surface.save();
  // The clip rounds body, screenshot and bar together. The body is filled first and shows through
  // transparent parts of the screenshot; the bar comes last because it lies on top.
  clipRoundRect(surface, r, radius);
  surface.fillStyle = kind === 'chrome' ? CHROME[settings.theme].body : kind === 'safari' ? SAFARI[settings.theme].body : '#ffffff';
  surface.fillRect(r.x, r.y, r.w, r.h);
  drawCover(surface, item.src, screenRect(item), settings, scale, cache);
  if (kind === 'safari') paintSafari(surface, r, settings);
  if (kind === 'chrome') paintChrome(surface, r, settings);
  surface.restore();
  if (kind === 'none') return;
  // Stroked after the restore, since the clip would cut it away. The path lies half a unit outside
  // the item, so the line of width 1 covers just the first unit beyond its edge.
  surface.beginPath();
  roundRect(surface, r.x - 0.5, r.y - 0.5, r.w + 1, r.h + 1, radius + 0.5);
  surface.lineWidth = 1;
  surface.strokeStyle = (kind === 'chrome' ? CHROME : SAFARI)[settings.theme].outline;
  surface.stroke();
}

/** The phone's status bar: time, signal, Wi-Fi and battery in the ink colour. */
function paintStatusBar(surface: Surface, screen: Rect, barH: number, ink: string): void {
  const sw = screen.w;
  const sy = screen.y + barH / 2;
  // One percent of the screen's width; all the icons are measured in it and keep their proportions
  // at any size.
  const u = 0.01 * sw;
  surface.fillStyle = ink;
  surface.strokeStyle = ink;
  surface.font = font(600, 0.043 * sw);
  surface.textAlign = 'center';
  surface.textBaseline = 'middle';
  surface.fillText('9:41', screen.x + 0.17 * sw, sy);

  const signal = screen.x + 0.7 * sw;
  for (let i = 0; i < 4; i++) {
    // Four bars standing on a common foot, 1.05, 1.8, 2.55 and 3.3 u high.
    const h = (i + 1) * 0.75 * u + 0.3 * u;
    surface.fillRect(signal + i * 1.5 * u, sy + 1.7 * u - h, u, h);
  }
  const wifi = signal + 8 * u;
  surface.lineWidth = 0.75 * u;
  surface.lineCap = 'butt';
  surface.beginPath();
  for (const radius of [1.1, 2.1, 3.1]) {
    const [cx, cy] = [wifi + 1.8 * u, sy + 1.6 * u];
    // Moves to each arc's starting point first; otherwise the canvas would join it to the end of
    // the previous arc with a line.
    surface.moveTo(cx + radius * u * Math.cos(1.25 * Math.PI), cy + radius * u * Math.sin(1.25 * Math.PI));
    surface.arc(cx, cy, radius * u, 1.25 * Math.PI, 1.75 * Math.PI);
  }
  surface.stroke();
  const battery = wifi + 6 * u;
  // The battery's outline is fainter than its filling, so the opacity is reset before the inner
  // bar is drawn.
  surface.globalAlpha = 0.45;
  surface.lineWidth = 0.4 * u;
  surface.beginPath();
  roundRect(surface, battery, sy - 1.15 * u, 5.2 * u, 2.6 * u, 0.7 * u);
  surface.stroke();
  surface.globalAlpha = 1;
  fillRoundRect(surface, { x: battery + 0.45 * u, y: sy - 0.7 * u, w: 4.3 * u, h: 1.7 * u }, 0.4 * u, ink);
}

function paintPhone(surface: Surface, item: Item, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  const { r } = item;
  const W = r.w;
  const R = PHONE.radius * W;
  const m = METAL[settings.theme];

  // Side buttons stick out by this much. They are painted before the body, which covers their
  // inner part, so only the outer edge shows.
  const bt = 0.014 * W;
  const buttons: Array<[number, number, number]> = [
    [r.x - bt, 0.17, 0.045],
    [r.x - bt, 0.245, 0.085],
    [r.x - bt, 0.345, 0.085],
    [r.x + W - 0.2 * bt, 0.27, 0.13],
  ];
  for (const [x, at, length] of buttons) fillRoundRect(surface, { x, y: r.y + at * r.h, w: 1.2 * bt, h: length * r.h }, 0.5 * bt, m.b);

  const body = surface.createLinearGradient(r.x, 0, r.x + W, 0);
  body.addColorStop(0, m.a);
  body.addColorStop(0.5, m.b);
  body.addColorStop(1, m.a);
  fillRoundRect(surface, r, R, body);
  // Each inner layer reduces the corner radius by the distance it moves inwards, which keeps the
  // corners concentric; the screen's clip below does the same with the bezel.
  const rim = 0.012 * W;
  fillRoundRect(surface, inset(r, rim), R - rim, '#050505');

  const screen = screenRect(item);
  surface.save();
  clipRoundRect(surface, screen, R - PHONE.bezel * W);
  // The strip for the status bar is filled with the screenshot's own top colour, and the
  // screenshot starts below it, so the page seems to continue under the bar while nothing of it is
  // hidden.
  const barH = 0.13 * screen.w;
  const top = topColor(item.src);
  surface.fillStyle = top;
  surface.fillRect(screen.x, screen.y, screen.w, barH);
  drawCover(surface, item.src, { x: screen.x, y: screen.y + barH, w: screen.w, h: screen.h - barH }, settings, scale, cache);
  // The ink is chosen from the same colour that was just painted, so time and icons contrast with
  // it.
  paintStatusBar(surface, screen, barH, isDarkColor(top) ? '#ffffff' : '#000000');
  surface.restore();

  const island = { w: 0.31 * screen.w, h: 0.092 * screen.w };
  fillRoundRect(surface, { x: screen.x + (screen.w - island.w) / 2, y: screen.y + 0.028 * screen.w, ...island }, island.h / 2, '#000000');
}

function paintTablet(surface: Surface, item: Item, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  const { r } = item;
  const R = TABLET.radius * r.w;
  const m = METAL[settings.theme];
  const body = surface.createLinearGradient(0, r.y, 0, r.y + r.h);
  body.addColorStop(0, m.a);
  body.addColorStop(1, m.b);
  fillRoundRect(surface, r, R, body);
  const glass = 0.006 * r.w;
  fillRoundRect(surface, inset(r, glass), R - glass, '#070707');
  const screen = screenRect(item);
  surface.save();
  clipRoundRect(surface, screen, R - TABLET.bezel * r.w);
  // White under the screenshot, which shows where the image is transparent; the laptop does the
  // same.
  surface.fillStyle = '#ffffff';
  surface.fillRect(screen.x, screen.y, screen.w, screen.h);
  drawCover(surface, item.src, screen, settings, scale, cache);
  surface.restore();
  circle(surface, r.x + r.w / 2, r.y + (TABLET.bezel * r.w) / 2, 0.004 * r.w, '#1b1d22');
}

/** The laptop's lid and base measures for an item. */
function laptopParts(item: Item) {
  // Used by both silhouette and paintLaptop, so shadow and body share one shape. For an item 1140
  // wide the lid is 1000, the screen 956 × 597.5, the lid 665.5 high, and the remaining 30 units
  // of the item's height are the base.
  const { r } = item;
  const L = r.w / LAPTOP.base;
  const screen = screenRect(item);
  const lidH = screen.h + L * (LAPTOP.top + LAPTOP.bottom);
  return { L, lidX: r.x + (r.w - L) / 2, lidH, hinge: r.y + lidH, bh: r.h - lidH, R: 0.026 * L, screen };
}

function paintLaptop(surface: Surface, item: Item, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  const { r } = item;
  const m = METAL[settings.theme];
  const { L, lidX, lidH, hinge, bh, R, screen } = laptopParts(item);

  // The lid reaches one corner radius below the hinge, so its rounded lower corners disappear
  // behind the base, which is painted later.
  const lid = { x: lidX, y: r.y, w: L, h: lidH + R };
  fillRoundRect(surface, lid, R, m.rim);
  fillRoundRect(surface, inset(lid, 0.004 * L), R - 0.004 * L, '#0b0b0c');
  surface.save();
  clipRoundRect(surface, screen, 0.008 * L);
  surface.fillStyle = '#ffffff';
  surface.fillRect(screen.x, screen.y, screen.w, screen.h);
  drawCover(surface, item.src, screen, settings, scale, cache);
  surface.restore();
  circle(surface, lidX + L / 2, r.y + (LAPTOP.top * L) / 2, 0.0035 * L, '#1d2025');

  const [left, right, bottom] = [r.x, r.x + r.w, r.y + r.h];
  // The base is a straight edge at the hinge that tapers inwards and curves into a flat foot. Its
  // measures depend on bh, so it keeps its shape at any size.
  surface.beginPath();
  surface.moveTo(left, hinge);
  surface.lineTo(right, hinge);
  surface.lineTo(right - 0.4 * bh, hinge + 0.62 * bh);
  surface.quadraticCurveTo(right - 1.6 * bh, bottom, right - 3 * bh, bottom);
  surface.lineTo(left + 3 * bh, bottom);
  surface.quadraticCurveTo(left + 1.6 * bh, bottom, left + 0.4 * bh, hinge + 0.62 * bh);
  surface.closePath();
  const base = surface.createLinearGradient(0, hinge, 0, bottom);
  base.addColorStop(0, m.rim);
  base.addColorStop(0.35, m.a);
  base.addColorStop(1, m.b);
  surface.fillStyle = base;
  surface.fill();

  const notch = { w: 0.13 * L, h: 0.38 * bh };
  fillRoundRect(
    surface,
    { x: r.x + (r.w - notch.w) / 2, y: hinge - 0.02 * bh, ...notch },
    0.18 * bh,
    settings.theme === 'dark' ? 'rgba(0,0,0,0.35)' : 'rgba(0,0,0,0.12)',
  );
}

function paintItem(surface: Surface, item: Item, settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  if (item.kind === 'phone') paintPhone(surface, item, settings, scale, cache);
  else if (item.kind === 'tablet') paintTablet(surface, item, settings, scale, cache);
  else if (item.kind === 'laptop') paintLaptop(surface, item, settings, scale, cache);
  else paintWindow(surface, item, settings, scale, cache);
}

/** Every item back to front, each shadow before its item so front shadows fall on the items behind. */
function paintScene(surface: Surface, items: readonly Item[], settings: MockupSettings, scale: number, cache: DownscaleCache): void {
  for (const item of items) {
    // A window in a box too small for its bar has no width and is left out. The negated test also
    // catches sizes that are NaN, which a plain comparison with zero would let through.
    if (!(item.r.w > 0 && item.r.h > 0)) continue;
    paintShadow(surface, item, settings, scale);
    paintItem(surface, item, settings, scale, cache);
  }
}

/**
 * Canvas state left by the caller, such as opacity or a filter, would otherwise colour the whole
 * picture. renderMockup saves the state first, so the caller gets it back.
 */
function resetState(surface: Surface): void {
  surface.globalAlpha = 1;
  surface.globalCompositeOperation = 'source-over';
  surface.shadowColor = 'rgba(0,0,0,0)';
  surface.shadowBlur = 0;
  surface.shadowOffsetX = 0;
  surface.shadowOffsetY = 0;
  surface.filter = 'none';
}

/**
 * Draws the whole picture onto a surface of round(width × scale) by round(height × scale) pixels;
 * false when an angle was asked for and could not be drawn (the picture is then flat).
 */
function renderMockup(target: Surface, settings: MockupSettings, sources: readonly Source[], scale: number, cache: DownscaleCache): boolean {
  // Background first, then the items: directly in 2D for a flat picture, or through projectScene
  // for a turned one. The flat path is also the fallback, so a platform without 3D drawing still
  // gives a complete picture.
  const items = layoutScene(settings, sources);
  target.save();
  resetState(target);
  // Replaces whatever transform the target had; from here on the drawing is in units.
  target.setTransform(scale, 0, 0, scale, 0, 0);
  target.clearRect(0, 0, settings.width, settings.height);
  paintBackground(target, settings);
  const view = angleView(settings);
  const zoom = zoomWindow(settings);
  const drawFlat = () => {
    target.save();
    // Shift and scale together take x to (x - x0) × z, the mapping itemOutlines uses for a flat
    // picture.
    target.translate(-zoom.x0 * zoom.z, -zoom.y0 * zoom.z);
    target.scale(zoom.z, zoom.z);
    // Zoom is part of the density here, so that shadows and the choice of reduced copies match the
    // pixels really drawn.
    paintScene(target, items, settings, scale * zoom.z, cache);
    target.restore();
  };
  let drawn = true;
  if (items.length > 0) {
    if (!view) drawFlat();
    else {
      drawn = projectScene({
        target,
        view,
        width: settings.width,
        height: settings.height,
        scale,
        zoom,
        content: unionOf(items),
        fit: contentBox(settings),
        paint(surface, sceneScale) {
          // The scene surface is new and gets its own density. Zoom isn't applied here, because
          // place has already put it into the projection. The background isn't painted either: the
          // scene stays transparent round the items and is laid over the one already on the
          // target.
          surface.setTransform(sceneScale, 0, 0, sceneScale, 0, 0);
          paintScene(surface, items, settings, sceneScale, cache);
        },
      });
      if (!drawn) drawFlat();
    }
  }
  target.restore();
  return drawn;
}

// ---------------------------------------------------------------------------------------------
// The 3D turn: drawing through the platform's rasteriser

type GL = WebGLRenderingContext | WebGL2RenderingContext;

interface Rasteriser {
  canvas: Canvas;
  gl: GL;
  isWebGL2: boolean;
  program: WebGLProgram;
  buffer: WebGLBuffer;
  texture: WebGLTexture;
  anisotropy: { ext: EXT_texture_filter_anisotropic; max: number } | null;
  maxTexture: number;
  /**
   * Addresses of the program's inputs, looked up once when it is linked; they belong to this
   * context and are dropped with it.
   */
  at: {
    position: number;
    uv: number;
    rotation: WebGLUniformLocation | null;
    distance: WebGLUniformLocation | null;
    k: WebGLUniformLocation | null;
    c: WebGLUniformLocation | null;
    texture: WebGLUniformLocation | null;
  };
}

/**
 * Dividing by w, as the rasteriser does, turns the position into (x / w - c) × k, the same
 * projection as projector followed by scale and shift. Leaving the division to the rasteriser also
 * makes the texture follow the perspective. A distance of 0 gives w = 1.
 */
const VERTEX_STAGE = `
attribute vec2 a_position;
attribute vec2 a_uv;
uniform mat3 u_rotation;
uniform float u_distance;
uniform vec2 u_k;
uniform vec2 u_c;
varying vec2 v_uv;
void main() {
  vec3 r = u_rotation * vec3(a_position, 0.0);
  float w = u_distance > 0.0 ? (u_distance - r.z) / u_distance : 1.0;
  gl_Position = vec4(r.x * u_k.x - u_c.x * u_k.x * w, r.y * u_k.y - u_c.y * u_k.y * w, 0.0, w);
  v_uv = a_uv;
}`;

/**
 * Passes the colour on unchanged; it is already multiplied by its opacity from the upload on. High
 * precision is used where the device offers it.
 */
const FRAGMENT_STAGE = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D u_texture;
varying vec2 v_uv;
void main() {
  gl_FragColor = texture2D(u_texture, v_uv);
}`;

/**
 * One context is shared by all renders of this module, as browsers allow only a limited number at
 * a time.
 */
let kept: Rasteriser | null = null;

/**
 * Premultiplied alpha matches the upload and the blend function below, which avoids dark fringes
 * round soft shadows. Keeping the drawing buffer makes sure the pixels are still there when they
 * are copied to the target.
 */
const CONTEXT_OPTIONS: WebGLContextAttributes = { alpha: true, premultipliedAlpha: true, antialias: true, preserveDrawingBuffer: true };

/**
 * Compile errors don't show here; a stage that failed makes the link fail, which
 * getOrCreateRasteriser checks.
 */
function compileStage(gl: GL, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  return shader;
}

/** The kept rasteriser state, rebuilt when missing or lost; none when the platform offers no 3D drawing. */
function getOrCreateRasteriser(): Rasteriser | null {
  // kept is assigned only once everything has succeeded, so a failed attempt leaves null behind
  // and the next call tries again.
  if (kept && !kept.gl.isContextLost()) return kept;
  kept = null;
  const canvas = createCanvas(1, 1);
  if (!canvas) return null;
  let gl: GL | null = null;
  let isWebGL2 = false;
  try {
    gl = canvas.getContext('webgl2', CONTEXT_OPTIONS) as WebGL2RenderingContext | null;
    isWebGL2 = !!gl;
    // The older version is asked for only when the newer one gives none. isWebGL2 is set before
    // that, because uploadScene treats the two differently.
    gl ??= canvas.getContext('webgl', CONTEXT_OPTIONS) as WebGLRenderingContext | null;
  } catch {
    gl = null;
  }
  if (!gl) return null;
  const program = gl.createProgram();
  const vertex = compileStage(gl, gl.VERTEX_SHADER, VERTEX_STAGE);
  const fragment = compileStage(gl, gl.FRAGMENT_SHADER, FRAGMENT_STAGE);
  if (!program || !vertex || !fragment) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  const buffer = gl.createBuffer();
  const texture = gl.createTexture();
  if (!buffer || !texture) return null;
  const ext = gl.getExtension('EXT_texture_filter_anisotropic');
  kept = {
    canvas,
    gl,
    isWebGL2,
    program,
    buffer,
    texture,
    anisotropy: ext ? { ext, max: gl.getParameter(ext.MAX_TEXTURE_MAX_ANISOTROPY_EXT) as number } : null,
    maxTexture: gl.getParameter(gl.MAX_TEXTURE_SIZE) as number,
    at: {
      position: gl.getAttribLocation(program, 'a_position'),
      uv: gl.getAttribLocation(program, 'a_uv'),
      rotation: gl.getUniformLocation(program, 'u_rotation'),
      distance: gl.getUniformLocation(program, 'u_distance'),
      k: gl.getUniformLocation(program, 'u_k'),
      c: gl.getUniformLocation(program, 'u_c'),
      texture: gl.getUniformLocation(program, 'u_texture'),
    },
  };
  return kept;
}

/**
 * A power of two has a single bit set, and subtracting 1 flips it and all below: 8 & 7 is 0, while
 * 6 & 5 is 4.
 */
const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

function uploadScene(rasteriser: Rasteriser, scene: Canvas): void {
  const { gl, texture, anisotropy } = rasteriser;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  // Without a flip the scene's top row lies at texture coordinate 0, as the vertex data in
  // projectScene expects.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, scene);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  // The older version builds mipmaps only for sides that are powers of two; other sizes must use a
  // filter without them, or the texture would read as black. Mipmaps keep receding parts from
  // flickering, and anisotropic filtering keeps them sharper at a slant.
  if (rasteriser.isWebGL2 || (isPowerOfTwo(scene.width) && isPowerOfTwo(scene.height))) {
    gl.generateMipmap(gl.TEXTURE_2D);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
    if (anisotropy) gl.texParameterf(gl.TEXTURE_2D, anisotropy.ext.TEXTURE_MAX_ANISOTROPY_EXT, Math.min(16, anisotropy.max));
  } else {
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  }
}

/** Column order of a row-by-row matrix, as the rasteriser reads matrices. */
function transposed(m: Matrix): Float32Array {
  // Transposed by hand because the older version doesn't accept the transpose flag of
  // uniformMatrix3fv, which is therefore false below.
  return new Float32Array([m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]]);
}

/**
 * Paints the flat scene onto a surface of its own, turns it through the platform's 3D rasteriser
 * and copies the result over the target; false (nothing drawn) without a rasteriser or a scene surface.
 */
function projectScene(options: ProjectOptions): boolean {
  const rasteriser = getOrCreateRasteriser();
  if (!rasteriser) return false;
  const { width, height, scale, target } = options;
  // The scene's density depends on the placement, and the placement only on geometry, so this
  // comes before any surface is made.
  const placement = place(options);
  const sceneScale = sceneScaleFor(placement, width, height, scale, rasteriser.maxTexture);
  const scene = createCanvas(Math.max(1, Math.round(width * sceneScale)), Math.max(1, Math.round(height * sceneScale)));
  const sceneSurface = context2d(scene);
  if (!scene || !sceneSurface) return false;
  // Must finish before uploadScene, which copies the surface's current pixels into the texture.
  options.paint(sceneSurface, sceneScale);

  // The same rounding as the target's size in renderMockup, so the tiles cover the target exactly.
  const outW = Math.max(1, Math.round(width * scale));
  const outH = Math.max(1, Math.round(height * scale));
  const tile = tileSize(rasteriser, outW, outH);
  if (!tile) return false;
  const { gl, at } = rasteriser;
  gl.useProgram(rasteriser.program);
  uploadScene(rasteriser, scene);

  const [hw, hh] = [width / 2, height / 2];
  gl.bindBuffer(gl.ARRAY_BUFFER, rasteriser.buffer);
  // Four corners for a triangle strip, each with a centred position and a texture coordinate: four
  // floats, hence the stride of 16 bytes and the offset of 8 for the second pair.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-hw, -hh, 0, 0, hw, -hh, 1, 0, -hw, hh, 0, 1, hw, hh, 1, 1]), gl.STREAM_DRAW);
  gl.enableVertexAttribArray(at.position);
  gl.vertexAttribPointer(at.position, 2, gl.FLOAT, false, 16, 0);
  gl.enableVertexAttribArray(at.uv);
  gl.vertexAttribPointer(at.uv, 2, gl.FLOAT, false, 16, 8);
  gl.uniformMatrix3fv(at.rotation, false, transposed(placement.R));
  gl.uniform1f(at.distance, placement.d);
  gl.uniform1i(at.texture, 0);
  gl.disable(gl.DEPTH_TEST);
  gl.enable(gl.BLEND);
  // Colours are already multiplied by their opacity, so the source is added with a factor of ONE.
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

  const { f } = placement;
  // Converts fitted units into clip coordinates, which run from -1 to 1 across the picture. The y
  // factor is negative because clip space points up and the canvas down.
  const k = { x: (2 * f) / width, y: (-2 * f) / height };
  // viewMapper computes (p - centre) × f + target; taking f out gives (p - c) × f with this c, a
  // single offset the vertex stage can use.
  const c = { x: placement.centre.x - placement.target.x / f, y: placement.centre.y - placement.target.y / f };
  // Usually one round. When the drawing buffer is smaller than the output, each part is drawn and
  // copied before the next, as all share one surface.
  for (let ty = 0; ty < outH; ty += tile.h) {
    for (let tx = 0; tx < outW; tx += tile.w) {
      const w = Math.min(tile.w, outW - tx);
      const h = Math.min(tile.h, outH - ty);
      if (!drawTile(rasteriser, { x: tx, y: ty, w, h }, outW, outH, k, c)) return false;
      target.save();
      // Tiles are measured in output pixels, so the unit transform is set aside for the copy and
      // then restored. The copy is laid over the background already on the target.
      target.setTransform(1, 0, 0, 1, 0, 0);
      target.drawImage(rasteriser.canvas, 0, 0, w, h, tx, ty, w, h);
      target.restore();
    }
  }
  return true;
}

/** Test-only cap on the rasteriser's surface side, to exercise drawing in tiles. */
let tileLimit = Infinity;

/**
 * The largest part of the output the rasteriser's surface can hold at once: the whole output, unless
 * the platform gives a smaller drawing buffer than asked for (it caps buffers by area); none when it gives nothing.
 */
function tileSize(rasteriser: Rasteriser, outW: number, outH: number): { w: number; h: number } | null {
  // Asks for the whole output and then reads back what was granted: the drawing buffer can be
  // smaller than the canvas, and only its real size tells.
  const { gl, canvas } = rasteriser;
  canvas.width = Math.min(outW, tileLimit);
  canvas.height = Math.min(outH, tileLimit);
  const w = Math.min(gl.drawingBufferWidth, tileLimit);
  const h = Math.min(gl.drawingBufferHeight, tileLimit);
  return w > 0 && h > 0 ? { w, h } : null;
}

/**
 * Draws one part of the output: the whole picture's clip coordinates shifted and stretched so that
 * the tile fills the surface. False when the surface cannot take the tile's size.
 */
function drawTile(rasteriser: Rasteriser, tile: Rect, outW: number, outH: number, k: Point, c: Point): boolean {
  const { gl, canvas, at } = rasteriser;
  // Tiles at the right and lower edges can be smaller, and the canvas is resized for them. It is
  // left alone otherwise, since setting a size replaces the drawing buffer.
  if (canvas.width !== tile.w || canvas.height !== tile.h) {
    canvas.width = tile.w;
    canvas.height = tile.h;
  }
  if (gl.drawingBufferWidth !== tile.w || gl.drawingBufferHeight !== tile.h) return false;
  // For the whole picture's clip value X, the tile's is ax × X + bx. With an output 3200 wide, the
  // tile starting at 1600 has ax = 2 and bx = -1, so 0 goes to -1 and 1 stays 1: the right half
  // fills the surface. Vertically the sign differs because tiles count from the top. A single tile
  // gives 1 and 0.
  const ax = outW / tile.w;
  const bx = (outW - 2 * tile.x - tile.w) / tile.w;
  const ay = outH / tile.h;
  const by = (tile.h - outH + 2 * tile.y) / tile.h;
  // Folds the shift into the two existing uniforms: scaling k and moving c by bx / (ax × k) has
  // the same effect as adding bx after the projection, so the vertex stage needs no notion of
  // tiles.
  gl.uniform2f(at.k, k.x * ax, k.y * ay);
  gl.uniform2f(at.c, c.x - bx / (ax * k.x), c.y - by / (ay * k.y));
  gl.viewport(0, 0, tile.w, tile.h);
  // Cleared to full transparency, so a tile carries nothing over from the one before.
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Published surface

const api = Object.freeze({
  TEMPLATES,
  FRAMES,
  ANGLES,
  SIZE_PRESETS,
  GRADIENTS,
  DEFAULT_SETTINGS,
  LIMITS,
  itemCount,
  itemKinds,
  itemRoles,
  sanitize,
  layoutScene,
  enlargement,
  screenRect,
  angleView,
  zoomWindow,
  canScroll,
  tiltDot,
  tiltFromDot,
  zoomFrame,
  focusAt,
  itemOutlines,
  itemAt,
  renderMockup,
  ANGLE_PRESETS,
  viewOutline,
  viewMapper,
  projectScene,
});

/**
 * Taken from the object itself, so the type follows whatever is published in it.
 */
export type CorvaneMockupApi = typeof api;
export { api as CorvaneMockup };

declare global {
  // eslint-disable-next-line no-var
  var CorvaneMockup: CorvaneMockupApi;
}
// Runs when the module is loaded, so scripts that can't import it find the same frozen object on
// the global scope.
globalThis.CorvaneMockup = api;

/** Inner steps, for tests only. */
export const mockupInternalsForTest = Object.freeze({
  barHeight,
  deviceRatio,
  contentBox,
  measure,
  fitIn,
  unionOf,
  coverCrop,
  rotation,
  projector,
  place,
  sceneScaleFor,
  shadowAlphas,
  fitText,
  tabTitle,
  idOf,
  drawCover,
  drawCrisp,
  topColor,
  isDarkColor,
  paintScene,
  /** The rasteriser's context while one is kept, so a test can lose it. */
  keptContext: (): GL | null => kept?.gl ?? null,
  /** Caps the rasteriser's surface side (Infinity lifts the cap), so a test can draw in tiles. */
  setTileLimit: (side: number) => {
    tileLimit = side;
  },
});
