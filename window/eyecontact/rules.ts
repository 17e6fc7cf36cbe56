// Eye Contact Correction's shared timings and pure rules: the caps in force and their update from
// the service, the poll budget, the length gate by frame size, display texts, name truncation, the
// processing stage's detail, and the Media Pool list shaped into the picker's clips. Nothing here
// touches the page; the clock text comes in from the caller.
import type { MediaPoolClip } from '../../contract/resolve.js';

/**
 * Names ending in Ms are milliseconds; capSafetySec is in seconds, like the clip caps it is
 * subtracted from.
 */
export interface EcConfig {
  readonly pollMs: number;
  readonly pollFloorMs: number;
  readonly pollPerSecMs: number;
  readonly pollMarginMs: number;
  readonly cooldownMs: number;
  readonly pulseMs: number;
  readonly cancelRetryMs: number;
  readonly pendingMaxAgeMs: number;
  readonly capSafetySec: number;
  readonly allowedExtensions: readonly string[];
}

/**
 * Object.freeze is shallow, so the extension list is frozen separately. Entries are lower case
 * because extensionOf lower-cases what it is compared with.
 */
export const EC_CONFIG: EcConfig = Object.freeze({
  pollMs: 3000,
  pollFloorMs: 3_000_000,
  pollPerSecMs: 3000,
  pollMarginMs: 180_000,
  cooldownMs: 2500,
  pulseMs: 400,
  cancelRetryMs: 1000,
  pendingMaxAgeMs: 86_400_000,
  capSafetySec: 0.2,
  allowedExtensions: Object.freeze(['mp4', 'mov', 'm4v']),
});

export interface Caps { clipSeconds: number; inputBytes: number }

export interface PickerClip {
  id: string;
  name: string;
  path: string;
  width: number;
  height: number;
  fps: number;
  duration: number;
  codec: string;
  inTimeline: boolean;
  alreadyCorrected: boolean;
}

export interface EcRules {
  /**
   * A live record: applyServerCaps changes it in place, so whoever holds it sees the new caps.
   */
  readonly caps: Caps;
  applyServerCaps(answer: unknown): boolean;
  pollMaxAttempts(seconds: unknown): number;
  clientWaitSeconds(seconds: unknown): number;
  maxSecondsForClip(width: unknown, height: unknown): number;
  maxSelectable(width: unknown, height: unknown): number;
  gateMessage(seconds: unknown, width: unknown, height: unknown): string | null;
  mmss(seconds: unknown): string;
  clipDuration(seconds: unknown): string;
  timeFine(seconds: unknown): string;
  rangeLength(seconds: unknown): string;
  capLabel(seconds: unknown): string;
  capCopy(): string;
  truncateName(name: unknown, max?: number): string;
  phaseCopy(phase: unknown, elapsedSec: unknown): string;
  shapeClips(list: unknown): PickerClip[];
  fileName(path: unknown): string;
  extensionOf(path: unknown): string;
  idempotencyKey(path: unknown, start: unknown, end: unknown): string;
  clearIdempotencyKey(): void;
}

export const OUTPUT_RE = /^quorzane_eyecorrect_.+_\d+/i;
/**
 * The group is greedy and stops at the last underscore followed by a digit, so a source name may
 * hold numbers itself: "Take_2" comes whole out of "Quorzane_EyeCorrect_Take_2_1712345678901.mp4".
 */
export const OUTPUT_SOURCE_RE = /^quorzane_eyecorrect_(.+)_\d+/i;
export const LEGACY_OUTPUT_RE = /_quorzane_eyecontact_\d+/i;
export const LEGACY_SOURCE_RE = /^(.+)_quorzane_eyecontact_\d+/i;
export const OVERLAY_RE = /^quorzane-\d+\./i;

/**
 * Upper bounds in pixels, inclusive, so exactly 1920 × 1080 keeps the full clip cap.
 */
const HD_PIXELS = 1920 * 1080;
const QHD_PIXELS = 2560 * 1440;
const ELLIPSIS = '\u2026';
const DASH = '\u2014';
const TIMES = '\u00d7';

export interface RulesDeps {
  /** the page's clock text (hours from one hour on) */
  clock(seconds: number): string;
  config?: EcConfig;
  now?: () => number;
  random?: () => number;
  uuid?: () => string;
}

/**
 * Turns anything but a finite number into 0 and keeps negatives; positive below turns those into 0
 * too. Numeric strings are not converted.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const positive = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Takes the later of the two separators, so Windows and POSIX paths both work. With neither, both
 * searches give -1 and the slice starts at 0, returning the whole text.
 */
export function fileName(path: unknown): string {
  const p = text(path);
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

export function extensionOf(path: unknown): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(text(path));
  return m ? m[1].toLowerCase() : '';
}

/** The name less a final extension of letters and digits, lower-cased. */
export function stem(name: unknown): string {
  return text(name).replace(/\.[A-Za-z0-9]+$/, '').toLowerCase();
}

