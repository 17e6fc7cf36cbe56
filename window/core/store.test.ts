// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, loadPage } from '../testkit.js';

// The tests share one localStorage, and several assert on a missing entry or on a length of 0, so
// leftovers from an earlier test would break them.
beforeEach(() => localStorage.clear());

/**
 * Loads the store anew on each call while localStorage keeps its entries. Calling it twice in one
 * test therefore acts as a restart: stored text survives, but the key and the in-memory tokens
 * held in the module are gone.
 */
async function page(host = fakeHost()) {
  const QZ = await loadPage(['core/config', 'core/store'], host);
  return QZ;
}

describe('stored settings by type', () => {
  // A null in the third column means the write removed the entry: a flag is either '1' or absent,
  // so false and 0 leave nothing behind. A bool does store 'false', and 'yes' becomes 'true'
  // because just false, 0 and '' count as false. The numeric start time comes back as text, since
  // its key has type 'string'.
  it.each([
    // key, written, stored text (null: no entry), read back
    ['qzSelectedTemplateV1', 'a@b.c', 'a@b.c', 'a@b.c'],
    ['qzSelectedTemplateV1', '', '', ''],
    ['quorzanePendingAuthStartedAtV1', 1700000000000, '1700000000000', '1700000000000'],
    ['quorzaneFirstOpenedFiredV1', true, '1', true],
    ['quorzaneFirstOpenedFiredV1', false, null, false],
    ['quorzaneFirstOpenedFiredV1', 0, null, false],
    ['quorzaneRemoveFillersV1', false, 'false', false],
    ['quorzaneRemoveFillersV1', 'yes', 'true', true],
    ['qzResolveOptionsV1', { captions: { code: 'en' } }, '{"captions":{"code":"en"}}', { captions: { code: 'en' } }],
    ['qz_seen_uid42', true, '1', true],
  ])('%s ← %j', async (key, value, stored, read) => {
    const QZ = await page();
    expect(QZ.store.set(key, value)).toBe(true);
    // Checking the raw text pins the stored format. A set and get pair alone would still pass if
    // both sides changed together, and existing entries would then be misread.
    expect(localStorage.getItem(key)).toBe(stored);
    expect(QZ.store.get(key)).toEqual(read);
  });

  // The fallback applies when text is missing or can't be understood. 'TRUE' is neither 'true' nor
  // 'false', so the bool gives 'fb'; a flag compares with '1' and gives false for 'yes'. The text
  // 'null' is valid JSON, so the parsed null wins over { x: 1 }, while '{broken' falls back.
  it.each([
    // stored text, key, fallback, read back
    ['TRUE', 'quorzaneRemoveFillersV1', 'fb', 'fb'],
    ['yes', 'quorzaneFirstOpenedFiredV1', undefined, false],
    ['null', 'qzTemplateChoicesV1', { x: 1 }, null],
    ['{broken', 'qzTemplateChoicesV1', { x: 1 }, { x: 1 }],
    [null, 'qzTemplateChoicesV1', undefined, null],
    [null, 'qzTemplateChoicesV1', {}, {}],
    [null, 'quorzaneOnboardingCompletedV1', undefined, false],
  ])('stored %j under %s reads as %j', async (stored, key, fallback, read) => {
    const QZ = await page();
    // A null row must skip the write, because setItem would turn null into the text 'null', which
    // is a different case in this table.
    if (stored !== null) localStorage.setItem(key, stored);
    expect(QZ.store.get(key, fallback)).toEqual(read);
    // Reading text it can't use must leave the entry as it was, neither repaired nor deleted.
    if (stored !== null) expect(localStorage.getItem(key)).toBe(stored);
  });

  it('refuses unregistered keys without touching storage, the bare prefix included', async () => {
    const QZ = await page();
    // 'qz_seen_' matches the prefix but adds nothing to it, and the lookup demands a longer name,
    // so it is as unknown as 'somethingElse'.
    for (const key of ['qz_seen_', 'somethingElse']) {
      expect(() => QZ.store.get(key)).toThrow('Unregistered storage key: ' + key);
      // The key lookup in set runs ahead of its try block, so an unknown key throws instead of
      // being reported as false like a storage failure.
      expect(() => QZ.store.set(key, 'x')).toThrow('Unregistered storage key: ' + key);
      expect(() => QZ.store.remove(key)).toThrow('Unregistered storage key: ' + key);
    }
    expect(localStorage.length).toBe(0);
  });

  it('answers false and keeps the old entry when storage refuses or the value has no JSON text', async () => {
    const QZ = await page();
    QZ.store.set('qzResolveOptionsV1', { a: 1 });
    const loop: Record<string, unknown> = {};
    // A self-reference makes JSON.stringify throw. The text is built before storage is touched, so
    // { a: 1 } must survive the failed write.
    loop.self = loop;
    expect(QZ.store.set('qzResolveOptionsV1', loop)).toBe(false);
    const real = localStorage;
    // The store looks up localStorage at each call, so a stub put in place after loading still
    // takes effect. Reads pass through to the real storage; writes and removals throw.
    vi.stubGlobal('localStorage', { getItem: (k: string) => real.getItem(k), setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => { throw new Error('QuotaExceededError'); } });
    expect(QZ.store.set('qzResolveOptionsV1', { b: 2 })).toBe(false);
    expect(QZ.store.remove('qzResolveOptionsV1')).toBe(false);
    vi.unstubAllGlobals();
    expect(QZ.store.get('qzResolveOptionsV1')).toEqual({ a: 1 });
  });

  it('reads fallbacks when storage cannot be read at all', async () => {
    const QZ = await page();
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('SecurityError'); } });
    expect(QZ.store.get('userEmail', 'fb')).toBe('fb');
    // With no fallback given, an unreadable flag is false, where the other types would give null.
    expect(QZ.store.get('quorzaneFirstOpenedFiredV1')).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('sealed tokens', () => {
  const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln';

  it('never leaves either token or the account’s e-mail in the clear, and reads them back after a restart with the same key', async () => {
    const host = fakeHost();
    let QZ = await page(host);
    // The key must have arrived before the writes. Without it the values would stay in memory and
    // their storage entries would be removed.
    await QZ.store.unlock();
    QZ.store.set('idToken', TOKEN);
    QZ.store.set('refreshToken', 'refresh-secret');
    QZ.store.set('userEmail', 'ed@example.com');
    for (const [k, v] of [['idToken', TOKEN], ['refreshToken', 'refresh-secret'], ['userEmail', 'ed@example.com']]) {
      // A missing entry is turned into '' so that the second expectation fails on it. The first
      // would pass on an empty text without proving that anything was sealed.
      const raw = localStorage.getItem(k) ?? '';
      expect(raw).not.toContain(v);
      expect(raw).not.toBe('');
    }
    expect(QZ.store.get('idToken')).toBe(TOKEN);
    // The second load has no key until it asks the host again, which is why two key requests are
    // expected at the end.
    QZ = await page(host);
    await QZ.store.unlock();
    expect(QZ.store.get('idToken')).toBe(TOKEN);
    expect(QZ.store.get('refreshToken')).toBe('refresh-secret');
    expect(QZ.store.get('userEmail')).toBe('ed@example.com');
    expect(host.callsTo('app:storeKey')).toHaveLength(2);
  });

  it('reads a token stored in the clear by an older version and seals it at the next write', async () => {
    // Written past the store, so the text lacks the sealed prefix and is returned unchanged on
    // reading.
    localStorage.setItem('refreshToken', 'old-plain');
    const QZ = await page();
    await QZ.store.unlock();
    expect(QZ.store.get('refreshToken')).toBe('old-plain');
    // Reading does not rewrite the entry; it takes a set to replace the clear text with a sealed
    // one.
    QZ.store.set('refreshToken', 'old-plain');
    expect(localStorage.getItem('refreshToken')).not.toContain('old-plain');
    expect(QZ.store.get('refreshToken')).toBe('old-plain');
  });

  // The first row supplies a well-formed 32-byte key that differs from the one used for sealing,
  // so decryption fails. In the second row there is no key, and opening stops before decryption.
  // Both must look like a missing entry.
  it.each([
    ['another install key', () => fakeHost({ 'app:storeKey': { ok: true, data: { key: btoa('x'.repeat(32)) } } })],
    ['no key from the host', () => fakeHost({ 'app:storeKey': { ok: false, code: 'INTERNAL', message: 'no' } })],
  ])('reads a sealed value as missing with %s', async (_name, second) => {
    let QZ = await page();
    await QZ.store.unlock();
    QZ.store.set('idToken', TOKEN);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ = await page(second());
    await QZ.store.unlock();
    warn.mockRestore();
    expect(QZ.store.get('idToken')).toBeNull();
    expect(QZ.store.get('idToken', 'fb')).toBe('fb');
  });

  it('will not open a sealed value moved under the other token name', async () => {
    const QZ = await page();
    await QZ.store.unlock();
    QZ.store.set('refreshToken', 'refresh-secret');
    // The sealed text is copied intact under another name. The name is part of what GCM
    // authenticates, so decryption fails even with the right key.
    localStorage.setItem('idToken', localStorage.getItem('refreshToken') ?? '');
    expect(QZ.store.get('idToken')).toBeNull();
  });

  it('keeps tokens for this run only, never in the clear, when the host has no key', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const QZ = await page(fakeHost({ 'app:storeKey': { ok: false, code: 'INTERNAL', message: 'no' } }));
    await QZ.store.unlock();
    warn.mockRestore();
    expect(QZ.store.set('idToken', TOKEN)).toBe(true);
    // set answers true although nothing was written: the token is held in memory, and storage must
    // show no trace of it.
    expect(localStorage.getItem('idToken')).toBeNull();
    expect(QZ.store.get('idToken')).toBe(TOKEN);
    QZ.store.remove('idToken');
    expect(QZ.store.get('idToken')).toBeNull();
  });

  it('asks the host for the key once, however often boot and others wait for it', async () => {
    const host = fakeHost();
    const QZ = await page(host);
    // The first two calls overlap and the third comes after the answer. All three must get the
    // same promise, giving one request.
    await Promise.all([QZ.store.unlock(), QZ.store.unlock()]);
    await QZ.store.unlock();
    expect(host.callsTo('app:storeKey')).toHaveLength(1);
    // The searched text is the base64 form of 32 bytes of value 7. JSON.stringify skips functions,
    // so this catches a key held as plain data on QZ, not one kept in a closure.
    expect(JSON.stringify(QZ)).not.toContain(btoa(String.fromCharCode(...new Array(32).fill(7))));
  });
});
