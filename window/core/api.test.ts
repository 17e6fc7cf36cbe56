// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, jwt, loadPage } from '../testkit.js';

/**
 * A request as it was handed to fetch: the headers are a copy, and the body is left unparsed so
 * that tests can compare the exact text.
 */
type Sent = { url: string; method: string; headers: Record<string, string>; body: unknown };
let sent: Sent[];
/**
 * Answers for the coming requests, one each from the front: a Response is returned, an Error is
 * thrown as a network failure, and a function gets the request and its abort signal and may take
 * its time. An empty queue answers 200 with '{}'.
 */
let answers: (Response | Error | ((s: Sent, signal?: AbortSignal | null) => Promise<Response>))[];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  answers = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const s = { url, method: init.method ?? 'GET', headers: { ...(init.headers as Record<string, string>) }, body: init.body };
    sent.push(s);
    // Holds for every request in this suite. A breach throws inside fetch, so it shows up in a
    // test as a failed request.
    expect(init.cache).toBe('no-store');
    const a = answers.shift() ?? new Response('{}', { status: 200 });
    if (a instanceof Error) throw a;
    return typeof a === 'function' ? a(s, init.signal) : a;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });
const text = (t: string, status = 200) => new Response(t, { status });
/**
 * Ends an hour from now, so a request can use it without renewing it first.
 */
const fresh = () => jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 });

async function signedInPage() {
  const QZ = await loadPage(FOUNDATION, fakeHost());
  await QZ.store.unlock();
  // The session has to be in the store before start is called.
  QZ.store.set('idToken', fresh());
  QZ.store.set('userEmail', 'ed@example.com');
  QZ.store.set('refreshToken', 'r1');
  QZ.auth.start();
  // Drops whatever the start left behind, so that sent[0] and the first queued answer belong to
  // the test's own first request.
  answers.length = 0;
  sent.length = 0;
  return QZ;
}

describe('what a request sends', () => {
  it('GET has no body and no content type; POST without a body sends {} as JSON; a text body goes as it is', async () => {
    const QZ = await signedInPage();
    await QZ.api.get('/styles');
    await QZ.api.post('/x');
    await QZ.api.post('/t', 'a=1', { headers: { 'Content-Type': 'text/plain' } });
    // An array is turned into JSON, so its content type must win over the caller's, even one spelt
    // in lower case. The exact match on sent[3] below also proves that the caller's spelling isn't
    // sent beside it.
    await QZ.api.post('/j', [1], { headers: { 'content-type': 'text/plain' } });
    expect(sent.map((s) => [s.url, s.method, s.body])).toEqual([
      ['https://backend.test/styles', 'GET', undefined],
      ['https://backend.test/x', 'POST', '{}'],
      ['https://backend.test/t', 'POST', 'a=1'],
      ['https://backend.test/j', 'POST', '[1]'],
    ]);
    expect(Object.keys(sent[0].headers).some((h) => h.toLowerCase() === 'content-type')).toBe(false);
    expect(sent[1].headers['Content-Type']).toBe('application/json');
    expect(sent[2].headers).toMatchObject({ 'Content-Type': 'text/plain' });
    expect(sent[3].headers).toEqual({ 'Content-Type': 'application/json', Authorization: expect.stringMatching(/^Bearer /) });
  });

  it('puts the bearer over a caller header, keeps the caller header with auth false, and never sends the token to another origin', async () => {
    const QZ = await signedInPage();
    await QZ.api.get('/a', { headers: { Authorization: 'mine' } });
    await QZ.api.get('/b', { auth: false, headers: { Authorization: 'mine' } });
    await QZ.api.get('https://elsewhere.test/c');
    // Written with the scheme in capitals, this is still the backend's origin and must get the
    // token, which a plain comparison of the address's beginning would miss.
    await QZ.api.get('HTTPS://backend.test/d');
    expect(sent[0].headers.Authorization).toBe('Bearer ' + QZ.auth.getIdToken());
    expect(sent[1].headers.Authorization).toBe('mine');
    expect(sent[2].url).toBe('https://elsewhere.test/c');
    expect(sent[2].headers.Authorization).toBeUndefined();
    expect(sent[3].headers.Authorization).toBe('Bearer ' + QZ.auth.getIdToken());
  });

  it('sends no token with auth optional while signed out, and fails before sending with auth true', async () => {
    // No token is stored here, so this page is signed out.
    const QZ = await loadPage(FOUNDATION, fakeHost());
    await QZ.api.get('/a', { auth: 'optional' });
    expect(sent[0].headers.Authorization).toBeUndefined();
    // Without an auth option a request needs a token. It fails before fetch is called, which the
    // unchanged count below confirms.
    await expect(QZ.api.get('/b')).rejects.toMatchObject({ code: 'AUTH', message: 'Please sign in first.' });
    expect(sent).toHaveLength(1);
  });
});

