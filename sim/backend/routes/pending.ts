// Routes of the backend contract whose tools are not built yet: they answer 501 in the failure
// form the clients read, until each tool's stand-in route takes its place.
import type { ServerResponse } from 'node:http';
import type { SimBackendApp } from '../types.js';

function notYet(res: ServerResponse): void {
  res.writeHead(501, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: 'Not implemented in the backend stand-in.' }));
}

/** Method, path and whether a bearer token is required, per call. */
export const PENDING: ReadonlyArray<readonly [string, string, boolean]> = [
  ['POST', '/tessaryn/translate-subtitles', true],
];

/** Registers the pending calls, leaving out those that a finished route module already serves. */
export function register(app: SimBackendApp, served: ReadonlySet<string> = new Set()): void {
  for (const [method, path, auth] of PENDING) {
    if (served.has(`${method} ${path}`)) continue;
    app.route(method, path, (_req, res) => notYet(res), { auth });
  }
}
