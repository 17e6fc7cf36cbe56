// The host side of the window's door: channel registry, the answer envelope and coded errors.
import type { Envelope } from '../../contract/envelope.js';
import { declaredOf, problemOf } from '../../contract/check.js';
import { declarationOf, type ChannelName, type DataOf, type Emit, type HandlerArgsOf } from '../../contract/index.js';

export type { Envelope } from '../../contract/envelope.js';

export class QzError extends Error {
  code: string;
  [extra: string]: unknown;
  constructor(code: string, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'QzError';
    this.code = code;
    if (extra) Object.assign(this, extra);
  }
}

export function fail(code: string, message: string, extra?: Record<string, unknown>): never {
  throw new QzError(code, message, extra);
}

export function isCoded(err: unknown): err is { code: string; message?: unknown } {
  return typeof err === 'object' && err !== null &&
    typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code !== '';
}

type Logger = (...args: unknown[]) => void;

/** The failure envelope of anything a handler threw. */
function failureOf(err: unknown, log: Logger = console.error): Envelope {
  const coded = isCoded(err);
  if (!coded) log('[Quorzane] handler failed:', err instanceof Error ? (err.stack ?? String(err)) : err);
  const msg = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  const message = typeof msg === 'string' && msg !== '' ? msg : asText(err);
  return { ok: false, code: coded ? err.code : 'INTERNAL', message };
}

// a thrown object without a usable text form (no prototype, a throwing toString) must still be answered
function asText(err: unknown): string {
  try { return String(err); } catch { return 'Something went wrong. Please try again.'; }
}

/** The handler of a declared channel: handed the declared arguments, it answers the declared answer. */
export type Handler<C extends ChannelName> = (args: HandlerArgsOf<C>, sender?: unknown) => DataOf<C> | Promise<DataOf<C>>;
/** Registers the handler of a declared channel; a name no declaration holds doesn't compile. */
export type Handle = <C extends ChannelName>(name: C, handler: Handler<C>) => void;
/** What the registry itself runs: a test's own channels, declared nowhere, register through it. */
export type AnyHandler = (args: Record<string, unknown>, sender?: unknown) => unknown;
export type AnyHandle = (name: string, handler: AnyHandler) => void;
/** Sends an event declared nowhere: a test's own. */
export type AnyEmit = (event: string, payload: unknown) => void;

export function wrap(handler: AnyHandler, log: Logger = console.error) {
  return async (args: unknown, sender?: unknown): Promise<Envelope> => {
    try {
      const record = (args === undefined || args === null ? {} : args) as Record<string, unknown>;
      const data = await handler(record, sender);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      return failureOf(err, log);
    }
  };
}

/** What carries events to the page: the window host implements it. */
export interface EventSink {
  send(channel: string, payload: unknown): void;
}

export interface Ipc {
  handle: Handle;
  emit: Emit;
  /** Runs the call that a window made; rejects only when no handler serves the channel. */
  dispatch(name: string, args: unknown, sender?: unknown): Promise<Envelope>;
  has(name: string): boolean;
  /** Windows come and go; events go to those attached now. */
  attach(sink: EventSink): () => void;
}

const CALL_PREFIX = 'qz:';
const EVENT_PREFIX = 'qz:evt:';

export function createIpc(opts: { log?: Logger } = {}): Ipc {
  const log = opts.log ?? console.error;
  const handlers = new Map<string, (args: unknown, sender?: unknown) => Promise<Envelope>>();
  const sinks = new Set<EventSink>();
  const handle: AnyHandle = (name, handler) => {
    const channel = CALL_PREFIX + name;
    if (handlers.has(channel)) throw new Error(`channel registered twice: ${name}`);
    handlers.set(channel, wrap(handler, log));
  };
  return {
    handle: handle as Handle,
    emit(event, payload) {
      for (const sink of [...sinks]) {
        try { sink.send(EVENT_PREFIX + event, payload); } catch (err) { log('[Quorzane] event not delivered:', err); }
      }
    },
    async dispatch(name, args, sender) {
      const run = handlers.get(CALL_PREFIX + name);
      if (!run) throw new Error(`No handler for ${name}`);
      // a channel declared nowhere (a test's own) is not checked
      const declared = declarationOf(name);
      if (!declared) return run(args, sender);
      const problem = problemOf(declared, args);
      if (problem) return { ok: false, code: 'BAD_ARGS', message: problem };
      return run(declaredOf(declared, args), sender);
    },
    has(name) { return handlers.has(CALL_PREFIX + name); },
    attach(sink) {
      sinks.add(sink);
      return () => { sinks.delete(sink); };
    },
  };
}
