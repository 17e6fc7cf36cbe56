/*
 * Drives the store key's channel through a real `ipc`, against a key file in a fresh temp folder
 * or a stub store that can refuse to save. `host` sets up one install per test, and the hook after
 * each test deletes its folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIpc } from './ipc.js';
import { type SecretStore, fileStore, keyKeeper, start } from './storekey.js';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

function host(store?: SecretStore) {
  // The hook deletes only the folder `dir` names last, so a test calls this once.
  dir = mkdtempSync(join(tmpdir(), 'qz-key-'));
  const ipc = createIpc({ log: () => {} });
  const appData = join(dir, 'Quorzane');
  start({ handle: ipc.handle }, store ?? fileStore(appData));
  return { ipc, appData };
}

describe('store key', () => {
  it('makes a 32-byte key once, in a file only this user may read, and answers it again after a restart', async () => {
    const { ipc, appData } = host();
    // Both asks come before a key file exists; without the shared promise each would make its own
    // key and the answers would differ.
    const [a, b] = await Promise.all([ipc.dispatch('app:storeKey', {}), ipc.dispatch('app:storeKey', {})]);
    expect(a).toEqual(b);
    const key = (a as { data: { key: string } }).data.key;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    const file = join(appData, 'store.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).toString('base64')).toBe(key);
    // A new `ipc` and keeper hold nothing in memory, so an equal answer can only come from the
    // file.
    const again = createIpc({ log: () => {} });
    start({ handle: again.handle }, fileStore(appData));
    expect(await again.dispatch('app:storeKey', {})).toEqual(a);
  });

  it('replaces a damaged key file with a new key', async () => {
    const { ipc, appData } = host();
    await ipc.dispatch('app:storeKey', {});
    // Five bytes instead of 32. The first keeper would still answer from its promise, so a new one
    // has to read the file.
    writeFileSync(join(appData, 'store.key'), 'short');
    const log = vi.fn();
    const key = await keyKeeper(fileStore(appData), log).key();
    expect(key).toHaveLength(32);
    expect(log).toHaveBeenCalledOnce();
  });

  it('answers a coded failure when the store refuses, and tries again on the next ask', async () => {
    let fail = true;
    const saved: Buffer[] = [];
    const store: SecretStore = {
      load: async () => null,
      // `load` finds nothing each time, so every attempt gets as far as `save`.
      save: async (k) => { if (fail) throw Object.assign(new Error('EIO: disk'), { code: 'EIO' }); saved.push(k); },
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ipc } = host(store);
    expect(await ipc.dispatch('app:storeKey', {})).toEqual({ ok: false, code: 'STORE_KEY', message: 'The sign-in could not be kept on this computer.' });
    fail = false;
    expect(await ipc.dispatch('app:storeKey', {})).toMatchObject({ ok: true });
    expect(saved).toHaveLength(1);
    err.mockRestore();
  });
});
