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

export function pageHeld(doc: Document): boolean {
  return lockOf(doc).holders.size > 0;
}

// The page's holder for full-window layers, or the body when the page has none.
export function overlayHost(doc: Document): HTMLElement {
  return doc.getElementById('overlays') ?? doc.body;
}

// Two-tone line icons drawn as inline SVG from fixed path data: a soft filled tone behind a stroked
// outline, both in the current text colour.
const NS = 'http://www.w3.org/2000/svg';

interface IconDef { tone?: string; line: string }

const ICONS: Record<string, IconDef> = {
  microphone: {
    tone: 'M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z',
    line: 'M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z M5 11a7 7 0 0 0 14 0 M12 18v3 M8 21h8',
  },
  'cloud-up': {
    tone: 'M7 19a4 4 0 0 1-.6-7.95A6 6 0 0 1 17.8 9.6 4.5 4.5 0 0 1 17.5 19z',
    line: 'M7 19a4 4 0 0 1-.6-7.95A6 6 0 0 1 17.8 9.6 4.5 4.5 0 0 1 17.5 19z M12 17v-6 M9.5 13.5 12 11l2.5 2.5',
  },
  'sound-wave': {
    tone: 'M2 7a4 4 0 0 1 4-4h12a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4z',
    line: 'M5 10v4 M8.5 7v10 M12 5v14 M15.5 7v10 M19 10v4',
  },
  subtitles: {
    tone: 'M3 7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
    line: 'M3 7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z M7 12h4 M13 12h4 M7 15.5h10',
  },
  'magic-wand': {
    tone: 'M13 8l3 3-10 10-3-3z',
    line: 'M13 8l3 3-10 10-3-3z M17 2v4 M15 4h4 M20 8v3 M18.5 9.5h3 M9 3v2 M8 4h2',
  },
  download: {
    tone: 'M4 15h16v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z',
    line: 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4 M12 3v12 M7.5 10.5 12 15l4.5-4.5',
  },
  play: { tone: 'M8 5l11 7-11 7z', line: 'M8 5l11 7-11 7z' },
  pause: { tone: 'M7 5h3v14H7z M14 5h3v14h-3z', line: 'M7 5h3v14H7z M14 5h3v14h-3z' },
  link: {
    line: 'M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1 M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1',
  },
  warning: {
    tone: 'M12 3 22 20H2z',
    line: 'M12 3 22 20H2z M12 9.5v4.5 M12 17v.5',
  },
  check: { line: 'M5 12.5 10 17.5 19 7' },
};

export function icon(doc: Document, name: string): SVGSVGElement {
  const def = ICONS[name] ?? ICONS.warning;
  const svg = doc.createElementNS(NS, 'svg') as SVGSVGElement;
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `qz-ico qz-ico-${name}`);
  if (def.tone) {
    const tone = doc.createElementNS(NS, 'path');
    tone.setAttribute('d', def.tone);
    tone.setAttribute('class', 'qz-ico-tone');
    svg.append(tone);
  }
  const line = doc.createElementNS(NS, 'path');
  line.setAttribute('d', def.line);
  line.setAttribute('class', 'qz-ico-line');
  svg.append(line);
  return svg;
}
