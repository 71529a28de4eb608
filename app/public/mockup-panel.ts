// The mockup editor's controls panel: six sections of tiles, rows, swatches, a size menu and
// sliders, and the two view pads (tilt and zoom) whose arithmetic is the renderer's.
import { el } from './dom.js';
import { svgEl, tileDrawing } from './mockup-drawings.js';
import type { RunShape } from './mockup-plan.js';
import { CorvaneMockup as M, type DownscaleCache, type MockupSettings, type Source } from './mockup-renderer.js';

/** What the panel may read and call on the editor. */
export interface EditorApi {
  /** The settings as the user chose them. */
  settings(): MockupSettings;
  /**
   * Used for the zoom pad's proportions; the controls themselves show settings().
   */
  effective(): MockupSettings;
  run(): RunShape;
  /**
   * Called for single choices such as a tile, swatch or size. The panel does not refresh its own
   * checked states afterwards; they change when rebuild is called.
   */
  set(fields: Partial<MockupSettings>): void;
  /**
   * Called repeatedly while a slider or pad moves, where replacing the controls would break the
   * drag.
   */
  viewChange(fields: Partial<MockupSettings>): void;
  /** The address text changed: stored and redrawn, the flash kept. */
  typeUrl(text: string): void;
  /**
   * Needed after a tab switch: rebuild leaves the new thumbnail canvas blank, and afterDraw is
   * what fills it.
   */
  redraw(): void;
  cache: DownscaleCache;
}

/** What the editor's latest draw tells the panel. */
export interface DrawInfo {
  effective: MockupSettings;
  sources: readonly Source[];
  density: number;
  canScroll: boolean;
  savesAt: string;
}

/**
 * rebuild replaces all the controls. paintView updates the view section in place, so a pad being
 * dragged stays the same element and keeps its pointer capture. afterDraw takes over what only a
 * finished draw can tell.
 */
export interface Panel {
  rebuild(): void;
  paintView(): void;
  afterDraw(info: DrawInfo): void;
}

type Tab = 'angle' | 'zoom';
interface Pos {
  x: number;
  y: number;
}

/**
 * Units of the tilt pad's viewBox, not measured pixels; the drawing stretches to whatever size the
 * pad has.
 */
const TILT_W = 224;
const TILT_H = 128;
const THUMB_H = 128;
const FINE = 0.2;
/**
 * Steps are fractions of the pad: an arrow key moves the handle 0.0625 of its width or height,
 * with Shift 0.0125.
 */
const KEY_STEP = 5 / 80;
const KEY_STEP_FINE = 1 / 80;
const NO_PHONE = 'This run has no phone screenshots';
const ONE_PAGE = 'This run has one page';
const HAS_PHONE = 'This template already has a phone';
const PAD_TIP = 'Hold Shift for fine control';

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
const pct = (v: number): string => `${(v * 100).toFixed(3)}%`;

interface Choice {
  label: string;
  /** The settings fields a press sets. */
  fields: Partial<MockupSettings>;
  checked: boolean;
  disabledReason?: string;
  art?: string;
  /** Drawing only: the label is the name and tooltip. */
  artOnly?: boolean;
}

/**
 * Each button carries its settings as JSON in data-fields, and the click listener on the root
 * applies them, so no button needs a listener of its own. The key prefix must be unique among the
 * groups, because rebuild finds the focused button again by it.
 */
function radioGroup(name: string, className: string, key: string, choices: Choice[]): HTMLElement {
  const group = el('div', { className, attrs: { role: 'radiogroup', 'aria-label': name } });
  for (const [i, choice] of choices.entries()) {
    const button = el('button', {
      className: choice.art ? 'ctl-tile' : 'seg',
      title: choice.disabledReason ?? choice.label,
      attrs: {
        type: 'button',
        role: 'radio',
        'aria-checked': String(choice.checked),
        'data-action': 'set',
        'data-fields': JSON.stringify(choice.fields),
        'data-key': `${key}:${i}`,
      },
    });
    // Uses aria-disabled, not disabled, so the button can still take focus and show its reason as
    // a tooltip. The click listener has to refuse the press itself.
    if (choice.disabledReason) button.setAttribute('aria-disabled', 'true');
    if (choice.art) button.append(tileDrawing(choice.art));
    if (choice.artOnly) button.setAttribute('aria-label', choice.label);
    else button.append(el('span', { className: 'ctl-tile-label', text: choice.label }));
    group.append(button);
  }
  return group;
}

