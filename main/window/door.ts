// The door as the page sees it, installed by an init script before any page script.
// The script runs in every frame: it always takes the raw binding out of the frame's reach, and
// builds the door only in the main frame of the application's page.
import { API_BASE_GLOBAL, DOOR_GLOBAL } from '../../contract/app.js';
import type { DoorValues } from './host.js';

export interface DoorScriptOptions extends DoorValues {
  /** the raw binding's name, fresh for every launch */
  binding: string;
  /** the page's file: URL; any other document gets no door */
  appUrl: string;
}

/** The console text that carries the door's private receiver to the host (see chromium.ts). */
export function receiverMarker(binding: string): string {
  return `[Quorzane] door ${binding}`;
}

export function doorScript(o: DoorScriptOptions): string {
  const v = JSON.stringify;
  return `(() => {
  const raw = globalThis[${v(o.binding)}];
  try { delete globalThis[${v(o.binding)}]; } catch {}
  // No menu here, and no shortcut either that closes the window under a running job (Ctrl+W,
  // Ctrl+Shift+W, Ctrl+F4, Ctrl+Shift+Q): only the window's own close button does. The letter is the
  // layout's, as Chromium reads it; a non-Latin layout falls back to the key's place.
  addEventListener('keydown', (e) => {
    if (!e.ctrlKey || e.altKey || e.metaKey) return;
    const letter = /^[a-z]$/i.test(e.key) ? e.key.toLowerCase() : /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : '';
    if (letter === 'w' || e.key === 'F4' || (letter === 'q' && e.shiftKey)) e.preventDefault();
  }, true);
  if (typeof raw !== 'function' || window.top !== window || location.href !== ${v(o.appUrl)}) return;
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const receive = (text) => {
    const m = JSON.parse(text);
    if (m.t === 'a') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if ('err' in m) p.reject(new Error(m.err)); else p.resolve(m.env);
    } else if (m.t === 'e') {
      const subs = listeners.get(m.ch);
      if (!subs) return;
      for (const sub of [...subs]) {
        if (!subs.has(sub)) continue;
        // a failing listener must not keep the others from the event
        try { sub.fn(m.p); } catch (err) { setTimeout(() => { throw err; }); }
      }
    }
  };
  const door = Object.freeze({
    call(name, args) {
      const id = ++seq;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        let text;
        try { text = JSON.stringify({ t: 'c', id, name: String(name), args: args === undefined ? null : args }); }
        catch (err) { pending.delete(id); reject(err); return; }
        raw(text);
      });
    },
    on(event, listener) {
      const ch = 'qz:evt:' + event;
      let subs = listeners.get(ch);
      if (!subs) listeners.set(ch, subs = new Set());
      const sub = { fn: listener };
      subs.add(sub);
      return () => { subs.delete(sub); };
    },
    platform: ${v(o.platform)},
    appVersion: ${v(o.appVersion)},
  });
  // the host keeps the window at its least size; Chromium itself has no such setting
  addEventListener('resize', () => { raw(JSON.stringify({ t: 'r', w: innerWidth, h: innerHeight })); });
  // the host's self-update checks on window focus
  addEventListener('focus', () => { raw(JSON.stringify({ t: 'f' })); });
  Object.defineProperty(globalThis, ${v(DOOR_GLOBAL)}, { value: door, enumerable: true });
  Object.defineProperty(globalThis, ${v(API_BASE_GLOBAL)}, { value: ${v(o.apiBase)}, enumerable: true });
  console.debug(${v(receiverMarker(o.binding))}, receive);
})();`;
}
