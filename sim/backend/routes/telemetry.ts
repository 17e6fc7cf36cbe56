// Telemetry and rating posts of the backend stand-in: they take JSON, answer { ok: true }, and are
// checked in the request log by tests.
import type { SimBackendApp } from '../types.js';

export const POSTS: ReadonlyArray<readonly [string, boolean]> = [
  ['/plugin-opened-anonymous', false],
  ['/plugin-user-linked', true],
  ['/caption-generate-clicked', true],
  ['/caption-generation-failed', true],
  ['/submit-rating', true],
  ['/submit-sc-rating', true],
];

export function register(app: SimBackendApp): void {
  for (const [path, auth] of POSTS) {
    app.route('POST', path, (req, res) => {
      let ok = true;
      try { ok = typeof JSON.parse(req.body.toString('utf8')) === 'object'; } catch { ok = false; }
      res.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(ok ? { ok: true } : { error: 'Expected a JSON body.' }));
    }, { auth });
  }
}