function section(title: string, ...children: Node[]): HTMLElement {
  // The id comes from the title, so a title must be unique and a single word: aria-labelledby
  // reads a space as the start of another id.
  const id = `ctl-${title.toLowerCase()}`;
  return el('section', { className: 'ctl-section', attrs: { 'aria-labelledby': id } }, [el('h2', { className: 'ctl-head', text: title, attrs: { id } }), ...children]);
}

interface SliderSpec {
  /**
   * Limited to numeric settings, so layoutSection can read s[spec.field] as a number.
   */
  field: 'padding' | 'radius' | 'shadow' | 'scroll' | 'zoom';
  label: string;
  min: number;
  max: number;
  unit: '%' | 'px';
}

const SLIDERS: readonly SliderSpec[] = [
  { field: 'padding', label: 'Padding', min: 0, max: 300, unit: 'px' },
  { field: 'radius', label: 'Corners', min: 0, max: 32, unit: 'px' },
  { field: 'shadow', label: 'Shadow', min: 0, max: 100, unit: '%' },
  { field: 'scroll', label: 'Scroll', min: 0, max: 100, unit: '%' },
];
const ZOOM_SLIDER: SliderSpec = { field: 'zoom', label: 'Zoom', min: 100, max: 300, unit: '%' };

function sliderParts(spec: SliderSpec, value: number): { input: HTMLInputElement; label: HTMLLabelElement; output: HTMLElement } {
  // This id ties three things together: the label, the focus key for rebuild and the "-value"
  // element that the input listener looks up.
  const id = `slider-${spec.field}`;
  const input = el('input', {
    attrs: { type: 'range', id, min: String(spec.min), max: String(spec.max), step: '1', 'data-field': spec.field, 'data-unit': spec.unit, 'data-key': id },
  });
  // Set after min and max are in place. Under the default range of 0 to 100 a padding of 300 would
  // be cut to 100.
  input.value = String(value);
  return {
    input,
    label: el('label', { className: 'slider-label', text: spec.label, attrs: { for: id } }),
    output: el('span', { className: 'slider-value', text: `${value}${spec.unit}`, attrs: { id: `${id}-value` } }),
  };
}

