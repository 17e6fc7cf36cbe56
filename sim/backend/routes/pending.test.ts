/*
 * Runs the pending routes against a live backend over HTTPS. One backend serves the whole run,
 * started with a stub module that answers the usage call, so both sides can be seen: calls in the
 * table get 501, and a served call gets its module's answer. Requests go through one helper that
 * collects status, content type and text.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../server.js';
import type { SimBackendApp } from '../types.js';
import { PENDING } from './pending.js';

let sim: SimBackend;
beforeAll(async () => {
  // a finished tool's route takes the place of its pending one
  const usage = { register: (app: SimBackendApp) => app.route('GET', '/eye-contact-extension/usage', (_q, res) => { res.writeHead(200).end('[]'); }, { auth: false }) };
  sim = await startBackend({ modules: [usage] });
});
afterAll(async () => { await sim.stop(); });

function call(method: string, path: string, token?: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    // Node checks the server's certificate against this CA in place of its built-in list.
    const req = request(sim.base + path, { method, headers, ca: sim.ca.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('calls of tools not built yet', () => {
  // Leaves out the call the stub module serves, which would answer 200 here and not 501.
  const open = PENDING.filter(([m, p]) => `${m} ${p}` !== 'GET /eye-contact-extension/usage');

  it.each(open)('%s %s answers 501 in the failure form clients read', async (method, path) => {
    // The minted token gets the request past the token check, so the 501 comes from the route
    // itself.
    const r = await call(method, path, sim.mint.mint(sim.user).idToken);
    expect(r.status).toBe(501);
    expect(JSON.parse(r.text)).toEqual({ error: expect.any(String) });
  });

  it('refuses a call that needs a token without one, in plain text', async () => {
    for (const [method, path, auth] of open) {
      const r = await call(method, path);
      // The path sits beside the status so that a failing comparison names the call.
      expect([path, r.status]).toEqual([path, auth ? 401 : 501]);
      if (auth) expect(r.type).toMatch(/^text\/plain/);
    }
  });

  it('gives way to a finished route', async () => {
    expect(await call('GET', '/eye-contact-extension/usage')).toMatchObject({ status: 200, text: '[]' });
  });
});
