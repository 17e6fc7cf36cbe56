// The door as the page sees it, installed by an init script before any page script.
// The script runs in every frame: it always takes the raw binding out of the frame's reach, and
// builds the door only in the main frame of the application's page.
import { API_BASE_GLOBAL, DOOR_GLOBAL } from '../../contract/app.js';
import type { DoorValues } from './host.js';

/**
 * The inherited platform, appVersion and apiBase are written into the script's text as fixed
 * values, so the door answers them without asking the host. The binding name serves twice: to find
 * the raw function on the page and to build the receiver's marker. appUrl is compared with
 * location.href as a whole string, so even an added query or hash leaves the page without a door.
 */
export interface DoorScriptOptions extends DoorValues {
  /** the raw binding's name, fresh for every launch */
  binding: string;
  /** the page's file: URL; any other document gets no door */
  appUrl: string;
}

/** The console text that carries the door's private receiver to the host (see chromium.ts). */
export function receiverMarker(binding: string): string {
  // Both sides must build this text from the same binding name, since it is what tells the
  // receiver's console message from others. The binding b1 gives "[Quorzane] door b1".
  return `[Quorzane] door ${binding}`;
}

/**
 * Returns source text to be run in the page, not a function. There, door.call numbers each request
 * from 1 and keeps its promise in pending; call('x') sends
 * {"t":"c","id":1,"name":"x","args":null}. An answer with t 'a' and the same id settles that
 * promise once, and an unknown id is ignored. An event with t 'e' goes to a copy of the channel's
 * listeners: one removed meanwhile is skipped, one added meanwhile waits for the next event.
 */
export function doorScript(o: DoorScriptOptions): string {
  // Writes each value as a quoted JavaScript literal, so a quote or backslash in an address or
  // version stays inside its string and cannot break the script.
  const v = JSON.stringify;
  // The order inside matters. The raw binding is taken and deleted before the frame check, so
  // frames that get no door lose it too, and the key listener also comes first to work in them.
  // The receiver is handed over last, when the door is already defined. TypeScript reads this
  // template before the page does: a dollar sign with a brace inserts a value here, and a
  // backslash meant for the page would have to be doubled.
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
  // A new window never opens, not even for the moment the host would need to close it: its
  // address goes to the host as the page's request, and the host hands https ones to the system
  // browser. A window that opens some other way is closed by the host on sight.
  const toHost = (url) => { try { raw(JSON.stringify({ t: 'w', url: new URL(String(url), location.href).href })); } catch {} };
  const sameWindow = (target) => ['_self', '_top', '_parent'].includes(String(target).trim().toLowerCase());
  try {
    Object.defineProperty(globalThis, 'open', { value: function open(url, target) {
      if (target === undefined || target === '' || !sameWindow(target)) toHost(url === undefined || url === '' ? 'about:blank' : url);
      return null;
    }, writable: false, configurable: false });
  } catch { /* the host still closes whatever opens */ }
  const newWindowLink = (e) => {
    if (e.defaultPrevented) return;
    const link = e.composedPath().find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute('href'));
    if (!link) return;
    const target = link.target.trim();
    if (!(e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1 || (target !== '' && !sameWindow(target)))) return;
    e.preventDefault();
    toHost(link.href);
  };
  addEventListener('click', newWindowLink);
  addEventListener('auxclick', newWindowLink);
  addEventListener('submit', (e) => {
    const target = (e.submitter && e.submitter.getAttribute('formtarget')) || e.target.target || '';
    if (e.defaultPrevented || target.trim() === '' || sameWindow(target)) return;
    e.preventDefault();
    toHost(e.target.action);
  });
  Object.defineProperty(globalThis, ${v(DOOR_GLOBAL)}, { value: door, enumerable: true });
  Object.defineProperty(globalThis, ${v(API_BASE_GLOBAL)}, { value: ${v(o.apiBase)}, enumerable: true });
  console.debug(${v(receiverMarker(o.binding))}, receive);
})();`;
}