/** The controls panel inside `root`; the colour input lives outside it, so a rebuild never closes its picker. */
export function createPanel(root: HTMLElement, editor: EditorApi, colourInput: HTMLInputElement): Panel {
  // Local to the panel and not a setting, so it outlives a rebuild and the tab action has to call
  // rebuild itself.
  let tab: Tab = 'angle';
  // Describes what the thumbnail canvas currently shows; an equal key means it need not be drawn
  // again.
  let thumbKey = '';
  // This and savesAt keep the last draw's answer, so a rebuild can show it at once without waiting
  // for the next draw.
  let canScroll = true;
  let savesAt = '';
  /** Where the tilt handle was last moved to; it stays there even when the angle snapped straight. */
  let tiltMoved: Pos | null = null;
  // Elements of the current build. Parts of the tab not shown are absent, and that absence is how
  // paintView and sizeZoomPad know what to skip.
  let refs: {
    tiltPad?: HTMLElement;
    tiltShape?: SVGPolygonElement;
    tiltHandle?: HTMLElement;
    zoomBox?: HTMLElement;
    zoomPad?: HTMLElement;
    zoomThumb?: HTMLCanvasElement;
    zoomVeil?: SVGPathElement;
    zoomFrame?: SVGRectElement;
    zoomHandle?: HTMLElement;
    zoomSlider?: HTMLInputElement;
    zoomValue?: HTMLElement;
    reset?: HTMLButtonElement;
    zoomTab?: HTMLElement;
    angleTiles?: HTMLElement[];
    scrollRow?: HTMLElement;
    scrollSlider?: HTMLInputElement;
    scrollValue?: HTMLElement;
    savesAt?: HTMLElement;
  } = {};

  function templateSection(s: MockupSettings, run: RunShape): HTMLElement {
    const choices = M.TEMPLATES.map((t): Choice => {
      let disabledReason: string | undefined;
      if (t.id === 'combo' && !run.hasMobile) disabledReason = NO_PHONE;
      // Both of these need at least two pages to arrange.
      if ((t.id === 'stack' || t.id === 'grid') && run.pageCount < 2) disabledReason = ONE_PAGE;
      return { label: t.label, fields: { template: t.id }, checked: s.template === t.id, disabledReason, art: t.id };
    });
    const parts: Node[] = [radioGroup('Template', 'ctl-tiles cols-2', 'template', choices)];
    if ((s.template === 'stack' || s.template === 'grid') && run.pageCount >= 2) {
      // A stack offers up to 5 pages and a grid up to 6, never more than the run has. With 8 pages
      // a stack gives top = 5 and the choices 2, 3, 4, 5; with 3 pages it gives 2 and 3.
      const top = Math.min(run.pageCount, s.template === 'stack' ? 5 : 6);
      // The stored count may be higher than this run or template allows. The highest possible
      // choice is then marked, while the setting itself stays as it was.
      const checked = Math.min(s.count, run.pageCount, top);
      const counts = Array.from({ length: top - 1 }, (_, i) => i + 2);
      parts.push(radioGroup('Pages shown', 'segs', 'count', counts.map((n) => ({ label: String(n), fields: { count: n }, checked: n === checked }))));
    }
    return section('Template', ...parts);
  }

  function frameSection(s: MockupSettings, run: RunShape): HTMLElement {
    const choices = M.FRAMES.map((f): Choice => {
      let disabledReason: string | undefined;
      // A missing phone shot is reported before the clash with combo, so the tooltip names the
      // reason that a change of template would not cure.
      if (f.id === 'phone') disabledReason = !run.hasMobile ? NO_PHONE : s.template === 'combo' ? HAS_PHONE : undefined;
      return { label: f.label, fields: { frame: f.id }, checked: s.frame === f.id, disabledReason, art: f.id };
    });
    const parts: Node[] = [radioGroup('Frame', 'ctl-tiles cols-3', 'frame', choices)];
    const browser = s.frame === 'safari' || s.frame === 'chrome';
    if (s.frame !== 'none') {
      // The stored value is light or dark either way; device frames just name it by the colour of
      // their body.
      const [light, dark] = browser ? ['Light', 'Dark'] : ['Silver', 'Black'];
      parts.push(
        radioGroup('Theme', 'segs', 'theme', [
          { label: light, fields: { theme: 'light' }, checked: s.theme === 'light' },
          { label: dark, fields: { theme: 'dark' }, checked: s.theme === 'dark' },
        ]),
      );
    }
    if (browser) {
      const address = el('input', {
        className: 'ctl-address',
        attrs: { type: 'text', id: 'addressText', placeholder: 'Address bar text (optional)', 'aria-label': 'Address bar text', spellcheck: 'false', autocomplete: 'off', 'data-key': 'address' },
      });
      address.value = s.url;
      parts.push(address);
    }
    return section('Frame', ...parts);
  }

  function tiltPad(): HTMLElement {
    const svg = svgEl('svg', { viewBox: `0 0 ${TILT_W} ${TILT_H}`, preserveAspectRatio: 'none', 'aria-hidden': 'true' });
    svg.append(
      svgEl('line', { class: 'pad-cross', x1: TILT_W / 2, y1: 0, x2: TILT_W / 2, y2: TILT_H }),
      svgEl('line', { class: 'pad-cross', x1: 0, y1: TILT_H / 2, x2: TILT_W, y2: TILT_H / 2 }),
    );
    const shape = svgEl('polygon', { class: 'tilt-shape' });
    svg.append(shape);
    const handle = el('span', { className: 'pad-handle' });
    const pad = el('div', { className: 'pad tilt-pad', title: PAD_TIP, attrs: { role: 'slider', 'aria-label': 'Tilt', tabindex: '0', 'data-key': 'tilt-pad', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [
      svg,
      handle,
      el('span', { className: 'pad-hint', text: 'Hold ⇧ for fine control', attrs: { 'aria-hidden': 'true' } }),
    ]);
    refs.tiltPad = pad;
    refs.tiltShape = shape;
    refs.tiltHandle = handle;
    // The pad gets functions and not values, so each move starts from the current settings even
    // though the pad was built earlier.
    attachPad(pad, {
      position: tiltPosition,
      moveTo(pos, fine) {
        // Stored before viewChange, so a repaint during that call already finds the new place.
        // Without it, moves too small to leave a snapped angle would restart from the snapped spot
        // each time and never add up.
        tiltMoved = pos;
        // Pad fractions run from 0 to 1, the dot from -1 to 1 with 0 in the middle: 0.75 becomes
        // 0.5. Fine control turns snapping off.
        editor.viewChange(M.tiltFromDot(2 * pos.x - 1, 2 * pos.y - 1, !fine));
      },
    });
    return pad;
  }

  function zoomPad(s: MockupSettings): HTMLElement {
    const thumb = el('canvas', { className: 'zoom-thumb' });
    const svg = svgEl('svg', { viewBox: '0 0 100 100', preserveAspectRatio: 'none', 'aria-hidden': 'true' });
    // The even-odd rule turns the inner rectangle of this path into a hole, so the zoomed area
    // stays clear while the rest is veiled.
    const veil = svgEl('path', { class: 'zoom-veil', 'fill-rule': 'evenodd' });
    const frame = svgEl('rect', { class: 'zoom-frame', 'vector-effect': 'non-scaling-stroke' });
    svg.append(veil, frame);
    const handle = el('span', { className: 'pad-handle' });
    const pad = el('div', { className: 'pad zoom-pad', title: PAD_TIP, attrs: { role: 'slider', 'aria-label': 'Zoomed area', tabindex: '0', 'data-key': 'zoom-pad', 'aria-valuemin': '0', 'aria-valuemax': '100' } }, [thumb, svg, handle]);
    const box = el('div', { className: 'zoom-box' }, [pad]);
    const { input, label, output } = sliderParts(ZOOM_SLIDER, s.zoom);
    Object.assign(refs, { zoomBox: box, zoomPad: pad, zoomThumb: thumb, zoomVeil: veil, zoomFrame: frame, zoomHandle: handle, zoomSlider: input, zoomValue: output });
    attachPad(pad, {
      position: zoomPosition,
      // Nothing snaps here, so the fine flag is not taken; Shift still shortens the pointer steps
      // in attachPad.
      moveTo(pos) {
        editor.viewChange(M.focusAt(editor.settings(), pos.x, pos.y));
      },
    });
    return el('div', {}, [box, el('div', { className: 'slider-row inline' }, [label, input, output])]);
  }

  function viewSection(s: MockupSettings): HTMLElement {
    const reset = el('button', {
      className: 'btn-link ctl-reset',
      text: tab === 'angle' ? 'Reset angle' : 'Reset zoom',
      attrs: { type: 'button', 'data-action': tab === 'angle' ? 'reset-angle' : 'reset-zoom', 'data-key': 'reset' },
    });
    refs.reset = reset;
    const head = el('div', { className: 'ctl-head-row' }, [el('h2', { className: 'ctl-head', text: 'View', attrs: { id: 'ctl-view' } }), reset]);
    const tabs = el('div', { className: 'segs switch', attrs: { role: 'radiogroup', 'aria-label': 'View' } });
    // Just the chosen tab's body is built below, so a switch needs a full rebuild.
    for (const [id, label] of [['angle', 'Angle'], ['zoom', 'Zoom']] as const) {
      const button = el('button', {
        className: 'seg',
        text: label,
        attrs: { type: 'button', role: 'radio', 'aria-checked': String(tab === id), 'data-action': 'tab', 'data-tab': id, 'data-key': `tab:${id}` },
      });
      if (id === 'zoom') refs.zoomTab = button;
      tabs.append(button);
    }
    const body: Node[] = [];
    if (tab === 'angle') {
      const tiles = radioGroup(
        'Angle',
        'ctl-tiles cols-5 angles',
        'angle',
        M.ANGLES.map((a) => ({ label: a.label, fields: { angle: a.id }, checked: s.angle === a.id, art: a.id, artOnly: true })),
      );
      // Kept in the order of M.ANGLES, because paintView matches tile and angle by index.
      refs.angleTiles = [...tiles.querySelectorAll<HTMLElement>('[role="radio"]')];
      body.push(tiles, tiltPad());
    } else {
      body.push(zoomPad(s));
    }
    return el('section', { className: 'ctl-section', attrs: { 'aria-labelledby': 'ctl-view' } }, [head, tabs, ...body]);
  }

  function backgroundSection(s: MockupSettings): HTMLElement {
    const grid = el('div', { className: 'swatches' });
    const swatch = (label: string, pressed: boolean, attrs: Record<string, string>, paint: (button: HTMLElement) => void) => {
      const button = el('button', { className: 'swatch', title: label, attrs: { type: 'button', 'aria-label': label, 'aria-pressed': String(pressed), ...attrs } });
      paint(button);
      grid.append(button);
    };
    const bg = s.background;
    // Gradient ids are compared together with the kind, since the other kinds of background have
    // no id.
    for (const g of M.GRADIENTS) {
      swatch(g.label, bg.kind === 'gradient' && bg.id === g.id, { 'data-action': 'set', 'data-fields': JSON.stringify({ background: { kind: 'gradient', id: g.id } }), 'data-key': `bg:${g.id}` }, (b) => {
        b.style.background = `linear-gradient(135deg, ${g.from}, ${g.to})`;
      });
    }
    swatch('Transparent', bg.kind === 'transparent', { 'data-action': 'set', 'data-fields': JSON.stringify({ background: { kind: 'transparent' } }), 'data-key': 'bg:transparent' }, (b) => {
      b.classList.add('checker-swatch');
    });
    // This press opens the colour picker and sets nothing by itself; the setting follows from the
    // picker's input events.
    swatch('Solid colour', bg.kind === 'solid', { 'data-action': 'solid', 'data-key': 'bg:solid' }, (b) => {
      if (bg.kind === 'solid') b.style.background = bg.color;
      else b.classList.add('wheel-swatch');
    });
    return section('Background', grid);
  }

  function sizeSection(s: MockupSettings): HTMLElement {
    const menu = el('select', { className: 'ctl-size', attrs: { id: 'sizeMenu', 'aria-label': 'Size', 'data-key': 'size' } });
    for (const p of M.SIZE_PRESETS) menu.append(el('option', { text: p.label, attrs: { value: p.id } }));
    // A custom size has no preset, so it gets an option of its own while it is in use. It must
    // exist before the value is set below, or the menu would show a blank.
    if (s.size === 'custom') menu.append(el('option', { text: `${s.width} × ${s.height}`, attrs: { value: 'custom' } }));
    menu.value = s.size;
    const line = el('p', { className: 'saves-at muted', text: savesAt, attrs: { id: 'savesAt' } });
    refs.savesAt = line;
    return section('Size', menu, line);
  }

  function layoutSection(s: MockupSettings): HTMLElement {
    const rows: Node[] = [];
    const corners = s.frame === 'safari' || s.frame === 'chrome' || s.frame === 'none';
    for (const spec of SLIDERS) {
      // Device frames get no corner slider; the browser frames and the bare picture do.
      if (spec.field === 'radius' && !corners) continue;
      const { input, label, output } = sliderParts(spec, s[spec.field]);
      const row = el('div', { className: 'slider-row' }, [el('div', { className: 'slider-top' }, [label, output]), input]);
      if (spec.field === 'scroll') Object.assign(refs, { scrollRow: row, scrollSlider: input, scrollValue: output });
      rows.push(row);
    }
    return section('Layout', ...rows);
  }

  function applyScroll(): void {
    const { scrollRow, scrollSlider, scrollValue } = refs;
    // Nothing is built yet when a draw finishes before the first rebuild; the stored canScroll is
    // then applied later.
    if (!scrollRow || !scrollSlider || !scrollValue) return;
    scrollSlider.disabled = !canScroll;
    scrollRow.classList.toggle('off', !canScroll);
    // When there is nothing to scroll the chosen percentage stays in the settings, and it shows
    // again once scrolling is possible.
    scrollValue.textContent = canScroll ? `${editor.settings().scroll}%` : 'Nothing to scroll';
  }

  function rebuild(): void {
    // Read before the controls are replaced, because removing the focused element drops the focus.
    // Elements outside the root are left alone.
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-key]');
    const focusKey = focused && root.contains(focused) ? focused.dataset.key : undefined;
    const s = editor.settings();
    const run = editor.run();
    // Cleared before the sections are built, since building them fills it again. Clearing it later
    // would lose the new elements, and not clearing it would leave those of the other tab.
    refs = {};
    // With the drag position forgotten, the handle goes back to where the settings put it.
    tiltMoved = null;
    thumbKey = '';
    // Replacing the content can reset the scroll position, so it is saved here and put back below.
    const scrolled = root.scrollTop;
    root.replaceChildren(templateSection(s, run), frameSection(s, run), viewSection(s), backgroundSection(s), sizeSection(s), layoutSection(s));
    root.scrollTop = scrolled;
    applyScroll();
    // Has to follow replaceChildren, because a box outside the document has a clientWidth of 0.
    sizeZoomPad(editor.effective());
    paintView();
    // The new control with the same key takes the focus; if the choice no longer exists, nothing
    // does. preventScroll protects the scroll position just restored.
    if (focusKey) root.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusKey)}"]`)?.focus({ preventScroll: true });
  }

  function tiltPosition(): Pos {
    // The last dragged place comes first, then the dot for the settings, then the centre when the
    // angle has no dot. A dot of 0.5 stands at 0.75 of the pad.
    if (tiltMoved) return tiltMoved;
    const dot = M.tiltDot(editor.settings());
    return dot ? { x: (dot.x + 1) / 2, y: (dot.y + 1) / 2 } : { x: 0.5, y: 0.5 };
  }

  function zoomPosition(): Pos {
    const f = M.zoomFrame(editor.settings());
    // The handle marks the middle of the zoomed area: a frame starting at 0.25 with a width of 0.5
    // puts it at 0.5.
    return { x: f.x + f.w / 2, y: f.y + f.h / 2 };
  }

  function placeHandle(handle: HTMLElement, pos: Pos, visible: boolean): void {
    handle.style.left = pct(pos.x);
    handle.style.top = pct(pos.y);
    handle.hidden = !visible;
  }

  function paintView(): void {
    const s = editor.settings();
    const { reset, zoomTab } = refs;
    if (zoomTab) zoomTab.textContent = s.zoom > 100 ? `Zoom ${s.zoom}%` : 'Zoom';
    if (refs.tiltPad && refs.tiltShape && refs.tiltHandle) {
      const outline = M.viewOutline(M.angleView(s), s.width, s.height);
      // The smaller factor wins, so the size fits both ways and leaves room for a tilted outline.
      // For 1600 × 900 that is 103.04 ÷ 1600 = 0.0644 against 0.0768, so it scales to about 103 ×
      // 58 units.
      const k = Math.min((TILT_W * 0.46) / s.width, (TILT_H * 0.54) / s.height);
      refs.tiltShape.setAttribute('points', outline.map((p) => `${(TILT_W / 2 + p.x * k).toFixed(1)},${(TILT_H / 2 + p.y * k).toFixed(1)}`).join(' '));
      const pos = tiltPosition();
      // The iso angle is a fixed view without a place on the pad, so no handle is shown.
      placeHandle(refs.tiltHandle, pos, s.angle !== 'iso');
      const preset = M.ANGLES.find((a) => a.id === s.angle);
      refs.tiltPad.setAttribute('aria-valuenow', String(Math.round(pos.x * 100)));
      refs.tiltPad.setAttribute('aria-valuetext', preset ? preset.label : `Tilted ${s.tiltX} degrees top to bottom, ${s.tiltY} side to side`);
      // Visibility is used so the button keeps its space and the heading row does not shift.
      if (reset) reset.style.visibility = s.angle === 'flat' ? 'hidden' : '';
      // Dragging can change the angle without a rebuild, so the checked tile is updated here.
      for (const [i, tile] of (refs.angleTiles ?? []).entries()) tile.setAttribute('aria-checked', String(M.ANGLES[i].id === s.angle));
    }
    if (refs.zoomPad && refs.zoomFrame && refs.zoomVeil && refs.zoomHandle) {
      const f = M.zoomFrame(s);
      const [x, y, w, h] = [f.x * 100, f.y * 100, f.w * 100, f.h * 100];
      refs.zoomFrame.setAttribute('x', String(x));
      refs.zoomFrame.setAttribute('y', String(y));
      refs.zoomFrame.setAttribute('width', String(w));
      refs.zoomFrame.setAttribute('height', String(h));
      // The outer square and the frame make one path. A frame at 25, 25 sized 50 × 50 adds "M25
      // 25h50v50h-50Z", which becomes the hole.
      refs.zoomVeil.setAttribute('d', `M0 0H100V100H0Z M${x} ${y}h${w}v${h}h${-w}Z`);
      placeHandle(refs.zoomHandle, zoomPosition(), s.zoom > 100);
      // A slider has one value, so this reports the horizontal place; the text below describes the
      // view in words.
      refs.zoomPad.setAttribute('aria-valuenow', String(Math.round(zoomPosition().x * 100)));
      refs.zoomPad.setAttribute('aria-valuetext', s.zoom > 100 ? `Showing ${Math.round(f.w * 100)}% of the picture` : 'Showing the whole picture');
      if (reset) reset.style.visibility = s.zoom === 100 ? 'hidden' : '';
      if (refs.zoomSlider) refs.zoomSlider.value = String(s.zoom);
      if (refs.zoomValue) refs.zoomValue.textContent = `${s.zoom}%`;
    }
  }

  /** Sizes the zoom pad to the picture's shape within its box; the fit, or 0 without a pad. */
  function sizeZoomPad(effective: MockupSettings): number {
    const { zoomBox, zoomPad } = refs;
    if (!zoomBox || !zoomPad) return 0;
    // The tighter side decides. In a box 200px wide, 1600 × 900 gives 0.125 against 0.142, so the
    // pad becomes 200 × 112px after rounding down.
    const fit = Math.min(zoomBox.clientWidth / effective.width, THUMB_H / effective.height);
    zoomPad.style.width = `${Math.floor(effective.width * fit)}px`;
    zoomPad.style.height = `${Math.floor(effective.height * fit)}px`;
    return fit;
  }

  function paintThumbnail(info: DrawInfo): void {
    const fit = sizeZoomPad(info.effective);
    const canvas = refs.zoomThumb;
    // Written as a negated test so that NaN stops here as well as 0, which comes from a missing
    // pad or a box without width.
    if (!canvas || !(fit > 0)) return;
    // The thumbnail shows the whole picture and the frame moves over it. With zoom and focus fixed
    // they do not alter the key, so zooming and panning cause no new thumbnail.
    const whole = { ...info.effective, zoom: 100, focusX: 0.5, focusY: 0.5 };
    const key = JSON.stringify([whole, info.sources.map((src) => src.file), fit, info.density]);
    if (key === thumbKey) return;
    thumbKey = key;
    const scale = fit * info.density;
    // Assigning the size also clears the canvas. At least 1 pixel is kept, because rounding could
    // give 0 for a very long picture.
    canvas.width = Math.max(1, Math.round(whole.width * scale));
    canvas.height = Math.max(1, Math.round(whole.height * scale));
    const surface = canvas.getContext('2d');
    if (surface) M.renderMockup(surface, whole, info.sources, scale, editor.cache);
  }

  function afterDraw(info: DrawInfo): void {
    // The angle tab has no thumbnail to paint.
    if (tab === 'zoom') paintThumbnail(info);
    canScroll = info.canScroll;
    applyScroll();
    savesAt = info.savesAt;
    if (refs.savesAt) refs.savesAt.textContent = savesAt;
  }

  root.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-action]');
    // Refuses the buttons that are marked unavailable but still clickable.
    if (!button || !root.contains(button) || button.getAttribute('aria-disabled') === 'true') return;
    switch (button.dataset.action) {
      case 'set':
        editor.set(JSON.parse(button.dataset.fields ?? '{}') as Partial<MockupSettings>);
        break;
      case 'reset-angle':
        // The tilts are reset with the angle, or the old degrees would remain stored beside flat.
        editor.set({ angle: 'flat', tiltX: 0, tiltY: 0 });
        break;
      case 'reset-zoom':
        editor.set({ zoom: 100, focusX: 0.5, focusY: 0.5 });
        break;
      case 'tab':
        tab = button.dataset.tab === 'zoom' ? 'zoom' : 'angle';
        // Rebuild comes first, so the new canvas is in place when the redraw reports back.
        rebuild();
        editor.redraw();
        break;
      case 'solid': {
        const bg = editor.settings().background;
        colourInput.value = bg.kind === 'solid' ? bg.color.toLowerCase() : '#ffffff';
        // The platform's picker opens beside its input, so the input moves under the swatch first.
        const r = button.getBoundingClientRect();
        colourInput.style.left = `${r.left}px`;
        colourInput.style.top = `${r.bottom}px`;
        try {
          // showPicker throws where the browser refuses it or does not have it; a plain click on
          // the input is the fallback.
          colourInput.showPicker();
        } catch {
          colourInput.click();
        }
        break;
      }
    }
  });

  root.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.type === 'range' && target.dataset.field) {
      const value = Number(target.value);
      const output = document.getElementById(`${target.id}-value`);
      // The number beside the slider is written straight away and does not wait for a draw.
      if (output) output.textContent = `${value}${target.dataset.unit}`;
      editor.viewChange({ [target.dataset.field]: value });
    } else if (target.id === 'addressText') {
      editor.typeUrl(target.value);
    }
  });

  root.addEventListener('change', (event) => {
    const target = event.target as HTMLSelectElement;
    // Change events from the sliders and the address field bubble up here too; the id sorts them
    // out.
    if (target.id !== 'sizeMenu') return;
    const preset = M.SIZE_PRESETS.find((p) => p.id === target.value);
    if (preset) editor.set({ size: preset.id, width: preset.width, height: preset.height });
  });

  // The input lies outside the root, so the listeners above do not hear it. It fires while a
  // colour is being picked, not just at the end.
  colourInput.addEventListener('input', () => editor.set({ background: { kind: 'solid', color: colourInput.value } }));

  return { rebuild, paintView, afterDraw };
}

