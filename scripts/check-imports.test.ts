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
      'window/index.ts': ENTRY + "import './shell/hub.js';\n",
      'window/core/config.ts': "import type { QzNamespace } from './qz.js';\nimport { type A, type B } from './qz.js';\n" + PAGE,
      'window/core/store.ts': "import { gcm } from '@noble/ciphers/aes.js';\nimport type { X } from '../../contract/index.js';\n" + PAGE,
      'window/shell/hub.ts': "import { place } from '../animated/framefit.js';\nimport { rules } from '../captions/rules.js';\n" + PAGE,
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

describe('room rules', () => {
  const base = { 'window/index.ts': ENTRY, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE };

  it.each([
    ['the foundation naming a tool type', { 'window/core/store.ts': "import type { CaptionsTool } from '../captions/tool.js';\n" + PAGE }, 'window/core/store.ts: the foundation takes a type from a tool or the shell (../captions/tool.js)'],
    ['the foundation naming the shell', { 'window/core/store.ts': "import type { Hub } from '../shell/hub.js';\n" + PAGE }, 'window/core/store.ts: the foundation takes a type from a tool or the shell (../shell/hub.js)'],
    ['the page naming a host type', { 'window/core/store.ts': "import type { Thing } from '../../main/core/app.js';\n" + PAGE }, 'window/core/store.ts: the page takes a type from the host (../../main/core/app.js)'],
    ['the page taking a contract value', { 'window/core/store.ts': "import { checkArgs } from '../../contract/check.js';\n" + PAGE }, 'window/core/store.ts: takes a value from the contract (../../contract/check.js)'],
    ['a stand-in taking a host type', { 'sim/backend/x.ts': "import type { Y } from '../../main/core/net.js';\n" }, 'sim/backend/x.ts: a stand-in takes a type from the product (../../main/core/net.js)'],
    ['a stand-in taking a page value', { 'sim/backend/x.ts': "import { place } from '../../window/animated/framefit.js';\n" }, 'sim/backend/x.ts: a stand-in takes a value from the product (../../window/animated/framefit.js)'],
    ['a stand-in taking a contract value', { 'sim/backend/x.ts': "import { checkArgs } from '../../contract/check.js';\n" }, 'sim/backend/x.ts: a stand-in takes a value from the contract (../../contract/check.js)'],
    ['the host reaching a stand-in', { 'main/core/x.ts': "import { startBackend } from '../../sim/backend/server.js';\n" }, 'main/core/x.ts: product code takes a value from a stand-in (../../sim/backend/server.js)'],
    ['the page reaching a stand-in type', { 'window/core/store.ts': "import type { Fault } from '../../sim/backend/server.js';\n" + PAGE }, 'window/core/store.ts: product code takes a type from a stand-in (../../sim/backend/server.js)'],
    ['the host taking a page module', { 'main/core/x.ts': "import { x } from '../../window/core/ui.js';\n" }, 'main/core/x.ts: the host takes a value from the page (../../window/core/ui.js)'],
    ['the contract leaning on the host', { 'contract/x.ts': "import type { Y } from '../main/core/net.js';\n" }, 'contract/x.ts: the contract takes a type from ../main/core/net.js'],
    ['the script loading a stand-in', { 'resolve/modules/x.lua': "local S = dofile(dir .. 'sim/resolve/api.lua')\n" }, 'resolve/modules/x.lua:1: loads a stand-in file'],
  ])('flags %s', (_n, extra, want) => {
    expect(checkImports(tree({ ...base, ...extra })).join('\n')).toContain(want);
  });

  it('lets through what the rooms may share', () => {
    const r = tree({
      ...base,
      'window/core/qz.ts': "import type { ChannelName } from '../../contract/index.js';\nexport interface QzNamespace {}\n",
      'window/captions/tool.ts': "import type { QzNamespace } from '../core/qz.js';\nimport type { X } from '../../contract/captions.js';\n",
      'sim/backend/routes/t.ts': "import type { TranscriptWord } from '../../../contract/backend.js';\n",
      'sim/backend/server.test.ts': "import { net } from '../../main/core/net.js';\n",
      'main/titles/look.ts': "import { place } from '../../window/animated/framefit.js';\nimport { checkArgs } from '../../contract/check.js';\n",
      'main/core/net.test.ts': "import { startNetServer } from '../../sim/net/server.js';\n",
      'window/captions/captions.testkit.ts': "import { seedPrefs } from '../../sim/resolve/harness.js';\n",
      'contract/index.ts': "import { appSchemas } from './app.js';\n",
    });
    expect(checkImports(r)).toEqual([]);
  });
});
