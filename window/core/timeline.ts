// The window's mirror of the Resolve connection: bridge events and ping answers become one
// TimelineState, broadcast on `timeline` after every change.
import type { QzNamespace, TimelineMirror, TimelineRange, TimelineState, TimelineStatus } from './qz.js';
import type { QuorzaneDoor } from '../../contract/app.js';
import type { Envelope } from '../../contract/envelope.js';
import type { BridgeEvent, Hello, TimelineRecord } from '../../contract/resolve.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * Codes not listed here become the status 'error'; a new code that should show as disconnected or
 * outdated needs an entry.
 */
const CODE_STATUS: Record<string, TimelineStatus> = {
  NO_TIMELINE: 'no-timeline',
  NO_PROJECT: 'no-timeline',
  NO_ANSWER: 'disconnected',
  VERSION_MISMATCH: 'outdated',
};

/**
 * Frozen because state() and the broadcast hand out this very object. Changes replace it and never
 * edit it, so a listener may keep an old state.
 */
let current: TimelineState = Object.freeze({
  status: 'unknown', info: null, timeline: null, code: null, message: '', firstInstall: false, reason: null,
}) as TimelineState;
let pending: Promise<TimelineState> | null = null;

function door(): QuorzaneDoor { return globalThis.quorzane as QuorzaneDoor; }

/**
 * Builds the next state from the last one. Status, info and firstInstall carry over, while
 * timeline, code, message and reason start empty unless given. A failure after a connection thus
 * drops the timeline but keeps the last hello.
 */
function change(fields: Partial<TimelineState>): void {
  const next: TimelineState = {
    status: current.status,
    info: current.info,
    firstInstall: current.firstInstall,
    timeline: null,
    code: null,
    message: '',
    reason: null,
    ...fields,
  };
  const version = next.info && typeof next.info.resolve === 'string' ? next.info.resolve : '';
  // Since info carries over, the version is reported again on later changes, even those that bring
  // no hello.
  if (version !== '') QZ.analytics?.setResolveVersion(version);
  // Replaced before the broadcast, so a listener that calls state() sees the new one.
  current = Object.freeze(next);
  QZ.emit('timeline', current);
}

function asRecord(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function applyHello(hello: Hello): void {
  // A hello without a timeline object is still stored as info, because it proves that Resolve
  // answered.
  const tl = hello && hello.timeline && typeof hello.timeline === 'object' ? hello.timeline : null;
  if (tl) change({ status: 'connected', info: hello, timeline: tl });
  else change({ status: 'no-timeline', info: hello, code: 'NO_TIMELINE' });
}

function applyPing(env: Envelope): void {
  if (env && env.ok === true) {
    applyHello(asRecord(env.data) as unknown as Hello);
    return;
  }
  const f = asRecord(env);
  // A refusal without a usable code becomes INTERNAL, which is not in the table and so gives
  // 'error'.
  const code = typeof f.code === 'string' && f.code !== '' ? f.code : 'INTERNAL';
  change({ status: CODE_STATUS[code] ?? 'error', code, message: typeof f.message === 'string' ? f.message : '' });
}

function applyBridge(ev: BridgeEvent | null | undefined): void {
  if (!ev || typeof ev !== 'object') return;
  const info = asRecord(ev.info);
  if (ev.state === 'connected') {
    applyHello(info as unknown as Hello);
  } else if (ev.state === 'outdated') {
    change({
      status: 'outdated', code: 'VERSION_MISMATCH',
      reason: typeof info.reason === 'string' ? info.reason : null,
      firstInstall: info.firstInstall === true,
    });
  } else {
    // States other than connected and outdated end here. firstInstall is overwritten, so an event
    // without it clears the mark; hello and ping answers leave it alone.
    change({
      status: info.checking ? 'checking' : 'disconnected', code: 'NO_ANSWER',
      message: typeof info.error === 'string' ? info.error : '',
      firstInstall: info.firstInstall === true,
    });
  }
}

function init(): void {
  // Subscribing comes first, so an event that arrives while the status request is under way is not
  // missed.
  door().on('bridge', applyBridge);
  QZ.call('resolve:status').then((ev) => applyBridge(ev as BridgeEvent), () => { /* events will follow */ });
}

function refresh(): Promise<TimelineState> {
  if (pending) return pending;
  const p = (async () => {
    const env = await door().call('resolve:ping', {});
    applyPing(env);
    return current;
  })();
  // Set before the first caller gets its promise, so later callers join the running ping.
  pending = p;
  const forget = () => { if (pending === p) pending = null; };
  // Clears the slot on failure too, or one failed ping would be handed to all later callers. The
  // callers still see the rejection through p.
  p.then(forget, forget);
  return p;
}

// A frame rate that is missing, zero or not finite gives no usable range: treated as no timeline.
function range(timeline?: TimelineRecord | null): TimelineRange | null {
  // Leaving the argument out means the current timeline; an explicit null means none.
  const tl = timeline === undefined ? current.timeline : timeline;
  if (!tl) return null;
  const fps = Number(tl.fps);
  if (!Number.isFinite(fps) || fps <= 0) return null;
  // Both points must be set, and at least one must differ from the timeline's ends, for the range
  // to count as marked.
  const marked = tl.in !== null && tl.in !== undefined && tl.out !== null && tl.out !== undefined &&
    (tl.in !== tl.start || tl.out !== tl.end);
  const start = marked ? Number(tl.in) : Number(tl.start);
  const end = marked ? Number(tl.out) : Number(tl.end);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  // The end frame is included, hence the + 1: 100 to 199 at 25 fps is 100 / 25 = 4 seconds.
  return { start, end, marked, seconds: (end - start + 1) / fps };
}

function rangeText(timeline?: TimelineRecord | null): string {
  const r = range(timeline);
  if (!r) return '';
  const len = QZ.ui.clock(r.seconds);
  return r.marked
    ? `Captioning your In/Out range (${len})`
    : `Captioning the whole timeline (${len}) · set In/Out points to caption part of it`;
}

const timeline: TimelineMirror = {
  init,
  refresh,
  state: () => current,
  current: () => current.timeline,
  range,
  rangeText,
};

QZ.timeline = timeline;
