// The backend stand-in: HTTPS on 127.0.0.1 at a free port with a CA made at start, CORS for the
// local page (origin null), minted test tokens checked on every call that needs one, a request
// log, and fault switches. Route modules only register handlers (see types.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { makeTestCa, type TestCa } from '../tls/ca.js';
import { TokenMint } from './tokens.js';
import type { RouteHandler, RouteOptions, SimBackendApp, SimRequest, SimUser } from './types.js';
import { sendJson } from './reply.js';
import * as signin from './routes/signin.js';
import * as telemetry from './routes/telemetry.js';
import * as transcribe from './routes/transcribe.js';
import * as styles from './routes/styles.js';
import * as silence from './routes/silence.js';
import * as eyecontact from './routes/eyecontact.js';
import * as translate from './routes/translate.js';
import * as analytics from './routes/analytics.js';
import type { AnalyticsStore } from './routes/analytics.js';

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: string;
  status: number;
  /** whether a valid minted token came with it; the token itself is never logged */
  bearer: boolean;
  body: string;
}

/** One planned misbehaviour for the next matching request. */
export interface Fault {
  method?: string;
  path: string;
  /** answer this status with a small JSON failure; 200 lets the request through to its route */
  status?: number;
  /** the answer body for `status`, JSON */
  body?: unknown;
  /** an answer body sent as it is, with `type` (text/plain unless given) and `status` (200 unless given) */
  raw?: string;
  type?: string;
  delayMs?: number;
  /** send the headers and half the body, then end the connection */
  cut?: boolean;
  /** end the connection without any answer */
  destroy?: boolean;
  /** send the headers and half the body, then nothing more (the connection stays open) */
  stall?: boolean;
  /** never answer and never read the request's body (the connection stays open) */
  hang?: boolean;
  /** a 200 whose body has no announced length: `bytes` every `everyMs` until the client goes, or
   * until `upTo` bytes (64 MiB unless given) are sent */
  drip?: { bytes: number; everyMs: number; upTo?: number };
}

export interface SimBackend {
  base: string;
  ca: TestCa;
  mint: TokenMint;
  log: LoggedRequest[];
  /** the test user that "Sign in as test user" signs in */
  user: SimUser;
  /** faults for coming requests, applied in order per route */
  fault(...f: Fault[]): void;
  /** drops every fault not used yet */
  clearFaults(): void;
  /** what the control route needs as `X-Sim-Control` */
  controlKey: string;
  /** the events the product-analytics service received, in order */
  analytics: AnalyticsStore;
  stop(): Promise<void>;
}

export interface StartOptions {
  ca?: TestCa;
  port?: number;
  user?: SimUser;
  /** ID-token lifetime in seconds for sign-ins and renewals */
  tokenSeconds?: number;
  /** the product-analytics project key the ingestion accepts; the page's built-in one by default */
  analyticsKey?: string;
  /** extra route modules (each tool's stand-in) */
  modules?: { register(app: SimBackendApp): void }[];
  /** the largest request body taken, in bytes; a larger one is answered 413 */
  maxBodyBytes?: number;
}

const CONTROL = '/__sim';
const MAX_BODY = 64 * 1024 * 1024;

function cors(req: IncomingMessage, res: ServerResponse): void {
  // only the application's own page, a file: page whose origin is the text "null"
  if (req.headers.origin === 'null') {
    res.setHeader('Access-Control-Allow-Origin', 'null');
    res.setHeader('Vary', 'Origin');
  }
}

