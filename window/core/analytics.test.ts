// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, jwt, loadPage } from '../testkit.js';

/**
 * Each request that reaches the stubbed fetch, in order. The body is parsed from JSON, or null
 * when there was none, and auth is the Authorization header, undefined when the request carried no
 * token.
 */
let posts: { url: string; body: any; auth?: string }[];
/**
 * HTTP statuses for the coming answers, taken from the front, one a request. Once the queue is
 * empty, each further request gets 200.
 */
let status: number[];

beforeEach(() => {
  // Cleared once a test, not once a page, so a test that loads the page twice sees on the second
  // load what the first one stored.
  localStorage.clear();
  posts = [];
  status = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posts.push({ url, body: init.body ? JSON.parse(String(init.body)) : null, auth: (init.headers as Record<string, string>)?.Authorization });
    return new Response('{}', { status: status.shift() ?? 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The client is a global that outlives the page. Left in place, it would be found by init in a
  // later test that asks for a page without one.
  delete (globalThis as { analyticsClient?: unknown }).analyticsClient;
});

/**
 * Loads the page with or without the recording client. The client's script goes ahead of the
 * foundation files, and the store is unlocked before a test reads or writes it.
 */
async function page(withClient = true) {
  const QZ = await loadPage(withClient ? ['analytics.testkit', ...FOUNDATION] : FOUNDATION, fakeHost({}, 'darwin', '2.0.0'));
  await QZ.store.unlock();
  const client = globalThis.analyticsClient as unknown as { calls: { fn: string; args: any[] }[]; started: boolean } | undefined;
  // The same array the client writes to, so a test can empty it in place with length = 0. Without
  // a client it is a separate array that stays empty.
  const calls = client?.calls ?? [];
  /** the client starts once the window has painted: waits for that */
  const started = () => vi.waitFor(() => expect(client?.started).toBe(true));
  return { QZ, calls, started };
}

describe('analytics', () => {
  it('starts the client with the key and options, registers the common properties and lets event properties win', async () => {
    const { QZ, calls, started } = await page();
    // The os given here doesn't become the platform property: that comes from the host, which is
    // darwin in these pages, hence 'mac' below.
    QZ.analytics.init({ os: 'Linux 6', locale: 'de-DE' });
    await started();
    // The event's properties are spread after the common ones, so 'override' replaces 'mac' for
    // this one event while the registered value stays as it was.
    QZ.track('hub_tool_opened', { tool: 'captions', platform: 'override' });
    QZ.track('extension_update_succeeded', null, true);
    // A partial match on the options, as init also passes a long list of switches that turn off
    // the client's own capturing. Calls 0 and 1 are the start itself, so the tracked events begin
    // at index 2.
    expect(calls[0]).toEqual({ fn: 'init', args: [QZ.config.ANALYTICS.KEY, expect.objectContaining({
      api_host: QZ.config.ANALYTICS.HOST, person_profiles: 'identified_only', capture_pageview: false, capture_pageleave: false,
      disable_external_dependency_loading: true, session_recording: { maskAllInputs: true } })] });
    expect(calls[1]).toEqual({ fn: 'register', args: [{ extension_version: 'resolve-2.0.0', host_app: 'resolve', platform: 'mac' }] });
    expect(calls[2].args).toEqual(['hub_tool_opened', { extension_version: 'resolve-2.0.0', host_app: 'resolve', platform: 'override', tool: 'captions' }]);
    expect(calls[3].args[2]).toEqual({ send_instantly: true });
  });

  it('with the opt-out sends nothing, posts nothing, links at once, and still marks the first launch', async () => {
    const { QZ, calls } = await page();
    QZ.analytics.init({ noAnalytics: true });
    QZ.analytics.opened();
    QZ.track('x');
    // With the opt-out linkInstall returns before it asks for a token, so this await resolves
    // although nobody is signed in.
    await QZ.analytics.linkInstall();
    QZ.analytics.generateClicked();
    expect(calls).toEqual([]);
    expect(posts).toEqual([]);
    // opened writes the mark before it looks at the opt-out, so a user who later allows analytics
    // isn't reported as a first launch.
    expect(QZ.store.get('quorzaneFirstOpenedFiredV1')).toBe(true);
  });

  it('without a client drops events silently yet posts the launch, marking first_open only once', async () => {
    // With no client on the page init never sets up the waiting list, so track returns early. The
    // launch post depends on the opt-out alone and still goes out.
    const { QZ } = await page(false);
    QZ.analytics.init({ locale: 'fr-FR' });
    QZ.analytics.opened();
    // Read with no wait in between: a post without a token reaches fetch before opened returns.
    expect(posts[0].url).toBe('https://backend.test/plugin-opened-anonymous');
    expect(posts[0].auth).toBeUndefined();
    // uiLanguage takes the locale handed to init ahead of the browser's own language.
    expect(posts[0].body).toMatchObject({ pluginVersion: 'resolve-2.0.0', tessarynVersion: null, os: 'mac', uiLanguage: 'fr-FR' });
    expect(posts[0].body.installId).toMatch(/^qz_/);
    expect(posts[0].body.openedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('reports the first launch as first_open true and later launches as false', async () => {
    // Two page loads over one storage: the first finds no mark and reports true, the second finds
    // the mark left by the first and reports false.
    for (const want of [true, false]) {
      const { QZ, calls, started } = await page();
      QZ.analytics.init({ os: 'Linux', locale: 'en' });
      QZ.analytics.opened();
      await started();
      expect(calls.find((c) => c.args[0] === 'extension_opened')!.args[1]).toMatchObject({ os: 'Linux', first_open: want, locale: 'en' });
    }
  });

  it('identifies only with a uid, resets, and registers a Resolve version only when it changes', async () => {
    const { QZ, calls, started } = await page();
    QZ.analytics.init({});
    await started();
    // Drops the recorded init and register calls, so the list below holds just what follows.
    calls.length = 0;
    // An empty uid is ignored altogether, while an empty e-mail still identifies the user, with
    // null in its place.
    QZ.analytics.identify('', 'e@x');
    QZ.analytics.identify('u1', '');
    QZ.analytics.setResolveVersion('19.1');
    // A repeated version is skipped because it equals the one remembered, and an empty one because
    // it says nothing. Of the three calls one register comes through.
    QZ.analytics.setResolveVersion('19.1');
    QZ.analytics.setResolveVersion('');
    QZ.analytics.reset();
    expect(calls).toEqual([
      { fn: 'identify', args: ['u1', { email: null }] },
      // the person's properties leave the client's stored state at once
      { fn: 'resetPersonPropertiesForFlags', args: [false] },
      { fn: 'register', args: [{ resolve_version: '19.1' }] },
      { fn: 'reset', args: [] },
    ]);
    // reset clears the client but not the version remembered in the module: Resolve is still the
    // same one after a sign-out, so later events keep carrying it.
    QZ.track('e');
    expect(calls.at(-1)!.args[1].resolve_version).toBe('19.1');
  });

  it('records uncaught errors and unhandled failures', async () => {
    const { QZ, calls, started } = await page();
    QZ.analytics.init({});
    await started();
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 9 }));
    // A plain event with the reason attached by hand, as the listener reads nothing else from it.
    // An undefined reason is reported as 'unknown' rather than as the text 'undefined'.
    const rej = new Event('unhandledrejection') as Event & { reason?: unknown };
    rej.reason = undefined;
    window.dispatchEvent(rej);
    expect(calls.filter((c) => c.fn === 'capture').map((c) => [c.args[0], c.args[1].message ?? c.args[1].reason, c.args[1].lineno]))
      .toEqual([['js_error', 'boom', 3], ['js_unhandled_rejection', 'unknown', undefined]]);
  });

  // The videos folder is masked before the home folder. With '/home/alice/Videos' known,
  // '/home/alice/Videos/Take 1.mov' turns into '~videos/Take 1.mov'; the other way round it would
  // become '~/Videos/Take 1.mov' and the videos folder would no longer match. A home name may hold
  // spaces, so 'Ana Lee' goes as a whole.
  it.each([
    ['a Linux home', "ENOENT: no such file or directory, open '/home/alice/Videos/Take 1.mov'", "ENOENT: no such file or directory, open '~videos/Take 1.mov'"],
    ['a file address below a macOS home', 'Failed to load file:///Users/Jörg%20M/Desktop/clip.mov', 'Failed to load file://~/Desktop/clip.mov'],
    ['a Windows home, either slash', 'C:\\Users\\Ana Lee\\AppData\\x.tmp and c:/Users/ana/y', '~\\AppData\\x.tmp and ~/y'],
    ['root’s home', 'EACCES: /root/.config/Quorzane/jobs.json', 'EACCES: ~/.config/Quorzane/jobs.json'],
    ['the videos folder outside any home', 'cannot write /media/clips/Quorzane/a.srt', 'cannot write ~videos/Quorzane/a.srt'],
    ['no path at all', 'x is not a function', 'x is not a function'],
    ['a home-like word that is no folder', 'homes/Usersguide', 'homes/Usersguide'],
  ])('masks %s in the text of an uncaught error and an unhandled failure', async (_n, text, want) => {
    const { QZ, calls, started } = await page();
    // The videos folder is taken as the parent of keptDir: '/media/clips/Quorzane' gives
    // '/media/clips', which lies outside any home and so is masked by this step alone.
    QZ.analytics.init({ keptDir: text.includes('/media/') ? '/media/clips/Quorzane' : '/home/alice/Videos/Quorzane' });
    await started();
    window.dispatchEvent(new ErrorEvent('error', { message: text, filename: 'app.js', lineno: 1, colno: 1 }));
    const rej = new Event('unhandledrejection') as Event & { reason?: unknown };
    rej.reason = new Error(text);
    window.dispatchEvent(rej);
    // The same text goes in by both listeners, and both must mask it alike. An error event has
    // message, a rejection has reason, so the fallback picks whichever is there.
    expect(calls.filter((c) => c.fn === 'capture').map((c) => c.args[1].message ?? c.args[1].reason)).toEqual([want, want]);
  });

  it('keeps what is asked before the window has painted and hands it to the client in order, each event with its own time', async () => {
    // Just the date is faked. Timers and frames stay real, as the client's start depends on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-02T03:04:05.000Z'));
    const { QZ, calls, started } = await page();
    // No await may come between this line and the check that calls is empty: the start needs a
    // frame or a timer, and neither can run while this code holds the thread.
    QZ.analytics.init({ os: 'Linux', locale: 'en' });
    QZ.analytics.opened();
    window.dispatchEvent(new ErrorEvent('error', { message: 'early', filename: 'app.js', lineno: 1, colno: 2 }));
    // Moves the clock on by 250 ms, so that the events below show whether each kept the time it
    // was asked for or took that of the start.
    vi.setSystemTime(new Date('2030-01-02T03:04:05.250Z'));
    QZ.track('hub_tool_opened', { tool: 'captions' });
    QZ.analytics.identify('u1', 'e@x');
    QZ.analytics.setResolveVersion('19.1');
    QZ.track('hub_returned', null, true);
    // nothing reaches the client while the first picture is being made; the launch is posted all the same
    expect(calls).toEqual([]);
    expect(QZ.store.get('quorzaneFirstOpenedFiredV1')).toBe(true);
    await vi.waitFor(() => expect(posts.map((p) => p.url)).toEqual(['https://backend.test/plugin-opened-anonymous']));
    await started();
    const common = { extension_version: 'resolve-2.0.0', host_app: 'resolve', platform: 'mac' };
    const at = (iso: string) => new Date(iso).toISOString();
    // Six things were kept but seven calls follow init and register, because identify makes two:
    // the identify itself and the removal of the person's properties.
    expect(calls.map((c) => c.fn)).toEqual(['init', 'register', 'capture', 'capture', 'capture', 'identify', 'resetPersonPropertiesForFlags', 'register', 'capture']);
    // the common properties as they stood when the client was started, Resolve's version after
    expect(calls[1].args).toEqual([common]);
    expect(calls[2].args).toEqual(['extension_opened', { ...common, os: 'Linux', first_open: true, locale: 'en' }, { timestamp: at('2030-01-02T03:04:05.000Z') }]);
    // The options are left out of this comparison; the timestamps are checked on the events around
    // it.
    expect(calls[3].args.slice(0, 2)).toEqual(['js_error', { ...common, message: 'early', filename: 'app.js', lineno: 1, colno: 2 }]);
    expect(calls[4].args).toEqual(['hub_tool_opened', { ...common, tool: 'captions' }, { timestamp: at('2030-01-02T03:04:05.250Z') }]);
    expect(calls[5].args).toEqual(['u1', { email: 'e@x' }]);
    expect(calls[7].args).toEqual([{ resolve_version: '19.1' }]);
    // Common properties are gathered when track is called, not when the client starts. This event
    // came after setResolveVersion and has the version; the three captures before it don't.
    expect(calls[8].args).toEqual(['hub_returned', { ...common, resolve_version: '19.1' }, { send_instantly: true, timestamp: at('2030-01-02T03:04:05.250Z') }]);
    // once started, an event goes straight on, stamped by the client itself
    QZ.track('later');
    expect(calls.at(-1)!.args).toEqual(['later', { ...common, resolve_version: '19.1' }]);
  });

  it('starts the client in the first long idle stretch after the first paint, so that it holds up no frame', async () => {
    const { QZ, calls } = await page();
    // Idle callbacks collected instead of run, so that the test can call each with the time left
    // that it wants to try.
    const idle: ((d: { timeRemaining(): number }) => void)[] = [];
    // Stubbed ahead of init, which looks up requestIdleCallback once and keeps what it finds.
    vi.stubGlobal('requestIdleCallback', (cb: (d: { timeRemaining(): number }) => void) => idle.push(cb));
    QZ.analytics.init({});
    QZ.track('early');
    // The first idle request is made two animation frames after init, hence the wait.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    // the gaps between frames are too short
    idle.shift()!({ timeRemaining: () => 12 });
    // Just under the 40 ms that count as a long stretch, so the callback queues itself again, as
    // it did at 12. The 49.9 below is enough and ends the waiting.
    idle.shift()!({ timeRemaining: () => 39 });
    expect(calls).toEqual([]);
    idle.shift()!({ timeRemaining: () => 49.9 });
    expect(calls.map((c) => [c.fn, c.args[0]])).toEqual([['init', QZ.config.ANALYTICS.KEY], ['register', expect.anything()], ['capture', 'early']]);
    expect(idle).toEqual([]);
  });

  it('starts the client within a second in a window that paints nothing', async () => {
    vi.useFakeTimers();
    const { QZ, calls } = await page();
    // Frames are asked for but never come, so the idle path isn't reached and the one-second timer
    // set by init is all that can start the client.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    QZ.analytics.init({});
    QZ.track('early');
    // Stops 1 ms short of the limit to pin it from both sides: nothing at 999, the full start with
    // the kept event at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => [c.fn, c.args[0]])).toEqual([['init', QZ.config.ANALYTICS.KEY], ['register', expect.anything()], ['capture', 'early']]);
  });

  it('drops what was kept, and reports no errors, when the client fails to start', async () => {
    const { QZ, calls } = await page();
    const client = globalThis.analyticsClient as unknown as { init: () => void; started: boolean };
    // Marks itself started before it throws, so the test can tell that the start was tried. It
    // records nothing, which leaves calls empty unless something is sent afterwards.
    client.init = () => { client.started = true; throw new Error('no storage'); };
    QZ.analytics.init({});
    QZ.track('early');
    await vi.waitFor(() => expect(client.started).toBe(true));
    // The failed start took the error listeners off again and left neither a client nor a waiting
    // list, so this error and the two calls after it go nowhere.
    window.dispatchEvent(new ErrorEvent('error', { message: 'after', filename: 'app.js', lineno: 1, colno: 1 }));
    QZ.track('later');
    QZ.analytics.identify('u1', 'e@x');
    expect(calls).toEqual([]);
  });

  it('retries the install link once after 3000 ms when the new account is still being made', async () => {
    vi.useFakeTimers();
    const { QZ } = await page(false);
    QZ.analytics.init({});
    // Valid for another hour, so the link posts need no renewal, which would take a status from
    // the queue.
    QZ.store.set('idToken', jwt({ sub: 'u', exp: Math.floor(Date.now() / 1000) + 3600 }));
    QZ.store.set('userEmail', 'e@x');
    // One 404 for the link made on sign-in and one for its retry.
    status.push(404, 404);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ.auth.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(posts.filter((p) => p.url.endsWith('/plugin-user-linked'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const links = posts.filter((p) => p.url.endsWith('/plugin-user-linked'));
    expect(links).toHaveLength(2);
    expect(links[0].auth).toMatch(/^Bearer /);
    // Two failed posts, yet one warning in all.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  // Every run of characters outside a-z and 0-9 becomes one underscore, and those at the ends are
  // cut: '--Weird  Thing!!' gives '_weird_thing_', then 'weird_thing'. The result is cut to 120
  // characters. When nothing is left the fallback is used, and without one a fixed code.
  it.each([
    [new Error('The server took too long to answer. Please try again.'), undefined, 'the_server_took_too_long_to_answer_please_try_again'],
    [new Error(''), 'export_failed', 'export_failed'],
    [undefined, undefined, 'caption_generation_failed'],
    ['x'.repeat(200), undefined, 'x'.repeat(120)],
    [{ message: '--Weird  Thing!!' }, undefined, 'weird_thing'],
  ])('errorCode(%j)', async (error, fallback, want) => {
    const { QZ } = await page(false);
    expect(QZ.analytics.errorCode(error, fallback)).toBe(want);
  });

  it.each([
    ['a 401 to every post', false, ['/caption-generate-clicked', '/caption-generation-failed', '/plugin-user-linked']],
    ['an expired token whose renewal is refused', true, ['/v1/token', '/v1/token', '/v1/token']],
  ])('never signs the user out: %s', async (_n, expire, want) => {
    const { QZ } = await page(false);
    QZ.analytics.init({});
    QZ.store.set('idToken', jwt({ sub: 'u', exp: Math.floor(Date.now() / 1000) + 3600 }));
    QZ.store.set('userEmail', 'e@x');
    QZ.store.set('refreshToken', 'r');
    const seen: string[] = [];
    // Takes the place of the recording stub for the rest of the test: renewals are refused with
    // 400 and every other request gets 401.
    vi.stubGlobal('fetch', async (url: string) => {
      seen.push(new URL(url).pathname);
      return url.includes('/v1/token')
        ? new Response(JSON.stringify({ error: { message: 'TOKEN_EXPIRED' } }), { status: 400 })
        : new Response('Unauthorized', { status: 401 });
    });
    const events: unknown[] = [];
    QZ.on('auth', (e) => events.push(e));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ.auth.start(); // the after-sign-in link meets a 401 too
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    // Swapped after the sign-in, which needed a valid token. Being 10 seconds past its end, this
    // one forces each of the three calls below to try a renewal.
    if (expire) QZ.store.set('idToken', jwt({ sub: 'u', exp: Math.floor(Date.now() / 1000) - 10 }));
    QZ.analytics.generateClicked();
    QZ.analytics.generationFailed(new Error('x'));
    // linkInstall is the one call here that rejects towards its caller. With the renewal refused
    // there is no token and it fails with AUTH before posting; with a valid token the post goes
    // out and its 401 comes back as HTTP.
    const linked = await QZ.analytics.linkInstall().then(() => null, (e) => e.code);
    // One warning from the link at sign-in, one from the click and one from the failure. The
    // direct linkInstall call logs none, as its error went to the caller.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
    warn.mockRestore();
    expect(linked).toBe(expire ? 'AUTH' : 'HTTP');
    // The first request is the link at sign-in and is left out. The rest are sorted, since the
    // calls overlap and their order isn't fixed.
    expect(seen.slice(1).sort()).toEqual([...want].sort());
    // The sign-in is the sole auth event: a sign-out caused by any of the refusals would add a
    // second one.
    expect(events).toEqual([{ signedIn: true, email: 'e@x', uid: 'u' }]);
    expect(QZ.auth.isSignedIn()).toBe(true);
  });

  it('posts the caption telemetry with the bearer token and only logs a failure', async () => {
    const { QZ } = await page(false);
    QZ.analytics.init({});
    QZ.store.set('idToken', jwt({ sub: 'u', exp: Math.floor(Date.now() / 1000) + 3600 }));
    QZ.store.set('userEmail', 'e@x');
    // Handed out in the order of sending: the click is accepted and the failure report is refused,
    // so one warning is due.
    status.push(200, 500);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ.analytics.generateClicked();
    QZ.analytics.generationFailed(new Error('Bad audio'));
    // Both posts first wait for a token, so they are sent after the calls above have returned.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(warn.mock.calls[0][0]).toBe('[Quorzane] caption-generation-failed:');
    warn.mockRestore();
    expect(posts.map((p) => [p.url.replace('https://backend.test', ''), !!p.auth])).toEqual([['/caption-generate-clicked', true], ['/caption-generation-failed', true]]);
    expect(posts[1].body.errorCode).toBe('bad_audio');
  });
});
