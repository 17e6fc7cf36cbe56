/*
 * Drives the update flow with a fake library, a clock moved by hand and recorded timers, so that
 * no test waits or touches a network. The tests ask the flow for a check, fire library events at
 * it, and compare its state, the events it emits and what it asked of the library. The second
 * group goes through `start`, with a real `ipc` and lifecycle, to show when updating is on at all
 * and what then sets off a check.
 */
import { describe, expect, it } from 'vitest';
import { createIpc } from './ipc.js';
import { createLifecycle } from './lifecycle.js';
import { CHECK_DELAY_MS, createUpdater, RESTART_DELAY_MS, start, TRANSIENT, type LibraryEvents, type UpdateLibrary } from './updater.js';

const MIN = 60_000;
// a wall clock, as the flow's "last check starts at 0" assumes
const T0 = 1_767_000_000_000;

/**
 * Each setting begins as the opposite of what the flow wants, so the setup test can only pass if
 * the flow wrote all four. `asked` keeps the calls in order.
 */
function fakeLibrary() {
  const listeners: Partial<{ [K in keyof LibraryEvents]: LibraryEvents[K] }> = {};
  const asked: string[] = [];
  const lib: UpdateLibrary & { asked: string[]; fire: <K extends keyof LibraryEvents>(e: K, ...a: Parameters<LibraryEvents[K]>) => void } = {
    autoDownload: true, allowDowngrade: false, logger: console.log, installOnQuit: false,
    asked,
    // One listener per event: a second `on` for the same event replaces the first, and firing an
    // event nobody listens to throws.
    on(event, fn) { (listeners as Record<string, unknown>)[event] = fn; },
    // The answers of `check` and `download` are useless on purpose, one a rejection and the other
    // a throw. The flow must get past both and learn the outcome from the events alone.
    check() { asked.push('check'); return Promise.reject(new Error('ignored')); },
    download() { asked.push('download'); throw new Error('ignored too'); },
    quitAndInstall(silent, runAfter) { asked.push(`install silent=${silent} runAfter=${runAfter}`); },
    fire(e, ...a) { (listeners[e] as (...x: unknown[]) => void)(...a); },
  };
  return lib;
}

/**
 * A flow on its own clock. Time stands still except in `advance`, so delays and the hour between
 * checks can be tested to the millisecond.
 */
function rig() {
  const lib = fakeLibrary();
  const events: Record<string, unknown>[] = [];
  let t = T0;
  const timers: { at: number; fn: () => void }[] = [];
  const flow = createUpdater({
    updater: lib,
    emit: (name, p) => { expect(name).toBe('update'); events.push(p as unknown as Record<string, unknown>); },
    now: () => t,
    later: (ms, fn) => { timers.push({ at: t + ms, fn }); },
  });
  const advance = (ms: number) => {
    t += ms;
    // `filter` copies the due timers first, so one that a callback adds waits for the next
    // `advance`, even if it is due already. Each is taken off the list before it runs and so fires
    // once.
    for (const due of timers.filter((x) => x.at <= t)) { timers.splice(timers.indexOf(due), 1); due.fn(); }
  };
  const states = () => events.map((e) => e.state);
  return { lib, events, flow, advance, states, checks: () => lib.asked.filter((a) => a === 'check').length };
}

