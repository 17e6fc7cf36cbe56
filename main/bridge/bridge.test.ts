/*
 * Runs the bridge against a fake script that answers through files in a temporary folder, and
 * checks what each command returns, how long it took and what is left in the folder. Most tests
 * use virtual time: each pause of the bridge moves the clock and gives the fake script one look at
 * the mailbox, so a wait of fifteen minutes passes in moments. `setup` joins bridge, script, clock
 * and the shared event list, which are renewed before each test. A test that sends commands first
 * puts the bridge in a state by hand or through a handshake, because commands are judged by it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync, existsSync, readdirSync, writeFileSync, mkdirSync, chmodSync, chownSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, TIMING, NOT_RUNNING, type Clock } from './bridge.js';
import { OUTDATED } from './mailbox.js';
import { FakeScript, answering, okJson, type Behaviour } from '../../sim/resolve/fake-script.js';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from '../core/disk.testkit.js';

/** Virtual time: every pause of the bridge advances it and lets the fake script poll once. */
class VirtualClock implements Clock {
  /**
   * A fixed start makes the times the same in each run.
   */
  t = 1_700_000_000_000;
  timers: { at: number; fn: () => void }[] = [];
  /**
   * Does nothing until `setup` or a test puts the fake script's step here; until then a pause just
   * moves the time.
   */
  onSleep: () => Promise<void> = async () => {};
  now() { return this.t; }
  /**
   * The order matters: time moves first, then due timers fire, then the script looks, so the
   * script sees the effects of a timer from the same pause. From 0, a sleep of 250 fires a timer
   * set for 100 with now() already at 250.
   */
  async sleep(ms: number) {
    this.t += ms;
    // filter makes a new array, so taking entries out of `timers` does not disturb the loop. An
    // entry is taken out before its callback runs, so a callback that sets a new timer starts from
    // a list without it.
    for (const tm of this.timers.filter((x) => x.at <= this.t)) { this.timers.splice(this.timers.indexOf(tm), 1); tm.fn(); }
    await this.onSleep();
  }
  /**
   * Returns the function that cancels the timer. Calling it after the timer has fired changes
   * nothing, as the entry is no longer in the list.
   */
  later(ms: number, fn: () => void) {
    const tm = { at: this.t + ms, fn };
    this.timers.push(tm);
    return () => { this.timers = this.timers.filter((x) => x !== tm); };
  }
}

let root: string;
let paths: { bridge: string; prefs: string; resolveScripts: string };
let clock: VirtualClock;
let events: [string, any][];
let bridges: Bridge[] = [];

/**
 * The bundle is given by hand with the same two identifiers as HELLO, so a script that answers
 * HELLO counts as up to date without any files being read. `paths` is read at the call, so a test
 * that wants another folder has to change it first.
 */
function setup(behaviour: Behaviour, opts: { timing?: Partial<typeof TIMING> } = {}) {
  const fake = new FakeScript({ bridge: paths.bridge, prefs: paths.prefs, behaviour, now: () => clock.now() });
  clock.onSleep = () => fake.step();
  const bridge = new Bridge({ emit: (e, p) => events.push([e, p]), paths, clock, timing: opts.timing, installEnabled: false, log: () => {} });
  bridges.push(bridge);
  bridge.bundle = { script: 'aaaaaaaaaaaa', modulesVersion: 'bbbbbbbbbbbb', core: '', modules: [], assets: [] };
  return { bridge, fake };
}

/**
 * The answer of a script that matches the bundle from `setup`. Tests change one of its fields to
 * make the script or its modules differ.
 */
