// The host's HTTP client for transfers too large or too long for the window: JSON, buffered
// multipart uploads and streamed downloads on undici, and the signed upload on a socket of its
// own. An HTTP status is never a failure here; transport failures are CANCELLED, TIMEOUT,
// STALLED or NETWORK (and TOO_LARGE for a download past its bound), always as QzError.
import { createWriteStream, mkdirSync } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import type { Socket } from 'node:net';
import type { SecureContext } from 'node:tls';
import { QzError } from './ipc.js';
import { ANSWER_LIMIT, ERROR_BODY_LIMIT, guard, networkError, parse, readBody, STALL_MS, type Guard, type HttpResult } from './net-guard.js';
import { connection, proxyRule, tunnelProxy } from './net-proxy.js';
import { secureContext } from './net-trust.js';
import type { Env } from './env.js';
import { partialFile } from './jobs.js';

export { ANSWER_LIMIT, ERROR_BODY_LIMIT, guard, messageOf, parse, readBody, STALL_MS } from './net-guard.js';
export type { Guard, HttpResult } from './net-guard.js';
export { certificates } from './net-trust.js';
export { connection, proxyRule } from './net-proxy.js';
export { upload } from './upload.js';
export type { UploadOptions } from './upload.js';

export interface DownloadResult {
  status: number;
  ok: true;
  bytes: number;
  file: string;
}

export interface Progress { done: number; total: number }

