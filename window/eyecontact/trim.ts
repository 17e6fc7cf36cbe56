// The trim control: a preview of the chosen clip (the page's own video element where it can show
// the file, else frame grabs from the host), a track with start and end handles and a range that
// drags as a whole, a readout, and Reset. Moves stay within the longest range allowed for the
// clip's frame size and never shorter than MIN_GAP.
import type { QzNamespace } from '../core/qz.js';
import type { EcNamespace } from './namespace.js';
import type { PickerClip } from './rules.js';
import { el } from '../core/dom.js';

/**
 * 'none' holds from loadPreview until either the video has shown it has a picture or frame grabs
 * take over; seek does nothing in that time.
 */
export type PreviewMode = 'none' | 'video' | 'frames';
/**
 * All three are in seconds, and all are 0 while no clip is set.
 */
export interface TrimRange { start: number; end: number; duration: number }

export interface Trim {
  markup(): HTMLElement;
  init(root: ParentNode, opts: { onChange(fromUser: boolean): void }): void;
  set(clip: Partial<PickerClip> | null | undefined): boolean;
  clear(): void;
  range(): TrimRange;
  /**
   * Holds off pointer, keys and Reset only; set and clear still work on a locked control.
   */
  lock(on: boolean): void;
  rerender(): void;
  previewMode(): PreviewMode;
  fileUrl(path: string): string;
}

declare module './namespace.js' {
  interface EcNamespace { trim: Trim }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);

const MIN_GAP = 0.3;
const PREVIEW_MIN_H = 150;
const PREVIEW_MAX_H = 300;
const DEFAULT_H = 188;
const LOAD_DELAY_MS = 260;
/**
 * Ends the wait for a video that reports neither data nor an error.
 */
const PROBE_TIMEOUT_MS = 4000;
const FRAME_SIZE = 640;
/**
 * Looked for as parts of the lower-cased codec name, so entries must be lower case: "Apple ProRes
 * 422" matches 'prores' and "DNxHR" matches 'dnx'.
 */
const FRAME_GRAB_CODECS = ['prores', 'dnx', 'cineform', 'braw', 'blackmagic raw', 'r3d', 'qtrle', 'animation', 'uncompressed'];
/**
 * Keeps the preview, not the range, this many seconds short of the clip's end: a 600 s clip is
 * previewed up to 599.9.
 */
const END_MARGIN = 0.1;
const SEEK_TOLERANCE = 0.04;
const FULL_TOLERANCE = 0.05;
const NARROW_PX = 34;

interface Parts {
  box: HTMLElement; preview: HTMLElement; video: HTMLVideoElement; still: HTMLImageElement; track: HTMLElement; bar: HTMLElement;
  startHandle: HTMLElement; endHandle: HTMLElement; readout: HTMLElement; length: HTMLElement; reset: HTMLButtonElement;
}

let parts: Parts | null = null;
let onChange: (fromUser: boolean) => void = () => {};
let clip: Partial<PickerClip> | null = null;
let start = 0;
let end = 0;
let duration = 0;
let locked = false;
/**
 * The pointer's time and the range as they were at the press; null when nothing is dragged. A
 * whole-range move is measured from these values.
 */
let drag: { which: 'start' | 'end' | 'move'; at: number; start: number; end: number } | null = null;
let mode: PreviewMode = 'none';
/**
 * Number of the current preview. loadPreview and stopPreview raise it, and timers, video events
 * and grabs that started under an older number give up when they see the difference.
 */
let token = 0;
/**
 * True while one seek or grab is under way. Requests made meanwhile only overwrite target, so the
 * preview goes straight to the newest time.
 */
let busy = false;
let target: number | null = null;
let loadTimer: ReturnType<typeof setTimeout> | null = null;


function markup(): HTMLElement {
  const box = el('div', 'qz-ec-trim', undefined, 'qzEcTrim');
  box.hidden = true;
  const hint = el('div', 'qz-ec-trim-hint', 'Drag the handles to pick the part to correct');
  const preview = el('div', 'qz-ec-trim-preview', undefined, 'qzEcTrimPreview');
  preview.style.height = `${DEFAULT_H}px`;
  const video = el('video', 'qz-ec-trim-video', undefined, 'qzEcTrimVideo');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('muted', '');
  video.setAttribute('playsinline', '');
  const still = el('img', 'qz-ec-trim-still', undefined, 'qzEcTrimStill');
  still.alt = '';
  still.hidden = true;
  preview.append(video, still);
  const track = el('div', 'qz-ec-trim-track', undefined, 'qzEcTrimTrack');
  const bar = el('div', 'qz-ec-trim-range', undefined, 'qzEcTrimRange');
  bar.append(el('span', 'qz-ec-trim-grip'));
  const handle = (id: string, label: string) => {
    const h = el('div', 'qz-ec-trim-handle', undefined, id);
    h.tabIndex = 0;
    h.setAttribute('role', 'slider');
    h.setAttribute('aria-label', label);
    return h;
  };
  const startHandle = handle('qzEcTrimStart', 'Start of the part to correct');
  const endHandle = handle('qzEcTrimEnd', 'End of the part to correct');
  track.append(bar, startHandle, endHandle);
  const row = el('div', 'qz-ec-trim-row');
  const readout = el('span', 'qz-ec-trim-readout', 'Full clip', 'qzEcTrimReadout');
  const length = el('span', 'qz-ec-trim-length', '', 'qzEcTrimLength');
  const reset = el('button', 'qz-btn qz-btn-ghost qz-ec-trim-reset', 'Reset', 'qzEcTrimReset');
  reset.type = 'button';
  const text = el('span', 'qz-ec-trim-text');
  text.append(readout, length);
  row.append(text, reset);
  box.append(hint, preview, track, row);
  return box;
}

