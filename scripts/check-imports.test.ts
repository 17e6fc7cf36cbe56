/*
 * Writes small source trees to a temporary directory, runs checkImports on them and compares the
 * problem lines it returns. Each case builds its tree through one function, which keeps the
 * directory in a shared variable so that the clean-up after the test can find it. The TypeScript
 * in a tree is parsed and never run, so its imports may name files that the tree doesn't hold.
 * Rejecting cases look for a piece of text among the joined lines and tolerate other problems
 * beside it; accepting cases demand an empty list, so their trees must keep all the rules at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { checkImports } from './check-imports.mjs';

/**
 * The directory of the latest tree; it stays set after the clean-up, until the next call of tree()
 * replaces it.
 */
let root = '';
// The check skips the empty start value, for a test that ends before any tree is built. `force`
// keeps the removal quiet when the directory is already gone, as when a later test fails before it
// builds its own.
afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); });

/**
 * Writes each entry as a file, with the key as its path under the new root and the value as its
 * whole text, and returns that root. A second call in the same test replaces `root`, so the caller
 * must remove the first directory itself or it stays behind.
 */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix, so test runs going on at the same time don't
  // write into each other's trees.
  root = mkdtempSync(join(tmpdir(), 'qz-imports-'));
  for (const [rel, text] of Object.entries(files)) {
    // writeFileSync makes no directories, so the parents come first; `recursive` also accepts one
    // that an earlier file already made, such as window/core for both config.ts and store.ts.
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
}

/**
 * The first two modules of the load order, at positions 0 and 1, so a case can append later
 * modules and still be in order.
 */
const ENTRY = "import './core/config.js';\nimport './core/store.js';\n";
/**
 * Naming QZ is enough to stop a file from counting as a shared helper. A window module with this
 * text must therefore be listed in the entry, and no other module may take a value from it;
 * without it, a bare file would pass as a helper and hide the fault a case is after.
 */
const PAGE = 'globalThis.QZ ??= {};\n';

describe('window import rules', () => {
  it('accepts type imports, packages, the pure helper and an entry in load order', () => {
    // captions/rules.ts is full of near misses: QZ stands only in a comment, `window` and
    // `document` are only property keys, and globalThis.setTimeout is read inside a function and
    // is none of the page's globals. It therefore counts as a shared helper, as framefit.ts does,
    // and hub.ts may take values from both though the entry lists neither.
    const r = tree({
      'window/index.ts': ENTRY + "import './shell/hub.js';\n",
      'window/core/config.ts': "import type { QzNamespace } from './qz.js';\nimport { type A, type B } from './qz.js';\n" + PAGE,
      'window/core/store.ts': "import { gcm } from '@noble/ciphers/aes.js';\nimport type { X } from '../../contract/index.js';\n" + PAGE,
      'window/shell/hub.ts': "import { place } from '../animated/framefit.js';\nimport { rules } from '../captions/rules.js';\n" + PAGE,
      'window/captions/rules.ts': "// keeps QZ.text tidy\nexport const rules = Object.freeze({ window: 1, document: 2 });\nexport function show(ui: { body: string }) { return ui.body; }\nexport const later = () => globalThis.setTimeout;\n",
      'window/core/qz.ts': 'export interface QzNamespace {}\n',
      'window/animated/framefit.ts': 'export const place = 1;\n',
    });
    expect(checkImports(r)).toEqual([]);
  });

  // The static imports here fail because they bring in a value and their target is no shared
  // helper: config.ts holds PAGE, while paint.ts joins QZ or sets document.title as it loads. One
  // value among types, as in `{ type A, b }`, turns the whole import into a value import. A
  // dynamic import is refused whatever it names.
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
    // The lines are joined so that one search covers them all, wherever the wanted one stands in
    // the list.
    expect(checkImports(r).join('\n')).toContain(want);
  });

  // Order is judged by position in the load order. The 'twice' entry gives positions 0, 1, 0, so
  // its last import is reported both as a repeat and as out of order. 'missing' relies on store.ts
  // holding PAGE, since a shared helper may be left out of the entry.
  it.each([
    ['out of order', "import './core/store.js';\nimport './core/config.js';\n", 'out of load order'],
    ['twice', ENTRY + "import './core/config.js';\n", 'imported twice'],
    ['unknown', ENTRY + "import './core/mystery.js';\n", 'no place in the load order'],
    ['missing', "import './core/config.js';\n", 'core/store is never loaded'],
  ])('flags an entry with a module %s', (_n, entry, want) => {
    // All the cases share these files, and only the 'unknown' entry lists mystery.ts. In the
    // others it adds a "never loaded" line of its own, which is why the result is searched for
    // text and not compared whole.
    const r = tree({ 'window/index.ts': entry, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE, 'window/core/mystery.ts': PAGE });
    expect(checkImports(r).join('\n')).toContain(want);
  });
});