/**
 * The model owns the position and attachPad keeps none of its own: it asks before a relative move
 * and passes the result back as fractions from 0 to 1, measured from the top left.
 */
interface PadModel {
  /** Where the handle stands, as fractions of the pad. */
  position(): Pos;
  /** Moves the handle; fine control turns snapping off. */
  moveTo(pos: Pos, fine: boolean): void;
}

/** Pointer and keyboard input on a pad: capture, relative moves, a fifth as far with Shift. */
function attachPad(pad: HTMLElement, model: PadModel): void {
  // The pointer's last place in window pixels; null means no drag is under way, and moves are then
  // ignored.
  let last: { x: number; y: number } | null = null;
  const fraction = (event: PointerEvent): Pos => {
    const r = pad.getBoundingClientRect();
    return { x: clamp01((event.clientX - r.left) / r.width), y: clamp01((event.clientY - r.top) / r.height) };
  };
  pad.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // preventDefault also stops the browser from focusing the pad, so it is done by hand to let
    // the arrow keys follow a click.
    pad.focus();
    // With capture the moves keep arriving when the pointer leaves the pad during a drag.
    pad.setPointerCapture(event.pointerId);
    last = { x: event.clientX, y: event.clientY };
    // A plain press jumps to the pointer. With Shift the handle stays where it is, so a fine drag
    // begins without a leap.
    if (!event.shiftKey) model.moveTo(fraction(event), false);
  });
  pad.addEventListener('pointermove', (event) => {
    if (!last) return;
    const r = pad.getBoundingClientRect();
    const k = event.shiftKey ? FINE : 1;
    const from = model.position();
    // The move is measured as a share of the pad: 56px on a pad 224px wide is 0.25, or 0.05 with
    // Shift.
    const dx = ((event.clientX - last.x) / r.width) * k;
    const dy = ((event.clientY - last.y) / r.height) * k;
    // Updated on each event, so pressing or releasing Shift in mid-drag changes the speed from
    // there on and causes no jump.
    last = { x: event.clientX, y: event.clientY };
    if (dx === 0 && dy === 0) return;
    model.moveTo({ x: clamp01(from.x + dx), y: clamp01(from.y + dy) }, event.shiftKey);
  });
  // A drag can end by release, cancellation or lost capture, and more than one of these may fire;
  // clearing twice does no harm.
  const end = () => (last = null);
  pad.addEventListener('pointerup', end);
  pad.addEventListener('pointercancel', end);
  pad.addEventListener('lostpointercapture', end);
  pad.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? KEY_STEP_FINE : KEY_STEP;
    const move: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const delta = move[event.key];
    // Other keys, Tab among them, keep their normal effect.
    if (!delta) return;
    // Stops the arrow key from scrolling the panel, and the next call keeps it from key handlers
    // further up.
    event.preventDefault();
    event.stopPropagation();
    const from = model.position();
    // Keys count as fine moves even without Shift, because with snapping on a small step could be
    // pulled straight back.
    model.moveTo({ x: clamp01(from.x + delta[0]), y: clamp01(from.y + delta[1]) }, true);
  });
}