const longest = () => (clip ? QZ.ec.rules.maxSelectable(clip.width, clip.height) : 0);

/**
 * The lower bound is applied last, so it wins when the bounds cross. With a 0.2 s clip, end −
 * MIN_GAP is −0.1, yet the start stays at 0.
 */
function moveStart(t: number): void {
  const low = Math.max(0, end - longest());
  start = Math.max(low, Math.min(t, end - MIN_GAP));
  seek(start);
}
/**
 * The upper bound is applied last, so the end can't pass the clip's length even where that leaves
 * less than MIN_GAP.
 */
function moveEnd(t: number): void {
  const high = Math.min(duration, start + longest());
  end = Math.min(high, Math.max(t, start + MIN_GAP));
  seek(end);
}
function moveRange(t: number): void {
  if (!drag) return;
  const len = drag.end - drag.start;
  // Counted from the press, not from the last move: after the range was stopped at an edge,
  // bringing the pointer back to where it was pressed restores the first position.
  start = Math.max(0, Math.min(drag.start + (t - drag.at), duration - len));
  end = start + len;
  seek(start);
}

function timeAt(clientX: number): number {
  if (!parts) return 0;
  const r = parts.track.getBoundingClientRect();
  // A pointer outside the track counts as being on its nearer edge, and a track without width
  // gives 0. Halfway along the track of a 42 s clip gives 21.
  const frac = r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : 0;
  return frac * duration;
}

/**
 * Shows the current range and then reports it through onChange, so each path that draws also
 * notifies the owner; fromUser tells a user's move from a new clip, a resize or a rerender.
 */
function draw(fromUser: boolean): void {
  if (!parts || !clip) return;
  const rules = QZ.ec.rules;
  const pct = (v: number) => (duration > 0 ? (v / duration) * 100 : 0);
  parts.bar.style.left = `${pct(start)}%`;
  parts.bar.style.width = `${pct(end) - pct(start)}%`;
  parts.startHandle.style.left = `${pct(start)}%`;
  parts.endHandle.style.left = `${pct(end)}%`;
  // Measured after the new width is set, because the class depends on the bar's size in pixels,
  // not on its share of the clip.
  parts.bar.classList.toggle('is-narrow', parts.bar.getBoundingClientRect().width < NARROW_PX);
  parts.startHandle.setAttribute('aria-valuetext', rules.timeFine(start));
  parts.endHandle.setAttribute('aria-valuetext', rules.timeFine(end));
  // Up to 0.05 s may be missing at either end and the clip still counts as whole; the length then
  // shows the full duration rather than the slightly shorter range.
  const full = start <= FULL_TOLERANCE && end >= duration - FULL_TOLERANCE;
  parts.readout.textContent = full ? 'Correcting the full clip' : `Correcting ${rules.timeFine(start)} → ${rules.timeFine(end)}`;
  parts.length.textContent = rules.rangeLength(full ? duration : end - start);
  onChange(fromUser);
}

function size(): void {
  if (!parts || !clip || !(Number(clip.width) > 0) || !(Number(clip.height) > 0) || parts.box.hidden) return;
  const w = parts.preview.getBoundingClientRect().width;
  if (!w) return;
  // Follows the clip's shape within the limits: at 400 px wide, 1920×1080 gives 225 px, while
  // 1080×1920 would give 711 and is cut to 300.
  const h = Math.round(Math.min(PREVIEW_MAX_H, Math.max(PREVIEW_MIN_H, (w * Number(clip.height)) / Number(clip.width))));
  parts.preview.style.height = `${h}px`;
}

// ---- the preview -------------------------------------------------------------------------------

function letGo(video: HTMLVideoElement): void {
  // Without a source, load() makes the element drop the media it holds; removing the attribute
  // alone doesn't do that.
  video.removeAttribute('src');
  try { video.load(); } catch { /* a view that never loaded has nothing to drop */ }
}

