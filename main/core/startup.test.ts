/*
 * Runs startApp against an in-memory window host and checks what a start, a stop and a quit do,
 * and in which order. Steps such as emptying temp, starting a module or opening a window push a
 * word to a shared array, and the tests compare the whole array, so a step that is added, lost or
 * moved shows up. Modules are small objects made in the test. Platform, packaging, bundle path,
 * job registry and lifecycle are passed in as options, which lets the Mac and Windows cases run on
 * another system.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MemoryWindowHost } from '../window/memory.js';
import type { WindowHandlers, WindowSpec } from '../window/host.js';
import { createPaths } from './files.js';
import { instanceDir } from './instance.js';
import { createJobs } from './jobs.js';
import { createLifecycle } from './lifecycle.js';
import { backgroundColor, type HostModule, MAC_MENU, startApp, type Started, type StartOptions } from './startup.js';
import type { Ctx } from './context.js';
import * as updater from './updater.js';
import type { AnyHandle } from './ipc.js';

/**
 * The result of a start that went ahead. Tests cast to it to reach the window, closed and stop,
 * which the { first: false } results lack.
 */
type First = Extract<Started, { first: true }>;
const homes: string[] = [];
// Homes are collected and removed at the very end, since an app started in a test may still be
// running when that test returns.
afterAll(() => { for (const h of homes) rmSync(h, { recursive: true, force: true }); });

/**
 * Builds one app's surroundings without starting it; run starts it and may be called again, with
 * order and the host's records carrying on. `extra` wins over the default environment and `more`
 * over the default options, because each is spread last.
 */
function setup(modules: HostModule[] = [], extra: Record<string, string> = {}, more: Partial<StartOptions> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'qz-start-'));
  homes.push(home);
  const env = { HOME: home, QZ_TEMP_DIR: join(home, 'temp'), LANG: 'fr_CA.UTF-8', ...extra };
  const order: string[] = [];
  const opened: unknown[] = [];
  const log = vi.fn();
  // Notes the moment a window is asked for, before the memory host opens it, so that its place
  // among the other steps can be compared.
  class RecordingHost extends MemoryWindowHost {
    override async open(want: WindowSpec, h: WindowHandlers) { order.push('window'); return super.open(want, h); }
  }
  const host = new RecordingHost();
  // `instance: false` leaves the one-copy check out, so one setup can start twice and both starts
  // go ahead.
  const run = () => startApp({
    modules, windowHost: host, version: '1.2.3', page: '/app/window/index.html', env, paths: createPaths(env), log, instance: false,
    // Records the step in place of emptying a folder.
    cleanTemp: async () => { order.push('temp'); },
    openExternal: async (u) => { opened.push(u); return true; },
    ...more,
  });
  return { home, host, order, opened, log, run };
}

