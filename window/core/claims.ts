// Which Resolve request is whose. The bridge announces each long command with a first progress
// event when it writes the request; a window module learns its own request's id by claiming the
// first unclaimed announce of its command after it asked. One claimed set for the whole page, so
// two tools' requests of the same command never take each other's id, and a cancel reaches only
// the request it was meant for (a cancel made before the claim is held and sent once claimed).
import type { QzNamespace } from './qz.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

export interface ProgressEvent { id: string; cmd: string; done: number; total: number; message: string }

export interface Claim {
  readonly cmd: string;
  /** The claimed request id, null until its announce arrived. */
  id(): string | null;
  /** Whether a progress event belongs to this claim's request. */
  mine(ev: unknown): ev is ProgressEvent;
  /** Cancels the request now, or as soon as it is claimed. */
  cancel(): void;
  /** The call has settled: stop waiting for an announce. */
  release(): void;
}

export interface Claims {
  claim(cmd: string): Claim;
  /** Every id claimed so far in this page. */
  readonly claimed: ReadonlySet<string>;
}

interface Pending { cmd: string; id: string | null; cancel: boolean; done: boolean }

const claimed = new Set<string>();
const waiting: Pending[] = [];
let listening = false;

function isAnnounce(ev: unknown): ev is ProgressEvent {
  const e = ev as ProgressEvent;
  return !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.cmd === 'string'
    && e.done === 0 && e.total === 0 && !e.message;
}

function sendCancel(id: string): void {
  QZ.call('resolve:cancel', { id }).catch(() => {});
}

function onProgress(ev: unknown): void {
  if (!isAnnounce(ev) || claimed.has(ev.id)) return;
  const at = waiting.findIndex((p) => p.cmd === ev.cmd);
  if (at < 0) return;
  const [p] = waiting.splice(at, 1);
  claimed.add(ev.id);
  p.id = ev.id;
  if (p.cancel) sendCancel(ev.id);
}

function listen(): void {
  if (listening) return;
  const door = globalThis.quorzane;
  if (!door) return;
  door.on('progress', onProgress);
  listening = true;
}

function claim(cmd: string): Claim {
  listen();
  const p: Pending = { cmd, id: null, cancel: false, done: false };
  waiting.push(p);
  const drop = () => { const i = waiting.indexOf(p); if (i >= 0) waiting.splice(i, 1); };
  return {
    cmd,
    id: () => p.id,
    mine(ev: unknown): ev is ProgressEvent {
      const e = ev as ProgressEvent;
      return p.id !== null && !!e && typeof e === 'object' && e.id === p.id;
    },
    cancel() {
      if (p.done || p.cancel) return;
      p.cancel = true;
      if (p.id !== null) sendCancel(p.id);
    },
    release() {
      p.done = true;
      drop();
    },
  };
}

export const claims: Claims = { claim, claimed };
QZ.claims = claims;
