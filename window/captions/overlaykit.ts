// Pieces the caption overlays share: their timers, the page scroll lock, the overlay holder and
// their icons. Pure: nothing happens when this file loads, and it keeps no state of its own.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  frame(fn: () => void): void;
}

// Resolved at call time, so timers a test installs after set-up still apply.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  frame: (fn) => {
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
    else globalThis.setTimeout(fn, 16);
  },
};

// Two frames: the first lets the new element be laid out, the second starts its transition.
export function twoFrames(timers: Timers, fn: () => void): void {
  timers.frame(() => timers.frame(fn));
}

// Full-window layers (loader, review, dialogs, pickers) stop the page beneath from scrolling. Several
// may be up at once, so the page scrolls again only when the last holder lets go. The holders live
// on the document itself, so every module that holds the page shares them.
interface Lock {
  holders: Set<string>;
  saved: { html: string; body: string } | null;
}

const LOCK_KEY = Symbol.for('quorzane.pageLock');

function lockOf(doc: Document): Lock {
  const d = doc as Document & { [LOCK_KEY]?: Lock };
  let lock = d[LOCK_KEY];
  if (!lock) {
    lock = { holders: new Set(), saved: null };
    d[LOCK_KEY] = lock;
  }
  return lock;
}

export function holdPage(doc: Document, holder: string): void {
  const lock = lockOf(doc);
  if (lock.holders.size === 0) {
    lock.saved = { html: doc.documentElement.style.overflow, body: doc.body ? doc.body.style.overflow : '' };
  }
  doc.documentElement.style.overflow = 'hidden';
  if (doc.body) doc.body.style.overflow = 'hidden';
  lock.holders.add(holder);
}

export function releasePage(doc: Document, holder: string): void {
  const lock = lockOf(doc);
  if (!lock.holders.delete(holder) || lock.holders.size > 0) return;
  const saved = lock.saved ?? { html: '', body: '' };
  doc.documentElement.style.overflow = saved.html;
  if (doc.body) doc.body.style.overflow = saved.body;
  lock.saved = null;
}

// The page's holder for full-window layers, or the body when the page has none.
export function overlayHost(doc: Document): HTMLElement {
  return doc.getElementById('overlays') ?? doc.body;
}

// An icon of the page's icon font (Phosphor): its weight class and its glyph class.
export function icon(doc: Document, classes: string): HTMLElement {
  const i = doc.createElement('i');
  i.className = `qz-ico ${classes}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}
