// The streamed upload to a signed storage address: an exact Content-Length and exactly the Host
// the address was signed for, which undici won't let a caller set, so it runs on a plain
// http/https client over a connection of its own (through the system proxy's CONNECT tunnel).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { ERROR_BODY_LIMIT, guard, parse, readBody, STALL_MS, type HttpResult } from './net-guard.js';
import { connection, defaultPort, hostOf, proxyRule } from './net-proxy.js';
import { secureContext } from './net-trust.js';
import type { Env } from './env.js';

export interface UploadOptions {
  file: string;
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  stallMs?: number;
  onProgress?: (p: { done: number; total: number }) => void;
  /** replaces the system's proxy rule, even when empty */
  proxy?: string;
  /** replaces the trusted certificates */
  ca?: string | string[];
  /** the environment whose proxy and extra certificates count (the process's by default) */
  env?: Env;
}

function uploadHeaders(url: URL, given: Record<string, string> | undefined, size: number): Record<string, string> {
  const out: Record<string, string> = { Host: url.host };
  for (const [name, value] of Object.entries(given ?? {})) {
    const lower = name.toLowerCase();
    // the length is the file's own; a chunked framing beside it would corrupt the request
    if (lower === 'content-length' || lower === 'transfer-encoding') continue;
    if (lower === 'host') delete out.Host;
    for (const k of Object.keys(out)) if (k.toLowerCase() === lower) delete out[k];
    out[name] = String(value);
  }
  out['Content-Length'] = String(size);
  return out;
}

/** Sends the file's bytes as the body of one request; every answer is an HttpResult. */
export async function upload(address: string, opts: UploadOptions): Promise<HttpResult> {
  const url = new URL(address);
  const { size } = await stat(opts.file);
  const g = guard({ signal: opts.signal, stallMs: opts.stallMs ?? STALL_MS });
  let tunnel: Socket | null = null;
  try {
    // a signal that had already fired makes no connection at all, the proxy's included
    if (g.reason) throw g.failure();
    const rule = opts.proxy !== undefined ? opts.proxy : proxyRule(url, opts.env);
    tunnel = await connection(url, rule, g.signal);
    if (g.reason) throw g.failure();

    const https = url.protocol === 'https:';
    const host = hostOf(url);
    const port = Number(url.port) || defaultPort(url.protocol);
    const context = https ? secureContext(opts.ca, opts.env) : undefined;
    const tlsTo = (socket?: Socket) => tlsConnect({
      socket, host, port, secureContext: context,
      ...(isIP(host) ? {} : { servername: host }),
    });
    const via = tunnel;
    // no agent: with one, Node would open a connection of its own and ignore the tunnel
    const createConnection = https ? () => tlsTo(via ?? undefined) : () => via ?? netConnect({ host, port });
    const req: ClientRequest = (https ? httpsRequest : httpRequest)({
      method: opts.method ?? 'PUT', host, port, path: `${url.pathname}${url.search}`,
      headers: uploadHeaders(url, opts.headers, size), setHost: false,
      createConnection: createConnection as never,
    });

    return await new Promise<HttpResult>((resolve, reject) => {
      const file = createReadStream(opts.file, { highWaterMark: 1 << 20 });
      let sent = 0;
      let waiting = false;
      let answered = false;
      let settled = false;
      const finish = (err: unknown, result?: HttpResult) => {
        if (settled) return;
        settled = true;
        g.signal.removeEventListener('abort', onAbort);
        file.destroy();
        if (err !== undefined) {
          req.destroy();
          reject(err);
        } else {
          // an answer that came before the whole body was sent leaves the request open
          if (!req.writableEnded) req.destroy();
          resolve(result!);
        }
      };
      const onAbort = () => finish(g.failure());
      g.signal.addEventListener('abort', onAbort, { once: true });
      // the storage may answer (an error, usually) before it has read everything: the answer wins
      req.on('error', (err) => { if (!answered) finish(err); });
      file.on('error', (err) => finish(err));
      file.on('data', (piece) => {
        const chunk = piece as Buffer;
        if (!req.write(chunk) && !waiting) {
          waiting = true;
          file.pause();
          req.once('drain', () => { waiting = false; file.resume(); });
        }
        g.progress();
        sent += chunk.length;
        opts.onProgress?.({ done: sent, total: size });
      });
      file.on('end', () => req.end());
      req.on('response', (res: IncomingMessage) => {
        answered = true;
        g.progress();
        if (!file.readableEnded) file.destroy();
        readBody(res, g, ERROR_BODY_LIMIT).then(
          (body) => finish(undefined, parse(res.statusCode ?? 0, res.headers, body)),
          (err) => finish(err),
        );
      });
    });
  } catch (err) {
    throw g.failure(err);
  } finally {
    g.done();
    tunnel?.destroy();
  }
}