describe('start sequence', () => {
  it('empties temp, registers the app channels, starts the modules in order with one ctx, then opens the window', async () => {
    const ctxs: unknown[] = [];
    // `s` is declared on the next line; that works because start is called during s.run(), when
    // `s` has its value. The cast allows a channel name put together at run time.
    const mod = (name: string): HostModule => ({ name, start: (ctx) => { s.order.push(name); ctxs.push(ctx); (ctx.handle as AnyHandle)(`${name}:ping`, () => name); } });
    const s = setup([mod('first'), mod('second')]);
    const app = await s.run() as First;
    expect(s.order).toStrictEqual(['temp', 'first', 'second', 'window']);
    expect(ctxs[0]).toBe(ctxs[1]);
    // The exact key list: anything added to what modules are handed has to be added here too.
    expect(Object.keys(ctxs[0] as object).sort()).toStrictEqual(['emit', 'handle', 'paths']);
    for (const ch of ['app:info', 'app:openExternal', 'app:copyText', 'first:ping', 'second:ping']) expect(app.ipc.has(ch)).toBe(true);
    const want = s.host.page.setup;
    // The locale comes from LANG in setup: fr_CA.UTF-8 loses its encoding and becomes fr-CA. The
    // profile folder lies below the test's own HOME.
    expect(want).toMatchObject({ page: '/app/window/index.html', title: 'Quorzane', width: 460, height: 860, minWidth: 400, minHeight: 600, hidden: false,
      profileDir: join(s.home, '.config/Quorzane/profile'), locale: 'fr-CA', door: { platform: process.platform, appVersion: '1.2.3', apiBase: 'https://api.quorzane.com' } });
  });

  it('hands the page the same backend base as the host and hides the window when asked', async () => {
    // The trailing slash is there on purpose: the page must get the address without it.
    const s = setup([], { QZ_API_BASE: 'https://127.0.0.1:4443/', QZ_HIDDEN: '1' });
    await s.run();
    expect(s.host.page.setup).toMatchObject({ hidden: true, door: { apiBase: 'https://127.0.0.1:4443' } });
  });

  it('answers app:info for this platform', async () => {
    const s = setup([], { QZ_NO_ANALYTICS: '1' });
    await s.run();
    expect(await s.host.page.call('app:info')).toMatchObject({
      ok: true, data: { version: '1.2.3', platform: 'windows', locale: 'fr-CA', noAnalytics: true, keptDir: join(s.home, 'Videos/Quorzane') },
    });
  });

  // Of these values just "1" switches analytics off; "yes" and an empty value leave it on.
  it.each([['yes', false], ['1', true], ['', false]])('QZ_NO_ANALYTICS=%j gives noAnalytics %s', async (v, want) => {
    const s = setup([], { QZ_NO_ANALYTICS: v });
    await s.run();
    expect(await s.host.page.call('app:info')).toMatchObject({ data: { noAnalytics: want } });
  });

  it('sends only https new-window requests to the system browser', async () => {
    const s = setup();
    await s.run();
    // The scheme is matched whatever its case, and the address is handed on exactly as written,
    // capitals included.
    for (const url of ['HTTPS://example.com/a', 'http://example.com/', 'javascript:alert(1)', 'file:///etc/passwd']) s.host.page.openWindow(url);
    expect(s.opened).toStrictEqual(['HTTPS://example.com/a']);
  });

  it('delivers events only to a window that exists, and quits when the window closes', async () => {
    let emit!: Ctx['emit'];
    // This emit comes during the module's start, before there is a window. The event is dropped
    // and not kept for later: the list below holds the second one alone.
    const s = setup([{ name: 'm', start: (ctx) => { emit = ctx.emit; ctx.emit('bridge', { state: 'disconnected', info: { early: true } }); } }]);
    const app = await s.run() as First;
    emit('bridge', { state: 'connected', info: {} });
    expect(s.host.page.events).toStrictEqual([['qz:evt:bridge', { state: 'connected', info: {} }]]);
    let done = false;
    void app.closed.then(() => { done = true; });
    s.host.page.userClose();
    await app.closed;
    expect(done).toBe(true);
    // After the window has closed an emit is a silent no-op, so a module may still call it while
    // the app winds down.
    emit('bridge', { state: 'disconnected', info: { late: true } });
    expect(s.host.page.events).toHaveLength(1);
  });

  it('stops when a module fails to start, and carries on past a failed background start', async () => {
    // A start that throws at once fails the whole app: neither the next module nor the window
    // follows, which is why order ends at temp.
    const broken = setup([{ name: 'broken', start: () => { throw new Error('no folder'); } }, { name: 'later', start: () => { broken.order.push('later'); } }]);
    await expect(broken.run()).rejects.toThrow('no folder');
    expect(broken.order).toStrictEqual(['temp']);

    // A start that returns a rejected promise is different: the app still comes up, and the
    // failure goes to the log under the module's name.
    const bg = setup([{ name: 'fonts', start: () => Promise.reject(new Error('disk full')) }]);
    expect((await bg.run()).first).toBe(true);
    // Gives the rejection's handler a turn to run before the log is looked at.
    await new Promise((r) => setImmediate(r));
    expect(bg.log).toHaveBeenCalledWith('[Quorzane] fonts failed in the background:', expect.objectContaining({ message: 'disk full' }));
  });

  it("hands back what each module's start answered, by the module's own record", async () => {
    const service = { stop: () => 'stopped' };
    const withService = { name: 'service', start: () => service };
    const silent: HostModule = { name: 'silent', start: () => {} };
    const app = await setup([withService, silent]).run() as First;
    expect(app.handleOf(withService)).toBe(service);
    expect(app.handleOf(silent)).toBe(undefined);
    // Same name and same start function, but another object: the lookup goes by identity, so a
    // caller must keep the very record it passed in.
    const lookalike = { name: 'service', start: () => service };
    expect(app.handleOf(lookalike)).toBe(undefined);
  });
});

