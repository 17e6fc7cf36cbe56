// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { channels, fakeHost, installQz } from '../testkit.js';

/**
 * Resetting the module registry makes the import run claims.js afresh, so every test starts with
 * an empty claimed set, an empty waiting list and no listener.
 */
async function load() {
  vi.resetModules();
  const door = fakeHost();
  const cancels: unknown[] = [];
  // Must be in place before the first claim: claims.js looks the door up only when something
  // claims, and subscribes once.
  globalThis.quorzane = door.door;
  const qz = installQz({ call: channels({ 'resolve:cancel': (args: unknown) => { cancels.push(args); return true; } }).call });
  await import('./claims.js');
  const emit = (p: unknown) => door.emit('progress', p);
  const announce = (id: string, cmd: string) => emit({ id, cmd, done: 0, total: 0, message: '' });
  return { claims: qz.claims, announce, cancels, emit };
}

describe('request claims', () => {
  it('hands announces to waiting claims of that command in the order they asked, each id once', async () => {
    const { claims, announce } = await load();
    const a = claims.claim('export_audio');
    const b = claims.claim('export_audio');
    const p = claims.claim('place_titles');
    announce('r1', 'place_titles');
    announce('r2', 'export_audio');
    announce('r2', 'export_audio');
    announce('r3', 'export_audio');
    // r1 goes to the last asker because only its command matches. The repeated r2 is dropped by
    // the claimed set, so the second export claim gets r3.
    expect([a.id(), b.id(), p.id()]).toEqual(['r2', 'r3', 'r1']);
    expect([...claims.claimed]).toEqual(['r1', 'r2', 'r3']);
  });

  it('takes no announce made before it asked, and none after it was released', async () => {
    const { claims, announce } = await load();
    // Nothing has claimed yet, so no listener hears this one. 'next' below is heard, but release
    // has taken the only claim off the waiting list.
    announce('old', 'export_audio');
    const a = claims.claim('export_audio');
    a.release();
    announce('next', 'export_audio');
    const b = claims.claim('export_audio');
    announce('mine', 'export_audio');
    expect([a.id(), b.id()]).toEqual([null, 'mine']);
  });

  it('knows only its own request’s events', async () => {
    const { claims, announce } = await load();
    const a = claims.claim('export_audio');
    announce('r1', 'export_audio');
    expect(a.mine({ id: 'r1', cmd: 'export_audio', done: 3, total: 100 })).toBe(true);
    expect(a.mine({ id: 'r9', cmd: 'export_audio', done: 3, total: 100 })).toBe(false);
    // A claim without an id of its own owns no event, not even one whose id is already claimed.
    expect(claims.claim('export_audio').mine({ id: 'r1' })).toBe(false);
  });

  it('sends a cancel by id, holding one made before the claim, and never after the call settled', async () => {
    const { claims, announce, cancels } = await load();
    const early = claims.claim('export_audio');
    early.cancel();
    // The second cancel finds the flag set and does nothing, so the announce sends exactly one.
    early.cancel();
    expect(cancels).toEqual([]);
    announce('r1', 'export_audio');
    await Promise.resolve();
    expect(cancels).toEqual([{ id: 'r1' }]);
    const late = claims.claim('export_audio');
    // Release marks the claim done, which makes the later cancel return early, and r2 finds nobody
    // waiting.
    late.release();
    late.cancel();
    announce('r2', 'export_audio');
    await Promise.resolve();
    expect(cancels).toEqual([{ id: 'r1' }]);
  });
});
