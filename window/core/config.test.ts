// @vitest-environment happy-dom
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AppInfo, QuorzaneDoor } from '../../contract/app.js';
import type { QzNamespace } from './qz.js';
import type { AudioTrack, ProgressEvent } from '../../contract/resolve.js';
import type { UpdateEvent } from '../../contract/updater.js';
import { channels, fakeHost, loadPage } from '../testkit.js';

describe('settings record', () => {
  it.each([
    ['darwin', '2.0.1', 'mac', 'resolve-2.0.1'],
    ['win32', '', 'windows', 'resolve-'],
    ['linux', '1.4.0', 'windows', 'resolve-1.4.0'],
  ])('platform %s, version %j → %s, %s', async (platform, version, want, build) => {
    const QZ = await loadPage(['core/config'], fakeHost({}, platform, version));
    expect(QZ.config.PLATFORM).toBe(want);
    expect(QZ.config.VERSION).toBe(version);
    expect(QZ.config.BUILD_VERSION).toBe(build);
  });

  it.each([
    ['the product backend', null, 'https://api.quorzane.com', 'https://securetoken.googleapis.com/v1/token?key=', 'https://events.quorzane.com'],
    ['a plain-HTTP base, refused', 'http://127.0.0.1:1', 'https://api.quorzane.com', 'https://securetoken.googleapis.com/v1/token?key=', 'https://events.quorzane.com'],
    ['a stand-in', 'https://127.0.0.1:4443/', 'https://127.0.0.1:4443', 'https://127.0.0.1:4443/v1/token?key=', 'https://127.0.0.1:4443/ingest'],
  ])('takes its addresses from %s', async (_n, base, api, refresh, analytics) => {
    const QZ = await loadPage(['core/config'], fakeHost(), base);
    expect(QZ.config.API).toBe(api);
    expect(QZ.config.AUTH.REFRESH_URL.startsWith(refresh)).toBe(true);
    expect(QZ.config.ANALYTICS.HOST).toBe(analytics);
    expect(QZ.config.ANALYTICS.KEY).toHaveLength(47);
  });

  it('builds the sign-in addresses from the handed backend base and cannot be changed', async () => {
    const QZ = await loadPage(['core/config'], fakeHost(), 'https://127.0.0.1:4443/');
    expect(QZ.config.API).toBe('https://127.0.0.1:4443');
    expect(QZ.config.AUTH.AUTHENTICATE_URL).toBe('https://127.0.0.1:4443/authenticate');
    expect(QZ.config.AUTH.GET_TOKEN_URL).toBe('https://127.0.0.1:4443/getToken');
    expect(Object.isFrozen(QZ.config) && Object.isFrozen(QZ.config.AUTH)).toBe(true);
    expect(QZ.config.AUTH.POLL_INTERVAL_MS * QZ.config.AUTH.POLL_MAX_ATTEMPTS).toBe(300000);
  });
});

