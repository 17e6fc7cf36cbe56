/*
 * Runs the HTTP client of net.ts against real local servers: one with TLS, one plain, a TCP peer
 * that accepts and stays mute, and a CONNECT proxy. A typical test registers a route that answers
 * or misbehaves in a chosen way, calls a wrapped client function, then checks the outcome, the
 * server's request log and what is left in a temporary folder. The two HTTP servers live for the
 * whole run, while the logs and the folder are renewed around each test, so the tests share state
 * and must run one after another. Pure helpers such as proxyRule are checked by tables instead.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNetServer, patternBytes, type NetServer, type RouteSetup } from '../../sim/net/server.js';
import { startConnectProxy, type ConnectProxy } from '../../sim/net/proxy.js';
import type { Env } from './env.js';
import * as net from './net.js';
import { ANSWER_LIMIT, ERROR_BODY_LIMIT, messageOf, proxyRule, type Progress } from './net.js';
import { upload as uploadIn } from './upload.js';
import { tunnelProxy } from './net-proxy.js';

let server: NetServer;
let plain: NetServer;
let dir: string;
// the client trusts the test CA through the environment it is handed, which names no proxy
let env: Env;
/**
 * The default environment comes before the caller's options in the spread, so a test that passes
 * its own `env` replaces it whole and must repeat the CA setting if it still needs it. `env` is
 * read when the wrapper is called, after beforeAll has filled it.
 */
const json: typeof net.json = (url, opts = {}) => net.json(url, { env, ...opts });
const multipart: typeof net.multipart = (url, opts = {}) => net.multipart(url, { env, ...opts });
const download: typeof net.download = (url, opts) => net.download(url, { env, ...opts });
const upload: typeof uploadIn = (url, opts) => uploadIn(url, { env, ...opts });

// The CA file exists only once the TLS server has started, so `env` is built last. The same
// settings give net-trust.ts the same cache key, so calls using this environment share one trust
// context.
beforeAll(async () => {
  server = await startNetServer();
  plain = await startNetServer({ tls: false });
  env = { QZ_EXTRA_CA: server.ca!.caFile };
});
afterAll(() => Promise.all([server.close(), plain.close()]));
// Emptying the logs lets a test read `requests[0]` or count requests without seeing those of the
// test before. Routes are not cleared here, so a test registers the paths it relies on itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qz-net-'));
  server.requests.length = 0;
  plain.requests.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers the behaviour of a path on the TLS server and returns its full address, so a route can
 * be set up inside the call that uses it.
 */
