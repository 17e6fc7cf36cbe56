// The lit word of an animated caption, as keys of Fusion's character styling: the frames (from the
// title's first) where a word window starts, each with the StyledText entries that give that
// word the active-word look and hide the marking element on every other code point. The script
// keys Editable Text's highlight the same way (`resolve/modules/litword.lua`); both follow the
// placement's frame rule, so a window starts on the frame its title's own words are snapped to.
import type { KaraokeLook } from './look.js';

/** StyledText property ids: fill red, green, blue and character size from saved comps; ALPHA is a guess. */
const CLS = { RED: 2401, GREEN: 2402, BLUE: 2403, ALPHA: 2404, SIZE: 102 } as const;

/** One entry: property id, first and last code point (both included), value, the element when not the fill. */
export interface StyledEntry { id: number; first: number; last: number; value: number; index?: number }
export interface LitKey { frame: number; entries: StyledEntry[] }
export interface LitCaption { s?: number; e?: number; t?: unknown; words?: Array<{ s?: number; e?: number; from?: number; to?: number }> }

const frameOf = (seconds: number, fps: number) => Math.floor(seconds * fps + 0.5);

/** Code points of a text as Text+ counts them. */
const codePoints = (text: unknown): number => (typeof text === 'string' ? [...text].length : 0);

/** The title's length in frames, by the placement's rule: at least one frame. */
function titleFrames(c: LitCaption, fps: number): number {
  const first = frameOf(Number(c.s), fps);
  const after = frameOf(Number(c.e), fps);
  return Math.max(1, after - first);
}

const rgb = (v: unknown): [number, number, number] | undefined =>
  Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x)) ? [v[0], v[1], v[2]] : undefined;

function entries(look: KaraokeLook, n: number, span?: { from: number; to: number }, size?: number): StyledEntry[] {
  const out: StyledEntry[] = [];
  const add = (id: number, first: number, last: number, value: number, index?: number) => {
    if (last >= first) out.push(index === undefined ? { id, first, last, value } : { id, first, last, value, index });
  };
  let from = 0, to = 0;
  if (span) {
    from = Math.max(0, Math.min(n, Math.min(span.from, span.to)));
    to = Math.max(0, Math.min(n, Math.max(span.from, span.to)));
  }
  const element = typeof look.element === 'number' ? look.element : undefined;
  if (element !== undefined) {
    if (!span) add(CLS.ALPHA, 0, n - 1, 0, element);
    else { add(CLS.ALPHA, 0, from - 1, 0, element); add(CLS.ALPHA, to, n - 1, 0, element); }
  }
  if (span && to > from) {
    const c = rgb(look.active);
    if (c) { add(CLS.RED, from, to - 1, c[0]); add(CLS.GREEN, from, to - 1, c[1]); add(CLS.BLUE, from, to - 1, c[2]); }
    if (look.outline === false) add(CLS.ALPHA, from, to - 1, 0, 2);
    if (size !== undefined) add(CLS.SIZE, from, to - 1, size);
  }
  return out;
}

const usable = (look: KaraokeLook | undefined): look is KaraokeLook =>
  !!look && (typeof look.element === 'number' || rgb(look.active) !== undefined || look.outline === false);

/** The keys of one caption's title, in frame order; none when the look or the words give nothing to light. */
export function litKeys(look: KaraokeLook | undefined, c: LitCaption, fps: number, size: number): LitKey[] {
  if (!usable(look) || !Array.isArray(c.words) || !(fps > 0)) return [];
  const first = frameOf(Number(c.s) || 0, fps);
  const length = titleFrames(c, fps);
  const n = codePoints(c.t);
  const pop = Array.isArray(look.pop) && typeof look.pop[0] === 'number' && size > 0 ? look.pop : undefined;
  const windows: Array<{ f0: number; f1: number; from: number; to: number }> = [];
  for (const w of c.words) {
    const s = Number(w?.s), e = Number(w?.e), from = Number(w?.from), to = Number(w?.to);
    if (![s, e, from, to].every(Number.isFinite)) continue;
    const f0 = Math.max(0, frameOf(s, fps) - first);
    const f1 = Math.min(length, frameOf(e, fps) - first);
    if (f1 > f0) windows.push({ f0, f1, from: Math.floor(from), to: Math.floor(to) });
  }
  windows.sort((a, b) => a.f0 - b.f0);
  const keys: LitKey[] = [];
  const key = (frame: number, list: StyledEntry[]) => {
    const last = keys[keys.length - 1];
    if (last && last.frame === frame) last.entries = list; else keys.push({ frame, entries: list });
  };
  let at = 0;
  for (const w of windows) {
    if (w.f0 < at) w.f0 = at;
    if (w.f1 <= w.f0) continue;
    if (w.f0 > at) key(at, entries(look, n));
    key(w.f0, entries(look, n, w, pop ? size : undefined));
    if (pop) {
      // grows to its scale by p1 and settles by p2; stepped keys, so one per frame
      const scale = pop[0];
      const p1 = w.f0 + Math.max(1, frameOf(Number(pop[1]) || 0, fps));
      const p2 = Math.max(p1 + 1, w.f0 + Math.max(2, frameOf(Number(pop[2]) || 0, fps)));
      for (let f = w.f0 + 1; f < Math.min(p2, w.f1); f++) {
        const k = f <= p1 ? 1 + ((scale - 1) * (f - w.f0)) / (p1 - w.f0) : scale - ((scale - 1) * (f - p1)) / (p2 - p1);
        key(f, entries(look, n, w, size * k));
      }
      if (p2 < w.f1) key(p2, entries(look, n, w, size));
    }
    at = w.f1;
  }
  if (keys.length > 0 && at < length) key(at, entries(look, n));
  return keys;
}
