// Looks for secrets in every file under a folder, in the forms a store might keep them: the text
// itself, UTF-16 and base64 (at each of the three byte alignments inside a longer run).
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    const st = lstatSync(p);
    return st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : [];
  });
}

/** The byte patterns of one secret: text, UTF-16, and the inner run of its base64 and base64url forms. */
function secretForms(secret: string): Buffer[] {
  const text = Buffer.from(secret, 'utf8');
  const forms = [text, Buffer.from(secret, 'utf16le')];
  for (let pad = 0; pad < 3; pad++) {
    for (const enc of ['base64', 'base64url'] as const) {
      const b64 = Buffer.concat([Buffer.alloc(pad, 0x41), text]).toString(enc).replace(/=+$/, '');
      // the first 4 characters carry the padding bytes, the last 4 may depend on what follows
      forms.push(Buffer.from(b64.slice(4, -4), 'latin1'));
    }
  }
  return forms;
}

/** Every file under dir holding any secret in any form, as "file: which secret". */
export function findSecrets(dir: string, secrets: readonly string[]): string[] {
  const wanted = secrets.map((s, i) => ({ i, forms: secretForms(s) }));
  const found: string[] = [];
  for (const f of filesUnder(dir)) {
    const bytes = readFileSync(f);
    for (const { i, forms } of wanted) if (forms.some((b) => bytes.includes(b))) found.push(`${f}: secret #${i}`);
  }
  return found;
}
