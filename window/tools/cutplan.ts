// The Silence Remover's rules that need no page: the exact frame rate, keep ranges from a cut plan,
// how seconds read in the summary, the sliders and their forms, the rotating messages and the
// success line. Shared by the tool's modules; nothing here touches the page.
import type { KeepRange, ScriptCode } from '../../contract/resolve.js';
import type { SilenceCut } from '../../contract/tools.js';

export type { KeepRange } from '../../contract/resolve.js';

/** The exact rate for one that Resolve reports rounded (29.97 → 30000/1001); 25 when unusable. */
export function exactFps(fps: unknown): number {
  const n = typeof fps === 'number' ? fps : Number(fps);
  // anything but a finite rate above 0 (text, NaN, Infinity included) would put every frame wrong
  if (fps == null || fps === '' || !Number.isFinite(n) || n <= 0) return 25;
  const w = Math.round(n * 1.001);
  if (Math.abs(n - w / 1.001) < 0.005 && Math.abs(n - w) > 0.005) return (w * 1000) / 1001;
  return n;
}

const halfUp = (x: number) => Math.floor(x + 0.5);

/** The frame ranges the cuts leave, from the timeline's first frame to `frames`. */
export function keepRanges(plan: readonly Partial<SilenceCut>[] | null | undefined, fps: number, frames: number): KeepRange[] {
  const pairs: Array<[number, number]> = [];
  for (const cut of Array.isArray(plan) ? plan : []) {
    if (!cut || typeof cut !== 'object') continue;
    const { start, end } = cut;
    if (typeof start !== 'number' || typeof end !== 'number') continue;
    const s = halfUp(start * fps), e = halfUp(end * fps);
    if (!Number.isFinite(s) || !Number.isFinite(e) || e <= s) continue;
    pairs.push([s, e]);
  }
  // a stable sort keeps the plan's order for equal starts
  pairs.sort((a, b) => a[0] - b[0]);
  const out: KeepRange[] = [];
  let pos = 0;
  for (const [s0, e0] of pairs) {
    const s = Math.min(Math.max(s0, 0), frames), e = Math.min(Math.max(e0, 0), frames);
    if (s > pos) out.push({ s: pos, e: s });
    pos = Math.max(pos, e);
  }
  if (pos < frames) out.push({ s: pos, e: frames });
  return out;
}

/** Seconds as the summary writes them: 12.3s, 5s, 1m 15s; unreadable values count as 0. */
export function formatSeconds(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  const sec = value == null || !Number.isFinite(n) ? 0 : n;
  const tenth = Math.floor(sec * 10 + 0.5) / 10;
  if (tenth < 60) return `${Number(tenth.toFixed(1))}s`;
  let minutes = Math.floor(tenth / 60);
  let rest = Math.floor(tenth - minutes * 60 + 0.5);
  if (rest >= 60) { minutes += 1; rest = 0; }
  return `${minutes}m ${rest}s`;
}

// ---- sliders ----------------------------------------------------------------------------------

export type SliderKey = 'sensitivity' | 'minSilence' | 'padding' | 'minSpeech';

export interface Slider {
  key: SliderKey;
  label: string;
  min: number;
  max: number;
  step: number;
  value: number;
  hint: string | null;
  /** the value as the row shows it */
  shown(v: number): string;
}

export const SLIDERS: readonly Slider[] = [
  { key: 'sensitivity', label: 'Voice Sensitivity', min: 10, max: 90, step: 5, value: 30,
    hint: 'Lower = catches more speech, fewer false cuts', shown: (v) => (v / 100).toFixed(2) },
  { key: 'minSilence', label: 'Min Silence to Cut', min: 200, max: 2000, step: 100, value: 500,
    hint: null, shown: (v) => `${(v / 1000).toFixed(1)}s` },
  { key: 'padding', label: 'Speech Buffer', min: 25, max: 300, step: 25, value: 100,
    hint: 'Buffer kept at each cut edge to protect speech ends', shown: (v) => `${v}ms` },
  { key: 'minSpeech', label: 'Min Speech Frames', min: 1, max: 10, step: 1, value: 3,
    hint: 'Ignore stray pops shorter than this (1 frame ≈ 32 ms)', shown: (v) => String(Math.round(v)) },
];

export type SliderValues = Record<SliderKey, number>;

/** The detector's four arguments, as the texts the service passes on. */
export function detectorArgs(v: SliderValues): { sensitivity: string; minSilenceDuration: string; padding: string; minSpeechFrames: string } {
  return {
    sensitivity: (v.sensitivity / 100).toFixed(2),
    minSilenceDuration: (v.minSilence / 1000).toFixed(3),
    padding: (v.padding / 1000).toFixed(3),
    minSpeechFrames: String(Math.round(v.minSpeech)),
  };
}

// ---- messages ---------------------------------------------------------------------------------

export const MESSAGE_MS = 3500;
export const SUCCESS_MS = 10_000;

export const MESSAGES: readonly string[] = [
  'Analyzing audio for silence…',
  'Detecting speech segments…',
  'Processing voice activity…',
  'Mapping silence regions…',
  'Building your cut plan…',
  'This may take a moment for longer recordings…',
  'Still working — hang tight…',
  'Processing in the cloud…',
  'Almost there…',
  'Finalizing results…',
  'Still going — nearly done…',
  'Thanks for your patience…',
];

/** The message shown at the n-th step (0 first): all twelve once, then the last four round and round. */
export function messageAt(n: number): string {
  if (n < MESSAGES.length) return MESSAGES[n];
  return MESSAGES[8 + ((n - MESSAGES.length) % 4)];
}

// ---- lines ------------------------------------------------------------------------------------

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The status line after a successful cut. */
export function successLine(applied: number, dropped: unknown, videoTrack: unknown): string {
  let line = `Done! ${applied} silent section${plural(applied, '', 's')} removed. Your cut is in the new timeline.`;
  const d = typeof dropped === 'number' && Number.isFinite(dropped) ? dropped : 0;
  if (d > 0) {
    line += ` ${d} ${plural(d, 'title or generator', 'titles or generators')} on V${videoTrack} couldn't be moved; copy ${plural(d, 'it', 'them')} from the original timeline.`;
  }
  return line;
}

/** The applied count: the script's `applied`, else (missing or 0) the plan's cut count. */
export function appliedCount(applied: unknown, planned: number): number {
  const n = typeof applied === 'number' ? applied : Number(applied);
  return Number.isFinite(n) && n !== 0 && applied != null ? n : planned;
}

const BRIDGE_CODES: readonly string[] = ['NO_ANSWER', 'VERSION_MISMATCH', 'NO_TIMELINE', 'NO_PROJECT', 'RENDER_BUSY'];
/** Failures of Apply Cuts that keep the summary: the user fixes what the message says and tries again. */
export const RETRYABLE: readonly string[] = ['TIMELINE_CHANGED', 'TRACK_LOCKED', 'EDIT_REFUSED', 'NO_ANSWER', 'VERSION_MISMATCH', 'NO_TIMELINE', 'NO_PROJECT'] satisfies
  readonly (ScriptCode | 'NO_ANSWER' | 'VERSION_MISMATCH')[];

/** The bridge's own message for the errors it explains itself; else undefined. */
export function bridgeMessage(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string' || !BRIDGE_CODES.includes(e.code)) return undefined;
  return typeof e.message === 'string' && e.message !== '' ? e.message : undefined;
}