// A window module that `store.ts` takes a value from: a shared helper, or a fault of its own.
const taking = (paint: string) => ({
  'window/index.ts': ENTRY, 'window/core/config.ts': PAGE,
  'window/core/store.ts': "import { x } from './paint.js';\n" + PAGE, 'window/core/paint.ts': paint,
});

// A helper's faults are not reported by themselves for a file on neither list; they appear as the
// reason when another module takes a value from it. That is why store.ts imports from paint.ts in
// these trees.
describe('shared helpers', () => {
  // Each row holds a faulty paint.ts, the fault expected for it, and a close variant that must
  // pass. The pairs mark where a rule stops: a `let` inside a function called on the spot counts
  // as module state, since that body runs during loading; a local `cache` shadows the module's
  // own, so writing to it is no fault; a type alias may name the namespace, while a parameter's
  // type may not.
  it.each([
    ['the page in a function body',
      'export const x = () => document.title;\n', 'reaches the page (document)',
      'export const x = (title: string) => title.trim();\n'],
    ['a DOM type handed in',
      'export function x(node: HTMLElement) { return node.id; }\n', 'reaches the page (HTMLElement)',
      'export function x(node: { id: string }) { return node.id; }\n'],
    ['a page global reached through globalThis',
      "export const x = () => globalThis.localStorage.getItem('k');\n", 'reaches the page (globalThis.localStorage)',
      'export const x = () => (globalThis as { crypto?: { randomUUID(): string } }).crypto?.randomUUID();\n'],
    ['the door',
      "export const x = () => quorzane.call('app:ping', {});\n", 'reaches the page (quorzane)',
      "export const x = (call: (c: string) => unknown) => call('app:ping');\n"],
    ['QZ in a function body',
      "export const x = () => QZ.t('hi');\n", 'names QZ',
      "export const x = (t: (k: string) => string) => t('hi');\n"],
    ['the namespace handed in',
      "import type { QzNamespace } from './qz.js';\nexport const x = (qz: QzNamespace) => qz.t('hi');\n", 'takes the namespace handed in (QzNamespace)',
      "import type { Auth } from './qz.js';\nexport const x = (auth: Pick<Auth, 'expire'>) => auth.expire();\n"],
    ['part of a namespace handed in',
      "import type { QzNamespace } from './qz.js';\nexport const x = (ns: () => Pick<QzNamespace, 't'>) => ns().t;\n", 'takes the namespace handed in (QzNamespace)',
      "import type { QzNamespace } from './qz.js';\nexport type Part = QzNamespace['t'];\nexport const x = (t: Part) => t;\n"],
    ['a let at module level',
      'let n = 0;\nexport const x = () => ++n;\n', 'keeps state at module level (n)',
      'export const x = () => { let n = 0; n++; return n; };\n'],
    ['a let kept by a function run as the module loads',
      'export const x = (() => { let n = 0; return () => ++n; })();\n', 'keeps state at module level (n)',
      'export const x = (() => { const base = 2; return (n: number) => n * base; })();\n'],
    ['a module-level set added to',
      'const seen = new Set<string>();\nexport const x = (k: string) => seen.add(k);\n', 'writes to its module-level seen',
      "const known = new Set(['a']);\nexport const x = (k: string) => known.has(k);\n"],
    ['a module-level record written',
      'const cache: Record<string, number> = {};\nexport function x(k: string) { cache[k] = 1; }\n', 'writes to its module-level cache',
      'const cache = Object.freeze({});\nexport function x(k: string) { const cache: Record<string, number> = {}; cache[k] = 1; return cache; }\n'],
    ['a module-level object assigned into',
      'const state = { on: false };\nexport const x = () => Object.assign(state, { on: true });\n', 'writes to its module-level state',
      'const state = { on: false };\nexport const x = () => Object.assign({}, state, { on: true });\n'],
    ['a module-level record deleted from',
      'const cache: Record<string, number> = { a: 1 };\nexport const x = (k: string) => delete cache[k];\n', 'writes to its module-level cache',
      'const cache: Record<string, number> = { a: 1 };\nexport const x = (k: string) => k in cache;\n'],
    ['a module-level counter stepped',
      'const count = { n: 0 };\nexport const x = () => count.n++;\n', 'writes to its module-level count',
      'const count = { n: 0 };\nexport const x = () => count.n + 1;\n'],
    ['a table filled by statements as it loads',
      'const FLAGS = new Uint8Array(4);\nFLAGS[1] = 1;\nexport const x = (i: number) => FLAGS[i];\n', 'writes to its module-level FLAGS',
      'const FLAGS = table();\nfunction table() { const t = new Uint8Array(4); t[1] = 1; return t; }\nexport const x = (i: number) => FLAGS[i];\n'],
  ])('rejects %s and passes the clean form', (_n, breaking, fault, clean) => {
    const found = checkImports(tree(taking(breaking))).join('\n');
    expect(found).toContain('window/core/store.ts: takes a value from ./paint.js; window modules meet only through QZ');
    // The text ties the fault directly to "it ", so it has to be the first one found in paint.ts;
    // any further ones would follow after "; ".
    expect(found).toContain(`(window/core/paint.ts is no shared helper: it ${fault}`);
    // The next tree() call overwrites `root`, and afterEach would then remove only the second
    // directory, so the first goes here.
    rmSync(root, { recursive: true, force: true });
    // An empty list proves the clean form a helper in two ways: store.ts may take its value, and
    // the entry may leave paint.ts out.
    expect(checkImports(tree(taking(clean)))).toEqual([]);
  });

  // The Editable run as it was: the namespace and the page in its bodies, taken by value by the tab.
  const RUN = "import type { QzNamespace } from '../core/qz.js';\nexport function createRun(qz: QzNamespace) {\n"
    + "  return { press() { document.getElementById('create'); qz.track('x'); } };\n}\n";
  // editrun stands before editable, as in the load order: editable.ts calls
  // QZ.captions.editrun.create() while it loads, so editrun.ts must have put it there by then.
  const order = ENTRY + "import './captions/editrun.js';\nimport './captions/editable.js';\n";

  it('holds a module that takes the namespace to a tool module\'s rules', () => {
    const found = checkImports(tree({
      'window/index.ts': ENTRY, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE,
      'window/captions/editrun.ts': RUN,
      'window/captions/editable.ts': "import { createRun } from './editrun.js';\nconst QZ = (globalThis.QZ ??= {} as never);\nconst run = createRun(QZ);\n",
    }));
    // The two reasons come in the order the syntax walk meets them, first the parameter's type and
    // then `document` in the body, so this text also depends on that order.
    expect(found).toContain('window/captions/editable.ts: takes a value from ./editrun.js; window modules meet only through QZ '
      + '(window/captions/editrun.ts is no shared helper: it takes the namespace handed in (QzNamespace); reaches the page (document))');
    // Only a shared helper may be missing from the entry. The faults above deny editrun.ts that,
    // so leaving it out becomes a second problem.
    expect(found).toContain('window/index.ts: captions/editrun is never loaded');
  });

  it('lets a tool module be reached through QZ, loaded before the module that takes it', () => {
    // editrun.ts still has the same faults, but they matter only to a module that takes its value.
    // Here editable.ts imports just the type of createRun, which is allowed, and gets the function
    // itself through QZ at run time.
    expect(checkImports(tree({
      'window/index.ts': order, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE,
      'window/captions/editrun.ts': RUN + "const QZ = (globalThis.QZ ??= {} as QzNamespace);\nQZ.captions = { editrun: { create: () => createRun(QZ) } } as never;\n",
      'window/captions/editable.ts': "import type { createRun } from './editrun.js';\nconst QZ = (globalThis.QZ ??= {} as never);\nconst run: ReturnType<typeof createRun> = QZ.captions.editrun.create();\n",
    }))).toEqual([]);
  });

  // Files named in the checker's two lists are reported even when nothing imports them, as in
  // these trees. A page kit is excused only from the ban on reaching the page inside its
  // functions; loading, state and QZ are judged as for any helper. framefit.ts, which the host
  // shares, has no such excuse, so `document` in a function body is already a fault.
  it.each([
    ['a page kit that acts while it loads', 'window/core/dom.ts', 'export const root = document.body;\n',
      'window/core/dom.ts: listed as a page kit, but it touches the page while it loads (document)'],
    ['a page kit that keeps a count', 'window/core/dom.ts', 'let made = 0;\nexport function el(tag: string) { made++; return document.createElement(tag); }\n',
      'window/core/dom.ts: listed as a page kit, but it keeps state at module level (made)'],
    ['a page kit that names QZ', 'window/captions/overlaykit.ts', 'export function icon(doc: Document) { QZ.track("icon"); return doc.createElement("i"); }\n',
      'window/captions/overlaykit.ts: listed as a page kit, but it names QZ'],
    ['the host\'s frame fitting reaching the page', 'window/animated/framefit.ts', 'export const place = () => document.title;\n',
      'window/animated/framefit.ts: listed as shared with the host, but it reaches the page (document)'],
  ])('flags %s', (_n, rel, text, want) => {
    expect(checkImports(tree({ 'window/index.ts': ENTRY, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE, [rel]: text })).join('\n')).toContain(want);
  });

  it('lets the page kits build and touch the page when called, with what they are handed', () => {
    // In an ordinary helper, `document`, the HTMLElementTagNameMap type and
    // globalThis.requestAnimationFrame would each count as reaching the page; here they stand in
    // function signatures and bodies of page kits, so they pass. Symbol.for does run during
    // loading but touches nothing of the page. Both kits stay out of the entry, as helpers may.
    expect(checkImports(tree({
      'window/index.ts': ENTRY + "import './captions/loader.js';\n", 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE,
      'window/captions/loader.ts': "import { el } from '../core/dom.js';\nimport { icon } from './overlaykit.js';\n" + PAGE,
      'window/core/dom.ts': 'export function el<K extends keyof HTMLElementTagNameMap>(tag: K) { return document.createElement(tag); }\n',
      'window/captions/overlaykit.ts': "const KEY = Symbol.for('lock');\nexport function icon(doc: Document) { globalThis.requestAnimationFrame(() => {}); return doc.createElement('i'); }\n",
    }))).toEqual([]);
  });
});