describe("the app's stop", () => {
  // A short real delay, so that a stop that is not waited for would land in the wrong place in
  // `steps`.
  const later = () => new Promise((r) => setTimeout(r, 5));

  it('ends what each module handed back, newest first, once the running jobs are over, and runs the quit steps last', async () => {
    const steps: string[] = [];
    const jobs = createJobs({ log: () => {} });
    const life = createLifecycle();
    const stopping = (name: string): HostModule => ({ name, start: () => ({ stop: async () => { await later(); steps.push(`${name} stopped`); } }) });
    const worker: HostModule = {
      name: 'worker',
      // Starts a job that needs 5 ms after its abort before it calls end. The module hands nothing
      // back, so the job registry is what makes the stop wait for it.
      start: () => {
        const job = jobs.table('one').start('run-1');
        job.signal.addEventListener('abort', () => { steps.push('job aborted'); void later().then(() => { steps.push('job over'); job.end(); }); });
      },
    };
    // The registry and the lifecycle are passed in so that the test can start a job and add a quit
    // step on the same ones the app uses.
    const s = setup([stopping('bridge'), { name: 'plain', start: () => 'no stop here' }, stopping('service'), worker], {}, { jobs, lifecycle: life });
    const app = await s.run() as First;
    life.onQuit(() => { steps.push('quit steps'); });
    await app.stop();
    // Jobs come first because they may still need the modules. Then service, started third, stops
    // before bridge, started first; `plain` handed back a string, which has no stop and is passed
    // over.
    expect(steps).toStrictEqual(['job aborted', 'job over', 'service stopped', 'bridge stopped', 'quit steps']);
  });

  it('logs a stop that fails and still stops the modules before it', async () => {
    const steps: string[] = [];
    // Stops run newest first, so the failing one comes before `first`; the other way round the
    // test would prove nothing about carrying on.
    const s = setup([
      { name: 'first', start: () => ({ stop: () => { steps.push('first stopped'); } }) },
      { name: 'broken', start: () => ({ stop: async () => { throw new Error('stuck'); } }) },
    ]);
    await (await s.run() as First).stop();
    expect(steps).toStrictEqual(['first stopped']);
    expect(s.log).toHaveBeenCalledWith('[Quorzane] broken did not stop cleanly:', expect.objectContaining({ message: 'stuck' }));
  });

  it('a start that fails stops what already started', async () => {
    const steps: string[] = [];
    const s = setup([
      { name: 'bridge', start: () => ({ stop: () => { steps.push('bridge stopped'); } }) },
      { name: 'broken', start: () => { throw new Error('no folder'); } },
    ]);
    // The caller gets the original error, and by the time it arrives the bridge has been stopped.
    await expect(s.run()).rejects.toThrow('no folder');
    expect(steps).toStrictEqual(['bridge stopped']);
  });

  it("makes the modules of the app's own environment, job registry and clip record, new for each app", async () => {
    // Modules may be given as a function too; it is called with the app's own environment, jobs
    // and clip record, which this array keeps for comparison.
    const seen: Array<{ env: unknown; jobs: unknown; handed: unknown }> = [];
    const s = setup();
    const run = () => startApp({
      modules: (c) => { seen.push(c); return []; },
      windowHost: new MemoryWindowHost(), version: '1', page: '/p/index.html', env: { HOME: s.home, QZ_API_BASE: 'https://127.0.0.1:9/' },
      instance: false, log: () => {}, cleanTemp: async () => {},
    });
    // Both apps are started before either is stopped, so they exist side by side and must not
    // share a registry.
    for (const app of [await run(), await run()]) await (app as First).stop();
    expect(seen.map((c) => c.env)).toStrictEqual([{ HOME: s.home, QZ_API_BASE: 'https://127.0.0.1:9/' }, { HOME: s.home, QZ_API_BASE: 'https://127.0.0.1:9/' }]);
    expect(seen[0]!.jobs).not.toBe(seen[1]!.jobs);
    expect(seen[0]!.handed).not.toBe(seen[1]!.handed);
  });
});

