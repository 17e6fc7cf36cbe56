// A fake window namespace for the Silence Remover's tests: scripted host channels (a value, a
// function, or a promise the test settles), host events, a bus, a hub, a signed-in user and a
// connected timeline. The real claims module and the tool's modules are loaded into it in order.
import { vi } from 'vitest';
import type { QzNamespace } from '../core/qz.js';
import { withToken } from '../core/withtoken.js';
import type { HubTool } from '../shell/hub.js';
import { channels, type Channels, fakeBus, fakeHost, installQz, type Scripted } from '../testkit.js';

export { coded, deferred, type Deferred } from '../testkit.js';

/**
 * Loads the Silence Remover onto a bare page and returns one record through which a test both
 * scripts the tool's surroundings and reads what it did. The namespace is installed first, then
 * the test's setup callback runs, and only then are the modules imported, because the tool
 * registers its card while it loads. The installed functions read that same record at call time,
 * so a test can swap a token, the timeline state or the refresh function midway.
 */
export const TIMELINE = { id: 'tl-1', name: 'Interview', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 249, in: null, out: null };
export const TRACKS = [
  { index: 1, name: 'Dialogue', clips: 2, start: 0, end: 249 },
  { index: 2, name: '', clips: 1, start: 0, end: 100 },
  { index: 3, name: 'Empty', clips: 0, start: null, end: null },
];

export interface FakeSilence extends Channels {
  qz: QzNamespace;
  emitHost(event: string, payload: unknown): void;
  events: Array<{ name: string; props: unknown }>;
  busy: Array<[string, boolean]>;
  processing: boolean[];
  ratings: Array<[string, unknown]>;
  auth: { tokens: string[]; expired: number; refresh: () => Promise<string> };
  timelineState: any;
  active: string | null;
  /** the card the tool registers with the hub while it loads */
  tool: HubTool;
  /** opens the screen the way the hub does */
  open(): void;
  leave(): void;
  $(id: string): HTMLElement;
  shown(id: string): boolean;
}

/**
 * Yields n microtask turns, enough for short chains of already settled promises; timers do not
 * advance here, and a longer chain needs a larger n.
 */
export const settle = async (n = 12) => { for (let i = 0; i < n; i++) await Promise.resolve(); };

export async function loadSilence(setup?: (f: FakeSilence) => void): Promise<FakeSilence> {
  // The tool keeps its state, slider values and built markup in module variables, so cached
  // modules would carry one test into the next and register no new card.
  vi.resetModules();
  document.body.replaceChildren();
  const section = document.createElement('section');
  section.id = 'tool-silence';
  document.body.append(section);
  const door = fakeHost();
  const ch = channels({
    'resolve:audio_tracks': TRACKS,
    'resolve:cancel': true,
    'tools:cancel': true,
    'resolve:export_audio': { file: '/bridge/quorzane-silence.wav', frames: 250 },
    'tools:detectSilence': { cutPlan: [{ start: 1, end: 2 }, { start: 4, end: 6 }], summary: { estimatedTimeSaved: 3, audioDuration: 10 } },
    'resolve:linked_video': { videoTrack: 1 },
    'resolve:silence_apply': { applied: 2, short: { audio: 0, video: 0 }, dropped: { video: 0 }, videoTrack: 1 },
  });
  // qz and tool start as null behind casts: qz is filled before setup runs, tool only once the
  // imports below have run.
  const f: FakeSilence = {
    ...ch,
    qz: null as unknown as QzNamespace,
    emitHost: door.emit,
    events: [],
    busy: [],
    processing: [],
    ratings: [],
    auth: { tokens: ['id-1'], expired: 0, refresh: async () => 'id-2' },
    timelineState: { status: 'connected', timeline: TIMELINE, code: null, message: '' },
    active: null,
    tool: null as unknown as HubTool,
    open() { f.active = 'silence-cut'; f.tool.onActivate!(); },
    leave() { f.tool.onDeactivate!(); f.active = null; },
    $: (id) => document.getElementById(id) as HTMLElement,
    shown(id) {
      // Walks up the ancestors, since a hidden parent hides the element too; only the hidden
      // property counts, not styles, and an unknown id gives false.
      for (let n: HTMLElement | null = document.getElementById(id); n; n = n.parentElement) if (n.hidden) return false;
      return !!document.getElementById(id);
    },
  };
  globalThis.quorzane = door.door;
  const qz = installQz({
    call: ch.call,
    ...fakeBus(),
    track(name, props) { f.events.push({ name, props: props ?? null }); },
    ui: { processing: (v) => { f.processing.push(v); } },
    hub: {
      register(t) { f.tool = t; },
      setBusy(id, v) { f.busy.push([id, v]); },
      active: () => f.active,
    },
    timeline: { refresh: async () => f.timelineState },
    auth: {
      ensureValidToken: async () => f.auth.tokens[0]!,
      refresh: () => f.auth.refresh(),
      expire: () => { f.auth.expired++; },
      getUserEmail: () => 'editor@example.com',
      // The closure names the constant that this very installQz call is still producing, which
      // works because it is read only when a token is asked for.
      withToken: (ask) => withToken(qz.auth, ask),
    },
    rating: { show: async (kind, data) => { f.ratings.push([kind, data]); return { shown: true, rating: null }; } },
  });
  f.qz = qz;
  setup?.(f);
  await import('../core/claims.js');
  await import('./tools.js');
  await import('./silence.js');
  return f;
}
