// A fake window namespace for the eye-contact modules' tests: scripted host channels and backend
// answers (a value, a function, or an Error to throw), host events, a bus, a hub, a store in memory,
// and a `ui` adapter that records every call. The tool's real modules load into it in order.
import { vi } from 'vitest';

export function coded(code: string, message = code, extra: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), { code }, extra);
}
export const http = (status: number, error = `Request failed (${status}).`) => coded('HTTP', error, { status, data: { error } });

export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

export const CLIP = {
  id: 'clip-1', name: 'Take 1.mov', path: '/media/Take 1.mov', width: 1920, height: 1080, fps: 25, duration: 60,
  codec: 'H.264', inTimeline: true, alreadyCorrected: false,
};

type Answer = unknown | ((args: any) => unknown);

export interface FakeEc {
  qz: any;
  calls: Array<{ name: string; args: any }>;
  answers: Record<string, Answer>;
  /** backend answers keyed "GET /path" (a job path is matched by its own text) */
  backend: Record<string, Answer>;
  requests: Array<{ method: string; path: string; body: unknown; opts: any }>;
  store: Map<string, unknown>;
  busy: Array<[string, boolean]>;
  ui: any;
  log: Array<[string, ...unknown[]]>;
  statuses(): Array<[string, string | undefined]>;
  callsTo(name: string): any[];
  requestsTo(method: string, path: string): any[];
  emitHost(event: string, payload: unknown): void;
  emit(topic: string, detail: unknown): void;
  token: Answer;
}

async function answer(map: Record<string, Answer>, key: string, args: unknown): Promise<unknown> {
  if (!(key in map)) throw new Error(`No answer for ${key}`);
  const a = map[key];
  const v = await (typeof a === 'function' ? (a as (x: unknown) => unknown)(args) : a);
  if (v instanceof Error) throw v;
  return v;
}

export function recordingUi(log: FakeEc['log']): any {
  const ui: any = {};
  for (const m of ['stage', 'status', 'tracker', 'cancellable', 'cancelling', 'complete', 'result', 'placeLater', 'usage', 'done']) {
    ui[m] = (...args: unknown[]) => { log.push([m, ...args]); };
  }
  return ui;
}

/** Loads the namespace and then the named modules of window/eyecontact (pipeline when none). */
export async function loadEc(modules: string[] = ['pipeline'], setup?: (f: FakeEc) => void): Promise<FakeEc> {
  vi.resetModules();
  const host = new Map<string, Set<(p: unknown) => void>>();
  const bus = new Map<string, Set<(p: unknown) => void>>();
  const log: FakeEc['log'] = [];
  const f: FakeEc = {
    qz: null,
    calls: [],
    answers: {
      'eyecontact:stat': { exists: true, size: 50_000_000 },
      'eyecontact:render': { file: '/temp/Take 1_qztrim_1.mp4', size: 20_000_000, uhd: false },
      'eyecontact:upload': { status: 200 },
      'eyecontact:download': { file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', bytes: 100, folder: '/media', fallback: false },
      'eyecontact:discard': true,
      'eyecontact:cancel': true,
      'resolve:ec_list_clips': [],
      'resolve:ec_place': { placed: true, track: 2, frame: 86650, timelineId: 'tl-1', timelineName: 'Cut', newTrack: false },
    },
    backend: {
      'GET /eye-contact-extension/usage': { maxClipSeconds: 180, maxInputBytes: 1073741824 },
      'POST /eye-contact-extension/upload-url': { uploadUrl: 'https://store.test/put/1', storagePath: 'u/1.mp4', requiredHeaders: { 'Content-Type': 'video/mp4', 'X-Owner': 'u' } },
      'POST /eye-contact-extension/submit': { jobId: 'job/1' },
      'GET /eye-contact-extension/job/job%2F1': { status: 'complete', outputUrl: 'https://store.test/out/1' },
      'POST /eye-contact-extension/job/job%2F1/cancel': { alreadyTerminal: false, status: 'cancelled' },
    },
    requests: [],
    store: new Map(),
    busy: [],
    ui: recordingUi(log),
    log,
    token: 'id-token',
    statuses: () => log.filter((e) => e[0] === 'status').map((e) => [e[1] as string, e[2] as string | undefined]),
    callsTo: (name) => f.calls.filter((c) => c.name === name).map((c) => c.args),
    requestsTo: (method, path) => f.requests.filter((r) => r.method === method && r.path === path),
    emitHost(event, payload) { for (const l of [...(host.get(event) ?? [])]) l(payload); },
    emit(topic, detail) { for (const l of [...(bus.get(topic) ?? [])]) l(detail); },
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
  const request = (method: string) => async (path: string, a?: unknown, b?: unknown) => {
    const [body, opts] = method === 'GET' ? [undefined, a] : [a, b];
    f.requests.push({ method, path, body, opts });
    return answer(f.backend, `${method} ${path}`, { body, opts });
  };
  const qz: any = {
    async call(name: string, args?: any) {
      f.calls.push({ name, args });
      return answer(f.answers, name, args);
    },
    emit: f.emit,
    on(topic: string, l: (d: unknown) => void) {
      const set = bus.get(topic) ?? new Set();
      bus.set(topic, set);
      set.add(l);
      return () => { set.delete(l); };
    },
    track() {},
    ui: { clock: (s: number) => { const t = Math.round(s); const h = Math.floor(t / 3600); const m = Math.floor((t % 3600) / 60); const x = String(t % 60).padStart(2, '0'); return h ? `${h}:${String(m).padStart(2, '0')}:${x}` : `${m}:${x}`; } },
    api: { get: request('GET'), post: request('POST') },
    auth: { ensureValidToken: () => answer({ t: f.token }, 't', null) },
    store: {
      get: (k: string, fb?: unknown) => (f.store.has(k) ? JSON.parse(JSON.stringify(f.store.get(k))) : fb),
      set: (k: string, v: unknown) => { f.store.set(k, JSON.parse(JSON.stringify(v))); return true; },
      remove: (k: string) => f.store.delete(k),
    },
    hub: {
      register(t: any) { qz.__tool = t; },
      setBusy(id: string, v: boolean) { f.busy.push([id, v]); },
      active: () => null,
    },
  };
  f.qz = qz;
  (globalThis as any).QZ = qz;
  setup?.(f);
  for (const m of modules) await import(/* @vite-ignore */ `./${m}.ts`);
  return f;
}

export const PENDING_KEY = 'quorzaneEyeContactPendingJobV1';
