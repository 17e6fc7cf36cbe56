// The token scan is only as good as its eye: each form a store might keep a secret in, written by
// hand inside other bytes, is found; a near miss is not.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findSecrets } from './secrets.js';

const SECRET = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1aWQtMSJ9.c2lnbmF0dXJl';

describe('finding secrets in files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qz-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const wrap = (inner: Buffer) => Buffer.concat([Buffer.from([0, 1, 2, 0x7b, 0x22]), inner, Buffer.from('"}\n')]);
  // base64 of the secret behind 0, 1 and 2 other bytes, as it lands inside a longer encoded value
  const b64After = (lead: string, enc: 'base64' | 'base64url') => Buffer.from(Buffer.from(lead + SECRET + '","x":1}').toString(enc));

  it.each([
    ['text', Buffer.from(SECRET)],
    ['UTF-16', Buffer.from(SECRET, 'utf16le')],
    ['base64 at the start', b64After('', 'base64')],
    ['base64 after one byte', b64After('{', 'base64')],
    ['base64 after two bytes', b64After('{"', 'base64')],
    ['base64url after a longer run', b64After('{"refresh_token":"', 'base64url')],
  ])('finds it as %s', (form, inner) => {
    const sub = join(dir, form.replace(/\W+/g, '-'), 'deep');
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, 'data'), wrap(inner));
    expect(findSecrets(join(dir, form.replace(/\W+/g, '-')), ['some-other-secret-value', SECRET])).toEqual([`${join(sub, 'data')}: secret #1`]);
  });

  it('finds nothing in a file that holds only part of it, or another secret', () => {
    const sub = join(dir, 'near');
    mkdirSync(sub);
    writeFileSync(join(sub, 'half'), wrap(Buffer.from(SECRET.slice(0, SECRET.length / 2))));
    // the same token with another signature
    writeFileSync(join(sub, 'other'), wrap(Buffer.from(SECRET.replace('c2lnbmF0dXJl', 'b3RoZXJzaWdu'))));
    expect(findSecrets(sub, [SECRET])).toEqual([]);
  });
});