describe('browser started early', () => {
  it('starts the browser before the modules load, and ends it when the start fails', async () => {
    const order: string[] = [];
    // Adds the two early-start methods to this one host, writing to the same array as the module
    // loader.
    const host = Object.assign(new MemoryWindowHost(), {
      warm: () => { order.push('warm'); },
      cancel: async () => { order.push('cancel'); },
    });
    const home = mkdtempSync(join(tmpdir(), 'qz-warm-'));
    homes.push(home);
    // With `fail` the error comes from the module's start, after loading, when the early browser
    // is already on its way.
    const run = (fail: boolean) => startApp({
      modules: async () => { order.push('load'); return [{ name: 'm', start: () => { if (fail) throw new Error('bug'); } }]; },
      windowHost: host, version: '1', page: '/p/index.html', env: { HOME: home }, instance: false, log: () => {}, cleanTemp: async () => {},
    });
    await run(false);
    // A start that succeeds does not call cancel: the browser is in use by then.
    expect(order).toStrictEqual(['warm', 'load']);
    // Emptied in place, because the host's methods and the loader hold this same array.
    order.length = 0;
    await expect(run(true)).rejects.toThrow('bug');
    expect(order).toStrictEqual(['warm', 'load', 'cancel']);
  });
});

describe('one copy only', () => {
  it('a second start brings the first window forward and starts nothing of its own', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qz-one-'));
    homes.push(home);
    // where the app itself would put it, so that its socket fits whatever the temp folder's path
    const dir = instanceDir(join(home, 'data'), { TMPDIR: home });
    // One host for each copy of the app, so that what happens in the second copy can't be mistaken
    // for the first one's doing.
    const hosts = [new MemoryWindowHost(), new MemoryWindowHost()];
    const started: string[] = [];
    // Each start gets the same instance folder, which is how the copies find each other.
    const run = (host: MemoryWindowHost, name: string) => startApp({
      modules: [{ name, start: () => { started.push(name); } }], windowHost: host, version: '1', page: '/p/index.html',
      env: { HOME: home }, instance: dir, log: () => {}, cleanTemp: async () => {},
    });
    const first = await run(hosts[0]!, 'first') as First;
    expect(await run(hosts[1]!, 'second')).toStrictEqual({ first: false });
    // The running copy's window is focused once, by the second start.
    expect(hosts[0]!.page.focusCalls).toBe(1);
    expect([started, hosts[1]!.pages.length]).toStrictEqual([['first'], 0]);
    first.window.close();
    // The folder is free again once the first app has ended; a start before that would be turned
    // away like the second.
    await first.closed;
    const third = await run(hosts[1]!, 'third');
    expect(third.first).toBe(true);
    // Frees the instance folder for the clean-up and narrows the type, since stop exists just on a
    // start that went ahead.
    if (third.first) await third.stop();
  });
});

