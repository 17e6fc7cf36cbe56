// The shape every route module of the backend stand-in is written against. The server in this
// folder owns TLS, CORS, token checks, the request log and the fault switches; a route module
// only registers handlers: `export function register(app: SimBackendApp): void`.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export interface SimUser { uid: string; email: string }

export interface SimRequest {
  method: string;
  /** path without the query */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** the whole body (stand-in bodies are small); empty for a route that streams its own */
  body: Buffer;
  /** the values of the route's `:name` segments, decoded */
  params: Record<string, string>;
  /** the request itself, for a route that reads its own body (`stream`) */
  stream: IncomingMessage;
  /** the signed-in test user whose minted ID token came as bearer, when the route checks auth */
  user: SimUser | null;
}

export type RouteHandler = (req: SimRequest, res: ServerResponse) => void | Promise<void>;

export interface RouteOptions {
  /** true (default): a bearer ID token minted by this stand-in is required; 401 in plain text otherwise */
  auth?: boolean;
  /** the route reads the body itself from `stream` (no size limit; nothing is read before it) */
  stream?: boolean;
}

export interface SimBackendApp {
  route(method: string, path: string, handler: RouteHandler, opts?: RouteOptions): void;
  /** a test's switch under the control route (`/__sim` + path), reached only with `X-Sim-Control` */
  control(method: string, path: string, handler: RouteHandler): void;
  /** work to do when the stand-in stops (files it kept, processes it started) */
  onStop(fn: () => unknown): void;
  /** the stand-in's own base address, e.g. https://127.0.0.1:PORT */
  readonly base: string;
}
