// Test helpers for window modules: a fake door with scripted channel answers, a fresh page that
// loads the named modules in order, as the bundle would, and for the tools' kits a fake namespace
// held to the real one's types.
import { vi } from 'vitest';
import type { CodedError, QzNamespace, TimelineState, Topic, Topics } from './core/qz.js';
import type { QuorzaneDoor } from '../contract/app.js';
import type { Envelope } from '../contract/envelope.js';
import { coded as codedError } from './core/errors.js';
import type { ArgsOf, ChannelName, DataOf } from '../contract/index.js';

type Answer = Envelope | ((args: any) => Envelope | Promise<Envelope>);

export interface FakeHost {
  door: QuorzaneDoor;
  calls: { name: string; args: any }[];
  answers: Record<string, Answer>;
  emit(event: string, payload: unknown): void;
  callsTo(name: string): any[];
}

export function fakeHost(answers: Record<string, Answer> = {}, platform = 'linux', appVersion = '1.4.0'): FakeHost {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const host: FakeHost = {
    calls: [],
    answers: { 'app:storeKey': { ok: true, data: { key: btoa(String.fromCharCode(...new Array(32).fill(7))) } }, ...answers },
    door: {
      platform,
      appVersion,
      async call(name, args) {
        host.calls.push({ name, args });
        const a = host.answers[name];
        if (a === undefined) throw new Error(`No handler for ${name}`);
        return typeof a === 'function' ? a(args) : a;
      },
      on(event, listener) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        // a test may send what the host never would, to see the page hold
        const wrapped = (p: unknown) => listener(p as never);
        set.add(wrapped);
        return () => { set.delete(wrapped); };
      },
    },
    emit(event, payload) {
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    callsTo(name) { return host.calls.filter((c) => c.name === name).map((c) => c.args); },
  };
  return host;
}

/** Loads the modules (paths under window/, without extension) into a fresh page and namespace. */
export async function loadPage(modules: string[], host: FakeHost = fakeHost(), apiBase: string | null = 'https://backend.test'): Promise<QzNamespace> {
  vi.resetModules();
  delete (globalThis as { QZ?: unknown }).QZ;
  globalThis.quorzane = host.door;
  globalThis.quorzaneApiBase = apiBase ?? undefined;
  const here = import.meta.url.replace(/[^/]*$/, '');
  for (const m of modules) await import(/* @vite-ignore */ here + m + '.ts');
  return globalThis.QZ;
}

export const FOUNDATION = ['core/config', 'core/store', 'core/i18n', 'core/strings/en', 'core/ui', 'core/api', 'core/auth', 'core/analytics', 'core/timeline'];

/** An unsigned JWT whose payload holds the claims; good enough for reading `exp` and `sub`. */
export function jwt(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
}

/** What a kit fakes of the namespace: any member, any part of it, each with the real member's type
 * (the foundation's and the tools' augmentations), so a fake of a member that changed or went away
 * fails the type check instead of passing the tool's tests. */
export type FakeNamespace = Partly<QzNamespace>;
type Partly<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends (...args: never[]) => unknown ? T[K]
    : NonNullable<T[K]> extends object ? Partly<NonNullable<T[K]>> : T[K];
};

/** Makes the fake the page's namespace, for the real modules to add their members to. What the fake
 * leaves out is missing there as on a page whose modules never set it. */
export function installQz(fake: FakeNamespace): QzNamespace {
  const qz = fake as QzNamespace;
  globalThis.QZ = qz;
  return qz;
}

export function coded(code: string, message = code, extra: Record<string, unknown> = {}): CodedError {
  return Object.assign(codedError(code, message), extra);
}

/** An answer the host never gives for the channel, handed over as it is: for tests of a page that holds. */
export const unchecked = (answer: unknown): never => answer as never;

/** A scripted answer: a value, a function of the arguments, or either of them giving an Error to throw. */
export type Scripted = unknown;

/** The answer scripted under the key; none there is the door's own INTERNAL failure. */
export async function scripted(answers: Record<string, Scripted>, key: string, args: unknown): Promise<any> {
  const a = answers[key];
  if (a === undefined) throw coded('INTERNAL', `No handler for ${key}`);
  const v = await (typeof a === 'function' ? (a as (x: unknown) => unknown)(args) : a);
  if (v instanceof Error) throw v;
  return v;
}

/** A channel's scripted answer: its declared answer, an Error to throw, or a function of its
 * arguments giving either, at once or later. */
export type ChannelAnswer<C extends ChannelName> = DataOf<C> | Error
  | ((args: ArgsOf<C>) => DataOf<C> | Error | Promise<DataOf<C> | Error>);
/** Scripted answers by declared channel name. */
export type ChannelAnswers = { [C in ChannelName]?: ChannelAnswer<C> };

export interface Channels {
  calls: { name: string; args: any }[];
  answers: ChannelAnswers;
  callsTo(name: string): any[];
  /** `QZ.call` answering from `answers`, recording each call */
  call: QzNamespace['call'];
}

/** With `emptyArgs`, a call made without arguments is recorded and answered as one with `{}`. */
export function channels(answers: ChannelAnswers = {}, o: { emptyArgs?: boolean } = {}): Channels {
  const c: Channels = {
    calls: [],
    answers,
    callsTo: (name) => c.calls.filter((x) => x.name === name).map((x) => x.args),
    call: async (name: string, args?: unknown) => {
      if (args === undefined && o.emptyArgs) args = {};
      c.calls.push({ name, args });
      return scripted(c.answers as Record<string, Scripted>, name, args);
    },
  };
  return c;
}

/** The namespace's bus, `QZ.emit` and `QZ.on`; `seen` hears each topic before its listeners. */
export function fakeBus(seen?: (topic: string, detail: unknown) => void): Pick<QzNamespace, 'emit' | 'on'> {
  const listeners = new Map<string, Set<(detail: never) => void>>();
  return {
    emit<T extends Topic>(topic: T, detail?: Topics[T]) {
      seen?.(topic, detail);
      for (const l of [...(listeners.get(topic) ?? [])]) l(detail as never);
    },
    on<T extends Topic>(topic: T, listener: (detail: Topics[T]) => void) {
      const set = listeners.get(topic) ?? new Set();
      listeners.set(topic, set);
      set.add(listener);
      return () => { set.delete(listener); };
    },
  };
}

/** A whole timeline state, as the foundation's mirror gives it, from the fields a test names. */
export function timelineState(over: Partial<TimelineState> = {}): TimelineState {
  return { status: 'unknown', info: null, timeline: null, code: null, message: '', firstInstall: false, reason: null, ...over };
}

/** A promise the test settles itself. */
export interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
// any by default: a held answer stands in for whichever channel's answer it is handed to
export function deferred<T = any>(): Deferred<T> {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}