describe('room rules', () => {
  // This tree breaks no rule by itself, so whatever is reported comes from the files a case adds
  // or replaces.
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
    // The case's files are spread last, so its store.ts takes the place of the base one.
    expect(checkImports(tree({ ...base, ...extra })).join('\n')).toContain(want);
  });

  it('lets through what the rooms may share', () => {
    // Three of these files cross a border only because they are tests or a test kit, by their
    // names: server.test.ts, net.test.ts and captions.testkit.ts. look.ts may take framefit.ts by
    // value since that path is on the list shared with the host. captions/tool.ts has only type
    // imports, so it counts as a helper and needs no line in the entry.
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

describe('host rooms', () => {
  // The entry and load order rules look only at window/, so the cases below can add host files
  // without listing them anywhere.
  const base = { 'window/index.ts': ENTRY, 'window/core/config.ts': PAGE, 'window/core/store.ts': PAGE };

  // Ownership is checked before the table, so main/modules.ts, which may otherwise take from any
  // room, is still refused the title channels, and the font room gets the owner's message and not
  // the table's. A file directly under main/ is a room by its own path, as in "from
  // main/modules.ts". An `import()` inside a function counts as taking a value.
  it.each([
    ['a service taking another service', { 'main/captions/x.ts': "import { register } from '../tools/service.js';\n" },
      "main/captions/x.ts: main/captions takes a value (../tools/service.js) from main/tools; the rooms' table doesn't let it"],
    ['the foundation taking the bridge', { 'main/core/x.ts': "import type { Bridge } from '../bridge/bridge.js';\n" },
      "main/core/x.ts: main/core takes a type (../bridge/bridge.js) from main/bridge; the rooms' table doesn't let it"],
    ['the foundation taking a window host value', { 'main/core/x.ts': "import { ChromiumWindowHost } from '../window/chromium.js';\n" },
      'main/core/x.ts: main/core takes a value (../window/chromium.js) from main/window, which it may take only types from'],
    ['the foundation loading a service when asked', { 'main/core/x.ts': "export const later = () => import('../captions/service.js');\n" },
      "main/core/x.ts: main/core takes a value (../captions/service.js) from main/captions; the rooms' table doesn't let it"],
    ['the bridge taking the composition writer', { 'main/bridge/x.ts': "import { comp } from '../titles/comp.js';\n" },
      'main/bridge/x.ts: main/bridge takes a value (../titles/comp.js) from main/titles, which it may take only main/titles/channels.ts from'],
    ['the font room taking the title channels', { 'main/fonts/x.ts': "import { register } from '../titles/channels.js';\n" },
      'main/fonts/x.ts: takes a value (../titles/channels.js) that belongs to main/bridge alone'],
    ['the entry registering the title channels', { 'main/modules.ts': "import { register } from './titles/channels.js';\n" },
      'main/modules.ts: takes a value (./titles/channels.js) that belongs to main/bridge alone'],
    ['a room taking the entry', { 'main/tools/x.ts': "import { MODULES } from '../modules.js';\n" },
      "main/tools/x.ts: main/tools takes a value (../modules.js) from main/modules.ts; the rooms' table doesn't let it"],
    ['a room the table has no place for', { 'main/extras/x.ts': "import { handle } from '../core/ipc.js';\n" },
      "main/extras/x.ts: main/extras is no room of the host's table, yet it takes a value (../core/ipc.js) from main/core; give it its place"],
  ])('flags %s', (_n, extra, want) => {
    expect(checkImports(tree({ ...base, ...extra })).join('\n')).toContain(want);
  });

  it('lets through what the rooms take today', () => {
    // The allowed paths run both ways between some rooms: titles takes from fonts, while fonts may
    // take only titles/look.ts; window takes values from core, while core takes only types back.
    // commands.ts may import the title channels because the bridge owns them. service.test.ts and
    // globals.d.ts import what a shipped captions file or an unlisted room could not, and pass
    // because tests and declaration files are exempt.
    expect(checkImports(tree({
      ...base,
      'main/index.ts': "import { startApp } from './core/startup.js';\nimport { ChromiumWindowHost } from './window/chromium.js';\nconst modules = () => import('./modules.js');\n",
      'main/modules.ts': "import { start } from './bridge/index.js';\nimport { register } from './captions/service.js';\nimport { t } from './tools/service.js';\n"
        + "import { e } from './eyecontact/service.js';\nimport { f } from './fonts/templatefonts.js';\nimport type { HostModule } from './core/startup.js';\n",
      'main/core/startup.ts': "import type { WindowHost } from '../window/host.js';\nimport { checkArgs } from '../../contract/check.js';\nconst net = () => import('./net.js');\n",
      'main/window/chromium.ts': "import { socketPath } from '../core/sockpath.js';\n",
      'main/bridge/commands.ts': "import { handle } from '../core/ipc.js';\nimport { registerTitles } from '../titles/channels.js';\n",
      'main/titles/channels.ts': "import { handle } from '../core/ipc.js';\nimport { readFont } from '../fonts/fontfile.js';\nimport { place } from '../../window/animated/framefit.js';\n",
      'main/fonts/templatefonts.ts': "import type { Ctx } from '../core/context.js';\nimport { TEMPLATE_FACES } from '../titles/look.js';\n",
      'main/captions/service.ts': "import { jobs } from '../core/jobs.js';\nimport type { Words } from '../../contract/backend.js';\n",
      'main/tools/service.ts': "import { run } from '../core/media.js';\n",
      'main/eyecontact/service.ts': "import { confine } from '../core/confine.js';\n",
      'main/captions/service.test.ts': "import { register } from '../tools/service.js';\nimport { registerTitles } from '../titles/channels.js';\n",
      'main/globals.d.ts': "import type { X } from './captions/service.js';\n",
      'window/animated/framefit.ts': 'export const place = 1;\n',
    }))).toEqual([]);
  });
});