export function mmss(seconds: unknown): string {
  const s = Math.max(0, Math.round(num(seconds)));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export function timeFine(seconds: unknown): string {
  // Working in whole tenths makes rounding carry into the minutes: 59.96 s becomes 600 tenths and
  // reads 1:00.0, not 0:60.0.
  const tenths = Math.round(Math.max(0, num(seconds)) * 10);
  const m = Math.floor(tenths / 600);
  const rest = tenths - m * 600;
  const sec = (rest / 10).toFixed(1);
  // Fewer than 100 tenths is under ten seconds and needs a leading zero: 65 s leaves 50 tenths,
  // giving 1:05.0.
  return `${m}:${rest < 100 ? '0' + sec : sec}`;
}

export function rangeLength(seconds: unknown): string {
  const s = Math.max(0, num(seconds));
  if (s < 60) return `${(Math.round(s * 10) / 10).toFixed(1)}s`;
  const r = Math.round(s);
  return `${Math.floor(r / 60)}:${two(r % 60)}`;
}

export function capLabel(seconds: unknown): string {
  const s = num(seconds);
  return Number.isInteger(s / 60) ? `${s / 60} min` : mmss(s);
}

export function truncateName(name: unknown, max = 24): string {
  const s = name == null ? '' : String(name);
  // A limit that is not a positive finite number falls back to 24; fractions are rounded down.
  const limit = typeof max === 'number' && Number.isFinite(max) && max > 0 ? Math.floor(max) : 24;
  if (s.length <= limit) return s;
  const dot = s.lastIndexOf('.');
  // An extension counts only if it has at most six characters with its dot and doesn't start the
  // name, so ".hidden_file" is treated as all base.
  const split = dot > 0 && dot >= s.length - 6;
  const base = split ? s.slice(0, dot) : s;
  const ext = split ? s.slice(dot) : '';
  const room = limit - ext.length - 1;
  // With fewer than eight characters left for the base, a cut in the middle would tell little, so
  // the end is dropped, extension included.
  if (room < 8) return s.slice(0, limit - 1) + ELLIPSIS;
  // The front gets about 62 percent, rounded up, and the back the rest, so the result is exactly
  // limit long: 15 + 1 + 8 + 4 = 28 for a ".mov" name at 28.
  const head = Math.ceil(room * 0.62);
  return base.slice(0, head) + ELLIPSIS + base.slice(base.length - (room - head)) + ext;
}

const PHASES: Record<string, readonly [number, string, string]> = {
  queued: [90, 'Waiting for a free GPU\u2026', `Still queued ${DASH} busy right now. You can keep editing in Resolve.`],
  encoding: [120, 'Correcting gaze\u2026', `Correcting ${DASH} you can keep editing in Resolve.`],
};
const FIRST_PHASE = [45, 'Analysing gaze\u2026', `Working ${DASH} you can keep editing in Resolve.`] as const;

export function phaseCopy(phase: unknown, elapsedSec: unknown): string {
  // Object.hasOwn keeps inherited names such as "toString" from being read as phases; those,
  // unknown phases and a missing one use FIRST_PHASE.
  const [below, before, after] = (typeof phase === 'string' && Object.hasOwn(PHASES, phase)) ? PHASES[phase] : FIRST_PHASE;
  return num(elapsedSec) < below ? before : after;
}

/** The source stem a corrected clip's name tells of, or '' when it tells of none. */
function correctedStem(name: string): string {
  const m = OUTPUT_SOURCE_RE.exec(name) ?? LEGACY_SOURCE_RE.exec(name);
  // Lower-cased to match stem(), since the set is searched with stems in that form.
  return m?.[1] ? m[1].toLowerCase() : '';
}

const ownFile = (name: string): boolean => OUTPUT_RE.test(name) || LEGACY_OUTPUT_RE.test(name) || OVERLAY_RE.test(name);

/**
 * Works in two passes: the first gathers the source stems from corrected outputs, the second
 * builds the clips. One pass would miss a source listed ahead of its output.
 */
export function shapeClips(list: unknown, config: EcConfig = EC_CONFIG): PickerClip[] {
  const entries = (Array.isArray(list) ? list : []).filter((e): e is Partial<MediaPoolClip> => e !== null && typeof e === 'object');
  const corrected = new Set<string>();
  for (const e of entries) {
    // A clip can be renamed in the bin while its file keeps its name, so both are looked at, here
    // and in the checks below.
    for (const n of [text(e.name), fileName(e.path)]) {
      const s = correctedStem(n);
      if (s) corrected.add(s);
    }
  }
  const onTimeline: PickerClip[] = [];
  const others: PickerClip[] = [];
  for (const e of entries) {
    const path = text(e.path);
    const name = text(e.name);
    const file = fileName(path);
    if (!path || !config.allowedExtensions.includes(extensionOf(path))) continue;
    // Own files are skipped only now, after their names have marked their sources in the first
    // pass.
    if (ownFile(name) || ownFile(file)) continue;
    const fps = positive(e.fps);
    const frames = positive(e.frames);
    // Unusable numbers become 0, and a clip without both a frame rate and a frame count gets
    // duration 0 rather than a division by zero.
    const clip: PickerClip = {
      id: e.id as string,
      name: name || file || 'Clip',
      path,
      width: positive(e.width),
      height: positive(e.height),
      fps,
      duration: fps > 0 && frames > 0 ? frames / fps : 0,
      codec: text(e.codec),
      inTimeline: e.inTimeline === true,
      alreadyCorrected: (name !== '' && corrected.has(stem(name))) || (file !== '' && corrected.has(stem(file))),
    };
    (clip.inTimeline ? onTimeline : others).push(clip);
  }
  // Timeline clips come first; within each group the order of the list is kept.
  return [...onTimeline, ...others];
}

/**
 * The time and two random pieces of eight base-36 digits make the key; the "idem-" prefix tells it
 * from a UUID.
 */
function fallbackUuid(now: () => number, random: () => number): string {
  const piece = () => {
    let s = '';
    for (let i = 0; i < 8; i++) s += Math.floor(random() * 36).toString(36);
    return s;
  };
  return `idem-${now().toString(36)}-${piece()}-${piece()}`;
}

function platformUuid(): string | null {
  // Read at each call, so a crypto object that is replaced later is noticed.
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : null;
}

/** The rules with their own caps record and idempotency key. */
export function createRules(deps: RulesDeps): EcRules {
  const config = deps.config ?? EC_CONFIG;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const uuid = deps.uuid ?? (() => platformUuid() ?? fallbackUuid(now, random));
  const caps: Caps = { clipSeconds: 180, inputBytes: 1_073_741_824 };
  // The file and range that key belongs to. Both are set together and cleared together.
  let identity: string | null = null;
  let key: string | null = null;

  const pollMaxAttempts = (seconds: unknown): number =>
    Math.ceil((config.pollFloorMs + positive(seconds) * config.pollPerSecMs + config.pollMarginMs) / config.pollMs);

  const maxSecondsForClip = (width: unknown, height: unknown): number => {
    // Unreadable sizes give 0 pixels and so the unreduced cap; larger frames can lower the cap but
    // never raise it.
    const px = num(width) * num(height);
    if (px <= HD_PIXELS) return caps.clipSeconds;
    if (px <= QHD_PIXELS) return Math.min(caps.clipSeconds, 300);
    return Math.min(caps.clipSeconds, 180);
  };

  return {
    caps,
    applyServerCaps(answer) {
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
      const { maxInputBytes, maxClipSeconds } = answer as Record<string, unknown>;
      if (positive(maxInputBytes) > 0) caps.inputBytes = maxInputBytes as number;
      // An unchanged cap gives false. The byte cap was stored just above without affecting the
      // result.
      if (positive(maxClipSeconds) > 0 && maxClipSeconds !== caps.clipSeconds) {
        caps.clipSeconds = maxClipSeconds as number;
        return true;
      }
      return false;
    },
    pollMaxAttempts,
    // The polling time in seconds less 60, so the service's wait ends a minute before the polling
    // budget does.
    clientWaitSeconds: (seconds) => Math.round((pollMaxAttempts(seconds) * config.pollMs) / 1000) - 60,
    maxSecondsForClip,
    maxSelectable: (width, height) => Math.max(0, maxSecondsForClip(width, height) - config.capSafetySec),
    gateMessage(seconds, width, height) {
      const cap = maxSecondsForClip(width, height);
      // Written so that NaN and non-numbers fail the comparison and give no message. A length
      // equal to maxSelectable passes too.
      if (!(typeof seconds === 'number' && seconds > cap - config.capSafetySec)) return null;
      let msg = `Selected range is ${mmss(seconds)} ${DASH} trim to under ${capLabel(cap)} to correct.`;
      if (cap < caps.clipSeconds) msg += ` (${String(width)}${TIMES}${String(height)} clips are limited to ${capLabel(cap)})`;
      return msg;
    },
    mmss,
    // The clock is asked only for a positive finite length; an unknown one gives an empty text,
    // not 0:00.
    clipDuration: (seconds) => (positive(seconds) > 0 ? deps.clock(seconds as number) : ''),
    timeFine,
    rangeLength,
    capLabel,
    capCopy() {
      const s = caps.clipSeconds;
      if (s >= 3600 && s % 3600 === 0) return `up to ${s / 3600} hr per clip`;
      if (s >= 60) return `up to ${Math.floor(s / 60)} min per clip`;
      return `up to ${Math.round(s)} sec per clip`;
    },
    truncateName,
    phaseCopy,
    shapeClips: (list) => shapeClips(list, config),
    fileName,
    extensionOf,
    idempotencyKey(path, start, end) {
      // Times are compared to the hundredth, so tiny shifts in the range, such as 1 to 1.001, keep
      // the key.
      const id = `${text(path)}|${num(start).toFixed(2)}|${num(end).toFixed(2)}`;
      if (id !== identity || key === null) {
        identity = id;
        key = uuid();
      }
      return key;
    },
    // The next request gets a new key even for the same file and range.
    clearIdempotencyKey() {
      identity = null;
      key = null;
    },
  };
}
