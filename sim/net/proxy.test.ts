/*
 * Talks to a real proxy over plain TCP. One proxy serves the whole file; ask writes a CONNECT by
 * hand and resolves with the status line, and the test compares those answers with the targets
 * recorded.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startConnectProxy, type ConnectProxy } from './proxy.js';

let proxy: ConnectProxy;
beforeAll(async () => { proxy = await startConnectProxy(); });
afterAll(() => proxy.close());

function ask(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(proxy.port, '127.0.0.1', () => s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let got = '';
    // The reply may come in pieces, so it is gathered up to the blank line.
    s.on('data', (d) => { got += d; if (got.includes('\r\n\r\n')) { s.destroy(); resolve(got.split('\r\n')[0]); } });
    s.on('error', reject);
  });
}

it('records every tunnel target but opens tunnels to loopback only', async () => {
  expect(await ask('10.20.30.40:443')).toBe('HTTP/1.1 403 Forbidden');
  expect(await ask(`127.0.0.1:${proxy.port}`)).toBe('HTTP/1.1 200 Connection Established');
  proxy.refuse = 407;
  expect(await ask(`127.0.0.1:${proxy.port}`)).toBe('HTTP/1.1 407 Refused');
  expect(proxy.tunnels.map((t) => t.target)).toEqual(['10.20.30.40:443', `127.0.0.1:${proxy.port}`, `127.0.0.1:${proxy.port}`]);
});