/** The whole body, or null when it is over the limit (read to its end all the same, so the client hears the answer). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= limit) chunks.push(c);
      else chunks.length = 0;
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startBackend(o: StartOptions = {}): Promise<SimBackend> {
  const ca = o.ca ?? makeTestCa();
  const mint = new TokenMint();
  const user = o.user ?? { uid: 'test-user-1', email: 'editor@example.com' };
  const routes = new Map<string, { handler: RouteHandler; opts: RouteOptions }>();
  // routes with `:name` segments, tried in the order they were registered after the exact ones
  const patterns: Array<{ method: string; path: string; parts: string[]; handler: RouteHandler; opts: RouteOptions }> = [];
  const stops: Array<() => unknown> = [];
  const controls = new Map<string, RouteHandler>();
  const faults: Fault[] = [];
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const controlKey = randomBytes(18).toString('base64url');
  let base = '';

  const app: SimBackendApp = {
    route(method, path, handler, opts = {}) {
      if (path.includes('/:')) patterns.push({ method: method.toUpperCase(), path, parts: path.split('/'), handler, opts });
      else routes.set(`${method.toUpperCase()} ${path}`, { handler, opts });
    },
    onStop(fn) { stops.push(fn); },
    control(method, path, handler) {
      controls.set(`${method.toUpperCase()} ${CONTROL}${path}`, handler);
    },
    get base() { return base; },
  };

  const match = (method: string, path: string) => {
    const exact = routes.get(`${method} ${path}`);
    if (exact) return { ...exact, path, params: {} as Record<string, string> };
    const parts = path.split('/');
    for (const p of patterns) {
      if (p.method !== method || p.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = p.parts.every((seg, i) => {
        if (!seg.startsWith(':')) return seg === parts[i];
        if (parts[i] === '') return false;
        try { params[seg.slice(1)] = decodeURIComponent(parts[i]); } catch { return false; }
        return true;
      });
      if (fits) return { handler: p.handler, opts: p.opts, path: p.path, params };
    }
    return null;
  };

  // a fault names the request's path or the route's pattern (`/job/:id` matches every job)
  const takeFault = (method: string, path: string, pattern?: string): Fault | null => {
    const i = faults.findIndex((f) => (f.path === path || f.path === pattern) && (!f.method || f.method.toUpperCase() === method));
    return i < 0 ? null : faults.splice(i, 1)[0];
  };

  const server: Server = createServer({ key: ca.keyPem, cert: ca.certPem }, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LoggedRequest = { at: Date.now(), method, path: url.pathname, query: url.search, status: 0, bearer: false, body: '' };
    res.on('finish', () => { entry.status = res.statusCode; });
    cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      log.push(entry);
      return;
    }
    const control = url.pathname.startsWith(CONTROL + '/');
    const route = control ? null : match(method, url.pathname);
    const fault = control ? null : takeFault(method, url.pathname, route?.path);
    // a streamed route reads its own body, past the shared reader's limit
    const ownBody = fault === null && route?.opts.stream === true;
    let body: Buffer = Buffer.alloc(0);
    if (!ownBody && !fault?.hang) {
      let read: Buffer | null;
      try { read = await readBody(req, o.maxBodyBytes ?? MAX_BODY); } catch { res.destroy(); return; }
      if (read === null) {
        sendJson(res, 413, { error: 'The upload is too large.' }, { Connection: 'close' });
        log.push(entry);
        return;
      }
      body = read;
    }
    // the renewal's form carries a refresh token: the log keeps the form, never the token
    entry.body = /json|text|urlencoded/.test(String(req.headers['content-type'] ?? ''))
      ? body.toString('utf8').replace(/(refresh_token=)[^&]*/g, '$1(hidden)').slice(0, 2000) : '';

    if (control) {
      if (req.headers['x-sim-control'] !== controlKey) { res.writeHead(403).end(); return; }
      if (url.pathname === CONTROL + '/faults' && method === 'POST') {
        try { faults.push(...[JSON.parse(body.toString('utf8'))].flat()); } catch { res.writeHead(400).end(); return; }
        res.writeHead(204).end();
      } else if (url.pathname === CONTROL + '/log') {
        sendJson(res, 200, log);
      } else if (url.pathname === CONTROL + '/revoke' && method === 'POST') {
        mint.revokeRefresh();
        res.writeHead(204).end();
      } else if (controls.has(`${method} ${url.pathname}`)) {
        const handler = controls.get(`${method} ${url.pathname}`)!;
        try {
          await handler({ method, path: url.pathname, query: url.searchParams, headers: req.headers, body, user: null, params: {}, stream: req }, res);
        } catch {
          if (!res.headersSent) res.writeHead(400);
          res.end();
        }
      } else res.writeHead(404).end();
      return;
    }

    log.push(entry);
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const who = mint.verify(bearer);
    entry.bearer = who !== null;

    if (fault?.hang) return;
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.destroy) { req.socket.destroy(); return; }
    if (fault?.cut || fault?.stall) {
      const text = JSON.stringify({ error: 'cut short', pad: 'x'.repeat(200) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(text.length) });
      res.write(text.slice(0, text.length >> 1));
      if (fault.cut) setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    if (fault?.drip) {
      const { bytes, everyMs, upTo = 64 << 20 } = fault.drip;
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const piece = Buffer.alloc(bytes, 0x51);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent >= upTo) { clearInterval(timer); res.end(); return; }
        sent += bytes;
        res.write(piece);
      }, everyMs);
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (fault?.raw !== undefined) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': fault.type ?? 'text/plain' });
      res.end(fault.raw);
      return;
    }
    if (fault?.status !== undefined && fault.status !== 200) {
      sendJson(res, fault.status, fault.body ?? { error: `Simulated ${fault.status}.` });
      return;
    }

    if (!route) {
      sendJson(res, 404, { error: 'Not found.' });
      return;
    }
    if (route.opts.auth !== false && !who) {
      res.writeHead(401, { 'Content-Type': 'text/plain' }).end('Unauthorized');
      return;
    }
    const sreq: SimRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, body, user: who, params: route.params, stream: req };
    try {
      await route.handler(sreq, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: (err as Error)?.message ?? 'Stand-in route failed.' }));
    }
  });
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  base = `https://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  signin.register(app, { mint, user, tokenSeconds: o.tokenSeconds ?? 3600 });
  telemetry.register(app);
  const analyticsStore: AnalyticsStore = { events: [] };
  analytics.register(app, analyticsStore, o.analyticsKey);
  transcribe.register(app);
  styles.register(app);
  silence.register(app);
  eyecontact.register(app);
  translate.register(app);
  for (const m of o.modules ?? []) m.register(app);

  return {
    base, ca, mint, log, user, controlKey, analytics: analyticsStore,
    fault: (...f) => { faults.push(...f); },
    clearFaults: () => { faults.length = 0; },
    stop: async () => {
      await new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
      for (const fn of stops.splice(0)) await fn();
      if (!o.ca) ca.remove();
    },
  };
}
