// `QZ.animated.fonts`: the page's copy of Resolve's font faces, and the loader that turns one
// face's file into a page font, so previews and measurements use the face Resolve will draw.
// One list, asked for only while the connection is up; each face's file loaded at most once,
// again only after failures that just meant Resolve was out of reach.
import type { QzNamespace, TimelineState } from '../core/qz.js';
import type { Face } from '../captions/stylerules.js';
import type {} from './fit.js';

export interface FacePair { family: string; style: string }
/** How the page draws a face. */
export interface PageFace { family: string; weight: number; style: 'normal' | 'italic' }

/**
 * The record of one load attempt. `retry` has a meaning only in state 'failed', and `promise`
 * fulfils on failure too, since startLoad() catches the error.
 */
export interface FaceFileLoad {
  alias: string;
  state: 'loading' | 'ready' | 'failed';
  retry: boolean;
  promise: Promise<void>;
}

export interface FontsMember {
  load(): Promise<Face[] | null>;
  list(): Face[] | null;
  available(face: unknown): boolean | null;
  css(face: unknown): PageFace;
  ready(face: unknown): Promise<void>;
  clean(value: unknown): FacePair | null;
  same(a: unknown, b: unknown): boolean;
  keyOf(face?: unknown): string;
  /** the file load of a face, for inspection; undefined when none started */
  loadOf(face: unknown): Readonly<FaceFileLoad> | undefined;
  /** binds the `timeline` listener; runs once the page is parsed, later calls do nothing */
  init(): void;
}

