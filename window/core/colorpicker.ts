// The colour picker that stands in for every colour field of the window. The field stays the one
// holder of the value; the picker writes into it and announces each change with the field's own
// change event.
import type { ColorPicker, Hsv, QzNamespace, Rgb } from './qz.js';
import { el } from './dom.js';

export type { ColorPicker, Hsv, Rgb };
export interface AttachOptions { onChange?: (colour: string) => void }

export interface ColorPickerDeps {
  doc?: Document;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type ColourField = HTMLInputElement & { qzSwatch?: HTMLButtonElement };

/**
 * In grid order. A clicked preset is written to the field as it stands, so each entry must already
 * be # and six upper-case digits. Frozen because pickers hand out this same array.
 */
export const PRESETS: readonly string[] = Object.freeze([
  '#FFFFFF', '#000000', '#888888', '#CCCCCC',
  '#F7E233', '#FFA500', '#FF3B30', '#FF2D55',
  '#5856D6', '#007AFF', '#00C7BE', '#34C759',
  '#A2845E', '#8E8E93', '#FF9500', '#AF52DE',
]);

/**
 * Pixels: the distance kept from the window edges, then the distance between swatch and popup. The
 * fallback size is used when the popup measures 0.
 */
const MARGIN = 8;
const GAP = 6;
const FALLBACK_W = 224;
const FALLBACK_H = 200;
const EMPTY = '#000000';

/**
 * Shapes the text without judging it: 'abc' becomes '#AABBCC', but '12345' becomes '#12345'.
 * Callers must still ask isHex before using the result as a colour.
 */
export function normHex(text: string): string {
  let t = String(text ?? '').trim();
  if (!t) return '';
  if (!t.startsWith('#')) t = '#' + t;
  if (t.length === 4) t = '#' + t[1] + t[1] + t[2] + t[2] + t[3] + t[3];
  return t.toUpperCase();
}

export function isHex(text: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(text);
}

function hexToRgb(text: string): Rgb | null {
  const t = normHex(text);
  if (!isHex(t)) return null;
  return { r: parseInt(t.slice(1, 3), 16), g: parseInt(t.slice(3, 5), 16), b: parseInt(t.slice(5, 7), 16) };
}

/**
 * Expects whole channels from 0 to 255. The padding keeps two digits for small ones, so 5 gives
 * '05'.
 */
export function rgbToHex({ r, g, b }: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/**
 * Takes hue 0 to 360 and the others 0 to 1. The strongest channel gets c, the middle one x, and m
 * lifts all three. Hue 30 at full strength gives x = 0.5, so 255, 128, 0. Hue 360 uses the last
 * branch with x = 0 and equals hue 0.
 */
export function hsvToRgb(h: number, s: number, v: number): Rgb {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  let p: [number, number, number];
  if (h < 60) p = [c, x, 0];
  else if (h < 120) p = [x, c, 0];
  else if (h < 180) p = [0, c, x];
  else if (h < 240) p = [0, x, c];
  else if (h < 300) p = [x, 0, c];
  else p = [c, 0, x];
  const ch = (n: number) => Math.round((n + m) * 255);
  return { r: ch(p[0]), g: ch(p[1]), b: ch(p[2]) };
}

export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const R = r / 255, G = g / 255, B = b / 255;
  const max = Math.max(R, G, B), min = Math.min(R, G, B);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === R) h = ((G - B) / d) % 6;
    else if (max === G) h = (B - R) / d + 2;
    else h = (R - G) / d + 4;
    h *= 60;
    // The remainder keeps its sign, so reds leaning to blue come out negative: 255, 0, 128 gives
    // about −30.1, which becomes 329.9.
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

interface OpenPopup {
  field: ColourField;
  swatch: HTMLButtonElement;
  el: HTMLElement;
  /**
   * Kept beside the hex text because greys and black carry no hue. Dragging through them would
   * lose the chosen hue if it were read back from the colour.
   */
  hsv: Hsv;
  paint(): void;
  endDrag(): void;
  startTimer: unknown;
  /**
   * True once the document listeners are on, so that closing removes them only then.
   */
  listening: boolean;
}

export function createColorPicker(deps: ColorPickerDeps = {}): ColorPicker {
  // Looked up at each use, so creating a picker does not yet need a document.
  const doc = (): Document => deps.doc ?? globalThis.document;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));

  let open: OpenPopup | null = null;
  // The scroller whose bottom padding was enlarged for the open popup, with its earlier inline
  // value for close to put back.
  let padded: { scroller: HTMLElement; before: string } | null = null;

  function paintSwatch(swatch: HTMLButtonElement | undefined, colour: string): void {
    if (swatch) swatch.style.background = colour;
  }

  // The value is written before the event, so handlers read the new colour. They run before this
  // returns and may close the popup, which is why callers check it again.
  function applyToField(field: ColourField, colour: string): void {
    field.value = colour;
    paintSwatch(field.qzSwatch, colour);
    const Ev = field.ownerDocument?.defaultView?.Event ?? Event;
    field.dispatchEvent(new Ev('change', { bubbles: true }));
  }

  function onDocPress(e: Event): void {
    if (!open) return;
    const target = e.target as Node | null;
    if (target && open.el.contains(target)) return;
    close();
  }

  function onDocKey(e: Event): void {
    if (open && (e as KeyboardEvent).key === 'Escape') close();
  }

  function close(): void {
    if (!open) return;
    const p = open;
    // Cleared before the clean-up, so a nested close returns at once and the popup's own handlers
    // see that it is no longer current.
    open = null;
    p.endDrag();
    // A popup closed before its timer ran must not add document listeners afterwards.
    cancel(p.startTimer);
    if (p.listening) {
      doc().removeEventListener('mousedown', onDocPress, true);
      doc().removeEventListener('keydown', onDocKey, true);
    }
    p.el.remove();
    if (padded) {
      padded.scroller.style.paddingBottom = padded.before;
      padded = null;
    }
  }

  // Finds the nearest ancestor that may scroll vertically and has something to scroll at this
  // moment, or else the page itself.
  function scrollerOf(el: HTMLElement): HTMLElement {
    const d = doc();
    const view = d.defaultView;
    for (let n = el.parentElement; n && n !== d.body && n !== d.documentElement; n = n.parentElement) {
      const oy = view ? view.getComputedStyle(n).overflowY : '';
      if ((oy === 'auto' || oy === 'scroll') && n.scrollHeight > n.clientHeight) return n;
    }
    return (d.scrollingElement as HTMLElement | null) ?? d.documentElement;
  }

  function keepVisibleTarget(field: ColourField): Element | null {
    const sel = field.getAttribute('data-qz-keep-visible');
    if (!sel) return null;
    try {
      return doc().querySelector(sel);
    } catch {
      return null; // a selector the page can't parse names nothing
    }
  }

  function place(popup: OpenPopup): void {
    const d = doc();
    const view = d.defaultView!;
    const el = popup.el;
    // The size can be measured only once the element is in the page, so it goes in hidden and far
    // off screen first.
    el.style.left = '-9999px';
    el.style.top = '-9999px';
    el.style.visibility = 'hidden';
    const host = d.getElementById('overlays') ?? d.body;
    host.appendChild(el);
    const box = el.getBoundingClientRect();
    const w = box.width || FALLBACK_W;
    const h = box.height || FALLBACK_H;
    let r = popup.swatch.getBoundingClientRect();
    let left = r.left;
    let top = r.bottom + GAP;
    const scroller = scrollerOf(popup.swatch);
    const winH = view.innerHeight;
    if (keepVisibleTarget(popup.field)) {
      // opening above would cover the element the caller keeps in view, so make room below instead
      const deficit = r.bottom + GAP + h + MARGIN - winH;
      if (deficit > 0) {
        // Scroll distance still left. If it is less than the shortfall, padding supplies the rest:
        // 124 short with 50 left adds 74.
        const room = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
        if (room < deficit) {
          const before = scroller.style.paddingBottom;
          const earlier = parseFloat(before) || 0;
          scroller.style.paddingBottom = `${earlier + (deficit - room)}px`;
          padded = { scroller, before };
        }
        scroller.scrollTop += deficit;
        r = popup.swatch.getBoundingClientRect();
        left = r.left;
        top = r.bottom + GAP;
      }
    } else {
      const need = top + h + MARGIN - winH;
      if (need > 0) {
        const was = scroller.scrollTop;
        scroller.scrollTop = was + need;
        // Browsers clamp scrollTop, so it is read back; the swatch has to be measured again only
        // if it really moved.
        if (scroller.scrollTop !== was) {
          r = popup.swatch.getBoundingClientRect();
          left = r.left;
          top = r.bottom + GAP;
        }
        // Still too low after scrolling, so the popup goes above the swatch.
        if (top + h + MARGIN > winH) top = r.top - h - GAP;
      }
    }
    // The margin is the outer limit, so in a window too narrow for the popup the left edge stays
    // in view and the right one runs out.
    left = Math.max(MARGIN, Math.min(left, view.innerWidth - w - MARGIN));
    top = Math.max(MARGIN, top);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = '';
  }

  function openFor(field: ColourField, swatch: HTMLButtonElement): void {
    close();
    const d = doc();
    const start = field.value || EMPTY;
    const rgb = hexToRgb(start);
    // A value that is not a hex colour starts the markers at full red, while the text box still
    // shows that value.
    const hsv: Hsv = rgb ? rgbToHsv(rgb.r, rgb.g, rgb.b) : { h: 0, s: 1, v: 1 };

    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => el(tag, className, text, undefined, d);
    const box = make('div', 'qz-cp-popup');
    const square = make('div', 'qz-cp-gradient');
    const overlay = make('div', 'qz-cp-gradient-overlay');
    const marker = make('div', 'qz-cp-gradient-marker');
    square.append(overlay, marker);
    const hueBar = make('div', 'qz-cp-hueslider');
    const hueMarker = make('div', 'qz-cp-hue-marker');
    hueBar.append(hueMarker);
    const grid = make('div', 'qz-cp-grid');
    const hexRow = make('div', 'qz-cp-hexrow');
    const hex = make('input', 'qz-cp-hex');
    hex.type = 'text';
    hex.maxLength = 7;
    hex.placeholder = '#RRGGBB';
    hex.spellcheck = false;
    hex.value = start.toUpperCase();
    const ok = make('button', 'qz-cp-apply', 'OK');
    ok.type = 'button';
    hexRow.append(hex, ok);
    box.append(square, hueBar, grid, hexRow);

    let dragEnd: (() => void) | null = null;
    const popup: OpenPopup = {
      field, swatch, el: box, hsv,
      paint() {
        // The square's background shows the hue at full strength, whatever the chosen saturation
        // and value. Value runs upwards, so its marker position is turned round.
        const pure = rgbToHex(hsvToRgb(popup.hsv.h, 1, 1));
        square.style.background = `linear-gradient(to right, #FFFFFF, ${pure})`;
        marker.style.left = `${popup.hsv.s * 100}%`;
        marker.style.top = `${(1 - popup.hsv.v) * 100}%`;
        hueMarker.style.left = `${(popup.hsv.h / 360) * 100}%`;
      },
      endDrag() {
        if (dragEnd) dragEnd();
      },
      startTimer: null,
      listening: false,
    };

    for (const colour of PRESETS) {
      const b = make('button', 'qz-cp-presetswatch');
      b.type = 'button';
      b.style.background = colour;
      b.title = colour;
      b.setAttribute('aria-label', colour);
      b.addEventListener('click', () => {
        if (open !== popup) return;
        applyToField(field, colour);
        close();
      });
      grid.append(b);
    }

    // Reports through the field but leaves the popup open, unlike a preset or the hex row. It also
    // clears an invalid mark, since the text is replaced.
    const commitLive = () => {
      const colour = rgbToHex(hsvToRgb(popup.hsv.h, popup.hsv.s, popup.hsv.v));
      hex.value = colour;
      hex.classList.remove('is-invalid');
      applyToField(field, colour);
    };

    const pick = (target: 'square' | 'hue', e: MouseEvent) => {
      if (open !== popup) return;
      if (target === 'square') {
        const b = square.getBoundingClientRect();
        // Positions outside the part clamp to its edge, and a part without size counts as 0
        // instead of dividing by zero.
        popup.hsv.s = clamp01(b.width ? (e.clientX - b.left) / b.width : 0);
        popup.hsv.v = 1 - clamp01(b.height ? (e.clientY - b.top) / b.height : 0);
      } else {
        const b = hueBar.getBoundingClientRect();
        popup.hsv.h = clamp01(b.width ? (e.clientX - b.left) / b.width : 0) * 360;
      }
      popup.paint();
      commitLive();
    };

    const startDrag = (target: 'square' | 'hue') => (e: Event) => {
      e.preventDefault();
      popup.endDrag();
      pick(target, e as MouseEvent);
      // The first pick has already told the change handlers, and one of them may have closed the
      // popup. Adding listeners now would leave them on the document with nothing to end the drag.
      if (open !== popup) return;
      const move = (ev: Event) => pick(target, ev as MouseEvent);
      const up = () => popup.endDrag();
      // On the document, so the drag goes on when the pointer leaves the part.
      d.addEventListener('mousemove', move);
      d.addEventListener('mouseup', up);
      dragEnd = () => {
        d.removeEventListener('mousemove', move);
        d.removeEventListener('mouseup', up);
        dragEnd = null;
      };
    };
    square.addEventListener('mousedown', startDrag('square'));
    hueBar.addEventListener('mousedown', startDrag('hue'));

    // Follows valid text with the markers only; the field waits for commitHex. Half-typed text is
    // ignored without being marked.
    hex.addEventListener('input', () => {
      const t = normHex(hex.value);
      const c = hexToRgb(t);
      if (!c || !isHex(t)) return;
      popup.hsv = rgbToHsv(c.r, c.g, c.b);
      popup.paint();
      hex.classList.remove('is-invalid');
    });
    const commitHex = () => {
      if (open !== popup) return;
      const t = normHex(hex.value);
      if (!isHex(t)) {
        hex.classList.add('is-invalid');
        return;
      }
      applyToField(field, t);
      close();
    };
    hex.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter') {
        // Keeps Enter from also submitting a form around the field.
        e.preventDefault();
        commitHex();
      }
    });
    ok.addEventListener('click', commitHex);

    popup.paint();
    // Set before the timer is started, because the timer compares against it to see whether this
    // popup is still the current one.
    open = popup;
    place(popup);
    // the press that opened the popup is still being handled; listen only after it
    popup.startTimer = later(() => {
      if (open !== popup) return;
      d.addEventListener('mousedown', onDocPress, true);
      d.addEventListener('keydown', onDocKey, true);
      popup.listening = true;
    }, 0);
  }

  function attach(field: ColourField | null | undefined, options: AttachOptions = {}): HTMLButtonElement | undefined {
    if (!field) return undefined;
    // Attaching twice gives the same swatch and ignores the new options, so a field has one change
    // listener from here.
    if (field.qzSwatch) return field.qzSwatch;
    const parent = field.parentElement;
    if (!parent) throw new Error('Colour field is not in the page');
    const d = field.ownerDocument ?? doc();
    field.hidden = true;
    const swatch = el('button', 'qz-cp-swatch', undefined, undefined, d);
    swatch.type = 'button';
    const label = field.title || 'Pick color';
    swatch.title = label;
    swatch.setAttribute('aria-label', label);
    paintSwatch(swatch, field.value || EMPTY);
    parent.insertBefore(swatch, field.nextSibling);
    field.qzSwatch = swatch;
    swatch.addEventListener('click', (e) => {
      e.stopPropagation();
      if (swatch.classList.contains('is-disabled')) return;
      openFor(field, swatch);
    });
    const onChange = options.onChange;
    // Catches changes made by the picker as well as change events sent by other code, so the
    // swatch follows both. The handler gets the normalised text, which can be empty.
    field.addEventListener('change', () => {
      paintSwatch(swatch, field.value || EMPTY);
      if (typeof onChange === 'function') onChange(normHex(field.value));
    });
    return swatch;
  }

  // For writing a colour from code: no change event is sent, so onChange stays silent. Text that
  // is not a colour is ignored.
  function set(field: ColourField, colour: string): void {
    const t = normHex(colour);
    if (!field || !isHex(t)) return;
    field.value = t;
    paintSwatch(field.qzSwatch, t);
  }

  function setDisabled(field: ColourField, disabled: boolean): void {
    const swatch = field?.qzSwatch;
    if (!swatch) return;
    swatch.classList.toggle('is-disabled', !!disabled);
    swatch.disabled = !!disabled;
    // Closes the open popup whichever field it belongs to.
    if (disabled) close();
  }

  return {
    attach, set, setDisabled, close,
    isOpen: () => open !== null,
    PRESETS, hsvToRgb, rgbToHsv,
  };
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
// The page's shared picker; its state is separate from that of pickers created elsewhere, so each
// closes only its own popup.
QZ.colorpicker = createColorPicker();
