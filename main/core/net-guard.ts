// One guard per transfer: its own abort source, the first reason for stopping, an overall timer
// and a stall timer. Every transfer fails through it, so a failure keeps the code of whatever
// stopped it first even when the abort raises further errors underneath.
import { QzError } from './ipc.js';

export const STALL_MS = 60_000;

export type StopReason = 'CANCELLED' | 'TIMEOUT' | 'STALLED';

const MESSAGES: Record<StopReason, string> = {
  CANCELLED: 'Cancelled.',
  TIMEOUT: 'The server took too long to answer. Please try again.',
  STALLED: 'The connection stalled. Please check your internet connection and try again.',
};

export interface Guard {
  /** fires when the guard stops, for whatever reason */
  readonly signal: AbortSignal;
  readonly reason: StopReason | null;
  stop(reason: StopReason): void;
  /** a sign of life: restarts the stall timer when there is one */
  progress(): void;
  /** the QzError for an error raised during the transfer */
  failure(err?: unknown): QzError;
  /** clears the timers and lets go of the caller's signal; never aborts anything */
  done(): void;
}

function reasonError(reason: StopReason): QzError {
  return new QzError(reason, MESSAGES[reason]);
}

export function networkError(message?: unknown): QzError {
  return new QzError('NETWORK', typeof message === 'string' && message !== '' ? message : 'Network error.');
}

export function guard(opts: { signal?: AbortSignal | null; timeoutMs?: number; stallMs?: number } = {}): Guard {
  const source = new AbortController();
  let reason: StopReason | null = null;
  let overall: NodeJS.Timeout | undefined;
  let stall: NodeJS.Timeout | undefined;
  const caller = opts.signal ?? undefined;
  const stallMs = opts.stallMs ?? 0;

  const onCallerAbort = () => g.stop('CANCELLED');
  const g: Guard = {
    signal: source.signal,
    get reason() { return reason; },
    stop(r) {
      if (reason) return;
      reason = r;
      clearTimeout(overall);
      clearTimeout(stall);
      source.abort(reasonError(r));
    },
    progress() {
      if (!stall || reason) return;
      stall.refresh();
    },
    failure(err) {
      if (reason) return reasonError(reason);
      if (err instanceof QzError) return err;
      const msg = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
      return networkError(msg);
    },
    done() {
      clearTimeout(overall);
      clearTimeout(stall);
      caller?.removeEventListener('abort', onCallerAbort);
    },
  };

  if (caller?.aborted) {
    g.stop('CANCELLED');
    return g;
  }
  caller?.addEventListener('abort', onCallerAbort, { once: true });
  if (opts.timeoutMs) overall = setTimeout(() => g.stop('TIMEOUT'), opts.timeoutMs);
  if (stallMs) stall = setTimeout(() => g.stop('STALLED'), stallMs);
  return g;
}

export interface HttpResult {
  status: number;
  ok: boolean;
  /** the body parsed as JSON; null when empty or not JSON */
  data: unknown;
  text: string;
  /** by lower-case name */
  headers: Record<string, string | string[]>;
}

export function parse(status: number, headers: Record<string, string | string[] | undefined>, body: Buffer): HttpResult {
  const text = body.toString('utf8');
  let data: unknown = null;
  if (text !== '') {
    try { data = JSON.parse(text); } catch { data = null; }
  }
  const clean: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) clean[k.toLowerCase()] = v;
  return { status, ok: status >= 200 && status < 300, data, text, headers: clean };
}

// Every answer is read into memory whole, so each read has a bound: a server that streams without
// end would otherwise grow the host until it falls over.
/** Backend JSON and multipart answers: well above the largest real one, a long word-timed transcript (a few MiB). */
export const ANSWER_LIMIT = 32 << 20;
/** The body of an error status, and the storage's answer to an upload: a short text. */
export const ERROR_BODY_LIMIT = 1 << 20;

const tooLarge = () => networkError("The server's answer was too large.");

/** Collects an answer's body up to `limit` bytes; every piece is a sign of life for the stall timer. */
export async function readBody(body: AsyncIterable<Buffer | string>, g: Guard, limit: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  // leaving the loop early ends the answer's stream
  for await (const piece of body) {
    g.progress();
    const b = typeof piece === 'string' ? Buffer.from(piece) : piece;
    size += b.length;
    if (size > limit) throw tooLarge();
    pieces.push(b);
  }
  return Buffer.concat(pieces);
}

/** The error text a backend answer carries. */
export function messageOf(result: Pick<HttpResult, 'status' | 'data' | 'text'>): string {
  const data = result.data as { error?: unknown; message?: unknown } | null;
  if (data && typeof data === 'object') {
    for (const v of [data.error, data.message]) {
      if (typeof v === 'string' && v !== '') return v;
    }
  }
  if (result.text && result.text.length < 300) return result.text;
  return `Request failed (${result.status}).`;
}