interface Common {
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** the environment whose proxy and extra certificates count (the process's by default) */
  env?: Env;
}

export interface JsonOptions extends Common {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  /** the largest answer read, in bytes (ANSWER_LIMIT by default) */
  maxBytes?: number;
}
export interface FilePart { field: string; file: string; name?: string; type?: string }
export interface MultipartOptions extends Common {
  fields?: Record<string, unknown>;
  files?: FilePart[];
  timeoutMs?: number;
}
export interface DownloadOptions extends Common {
  file: string;
  stallMs?: number;
  onProgress?: (p: Progress) => void;
  /** every piece of the body as it arrives, before it is written (a running checksum) */
  onData?: (piece: Buffer) => void;
  /** the hidden partial file's path, before anything is written to it */
  onPart?: (part: string) => void;
  /** the most the body may bring, in bytes: a server that sends more, or announces more, fails with TOO_LARGE */
  maxBytes?: number;
  /** the longest the whole transfer may take: a drip under the stall limit would go on for ever */
  timeoutMs?: number;
}

type Headers = Record<string, string>;

/** Sets a header, replacing one of the same name in any case. */
function put(headers: Headers, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/** The Authorization header, then the given ones, then the caller's, each able to replace the last. */
function authHeaders(token: string | undefined, headers: Headers | undefined, preset: Headers = {}): Headers {
  const out: Headers = {};
  if (token) put(out, 'Authorization', `Bearer ${token}`);
  for (const [k, v] of Object.entries(preset)) put(out, k, v);
  for (const [k, v] of Object.entries(headers ?? {})) put(out, k, String(v));
  return out;
}

// undici's own head and body timers (300 s) would cut a long transcription short, and its
// connect timer (10 s) would end a slow TLS set-up with the library's own text; the guard owns
// every timer here.
const TIMERS = { headersTimeout: 0, bodyTimeout: 0 } as const;

// undici lets go of a request that waits for its connection only when the connect ends, so a
// stopped transfer ends the connects of its dispatcher. Each request has a dispatcher of its own:
// on a shared one, a stop would end the connects of requests sent alongside, which would then
// read the host's own time-out as the peer closing.
interface Opening { fail(err: Error): void }

function connector(context: SecureContext, proxy: { host: string; port: number } | null, opening: Set<Opening>): buildConnector.connector {
  const open = buildConnector({ secureContext: context, timeout: 0 });
  return (opts, callback) => {
    const stop = new AbortController();
    let socket: Socket | undefined;
    let settled = false;
    const entry: Opening = {
      fail(err) {
        stop.abort(err);
        socket?.destroy(err);
      },
    };
    const done = (err: Error | null, s?: Socket | null) => {
      if (settled) return;
      settled = true;
      opening.delete(entry);
      if (err || !s) callback(err ?? new Error('The connection was closed.'), null);
      else callback(null, s);
    };
    opening.add(entry);
    if (!proxy) {
      socket = open(opts, (err, s) => done(err, s)) as unknown as Socket;
      return;
    }
    const target = new URL(`${opts.protocol}//${opts.host ?? opts.hostname}`);
    connection(target, `PROXY ${proxy.host}:${proxy.port}`, stop.signal).then((tunnel) => {
      if (!tunnel) return done(new Error('The proxy gave no tunnel.'));
      if (stop.signal.aborted) { tunnel.destroy(); return done(stop.signal.reason as Error); }
      if (opts.protocol !== 'https:') return done(null, tunnel);
      socket = open({ ...opts, httpSocket: tunnel }, (err, s) => done(err, s)) as unknown as Socket;
    }, (err: Error) => done(err));
  };
}

interface OneRequest { dispatcher: Dispatcher; stop(): void }

function dispatcherFor(url: URL, env: Env = process.env): OneRequest {
  const opening = new Set<Opening>();
  const dispatcher = new Agent({ connect: connector(secureContext(undefined, env), tunnelProxy(proxyRule(url, env)), opening), ...TIMERS });
  return {
    dispatcher,
    stop() { for (const o of [...opening]) o.fail(new Error('The connection was closed.')); },
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// as many as the window's browser follows
const MAX_REDIRECTS = 20;
// what must not follow a request to another origin
const PRIVATE = ['authorization', 'cookie', 'proxy-authorization'];

/**
 * A request on undici with redirects followed and no cookies. Every answer head counts as a
 * sign of life. A redirect to another origin drops the credentials; one from https to http is
 * refused, as the address asked for a private line.
 */
export async function send(address: string | URL, opts: { method: string; headers: Headers; body?: Buffer | string; g: Guard; env?: Env }): Promise<Dispatcher.ResponseData> {
  const { g } = opts;
  let url = new URL(address);
  let method = opts.method;
  let body = opts.body;
  const headers: Headers = { ...opts.headers };
  for (let hop = 0; ; hop++) {
    if (g.reason) throw g.failure();
    const one = dispatcherFor(url, opts.env);
    g.signal.addEventListener('abort', one.stop, { once: true });
    let res: Dispatcher.ResponseData;
    try {
      res = await request(url, { method: method as Dispatcher.HttpMethod, headers, body, signal: g.signal, dispatcher: one.dispatcher });
    } catch (err) {
      one.dispatcher.destroy().catch(() => {});
      throw err;
    } finally {
      g.signal.removeEventListener('abort', one.stop);
    }
    // the connection closes once this answer has been read, or given up
    one.dispatcher.close().catch(() => {});
    g.progress();
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode) || typeof location !== 'string' || location === '') return res;
    let next: URL;
    try { next = new URL(location, url); } catch { return res; }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') return res;
    await res.body.dump().catch(() => {});
    if (url.protocol === 'https:' && next.protocol === 'http:') {
      throw networkError('The server redirected a secure request to an address without https; it was not followed.');
    }
    if (hop >= MAX_REDIRECTS) throw networkError('Too many redirects.');
    if (next.origin !== url.origin) {
      for (const k of Object.keys(headers)) if (PRIVATE.includes(k.toLowerCase())) delete headers[k];
    }
    if ((res.statusCode === 303 && method !== 'HEAD') || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      for (const k of Object.keys(headers)) if (/^content-(type|length)$/i.test(k)) delete headers[k];
    }
    url = next;
  }
}

/** A small JSON request. */
export async function json(url: string, opts: JsonOptions = {}): Promise<HttpResult> {
  const g = guard({ signal: opts.signal, timeoutMs: opts.timeoutMs ?? 60_000 });
  try {
    if (g.reason) throw g.failure();
    const hasBody = opts.body !== undefined;
    const headers = authHeaders(opts.token, opts.headers, hasBody ? { 'Content-Type': 'application/json' } : {});
    const res = await send(url, { method: opts.method ?? 'GET', headers, body: hasBody ? JSON.stringify(opts.body) : undefined, g, env: opts.env });
    return parse(res.statusCode, res.headers, await readBody(res.body, g, opts.maxBytes ?? ANSWER_LIMIT));
  } catch (err) {
    throw g.failure(err);
  } finally {
    g.done();
  }
}

function boundary(): string {
  return `----Quorzane${Date.now().toString(16)}${randomBytes(12).toString('hex')}`;
}

/** The multipart/form-data body, whole: it is sent with a Content-Length, never in chunks. */
async function multipartBody(b: string, fields: Record<string, unknown>, files: FilePart[]): Promise<Buffer> {
  const pieces: Buffer[] = [];
  const text = (s: string) => pieces.push(Buffer.from(s, 'utf8'));
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    text(`--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`);
  }
  for (const f of files) {
    const filename = (f.name ?? basename(f.file)).replace(/"/g, '');
    text(`--${b}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${filename}"\r\n` +
      `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`);
    pieces.push(await readFile(f.file));
    text('\r\n');
  }
  text(`--${b}--\r\n`);
  return Buffer.concat(pieces);
}

/** A POST of a multipart/form-data body, for files of audio size. */
export async function multipart(url: string, opts: MultipartOptions = {}): Promise<HttpResult> {
  const g = guard({ signal: opts.signal, timeoutMs: opts.timeoutMs ?? 600_000 });
  try {
    if (g.reason) throw g.failure();
    const b = boundary();
    const body = await multipartBody(b, opts.fields ?? {}, opts.files ?? []);
    const headers = authHeaders(opts.token, opts.headers, { 'Content-Type': `multipart/form-data; boundary=${b}` });
    const res = await send(url, { method: 'POST', headers, body, g, env: opts.env });
    return parse(res.statusCode, res.headers, await readBody(res.body, g, ANSWER_LIMIT));
  } catch (err) {
    throw g.failure(err);
  } finally {
    g.done();
  }
}

type BodyFailure = { kind: 'body' | 'file' | 'limit'; err: unknown; received: number };

export const TOO_LARGE = 'The download is larger than expected, so it was stopped.';

/** Streams the body into the file with back-pressure; settles once the file is closed. */
function writeBody(body: Readable, path: string, g: Guard, total: number, onProgress?: (p: Progress) => void, onData?: (piece: Buffer) => void,
  maxBytes = Infinity): Promise<number> {
  return new Promise((resolve, reject) => {
    // TLS hands over 16 KiB pieces; a deep write buffer lets them reach the disk in large writev
    // calls, which keeps a fast download on par with curl while memory stays bounded by it
    const out = createWriteStream(path, { highWaterMark: 8 << 20 });
    let received = 0;
    let waiting = false;
    let failure: BodyFailure | null = null;
    const stop = (f: Omit<BodyFailure, 'received'>) => {
      if (failure) return;
      failure = { ...f, received };
      body.destroy();
      out.destroy();
    };
    // a stop of the guard ends the write even when the body has nothing more to say
    const onAbort = () => stop({ kind: 'body', err: g.signal.reason });
    g.signal.addEventListener('abort', onAbort, { once: true });
    out.on('error', (err) => stop({ kind: 'file', err }));
    out.on('close', () => {
      g.signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve(received);
    });
    body.on('error', (err) => stop({ kind: 'body', err }));
    body.on('data', (piece: Buffer) => {
      g.progress();
      received += piece.length;
      if (received > maxBytes) { stop({ kind: 'limit', err: null }); return; }
      onData?.(piece);
      if (!out.write(piece) && !waiting) {
        waiting = true;
        body.pause();
        out.once('drain', () => { waiting = false; body.resume(); });
      }
      onProgress?.({ done: received, total });
    });
    body.on('end', () => { if (!failure) out.end(); });
    if (g.signal.aborted) onAbort();
    else if (body.errored || (body.destroyed && !body.readableEnded)) stop({ kind: 'body', err: body.errored });
  });
}

/** A GET whose 2xx body is streamed into the file; no partial file is ever left behind. */
export async function download(url: string, opts: DownloadOptions): Promise<DownloadResult | HttpResult> {
  const g = guard({ signal: opts.signal, stallMs: opts.stallMs ?? STALL_MS, timeoutMs: opts.timeoutMs });
  const maxBytes = opts.maxBytes ?? Infinity;
  let part: string | null = null;
  let res: Dispatcher.ResponseData | null = null;
  try {
    if (g.reason) throw g.failure();
    res = await send(url, { method: 'GET', headers: authHeaders(opts.token, opts.headers), g, env: opts.env });
    if (res.statusCode < 200 || res.statusCode >= 300) {
      return parse(res.statusCode, res.headers, await readBody(res.body, g, ERROR_BODY_LIMIT));
    }
    const length = Number(res.headers['content-length']);
    const total = Number.isFinite(length) && length > 0 ? length : 0;
    if (total > maxBytes) throw new QzError('TOO_LARGE', TOO_LARGE);
    // made synchronously: while an await gave way, a cut-off body would be torn down with what
    // it had already received still unread
    mkdirSync(dirname(opts.file), { recursive: true });
    // written beside the target and renamed over it only when whole, so a failed download never
    // destroys a file that was there before
    part = partialFile(opts.file);
    opts.onPart?.(part);
    let received: number;
    try {
      received = await writeBody(res.body, part, g, total, opts.onProgress, opts.onData, maxBytes);
    } catch (f) {
      const { kind, err, received: got } = f as BodyFailure;
      if (kind === 'limit' && !g.reason) throw new QzError('TOO_LARGE', TOO_LARGE);
      if (g.reason || kind === 'file') throw g.failure(err);
      // undici reports a body cut short as a socket error; with a known length the counts say more
      throw networkError(total !== 0 && got < total
        ? `Download incomplete (${got} of ${total} bytes).`
        : 'The download was interrupted.');
    }
    if (g.reason) throw g.failure();
    if (total !== 0 && received !== total) throw networkError(`Download incomplete (${received} of ${total} bytes).`);
    await rename(part, opts.file);
    part = null;
    return { status: res.statusCode, ok: true, bytes: received, file: opts.file };
  } catch (err) {
    if (res && !res.body.destroyed) res.body.on('error', () => {}).destroy();
    throw g.failure(err);
  } finally {
    if (part) await rm(part, { force: true }).catch(() => {});
    g.done();
  }
}
