// Test helpers for window modules: a fake door with scripted channel answers, and a fresh page
// that loads the named modules in order, as the bundle would.
import { vi } from 'vitest';
import type { Door, Envelope, QzNamespace } from './core/qz.js';

type Answer = Envelope | ((args: any) => Envelope | Promise<Envelope>);

export interface FakeHost {
  door: Door;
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
        const wrapped = (p: unknown) => listener(p);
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
