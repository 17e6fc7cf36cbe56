/*
 * Runs upload against real local servers: one with TLS, one plain, and a CONNECT proxy that can
 * refuse or stay silent. The tests check both ends: what the call returns or fails with, and what
 * the servers and the proxy recorded of it. The three are started once and shared, so their
 * records and the proxy's switches are reset before each test. The first group covers headers,
 * answers, proxies and certificates; the second covers cancelling and stalling at each stage, from
 * before the first connection to the wait for the answer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNetServer, patternBytes, type NetServer, type RouteSetup } from '../../sim/net/server.js';
import { startConnectProxy, type ConnectProxy } from '../../sim/net/proxy.js';
import { ERROR_BODY_LIMIT } from './net-guard.js';
import type { Env } from './env.js';
import { upload as uploadIn } from './upload.js';

// the client trusts the test CA through the environment it is handed, which names no proxy
let env: Env;
/**
 * A test's own options are spread last, so an env given there replaces this one whole, test CA
 * included.
 */
const upload: typeof uploadIn = (url, opts) => uploadIn(url, { env, ...opts });
let server: NetServer;
let plain: NetServer;
let proxy: ConnectProxy;
let dir: string;
let clip: string;
/**
 * Smaller than the 1 MiB pieces upload reads, unlike the big file of the second group.
 */
const CLIP = patternBytes(300_000);

beforeAll(async () => {
  server = await startNetServer();
  plain = await startNetServer({ tls: false });
  proxy = await startConnectProxy();
  env = { QZ_EXTRA_CA: server.ca!.caFile };
  dir = mkdtempSync(join(tmpdir(), 'qz-up-'));
  clip = join(dir, 'clip.mp4');
  writeFileSync(clip, CLIP);
});
afterAll(async () => {
  await Promise.all([server.close(), plain.close(), proxy.close()]);
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the servers go on pushing to these same arrays. Without it,
  // requests[0] would be an earlier test's request.
  server.requests.length = 0;
  plain.requests.length = 0;
  proxy.tunnels.length = 0;
  proxy.refuse = 0;
  proxy.silent = false;
});

/**
 * Registers the route and returns its full address; a query string is added by the test afterwards
 * and is not part of the route.
 */
