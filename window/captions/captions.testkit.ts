// A fake window namespace for the Captions tool's tests: scripted host channels, a bus, an
// in-memory store, a signed-in user, a connected timeline, and recorders for modals, analytics,
// the loader and Review. The tool's own modules are then loaded into it in page order.
import { vi } from 'vitest';
import { withToken } from '../core/withtoken.js';

export type Answer = unknown | ((args: any) => unknown);
export interface Call { name: string; args: any }

const EN: Record<string, string> = {
  audio_refresh: 'Refresh tracks', audio_refreshing: 'Refreshing...', audio_sign_in_to_load: 'Sign in to load audio tracks',
  audio_checking_sequence: 'Checking active timeline...', audio_checking_status: 'Checking the active timeline for audio tracks...',
  audio_none_found: 'No audio tracks found',
  audio_none_found_help: 'Open a timeline in DaVinci Resolve that has audio clips — tracks will appear here automatically.',
  audio_track_ready_one: '1 audio track is ready.', audio_track_ready_many: '{count} audio tracks are ready.',
  captions_mode_label: 'Caption Mode', captions_plain: 'Unstyled Captions', captions_styled: 'Styled Captions',
  captions_style_section: 'Caption Style', captions_create_button: 'Create Captions', success_added: 'Captions added to your timeline.',
};

