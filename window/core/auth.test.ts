// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, jwt, loadPage, type FakeHost } from '../testkit.js';

type Poll = (url: string, signal?: AbortSignal | null) => Response | Promise<Response> | Error;
/**
 * These two answers are read at the moment of each request, so a test can swap them halfway
 * through to change what the server says next.
 */
let poll: Poll;
let refreshAnswer: () => Response | Error;
let requests: string[];

beforeEach(() => {
  // Fake timers also hold `Date` still, which is what makes token expiry and the age of a pending
  // sign-in exact to the millisecond.
  vi.useFakeTimers();
  localStorage.clear();
  requests = [];
  // By default the sign-in isn't finished yet (404) and a renewal is refused (400); a test
  // overrides only the side it is about.
  poll = () => new Response('', { status: 404 });
  refreshAnswer = () => new Response(JSON.stringify({ error: { message: 'TOKEN_EXPIRED' } }), { status: 400 });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    requests.push(url);
    const a = url.includes('/getToken') ? await poll(url, init.signal) : url.includes('/v1/token') ? refreshAnswer() : new Response('{}');
    // An Error returned by `poll` or `refreshAnswer` is thrown here, so fetch rejects as it does
    // without a connection. A Response, even a 500, counts as an answer.
    if (a instanceof Error) throw a;
    return a;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function page(host: FakeHost = fakeHost({ 'app:openExternal': { ok: true, data: true } })) {
  const QZ = await loadPage(FOUNDATION, host);
  await QZ.store.unlock();
  const events: unknown[] = [];
  QZ.on('auth', (e) => events.push(['auth', e]));
  // Sign-in events are cut down to their state, and both kinds go into one array so that the tests
  // can check their order across the two.
  QZ.on('signin', (e) => events.push(['signin', (e as { state: string }).state]));
  const tracked: unknown[] = [];
  // Replaces the real tracking. An event without props is stored as a one-element array, so it can
  // be told from one with an empty object.
  QZ.track = (event, props) => { tracked.push(props === undefined ? [event] : [event, props]); };
  return { QZ, events, tracked, host };
}

const polls = () => requests.filter((u) => u.includes('/getToken')).length;
/**
 * A request that stays open until its signal aborts it, which leaves the poll's own request
 * timeout as the only way out.
 */
const hang: Poll = (_u, signal) => new Promise((_r, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));

describe('browser sign-in', () => {
  it('opens the sign-in page with a fresh session id, polls every 5 s and signs in on a token answer', async () => {
    const { QZ, events, tracked, host } = await page();
    QZ.auth.start();
    QZ.auth.signIn();
    const url = host.callsTo('app:openExternal')[0].url as string;
    const m = /^https:\/\/backend\.test\/authenticate\?sessionId=(session-[0-9a-f-]{36})&host=resolve$/.exec(url);
    expect(m).not.toBeNull();
    expect(QZ.store.get('quorzanePendingAuthSessionIdV1')).toBe(m![1]);
    expect(QZ.store.get('sessionId')).toBe(m![1]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first poll goes out at once and the next at 5 s and 10 s, hence three after ten seconds.
    expect(polls()).toBe(3);
    expect(requests.at(-1)).toBe('https://backend.test/getToken?sessionId=' + m![1]);
    // An hour of life keeps the token clear of the expiry leeway, so the work after sign-in needs
    // no renewal, which would be refused here.
    const token = jwt({ sub: 'uid-7', exp: Math.floor(Date.now() / 1000) + 3600 });
    poll = () => new Response(JSON.stringify({ token, email: 'ed@example.com', refresh_token: 'r-1' }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([
      ['auth', { signedIn: false, reason: 'start' }],
      ['signin', 'waiting'],
      ['auth', { signedIn: true, email: 'ed@example.com', uid: 'uid-7' }],
    ]);
    expect(QZ.store.get('refreshToken')).toBe('r-1');
    expect(QZ.store.get('quorzanePendingAuthSessionIdV1')).toBeNull();
    expect(tracked).toContainEqual(['extension_signin_clicked', { resumed: false }]);
    expect(tracked).toContainEqual(['extension_auth_browser_opened', { method: 'shell' }]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The fourth poll, at 15 s, brought the token. The count staying at 4 for another 20 s shows
    // that the timer was stopped.
    expect(polls()).toBe(4);
  });

  it.each([
    ['no e-mail', { token: 'a.b.c' }],
    ['a body that is not JSON', 'not json'],
    ['an empty token', { token: '', email: 'e@x' }],
  ])('keeps polling after a 2xx with %s', async (_n, body) => {
    const { QZ, events } = await page();
    QZ.auth.signIn();
    // Set after `signIn`, whose first poll has already taken the 404 answer; the three polls at 5,
    // 10 and 15 s get this body.
    poll = () => new Response(typeof body === 'string' ? body : JSON.stringify(body));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polls()).toBe(4);
    expect(events.filter((e) => (e as unknown[])[0] === 'auth')).toEqual([]);
  });

  it('does not store a refresh token given as the text "null"', async () => {
    const { QZ } = await page();
    poll = () => new Response(JSON.stringify({ token: jwt({ sub: 'u', exp: 9e9 }), email: 'e@x', refreshToken: 'null' }));
    QZ.auth.signIn();
    // Advancing by zero moves no clock time but lets the pending promises of the first poll run to
    // their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(QZ.auth.isSignedIn()).toBe(true);
    expect(QZ.store.get('refreshToken')).toBeNull();
  });

  it('times out after 60 polls at 300 s and forgets the pending session', async () => {
    const { QZ, events, tracked } = await page();
    QZ.auth.signIn();
    await vi.advanceTimersByTimeAsync(295_000);
    // Polls at 0, 5, ... 295 s make 60. The tick at 300 s finds the limit reached and reports the
    // timeout instead of sending a 61st.
    expect(polls()).toBe(60);
    expect(events.at(-1)).toEqual(['signin', 'waiting']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.at(-1)).toEqual(['signin', 'timeout']);
    expect(tracked).toContainEqual(['extension_auth_timeout', { attempts: 60 }]);
    expect(QZ.store.get('quorzanePendingAuthSessionIdV1')).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(60);
  });

  it('skips ticks while a poll is in flight and ends as firewall after three aborted polls in a row', async () => {
    const { QZ, events, tracked } = await page();
    poll = hang;
    QZ.auth.signIn();
    await vi.advanceTimersByTimeAsync(9_999);
    // The tick at 5 s has passed, yet the count is still 1, because the first request hasn't been
    // settled.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.at(-1)).toEqual(['signin', 'firewall']);
    // Ticks from 0 to 40 s would allow nine polls. Only three were sent, since each hanging
    // request blocks the ticks until its abort.
    expect(polls()).toBe(3);
    expect(tracked).toContainEqual(['extension_auth_firewall_blocked', { attempts: 3 }]);
  });

  it('sets the failure count back on any answer, even a 500', async () => {
    const { QZ, events } = await page();
    // Two failures, an answer, two failures: four in all but never three in a row. Once the list
    // is used up the polls get 404, which also counts as an answer.
    const seq: Poll[] = [() => new TypeError('x'), () => new TypeError('x'), () => new Response('', { status: 500 }), () => new TypeError('x'), () => new TypeError('x')];
    poll = (u, s) => (seq.shift() ?? (() => new Response('', { status: 404 })))(u, s);
    QZ.auth.signIn();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.filter((e) => (e as unknown[])[1] === 'firewall')).toEqual([]);
  });

  // The limit is 5 s times 60 polls, 300,000 ms. Exactly that age still resumes; one millisecond
  // more is dropped.
  it.each([
    [120_000, true],
    [300_000, true],
    [300_001, false],
  ])('resumes a pending sign-in started %i ms ago: %s, without opening the browser', async (age, resumes) => {
    const { QZ, events, host } = await page();
    QZ.store.set('quorzanePendingAuthSessionIdV1', 'session-old');
    QZ.store.set('quorzanePendingAuthStartedAtV1', String(Date.now() - age));
    QZ.auth.start();
    await vi.advanceTimersByTimeAsync(0);
    // The signed-out state is announced first and 'waiting' follows, so a listener ends on the
    // state that is still going on.
    expect(events).toEqual(resumes ? [['auth', { signedIn: false, reason: 'start' }], ['signin', 'waiting']] : [['auth', { signedIn: false, reason: 'start' }]]);
    expect(polls()).toBe(resumes ? 1 : 0);
    expect(host.callsTo('app:openExternal')).toEqual([]);
    if (!resumes) expect(QZ.store.get('quorzanePendingAuthSessionIdV1')).toBeNull();
  });

  it('reuses a pending session on Sign In, opening the browser again with counts at zero', async () => {
    const { QZ, tracked, host } = await page();
    // Only the second of the two session id keys is set, which covers the fallback in
    // `pendingSession`.
    QZ.store.set('sessionId', 'session-kept');
    QZ.store.set('quorzanePendingAuthStartedAtV1', String(Date.now() - 1000));
    QZ.auth.signIn();
    expect(tracked[0]).toEqual(['extension_signin_clicked', { resumed: true }]);
    expect(host.callsTo('app:openExternal')[0].url).toContain('sessionId=session-kept');
  });

  it('stops polling and forgets everything on Log out', async () => {
    const { QZ, events } = await page();
    QZ.auth.signIn();
    QZ.auth.signOut();
    await vi.advanceTimersByTimeAsync(20_000);
    // The one poll is the immediate one from `signIn`; no tick after the log-out may add another.
    expect(polls()).toBe(1);
    expect(events.at(-1)).toEqual(['auth', { signedIn: false, reason: 'user' }]);
    for (const k of ['quorzanePendingAuthSessionIdV1', 'sessionId', 'quorzanePendingAuthStartedAtV1', 'idToken']) expect(QZ.store.get(k)).toBeNull();
  });
});

describe('tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);

  it('signs in at once from stored tokens and signs out in the background when renewal is refused', async () => {
    const { QZ, events } = await page();
    // Already expired, so the work after sign-in has to renew, and the default answer refuses it.
    QZ.store.set('idToken', jwt({ sub: 'u', exp: now() - 10 }));
    QZ.store.set('userEmail', 'e@x');
    QZ.store.set('refreshToken', 'r');
    QZ.auth.start();
    // Checked before any timer or promise has run: `start` announces the user from the stored
    // values alone and looks at the expiry afterwards.
    expect(events).toEqual([['auth', { signedIn: true, email: 'e@x', uid: 'u' }]]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(1)).toEqual([['auth', { signedIn: false, reason: 'expired' }], ['signin', 'expired']]);
    // The warning carries the general expiry text, not the provider's TOKEN_EXPIRED, because
    // `ensureValidToken` replaces the refusal's message.
    expect(warn).toHaveBeenCalledWith('[Quorzane] after sign-in:', 'Your session has expired. Please log in again.');
    warn.mockRestore();
  });

  it('stays signed in offline, with one after-sign-in warning that names no token', async () => {
    const { QZ, events } = await page();
    // 60 s left falls just inside the leeway, so a renewal is tried even though the token hasn't
    // run out yet.
    QZ.store.set('idToken', jwt({ sub: 'u', exp: now() + 60 }));
    QZ.store.set('userEmail', 'e@x');
    QZ.store.set('refreshToken', 'secret-refresh');
    refreshAnswer = () => new TypeError('Failed to fetch');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ.auth.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(1);
    expect(warn).toHaveBeenCalledOnce();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-refresh');
    warn.mockRestore();
    expect(QZ.auth.isSignedIn()).toBe(true);
  });

  // The 60 s leeway is inclusive: a token ending at now + 60 is renewed, one ending at now + 61 is
  // used as it is.
  it.each([
    ['no ID token, never signed in', null, false, { code: 'AUTH', message: 'Please sign in first.' }],
    ['a token at exactly now + 60', 60, true, { token: 'renewed' }],
    ['a token at now + 61', 61, true, { token: 'kept' }],
  ])('ensureValidToken: %s', async (_n, expIn, stored, want) => {
    const { QZ } = await page();
    const kept = jwt({ sub: 'u', exp: now() + (expIn ?? 0) });
    if (stored) { QZ.store.set('idToken', kept); QZ.store.set('userEmail', 'e@x'); QZ.store.set('refreshToken', 'r'); }
    refreshAnswer = () => new Response(JSON.stringify({ id_token: 'renewed' }));
    // Folds success and failure into one comparable value, and names the stored token 'kept'
    // because its text differs from run to run.
    const got = await QZ.auth.ensureValidToken().then((t) => ({ token: t === kept ? 'kept' : t }), (e) => ({ code: e.code, message: e.message }));
    expect(got).toEqual(want);
  });

  it.each([
    ['no refresh token', null, () => new Response('{}'), { code: 'AUTH', message: 'No refresh token available' }],
    ['a refusal with a message', 'r', () => new Response(JSON.stringify({ error: { message: 'INVALID_REFRESH_TOKEN' } }), { status: 400 }), { code: 'AUTH', message: 'INVALID_REFRESH_TOKEN' }],
    ['a 200 without id_token', 'r', () => new Response('not json'), { code: 'AUTH', message: 'Failed to refresh token' }],
    ['no answer', 'r', () => new TypeError('x'), { code: 'NETWORK', message: "Couldn't reach Quorzane. Check your internet connection and try again." }],
  ])('refresh fails with %s and never signs out itself', async (_n, rt, answer, want) => {
    const { QZ, events } = await page();
    if (rt) QZ.store.set('refreshToken', rt);
    refreshAnswer = answer;
    await expect(QZ.auth.refresh()).rejects.toMatchObject(want);
    // Signing out is left to the callers, `ensureValidToken` and the request code. An event here
    // would mean `refresh` had decided it alone.
    expect(events).toEqual([]);
  });

  it.each([
    ['Log out', (QZ: Awaited<ReturnType<typeof page>>['QZ']) => QZ.auth.signOut(), { id: null, rt: null, email: null }],
    ['another account signing in', (QZ: Awaited<ReturnType<typeof page>>['QZ']) => {
      // Account A logs out and account B's values take the store while A's renewal is still open,
      // so a late write would mix the two.
      QZ.auth.signOut();
      QZ.store.set('idToken', 'b.token.x');
      QZ.store.set('userEmail', 'b@x');
      QZ.store.set('refreshToken', 'r-b');
    }, { id: 'b.token.x', rt: 'r-b', email: 'b@x' }],
  ])('does not write back a renewal that answers after %s', async (_n, meanwhile, want) => {
    const { QZ } = await page();
    QZ.store.set('idToken', jwt({ sub: 'u', exp: now() - 10 }));
    QZ.store.set('userEmail', 'e@x');
    QZ.store.set('refreshToken', 'r-a');
    let answer!: (r: Response) => void;
    // The stub is async, so a promise returned here is adopted and fetch stays pending until
    // `answer` is called. The cast only satisfies the declared type.
    refreshAnswer = () => new Promise<Response>((r) => { answer = r; }) as unknown as Response;
    const renewal = QZ.auth.refresh();
    await vi.advanceTimersByTimeAsync(0);
    meanwhile(QZ);
    answer(new Response(JSON.stringify({ id_token: 'a.renewed.x', refresh_token: 'r-a2' })));
    // The caller still receives the renewed token; what must not change is the store, checked
    // next.
    await expect(renewal).resolves.toBe('a.renewed.x');
    expect({ id: QZ.store.get('idToken'), rt: QZ.store.get('refreshToken'), email: QZ.store.get('userEmail') }).toEqual(want);
  });

  it('silentToken answers null for a refused renewal and never signs out', async () => {
    const { QZ, events } = await page();
    // 120 s is beyond the leeway, so `start` leaves the token alone. Moving the clock by 120 s
    // then makes it expired for `silentToken`.
    QZ.store.set('idToken', jwt({ sub: 'u', exp: now() + 120 }));
    QZ.store.set('userEmail', 'e@x');
    QZ.store.set('refreshToken', 'r');
    QZ.auth.start();
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(Date.now() + 120_000);
    await expect(QZ.auth.silentToken()).resolves.toBeNull();
    expect(events).toEqual([['auth', { signedIn: true, email: 'e@x', uid: 'u' }]]);
    expect(QZ.auth.isSignedIn()).toBe(true);
  });

  it('expire while signed out does nothing', async () => {
    const { QZ, events } = await page();
    // `start` hasn't run, so the module's signed-in flag is still false and `expire` returns
    // before it clears or emits anything.
    QZ.auth.expire();
    expect(events).toEqual([]);
  });

  // An id is kept up to 200 characters and without a slash. The text "undefined" is read as no
  // value at all, so a new id is made.
  it.each([
    ['a valid id', 'qz_abc_0123456789', true],
    ['201 characters', 'q'.repeat(201), false],
    ['a slash', 'qz_a/b', false],
    ['the text undefined', 'undefined', false],
  ])('install id with %s is kept: %s', async (_n, stored, kept) => {
    const { QZ } = await page();
    QZ.store.set('quorzaneAnonymousInstallIdV1', stored);
    const id = QZ.auth.installId();
    if (kept) expect(id).toBe(stored);
    else expect(id).toMatch(/^qz_[0-9a-z]+_[0-9a-z]{10}$/);
    // A second call has to give the same id, which shows that a newly made one was stored.
    expect(QZ.auth.installId()).toBe(id);
  });
});
