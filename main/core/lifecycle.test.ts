/*
 * Checks when `untilStopped` answers, with a fake app that notes its close and both ends of its
 * stop in one shared list. The order of that list is the proof: `done` has to follow `stopped`,
 * whether a signal or the close came first. The last test uses a stop that never ends, so only the
 * time limit can finish the wait.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { untilStopped } from './lifecycle.js';

/** An app whose window reports closed at once on a stop, while the stop itself ends later (Chromium
 * still writing its profile). */
function app() {
  const seen: string[] = [];
  let close!: () => void;
  const closed = new Promise<void>((r) => { close = r; });
  return {
    seen, close,
    closed: closed.then(() => { seen.push('closed'); }),
    stop: async () => {
      seen.push('stop');
      close();
      await new Promise((r) => setTimeout(r, 50));
      seen.push('stopped');
    },
  };
}

describe('the entry waits for the app\'s stop to end', () => {
  it('on a signal: it answers after the stop, not at the close; a second signal asks nothing more', async () => {
    const a = app();
    const signals = new EventEmitter();
    const done = untilStopped(a, ['SIGTERM', 'SIGINT'], signals).then(() => a.seen.push('done'));
    // The listeners are already on, since `untilStopped` runs up to its first await as it is
    // called.
    signals.emit('SIGTERM');
    signals.emit('SIGINT');
    await done;
    expect(a.seen).toEqual(['stop', 'closed', 'stopped', 'done']);
  });

  it('when the window closed by itself: it still waits for the stop to end', async () => {
    const a = app();
    const done = untilStopped(a, ['SIGTERM'], new EventEmitter()).then(() => a.seen.push('done'));
    a.close();
    await done;
    expect(a.seen).toEqual(['closed', 'stop', 'stopped', 'done']);
  });

  it('gives up on a stop that hangs after its limit', async () => {
    const closed = Promise.resolve();
    const t0 = Date.now();
    await untilStopped({ closed, stop: () => new Promise<void>(() => {}) }, [], new EventEmitter(), 100);
    // The bound of 95 leaves room for a timer that fires slightly early by the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(95);
  });
});
