import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { checkImports } from './check-imports.mjs';

let root = '';
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); });

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'qz-imports-'));
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

const ENTRY = "import './core/config.js';\nimport './core/store.js';\n";
const PAGE = 'globalThis.QZ ??= {};\n';

describe('window import rules', () => {
  it('accepts type imports, packages, the pure helper and an entry in load order', () => {
    const r = tree({
      'window/index.ts': ENTRY,
      'window/core/config.ts': "import type { QzNamespace } from './qz.js';\nimport { type A, type B } from './qz.js';\n" + PAGE,
      'window/core/store.ts': "import { gcm } from '@noble/ciphers/aes.js';\nimport { place } from '../animated/framefit.js';\nimport { rules } from '../captions/rules.js';\nimport type { X } from '../../contract/index.js';\n" + PAGE,
      'window/captions/rules.ts': "// keeps QZ.text tidy\nexport const rules = { window: 1 };\nfor (let i = 0; i < 3; i++) rules.window++;\nexport function show() { return document.body; }\nexport const later = () => globalThis.setTimeout;\n",
      'window/core/qz.ts': 'export interface QzNamespace {}\n',
      'window/animated/framefit.ts': 'export const place = 1;\n',
    });
    expect(checkImports(r)).toEqual([]);
  });

  it.each([
    ['a value from another module', { 'window/core/store.ts': "import { x } from './config.js';\n" }, 'takes a value from ./config.js'],
    ['a mixed import', { 'window/core/store.ts': "import { type A, b } from './config.js';\n" }, 'takes a value'],
    ['a re-export', { 'window/core/store.ts': "export { b } from './config.js';\n" }, 'takes a value'],
    ['a value from the host', { 'window/core/store.ts': "import { checkArgs } from '../../contract/check.js';\n" }, 'takes a value from the host'],
    ['a dynamic import', { 'window/core/store.ts': "const m = await import('./config.js');\n" }, 'dynamic import'],
    ['a side-effect import outside the entry', { 'window/core/store.ts': "import './config.js';\n" }, 'takes a value'],
    ['a module that joins the namespace', { 'window/core/store.ts': "import { x } from './paint.js';\n", 'window/core/paint.ts': 'export const x = 1;\nQZ.paint = x;\n' }, 'takes a value from ./paint.js'],
    ['a module that acts while it loads', { 'window/core/store.ts': "import { x } from './paint.js';\n", 'window/core/paint.ts': 'export const x = 1;\ndocument.title = "x";\n' }, 'takes a value from ./paint.js'],
  ])('flags %s', (_n, extra, want) => {
    const r = tree({ 'window/index.ts': ENTRY, 'window/core/config.ts': PAGE, ...extra });
    expect(checkImports(r).join('\n')).toContain(want);
  });

  it.each([
    ['out of order', "import './core/store.js';\nimport './core/config.js';\n", 'out of load order'],
    ['twice', ENTRY + "import './core/config.js';\n", 'imported twice'],
    ['unknown', ENTRY + "import './core/mystery.js';\n", 'no place in the load order'],
    ['missing', "import './core/config.js';\n", 'core/store is never loaded'],
  ])('flags an entry with a module %s', (_n, entry, want) => {
    const r = tree({ 'window/index.ts': entry, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE, 'window/core/mystery.ts': PAGE });
    expect(checkImports(r).join('\n')).toContain(want);
  });
});
