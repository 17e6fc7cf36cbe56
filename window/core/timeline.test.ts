// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, loadPage } from '../testkit.js';

/**
 * The end frame is inclusive: 0 to 999 is 1000 frames, or 40 seconds at 25 fps.
 */
const TL = { id: 't1', name: 'Demo', fps: 25, start: 0, end: 999, in: null, out: null };
const HELLO = { proto: 2, script: 'a'.repeat(12), modules: { version: 'b'.repeat(12) }, timeline: TL, resolve: '19.1.3' };

let resolveVersions: string[];
/**
 * Gives the status request a default answer that rows can override, but leaves 'resolve:ping'
 * without one, so a test that refreshes must supply it or expect a rejection.
 */
async function page(answers: Record<string, any> = {}) {
  const host = fakeHost({ 'resolve:status': { ok: true, data: { state: 'disconnected', info: { checking: true } } }, ...answers });
  const QZ = await loadPage(['core/config', 'core/ui', 'core/timeline'], host);
  resolveVersions = [];
  // Has to be in place before the first state change, since the mirror skips the version report
  // when there is no analytics object.
  QZ.analytics = { setResolveVersion: (v: string) => resolveVersions.push(v) } as never;
  const states: any[] = [];
  // Listening starts before init or refresh, so states holds each broadcast from the first one on.
  // The objects are kept as they are, which allows identity checks.
  QZ.on('timeline', (s) => states.push(s));
  return { QZ, host, states };
}

/**
 * Reduces a state to what the tables compare. The timeline shrinks to its id, and the hello in
 * info is left out.
 */
const pick = (s: any) => ({ status: s.status, code: s.code, message: s.message, timeline: s.timeline?.id ?? null, firstInstall: s.firstInstall, reason: s.reason });

describe('connection states', () => {
  it('starts unknown, subscribes to bridge before asking the status once, and applies the answer', async () => {
    const { QZ, host, states } = await page();
    expect(pick(QZ.timeline.state())).toEqual({ status: 'unknown', code: null, message: '', timeline: null, firstInstall: false, reason: null });
    QZ.timeline.init();
    await vi.waitFor(() => expect(states).toHaveLength(1));
    expect(host.callsTo('resolve:status')).toHaveLength(1);
    // The answer says 'disconnected', but its checking mark turns that into a status of its own.
    expect(states[0].status).toBe('checking');
  });

  // toMatchObject compares just the fields a row names. The last two rows differ in the timeline
  // alone: a hello without one still means Resolve answered, so the status is 'no-timeline' and
  // not 'disconnected'.
  it.each([
    // bridge event → fields
    [{ state: 'disconnected', info: { checking: true, error: 'x' } }, { status: 'checking', code: 'NO_ANSWER', message: 'x' }],
    [{ state: 'disconnected', info: { firstInstall: true } }, { status: 'disconnected', code: 'NO_ANSWER', firstInstall: true }],
    [{ state: 'disconnected' }, { status: 'disconnected', code: 'NO_ANSWER', firstInstall: false }],
    [{ state: 'outdated', info: { reason: 'modules', firstInstall: true } }, { status: 'outdated', code: 'VERSION_MISMATCH', reason: 'modules', firstInstall: true }],
    [{ state: 'connected', info: HELLO }, { status: 'connected', code: null, timeline: 't1' }],
    [{ state: 'connected', info: { ...HELLO, timeline: null } }, { status: 'no-timeline', code: 'NO_TIMELINE', timeline: null }],
  ])('bridge %j', async (ev, want) => {
    const { QZ, host, states } = await page();
    QZ.timeline.init();
    // The status answer must land first. It takes states[0], so the event emitted next is certain
    // to be states[1].
    await vi.waitFor(() => expect(states).toHaveLength(1));
    host.emit('bridge', ev);
    expect(pick(states[1])).toMatchObject(want);
  });

  // A failed ping is sorted by its code. CANCELLED has no status of its own and becomes 'error'
  // with code and message kept, and an undefined timeline counts the same as null.
  it.each([
    [{ ok: true, data: HELLO }, { status: 'connected', timeline: 't1', code: null }],
    [{ ok: true, data: { ...HELLO, timeline: undefined } }, { status: 'no-timeline', code: 'NO_TIMELINE' }],
    [{ ok: false, code: 'NO_PROJECT', message: 'No project is open.' }, { status: 'no-timeline', code: 'NO_PROJECT', message: 'No project is open.' }],
    [{ ok: false, code: 'NO_ANSWER', message: 'Resolve did not answer.' }, { status: 'disconnected', code: 'NO_ANSWER' }],
    [{ ok: false, code: 'VERSION_MISMATCH', message: 'old' }, { status: 'outdated', reason: null }],
    [{ ok: false, code: 'CANCELLED', message: 'Cancelled.' }, { status: 'error', code: 'CANCELLED', message: 'Cancelled.' }],
  ])('ping %j', async (answer, want) => {
    const { QZ, states } = await page({ 'resolve:ping': answer });
    const s = await QZ.timeline.refresh();
    expect(pick(s)).toMatchObject(want);
    // The caller gets the very object that was broadcast, not a copy.
    expect(states.at(-1)).toBe(s);
  });

  it('keeps the last hello and first-install mark through later changes, handing the Resolve version on each time', async () => {
    const { QZ, host, states } = await page({ 'resolve:ping': { ok: false, code: 'VERSION_MISMATCH', message: 'old' } });
    QZ.timeline.init();
    await vi.waitFor(() => expect(states).toHaveLength(1));
    host.emit('bridge', { state: 'disconnected', info: { firstInstall: true } });
    host.emit('bridge', { state: 'connected', info: HELLO });
    host.emit('bridge', { state: 'outdated', info: { reason: 'modules' } });
    // The outdated event brings no hello, so the version comes from the one before it. The
    // timeline is not carried over and drops to null.
    expect(states.at(-1).info.resolve).toBe('19.1.3');
    expect(states.at(-1).timeline).toBeNull();
    await QZ.timeline.refresh();
    // The outdated event had no firstInstall, which set the mark to false; the failed ping after
    // it leaves the mark untouched.
    expect(states.at(-1).firstInstall).toBe(false);
    // Three reports: the hello, the outdated event and the failed ping. The two earlier changes
    // had no hello yet and so no version to hand on.
    expect(resolveVersions).toEqual(['19.1.3', '19.1.3', '19.1.3']);
    // An event without content is ignored and must not disturb what follows.
    host.emit('bridge', undefined);
    host.emit('bridge', { state: 'disconnected', info: { firstInstall: true } });
    await QZ.timeline.refresh();
    expect(states.at(-1)).toMatchObject({ status: 'outdated', firstInstall: true });
  });

  it('shares one ping among callers, sends a new one after it settled, and emits even when nothing changed', async () => {
    let release!: (v: unknown) => void;
    const { QZ, host, states } = await page({ 'resolve:ping': () => new Promise((r) => { release = r; }) });
    const all = [QZ.timeline.refresh(), QZ.timeline.refresh(), QZ.timeline.refresh()];
    // The handler assigns release when the ping reaches it, so calling release before this wait
    // could find it unset.
    await vi.waitFor(() => expect(host.callsTo('resolve:ping')).toHaveLength(1));
    release({ ok: true, data: HELLO });
    const got = await Promise.all(all);
    expect(got[0]).toBe(got[1]);
    expect(got[1]).toBe(got[2]);
    // Replaces the handler that waits for release; otherwise the next refresh would never settle.
    host.answers['resolve:ping'] = { ok: true, data: HELLO };
    await QZ.timeline.refresh();
    expect(host.callsTo('resolve:ping')).toHaveLength(2);
    // Three sharers and one later caller make two pings and two broadcasts, the second with equal
    // content.
    expect(states).toHaveLength(2);
    expect(states[0]).toEqual(states[1]);
  });

  it('fails every sharer when the door itself fails and leaves the state alone', async () => {
    const { QZ, states } = await page();
    // The call itself rejects here, unlike a coded refusal, which is an answer. No state is
    // applied, and both callers see the error.
    await expect(Promise.all([QZ.timeline.refresh(), QZ.timeline.refresh()])).rejects.toThrow('No handler');
    expect(states).toEqual([]);
    expect(QZ.timeline.state().status).toBe('unknown');
  });
});

