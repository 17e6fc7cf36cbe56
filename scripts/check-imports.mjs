// Keeps the rooms apart and the page's load order the only thing that wires window modules together:
// no window module takes a value from another (types and the listed pure helpers aside), the
// foundation knows no tool, the page and the stand-ins take only types from the contract, product
// code never reaches the stand-ins, and the bundle entry lists every module once, in load order.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Shared helpers any window module may take values from, besides those found by `isHelper`. */
export const PURE = ['window/animated/framefit.ts', 'window/animated/fontfiles.ts', 'window/captions/frames.ts'];

/** Not window modules: the namespace declaration and the analytics library loaded on its own. */
const NOT_MODULES = [/^window\/core\/qz\.ts$/, /^window\/vendor\//, /\.d\.ts$/, /\.test\.ts$/, /^window\/index\.ts$/, /^window\/testkit\.ts$/, /\.testkit\.ts$/];

/** Tests and test kits: they may reach anything (the stand-ins included); the rules are for what ships. */
export const TEST_ONLY = /\.test\.ts$|\.testkit\.ts$|^window\/testkit\.ts$/;

/** The page areas the foundation (`window/core`) must not know, types included. */
const TOOL_AREAS = ['window/shell/', 'window/captions/', 'window/animated/', 'window/tools/', 'window/eyecontact/'];

/** The page's load order; modules not built yet are skipped, never stubbed. */
export const LOAD_ORDER = [
  'core/config', 'core/store', 'core/i18n',
  ...['en', 'hi', 'id', 'ur', 'cs', 'nl', 'fi', 'fr', 'de', 'it', 'ja', 'ko', 'no', 'pl', 'ro', 'ru', 'es', 'sv', 'tr', 'zh'].map((c) => 'core/strings/' + c),
  'core/languages', 'core/ui', 'core/api', 'core/auth', 'core/analytics', 'core/timeline', 'core/claims', 'core/colorpicker',
  'shell/hub', 'shell/header', 'shell/footer', 'shell/signin', 'shell/rating', 'shell/feedback', 'shell/tour', 'shell/updatebar',
  'captions/text', 'captions/loader', 'captions/review', 'captions/style', 'captions/editable', 'captions/translate', 'captions/tool',
  'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates', 'animated/livepreview', 'animated/customise', 'animated/wordpop',
  'animated/wordfill', 'animated/outputpreview', 'animated/render', 'animated/tab',
  'tools/tools', 'tools/silence',
  'eyecontact/picker', 'eyecontact/trim', 'eyecontact/pipeline', 'eyecontact/result', 'eyecontact/panel',
  'shell/app',
];

function walk(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

const posix = (p) => p.split(sep).join('/');

const PAGE_NAMES = new Set(['globalThis', 'window', 'document', 'localStorage', 'quorzane', 'self']);

/** A shared helper never joins the namespace (no `QZ` anywhere) and touches nothing of the page
 * while it loads (page names only inside function bodies); what it touches when called is its
 * caller's business. */
function isHelper(file) {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  let bad = false;
  const visit = (node, inBody) => {
    if (bad) return;
    if (ts.isIdentifier(node)) {
      const p = node.parent;
      const member = p && ((ts.isPropertyAccessExpression(p) && p.name === node) || (ts.isPropertyAssignment(p) && p.name === node));
      if (node.text === 'QZ' || (!inBody && !member && PAGE_NAMES.has(node.text))) bad = true;
    }
    const body = inBody || ts.isFunctionLike(node);
    ts.forEachChild(node, (child) => visit(child, body));
  };
  visit(src, false);
  return !bad;
}

function importsOf(file) {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      let typeOnly = false;
      if (clause) {
        const named = clause.namedBindings;
        typeOnly = clause.isTypeOnly || (!clause.name && !!named && ts.isNamedImports(named) &&
          named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly));
      }
      found.push({ from: node.moduleSpecifier.text, typeOnly, bare: !clause });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause;
      const typeOnly = node.isTypeOnly || (!!named && ts.isNamedExports(named) && named.elements.every((e) => e.isTypeOnly));
      found.push({ from: node.moduleSpecifier.text, typeOnly, bare: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      found.push({ from: '(dynamic)', typeOnly: false, bare: false, dynamic: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return found;
}

/** Every relative import of every TypeScript file in these rooms, resolved to a root-relative path. */
function importsUnder(root, rooms) {
  const out = [];
  for (const room of rooms) {
    for (const f of walk(join(root, room))) {
      const rel = posix(relative(root, f));
      for (const imp of importsOf(f)) {
        const target = imp.from.startsWith('.') ? posix(relative(root, resolve(dirname(f), imp.from))).replace(/\.js$/, '.ts') : null;
        out.push({ rel, imp, target });
      }
    }
  }
  return out;
}

/** Lua of the script set that loads a stand-in file: the script must run on Resolve alone. */
function luaReachingSim(root) {
  const out = [];
  const walkLua = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walkLua(p);
      else if (p.endsWith('.lua')) {
        readFileSync(p, 'utf8').split('\n').forEach((line, i) => {
          if (/\b(require|dofile|loadfile)\b[^\n]*['"][^'"]*\bsim[/.]/.test(line)) out.push(`${posix(relative(root, p))}:${i + 1}: loads a stand-in file; product code never reaches sim/`);
        });
      }
    }
  };
  walkLua(join(root, 'resolve'));
  return out;
}

/** The rules between rooms: page, stand-ins, host and contract. */
function roomRules(root, pure) {
  const problems = [];
  for (const { rel, imp, target } of importsUnder(root, ['window', 'sim', 'main', 'contract'])) {
    if (!target || TEST_ONLY.test(rel)) continue;
    const what = imp.typeOnly ? 'a type' : 'a value';
    if (rel.startsWith('window/core/') && TOOL_AREAS.some((a) => target.startsWith(a))) {
      problems.push(`${rel}: the foundation takes ${what} from a tool or the shell (${imp.from}); declare it where it lives`);
    }
    if (rel.startsWith('window/') && target.startsWith('main/')) {
      problems.push(`${rel}: the page takes ${what} from the host (${imp.from}); shared types live in contract/`);
    }
    if (rel.startsWith('sim/')) {
      if (target.startsWith('main/') || target.startsWith('window/')) {
        problems.push(`${rel}: a stand-in takes ${what} from the product (${imp.from}); it reaches the product only as the platform would`);
      } else if (target.startsWith('contract/') && !imp.typeOnly) {
        problems.push(`${rel}: a stand-in takes a value from the contract (${imp.from}); it takes only its types`);
      }
    }
    if ((rel.startsWith('main/') || rel.startsWith('window/') || rel.startsWith('contract/')) && target.startsWith('sim/')) {
      problems.push(`${rel}: product code takes ${what} from a stand-in (${imp.from})`);
    }
    if (rel.startsWith('main/') && target.startsWith('window/') && !pure.has(target)) {
      problems.push(`${rel}: the host takes ${what} from the page (${imp.from}); only the frame fitting is shared`);
    }
    if (rel.startsWith('contract/') && !target.startsWith('contract/')) {
      problems.push(`${rel}: the contract takes ${what} from ${imp.from}; it belongs to no side`);
    }
  }
  return problems.concat(luaReachingSim(root));
}

/** Every rule broken under root, as readable lines; empty when all hold. */
export function checkImports(root) {
  const problems = [];
  const files = walk(join(root, 'window')).map((f) => posix(relative(root, f)));
  const isModule = (rel) => !NOT_MODULES.some((re) => re.test(rel));
  const pure = new Set(files.filter((rel) => isModule(rel) && (PURE.includes(rel) || isHelper(join(root, rel)))));
  problems.push(...roomRules(root, new Set(PURE)));

  for (const rel of files) {
    if (TEST_ONLY.test(rel) || /\.d\.ts$/.test(rel)) continue;
    for (const imp of importsOf(join(root, rel))) {
      if (imp.dynamic) { problems.push(`${rel}: dynamic import`); continue; }
      if (!imp.from.startsWith('.')) continue; // a package
      const target = posix(relative(root, resolve(dirname(join(root, rel)), imp.from))).replace(/\.js$/, '.ts');
      if (imp.typeOnly) continue;
      if (rel === 'window/index.ts' && imp.bare && target.startsWith('window/')) continue;
      if (pure.has(target)) continue;
      if (target.startsWith('main/')) continue; // said by the room rules
      if (target.startsWith('contract/')) problems.push(`${rel}: takes a value from the contract (${imp.from}); the page imports only its types`);
      else problems.push(`${rel}: takes a value from ${imp.from}; window modules meet only through QZ`);
    }
  }

  const entry = join(root, 'window/index.ts');
  if (!existsSync(entry)) return problems;
  const listed = importsOf(entry).filter((i) => i.bare).map((i) =>
    posix(relative(join(root, 'window'), resolve(join(root, 'window'), i.from))).replace(/\.js$/, ''));
  const seen = new Set();
  let last = -1;
  for (const mod of listed) {
    if (seen.has(mod)) problems.push(`window/index.ts: ${mod} is imported twice`);
    seen.add(mod);
    const at = LOAD_ORDER.indexOf(mod);
    if (at < 0) { problems.push(`window/index.ts: ${mod} has no place in the load order`); continue; }
    if (at < last) problems.push(`window/index.ts: ${mod} is imported out of load order`);
    last = Math.max(last, at);
  }
  for (const rel of files.filter(isModule)) {
    const mod = rel.replace(/^window\//, '').replace(/\.ts$/, '');
    if (pure.has(rel)) continue; // a pure helper may be reached by import alone
    if (!seen.has(mod)) problems.push(`window/index.ts: ${mod} is never loaded`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const problems = checkImports(root);
  for (const p of problems) console.error('[check-imports] ' + p);
  if (problems.length) process.exit(1);
  console.log('[check-imports] rooms apart; window modules meet only through QZ, in load order');
}
