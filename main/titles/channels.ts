// The `resolve:` channels that work in the host before the script: placing captions as titles
// (styled, plain, animated), and the font lookups the window's styles and previews need. The host
// never searches the system's fonts: it asks the script which files Resolve uses for a family and
// reads those with the font file reader. Both lookups are kept for the run.
import { join } from 'node:path';
import { QzError, type Handle } from '../core/ipc.js';
import type { PlaceResult } from '../../contract/titles.js';
import { textPlusSize as fitTextPlusSize, numOf, type FrameSize } from '../../window/animated/framefit.js';
import * as fontfile from '../fonts/fontfile.js';
import { rm } from 'node:fs/promises';
import { COMP_FILE, captionComp } from './comp.js';
import { DEFAULT_ANIMATED_PX, captionGeometry, fontOf, textPlusInputs, type CompOptions, type FaceMetrics } from './look.js';

export { LINE_PX_PER_SIZE, AT_WIDTH, SHORT_SIDE } from '../../window/animated/framefit.js';
export const DEFAULT_LINE_RATIO = 1.15;
const TEMPLATE_FONT = Object.freeze({ family: 'Open Sans', style: 'Semibold' });
const TEMPLATE_FILE = 'quorzane-captions.drb';
/** Where an earlier version wrote a composition for each lit-word caption; gone at the next animated placement. */
const OLD_LIT_DIR = 'quorzane-animated-lit';
export { DEFAULT_ANIMATED_PX };

const MSG = {
  face: 'A font needs its family and style.',
  noAnswer: "DaVinci Resolve didn't respond.",
  px: 'The caption size must be a number of pixels.',
  notListed: (f: string, s: string) => `DaVinci Resolve doesn't list ${f} ${s}.`,
  unreadable: (f: string, s: string) => `Quorzane can't read the file of ${f} ${s}.`,
};
const CHECK_CHARS = 2000;
const SAME = 1e-9;

type TimeName = 'listMs' | 'placeMs';
export interface TitlesDeps {
  /** A script command through the bridge's queue; fails with the bridge's or the script's code. */
  send(cmd: string, args: Record<string, unknown>, time: TimeName, payload?: unknown): Promise<unknown>;
  /** The bridge's state now, with the hello while connected. */
  status(): { state: string; info: Record<string, unknown> };
  bridgeDir: string;
  /** Writes a file Resolve reads, atomically, making its folder. */
  write(path: string, text: string): Promise<void>;
  reader?: Pick<typeof fontfile, 'metrics' | 'covers' | 'standalone'>;
}

export interface BridgeCaption { s?: number; e?: number; t?: unknown; words?: Array<{ s?: number; e?: number; from?: number; to?: number }>; size?: number; cy?: number }

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number for the script: absent stays absent; anything else its numeric value (NaN goes as nil). */
function num(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  return Number(v);
}

function put<T extends Rec>(rec: T, key: string, v: number | undefined): T {
  if (v !== undefined) (rec as Rec)[key] = v;
  return rec;
}

/** The fields of a placement that go to the script as the page sent them. */
function declared(args: Rec): Rec {
  const out: Rec = {};
  for (const k of ['base', 'trackName', 'timelineId'] as const) if (args[k] !== undefined) out[k] = args[k];
  return out;
}

export function caption(c: unknown): BridgeCaption {
  const r = isRec(c) ? c : {};
  const pick = (a: string, b: string) => (r[a] === null || r[a] === undefined ? r[b] : r[a]);
  const out: BridgeCaption = {};
  put(out as Rec, 's', num(pick('s', 'start')));
  put(out as Rec, 'e', num(pick('e', 'end')));
  const t = r.t === undefined || r.t === null ? r.text : r.t;
  if (t !== undefined) out.t = t;
  if (Array.isArray(r.words) && r.words.length > 0) {
    out.words = r.words.map((w) => {
      const x = isRec(w) ? w : {};
      const word: Rec = {};
      put(word, 's', num(x.s === null || x.s === undefined ? x.start : x.s));
      put(word, 'e', num(x.e === null || x.e === undefined ? x.end : x.e));
      put(word, 'from', num(x.from));
      put(word, 'to', num(x.to));
      return word;
    });
  }
  return out;
}

