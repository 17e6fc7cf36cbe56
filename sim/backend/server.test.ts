import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from './server.js';

let sim: SimBackend;
beforeAll(async () => { sim = await startBackend(); });
// Stopping destroys the sockets still open before it closes the server, and removes the CA, since
// none was passed in.
afterAll(async () => { await sim.stop(); });

interface Got { status: number; headers: Record<string, string | string[] | undefined>; text: string }

// Node trusts the stand-in through its CA file only; certificate checks stay on.
function call(method: string, path: string, o: { headers?: Record<string, string>; body?: string } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(sim.base + path, { method, headers: o.headers, ca: sim.ca.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // Chunks are joined before decoding, so a UTF-8 character split between two chunks stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      // A connection lost after the headers is reported on the response, not the request. Without
      // this handler the cut-body test would wait on a promise that does not settle.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const bearer = (t: string) => ({ Authorization: 'Bearer ' + t, 'Content-Type': 'application/json' });

describe('the backend stand-in', () => {
  it('is refused by a client that does not trust its CA', async () => {
    // Uses request directly because call passes the CA along; here Node has only its default roots
    // to judge the certificate by.
    await expect(new Promise((resolve, reject) => {
      request(sim.base + '/getToken', (res) => resolve(res.statusCode)).on('error', reject).end();
    })).rejects.toThrow(/self-signed|unable to verify|certificate/i);
  });

  it('answers preflights from the local page for Authorization and JSON, and no other origin', async () => {
    const pre = await call('OPTIONS', '/plugin-user-linked', { headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('null');
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
    const other = await call('GET', '/getToken?sessionId=x', { headers: { Origin: 'https://evil.test' } });
    // A foreign origin is still answered; only the header that lets a browser page read the answer
    // is withheld.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('signs the test user in from its page and hands the tokens over once', async () => {
    const pageText = (await call('GET', '/authenticate?sessionId=session-abc&host=resolve')).text;
    expect(pageText).toContain('Sign in as test user');
    expect(JSON.parse((await call('GET', '/getToken?sessionId=session-abc')).text)).toEqual({ pending: true });
    const done = await call('POST', '/authenticate', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'sessionId=session-abc' });
    expect(done.text).toContain("You're signed in");
    const got = await call('GET', '/getToken?sessionId=session-abc', { headers: { Origin: 'null' } });
    expect(got.headers['access-control-allow-origin']).toBe('null');
    const tokens = JSON.parse(got.text);
    expect(tokens).toMatchObject({ email: sim.user.email, token: expect.any(String), refreshToken: expect.any(String) });
    expect(JSON.parse((await call('GET', '/getToken?sessionId=session-abc')).text)).toEqual({ pending: true });
    expect((await call('POST', '/plugin-user-linked', { headers: bearer(tokens.token), body: '{"installId":"qz_1"}' })).status).toBe(200);
    // Log entries hold a bearer flag instead of the request headers, so a token sent as
    // Authorization leaves no text behind.
    expect(JSON.stringify(sim.log)).not.toContain(tokens.token);
  });

  it('echoes nothing of a hostile session id into its page', async () => {
    const r = await call('GET', '/authenticate?sessionId=' + encodeURIComponent('"><script>x</script>'));
    expect(r.status).toBe(400);
    expect(r.text).not.toContain('<script>');
  });

  // This table is built before beforeAll has set sim, so the expired token is a function called
  // inside the test. Its lifetime of -1 puts exp one second before iat, and verify refuses any exp
  // at or before now. The text a.b.c has the three parts a token needs and fails at the signature
  // instead.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'a.b.c'],
    ['an expired token', () => sim.mint.mint(sim.user, -1).idToken],
  ])('answers 401 in plain text for %s', async (_n, token) => {
    const t = typeof token === 'function' ? token() : token;
    const r = await call('POST', '/caption-generate-clicked', { headers: t ? bearer(t) : {}, body: '{}' });
    expect(r.status).toBe(401);
    expect(r.headers['content-type']).toBe('text/plain');
    expect(r.text).toBe('Unauthorized');
  });

  it('renews at the identity provider path, and refuses a revoked refresh token', async () => {
    const { refreshToken } = sim.mint.mint(sim.user);
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const ok = await call('POST', '/v1/token?key=k', { headers: form, body: 'grant_type=refresh_token&refresh_token=' + encodeURIComponent(refreshToken) });
    const body = JSON.parse(ok.text);
    expect(sim.mint.verify(body.id_token)).toEqual(sim.user);
    sim.mint.revokeRefresh();
    // Revoking empties the whole refresh map, so the token from the renewal is refused whether or
    // not it equals the first one.
    const no = await call('POST', '/v1/token?key=k', { headers: form, body: 'grant_type=refresh_token&refresh_token=' + encodeURIComponent(body.refresh_token) });
    expect(no.status).toBe(400);
    expect(JSON.parse(no.text).error.message).toBe('INVALID_REFRESH_TOKEN');
    const renewals = JSON.stringify(sim.log.filter((l) => l.path === '/v1/token'));
    // The log masks what follows "refresh_token=" up to the next ampersand, so the grant_type
    // value, which has no equals sign after it, stays readable.
    expect(renewals).toContain('grant_type=refresh_token&refresh_token=(hidden)');
    for (const t of [refreshToken, body.refresh_token]) expect(renewals).not.toContain(t);
  });

  it('plays queued faults in order: a 502 then the real answer, a delay, a cut body, a dropped connection', async () => {
    // A fault with status 200 does not answer by itself: it waits its 150 ms and lets the request
    // go on to its route.
    sim.fault({ path: '/plugin-opened-anonymous', status: 502 }, { path: '/plugin-opened-anonymous', status: 200, delayMs: 150 });
    const first = await call('POST', '/plugin-opened-anonymous', { body: '{}' });
    const t0 = Date.now();
    const second = await call('POST', '/plugin-opened-anonymous', { body: '{}' });
    expect([first.status, second.status]).toEqual([502, 200]);
    // The bound is 10 ms under the delay, to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    sim.fault({ path: '/getToken', cut: true });
    // The fault announces 230 bytes, writes 115 and destroys the socket 20 ms later, so the client
    // gets a status first and fails while reading the body.
    await expect(call('GET', '/getToken')).rejects.toThrow();
    sim.fault({ path: '/getToken', destroy: true });
    await expect(call('GET', '/getToken')).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Both faults for this path are spent by now, so the request reaches the route.
    expect((await call('GET', '/getToken')).status).toBe(202);
  });

  it('takes faults through its control route only with the control key', async () => {
    const fault = JSON.stringify({ path: '/getToken', status: 503 });
    // The key is checked before the fault is parsed and queued, so a refused call leaves the queue
    // as it was.
    expect((await call('POST', '/__sim/faults', { body: fault })).status).toBe(403);
    expect((await call('POST', '/__sim/faults', { headers: { 'X-Sim-Control': sim.controlKey }, body: fault })).status).toBe(204);
    expect((await call('GET', '/getToken')).status).toBe(503);
    const log = JSON.parse((await call('GET', '/__sim/log', { headers: { 'X-Sim-Control': sim.controlKey } })).text);
    // Control requests are not logged, so reading the log does not add an entry and the last one
    // is still the faulted call.
    expect(log.at(-1)).toMatchObject({ method: 'GET', path: '/getToken', status: 503 });
  });
});
