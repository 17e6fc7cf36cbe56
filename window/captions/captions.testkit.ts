// A fake window namespace for the Captions tool's tests: scripted host channels, a bus, an
// in-memory store, a signed-in user, a connected timeline, and recorders for modals, analytics,
// the loader and Review. The tool's own modules are then loaded into it in page order.
import { vi } from 'vitest';
import type { QzNamespace, TimelineStatus } from '../core/qz.js';
import type { TimelineRecord } from '../../contract/resolve.js';
import { withToken } from '../core/withtoken.js';
import type { HubTool } from '../shell/hub.js';
import { channels, type Channels, coded, fakeBus, fakeHost, installQz, timelineState, type FakeNamespace } from '../testkit.js';

export { coded } from '../testkit.js';

/**
 * Holds only some of the strings. A key that is not here comes back from t() as the key itself, so
 * a test can still recognise it.
 */
const EN: Record<string, string> = {
  audio_refresh: 'Refresh tracks', audio_refreshing: 'Refreshing...', audio_sign_in_to_load: 'Sign in to load audio tracks',
  audio_checking_sequence: 'Checking active timeline...', audio_checking_status: 'Checking the active timeline for audio tracks...',
  audio_none_found: 'No audio tracks found',
  audio_none_found_help: 'Open a timeline in DaVinci Resolve that has audio clips — tracks will appear here automatically.',
  audio_track_ready_one: '1 audio track is ready.', audio_track_ready_many: '{count} audio tracks are ready.',
  captions_mode_label: 'Caption Mode', captions_plain: 'Unstyled Captions', captions_styled: 'Styled Captions',
  captions_style_section: 'Caption Style', captions_create_button: 'Create Captions', success_added: 'Captions added to your timeline.',
};

/**
 * The end frame is inclusive: 0 to 2499 is 2500 frames, which at 25 fps makes 100 seconds. With in
 * and out null, the whole timeline is the range.
 */
export const TIMELINE: TimelineRecord = { id: 'tl-1', name: 'Demo', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 2499, in: null, out: null };
const TRACKS = [{ index: 1, name: 'Dialogue', clips: 2, start: 0, end: 2499 }];

/**
 * Tests steer the fake through this object. The state, the confirm answer and the open screen are
 * read at each call, so changing them after loading takes effect at once.
 */
export interface FakeQz extends Channels {
  /** the page's namespace: the fake with the tool's members the modules added */
  qz: QzNamespace;
  /** the same object, as what a test may fake of it (in `setup`, before the modules load) */
  fake: FakeNamespace;
  /** the fake's config, which a test may switch */
  config: { PLATFORM: 'mac' | 'windows' };
  emitHost(event: string, payload: unknown): void;
  bus: { topic: string; detail: unknown }[];
  events: { name: string; props: unknown }[];
  /**
   * Errors, confirms and toasts land here in call order. A toast is recorded without its text.
   */
  modals: { kind: string; title?: string; message: string; opts?: any }[];
  loader: { log: string[]; onCancel: (() => unknown) | null };
  /** the hub's side: the cards registered, the tools busy, the screen open */
  hub: { tools: HubTool[]; busy: Set<string>; open: string | null };
  confirmAnswer: unknown;
  /**
   * The resolve function is set only while Review is open; a test calls it with the outcome to end
   * the wait.
   */
  review: { resolve: ((v: unknown) => void) | null; opened: any[] };
  state: { signedIn: boolean; status: string; timeline: TimelineRecord | null; message: string; code: string | null };
  storage: Map<string, string>;
}

/**
 * Builds the record first and the namespace second, since the fake's methods close over the
 * record. The record's qz and fake fields are placeholders until the namespace is installed at the
 * end.
 */