describe('update flow', () => {
  it('sets the library up: no automatic download, downgrades allowed, no logging, install on quit', () => {
    const { lib } = rig();
    expect([lib.autoDownload, lib.allowDowngrade, lib.logger, lib.installOnQuit]).toEqual([false, true, null, true]);
  });

  it('runs the normal road: available and downloading 0 together, rising percentages, installing, done, then quit and install 2500 ms later', () => {
    const r = rig();
    r.flow.check();
    expect(r.flow.state()).toBe('checking');
    r.lib.fire('available', { version: '2.0.0' });
    r.lib.fire('progress', { percent: 12.5 });
    r.lib.fire('progress', { percent: 49.49 });
    // A progress event without a percentage counts as 0; the two before it are rounded, 12.5 to 13
    // and 49.49 to 49.
    r.lib.fire('progress', {});
    r.lib.fire('downloaded');
    expect(r.events).toEqual([
      { version: '2.0.0', state: 'available' },
      { version: '2.0.0', state: 'downloading', percent: 0 },
      { version: '2.0.0', state: 'downloading', percent: 13 },
      { version: '2.0.0', state: 'downloading', percent: 49 },
      { version: '2.0.0', state: 'downloading', percent: 0 },
      { version: '2.0.0', state: 'installing' },
      { version: '2.0.0', state: 'done', via: 'installer' },
    ]);
    // `done` has been sent, yet the library has not been asked to install: that waits for the
    // timer, which gives the page time to hear of it.
    expect(r.lib.asked).toEqual(['check', 'download']);
    // One millisecond short of the delay nothing may happen; the next one brings the install.
    r.advance(RESTART_DELAY_MS - 1);
    expect(r.lib.asked).toHaveLength(2);
    r.advance(1);
    expect(r.lib.asked.at(-1)).toBe('install silent=true runAfter=true');
  });

  it('checks on focus only once an hour has passed since the last check began', () => {
    const r = rig();
    r.advance(CHECK_DELAY_MS);
    r.flow.check();
    r.lib.fire('none');
    expect(r.flow.state()).toBe('idle');
    r.advance(10 * MIN);
    r.flow.focus();
    expect(r.checks()).toBe(1);
    // 10 + 51 = 61 minutes since the check began, so this focus may check again; the one at 10
    // minutes could not.
    r.advance(51 * MIN);
    r.flow.focus();
    expect(r.checks()).toBe(2);
  });

  it('runs a check at once on a focus before the timed one, which then finds the flow checking', () => {
    const r = rig();
    // No check has begun yet, so the hour is counted from 0 and the clock at `T0` is long past it.
    r.flow.focus();
    expect(r.checks()).toBe(1);
    r.flow.check();
    expect(r.checks()).toBe(1);
    r.lib.fire('none');
    // The clock has not moved since the first check: the hour limits `focus` only, while `check`
    // needs just an idle flow.
    r.flow.check();
    expect(r.checks()).toBe(2);
  });

  it('holds an update found while busy until the window reports idle, then sends available and downloading 0 together', () => {
    const r = rig();
    r.flow.setBusy(true);
    r.flow.check();
    r.lib.fire('available', { version: '1.9.0' });
    expect(r.events).toEqual([]);
    // The state moves on although the page has heard nothing; only the events are held back.
    expect(r.flow.state()).toBe('available');
    r.flow.setBusy(false);
    expect(r.events).toEqual([{ version: '1.9.0', state: 'available' }, { version: '1.9.0', state: 'downloading', percent: 0 }]);
    expect(r.lib.asked).toEqual(['check', 'download']);
  });

  it('lets a download go on when busy turns true, and installs only once the window is idle again', () => {
    const r = rig();
    r.flow.check();
    r.lib.fire('available', { version: '2.1.0' });
    // Busy is taken by truthiness, so 1 and 0 work like true and false. It does not stop the
    // progress event below from reaching the page.
    r.flow.setBusy(1);
    r.lib.fire('progress', { percent: 60 });
    r.lib.fire('downloaded');
    expect(r.flow.state()).toBe('downloaded');
    expect(r.states()).toEqual(['available', 'downloading', 'downloading']);
    r.flow.setBusy(0);
    // The first three states were compared above; the slice leaves what going idle added.
    expect(r.states().slice(3)).toEqual(['installing', 'done']);
  });

  it.each([
    ['net::ERR_CONNECTION_RESET'],
    ['The update download answered with status 503.'],
    ['read ECONNRESET'],
    ['socket hang up'],
    ['The update download stalled: no data came, and it timed out.'],
    ['HttpError: 502 Bad Gateway'],
  ])('reports the passing download trouble %j as aborted and starts over at the next check', (message) => {
    const r = rig();
    r.flow.check();
    r.lib.fire('available', { version: '2.0.0' });
    r.lib.fire('error', Object.assign(new Error(message), { code: 'NETWORK' }));
    // `aborted` carries the message as `detail` and leaves the flow idle, where a check can start
    // again; `failed` is for trouble that lasts.
    expect(r.events.at(-1)).toEqual({ version: '2.0.0', state: 'aborted', stage: 'download', detail: message });
    expect(r.flow.state()).toBe('idle');
  });

  it('fails for good on a checksum mismatch: no later check, not even after an hour', () => {
    const r = rig();
    r.flow.check();
    r.lib.fire('available', { version: '2.0.0' });
    r.lib.fire('error', Object.assign(new Error('The downloaded update does not match its signed SHA-512 checksum and size; it was deleted.'), { code: 'CHECKSUM_MISMATCH' }));
    expect(r.events.at(-1)).toEqual({ version: '2.0.0', state: 'failed', stage: 'download',
      error: 'The downloaded update does not match its signed SHA-512 checksum and size; it was deleted.', code: 'CHECKSUM_MISMATCH' });
    // With more than an hour gone, the limit on `focus` can't be what holds the check back; the
    // failed state must do it, for `check` as well.
    r.advance(61 * MIN);
    r.flow.focus();
    r.flow.check();
    expect(r.checks()).toBe(1);
    expect(r.flow.state()).toBe('failed');
  });

  it('keeps a failed check silent and tries again at the next one', () => {
    const r = rig();
    r.flow.check();
    // This error comes while checking, before any `available` was sent, so the page is told
    // nothing and the flow goes back to idle.
    r.lib.fire('error', new Error('The update feed’s release signature did not verify.'));
    expect(r.events).toEqual([]);
    expect(r.flow.state()).toBe('idle');
  });

  // The text is the message cut to 300 characters, else the code, else the plain text itself, else
  // `unknown`. `code` is null when the error has none.
  it.each([
    ['a 500-character message', new Error('x'.repeat(500)), 'x'.repeat(300), null],
    ['a code without message', Object.assign(new Error(''), { code: 'EACCES' }), 'EACCES', 'EACCES'],
    ['a plain text', 'disk gone', 'disk gone', null],
    ['nothing at all', undefined, 'unknown', null],
  ])('words an install failure from %s', (_what, err, text, code) => {
    const r = rig();
    r.flow.check();
    r.lib.fire('available', { version: '2.0.0' });
    r.lib.fire('downloaded');
    // The error arrives after `done`, while the restart timer is still waiting. `failed` must
    // follow even then, with `install` as its stage.
    r.lib.fire('error', err);
    expect(r.events.at(-1)).toEqual({ version: '2.0.0', state: 'failed', stage: 'install', error: text, code });
  });

  it('ignores library events out of their state, and errors while waiting', () => {
    const r = rig();
    // Nothing was asked yet, so none of these three events belongs to the idle state and none may
    // move it.
    r.lib.fire('available', { version: '9.9.9' });
    r.lib.fire('downloaded');
    r.lib.fire('progress', { percent: 5 });
    expect(r.flow.state()).toBe('idle');
    r.flow.setBusy(true);
    r.flow.check();
    r.lib.fire('available', {});
    // The update is held while busy and no download runs. Taken as download trouble, this text
    // would have thrown the update away.
    r.lib.fire('error', new Error('socket hang up'));
    expect(r.flow.state()).toBe('available');
    r.flow.setBusy(false);
    expect(r.events[0]).toEqual({ version: null, state: 'available' });
  });

  it('matches the passing-trouble pattern as written, and nothing lasting', () => {
    const passing = ['NET::ERR_FAILED', 'getaddrinfo ENOTFOUND x', 'connect ECONNREFUSED', 'EAI_AGAIN', 'ERR_INTERNET_DISCONNECTED', 'ERR_NAME_NOT_RESOLVED',
      'timeout', 'TimedOut', 'time out', 'timed out', 'status code 504', 'Status: 500', 'HttpError: 599'];
    // The sliced entry comes to `status 50x`: two digits and a letter are no 5xx status. Two
    // spaces before 503 and the hyphen in `time-out` must not match either.
    const lasting = ['status 404', 'status 5000'.slice(0, 9) + 'x', 'checksum mismatch', 'EACCES: permission denied', 'status  503', 'time-out'];
    // Comparing the misfits with an empty list makes a failure name the very texts that went
    // wrong.
    expect(passing.filter((t) => !TRANSIENT.test(t))).toEqual([]);
    expect(lasting.filter((t) => TRANSIENT.test(t))).toEqual([]);
  });
});