describe('self-update while off', () => {
  it('answers updater:setBusy with null and never sends an update event', async () => {
    const s = setup([{ name: 'self-update', start: updater.start }]);
    await s.run();
    expect(await s.host.page.call('updater:setBusy', { busy: true })).toStrictEqual({ ok: true, data: null });
    // A value that isn't a boolean gets the same answer: while updates are off, the page's call is
    // not refused.
    expect(await s.host.page.call('updater:setBusy', { busy: 0 })).toStrictEqual({ ok: true, data: null });
    expect(s.host.page.events).toStrictEqual([]);
  });
});

describe('window background colour from the tokens stylesheet', () => {
  // The rows mark the limits: 3, 6 and 8 hex digits are read, 2 and 9 are not, nor is rgb(). Of
  // two declarations the first wins, and --qz-bg2 is not mistaken for --qz-bg.
  it.each([
    [':root { --qz-bg: #232323; --qz-bg2: #fff }', '#232323'],
    [':root{--qz-bg:#ABCdef12}', '#ABCdef12'],
    ['--qz-bg: #fff; --qz-bg: #000', '#fff'],
    ['--qz-bg: rgb(0,0,0)', undefined],
    ['--qz-bg: #12', undefined],
    ['--qz-bg: #123456789', undefined],
    ['', undefined],
  ])('%j gives %s', (css, want) => { expect(backgroundColor(css)).toBe(want); });
});