export function coded(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export const TIMELINE = { id: 'tl-1', name: 'Demo', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 2499, in: null, out: null };
export const TRACKS = [{ index: 1, name: 'Dialogue', clips: 2, start: 0, end: 2499 }];

export interface FakeQz {
  qz: any;
  calls: Call[];
  answers: Record<string, Answer>;
  callsTo(name: string): any[];
  emitHost(event: string, payload: unknown): void;
  bus: { topic: string; detail: unknown }[];
  events: { name: string; props: unknown }[];
  modals: { kind: string; title?: string; message: string; opts?: any }[];
  loader: { log: string[] };
  confirmAnswer: unknown;
  review: { resolve: ((v: unknown) => void) | null; opened: any[] };
  state: { signedIn: boolean; status: string; timeline: any; message: string; code: string | null };
  storage: Map<string, string>;
}

export function fakeQz(): FakeQz {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const host: Map<string, Set<(p: unknown) => void>> = new Map();
  const storage = new Map<string, string>();
  const types: Record<string, string> = {
    qzResolveOptionsV1: 'json', quorzaneRemoveFillersV1: 'bool', quorzaneRemovePunctuationV1: 'bool', qzCustomTabVisitedV1: 'flag',
  };
  const f: FakeQz = {
    qz: null,
    calls: [],
    answers: {
      'resolve:audio_tracks': TRACKS,
      'resolve:fonts': [],
      'resolve:cancel': true,
      'captions:cancel': true,
      'captions:discard': 1,
    },
    callsTo: (name) => f.calls.filter((c) => c.name === name).map((c) => c.args),
    emitHost(event, payload) { for (const l of [...(host.get(event) ?? [])]) l(payload); },
    bus: [],
    events: [],
    modals: [],
    loader: { log: [] },
    confirmAnswer: true,
    review: { resolve: null, opened: [] },
    state: { signedIn: true, status: 'connected', timeline: TIMELINE, message: '', code: null },
    storage,
  };
  const state = () => ({
    status: f.state.status, info: null, timeline: f.state.status === 'connected' ? f.state.timeline : null,
    code: f.state.code, message: f.state.message, firstInstall: false, reason: null,
  });
  const qz: any = {
    config: { PLATFORM: 'windows' },
    emit(topic: string, detail: unknown) {
      f.bus.push({ topic, detail });
      for (const l of [...(listeners.get(topic) ?? [])]) l(detail);
    },
    on(topic: string, l: (d: unknown) => void) {
      const set = listeners.get(topic) ?? new Set();
      listeners.set(topic, set);
      set.add(l);
      return () => set.delete(l);
    },
    async call(name: string, args: any = {}) {
      f.calls.push({ name, args });
      const a = f.answers[name];
      if (a === undefined) throw coded('INTERNAL', `No handler for ${name}`);
      const v = typeof a === 'function' ? await (a as (x: any) => unknown)(args) : a;
      if (v instanceof Error) throw v;
      return v;
    },
    store: {
      get(key: string, fallback?: unknown) {
        const type = types[key];
        if (!type) throw new Error('Unregistered storage key: ' + key);
        const raw = storage.get(key);
        if (raw === undefined) return fallback ?? (type === 'flag' ? false : null);
        if (type === 'flag') return raw === '1';
        if (type === 'bool') return raw === 'true' ? true : raw === 'false' ? false : (fallback ?? null);
        if (type === 'json') { try { return JSON.parse(raw); } catch { return fallback ?? null; } }
        return raw;
      },
      set(key: string, value: unknown) {
        const type = types[key];
        if (!type) throw new Error('Unregistered storage key: ' + key);
        if (value == null || (type === 'flag' && !value)) storage.delete(key);
        else storage.set(key, type === 'flag' ? '1' : type === 'json' ? JSON.stringify(value) : String(value));
        return true;
      },
      remove(key: string) { storage.delete(key); return true; },
    },
    t(key: string, values: Record<string, unknown> = {}) {
      return (EN[key] ?? key).replace(/\{(\w+)\}/g, (_, k) => String(values[k] ?? ''));
    },
    i18n: { apply() {} },
    track(name: string, props?: unknown) { f.events.push({ name, props: props ?? null }); },
    analytics: {
      generateClicked() { f.events.push({ name: '#generateClicked', props: null }); },
      generationFailed(e: unknown) { f.events.push({ name: '#generationFailed', props: (e as Error)?.message }); },
      errorCode(e: unknown) { return String((e as Error)?.message ?? e).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, ''); },
    },
    auth: {
      isSignedIn: () => f.state.signedIn,
      getUserEmail: () => (f.state.signedIn ? 'ed@example.com' : ''),
      ensureValidToken: vi.fn(async () => { if (!f.state.signedIn) throw coded('AUTH', 'Please sign in first.'); return 'tok-1'; }),
      refresh: vi.fn(async () => 'tok-2'),
      expire: vi.fn(() => {
        if (!f.state.signedIn) return;
        f.state.signedIn = false;
        qz.emit('auth', { signedIn: false, reason: 'expired' });
      }),
      EXPIRED_MESSAGE: 'Your session has expired. Please log in again.',
      withToken: (ask: (t: string) => Promise<unknown>) => withToken(qz.auth, ask),
    },
    timeline: {
      refresh: vi.fn(async () => { const s = state(); qz.emit('timeline', s); return s; }),
      state,
      current: () => state().timeline,
      range(tl: any) {
        const t = tl ?? state().timeline;
        if (!t) return null;
        const marked = t.in != null && t.out != null && !(t.in === t.start && t.out === t.end);
        const start = marked ? t.in : t.start;
        const end = marked ? t.out : t.end;
        return { start, end, marked, seconds: (end - start + 1) / t.fps };
      },
    },
    ui: {
      error(title: string, message: string) { f.modals.push({ kind: 'error', title, message }); return Promise.resolve(true); },
      confirm(message: string, opts: any) { f.modals.push({ kind: 'confirm', title: opts?.title, message, opts }); return Promise.resolve(f.confirmAnswer); },
      toast() { f.modals.push({ kind: 'toast', message: '' }); },
    },
    hub: {
      tools: [] as any[],
      busy: new Set<string>(),
      open: null as string | null,
      register(t: any) { this.tools.push(t); },
      setBusy(id: string, on: boolean) { if (on) this.busy.add(id); else this.busy.delete(id); },
      active() { return this.open; },
    },
    loader: {
      shown: false,
      show(o: any) { this.shown = true; this.onCancel = o?.onCancel; f.loader.log.push('show'); },
      progress(m: string) { f.loader.log.push(m); },
      stage(n: number) { f.loader.log.push(`stage ${n}`); },
      hide() { this.shown = false; f.loader.log.push('hide'); },
      onCancel: null as null | (() => void),
    },
    review: {} as any,
  };
  qz.review.open = (captions: unknown, opts: unknown) => {
    qz.review.open_ = true;
    f.review.opened.push({ captions, opts });
    return new Promise((resolve) => {
      f.review.resolve = (v) => { qz.review.open_ = false; f.review.resolve = null; resolve(v); };
    });
  };
  qz.review.isOpen = () => !!qz.review.open_;
  qz.review.close = () => { if (qz.review.open_) f.review.resolve?.(null); };
  f.qz = qz;
  (globalThis as any).quorzane = {
    platform: 'linux',
    appVersion: '1.4.0',
    call: async () => ({ ok: true }),
    on(event: string, l: (p: unknown) => void) {
      const set = host.get(event) ?? new Set();
      host.set(event, set);
      set.add(l);
      return () => set.delete(l);
    },
  };
  return f;
}

/** A fresh page with the section the shell provides, the fake namespace, and the tool's modules. */
export async function loadTool(setup: (f: FakeQz) => void = () => {}): Promise<FakeQz> {
  vi.resetModules();
  document.body.innerHTML = '<main><section id="tool-captions" hidden></section></main><div id="overlays"></div>';
  const f = fakeQz();
  setup(f);
  (globalThis as any).QZ = f.qz;
  for (const m of ['../core/languages.ts', '../core/claims.ts', './text.ts', './style.ts', './editrun.ts', './editable.ts', './translate.ts', './tool.ts']) await import(/* @vite-ignore */ new URL(m, import.meta.url).href);
  return f;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export async function settle(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