function framesMode(t: number): void {
  // Also reached from the timer or error listener of an earlier clip, which must not switch the
  // present one to grabs.
  if (!parts || t !== token) return;
  // Set before the seek below, which returns at once while the mode is 'none'.
  mode = 'frames';
  parts.video.hidden = true;
  letGo(parts.video);
  parts.still.hidden = false;
  seek(start);
}

function tryVideo(t: number): void {
  if (!parts || !clip) return;
  const video = parts.video;
  video.hidden = false;
  parts.still.hidden = true;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Data, error and timeout compete; the first to come calls this, so the other two can no longer
  // act for this attempt.
  const off = () => {
    if (timer) clearTimeout(timer);
    video.removeEventListener('loadeddata', onData);
    video.removeEventListener('error', onError);
  };
  const onData = () => {
    off();
    if (t !== token) return;
    // Data can load without a picture the element can show, in which case the width is 0 and grabs
    // are used instead.
    if (!video.videoWidth) { framesMode(t); return; }
    mode = 'video';
    seek(start);
  };
  const onError = () => { off(); framesMode(t); };
  timer = setTimeout(onError, PROBE_TIMEOUT_MS);
  video.addEventListener('loadeddata', onData);
  video.addEventListener('error', onError);
  video.src = fileUrl(String(clip.path ?? ''));
  try { video.load(); } catch { onError(); }
}

function loadPreview(): void {
  if (!parts) return;
  const t = ++token;
  mode = 'none';
  // A grab for the former clip returns on its old token without clearing busy. If it weren't
  // cleared here, the new clip's seeks would wait for good.
  busy = false;
  target = null;
  parts.still.hidden = true;
  parts.still.removeAttribute('src');
  if (loadTimer) clearTimeout(loadTimer);
  // Each call cancels the timer before it, so stepping quickly through clips loads only the one
  // that stays chosen for 260 ms.
  loadTimer = setTimeout(() => {
    loadTimer = null;
    if (t !== token || !clip) return;
    const codec = String(clip.codec ?? '').toLowerCase();
    if (FRAME_GRAB_CODECS.some((c) => codec.includes(c))) framesMode(t);
    else tryVideo(t);
  }, LOAD_DELAY_MS);
}

function stopPreview(): void {
  token++;
  if (loadTimer) clearTimeout(loadTimer);
  loadTimer = null;
  if (!parts) return;
  try { parts.video.pause(); } catch { /* ignored */ }
  letGo(parts.video);
  parts.still.hidden = true;
  parts.still.removeAttribute('src');
}

function seek(t: number): void {
  if (!parts || !clip || mode === 'none') return;
  // The newest wish is stored even when busy. If 11 and 12 are asked for while 10 is loading, the
  // next request goes to 12 and 11 is skipped.
  target = Math.max(0, Math.min(t, Math.max(0, duration - END_MARGIN)));
  if (busy) return;
  busy = true;
  const want = target;
  if (mode === 'video') {
    try {
      parts.video.currentTime = want;
    } catch {
      // No 'seeked' event can be expected after a throw, so busy is released here; otherwise
      // onSeeked releases it.
      busy = false;
    }
    return;
  }
  const t0 = token;
  const path = String(clip.path ?? '');
  // A failed call becomes an answer without a picture, so the last step still runs, keeps the old
  // still and releases busy.
  void QZ.call('eyecontact:frame', { path, at: want, size: FRAME_SIZE }).then((a) => a?.dataUrl as string | undefined, () => undefined).then((url) => {
    if (t0 !== token || !parts) return;
    if (url) parts.still.src = url;
    busy = false;
    if (target !== null && Math.abs(target - want) > SEEK_TOLERANCE) seek(target);
  });
}

function onSeeked(): void {
  if (!parts || mode !== 'video') return;
  busy = false;
  // Catches up when the wanted time moved on during the seek; differences up to 0.04 s are left,
  // so tiny ones don't start another seek.
  if (target !== null && Math.abs(target - parts.video.currentTime) > SEEK_TOLERANCE) seek(target);
}

// ---- input -------------------------------------------------------------------------------------

function press(which: 'start' | 'end' | 'move', ev: PointerEvent): void {
  ev.preventDefault();
  ev.stopPropagation();
  if (locked || !clip || !parts) return;
  // The range is copied at the press because start and end change during the drag.
  drag = { which, at: timeAt(ev.clientX), start, end };
  if (which === 'move') parts.track.classList.add('is-moving');
  try { (ev.target as Element).setPointerCapture?.(ev.pointerId); } catch { /* not every pointer can be held */ }
}