describe('bus', () => {
  it('delivers in subscription order, the same record, null for no detail, nothing without listeners', async () => {
    const QZ = await loadPage(['core/config']);
    const seen: unknown[] = [];
    const detail = { signedIn: false as const, reason: 'user' as const };
    QZ.on('auth', (d) => seen.push(['a', d]));
    QZ.on('auth', (d) => seen.push(['b', d]));
    QZ.emit('auth', detail);
    QZ.emit('refresh');
    QZ.emit('signin', { state: 'waiting' });
    expect(seen).toEqual([['a', detail], ['b', detail]]);
    expect((seen[0] as unknown[])[1]).toBe(detail);
    const got: unknown[] = [];
    QZ.on('refresh', (d) => got.push(d));
    QZ.emit('refresh');
    expect(got).toEqual([null]);
  });

  it('subscribes twice as two subscriptions, each unsubscribe removing one, a second call harmless', async () => {
    const QZ = await loadPage(['core/config']);
    const fn = vi.fn();
    const off1 = QZ.on('refresh', fn);
    const off2 = QZ.on('refresh', fn);
    QZ.emit('refresh');
    expect(fn).toHaveBeenCalledTimes(2);
    off1();
    off1();
    QZ.emit('refresh');
    expect(fn).toHaveBeenCalledTimes(3);
    off2();
    QZ.emit('refresh');
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('runs a nested broadcast to its end first, and a listener added meanwhile hears only the next one', async () => {
    const QZ = await loadPage(['core/config']);
    const order: string[] = [];
    let late = 0;
    QZ.on('refresh', () => {
      order.push('outer-1');
      if (order.length === 1) {
        QZ.on('refresh', () => { late++; });
        QZ.emit('signin', { state: 'waiting' });
      }
    });
    QZ.on('signin', () => order.push('inner'));
    QZ.on('refresh', () => order.push('outer-2'));
    QZ.emit('refresh');
    expect(order).toEqual(['outer-1', 'inner', 'outer-2']);
    expect(late).toBe(0);
    QZ.emit('refresh');
    expect(late).toBe(1);
  });
  // A throwing listener and one removed mid-broadcast behave as browsers do only in Chromium: see e2e.
});

describe('host calls', () => {
  it.each([
    ['ok with data', { ok: true, data: { a: 1 } }, { value: { a: 1 } }],
    ['ok without data', { ok: true }, { value: undefined }],
    ['coded failure', { ok: false, code: 'NO_TIMELINE', message: 'Open a timeline.' }, { code: 'NO_TIMELINE', message: 'Open a timeline.' }],
    ['empty failure', { ok: false, code: '', message: '' }, { code: 'INTERNAL', message: 'Something went wrong. Please try again.' }],
    ['no record at all', 'nonsense', { code: 'INTERNAL', message: 'Something went wrong. Please try again.' }],
  ])('%s', async (_name, answer, want) => {
    const host = fakeHost({ 'resolve:ping': answer as never });
    const QZ = await loadPage(['core/config'], host);
    const got = await QZ.call('resolve:ping').then((value) => ({ value }), (e) => ({ code: e.code, message: e.message }));
    expect(got).toEqual(want);
    expect(host.callsTo('resolve:ping')).toEqual([{}]);
  });

  it('lets a failure of the door itself through without a code', async () => {
    const QZ = await loadPage(['core/config']);
    const err = await (QZ.call as (name: string) => Promise<never>)('nobody:serves').catch((e) => e);
    expect(err.message).toContain('No handler');
    expect(err.code).toBeUndefined();
  });
});

// Checked by `npm run typecheck`, never run: the page calls and hears only what the contract
// declares, with the declared arguments, answers and payloads; the test kit scripts answers so too.
export function doorTypes(QZ: QzNamespace, door: QuorzaneDoor): void {
  expectTypeOf(QZ.call('resolve:audio_tracks', {})).resolves.toEqualTypeOf<AudioTrack[]>();
  expectTypeOf(QZ.call('app:info')).resolves.toEqualTypeOf<AppInfo>();
  // @ts-expect-error: a channel declared nowhere
  void QZ.call('resolve:audio_trakcs', {});
  // @ts-expect-error: a declared field of the wrong type
  void QZ.call('resolve:audio_tracks', { timelineId: 7 });
  door.on('progress', (ev) => { expectTypeOf(ev).toEqualTypeOf<ProgressEvent>(); });
  door.on('update', (ev) => { expectTypeOf(ev).toEqualTypeOf<UpdateEvent>(); });
  // @ts-expect-error: an event declared nowhere
  door.on('progres', () => {});
  // @ts-expect-error: a listener that reads another event's payload
  door.on('update', (ev: ProgressEvent) => ev.cmd);
  channels({ 'resolve:audio_tracks': [{ index: 1, name: 'A1', clips: 2 }], 'app:info': () => new Error('no') });
  // @ts-expect-error: a scripted answer for a channel declared nowhere
  channels({ 'resolve:audio_trakcs': [] });
  // @ts-expect-error: a scripted answer of the wrong shape
  channels({ 'resolve:audio_tracks': { tracks: [] } });
}