const at = (s: NetServer, path: string, setup: RouteSetup) => { s.route(path, setup); return s.base + path; };
/**
 * Both handlers go to one then, so the error thrown on an unexpected success is not caught by the
 * second handler and fails the test.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e);
const sha = createHash('sha256').update(CLIP).digest('hex');

describe('signed upload', () => {
  it.each([
    ['directly over TLS', () => server, ''],
    ['through a CONNECT tunnel, then TLS with the storage host', () => server, 'proxy'],
    ['over plain http through the tunnel', () => plain, 'proxy'],
    ['over plain http directly', () => plain, 'DIRECT'],
  ])('streams the file with an exact Content-Length and Host %s', async (_n, pick, how) => {
    const s = pick();
    const url = at(s, '/bucket/clip.mp4', { digest: true, method: 'PUT' }) + '?X-Sig=abc';
    const seen: { done: number; total: number }[] = [];
    // An empty how leaves the proxy option out, so upload works out the rule from env; DIRECT
    // passes an explicit rule instead.
    const res = await upload(url, { file: clip, headers: { 'Content-Type': 'video/mp4' }, onProgress: (p) => seen.push(p),
      ...(how ? { proxy: how === 'proxy' ? `${proxy.rule}; DIRECT` : how } : {}) });
    expect(res).toMatchObject({ status: 200, ok: true, data: { bytes: CLIP.length, sha256: sha } });
    const got = s.requests[0];
    expect(got.path).toBe('/bucket/clip.mp4?X-Sig=abc');
    expect(got.headers.host).toBe(new URL(url).host);
    expect(got.headers['content-length']).toBe(String(CLIP.length));
    expect(got.headers['transfer-encoding']).toBeUndefined();
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(seen.at(-1)).toEqual({ done: CLIP.length, total: CLIP.length });
    // Plain http is tunnelled by CONNECT as well, so the proxy sees host and port as the target
    // for both schemes.
    expect(proxy.tunnels.map((t) => [t.target, t.host])).toEqual(how === 'proxy' ? [[new URL(url).host, new URL(url).host]] : []);
  });

  it('sends the caller\'s Host, in any case, and never the caller\'s Content-Length', async () => {
    const url = at(server, '/put', { digest: true });
    await upload(url, { file: clip, headers: { host: 'bucket.storage.test', 'content-length': '5', 'Transfer-Encoding': 'chunked' } });
    // rawHeaders alternates names and values, so the even indexes are the names. The parsed
    // headers would hide a header sent twice.
    const names = server.requests[0].rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(server.requests[0].headers).toMatchObject({ host: 'bucket.storage.test', 'content-length': String(CLIP.length) });
    expect(names.filter((n) => n === 'host' || n === 'content-length')).toEqual(['host', 'content-length']);
    expect(server.requests[0].headers['transfer-encoding']).toBeUndefined();
  });

  it('sends an empty file as a body of length 0', async () => {
    const empty = join(dir, 'empty.mp4');
    writeFileSync(empty, '');
    const seen: unknown[] = [];
    const res = await upload(at(server, '/put', { digest: true }), { file: empty, onProgress: (p) => seen.push(p) });
    expect(res.data).toMatchObject({ bytes: 0 });
    expect(server.requests[0].headers['content-length']).toBe('0');
    // An empty file gives the read stream no data event, so progress is never reported; its end
    // event still finishes the request.
    expect(seen).toEqual([]);
  });

  it('answers an error status of the storage as HttpResult', async () => {
    const url = at(server, '/put', { status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' });
    // An HTTP error status resolves instead of rejecting; only a failure to get a complete answer
    // rejects.
    const res = await upload(url, { file: clip });
    expect(res).toMatchObject({ status: 403, ok: false, data: null, text: '<Error><Code>SignatureDoesNotMatch</Code></Error>' });
  });

  it.each([
    ['an answer that never ends', { size: Infinity, chunked: true }],
    ['an answer one byte over its bound', { status: 400, size: ERROR_BODY_LIMIT + 1 }],
  ] as [string, RouteSetup][])('fails NETWORK, too large, on %s', async (_n, setup) => {
    // The bound holds for any status: the endless answer sets none, and the other is a 400 with
    // the smallest size that breaks it.
    const err = await failureOf(upload(at(server, '/put', { method: 'PUT', ...setup }), { file: clip }));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'NETWORK', message: "The server's answer was too large." });
  });

  it('gives the proxy\'s refusal and sends nothing to the storage', async () => {
    proxy.refuse = 407;
    const url = at(server, '/put', { digest: true });
    const err = await failureOf(upload(url, { file: clip, proxy: proxy.rule }));
    // The rule has no DIRECT after the proxy here, so the refusal itself becomes the failure.
    expect({ code: err.code, message: err.message }).toEqual({ code: 'NETWORK', message: 'The proxy refused the connection (407).' });
    expect(proxy.tunnels).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('takes the system proxy from HTTPS_PROXY', async () => {
    const url = at(server, '/put', { digest: true });
    // No proxy option is given, as it would override the environment. The shared env is spread in
    // to keep the test CA trusted.
    await upload(url, { file: clip, env: { ...env, HTTPS_PROXY: proxy.url } });
    expect(proxy.tunnels.map((t) => t.target)).toEqual([new URL(url).host]);
  });

  it('fails before any traffic when the file cannot be read for its size', async () => {
    const url = at(server, '/put', { digest: true });
    const err = await failureOf(upload(url, { file: join(dir, 'gone.mp4'), proxy: proxy.rule }));
    // The file's size is read before the guard exists and outside the try block, so the file
    // system's own error comes through unchanged.
    expect(err.code).toBe('ENOENT');
    expect(proxy.tunnels).toHaveLength(0);
  });

  it('refuses a server that the given certificates do not vouch for', async () => {
    const url = at(server, '/put', { digest: true });
    // The ca option replaces the trusted set, and Node's bundled roots don't include the test CA.
    const err = await failureOf(upload(url, { file: clip, ca: [...rootCertificates] }));
    expect(err.code).toBe('NETWORK');
    expect(err.message).toMatch(/certificate/i);
    expect(server.requests).toHaveLength(0);
  });
});

describe('upload cancel and stall', () => {
  it.each([
    ['the stall timer runs out', 200, 0, { code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' }],
    ['the caller cancels', 0, 100, { code: 'CANCELLED', message: 'Cancelled.' }],
  ])('while the proxy sits on the CONNECT, %s', async (_n, stallMs, cancelAfter, want) => {
    proxy.silent = true;
    const url = at(server, '/put', { digest: true });
    const ac = new AbortController();
    if (cancelAfter) setTimeout(() => ac.abort(), cancelAfter);
    // A 0 in the table means unused: it becomes undefined here, so upload falls back to its
    // default stall time.
    const err = await failureOf(upload(url, { file: clip, proxy: proxy.rule, stallMs: stallMs || undefined, signal: ac.signal }));
    expect({ code: err.code, message: err.message }).toEqual(want);
    expect(proxy.tunnels).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('a cancel while the storage sits on its answer, the whole body sent, gives CANCELLED', async () => {
    const url = at(server, '/put', { fault: { kind: 'silent' } });
    const ac = new AbortController();
    let sent = 0;
    const running = upload(url, { file: clip, signal: ac.signal, onProgress: (p) => { sent = p.done; } });
    // Waits up to 100 × 20 ms, about two seconds, for the server to count the whole body. Progress
    // alone would not do, since it counts bytes handed to the request, not bytes received.
    for (let i = 0; i < 100 && server.requests[0]?.bytes !== CLIP.length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(sent).toBe(CLIP.length);
    ac.abort();
    const err = await failureOf(running);
    expect({ code: err.code, message: err.message }).toEqual({ code: 'CANCELLED', message: 'Cancelled.' });
  });

  it('ends with STALLED when the storage takes the tunnelled connection and never answers TLS', async () => {
    const held = new Set<Socket>();
    // Reads and discards what arrives but never replies, so the TLS handshake hangs. The error
    // listener keeps a reset connection from throwing.
    const mute = createServer((s) => { held.add(s); s.resume(); s.on('error', () => {}); s.on('close', () => held.delete(s)); });
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    try {
      const url = `https://127.0.0.1:${(mute.address() as AddressInfo).port}/put`;
      const err = await failureOf(upload(url, { file: clip, stallMs: 300, proxy: proxy.rule }));
      expect({ code: err.code, message: err.message }).toEqual({ code: 'STALLED', message: 'The connection stalled. Please check your internet connection and try again.' });
      expect(proxy.tunnels).toHaveLength(1);
    } finally {
      // The close callback waits for open connections to end, so they are destroyed first.
      for (const s of held) s.destroy();
      await new Promise((r) => mute.close(r));
    }
  });

  it('a signal that had already fired makes no connection, not even to the proxy', async () => {
    const url = at(server, '/put', { digest: true });
    // The file's size is still read, but the guard's reason is checked before the connection is
    // asked for.
    const err = await failureOf(upload(url, { file: clip, proxy: proxy.rule, signal: AbortSignal.abort() }));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'CANCELLED', message: 'Cancelled.' });
    expect(proxy.tunnels).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  // big enough that the sockets' buffers can't swallow it while the storage doesn't read
  const BIG = 64 << 20;
  let big: string;
  // Runs after the outer beforeAll, so dir exists; the file goes with dir at the end.
  beforeAll(() => { big = join(dir, 'big.bin'); writeFileSync(big, Buffer.alloc(BIG, 7)); });

  it.each([
    ['the storage stops reading', { fault: { kind: 'slowRead', bytesPerSecond: 0 } }, 'STALLED', 250, 0],
    ['the storage never answers', { fault: { kind: 'silent' } }, 'STALLED', 250, 0],
    ['the caller cancels mid-body', { fault: { kind: 'slowRead', bytesPerSecond: 4 << 20 } }, 'CANCELLED', 0, 300],
  ] as [string, RouteSetup, string, number, number][])('an upload where %s fails with its code', async (_n, setup, code, stallMs, cancelAfter) => {
    // At 4 MiB a second the 64 MiB body needs about 16 seconds, so a cancel after 300 ms lands
    // well inside it.
    const url = at(server, '/put', setup);
    const ac = new AbortController();
    if (cancelAfter) setTimeout(() => ac.abort(), cancelAfter);
    let sent = 0;
    const err = await failureOf(upload(url, { file: big, stallMs: stallMs || undefined, signal: ac.signal, proxy: proxy.rule,
      onProgress: (p) => { sent = p.done; } }));
    expect(err.code).toBe(code);
    // Some bytes must have gone out, which proves the failure came during the body and not while
    // connecting.
    expect(sent).toBeGreaterThan(0);
    // The silent storage is left out because it may take the whole body and withhold only its
    // answer.
    if (setup.fault?.kind !== 'silent') expect(sent).toBeLessThan(BIG);
  });
});
