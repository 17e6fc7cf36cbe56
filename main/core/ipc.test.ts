/*
 * Checks what a caller gets back from a handler, whether it returns, throws or rejects, and which
 * windows an event reaches. The envelope cases call `wrap` directly with a log spy; the others go
 * through a registry from `createIpc`. The last function holds type checks only.
 */
import { describe, expect, it, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import { QzError, createIpc, wrap, type AnyHandle, type Ipc } from './ipc.js';

describe('answer envelope of a call', () => {
  // Each row gives the case's name, the handler, the exact envelope, and whether the failure is
  // logged. Only a non-empty string counts as a code; without one the failure becomes INTERNAL and
  // goes to the log.
  const cases: Array<[string, () => unknown, object, boolean]> = [
    ['coded error keeps its code and drops extras', () => { throw new QzError('BAD_ARGS', 'Nope.', { status: 400 }); }, { ok: false, code: 'BAD_ARGS', message: 'Nope.' }, false],
    ['uncoded error is INTERNAL and logged', () => { throw new Error('boom'); }, { ok: false, code: 'INTERNAL', message: 'boom' }, true],
    ['empty code is not a code', () => { throw Object.assign(new Error('e'), { code: '' }); }, { ok: false, code: 'INTERNAL', message: 'e' }, true],
    ['numeric code is not a code', () => { throw Object.assign(new Error('n'), { code: 5 }); }, { ok: false, code: 'INTERNAL', message: 'n' }, true],
    ['a thrown text is its own message', () => { throw 'plain text'; }, { ok: false, code: 'INTERNAL', message: 'plain text' }, true],
    ['a thrown object with no text form is still answered', () => { throw Object.create(null); }, { ok: false, code: 'INTERNAL', message: 'Something went wrong. Please try again.' }, true],
    ['nothing returned has no data', () => undefined, { ok: true }, false],
    ['async result is data', async () => ({ a: 1 }), { ok: true, data: { a: 1 } }, false],
  ];
  it.each(cases)('%s', async (_name, handler, envelope, logged) => {
    const log = vi.fn();
    const env = await wrap(handler, log)(undefined);
    // Strict equality tells `{ ok: true }` from one with `data: undefined`, and would show an
    // extra such as `status: 400` crossing over.
    expect(env).toStrictEqual(envelope);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(log.mock.calls[0]![0]).toBe('[Quorzane] handler failed:');
  });

  it('a file-system failure crosses with its own code, unlogged', async () => {
    const log = vi.fn();
    const env = await wrap(() => fs.readFile('/nonexistent/qz'), log)({});
    // Matched in part, as the message is Node's own text. Node sets `code` on the error, so it
    // counts as coded without being a `QzError`.
    expect(env).toMatchObject({ ok: false, code: 'ENOENT' });
    expect(log).not.toHaveBeenCalled();
  });

  it('a call without arguments reaches the handler as an empty record', async () => {
    const ipc = createIpc();
    // The cast lets an undeclared name register. Dispatch checks no arguments for such a channel,
    // so the empty record comes from `wrap`.
    (ipc.handle as AnyHandle)('app:echo', (a) => a);
    expect(await ipc.dispatch('app:echo', undefined)).toStrictEqual({ ok: true, data: {} });
  });

  it('events go only to windows attached now', () => {
    const ipc = createIpc();
    const state = (n: number) => ({ state: 'connected' as const, info: { n } });
    // Nothing is queued: with no window attached this event is gone, and attaching later doesn't
    // bring it back.
    ipc.emit('bridge', state(0));
    const got: unknown[] = [];
    const detach = ipc.attach({ send: (ch, p) => got.push([ch, p]) });
    ipc.emit('bridge', state(1));
    detach();
    ipc.emit('bridge', state(2));
    expect(got).toStrictEqual([['qz:evt:bridge', state(1)]]);
  });
});

// Checked by `npm run typecheck`, never run: a module sends only declared events, each with its payload.
export function eventTypes(ipc: Ipc): void {
  ipc.emit('progress', { id: 'a-1', cmd: 'export_audio', done: 1, total: 2, message: '' });
  // @ts-expect-error: an event declared nowhere
  ipc.emit('progres', { id: 'a-1', cmd: 'export_audio', done: 1, total: 2, message: '' });
  // @ts-expect-error: another event's payload
  ipc.emit('bridge', { id: 'a-1', cmd: 'export_audio', done: 1, total: 2, message: '' });
  // @ts-expect-error: a payload missing a declared field
  ipc.emit('eyecontact', { op: 'ec-render-1' });
}