function moveTo(ev: PointerEvent): void {
  if (!drag) return;
  // Listening on window means this runs for pointer moves anywhere, so the drag check comes first
  // and a lock ends the drag before it can change the range.
  if (locked) { endDrag(); return; }
  const t = timeAt(ev.clientX);
  if (drag.which === 'start') moveStart(t);
  else if (drag.which === 'end') moveEnd(t);
  else moveRange(t);
  draw(true);
}

function endDrag(): void {
  drag = null;
  parts?.track.classList.remove('is-moving');
}

function key(which: 'start' | 'end', ev: KeyboardEvent): void {
  if (locked || !clip) return;
  const step = ev.shiftKey ? 1 : 0.1;
  const now = which === 'start' ? start : end;
  let t: number;
  switch (ev.key) {
    case 'ArrowLeft': case 'ArrowDown': t = now - step; break;
    case 'ArrowRight': case 'ArrowUp': t = now + step; break;
    case 'Home': t = 0; break;
    // Asks for the far end for either handle and leaves the limits to moveStart or moveEnd, just
    // as Home asks for 0.
    case 'End': t = duration; break;
    default: return;
  }
  // Only for the keys handled above, so that arrows, Home and End don't also scroll the page.
  ev.preventDefault();
  if (which === 'start') moveStart(t);
  else moveEnd(t);
  draw(true);
}

function reset(): void {
  if (locked || !clip) return;
  start = 0;
  end = Math.min(duration, longest());
  draw(true);
  seek(0);
}

/**
 * Needs the markup under root already. The listeners are never taken off, so a second call on the
 * same elements would handle each key press twice.
 */
function init(root: ParentNode, opts: { onChange(fromUser: boolean): void }): void {
  const q = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;
  parts = {
    box: q('qzEcTrim'), preview: q('qzEcTrimPreview'), video: q('qzEcTrimVideo'), still: q('qzEcTrimStill'), track: q('qzEcTrimTrack'),
    bar: q('qzEcTrimRange'), startHandle: q('qzEcTrimStart'), endHandle: q('qzEcTrimEnd'), readout: q('qzEcTrimReadout'),
    length: q('qzEcTrimLength'), reset: q<HTMLButtonElement>('qzEcTrimReset'),
  };
  onChange = opts.onChange;
  parts.startHandle.addEventListener('pointerdown', (ev) => press('start', ev));
  parts.endHandle.addEventListener('pointerdown', (ev) => press('end', ev));
  parts.bar.addEventListener('pointerdown', (ev) => press('move', ev));
  // On window, so a drag goes on when the pointer leaves the handle or the track.
  window.addEventListener('pointermove', moveTo);
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
  parts.startHandle.addEventListener('keydown', (ev) => key('start', ev));
  parts.endHandle.addEventListener('keydown', (ev) => key('end', ev));
  parts.reset.addEventListener('click', () => reset());
  parts.video.addEventListener('seeked', onSeeked);
  // The percentages follow a resize by themselves; the preview's height and the narrow class
  // depend on pixels and need working out again.
  window.addEventListener('resize', () => {
    size();
    if (clip) draw(false);
  });
}

function set(next: Partial<PickerClip> | null | undefined): boolean {
  const len = Number(next?.duration);
  if (!next || !Number.isFinite(len) || len <= 0) {
    // clear doesn't call onChange, so the false returned here is how the caller learns that no
    // clip is set.
    clear();
    return false;
  }
  clip = next;
  duration = len;
  start = 0;
  end = Math.min(len, longest());
  if (!parts) return true;
  // Shown before size(), which skips a hidden box and needs a measured width.
  parts.box.hidden = false;
  parts.preview.style.height = `${DEFAULT_H}px`;
  size();
  loadPreview();
  draw(false);
  return true;
}

function clear(): void {
  clip = null;
  start = end = duration = 0;
  endDrag();
  if (parts) parts.box.hidden = true;
  stopPreview();
}

function lock(on: boolean): void {
  locked = !!on;
  if (locked) endDrag();
  parts?.box.classList.toggle('is-locked', locked);
  if (parts) parts.reset.disabled = locked;
}

/** A path as a file URL: each segment percent-encoded, so "#" or "?" in a name survives. */
function fileUrl(path: string): string {
  const segs = String(path ?? '').replace(/\\/g, '/').split('/');
  // Only a first segment such as "C:" is left unescaped; encoding it would turn the colon into
  // %3A.
  const joined = segs.map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s))).join('/');
  return 'file://' + (joined.startsWith('/') ? '' : '/') + joined;
}

ec.trim = {
  markup, init, set, clear, lock, fileUrl,
  // Gives a new object each time, so a range kept by a caller doesn't change with later moves.
  range: () => ({ start, end, duration }),
  rerender: () => { if (clip) draw(false); },
  previewMode: () => mode,
};
