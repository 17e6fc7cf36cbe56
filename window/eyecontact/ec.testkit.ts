// A fake window namespace for the eye-contact modules' tests: scripted host channels and backend
// answers (a value, a function, or an Error to throw), host events, a bus, a hub, a store in memory,
// and a `ui` adapter that records every call. The tool's real modules load into it in order.
import { vi } from 'vitest';
import type { QzNamespace } from '../core/qz.js';
import type { HubTool } from '../shell/hub.js';
import { channels, type Channels, coded, fakeBus, fakeHost, installQz, scripted, type FakeNamespace, type Scripted } from '../testkit.js';
import type { EcUi } from './pipeline.js';

export { coded, deferred, type Deferred } from '../testkit.js';

export const http = (status: number, error = `Request failed (${status}).`) => coded('HTTP', error, { status, data: { error } });

export const CLIP = {
  id: 'clip-1', name: 'Take 1.mov', path: '/media/Take 1.mov', width: 1920, height: 1080, fps: 25, duration: 60,
  codec: 'H.264', inTimeline: true, alreadyCorrected: false,
};

export interface FakeEc extends Channels {
  /** the page's namespace: the fake with the tool's members the modules added */
  qz: QzNamespace;
  /** the same object, as what a test may fake of it (in `setup`, before the modules load) */
  fake: FakeNamespace;
  /** backend answers keyed "GET /path" (a job path is matched by its own text) */
  backend: Record<string, Scripted>;
  requests: Array<{ method: string; path: string; body: unknown; opts: any }>;
  store: Map<string, unknown>;
  busy: Array<[string, boolean]>;
  /** the card the tool registered with the hub */
  tool: HubTool | null;
  ui: EcUi;
  log: Array<[string, ...unknown[]]>;
  statuses(): Array<[string, string | undefined]>;
  requestsTo(method: string, path: string): any[];
  emitHost(event: string, payload: unknown): void;
  emit: QzNamespace['emit'];
  token: Scripted;
}

export function recordingUi(log: FakeEc['log']): EcUi {
  const say = (m: keyof EcUi) => (...args: unknown[]) => { log.push([m, ...args]); };
  const ui: Record<keyof EcUi, (...args: unknown[]) => void> = {
    stage: say('stage'), status: say('status'), tracker: say('tracker'), cancellable: say('cancellable'), cancelling: say('cancelling'),
    complete: say('complete'), result: say('result'), placeLater: say('placeLater'), usage: say('usage'), done: say('done'),
  };
  return ui;
}

/** Loads the namespace and then the named modules of window/eyecontact (pipeline when none). */
export async function loadEc(modules: string[] = ['pipeline'], setup?: (f: FakeEc) => void): Promise<FakeEc> {
  vi.resetModules();
  const door = fakeHost();
  const bus = fakeBus();
  const log: FakeEc['log'] = [];
  const ch = channels({
    'eyecontact:stat': { exists: true, size: 50_000_000 },
    'eyecontact:render': { file: '/temp/Take 1_qztrim_1.mp4', size: 20_000_000, uhd: false },
    'eyecontact:upload': { status: 200 },
    'eyecontact:download': { file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', bytes: 100, folder: '/media', fallback: false },
    'eyecontact:discard': true,
    'eyecontact:cancel': true,
    'resolve:ec_list_clips': [],
    'resolve:ec_place': { placed: true, track: 2, frame: 86650, timelineId: 'tl-1', timelineName: 'Cut', newTrack: false },
  });
  const request = (method: string) => async (path: string, a?: unknown, b?: unknown) => {
    const [body, opts] = method === 'GET' ? [undefined, a] : [a, b];
    f.requests.push({ method, path, body, opts });
    return scripted(f.backend, `${method} ${path}`, { body, opts });
  };
  const fake: FakeNamespace = {
    call: ch.call,
    ...bus,
    track() {},
    ui: { clock: (s) => { const t = Math.round(Number(s)); const h = Math.floor(t / 3600); const m = Math.floor((t % 3600) / 60); const x = String(t % 60).padStart(2, '0'); return h ? `${h}:${String(m).padStart(2, '0')}:${x}` : `${m}:${x}`; } },
    api: { get: request('GET'), post: request('POST') },
    auth: { ensureValidToken: () => scripted({ t: f.token }, 't', null) },
    store: {
      get: (k, fb) => (f.store.has(k) ? JSON.parse(JSON.stringify(f.store.get(k))) : fb),
      set: (k, v) => { f.store.set(k, JSON.parse(JSON.stringify(v))); return true; },
      remove: (k) => f.store.delete(k),
    },
    hub: {
      register(t) { f.tool = t; },
      setBusy(id, v) { f.busy.push([id, v]); },
      active: () => null,
    },
  };
  const f: FakeEc = {
    ...ch,
    qz: installQz(fake),
    fake,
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
    tool: null,
    ui: recordingUi(log),
    log,
    token: 'id-token',
    statuses: () => log.filter((e) => e[0] === 'status').map((e) => [e[1] as string, e[2] as string | undefined]),
    requestsTo: (method, path) => f.requests.filter((r) => r.method === method && r.path === path),
    emitHost: door.emit,
    emit: bus.emit,
  };
  globalThis.quorzane = door.door;
  setup?.(f);
  for (const m of modules) await import(/* @vite-ignore */ `./${m}.ts`);
  return f;
}

export const PENDING_KEY = 'quorzaneEyeContactPendingJobV1';