describe('range and its line', () => {
  // Worked lengths at 25 fps: 100 to 199 is 100 frames, so 4 seconds; 0 to 1874 is 1875 frames, so
  // 75 seconds, shown as 1:15. Points set exactly on the ends, or just one of the two, count as
  // the whole timeline. A null text means the row does not check the line.
  it.each([
    ['marked In/Out', { in: 100, out: 199 }, { start: 100, end: 199, marked: true, seconds: 4 }, 'Captioning your In/Out range (0:04)'],
    ['In/Out on the ends', { in: 0, out: 999 }, { start: 0, end: 999, marked: false, seconds: 40 }, 'Captioning the whole timeline (0:40) · set In/Out points to caption part of it'],
    ['only In', { in: 100, out: null }, { marked: false }, null],
    ['75 s whole', { end: 1874 }, { seconds: 75 }, 'Captioning the whole timeline (1:15) · set In/Out points to caption part of it'],
    ['fps 0', { fps: 0 }, null, ''],
    ['no fps', { fps: undefined }, null, ''],
    ['infinite fps', { fps: Infinity }, null, ''],
  ])('%s', async (_n, patch, want, text) => {
    const { QZ } = await page();
    const tl = { ...TL, ...patch } as never;
    if (want === null) expect(QZ.timeline.range(tl)).toBeNull();
    else expect(QZ.timeline.range(tl)).toMatchObject(want);
    if (text !== null) expect(QZ.timeline.rangeText(tl)).toBe(text);
  });

  it('reads the current timeline by default and answers as for none without one', async () => {
    const { QZ } = await page({ 'resolve:ping': { ok: true, data: HELLO } });
    // Nothing has been pinged yet, so the default timeline is null and both answers are the empty
    // ones.
    expect(QZ.timeline.range()).toBeNull();
    expect(QZ.timeline.rangeText()).toBe('');
    await QZ.timeline.refresh();
    expect(QZ.timeline.current()!.id).toBe('t1');
    expect(QZ.timeline.range()).toMatchObject({ start: 0, end: 999 });
  });
});