describe('answers and failures', () => {
  // A text answer is shown as the message up to 299 characters; from 300 on, a general sentence
  // with the status takes its place. In a JSON answer error goes before message, and the whole
  // parsed answer is kept in data.
  it.each([
    ['JSON', json({ a: 1 }), { value: { a: 1 } }],
    ['empty 2xx', text('', 204), { value: '' }],
    ['non-JSON 2xx', text('hello'), { value: 'hello' }],
    ['error beats message', json({ error: 'Bad file', message: 'x' }, 400), { code: 'HTTP', status: 400, message: 'Bad file', data: { error: 'Bad file', message: 'x' } }],
    ['message', json({ message: 'Nope' }, 404), { code: 'HTTP', status: 404, message: 'Nope' }],
    ['299-char text', text('e'.repeat(299), 500), { code: 'HTTP', status: 500, message: 'e'.repeat(299), data: null }],
    ['300-char text', text('e'.repeat(300), 502), { code: 'HTTP', status: 502, message: 'Request failed (502).' }],
    ['network', new TypeError('Failed to fetch'), { code: 'NETWORK', status: 0, message: "Couldn't reach Quorzane. Check your internet connection and try again." }],
  ])('%s', async (_n, answer, want) => {
    const QZ = await signedInPage();
    answers.push(answer);
    // Spreading an Error leaves its message out, as that property isn't enumerable, so it is added
    // by name.
    const got = await QZ.api.get('/x').then((value) => ({ value }), (e) => ({ ...e, message: e.message }));
    expect(got).toMatchObject(want);
  });

  // An answer that never comes: it settles when the signal aborts and not otherwise, as a real
  // fetch does on a dead connection.
  const hang = (_s: Sent, signal?: AbortSignal | null) => new Promise<Response>((_r, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

  it('times out as TIMEOUT, takes TIMEOUT over a cancel that also fired, and has no time-out at 0', async () => {
    vi.useFakeTimers();
    const QZ = await signedInPage();
    answers.push(hang);
    const a = QZ.api.get('/slow', { timeoutMs: 1000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await a).toMatchObject({ code: 'TIMEOUT', status: 0, message: 'The server took too long to answer. Please try again.' });

    const ctl = new AbortController();
    // Fires the caller's signal from within the time-out's own abort, so both have gone off by the
    // time the request rejects. The time-out came first and must name the error.
    answers.push((s, signal) => new Promise((_r, reject) => {
      signal?.addEventListener('abort', () => { ctl.abort(); reject(new Error('aborted')); });
    }));
    const b = QZ.api.get('/slow', { timeoutMs: 500, signal: ctl.signal }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(500);
    expect(await b).toMatchObject({ code: 'TIMEOUT' });

    // Answers after a full minute of fake time, so 0 has to mean no limit rather than a limit of
    // zero.
    answers.push(async () => { await new Promise((r) => setTimeout(r, 60_000)); return json({ late: true }); });
    const c = QZ.api.get('/slow', { timeoutMs: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(c).resolves.toEqual({ late: true });
  });

  it('cancels with the caller signal, also one fired before the send (after the token step)', async () => {
    const QZ = await signedInPage();
    const ctl = new AbortController();
    ctl.abort();
    await expect(QZ.api.get('/x', { signal: ctl.signal })).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled.', status: 0 });
    // The cancel is noticed before fetch is called, so nothing leaves.
    expect(sent).toHaveLength(0);
  });
});

describe('a 401 with a token', () => {
  it('renews once and resends with the new token; a 500 on the resend is HTTP and the user stays in', async () => {
    const QZ = await signedInPage();
    const events: unknown[] = [];
    QZ.on('auth', (e) => events.push(e));
    // A different end time from the first token's, which makes its text differ too; otherwise the
    // check on the resend couldn't tell the two apart.
    const renewed = jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 7200 });
    // Used in this order: the 401 to the first send, the renewal, then the 500 to the resend.
    answers.push(text('Unauthorized', 401), json({ id_token: renewed, refresh_token: 'r2' }), json({ error: 'boom' }, 500));
    await expect(QZ.api.post('/x', { a: 1 })).rejects.toMatchObject({ code: 'HTTP', status: 500 });
    expect(sent[1].url).toBe(QZ.config.AUTH.REFRESH_URL);
    expect(QZ.config.AUTH.REFRESH_URL).toMatch(/^https:\/\/backend\.test\/v1\/token\?key=AIza[A-Za-z0-9]{35}$/);
    expect(sent[1].body).toBe('grant_type=refresh_token&refresh_token=r1');
    expect(sent[2].headers.Authorization).toBe('Bearer ' + renewed);
    // The resend carries the same body as the first attempt.
    expect(sent[2].body).toBe('{"a":1}');
    expect(QZ.auth.isSignedIn()).toBe(true);
    expect(QZ.store.get('refreshToken')).toBe('r2');
    // A renewal that succeeds is silent: the session goes on, so listeners hear nothing.
    expect(events).toEqual([]);
  });

  // The data on the error comes from the last answer to the request itself: the resend's when the
  // renewal worked, the first 401's when it was refused. The identity provider's own answer isn't
  // passed on.
  it.each([
    ['a second 401', [text('no', 401), json({ id_token: 'new.token.x' }), json({ reason: 'still no' }, 401)], { reason: 'still no' }],
    ['a refused renewal', [json({ why: 1 }, 401), json({ error: { message: 'TOKEN_EXPIRED' } }, 400)], { why: 1 }],
  ])('signs out on %s and fails with AUTH 401', async (_n, seq, data) => {
    const QZ = await signedInPage();
    const events: unknown[] = [];
    QZ.on('auth', (e) => events.push(e));
    QZ.on('signin', (e) => events.push(e));
    answers.push(...seq);
    await expect(QZ.api.get('/x')).rejects.toMatchObject({ code: 'AUTH', status: 401, message: 'Your session has expired. Please log in again.', data });
    // The order matters here: listeners learn that the session has ended before the sign-in state
    // turns to expired.
    expect(events).toEqual([{ signedIn: false, reason: 'expired' }, { state: 'expired' }]);
    expect(QZ.auth.isSignedIn()).toBe(false);
  });

  it('signs out at once when no refresh token is stored', async () => {
    const QZ = await signedInPage();
    // With nothing to renew from, no renewal is tried, so the 401 is the sole request and ends the
    // session.
    QZ.store.remove('refreshToken');
    answers.push(text('no', 401));
    await expect(QZ.api.get('/x')).rejects.toMatchObject({ code: 'AUTH', status: 401 });
    expect(sent).toHaveLength(1);
    expect(QZ.auth.isSignedIn()).toBe(false);
  });

  it('fails with NETWORK and keeps the user signed in when the identity provider cannot be reached', async () => {
    const QZ = await signedInPage();
    // The second answer is for the renewal. A provider that can't be reached hasn't refused
    // anything, so the session is kept and a later request can try again.
    answers.push(text('no', 401), new TypeError('Failed to fetch'));
    await expect(QZ.api.get('/x')).rejects.toMatchObject({ code: 'NETWORK' });
    expect(QZ.auth.isSignedIn()).toBe(true);
  });

  it('is not renewed for a request sent without a token', async () => {
    const QZ = await signedInPage();
    answers.push(text('no', 401));
    // With no token sent, a 401 says nothing about the session. It is an ordinary HTTP failure
    // with the answer's text as its message, and leads to neither a renewal nor a sign-out.
    await expect(QZ.api.get('/x', { auth: false })).rejects.toMatchObject({ code: 'HTTP', status: 401, message: 'no' });
    expect(sent).toHaveLength(1);
    expect(QZ.auth.isSignedIn()).toBe(true);
  });
});