describe('the Mac and Windows roads', () => {
  // The whole question as the host must receive it. The ids are button positions: an answer of 0
  // moves the app, 1 is "Not Now".
  const MOVE = {
    message: 'Move Quorzane to your Applications folder?',
    detail: 'Quorzane can only update itself when it is in the Applications folder.',
    buttons: ['Move to Applications', 'Not Now'], defaultId: 0, cancelId: 1,
  };
  const downloads = '/Users/ed/Downloads/Quorzane.app';
  // A packaged Mac copy in Downloads, unless `o` says otherwise. Its module writes to the shared
  // `s` below, so a test must assign the result to `s` before it runs it.
  const mac = (o: Partial<StartOptions> = {}, extra: Record<string, string> = {}) =>
    setup([{ name: 'm', start: () => { s.order.push('m'); } }], extra, { platform: 'darwin', packaged: true, bundle: downloads, ...o });
  let s: ReturnType<typeof setup>;

  it('offers a Mac copy outside Applications the move; "Not Now" starts it where it is, and asks again next time', async () => {
    s = mac();
    await s.run();
    await s.run();
    // Asked at both starts: "Not Now" is not remembered.
    expect(s.host.boxes).toEqual([MOVE, MOVE]);
    expect([s.host.moves, s.host.pages.length]).toEqual([0, 2]);
    expect(s.host.menus).toEqual([MAC_MENU, MAC_MENU]);
    expect(s.order).toEqual(['temp', 'm', 'window', 'temp', 'm', 'window']);
  });

  it('ends this start when the move goes ahead: no menu, no temp, no module, no window', async () => {
    s = mac();
    // Presses the first button, "Move to Applications".
    s.host.answers = [0];
    expect(await s.run()).toEqual({ first: false, moved: true });
    // The question comes before every other step, so a copy that is about to be replaced by the
    // moved one touches nothing.
    expect([s.host.moves, s.order, s.host.menus, s.host.pages.length]).toEqual([1, [], [], 0]);
  });

  it.each([
    ['the move is refused (no permission, or the prompt was cancelled)', new Error('EPERM')],
    ['a running copy in Applications keeps its place', false],
  ])('carries on from where it is when %s', async (_w, result) => {
    s = mac();
    s.host.answers = [0];
    // Either the move throws or it reports false; in both cases the start goes on as if it had not
    // been asked.
    s.host.moveResult = result;
    const app = await s.run();
    expect(app.first).toBe(true);
    expect([s.host.moves, s.order]).toEqual([1, ['temp', 'm', 'window']]);
  });

  // The second row needs its own HOME: the user's Applications folder is worked out from it, and a
  // subfolder such as Tools counts as inside. The last two rows keep the Downloads bundle and
  // differ in one setting each.
  it.each([
    ['in /Applications', { bundle: '/Applications/Quorzane.app' }, {}],
    ['in the user’s own Applications', { bundle: '/Users/ed/Applications/Tools/Quorzane.app' }, { HOME: '/Users/ed' }],
    ['hidden', {}, { QZ_HIDDEN: '1' }],
    ['a development run', { packaged: false }, {}],
  ])('asks nothing of a Mac copy %s', async (_w, o, extra) => {
    s = mac(o, extra);
    await s.run();
    expect([s.host.boxes, s.host.menus]).toEqual([[], [MAC_MENU]]);
  });

  it('gives Windows no menu at all and switches native occlusion tracking off; Linux neither', async () => {
    s = setup([], {}, { platform: 'win32', packaged: true });
    await s.run();
    // [null] means the menu was set to nothing, [] that it was never touched; the two must not be
    // confused.
    expect([s.host.menus, s.host.boxes, s.host.page.setup.disableFeatures]).toEqual([[null], [], ['CalculateNativeWinOcclusion']]);
    expect(await s.host.page.call('app:info')).toMatchObject({ data: { platform: 'windows' } });
    s = setup([], {}, { platform: 'linux', packaged: true });
    await s.run();
    expect([s.host.menus, s.host.boxes, s.host.page.setup.disableFeatures]).toEqual([[], [], undefined]);
  });

  it('opens a window on a dock click after the window closed, without a second start sequence', async () => {
    s = mac({ bundle: '/Applications/Quorzane.app' });
    const app = await s.run() as First;
    let quit = false;
    void app.closed.then(() => { quit = true; });
    s.host.page.userClose();
    // Lets the close be noticed before the dock click, but leaves no time for the app to end.
    await Promise.resolve();
    s.host.activate();
    await new Promise((r) => setTimeout(r, 10));
    expect([s.host.pages.length, quit]).toEqual([2, false]);
    // The second window adds one "window" and nothing else: temp is not emptied again and the
    // module is not started again.
    expect(s.order).toEqual(['temp', 'm', 'window', 'window']);
    // The new window is served by the channels registered at the start.
    expect(await s.host.page.call('app:info')).toMatchObject({ ok: true, data: { platform: 'mac' } });
    // With a window open a dock click adds none.
    s.host.activate();
    expect(s.host.pages.length).toBe(2);
    // This time no dock click follows the close, so the app does end and `closed` settles.
    s.host.page.userClose();
    await app.closed;
    // Once the app has ended a dock click must not bring a window back; the wait gives a late one
    // time to show.
    s.host.activate();
    await new Promise((r) => setTimeout(r, 10));
    expect(s.host.pages.length).toBe(2);
  });
});

describe('the application around its window', () => {
  it('hands window focus to its listeners, and on a quit closes the window and runs the quit steps before the end', async () => {
    const life = createLifecycle();
    const s = setup([], {}, { lifecycle: life });
    const app = await s.run() as First;
    let focused = 0;
    life.onFocus(() => { focused++; });
    s.host.page.focus();
    s.host.page.focus();
    const steps: string[] = [];
    // The delay makes the order telling: if `closed` settled without waiting for quit steps,
    // "ended" would come before "install".
    life.onQuit(async () => { await new Promise((r) => setTimeout(r, 5)); steps.push('install'); });
    life.quit();
    await app.closed;
    steps.push('ended');
    expect([focused, steps]).toEqual([2, ['install', 'ended']]);
    // Focus on a window whose app has ended no longer reaches the listeners, so the count stays at
    // 2.
    s.host.page.focus();
    expect(focused).toBe(2);
  });
});
