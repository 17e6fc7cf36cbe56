import { describe, expect, it } from 'vitest';
import { createServer } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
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
      await expect(get({})).rejects.toThrow();
      expect(ca.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      server.close();
      ca.remove();
    }
  });
});
