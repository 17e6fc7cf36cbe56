// The registry of stored settings: every key the window keeps, its type, and the sealing of the
// sign-in (its two tokens and the e-mail). The sealing key lives only in this closure: the
// analytics library shares the page and its storage, so the key is never put on QZ or into storage.
import { gcm } from '@noble/ciphers/aes.js';
import type { QzNamespace, Store, ValueType } from './qz.js';

/**
 * Whichever script runs first creates the namespace; later ones add to it without wiping what is
 * already there.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

/**
 * The type decides both the stored text and the default on reading. A flag is '1' or absent, so
 * unset and false are the same; a bool stores 'false' too, so a caller's fallback can tell unset
 * from false. Changing a key's type changes how existing entries are read.
 */
const KEYS: Readonly<Record<string, ValueType>> = Object.freeze({
  idToken: 'string',
  userEmail: 'string',
  refreshToken: 'string',
  sessionId: 'string',
  quorzanePendingAuthSessionIdV1: 'string',
  quorzanePendingAuthStartedAtV1: 'string',
  quorzaneAnonymousInstallIdV1: 'string',
  quorzaneFirstOpenedFiredV1: 'flag',
  quorzaneOnboardingCompletedV1: 'flag',
  quorzaneTplOnboardingCompletedV1: 'flag',
  qzCustomTabVisitedV1: 'flag',
  qzTemplatesTabVisitedV1: 'flag',
  quorzaneRatingDontShowAgainV1: 'flag',
  quorzaneScRatingDontShowAgainV1: 'flag',
  quorzaneEyeContactRatingDontShowAgainV1: 'flag',
  quorzaneRemoveFillersV1: 'bool',
  quorzaneRemovePunctuationV1: 'bool',
  qzSelectedTemplateV1: 'string',
  qzPreviewBackdropV1: 'string',
  qzRvUndoTipSeen: 'flag',
  quorzaneEyeContactPendingJobV1: 'json',
  qzResolveOptionsV1: 'json',
  qzTemplateChoicesV1: 'json',
});

const PREFIXES: Readonly<Record<string, ValueType>> = Object.freeze({ qz_seen_: 'flag' });

// the sign-in: both tokens and the account's e-mail
const SECRET = new Set(['idToken', 'refreshToken', 'userEmail']);
/**
 * Marks sealed text. Anything without this prefix is taken as clear text, so with a changed prefix
 * entries sealed earlier would be returned as if they were the token itself.
 */
const SEALED = 'qzs1.';
const NONCE_BYTES = 12;

/**
 * Stays null until the host has given a usable key, and for the whole page load if it doesn't.
 */
let key: Uint8Array | null = null;
/**
 * Never reset, so all callers share one request and a failed one is not repeated until the page
 * loads again.
 */
let unlocking: Promise<void> | null = null;
// Without a key (the host could not give one) tokens live for this run only, never in the clear.
const unsealedMemory = new Map<string, string>();

function typeOf(name: string): ValueType {
  // The own-property check keeps inherited names such as 'toString' from passing as registered
  // keys.
  if (Object.prototype.hasOwnProperty.call(KEYS, name)) return KEYS[name];
  for (const prefix of Object.keys(PREFIXES)) {
    if (name.startsWith(prefix) && name.length > prefix.length) return PREFIXES[prefix];
  }
  throw new Error('Unregistered storage key: ' + name);
}

/**
 * Looked up at each use, inside the callers' try blocks, because merely reading localStorage can
 * throw when the browser denies access.
 */