const HELLO = { proto: 2, script: 'aaaaaaaaaaaa', modules: { version: 'bbbbbbbbbbbb' }, resolve: '19.1' };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qz-bridge-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'scripts') };
  mkdirSync(paths.bridge, { recursive: true });
  clock = new VirtualClock();
  events = [];
});
// splice(0) hands over the list and empties it in one step, so a bridge is not stopped again after
// the next test.
afterEach(async () => {
  // a lost connection starts the connect loop; it must end before its folder goes
  for (const b of bridges.splice(0)) await b.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('one exchange under a misbehaving script', () => {
  // Limits a behaviour to one run per `ms` of request time. With 2000 it acts at the first look
  // and sets `next` to 2000, and looks before that do nothing. `next` is not reset for a new
  // request, so each case needs its own wrapper.
  const every = (ms: number, fn: Behaviour): Behaviour => {
    let next = 0;
    return async (t) => { if (t.since >= next) { next = t.since + ms; await fn(t); } };
  };
  // `after` is the range of virtual milliseconds the call may take, both ends included. The room
  // above the lower end allows for the pause in which the bridge notices the change. A `code` of
  // null means the call has to succeed.
  const cases: { name: string; behaviour: Behaviour; timeoutMs: number; code: string | null; after: [number, number] }[] = [
    { name: 'never acknowledging is given up after the acknowledgement time', behaviour: () => {}, timeoutMs: 15000, code: 'NO_ANSWER', after: [5000, 5250] },
    { name: 'acknowledging as a number is no acknowledgement', behaviour: async (t) => { t.set('LastId', 12); await t.save(); }, timeoutMs: 15000, code: 'NO_ANSWER', after: [5000, 5250] },
    { name: 'acknowledged but silent is given up after the time-out, not the acknowledgement time',
      // With the acknowledgement the limit changes from 5,000 to the full time-out of 15,000 ms,
      // although nothing else is ever written.
      behaviour: async (t) => { t.set('LastId', t.req.id); await t.save(); }, timeoutMs: 15000, code: 'NO_ANSWER', after: [15000, 15250] },
    { name: 'an answer without any acknowledgement is taken', behaviour: async (t) => { t.set('Response', `${t.req.id}|${okJson(7)}`); await t.save(); },
      timeoutMs: 15000, code: null, after: [0, 250] },
    { name: 'an answer left for an older request is ignored', behaviour: async (t) => { t.set('Response', `hello-1-abcdef|${okJson(1)}`); await t.save(); },
      timeoutMs: 15000, code: 'NO_ANSWER', after: [5000, 5250] },
    // a live script beats every second or two and moves its progress once a minute here
    { name: 'beats and progress every minute keep a placement alive past its time-out',
      behaviour: every(2000, async (t) => {
        // The acknowledgement and the line below are written on each beat. The last field changes
        // every time, while the count moves once a minute: at 125,000 ms it is 2. The answer at
        // 400,000 comes after the 300,000 ms time-out, so it is taken only if progress extends the
        // wait.
        t.set('LastId', t.req.id);
        if (t.since >= 400000) t.set('Response', `${t.req.id}|${okJson({ placed: 3 })}`);
        else t.set('Progress', `${t.req.id}|${Math.floor(t.since / 60000)}|1000|placing|${t.since}`);
        await t.save();
      }), timeoutMs: 300000, code: null, after: [400000, 402500] },
    { name: 'a placement whose script beats but never advances fails one time-out after its start',
      behaviour: every(2000, async (t) => { t.set('LastId', t.req.id); t.set('Progress', `${t.req.id}|1|2|same|${t.since}`); await t.save(); }),
      timeoutMs: 300000, code: 'NO_ANSWER', after: [300000, 300500] },
    { name: 'an acknowledged placement that then writes nothing is a lost script after 30 s',
      // This pairs with the case above in which a script beats without advancing: there the whole
      // 300,000 ms pass, here the missing beats end the wait at 30,000.
      behaviour: async (t) => { t.set('LastId', t.req.id); await t.save(); }, timeoutMs: 300000, code: 'NO_ANSWER', after: [30000, 30500] },
    { name: 'a repeated identical progress line is no sign of life',
      // The line is written again on every look with the same text. What counts is a change of the
      // text, not the writing, so the result is the same as for silence.
      behaviour: async (t) => { t.set('LastId', t.req.id); t.set('Progress', `${t.req.id}|1|2|same`); await t.save(); },
      timeoutMs: 300000, code: 'NO_ANSWER', after: [30000, 30500] },
    { name: 'progress forever still ends after three time-outs',
      behaviour: every(2000, async (t) => { t.set('LastId', t.req.id); t.set('Progress', `${t.req.id}|${t.since}|0|`); await t.save(); }),
      timeoutMs: 300000, code: 'NO_ANSWER', after: [900000, 900250] },
    { name: 'a first-version answer reads as outdated', behaviour: answering(() => 'ok|name=x;fps=25'), timeoutMs: 15000, code: 'VERSION_MISMATCH', after: [0, 250] },
    { name: 'a half-written prefs file is never read as an answer',
      // While save gets true the file is left half-written. From 2,000 ms on it is whole, and the
      // answer has to be taken from the first whole file, within 250 ms.
      behaviour: async (t) => { t.set('LastId', t.req.id); t.set('Response', `${t.req.id}|${okJson('whole')}`); await t.save(t.since < 2000); },
      timeoutMs: 15000, code: null, after: [2000, 2250] },
  ];
  it.each(cases)('$name', async ({ behaviour, timeoutMs, code, after }) => {
    const { bridge } = setup(behaviour);
    // Sets the state directly, which spares the handshake. Its exchange would otherwise run
    // through the misbehaving script too and spoil the measured time.
    bridge.setState('connected', HELLO);
    const t0 = clock.now();
    const r = await bridge.call('place_titles', {}, { timeoutMs });
    const took = clock.now() - t0;
    if (code === null) expect(r.ok).toBe(true);
    else expect(r).toMatchObject({ ok: false, code });
    expect(took).toBeGreaterThanOrEqual(after[0]);
    expect(took).toBeLessThanOrEqual(after[1]);
    // Holds for success and failure alike: a request left behind could be picked up by a script
    // long after its caller was told that it failed.
    expect(existsSync(join(paths.bridge, 'request.lua'))).toBe(false);
  });

  it('reports each changed progress line of its own request, after the announce', async () => {
    const { bridge } = setup(async (t) => {
      t.set('LastId', t.req.id);
      // Up to 499 ms the count is 0 and from 500 to 999 it is 1; at 1,000 the answer comes.
      // Several looks write the same line, yet the window may hear of each value once.
      if (t.since >= 1000) t.set('Response', `${t.req.id}|${okJson(null)}`);
      else t.set('Progress', `${t.req.id}|${Math.floor(t.since / 500)}|2|step%20one`);
      await t.save();
    });
    bridge.setState('connected', HELLO);
    const r = await bridge.call('silence_apply', {}, { announce: true, payload: [{ s: 0, e: 10 }] });
    expect(r).toEqual({ ok: true, data: null });
    const progress = events.filter(([e]) => e === 'progress').map(([, p]) => p);
    // The announce comes from the bridge before the script has said anything, hence zeros and an
    // empty message. It tells the window the id that the later events carry.
    expect(progress[0]).toMatchObject({ cmd: 'silence_apply', done: 0, total: 0, message: '' });
    expect(progress.slice(1).map((p) => p.done)).toEqual([0, 1]);
    expect(progress.every((p) => p.id === progress[0].id)).toBe(true);
    // The script sends the text as `step%20one`; the bridge decodes it before it reports it.
    expect(progress[1].message).toBe('step one');
    expect(readdirSync(paths.bridge)).toEqual([]);
  });
});

describe('a script that goes silent during a command', () => {
  it('beats without news reach the window as nothing; silence then fails the command and disconnects', async () => {
    const { bridge } = setup(async (t) => {
      // From here on the prefs file stays as it is, like that of a script that died in the middle
      // of its work.
      if (t.since > 10000) return;
      t.set('LastId', t.req.id);
      // The count changes once, at 3,000 ms, while the last field changes every second. The latter
      // keeps the command alive but is no news for the window.
      t.set('Progress', `${t.req.id}|${t.since < 3000 ? 1 : 2}|4|cutting|${Math.floor(t.since / 1000)}`);
      await t.save();
    }, { timing: { lostMs: 5000 } });
    bridge.setState('connected', HELLO);
    const t0 = clock.now();
    const r = await bridge.call('silence_apply', {}, { announce: true, timeoutMs: 300000 });
    expect(r).toEqual({ ok: false, code: 'NO_ANSWER', message: NOT_RUNNING });
    // The last change falls at about 10,000 ms and `lostMs` is 5,000 here, which gives 15,000. The
    // time-out of 300,000 plays no part.
    expect(clock.now() - t0).toBeGreaterThanOrEqual(15000);
    expect(clock.now() - t0).toBeLessThanOrEqual(15500);
    const progress = events.filter(([e]) => e === 'progress').map(([, p]) => [p.done, p.total]);
    expect(progress).toEqual([[0, 0], [1, 4], [2, 4]]);
    expect(bridge.state).toBe('disconnected');
  });
});

describe('the queue', () => {
  it('runs commands one at a time in call order and judges the state at each turn', async () => {
    const order: string[] = [];
    const { bridge } = setup(answering((req) => { order.push(req.cmd); return okJson(req.cmd); }));
    bridge.setState('connected', HELLO);
    const a = bridge.call('fonts');
    // Waits until the first command has its turn. If the state changed earlier, that command would
    // be refused like the other two.
    while (!bridge.current) await new Promise((r) => setImmediate(r));
    const b = bridge.call('audio_tracks');
    // `a` is already running and may finish. `b` was called while the bridge was still connected
    // but is judged when its turn comes, so it fails just like `c`.
    bridge.setState('outdated', { reason: 'core' });
    const c = bridge.call('linked_video');
    expect(await a).toMatchObject({ ok: true, data: 'fonts' });
    expect(await b).toMatchObject({ ok: false, code: 'VERSION_MISMATCH', message: OUTDATED });
    expect(await c).toMatchObject({ ok: false, code: 'VERSION_MISMATCH' });
    expect(order).toEqual(['fonts']);
  });

  it('refuses a payload over the item limit before writing anything', async () => {
    const { bridge } = setup(() => {});
    bridge.setState('connected', HELLO);
    // One more than the limit. slice(1) below leaves 59,999 items, which are sent, so the two
    // calls test both sides of the border.
    const tooMany = Array.from({ length: 60000 }, (_, i) => String(i));
    expect(await bridge.call('x', {}, { payload: tooMany })).toMatchObject({ ok: false, code: 'BAD_ARGS' });
    expect(readdirSync(paths.bridge)).toEqual([]);
    // exactly the limit is sent (and here, never answered)
    const r = await bridge.call('x', {}, { payload: tooMany.slice(1) });
    expect(r).toMatchObject({ ok: false, code: 'NO_ANSWER' });
  });

  it('while outdated for the core, a reload fails at once like every command, writing nothing', async () => {
    const set = join(root, 'set');
    mkdirSync(join(set, 'modules'), { recursive: true });
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    // The fake script throws as soon as it sees a request, so a command that was written by
    // mistake cannot pass unnoticed.
    const { bridge } = setup(() => { throw new Error('nothing may be sent'); });
    (bridge as any).source = set;
    bridge.setState('outdated', { reason: 'core', firstInstall: false });
    expect(await bridge.reload()).toEqual({ ok: false, code: 'VERSION_MISMATCH', message: OUTDATED });
    expect(await bridge.ping()).toEqual({ ok: false, code: 'VERSION_MISMATCH', message: OUTDATED });
    expect(readdirSync(paths.bridge)).toEqual([]);
  });

  it('two losses in a row start one connect loop', () => {
    const { bridge } = setup(() => {});
    bridge.setState('connected', HELLO);
    bridge.lost();
    const loop = bridge.connecting;
    bridge.lost();
    // The same promise object, not merely another loop in progress: two loops would both write to
    // the one mailbox.
    expect(bridge.connecting).toBe(loop);
    expect(bridge.status()).toEqual({ state: 'disconnected', info: { firstInstall: false } });
  });

  it('a command that gets no answer hands the connection back to the connect loop', async () => {
    const { bridge } = setup(() => {});
    bridge.setState('connected', HELLO);
    const r = await bridge.call('fonts');
    expect(r).toEqual({ ok: false, code: 'NO_ANSWER', message: NOT_RUNNING });
    expect(bridge.state).toBe('disconnected');
    expect(bridge.connecting).toBeDefined();
    // The script never answers, so the connect loop would go on trying. Setting the flag ends it,
    // and awaiting it keeps it from running on into the cleanup.
    bridge.stopped = true;
    await bridge.connecting;
  });
});

describe('cancelling', () => {
  it('a queued command is cancelled without a request; by id only the running one matches', async () => {
    const { bridge } = setup(async (t) => {
      t.set('LastId', t.req.id);
      if (t.cancelled) t.set('Response', `${t.req.id}|error|CANCELLED|Cancelled.`);
      await t.save();
    });
    bridge.setState('connected', HELLO);
    const running = bridge.call('export_audio', {}, { timeoutMs: 630000, announce: true });
    const queued = bridge.call('export_audio');
    // A pause of zero gives the fake script a look without moving the time, and the setImmediate
    // after it lets pending promise steps run.
    await clock.sleep(0);
    await new Promise((r) => setImmediate(r));
    // An unknown id gives false and leaves both commands alone. The cancel by command name below
    // reaches the running one and the queued one with a single call.
    expect(bridge.cancel({ id: 'not-running' })).toBe(false);
    expect(bridge.cancel({ cmd: 'export_audio' })).toBe(true);
    expect(await running).toMatchObject({ ok: false, code: 'CANCELLED' });
    // The running command is answered by the script, which saw its marker. The queued one was
    // never written, so this answer comes from the bridge itself.
    expect(await queued).toEqual({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    expect(readdirSync(paths.bridge)).toEqual([]);
  });

  it('a cancel between the turn and the request write is signalled once the request is written', async () => {
    let sawMarker = false;
    const { bridge } = setup(async (t) => {
      // `||=` keeps a true once seen, even if later looks no longer find the marker.
      sawMarker ||= t.cancelled;
      t.set('LastId', t.req.id);
      if (t.cancelled) t.set('Response', `${t.req.id}|error|CANCELLED|Cancelled.`);
      await t.save();
    });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const { realFiles } = await import('./mailbox.js');
    // The request becomes visible to the script through a rename to request.lua. Holding that
    // rename back stops the bridge at the point where the command has its turn but no request
    // exists yet.
    (bridge as any).files = { ...realFiles, rename: async (a: string, b: string) => { if (b.endsWith('request.lua')) await held; return realFiles.rename(a, b); } };
    bridge.setState('connected', HELLO);
    const running = bridge.call('export_audio', {}, { timeoutMs: 630000 });
    while (!bridge.current) await new Promise((r) => setImmediate(r));
    // Without an id there is no name for a marker file yet, so the bridge has to remember the
    // cancel and write the marker after the rename.
    expect(bridge.current.id).toBeUndefined();
    expect(bridge.cancel()).toBe(true);
    release();
    expect(await running).toEqual({ ok: false, code: 'CANCELLED', message: 'Cancelled.' });
    expect(sawMarker).toBe(true);
  });

  it('a script that ignores the marker is answered CANCELLED after the grace', async () => {
    let sawMarker = false;
    const { bridge } = setup(async (t) => {
      sawMarker ||= t.cancelled;
      // The progress changes on every look, so neither silence nor the time-out can end the call
      // here; what is left is the grace after the cancel.
      t.set('LastId', t.req.id); t.set('Progress', `${t.req.id}|${t.since}|0|`); await t.save();
    });
    bridge.setState('connected', HELLO);
    const running = bridge.call('place_titles', {}, { timeoutMs: 300000, announce: true });
    // An id means that the request has been written, so this cancel takes the normal way, unlike
    // the one in the test before.
    while (!bridge.current?.id) await new Promise((r) => setImmediate(r));
    const cancelledAt = clock.now();
    expect(bridge.cancel()).toBe(true);
    expect(await running).toMatchObject({ ok: false, code: 'CANCELLED' });
    expect(sawMarker).toBe(true);
    expect(clock.now() - cancelledAt).toBeGreaterThan(15000);
    expect(clock.now() - cancelledAt).toBeLessThanOrEqual(15500);
    expect(readdirSync(paths.bridge)).toEqual([]);
  });
});

describe('handshake', () => {
  it('a script that answers hello with an error leaves the bridge disconnected with its message', async () => {
    const { bridge } = setup(answering(() => 'error|NO_PROJECT|Open%20a%20project.'));
    await bridge.handshake();
    // The message is decoded and put into the info for the window, while the code NO_PROJECT does
    // not appear there.
    expect(bridge.status()).toEqual({ state: 'disconnected', info: { firstInstall: false, error: 'Open a project.' } });
  });

  it('an older script is told to stop and the state is outdated for the core', async () => {
    const cmds: string[] = [];
    // Just the script identifier differs, 000000000000 against aaaaaaaaaaaa in the bundle, so the
    // reason is the core although the modules match.
    const { bridge } = setup(answering((req) => { cmds.push(req.cmd); return okJson({ ...HELLO, script: '000000000000' }); }));
    await bridge.handshake();
    expect(cmds).toEqual(['hello', 'stop']);
    expect(bridge.status()).toEqual({ state: 'outdated', info: { reason: 'core', firstInstall: false } });
  });

  it('a ping while outdated for the modules runs the forced reload once', async () => {
    let modules = 'old000000000';
    const cmds: string[] = [];
    const { bridge } = setup(answering((req) => { cmds.push(req.cmd); return okJson({ ...HELLO, modules: { version: modules } }); }));
    bridge.setState('outdated', { reason: 'modules', firstInstall: false });
    (bridge as any).source = join(root, 'set');
    mkdirSync(join(root, 'set', 'modules'), { recursive: true });
    mkdirSync(join(root, 'set', 'assets'));
    writeFileSync(join(root, 'set', 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(root, 'set', 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    // The identifiers are computed from the files of the set, so the test takes them from the same
    // function instead of writing them down.
    const { bundle } = await import('./install.js');
    const set = await bundle(join(root, 'set'));
    const current = { ...HELLO, script: set.script };
    bridge.bundle = set;
    // still differing modules: stays outdated
    const first = await bridge.ping();
    expect(first).toMatchObject({ ok: false, code: 'VERSION_MISMATCH' });
    expect(bridge.state).toBe('outdated');
    modules = set.modulesVersion;
    (bridge as any).bundle = set;
    const { FakeScript: F } = await import('../../sim/resolve/fake-script.js');
    // The first fake script reports HELLO's script identifier, which is not that of this set. The
    // second reports the set's own, so the answer can match in both parts and the bridge can
    // connect.
    const fake2 = new F({ bridge: paths.bridge, prefs: paths.prefs, behaviour: answering((req) => { cmds.push(req.cmd); return okJson({ ...current, modules: { version: modules } }); }), now: () => clock.now() });
    clock.onSleep = () => fake2.step();
    const second = await bridge.ping();
    expect(second.ok).toBe(true);
    expect(bridge.state).toBe('connected');
    // One reload for each ping: the failed first one was not repeated by the bridge on its own.
    expect(cmds).toEqual(['reload', 'reload']);
  });
});

describe('stopping', () => {
  it('ends within one poll: the queued commands never reach the mailbox, the running one keeps its cancel marker and loses its request and payload', async () => {
    const seen: string[] = [];
    const { bridge } = setup(async (t) => {
      if (t.first) seen.push(t.req.cmd);
      // a script at work: it acknowledges and moves its progress on every look
      t.set('LastId', t.req.id); t.set('Progress', `${t.req.id}|${t.since}|100|placing`); await t.save();
    });
    bridge.setState('connected', HELLO);
    const running = bridge.call('place_titles', {}, { timeoutMs: 300000, payload: [{ s: 0, e: 1, t: 'one' }] });
    const queued = [bridge.call('fonts'), bridge.call('audio_tracks')];
    // Waits for the script to see the request, so that the stop meets a command that is really
    // under way.
    while (!seen.includes('place_titles')) await new Promise((r) => setImmediate(r));
    const id = bridge.current!.id!;
    const t0 = clock.now();
    await bridge.stop();
    // The bridge sleeps between looks, so noticing the stop may cost one such pause but not more.
    expect(clock.now() - t0).toBeLessThanOrEqual(TIMING.pollMs);
    expect(await running).toEqual({ ok: false, code: 'NO_ANSWER', message: NOT_RUNNING });
    expect(await Promise.all(queued)).toEqual([0, 1].map(() => ({ ok: false, code: 'CANCELLED', message: 'Cancelled.' })));
    expect(await bridge.call('ping')).toEqual({ ok: false, code: 'NO_ANSWER', message: NOT_RUNNING });
    expect(seen).toEqual(['place_titles']);
    // The marker has to outlive the bridge, because the script may still be working and finds out
    // through this file that it should end. The request and its payload are gone, so nothing can
    // be started again.
    expect(readdirSync(paths.bridge)).toEqual([`cancel-${id}`]);
  });

  it('cuts the wait for a script short, and writes no hello again', async () => {
    const { bridge } = setup(() => {});
    bridge.bundle = undefined;
    const set = join(root, 'set');
    mkdirSync(join(set, 'modules'), { recursive: true });
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    (bridge as any).source = set;
    // real time here: the hello waits a whole second between its looks
    (bridge as any).clock = { now: () => Date.now(), sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)), later: () => () => {} };
    (bridge as any).installEnabled = false;
    await bridge.start();
    // The hello request in the folder shows that the connect loop has reached its wait for an
    // answer.
    while (!readdirSync(paths.bridge).includes('request.lua')) await new Promise((r) => setTimeout(r, 5));
    const t0 = Date.now();
    await bridge.stop();
    // Less than half of the idle pause proves that the stop woke the waiting loop; otherwise it
    // would last until the pause was over.
    expect(Date.now() - t0).toBeLessThan(TIMING.idlePollMs / 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(paths.bridge)).toEqual([]);
    expect(bridge.connecting).toBeUndefined();
  });

  it('writes no modules once stopped, and waits for a write under way, though a page still pings an outdated bridge', async () => {
    const { bridge } = setup(() => {});
    (bridge as any).installEnabled = true;
    bridge.setState('outdated', { reason: 'modules', firstInstall: false });
    const set = join(root, 'set');
    mkdirSync(join(set, 'modules'), { recursive: true });
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    (bridge as any).source = set;
    // the first install is slow: the stop comes while it writes
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const real = (bridge as any).files;
    // Every file write waits for the gate, so the install stays unfinished for as long as the test
    // wants.
    (bridge as any).files = { ...real, writeFile: async (f: string, d: string | Buffer) => { await gate; return real.writeFile(f, d); } };
    const pinging = bridge.ping();
    // An entry in `marking` shows that the install is under way; a stop before that would find
    // nothing to wait for.
    while (!(bridge as any).marking.size) await new Promise((r) => setImmediate(r));
    let stopped = false;
    const stopping = bridge.stop().then(() => { stopped = true; });
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    release();
    await stopping;
    await pinging;
    // Listed before the folder is emptied. The check for manifest.lua at the end shows that the
    // write under way was completed and not cut off.
    const after = readdirSync(paths.bridge, { recursive: true });
    rmSync(paths.bridge, { recursive: true, force: true });
    // Starting from an empty folder, any file the late ping wrote would show up.
    mkdirSync(paths.bridge);
    // a page's ping after the stop writes nothing at all
    expect(await bridge.ping()).toMatchObject({ ok: false });
    expect(readdirSync(paths.bridge)).toEqual([]);
    expect(after).toContain(join('lua', 'manifest.lua'));
  });

  it("a start cancels the request a killed run left, so a script still running it stops at its next check", async () => {
    const { chunk } = await import('./mailbox.js');
    // The id inside args is a decoy: the marker has to be named after the id of the request
    // itself, or the script would not recognise it as its own.
    writeFileSync(join(paths.bridge, 'request.lua'), chunk({ id: 'place_titles-1700000000000-abcdef', cmd: 'place_titles', proto: 2, at: 1700000000,
      args: { id: 'not-this', payload: 'payload-place_titles-1700000000000-abcdef.lua' } }));
    writeFileSync(join(paths.bridge, 'payload-place_titles-1700000000000-abcdef.lua'), 'return {}\n');
    const { bridge } = setup(() => {});
    await bridge.clean();
    expect(readdirSync(paths.bridge)).toEqual(['cancel-place_titles-1700000000000-abcdef']);
  });
});

describe('state events', () => {
  // Three calls and two events: the second repeats the first in state and info, and the third
  // differs in `firstInstall` alone.
  it('two identical states send one event, a changed info another', () => {
    const { bridge } = setup(() => {});
    bridge.setState('disconnected', { firstInstall: false });
    bridge.setState('disconnected', { firstInstall: false });
    bridge.setState('disconnected', { firstInstall: true });
    expect(events.filter(([e]) => e === 'bridge')).toHaveLength(2);
  });

  it('a start with no script shows checking, then not running once checkMs has passed', async () => {
    const set = join(root, 'set');
    mkdirSync(join(set, 'modules'), { recursive: true });
    mkdirSync(join(set, 'assets'));
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    // Files that belong to an exchange are cleared at the start. keep.wav matches none of those
    // names and has to stay, and `lua` is what the start installs.
    for (const leftover of ['request.lua', 'payload-x.lua', 'cancel-x', 'a.tmp', 'keep.wav']) writeFileSync(join(paths.bridge, leftover), '');
    const fake = new FakeScript({ bridge: paths.bridge, prefs: paths.prefs, behaviour: () => {} });
    clock.onSleep = () => fake.step();
    const bridge = new Bridge({ emit: (e, p) => events.push([e, p]), paths, clock, source: set, log: () => {} });
    await bridge.start();
    expect(readdirSync(paths.bridge).sort()).toEqual(['keep.wav', 'lua']);
    // Real pauses, so that the connect loop gets to its first wait before virtual time is moved.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 5));
    // One step of 2,600 ms makes the timer for the checking state due, and the clock's sleep then
    // fires it.
    await clock.sleep(2600);
    bridge.stopped = true;
    await bridge.stop();
    expect(events.map(([, p]) => p)).toEqual([
      { state: 'disconnected', info: { firstInstall: true, checking: true } },
      { state: 'disconnected', info: { firstInstall: true } },
    ]);
  });
});

describe('the mailbox folder', () => {
  function scriptSet(): string {
    const set = join(root, 'set');
    mkdirSync(join(set, 'modules'), { recursive: true });
    writeFileSync(join(set, 'Quorzane.lua'), 'local SCRIPT = "dev"\n');
    writeFileSync(join(set, 'modules', 'manifest.lua'), 'Manifest = {\n  version = "dev",\n}\n');
    return set;
  }
  // Starts the bridge and ends it again, so the folder can be examined without a connect loop
  // still writing to it.
  async function started(bridgeDir: string): Promise<Bridge> {
    const bridge = new Bridge({ emit: () => {}, paths: { ...paths, bridge: bridgeDir }, clock, source: scriptSet(), log: () => {} });
    await bridge.start();
    bridge.stopped = true;
    await bridge.stop();
    return bridge;
  }
  // The mask drops the bits for the file type and leaves the permissions.
  const mode = (dir: string) => statSync(dir).mode & 0o777;

  // The folders are given as functions because the table is built when the tests are collected,
  // while `root` exists only once beforeEach has run.
  it.each([
    ['a new folder', () => join(root, 'new', 'bridge')],
    ['a folder others could read and write', () => { chmodSync(paths.bridge, 0o777); return paths.bridge; }],
  ])('%s is made readable by its user only', async (_what, dir) => {
    const bridgeDir = dir();
    await started(bridgeDir);
    expect(mode(bridgeDir)).toBe(0o700);
    expect(readdirSync(bridgeDir)).toEqual(['lua']);
  });

  // `dir` is what the bridge is given and `real` is where a write would land. For the link the two
  // differ, and the test looks at the target.
  type Arrange = () => { dir: string; real: string };
  it.each<[string, Arrange]>([
    ['a link in place of the folder', () => {
      const elsewhere = join(root, 'elsewhere');
      mkdirSync(elsewhere);
      symlinkSync(elsewhere, join(root, 'linked'));
      return { dir: join(root, 'linked'), real: elsewhere };
    }],
    ...(process.getuid?.() === 0 ? [['a folder of another user', (): ReturnType<Arrange> => {
      const dir = join(root, 'theirs');
      mkdirSync(dir, { mode: 0o777 });
      // The mode given to mkdir is reduced by the umask, so it is set again. With full access for
      // everybody, the refusal must come from the owner and not from missing rights.
      chmodSync(dir, 0o777);
      chownSync(dir, 4242, 4242);
      return { dir, real: dir };
    }] as [string, Arrange]] : []),
  ])('%s is refused before anything is written there', async (_what, arrange) => {
    const { dir, real } = arrange();
    const bridge = new Bridge({ emit: () => {}, paths: { ...paths, bridge: dir }, clock, source: scriptSet(), log: () => {} });
    await expect(bridge.start()).rejects.toThrow(/is not a folder of this user/);
    // The folder behind the path stays empty, so the refusal came before the modules were
    // installed.
    expect(readdirSync(real)).toEqual([]);
  });
});

describe('a full disk under the bridge folder', () => {
  const disk = smallDisks('qz-bridge-disk-');
  it('answers DISK_FULL naming the folder, and leaves no part of the request there', async (t) => {
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    // Changed before `setup`, since bridge and script take their folder from `paths` there.
    paths.bridge = d.dir;
    const { bridge } = setup(answering(() => okJson({ pong: true })));
    d.fill();
    // Calls the exchange itself, past the queue and the check of the state, so the error comes
    // straight from writing the files.
    const r = await bridge.exchange('ping', {}, { payload: [{ s: 0, e: 1, t: 'a caption' }] });
    expect(r).toEqual({ ok: false, code: 'DISK_FULL', message: `The disk that holds ${d.dir} is full. Free some space on it, then try again.` });
    // Just the file that fills the disk is left. A partly written payload or request would take up
    // space and could be read by a script.
    expect(readdirSync(d.dir)).toEqual(['filler']);
  });
});