const at = (path: string, setup: RouteSetup) => { server.route(path, setup); return server.base + path; };
/**
 * Turns a rejection into a plain object of code and message, which toEqual can compare exactly.
 * The error for an unexpected success is thrown in the first handler, which the second handler of
 * the same `then` does not catch, so it still fails the test.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => ({ code: e.code, message: e.message }));

describe('answers', () => {
  // Rows may leave out fields, as the 502 row does with `text`, because the comparison is a
  // partial match.
  it.each([
    ['a plain-text 401', { status: 401, body: 'Unauthorized' }, { status: 401, ok: false, data: null, text: 'Unauthorized' }],
    ['an empty 2xx body', { status: 204 }, { status: 204, ok: true, data: null, text: '' }],
    ['a JSON body', { body: '{"words":[1]}' }, { status: 200, ok: true, data: { words: [1] }, text: '{"words":[1]}' }],
    ['a 502 with HTML', { status: 502, body: '<html>bad gateway</html>' }, { status: 502, ok: false, data: null }],
  ])('every status is an answer, never a failure: %s', async (_name, setup, want) => {
    const res = await json(at('/answer', setup as RouteSetup));
    expect(res).toMatchObject(want);
    // The server labels these bodies as plain bytes, and the JSON row still expects parsed data,
    // so parsing must not depend on the declared type.
    expect(res.headers['content-type']).toBe('application/octet-stream');
  });

  // authHeaders puts the token's header first, then the JSON type, then the caller's headers, and
  // `put` removes an earlier header of the same name whatever its case. The lower-case names here
  // must therefore replace both of the client's own.
  it('sends a JSON body with its type and lets the caller replace any header', async () => {
    at('/json', { body: '{}' });
    await json(server.base + '/json', { method: 'POST', body: { a: 1 }, token: 'tok', headers: { authorization: 'Other x', 'content-type': 'application/x-test' } });
    const seen = server.requests[0];
    expect(seen.body.toString()).toBe('{"a":1}');
    expect(seen.headers.authorization).toBe('Other x');
    expect(seen.headers['content-type']).toBe('application/x-test');
    // Node drops a repeated Authorization header from `headers`, so a duplicate would show only in
    // `rawHeaders`.
    expect(seen.rawHeaders.filter((h) => /^authorization$/i.test(h))).toHaveLength(1);
  });

  // The rows fix the order of choice: a non-empty `error`, then `message`, then a short body text,
  // and last a sentence with the status. The row of 2048 characters keeps a whole error page from
  // being shown as a message.
  it.each([
    [{ status: 400, data: { error: 'Bad language', message: 'm' }, text: 'x' }, 'Bad language'],
    [{ status: 400, data: { error: '', message: 'Too long' }, text: 'x' }, 'Too long'],
    [{ status: 401, data: null, text: 'Unauthorized' }, 'Unauthorized'],
    [{ status: 502, data: null, text: 'x'.repeat(2048) }, 'Request failed (502).'],
    [{ status: 500, data: null, text: '' }, 'Request failed (500).'],
  ])('messageOf %#', (result, want) => {
    expect(messageOf(result)).toBe(want);
  });
});

describe('multipart', () => {
  // Only null and undefined fields are skipped, so `c: 0` and `d: false` are sent as text. Both
  // sources of a file name lose their quotes: the given name becomes `my take 1.mp3`, and the one
  // taken from the path becomes `ab.bin`.
  it('writes the body byte for byte: fields in order without null or absent ones, quotes dropped from file names', async () => {
    // These bytes break careless handling: 0 and 255 do not survive a trip through UTF-8 text, and
    // CR LF followed by two hyphens looks like the start of a boundary line.
    writeFileSync(join(dir, 'clip.mp3'), Buffer.from([0, 255, 13, 10, 45, 45]));
    writeFileSync(join(dir, 'a"b.bin'), 'xyz');
    const url = at('/transcribe', { body: '{"ok":true}' });
    const res = await multipart(url, {
      token: 'tok',
      fields: { language: 'fr', b: null, c: 0, d: false, e: undefined, note: 'é ünïcode' },
      files: [
        { field: 'audio', file: join(dir, 'clip.mp3'), name: 'my "take" 1.mp3', type: 'audio/mpeg' },
        { field: 'extra', file: join(dir, 'a"b.bin') },
      ],
    });
    expect(res.data).toEqual({ ok: true });
    const seen = server.requests[0];
    const type = String(seen.headers['content-type']);
    // The boundary differs from request to request, so it is taken from the header and put into
    // the golden file before comparing.
    const boundary = /^multipart\/form-data; boundary=(----Quorzane[0-9a-f]+)$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    const golden = readFileSync(new URL('./testdata/multipart.golden', import.meta.url));
    // Latin-1 maps each byte to one character and back, so the placeholder can be replaced as text
    // without harming the binary part.
    expect(seen.body.equals(Buffer.from(golden.toString('latin1').replaceAll('BOUNDARY', boundary!), 'latin1'))).toBe(true);
    // The body is sent as one whole Buffer, so its length is known up front and chunked encoding
    // must not appear.
    expect(seen.headers['content-length']).toBe(String(seen.body.length));
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    expect(seen.headers.authorization).toBe('Bearer tok');
    // `rawHeaders` alternates names and values, so the even positions are the names in the order
    // sent. The token was checked just above; without that, a missing header would give -1 and
    // pass the comparison.
    const order = seen.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(order.indexOf('authorization')).toBeLessThan(order.indexOf('content-type'));
  });

  // The parts are read into memory before `send` is called, so an unreadable file ends the call
  // while the server has seen nothing.
  it('fails with NETWORK and the file error when a file part cannot be read, sending nothing', async () => {
    const url = at('/transcribe', { body: '' });
    const f = await failureOf(multipart(url, { files: [{ field: 'audio', file: join(dir, 'missing.mp3') }] }));
    expect(f.code).toBe('NETWORK');
    expect(f.message).toMatch(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('time limits and cancel', () => {
  it.each([
    ['the time-out first', 60, 400, 'TIMEOUT', 'The server took too long to answer. Please try again.'],
    ['the cancel first', 400, 60, 'CANCELLED', 'Cancelled.'],
  ])('the first reason counts when a time-out and a cancel both fire: %s', async (_n, timeoutMs, cancelMs, code, message) => {
    const url = at('/silent', { fault: { kind: 'silent' } });
    const ac = new AbortController();
    setTimeout(() => ac.abort(), cancelMs);
    const started = Date.now();
    expect(await failureOf(json(url, { timeoutMs, signal: ac.signal }))).toEqual({ code, message });
    // Finishing before the later of the two limits shows that the first one really ended the call.
    expect(Date.now() - started).toBeLessThan(Math.max(timeoutMs, cancelMs));
    // Stays until the later timer's moment has passed as well: with 60 and 400 ms it waits 360 ms
    // more, to about 420 ms, so trouble from a late second reason would appear during this test.
    await new Promise((r) => setTimeout(r, Math.max(timeoutMs, cancelMs) - Math.min(timeoutMs, cancelMs) + 20));
  });

  // The functions look at the guard's reason before they call `send`, so a signal that fired
  // earlier must leave the request log empty.
  it.each([
    ['json', (url: string, signal: AbortSignal) => json(url, { signal })],
    ['multipart', (url: string, signal: AbortSignal) => multipart(url, { signal, fields: { a: '1' } })],
    ['download', (url: string, signal: AbortSignal) => download(url, { signal, file: join(dir, 'x.bin') })],
  ])('%s with a signal that had already fired makes no request', async (_n, call) => {
    const url = at('/any', { body: 'x' });
    expect(await failureOf(call(url, AbortSignal.abort()))).toEqual({ code: 'CANCELLED', message: 'Cancelled.' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('redirects', () => {
  // Builds `hops` redirects numbered from 0 and a final answer at number `hops`. Even steps set
  // `other`, which in the Authorization test below leads to a second origin, so the count has to
  // hold across origins too.
  const chain = (name: string, hops: number) => {
    for (let i = 0; i < hops; i++) at(`/${name}${i}`, { fault: { kind: 'redirect', to: `/${name}${i + 1}`, other: i % 2 === 0 } });
    at(`/${name}${hops}`, { body: 'arrived' });
    return server.base + `/${name}0`;
  };

  it('follows 20 redirects as the browser does, and fails the 21st with NETWORK', async () => {
    expect(await json(chain('ok', 20))).toMatchObject({ status: 200, text: 'arrived' });
    // Twenty redirects plus the final answer make 21 requests.
    expect(server.requests).toHaveLength(21);
    server.requests.length = 0;
    expect(await failureOf(json(chain('far', 21)))).toEqual({ code: 'NETWORK', message: 'Too many redirects.' });
    // The 21st redirect is itself the answer to request 21, where `hop` is 20 and the limit stops
    // it, so `/far21` is not asked for.
    expect(server.requests).toHaveLength(21);
  });

  const downgrade = { code: 'NETWORK', message: 'The server redirected a secure request to an address without https; it was not followed.' };
  // Status 307 keeps the method and body, so following the last step would carry the multipart
  // body along in clear text. The first hop stays on https, which shows that the check compares
  // each step with the address just left, not with the first one.
  it.each([
    ['json', (url: string) => json(url, { token: 'secret' })],
    ['multipart', (url: string) => multipart(url, { token: 'secret', fields: { a: '1' } })],
    ['download', (url: string) => download(url, { token: 'secret', file: join(dir, 'x.bin') })],
  ])('%s refuses a redirect from https to http, also after a hop, and sends nothing there', async (_n, call) => {
    plain.route('/open', { body: 'in the clear' });
    at('/hop', { fault: { kind: 'redirect', to: '/down', status: 307 } });
    at('/down', { fault: { kind: 'redirect', to: plain.base + '/open', status: 307 } });
    expect(await failureOf(call(server.base + '/hop'))).toEqual(downgrade);
    expect(server.requests.map((r) => r.path)).toEqual(['/hop', '/down']);
    expect(plain.requests).toHaveLength(0);
    // The refusal comes out of `send`, before `download` has chosen a partial file.
    expect(readdirSync(dir)).toEqual([]);
  });

  // The scheme rule works in one direction: moving up to https is followed, and so is http to
  // http, since nothing private is lost there.
  it('follows a redirect from http to https, and from http to http', async () => {
    at('/secure', { body: 'secure' });
    plain.route('/up', { fault: { kind: 'redirect', to: server.base + '/secure' } });
    plain.route('/plain', { fault: { kind: 'redirect', to: '/up' } });
    expect(await json(plain.base + '/plain')).toMatchObject({ status: 200, text: 'secure' });
  });
});

describe('bounded answers', () => {
  const tooLarge = { code: 'NETWORK', message: "The server's answer was too large." };
  // an answer that never ends: the host would otherwise hold all of it
  const endless: RouteSetup = { size: Infinity, chunked: true };

  // The pairs cover both ways to go over: an endless chunked body announces no length, so it can
  // be caught only by counting, while the others exceed their bound by a single byte. A download
  // applies ERROR_BODY_LIMIT only outside 2xx.
  it.each([
    ['json, an endless answer', () => json(at('/endless', endless))],
    ['json, one byte over the caller\'s bound', () => json(at('/big', { body: 'x'.repeat(1001) }), { maxBytes: 1000 })],
    ['json, one byte over the default bound', () => json(at('/big', { size: ANSWER_LIMIT + 1 }))],
    ['multipart, an endless answer', () => multipart(at('/endless', endless), { fields: { a: '1' } })],
    ['a download\'s error body, endless', () => download(at('/endless', { ...endless, status: 500 }), { file: join(dir, 'x.bin') })],
    ['a download\'s error body, one byte over', () => download(at('/big', { status: 404, size: ERROR_BODY_LIMIT + 1 }), { file: join(dir, 'x.bin') })],
  ])('%s fails NETWORK, too large', async (_n, call) => {
    const before = process.memoryUsage().rss;
    expect(await failureOf(call())).toEqual(tooLarge);
    // The margin of four limits leaves room for buffers and garbage, while an answer collected
    // without a bound would outgrow it.
    expect(process.memoryUsage().rss - before).toBeLessThan(ANSWER_LIMIT * 4);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The bound is inclusive: 1000 bytes pass with `maxBytes` 1000, where 1001 failed above. The
  // download takes three times ERROR_BODY_LIMIT because a 2xx body goes to disk and has no bound
  // unless the caller sets one.
  it('reads an answer of exactly the bound, and streams a 2xx download of any size', async () => {
    expect((await json(at('/even', { body: 'x'.repeat(1000) }), { maxBytes: 1000 })).text).toHaveLength(1000);
    const res = await download(at('/large', { size: ERROR_BODY_LIMIT * 3 }), { file: join(dir, 'large.bin') });
    expect(res).toMatchObject({ ok: true, bytes: ERROR_BODY_LIMIT * 3 });
  });
});

describe('a peer that takes the connection and never answers TLS', () => {
  let silent: Server;
  const held = new Set<Socket>();
  beforeAll(async () => {
    // Reading and discarding the client's bytes lets the socket notice when the other side closes,
    // which removes it from `held`. The empty error listener keeps a reset connection from
    // crashing the test process.
    silent = createServer((s) => { held.add(s); s.resume(); s.on('error', () => {}); s.on('close', () => held.delete(s)); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // `close` calls back only after the open connections have ended, so they are destroyed first.
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  // undici's own connect timer would end both at 10 s with its "Connect Timeout Error"
  it('ends with the caller\'s time-out or stall limit, directly and through a proxy', async () => {
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
    // Started without awaiting, so both waits of 11 s overlap; one after the other they would take
    // 22 s and pass the test's limit of 20 s.
    const direct = failureOf(json(url, { timeoutMs: 11_000 }));
    const proxy = await startConnectProxy();
    try {
      // This `env` replaces the wrapper's, hence the spread. Only this transfer gets a proxy, so
      // exactly one tunnel is expected below.
      const tunnelled = failureOf(download(url, { file: join(dir, 'never.bin'), stallMs: 11_000, env: { ...env, HTTPS_PROXY: proxy.url } }));
      expect(await Promise.all([direct, tunnelled])).toEqual([
        { code: 'TIMEOUT', message: 'The server took too long to answer. Please try again.' },
        { code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' },
      ]);
      expect(proxy.tunnels).toHaveLength(1);
      // the connects were ended, not left to hang on the peer
      for (let i = 0; held.size > 0 && i < 100; i++) await new Promise((r) => setTimeout(r, 20));
      // The loop above allows up to 100 × 20 ms, about 2 s, for the closes to reach the peer.
      expect(held.size).toBe(0);
    } finally {
      await proxy.close();
    }
  }, 20_000);

  // `dispatcherFor` gives each request its own dispatcher and its own set of open connects. With a
  // shared one, the JSON time-out at 200 ms would end the other connects too, and they would
  // report a closed connection instead of their own limit.
  it('ends each transfer sent alongside with its own limit, not with the connection another one closed', async () => {
    const url = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/x`;
    writeFileSync(join(dir, 'clip.mp3'), 'abc');
    const timeout = { code: 'TIMEOUT', message: 'The server took too long to answer. Please try again.' };
    const stalled = { code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' };
    const started = Date.now();
    const ends: number[] = [];
    // `finally` records the time of the end whatever the outcome was, so an early finish cannot go
    // unnoticed.
    const timed = (p: Promise<unknown>) => failureOf(p).finally(() => ends.push(Date.now() - started));
    const got = await Promise.all([
      timed(json(url, { timeoutMs: 200 })),
      timed(multipart(url, { timeoutMs: 400, files: [{ field: 'audio', file: join(dir, 'clip.mp3') }] })),
      timed(download(url, { file: join(dir, 'never.bin'), stallMs: 600 })),
      timed(upload(url, { file: join(dir, 'clip.mp3'), stallMs: 600, proxy: '' })),
    ]);
    expect(got).toEqual([timeout, timeout, stalled, stalled]);
    // No transfer may end before the shortest limit of 200 ms; the 10 ms below it allow for timer
    // rounding.
    expect(Math.min(...ends)).toBeGreaterThanOrEqual(190);
    expect(readdirSync(dir)).toEqual(['clip.mp3']);
  });
});

describe('download', () => {
  const leftovers = () => readdirSync(dir);

  it('streams a 2xx body into the file with progress up to the Content-Length', async () => {
    const url = at('/clip', { size: 3 << 20 });
    const seen: Progress[] = [];
    // Neither folder exists yet; `download` has to create both.
    const file = join(dir, 'sub', 'deeper', 'clip.mp4');
    const res = await download(url, { file, token: 'tok', onProgress: (p) => seen.push(p) });
    expect(res).toEqual({ status: 200, ok: true, bytes: 3 << 20, file });
    expect(readFileSync(file).equals(patternBytes(3 << 20))).toBe(true);
    expect(seen.at(-1)).toEqual({ done: 3 << 20, total: 3 << 20 });
    // Progress must grow strictly, so a repeated or falling count fails.
    expect(seen.every((p, i) => i === 0 || p.done > seen[i - 1].done)).toBe(true);
    // The partial file is written in this same folder and renamed at the end, so a leftover would
    // be listed here.
    expect(readdirSync(join(dir, 'sub', 'deeper'))).toEqual(['clip.mp4']);
  });

  // Without a Content-Length the total becomes 0, which also switches off the comparison of
  // received and announced bytes.
  it('reports total 0 and compares nothing when the answer has no Content-Length', async () => {
    const url = at('/chunked', { body: 'abcdef', chunked: true });
    const seen: Progress[] = [];
    const res = await download(url, { file: join(dir, 'c.bin'), onProgress: (p) => seen.push(p) });
    expect(res).toMatchObject({ ok: true, bytes: 6 });
    expect(seen.every((p) => p.total === 0)).toBe(true);
  });

  // The wording depends on what is known. A cut after 600 of 1000 announced bytes reports both
  // counts, while a chunked body has total 0 and gets the general message. A stall is the guard's
  // own reason and wins over the body's error, and the same limit covers the wait for the answer
  // head.
  it.each([
    ['a body that ends early with a known length', { size: 1000, fault: { kind: 'cut', after: 600 } },
      { code: 'NETWORK', message: 'Download incomplete (600 of 1000 bytes).' }],
    ['a chunked body cut in the middle of a chunk', { size: 1000, fault: { kind: 'chunkCut', after: 600 } },
      { code: 'NETWORK', message: 'The download was interrupted.' }],
    ['a stall in the middle of the body', { size: 1000, fault: { kind: 'stall', after: 300 } },
      { code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' }],
    ['no answer at all', { fault: { kind: 'silent' } },
      { code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' }],
  ] as [string, RouteSetup, object][])('%s fails, leaves no partial file and keeps the file that was there', async (_n, setup, want) => {
    const url = at('/faulty', setup);
    const file = join(dir, 'result.mp4');
    // The earlier file must survive because the new body goes to a partial file beside it, and the
    // rename happens only after a complete transfer.
    writeFileSync(file, 'earlier result');
    expect(await failureOf(download(url, { file, stallMs: 250 }))).toEqual(want);
    expect(readFileSync(file, 'utf8')).toBe('earlier result');
    expect(leftovers()).toEqual(['result.mp4']);
  });

  it('answers a non-2xx status as HttpResult and creates no file', async () => {
    const url = at('/gone', { status: 404, body: '{"error":"No such job"}' });
    const res = await download(url, { file: join(dir, 'new', 'x.mp4') });
    expect(res).toMatchObject({ status: 404, ok: false, data: { error: 'No such job' } });
    // The status is checked before the target's folder is made, so even `new` must be absent.
    expect(leftovers()).toEqual([]);
  });

  // The last column is the number of bytes received before the cancel; 0 stands for an answer that
  // has not begun.
  it.each([
    ['waiting for the answer', { fault: { kind: 'silent' } }, 0],
    ['in the middle of the body', { size: 4000, fault: { kind: 'stall', after: 1000 } }, 1000],
  ] as [string, RouteSetup, number][])('a cancel %s gives CANCELLED and no file', async (_n, setup, before) => {
    const url = at('/slow', setup);
    const ac = new AbortController();
    let got = 0;
    const started = download(url, { file: join(dir, 'x.mp4'), signal: ac.signal, onProgress: (p) => { got = p.done; } });
    // mid-body: cancel once the first piece is in; waiting: once the request surely went out
    for (let i = 0; i < 100 && got < before; i++) await new Promise((r) => setTimeout(r, 20));
    // For the silent row the loop above ends at once, so this pause is what gives the request time
    // to leave.
    await new Promise((r) => setTimeout(r, 100));
    ac.abort();
    expect(await failureOf(started)).toEqual({ code: 'CANCELLED', message: 'Cancelled.' });
    expect(got).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  // Only the credential headers are dropped on a change of origin: `X-Job` travels on to the other
  // origin, and the token stays when the redirect remains on the same one.
  it('follows a redirect to another origin without the Authorization header', async () => {
    at('/moved', { fault: { kind: 'redirect', to: '/clip', other: true } });
    at('/clip', { body: 'clip bytes' });
    at('/here', { fault: { kind: 'redirect', to: '/clip', status: 307 } });
    await download(server.base + '/moved', { file: join(dir, 'a.mp4'), token: 'secret', headers: { 'X-Job': '7' } });
    await download(server.base + '/here', { file: join(dir, 'b.mp4'), token: 'secret' });
    expect(server.requests.map((r) => [r.origin, r.path, r.headers.authorization ?? null, r.headers['x-job'] ?? null])).toEqual([
      ['main', '/moved', 'Bearer secret', '7'],
      ['other', '/clip', null, '7'],
      ['main', '/here', 'Bearer secret', null],
      ['main', '/clip', 'Bearer secret', null],
    ]);
    expect(readFileSync(join(dir, 'a.mp4'), 'utf8')).toBe('clip bytes');
  });

  // A regular file stands where a folder is needed, so `mkdirSync` fails. The answer head has
  // already arrived by then, unlike the unreadable multipart file, which stops before the request.
  it('fails with NETWORK when the file cannot be created, writing nothing', async () => {
    const url = at('/clip', { body: 'abc' });
    writeFileSync(join(dir, 'plain'), '');
    const f = await failureOf(download(url, { file: join(dir, 'plain', 'x.mp4') }));
    expect(f.code).toBe('NETWORK');
    expect(f.message).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('system proxy', () => {
  let proxy: ConnectProxy;
  beforeAll(async () => { proxy = await startConnectProxy(); });
  afterAll(() => proxy.close());

  it('tunnels through HTTPS_PROXY unless NO_PROXY names the host', async () => {
    const url = at('/clip', { body: 'via proxy' });
    const proxied = { ...env, HTTPS_PROXY: proxy.url };
    const res = await download(url, { file: join(dir, 'p.mp4'), env: proxied });
    expect(res.ok).toBe(true);
    // Exactly one tunnel, opened to the server's own host and port.
    expect(proxy.tunnels.map((t) => [t.target, t.host])).toEqual([[new URL(url).host, new URL(url).host]]);
    // The request succeeds and the tunnel count stays at one, which proves that it went directly.
    await json(url, { env: { ...proxied, NO_PROXY: 'localhost,127.0.0.1' } });
    expect(proxy.tunnels).toHaveLength(1);
  });

  // The rows settle the details: a proxy without a port gets 80, and an http address ignores
  // HTTPS_PROXY. NO_PROXY matches a domain's subdomains with or without a leading dot, but not a
  // mere ending, so `notstorage.test` does not cover `storage.test`. An entry with port 8443 does
  // not cover the https default of 443.
  it.each([
    [{ HTTPS_PROXY: 'http://10.1.2.3:3128' }, 'https://storage.test/x', 'PROXY 10.1.2.3:3128'],
    [{ https_proxy: 'proxy.test' }, 'https://storage.test/x', 'PROXY proxy.test:80'],
    [{ HTTPS_PROXY: 'http://user:pw@p.test:8080' }, 'http://storage.test/x', 'DIRECT'],
    [{ HTTP_PROXY: 'http://p.test:8080' }, 'http://storage.test/x', 'PROXY p.test:8080'],
    [{ HTTPS_PROXY: 'socks5://p.test:1080' }, 'https://storage.test/x', 'SOCKS p.test:1080'],
    [{ HTTPS_PROXY: 'http://p.test:1', NO_PROXY: '.test' }, 'https://storage.test/x', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p.test:1', NO_PROXY: 'test' }, 'https://a.storage.test/x', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p.test:1', NO_PROXY: 'storage.test:8443' }, 'https://storage.test/x', 'PROXY p.test:1'],
    [{ HTTPS_PROXY: 'http://p.test:1', NO_PROXY: '*' }, 'https://storage.test/x', 'DIRECT'],
    [{ HTTPS_PROXY: 'http://p.test:1', NO_PROXY: 'notstorage.test' }, 'https://storage.test/x', 'PROXY p.test:1'],
  ])('the proxy rule from %o for %s is %s', (env, url, rule) => {
    expect(proxyRule(url, env)).toBe(rule);
  });

  // The first entry alone decides, so a PROXY after DIRECT is not used. The keyword may be in any
  // case, and a port that is not a number falls back to 80. Null makes the connector in net.ts
  // open the connection without a tunnel.
  it.each([
    ['PROXY proxy.test:3128; DIRECT', { host: 'proxy.test', port: 3128 }],
    ['proxy proxy.test', { host: 'proxy.test', port: 80 }],
    ['PROXY proxy.test:abc', { host: 'proxy.test', port: 80 }],
    ['DIRECT; PROXY proxy.test:3128', null],
    ['SOCKS proxy.test:1080', null],
    ['HTTPS proxy.test:443', null],
    ['', null],
  ])('the rule %j tunnels through %o', (rule, want) => {
    expect(tunnelProxy(rule)).toEqual(want);
  });
});

// The empty environment replaces the one with the test CA and changes the cache key in
// net-trust.ts, so the trust list is built anew without that CA.
it('trusts the system store, not any certificate: without the test CA the stand-in is refused', async () => {
  const url = at('/clip', { body: 'x' });
  const f = await failureOf(json(url, { env: {} }));
  expect(f.code).toBe('NETWORK');
  expect(f.message).toMatch(/certificate/i);
  expect(existsSync(join(dir, 'x'))).toBe(false);
});