function storage(): Storage {
  return globalThis.localStorage;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * atob throws on malformed text; both callers catch that and carry on as if there were no value or
 * no key.
 */
function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// The key's name is the associated data, so a sealed value moved under the other name won't open.
function seal(name: string, text: string, k: Uint8Array): string {
  // GCM needs a fresh nonce for each encryption under the same key. Sealing the same text twice
  // therefore gives different results.
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const body = gcm(k, nonce, new TextEncoder().encode(name)).encrypt(new TextEncoder().encode(text));
  // The nonce goes in front because opening needs it. With the 16-byte GCM tag, a 5-byte text
  // takes 12 + 5 + 16 = 33 bytes before base64.
  const all = new Uint8Array(nonce.length + body.length);
  all.set(nonce);
  all.set(body, nonce.length);
  return SEALED + toBase64(all);
}

function open(name: string, stored: string): string | null {
  if (!stored.startsWith(SEALED)) return stored; // kept in the clear by an older version
  if (!key) return null;
  try {
    const all = fromBase64(stored.slice(SEALED.length));
    const plain = gcm(key, all.subarray(0, NONCE_BYTES), new TextEncoder().encode(name)).decrypt(all.subarray(NONCE_BYTES));
    return new TextDecoder().decode(plain);
  } catch {
    // Bad base64, a different key, altered bytes and a value moved from another name all end here
    // and read as missing.
    return null;
  }
}

function readRaw(name: string): string | null {
  // The memory copy wins: it exists when a value was set without a key, and is then newer than
  // anything in storage.
  if (SECRET.has(name) && unsealedMemory.has(name)) return unsealedMemory.get(name) ?? null;
  let stored: string | null;
  try {
    stored = storage().getItem(name);
  } catch {
    return null;
  }
  if (stored === null) return null;
  return SECRET.has(name) ? open(name, stored) : stored;
}

function get(name: string, fallback?: unknown): any {
  const type = typeOf(name);
  // Just undefined selects the default. An explicit null is kept as the caller's fallback, even
  // for a flag.
  const fb = fallback === undefined ? (type === 'flag' ? false : null) : fallback;
  const raw = readRaw(name);
  if (raw === null) return fb;
  switch (type) {
    case 'string': return raw;
    case 'flag': return raw === '1';
    case 'bool': return raw === 'true' ? true : raw === 'false' ? false : fb;
    case 'json':
      try { return JSON.parse(raw); } catch { return fb; }
  }
}

function textOf(type: ValueType, value: unknown): string {
  switch (type) {
    case 'string': return String(value);
    case 'flag': return '1';
    case 'bool': return value === false || value === 0 || value === '' ? 'false' : 'true';
    case 'json': {
      const text = JSON.stringify(value);
      // JSON.stringify returns undefined for a function or a symbol. Throwing lets set answer
      // false and leave the old entry alone.
      if (typeof text !== 'string') throw new Error('no JSON text');
      return text;
    }
  }
}

function set(name: string, value: unknown): boolean {
  const type = typeOf(name);
  const removing = value === null || value === undefined ||
    (type === 'flag' && (value === false || value === 0 || value === ''));
  try {
    if (removing) {
      // Storage goes first: if it throws, the memory copy stays too, and the answer false means
      // nothing was removed.
      storage().removeItem(name);
      unsealedMemory.delete(name);
      return true;
    }
    let text = textOf(type, value);
    if (SECRET.has(name)) {
      if (!key) {
        // An older sealed entry has to go, or a later run that does get the key would read the
        // outdated token.
        storage().removeItem(name);
        unsealedMemory.set(name, text);
        return true;
      }
      text = seal(name, text, key);
    }
    storage().setItem(name, text);
    // Cleared after the write succeeded, because readRaw prefers the memory copy and would hide
    // the new entry.
    unsealedMemory.delete(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Catches its own failures, so waiting for unlock does not reject; without a key the store goes on
 * with secrets in memory.
 */
async function fetchKey(): Promise<void> {
  try {
    const answer = await QZ.call('app:storeKey') as { key?: unknown } | undefined;
    const bytes = typeof answer?.key === 'string' ? fromBase64(answer.key) : null;
    // Exactly 32 bytes, an AES-256 key, are accepted. Shorter AES keys would also work in the
    // cipher but are refused here.
    if (bytes && bytes.length === 32) key = bytes;
    else console.warn('[Quorzane] store key: unusable answer');
  } catch (err) {
    console.warn('[Quorzane] store key:', (err as Error)?.message ?? err);
  }
}

const store: Store = {
  get,
  set,
  remove: (name: string) => set(name, null),
  unlock: () => (unlocking ??= fetchKey()),
  KEYS,
  PREFIXES,
};

QZ.store = store;