function faceArgs(args: Rec): { family: string; style: string } {
  const { family, style } = args;
  if (typeof family !== 'string' || typeof style !== 'string' || family.trim() === '' || style.trim() === ''
    || family.length > 200 || style.length > 100) {
    throw new QzError('BAD_ARGS', MSG.face);
  }
  return { family, style };
}

/** The first n UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** Text+ Size for px pixels on a frame (1920 × 1080 when none) with the face's line ratio. */
export function textPlusSize(px: unknown, frame: Partial<FrameSize> | null | undefined, lineRatio: unknown): number {
  return fitTextPlusSize(px, frame ?? undefined, lineRatio);
}

export function fontMetrics(file: string, family?: string, style?: string, reader = fontfile): FaceMetrics | undefined {
  return reader.metrics(file, family, style);
}

export function fontLineRatio(file: string, family?: string, reader = fontfile): number | undefined {
  return reader.metrics(file, family)?.lineRatio;
}

type Files = Record<string, string | null>;

export function createTitles(deps: TitlesDeps) {
  const reader = deps.reader ?? fontfile;
  const families = new Map<string, Files>();
  const metrics = new Map<string, FaceMetrics | undefined>();
  const templatePath = () => join(deps.bridgeDir, TEMPLATE_FILE).replace(/\\/g, '/');

  async function filesOf(family: string): Promise<Files | undefined> {
    const kept = families.get(family);
    if (kept) return kept;
    let list: unknown;
    try {
      list = await deps.send('fonts', { family, paths: true }, 'listMs');
    } catch {
      return undefined;
    }
    const entry = Array.isArray(list) ? list.find((e) => isRec(e) && e.family === family) as Rec | undefined : undefined;
    // not kept: a font installed meanwhile shows in Resolve after its restart
    if (!entry) return {};
    // style names come from Resolve: one called "constructor" must not find Object's own members
    const rec: Files = Object.create(null);
    if (Array.isArray(entry.styles)) for (const s of entry.styles) if (typeof s === 'string') rec[s] = null;
    if (isRec(entry.files)) {
      for (const [s, p] of Object.entries(entry.files)) rec[s] = typeof p === 'string' ? p : null;
    }
    families.set(family, rec);
    return rec;
  }

  async function metricsFor(family: string, style?: string): Promise<FaceMetrics | undefined> {
    const key = `${family}\0${style ?? ''}`;
    if (metrics.has(key)) return metrics.get(key);
    const files = await filesOf(family);
    if (!files || Object.keys(files).length === 0) return undefined;
    const own = style !== undefined ? files[style] : null;
    const file = own ?? files.Regular ?? Object.values(files).find((p): p is string => typeof p === 'string');
    const m = file ? reader.metrics(file, family, own ? style : undefined) : undefined;
    metrics.set(key, m);
    return m;
  }

  const lineRatioFor = async (family: string, style?: string) => (await metricsFor(family, style))?.lineRatio;

  function timelineFrame(): FrameSize | undefined {
    const s = deps.status();
    if (s.state !== 'connected') return undefined;
    const tl = isRec(s.info.timeline) ? s.info.timeline : undefined;
    const width = numOf(tl?.width), height = numOf(tl?.height);
    return tl && width !== 0 ? { width, height } : undefined;
  }

  async function placeTitles(args: Rec): Promise<PlaceResult> {
    const { captions, style } = args;
    const copy: Rec = isRec(style) ? { ...style } : {};
    const absent = (v: unknown) => v === undefined || v === null;
    if (absent(copy.size) && absent(copy.lineRatio)) {
      const face = typeof copy.font === 'string' && copy.font !== ''
        ? { family: copy.font, style: typeof copy.fontStyle === 'string' ? copy.fontStyle : undefined }
        : TEMPLATE_FONT;
      const ratio = await lineRatioFor(face.family, face.style);
      if (ratio !== undefined) copy.lineRatio = ratio;
    }
    const list = Array.isArray(captions) ? captions : [];
    return deps.send('place_titles', { ...declared(args), style: copy, template: templatePath() }, 'placeMs', { captions: list.map(caption) }) as Promise<PlaceResult>;
  }

  async function placeAnimated(args: Rec): Promise<PlaceResult> {
    const { captions, style, width, height } = args;
    const look: Rec = isRec(style) ? style : {};
    const face = fontOf(look);
    const m = (await metricsFor(face.family, face.style)) ?? { lineRatio: DEFAULT_LINE_RATIO };
    const w = numOf(width), h = numOf(height);
    const frame: FrameSize = w > 0 && h > 0 ? { width: w, height: h } : timelineFrame() ?? { width: 1920, height: 1080 };
    const px = numOf(look.fontSize);
    const options: CompOptions = { size: textPlusSize(px > 0 ? px : DEFAULT_ANIMATED_PX, frame, m.lineRatio), metrics: m, frame };
    const compPath = join(deps.bridgeDir, COMP_FILE);
    await deps.write(compPath, captionComp(look, options));
    const karaoke = textPlusInputs(look, options).karaoke;
    const whole = captionGeometry(look, options);
    const list = (Array.isArray(captions) ? captions : []).map((c) => {
      const out = caption(c);
      const text = typeof out.t === 'string' ? out.t : '';
      const lines = karaoke ? 1 : text.split('\n').length;
      const f = numOf(isRec(c) ? c.fit : undefined);
      const g = captionGeometry(look, options, lines, f > 0 && f < 1 ? f : 1);
      if (Math.abs(g.size - whole.size) > SAME) out.size = g.size;
      if (Math.abs(g.cy - whole.cy) > SAME) out.cy = g.cy;
      return out;
    });
    await rm(join(deps.bridgeDir, OLD_LIT_DIR), { recursive: true, force: true });
    // only what this handler declares and builds: a composition the page named would be imported into every title
    const toScript: Rec = { ...declared(args), comp: compPath.replace(/\\/g, '/'), template: templatePath() };
    if (karaoke) toScript.karaoke = karaoke;
    return deps.send('place_titles', toScript, 'placeMs', { captions: list }) as Promise<PlaceResult>;
  }

  // The door carries JSON, so the file goes as base64 text; the page decodes it into a font.
  async function fontFile(args: Rec): Promise<{ bytes: string }> {
    const { family, style } = faceArgs(args);
    const files = await filesOf(family);
    if (!files) throw new QzError('NO_ANSWER', MSG.noAnswer);
    const file = files[style];
    if (!file) throw new QzError('NOT_FOUND', MSG.notListed(family, style));
    const bytes = reader.standalone(file, family, style);
    if (!bytes) throw new QzError('UNSUPPORTED', MSG.unreadable(family, style));
    return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  }

  async function fontCheck(args: Rec): Promise<{ installed: boolean; covers: boolean | null }> {
    const { family, style } = faceArgs(args);
    const files = await filesOf(family);
    if (!files) throw new QzError('NO_ANSWER', MSG.noAnswer);
    if (!Object.hasOwn(files, style)) return { installed: false, covers: null };
    const file = files[style];
    const chars = cutText(args.chars === undefined || args.chars === null ? '' : String(args.chars), CHECK_CHARS);
    const covers = file ? reader.covers(file, family, style, chars) : undefined;
    return { installed: true, covers: covers ?? null };
  }

  async function textSize(args: Rec): Promise<{ size: number; lineRatio: number }> {
    const px = args.px;
    if (typeof px !== 'number' || !Number.isFinite(px) || px <= 0) throw new QzError('BAD_ARGS', MSG.px);
    const face = typeof args.family === 'string' && args.family !== ''
      ? { family: args.family, style: typeof args.style === 'string' ? args.style : undefined }
      : TEMPLATE_FONT;
    const lineRatio = (await lineRatioFor(face.family, face.style)) ?? DEFAULT_LINE_RATIO;
    const w = numOf(args.width);
    const frame = w > 0 ? { width: w, height: numOf(args.height) } : timelineFrame();
    return { size: textPlusSize(px, frame, lineRatio), lineRatio };
  }

  return { filesOf, metricsFor, lineRatioFor, timelineFrame, placeTitles, placeAnimated, fontFile, fontCheck, textSize };
}

/** The title and font channels, in the command table's order. */
export function registerTitles(handle: Handle, deps: TitlesDeps) {
  const t = createTitles(deps);
  handle('resolve:place_titles', t.placeTitles);
  handle('resolve:place_animated', t.placeAnimated);
  handle('resolve:font_file', t.fontFile);
  handle('resolve:font_check', t.fontCheck);
  handle('resolve:text_size', t.textSize);
  return t;
}
