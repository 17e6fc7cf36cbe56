// A fake window namespace for the Silence Remover's tests: scripted host channels (a value, a
// function, or a promise the test settles), host events, a bus, a hub, a signed-in user and a
// connected timeline. The real claims module and the tool's modules are loaded into it in order.
import { vi } from 'vitest';
import { withToken } from '../core/withtoken.js';

export const TIMELINE = { id: 'tl-1', name: 'Interview', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 249, in: null, out: null };
export const TRACKS = [
  { index: 1, name: 'Dialogue', clips: 2, start: 0, end: 249 },
  { index: 2, name: '', clips: 1, start: 0, end: 100 },
  { index: 3, name: 'Empty', clips: 0, start: null, end: null },
];

export function coded(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

export interface FakeSilence {
  qz: any;
  calls: Array<{ name: string; args: any }>;
  answers: Record<string, unknown>;
  callsTo(name: string): any[];
  emitHost(event: string, payload: unknown): void;
  events: Array<{ name: string; props: unknown }>;
  busy: Array<[string, boolean]>;
  processing: boolean[];
  ratings: Array<[string, unknown]>;
  auth: { tokens: string[]; expired: number; refresh: () => Promise<string> };
  timelineState: any;
  active: string | null;
  tool: any;
  /** opens the screen the way the hub does */
  open(): void;
  leave(): void;
  $(id: string): HTMLElement;
  shown(id: string): boolean;
}

export const settle = async (n = 12) => { for (let i = 0; i < n; i++) await Promise.resolve(); };

export async function loadSilence(setup?: (f: FakeSilence) => void): Promise<FakeSilence> {
  vi.resetModules();
  document.body.replaceChildren();
  const section = document.createElement('section');
  section.id = 'tool-silence';
  document.body.append(section);
  const host = new Map<string, Set<(p: unknown) => void>>();
  const bus = new Map<string, Set<(p: unknown) => void>>();
  const f: FakeSilence = {
    qz: null,
    calls: [],
    answers: {
      'resolve:audio_tracks': TRACKS,
      'resolve:cancel': true,
      'tools:cancel': true,
      'resolve:export_audio': { file: '/bridge/quorzane-silence.wav', frames: 250 },
      'tools:detectSilence': { cutPlan: [{ start: 1, end: 2 }, { start: 4, end: 6 }], summary: { estimatedTimeSaved: 3, audioDuration: 10 } },
      'resolve:linked_video': { videoTrack: 1 },
      'resolve:silence_apply': { applied: 2, short: { audio: 0, video: 0 }, dropped: { video: 0 }, videoTrack: 1 },
    },
    callsTo: (name) => f.calls.filter((c) => c.name === name).map((c) => c.args),
    emitHost(event, payload) { for (const l of [...(host.get(event) ?? [])]) l(payload); },
    events: [],
    busy: [],
    processing: [],
    ratings: [],
    auth: { tokens: ['id-1'], expired: 0, refresh: async () => 'id-2' },
    timelineState: { status: 'connected', timeline: TIMELINE, code: null, message: '' },
    active: null,
    tool: null,
    open() { f.active = 'silence-cut'; f.tool.onActivate(); },
    leave() { f.tool.onDeactivate(); f.active = null; },
    $: (id) => document.getElementById(id) as HTMLElement,
    shown(id) {
      for (let n: HTMLElement | null = document.getElementById(id); n; n = n.parentElement) if (n.hidden) return false;
      return !!document.getElementById(id);
    },
  };
  globalThis.quorzane = {
    platform: 'linux', appVersion: '1.4.0',
    async call() { return { ok: true }; },
    on(event: string, l: (p: unknown) => void) {
      const set = host.get(event) ?? new Set();
      host.set(event, set);
      set.add(l);
      return () => { set.delete(l); };
    },
  } as any;
  const qz: any = {
    async call(name: string, args?: any) {
      f.calls.push({ name, args });
      const a = f.answers[name];
      if (a === undefined) throw new Error(`No handler for ${name}`);
      const v = typeof a === 'function' ? (a as (x: any) => unknown)(args) : a;
      const got = await v;
      if (got instanceof Error) throw got;
      return got;
    },
    emit(topic: string, detail: unknown) { for (const l of [...(bus.get(topic) ?? [])]) l(detail); },
    on(topic: string, l: (d: unknown) => void) {
      const set = bus.get(topic) ?? new Set();
      bus.set(topic, set);
      set.add(l);
      return () => { set.delete(l); };
    },
    track(name: string, props?: unknown) { f.events.push({ name, props: props ?? null }); },
    ui: { processing: (v: boolean) => { f.processing.push(v); } },
    hub: {
      register(t: any) { f.tool = t; },
      setBusy(id: string, v: boolean) { f.busy.push([id, v]); },
      active: () => f.active,
    },
    timeline: { refresh: async () => f.timelineState },
    auth: {
      ensureValidToken: async () => f.auth.tokens[0],
      refresh: () => f.auth.refresh(),
      expire: () => { f.auth.expired++; },
      getUserEmail: () => 'editor@example.com',
      withToken: (ask: (t: string) => Promise<unknown>) => withToken(qz.auth, ask),
    },
    rating: { show: async (kind: string, data: unknown) => { f.ratings.push([kind, data]); return { shown: true }; } },
  };
  f.qz = qz;
  (globalThis as any).QZ = qz;
  setup?.(f);
  await import('../core/claims.js');
  await import('./tools.js');
  await import('./silence.js');
  return f;
}