declare module './fit.js' {
  interface AnimatedNamespace { fonts: FontsMember }
}
declare module '../core/qz.js' {
  interface Topics {
    'animated:fonts': Face[];
    'animated:face': FacePair;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const RETRY_CODES = new Set(['NO_ANSWER', 'VERSION_MISMATCH']);
const CONTROL = /[\u0000-\u001f]/;

/**
 * null until a first non-empty list arrives. `held` and `index` are replaced together and must
 * describe the same faces.
 */
let held: Face[] | null = null;
let index = new Map<string, Face>();
/**
 * Set when the connection is lost and cleared only by a non-empty answer; the old list keeps
 * serving meanwhile.
 */
let stale = false;
let listing: Promise<Face[] | null> | null = null;
const loads = new Map<string, FaceFileLoad>();
/**
 * Only counts up, so a font of an earlier attempt never shares its alias with a later one.
 */
let aliases = 0;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const pairOf = (face: unknown): FacePair | null => {
  if (!face || typeof face !== 'object') return null;
  const f = face as Record<string, unknown>;
  return { family: str(f.family), style: str(f.style) };
};

/**
 * The tab cannot occur in a cleaned name, so for cleaned pairs two faces share a key only when
 * both parts match.
 */
function keyOf(face?: unknown): string {
  const p = pairOf(face);
  return p ? `${p.family}\t${p.style}` : '';
}

function same(a: unknown, b: unknown): boolean {
  const x = pairOf(a), y = pairOf(b);
  return !!x && !!y && x.family === y.family && x.style === y.style;
}

function clean(value: unknown): FacePair | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const family = str(v.family).trim(), style = str(v.style).trim();
  if (!family || !style || family.length > 200 || style.length > 100) return null;
  if (CONTROL.test(family) || CONTROL.test(style)) return null;
  return { family, style };
}

function connectionUp(): boolean {
  const s = QZ.timeline?.state?.().status;
  return s === 'connected' || s === 'no-timeline';
}

/**
 * Returns the pending request itself to callers that come while one runs. Asks only with the
 * connection up and the list absent or stale; otherwise it resolves to `held`, which may be null.
 * A failed request also resolves to `held`.
 */
function load(): Promise<Face[] | null> {
  if (listing) return listing;
  if ((held && !stale) || !connectionUp()) return Promise.resolve(held);
  const ask = QZ.call('resolve:fonts', {}).then((answer: unknown) => {
    // Cleared on success and failure alike, and before the event goes out; a leftover promise
    // would stop later requests.
    listing = null;
    const faces = QZ.captions.style.faces(Array.isArray(answer) ? answer : []);
    // An empty or malformed answer leaves the old list and the stale mark alone, so the next
    // load() asks again.
    if (faces.length > 0) {
      stale = false;
      held = faces;
      index = new Map(faces.map((f) => [f.key, f]));
      QZ.emit('animated:fonts', faces);
    }
    return held;
  }, () => {
    listing = null;
    return held;
  });
  listing = ask;
  return ask;
}

/**
 * null means no list yet, false means not in the list; css() starts a load only on a strict true.
 */
function available(face: unknown): boolean | null {
  if (!held) return null;
  return pairOf(face) ? index.has(keyOf(face)) : false;
}

const italicOf = (style: string): 'normal' | 'italic' => (/italic|oblique/i.test(style) ? 'italic' : 'normal');

/** The face's file as bytes: the door carries it as base64 text. */
function bytesOf(data: unknown): Uint8Array | null {
  const raw = data && typeof data === 'object' ? (data as { bytes?: unknown }).bytes : undefined;
  if (raw instanceof Uint8Array) return raw.length ? raw : null;
  if (raw instanceof ArrayBuffer) return raw.byteLength ? new Uint8Array(raw) : null;
  if (typeof raw !== 'string' || raw === '') return null;
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (fromBase64) return fromBase64(raw);
  const text = atob(raw);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function startLoad(face: FacePair): FaceFileLoad {
  const record: FaceFileLoad = { alias: 'qz-font-' + ++aliases, state: 'loading', retry: false, promise: Promise.resolve() };
  // Stored before the request starts, so a css() call made in the meantime finds the record and
  // sends no second one.
  loads.set(keyOf(face), record);
  record.promise = (async () => {
    try {
      const data = await QZ.call('resolve:font_file', { family: face.family, style: face.style });
      const bytes = bytesOf(data);
      const Maker = (globalThis as { FontFace?: typeof FontFace }).FontFace;
      const set = typeof document !== 'undefined' ? document.fonts : undefined;
      if (!bytes || !Maker || !set) throw new Error('No font file.');
      const font = new Maker(record.alias, bytes as unknown as BufferSource, {
        weight: String(QZ.captions.style.weightOf(face.style)),
        style: italicOf(face.style),
      });
      await font.load();
      set.add(font);
      record.state = 'ready';
      QZ.emit('animated:face', face);
    } catch (err) {
      record.state = 'failed';
      // Errors without a code, such as the one thrown above, give an empty string here and are
      // final.
      record.retry = RETRY_CODES.has(String((err as { code?: unknown } | null)?.code ?? ''));
    }
  })();
  return record;
}

/**
 * Answers at once with what can be drawn now and starts the file load as a side effect. The
 * animated:face event tells callers when to ask again and get the alias in front.
 */
function css(face: unknown): PageFace {
  const p = pairOf(face) ?? { family: '', style: '' };
  let record = loads.get(keyOf(p));
  if (!record && available(p) === true) record = startLoad({ family: p.family, style: p.style });
  // a family name never carries control characters into a style
  const family = QZ.captions.style.cssFamily(p.family.replace(/[\u0000-\u001f\u007f]/g, ''));
  return {
    family: record?.state === 'ready' ? `'${record.alias}', ${family}` : family,
    weight: QZ.captions.style.weightOf(p.style),
    style: italicOf(p.style),
  };
}

/**
 * load() comes first, since css() starts nothing while no list is held. With no record there is
 * nothing more to await and the promise fulfils.
 */
async function ready(face: unknown): Promise<void> {
  await load();
  css(face);
  await loads.get(keyOf(face))?.promise;
}

function onTimeline(state: TimelineState | null | undefined): void {
  const status = state?.status;
  if (!status || status === 'checking' || status === 'unknown') return;
  if (status === 'connected' || status === 'no-timeline') {
    // Only the records are dropped; the next css() or ready() for the face starts the new load.
    // Deleting from a Map while iterating over it is allowed.
    for (const [key, r] of loads) if (r.state === 'failed' && r.retry) loads.delete(key);
    return;
  }
  stale = true;
}

let bound = false;
function init(): void {
  if (bound) return;
  bound = true;
  QZ.on('timeline', onTimeline);
}

const fonts: FontsMember = {
  load, list: () => held, available, css, ready, clean, same, keyOf,
  loadOf: (face) => loads.get(keyOf(face)),
  init,
};

// Keeps members already on the namespace, such as `fit`, and the object's identity.
QZ.animated = Object.assign(QZ.animated ?? {}, { fonts }) as typeof QZ.animated;

// Once parsing is over the event may already have passed, so init() runs directly.
if (typeof document === 'undefined' || document.readyState !== 'loading') init();
else document.addEventListener('DOMContentLoaded', init, { once: true });