function fakeQz(): FakeQz {
  const door = fakeHost();
  const storage = new Map<string, string>();
  // Each storage key has a declared type that decides how its text is read and written. Reading or
  // writing an unlisted key throws, so a misspelt one fails the test instead of quietly returning
  // nothing.
  const types: Record<string, string> = {
    qzResolveOptionsV1: 'json', quorzaneRemoveFillersV1: 'bool', quorzaneRemovePunctuationV1: 'bool', qzCustomTabVisitedV1: 'flag',
  };
  const ch = channels({
    'resolve:audio_tracks': TRACKS,
    'resolve:fonts': [],
    'resolve:cancel': true,
    'captions:cancel': true,
    'captions:discard': 1,
  }, { emptyArgs: true });
  const f: FakeQz = {
    ...ch,
    qz: null as unknown as QzNamespace,
    fake: {},
    config: { PLATFORM: 'windows' },
    emitHost: door.emit,
    bus: [],
    events: [],
    modals: [],
    loader: { log: [], onCancel: null },
    hub: { tools: [], busy: new Set(), open: null },
    confirmAnswer: true,
    review: { resolve: null, opened: [] },
    state: { signedIn: true, status: 'connected', timeline: TIMELINE, message: '', code: null },
    storage,
  };
  // Built afresh on each call. Any status other than connected hides the timeline, though the
  // record keeps it for when the status returns to connected.
  const state = () => timelineState({
    status: f.state.status as TimelineStatus, timeline: f.state.status === 'connected' ? f.state.timeline : null,
    code: f.state.code, message: f.state.message,
  });
  let reviewing = false;
  const fake: FakeNamespace = {
    config: f.config,
    ...fakeBus((topic, detail) => { f.bus.push({ topic, detail }); }),
    call: ch.call,
    store: {
      get(key, fallback) {
        const type = types[key];
        if (!type) throw new Error('Unregistered storage key: ' + key);
        const raw = storage.get(key);
        // An absent flag reads as false and other absent types as null, unless the caller gives a
        // fallback.
        if (raw === undefined) return fallback ?? (type === 'flag' ? false : null);
        if (type === 'flag') return raw === '1';
        if (type === 'bool') return raw === 'true' ? true : raw === 'false' ? false : (fallback ?? null);
        // Malformed JSON gives the fallback, or null, rather than throwing into the tool.
        if (type === 'json') { try { return JSON.parse(raw); } catch { return fallback ?? null; } }
        return raw;
      },
      set(key, value) {
        const type = types[key];
        if (!type) throw new Error('Unregistered storage key: ' + key);
        // A flag exists only as "1" or not at all, so setting it to false removes the key. A false
        // bool is kept as the text "false", which stays distinct from never set.
        if (value == null || (type === 'flag' && !value)) storage.delete(key);
        else storage.set(key, type === 'flag' ? '1' : type === 'json' ? JSON.stringify(value) : String(value));
        return true;
      },
      remove(key) { storage.delete(key); return true; },
    },
    t(key, values = {}) {
      // Fills {name} slots from the values: with a count of 2, "{count} audio tracks are ready."
      // becomes "2 audio tracks are ready." A slot without a value becomes empty.
      return (EN[key] ?? key).replace(/\{(\w+)\}/g, (_, k) => String(values[k] ?? ''));
    },
    i18n: { apply() {} },
    track(name, props) { f.events.push({ name, props: props ?? null }); },
    analytics: {
      // The leading # keeps calls to these analytics methods apart from events sent through
      // track() in the same list.
      generateClicked() { f.events.push({ name: '#generateClicked', props: null }); },
      generationFailed(e) { f.events.push({ name: '#generationFailed', props: (e as Error)?.message }); },
      // Turns a message into a lowercase code with underscores: "Resolve is gone." becomes
      // "resolve_is_gone".
      errorCode(e) { return String((e as Error)?.message ?? e).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, ''); },
    },
    auth: {
      isSignedIn: () => f.state.signedIn,
      getUserEmail: () => (f.state.signedIn ? 'ed@example.com' : ''),
      ensureValidToken: vi.fn(async () => { if (!f.state.signedIn) throw coded('AUTH', 'Please sign in first.'); return 'tok-1'; }),
      refresh: vi.fn(async () => 'tok-2'),
      expire: vi.fn(() => {
        // A second expiry does nothing, so the auth event goes out once per session. The flag is
        // cleared before the event, so listeners that ask already see the user signed out.
        if (!f.state.signedIn) return;
        f.state.signedIn = false;
        qz.emit('auth', { signedIn: false, reason: 'expired' });
      }),
      EXPIRED_MESSAGE: 'Your session has expired. Please log in again.',
      withToken: (ask) => withToken(qz.auth, ask),
    },
    timeline: {
      refresh: vi.fn(async () => { const s = state(); qz.emit('timeline', s); return s; }),
      state,
      current: () => state().timeline,
      range(tl) {
        const t = tl ?? state().timeline;
        if (!t) return null;
        // In and out marks that span the whole timeline count as no marks.
        const marked = t.in != null && t.out != null && !(t.in === t.start && t.out === t.end);
        const start = marked ? t.in! : t.start;
        const end = marked ? t.out! : t.end;
        // Both ends are inclusive, hence the added one: marks at 250 and 499 are 250 frames, or 10
        // seconds at 25 fps.
        return { start, end, marked, seconds: (end - start + 1) / t.fps };
      },
    },
    ui: {
      error(title, message) { f.modals.push({ kind: 'error', title, message }); return Promise.resolve(true); },
      // Answers without waiting, with whatever confirmAnswer holds when the question is asked.
      confirm(message, opts) { f.modals.push({ kind: 'confirm', title: opts?.title, message, opts }); return Promise.resolve(f.confirmAnswer); },
      toast() { f.modals.push({ kind: 'toast', message: '' }); },
    },
    hub: {
      register(t) { f.hub.tools.push(t); },
      setBusy(id, on) { if (on) f.hub.busy.add(id); else f.hub.busy.delete(id); },
      active() { return f.hub.open; },
    },
    loader: {
      // Each show replaces the cancel handler, and one without a handler clears it. Hiding leaves
      // it in place.
      show(o) { f.loader.onCancel = o?.onCancel ?? null; f.loader.log.push('show'); },
      progress(m) { f.loader.log.push(String(m)); },
      stage(n) { f.loader.log.push(`stage ${n}`); },
      hide() { f.loader.log.push('hide'); },
    },
    review: {
      open: (captions, opts) => {
        reviewing = true;
        f.review.opened.push({ captions, opts });
        return new Promise((resolve) => {
          // Clears the open state before settling the promise, so code that resumes afterwards
          // finds Review closed.
          f.review.resolve = (v) => { reviewing = false; f.review.resolve = null; resolve(v as never); };
        });
      },
      isOpen: () => reviewing,
      // Closing settles the pending promise with null; when Review is not open this does nothing.
      close: () => { if (reviewing) f.review.resolve?.(null); },
    },
  };
  const qz = installQz(fake);
  f.qz = qz;
  f.fake = fake;
  globalThis.quorzane = door.door;
  return f;
}

/** A fresh page with the section the shell provides, the fake namespace, and the tool's modules. */
export async function loadTool(setup: (f: FakeQz) => void = () => {}): Promise<FakeQz> {
  // Without the reset, a second load would get the cached modules, which would not run again
  // against the new namespace.
  vi.resetModules();
  document.body.innerHTML = '<main><section id="tool-captions" hidden></section></main><div id="overlays"></div>';
  const f = fakeQz();
  // Runs before the imports, so stored settings and scripted answers are in place when the modules
  // first read them.
  setup(f);
  // Awaited one by one because the order matters: each module finishes loading before the next
  // begins.
  for (const m of ['../core/languages.ts', '../core/claims.ts', './text.ts', './style.ts', './editrun.ts', './editable.ts', './translate.ts', './tool.ts']) await import(/* @vite-ignore */ new URL(m, import.meta.url).href);
  return f;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(times = 10): Promise<void> {
  // One turn per round lets a callback start more work that a later round picks up. It needs real
  // timers, as faked ones would leave it waiting.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
