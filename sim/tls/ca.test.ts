/*
 * Runs the throw-away CA against a real HTTPS server on loopback, asking once with its certificate
 * and once without. A second test makes openssl impossible to find and checks that the failed call
 * cleans up its folder.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCa } from './ca.js';

describe('test CA', () => {
  it('is trusted through its CA file and refused without it', async () => {
    const ca = makeTestCa();
    const server = createServer({ key: ca.keyPem, cert: ca.certPem }, (_q, s) => s.end('hi'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const get = (opts: object) => new Promise<string>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: '/', ...opts }, (res) => {
        let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => resolve(b));
      }).on('error', reject).end();
    });
    try {
      expect(await get({ ca: ca.caPem })).toBe('hi');
      // Without the ca option Node checks against its default roots, which don't hold this CA.
      await expect(get({})).rejects.toThrow();
      // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one =.
      expect(ca.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      server.close();
      ca.remove();
    }
  });

  it('leaves no folder behind when openssl cannot make it', () => {
    const home = mkdtempSync(join(tmpdir(), 'qz-ca-test-'));
    const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
    try {
      // The folder is made before openssl is first run, so a leftover would show up in home, where
      // TMPDIR points.
      Object.assign(process.env, { PATH: join(home, 'no-such-bin'), TMPDIR: home });
      expect(() => makeTestCa()).toThrow();
      expect(readdirSync(home)).toEqual([]);
    } finally {
      Object.assign(process.env, saved);
      rmSync(home, { recursive: true, force: true });
    }
  });
});