describe('update start', () => {
  // Each row has a single reason to be off: the platform, the unpackaged run, or the setting.
  const roads: [string, NodeJS.Platform, boolean, Record<string, string>][] = [
    ['Linux', 'linux', true, {}],
    ['a development run', 'win32', false, {}],
    ['QZ_NO_UPDATE=1', 'darwin', true, { QZ_NO_UPDATE: '1' }],
  ];
  it.each(roads)('is off on %s: setBusy answers null, no check and no event', async (_w, platform, packaged, env) => {
    const ipc = createIpc({ log: () => {} });
    const emitted: unknown[] = [];
    const lib = fakeLibrary();
    const life = createLifecycle();
    const later: number[] = [];
    const s = start({ handle: ipc.handle, emit: (...a) => emitted.push(a) }, { platform, packaged, env, library: lib, lifecycle: life, later: (ms) => { later.push(ms); } });
    // The channel exists even when updating is off, so the page can report busy without knowing
    // whether there is a flow.
    expect(await ipc.dispatch('updater:setBusy', { busy: true }, null)).toEqual({ ok: true, data: null });
    life.focused();
    expect([s.flow, lib.asked, emitted, later]).toEqual([null, [], [], []]);
  });

  it('is on for a packaged Windows copy: a check 3 s after start, and on window focus', async () => {
    const ipc = createIpc({ log: () => {} });
    const lib = fakeLibrary();
    const life = createLifecycle();
    const later: [number, () => void][] = [];
    let t = T0;
    const s = start({ handle: ipc.handle, emit: () => {} }, { platform: 'win32', packaged: true, env: {}, library: lib, lifecycle: life, now: () => t, later: (ms, fn) => { later.push([ms, fn]); } });
    expect(later.map(([ms]) => ms)).toEqual([CHECK_DELAY_MS]);
    // `later` only records here, so the test runs the timed check itself.
    later[0]![1]();
    expect(lib.asked).toEqual(['check']);
    lib.fire('none');
    // Both are needed for the focus to check: `none` put the flow back to idle, and 61 minutes are
    // past the hour.
    t += 61 * MIN;
    life.focused();
    expect(lib.asked).toEqual(['check', 'check']);
    expect(await ipc.dispatch('updater:setBusy', { busy: 'yes' }, null)).toEqual({ ok: true, data: null });
    s.stop();
    // Idle again and an hour on, this focus would check as the last one did. Being busy holds no
    // check back, so only `stop` can explain the missing third one.
    t += 61 * MIN;
    lib.fire('none');
    life.focused();
    expect(lib.asked).toHaveLength(2);
  });

  it.each([
    [{ QZ_UPDATE_FEED: 'http://updates.example.com' }, 'https'],
    [{ QZ_UPDATE_KEY: 'not a key' }, 'QZ_UPDATE_KEY'],
  ])('stays off with a feed or key setting that cannot be trusted (%j)', async (env, why) => {
    const ipc = createIpc({ log: () => {} });
    const logged: string[] = [];
    const s = start({ handle: ipc.handle, emit: () => {} }, { platform: 'darwin', packaged: true, env, log: (...a) => logged.push(a.join(' ')), later: () => {} });
    expect(s.flow).toBeNull();
    // The log has to say what was wrong: the scheme the feed needs, or the name of the key's
    // setting.
    expect(logged.join('\n')).toContain(why);
    expect(await ipc.dispatch('updater:setBusy', { busy: false }, null)).toEqual({ ok: true, data: null });
  });
});
