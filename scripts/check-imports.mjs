// Keeps the rooms apart and the page's load order the only thing that wires window modules together:
// no window module takes a value from another (types, shared helpers and the page kits aside), the
// foundation knows no tool, the page and the stand-ins take only types from the contract, product
// code never reaches the stand-ins, the host's rooms take only from the rooms the table lets them,
// and the bundle entry lists every module once, in load order.
import ts from 'typescript';
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page modules the host may take values from; each must be a shared helper. */
const PURE = ['window/animated/framefit.ts', 'window/animated/fontfiles.ts', 'window/captions/frames.ts'];

/** Page kits: any window module may take their values, though they build or touch the page (only
 * when called, with the document they're handed or the page's own); held to a helper's other rules. */
const PAGE_KITS = ['window/core/dom.ts', 'window/captions/overlaykit.ts'];

/**
 * Which host room may take from which other (contract/ and the frame fitting aside, said below), as
 * the imports stand: 'all', 'types', or the only files it may take. The entry (`main/index.ts`,
 * `main/modules.ts`) wires the rooms and may take from any, except what a room owns alone.
 */
const HOST_ROOMS = {
  'main/core': { 'main/window': 'types' },
  'main/window': { 'main/core': 'all' },
  'main/bridge': { 'main/core': 'all', 'main/titles': ['main/titles/channels.ts'] },
  'main/titles': { 'main/core': 'all', 'main/fonts': 'all' },
  'main/fonts': { 'main/core': 'all', 'main/titles': ['main/titles/look.ts'] },
  'main/captions': { 'main/core': 'all' },
  'main/tools': { 'main/core': 'all' },
  'main/eyecontact': { 'main/core': 'all' },
};
const HOST_ENTRY = ['main/index.ts', 'main/modules.ts'];
/** Files only one room may take: the title channels are registered by the bridge's command table. */
const OWNED = { 'main/titles/channels.ts': 'main/bridge' };

/** Not window modules: the namespace declaration and the analytics library loaded on its own. */
const NOT_MODULES = [/^window\/core\/qz\.ts$/, /^window\/vendor\//, /\.d\.ts$/, /\.test\.ts$/, /^window\/index\.ts$/, /^window\/testkit\.ts$/, /\.testkit\.ts$/];

/** Tests and test kits: they may reach anything (the stand-ins included); the rules are for what ships. */
const TEST_ONLY = /\.test\.ts$|\.testkit\.ts$|^window\/testkit\.ts$/;

/** The page areas the foundation (`window/core`) must not know, types included. */
const TOOL_AREAS = ['window/shell/', 'window/captions/', 'window/animated/', 'window/tools/', 'window/eyecontact/'];

/** The page's load order; modules not built yet are skipped, never stubbed. */
const LOAD_ORDER = [
  'core/config', 'core/store', 'core/i18n',
  ...['en', 'hi', 'id', 'ur', 'cs', 'nl', 'fi', 'fr', 'de', 'it', 'ja', 'ko', 'no', 'pl', 'ro', 'ru', 'es', 'sv', 'tr', 'zh'].map((c) => 'core/strings/' + c),
  'core/languages', 'core/ui', 'core/api', 'core/auth', 'core/analytics', 'core/timeline', 'core/claims', 'core/colorpicker',
  'shell/hub', 'shell/header', 'shell/footer', 'shell/signin', 'shell/rating', 'shell/feedback', 'shell/tour', 'shell/updatebar',
  'captions/text', 'captions/loader', 'captions/review', 'captions/style', 'captions/editrun', 'captions/editable', 'captions/translate', 'captions/tool',
  'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates', 'animated/livepreview', 'animated/customise', 'animated/wordkit', 'animated/wordpop',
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

/** Names that reach the page: its globals (the door among them) and the DOM's interfaces. */
const PAGE_GLOBALS = new Set(['window', 'document', 'self', 'localStorage', 'sessionStorage', 'location', 'navigator', 'history',
  'quorzane', 'quorzaneApiBase', 'analyticsClient', 'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle', 'matchMedia',
  'customElements', 'getSelection', 'innerWidth', 'innerHeight', 'scrollTo', 'addEventListener', 'removeEventListener', 'dispatchEvent',
  'FontFace', 'Image', 'Audio']);
const DOM_TYPE = /^(Document|DocumentFragment|Window|Node|NodeList(Of)?|Element|HTMLCollection(Of)?|ShadowRoot|CSSStyleDeclaration|DOMRect|DOMParser|Range|Selection|Storage|EventTarget|(HTML|SVG)\w*Element|(HTML|SVG)ElementTagNameMap|\w*Event|\w*Observer|FontFaceSet|CanvasRenderingContext2D)$/;
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'set', 'add', 'delete', 'clear']);

/** Names a file declares anywhere: a local of that name is no page global. */
function declaredNames(src) {
  const names = new Set();
  const visit = (n) => {
    if ((ts.isVariableDeclaration(n) || ts.isParameter(n) || ts.isBindingElement(n) || ts.isFunctionDeclaration(n) ||
      ts.isClassDeclaration(n) || ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n) || ts.isEnumDeclaration(n) ||
      ts.isImportSpecifier(n) || ts.isImportClause(n) || ts.isNamespaceImport(n) || ts.isTypeParameterDeclaration(n)) && n.name && ts.isIdentifier(n.name)) {
      names.add(n.name.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return names;
}

/** An identifier that names a member or a key, not something in scope. */
function isMemberName(n) {
  const p = n.parent;
  if (!p) return false;
  if (ts.isPropertyAccessExpression(p) || ts.isQualifiedName(p)) return (p.name ?? p.right) === n;
  if (ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isMethodSignature(p) || ts.isMethodDeclaration(p) ||
    ts.isPropertyDeclaration(p) || ts.isGetAccessor(p) || ts.isSetAccessor(p) || ts.isEnumMember(p)) return p.name === n;
  if (ts.isBindingElement(p) || ts.isImportSpecifier(p) || ts.isExportSpecifier(p)) return p.propertyName === n;
  return false;
}

const unwrap = (e) => { while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression; return e; };

/** The name an access chain starts from (`a` of `a.b[c].d`), if it starts from one. */
function rootName(e) {
  e = unwrap(e);
  while (ts.isPropertyAccessExpression(e) || ts.isElementAccessExpression(e)) e = unwrap(e.expression);
  return ts.isIdentifier(e) ? e.text : null;
}

/** A function called where it stands (`(() => { … })()`): its body runs as the module loads. */
function runsAtOnce(fn) {
  let e = fn;
  while (ts.isParenthesizedExpression(e.parent)) e = e.parent;
  return ts.isCallExpression(e.parent) && e.parent.expression === e;
}

/** Whether `name` at node is declared by an enclosing function or block, shadowing the module's own. */
function shadowed(node, name) {
  for (let n = node.parent; n && !ts.isSourceFile(n); n = n.parent) {
    if (ts.isFunctionLike(n) && n.parameters?.some((p) => bindsName(p.name, name))) return true;
    if ((ts.isBlock(n) || ts.isForStatement(n) || ts.isForOfStatement(n) || ts.isForInStatement(n) || ts.isCatchClause(n)) && declaresIn(n, name)) return true;
  }
  return false;
}
function bindsName(b, name) {
  if (ts.isIdentifier(b)) return b.text === name;
  return b.elements.some((e) => !ts.isOmittedExpression(e) && bindsName(e.name, name));
}
function declaresIn(scope, name) {
  if (ts.isCatchClause(scope)) return !!scope.variableDeclaration && bindsName(scope.variableDeclaration.name, name);
  if (!ts.isBlock(scope)) return !!scope.initializer && ts.isVariableDeclarationList(scope.initializer) && scope.initializer.declarations.some((d) => bindsName(d.name, name));
  return scope.statements.some((s) => (ts.isVariableStatement(s) && s.declarationList.declarations.some((d) => bindsName(d.name, name))) ||
    ((ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s)) && s.name?.text === name));
}

/**
 * Why a window module is no shared helper; empty when it is one. A shared helper never joins the
 * namespace or takes it handed in (no `QZ`, no parameter typed with a `…Namespace`), keeps no
 * state of its own (no `let` or `var` at module level, no module-level object, array or map that
 * anything writes to), does nothing to the page while it loads, and, unless it is a page kit, never
 * reaches the page at all, in its function bodies included (the page's globals, the DOM's types).
 */
function helperFaults(file, { page = false } = {}) {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const declared = declaredNames(src);
  const faults = new Set();
  const moduleConsts = new Set();
  for (const st of src.statements) {
    if (ts.isVariableStatement(st) && st.declarationList.flags & ts.NodeFlags.Const) {
      for (const d of st.declarationList.declarations) if (ts.isIdentifier(d.name)) moduleConsts.add(d.name.text);
    }
  }
  const written = (target, at) => {
    const name = rootName(target);
    if (name && moduleConsts.has(name) && !shadowed(at, name)) faults.add(`writes to its module-level ${name}`);
  };
  const visit = (n, atLoad) => {
    if (ts.isIdentifier(n)) {
      if (n.text === 'QZ') faults.add('names QZ');
      else if (!isMemberName(n) && !declared.has(n.text)) {
        if (!page && (PAGE_GLOBALS.has(n.text) || DOM_TYPE.test(n.text))) faults.add(`reaches the page (${n.text})`);
        if (n.text === 'globalThis') {
          let e = n;
          while (ts.isParenthesizedExpression(e.parent) || ts.isAsExpression(e.parent) || ts.isNonNullExpression(e.parent)) e = e.parent;
          const member = ts.isPropertyAccessExpression(e.parent) && e.parent.expression === e ? e.parent.name.text : null;
          if (atLoad) faults.add('touches the global object while it loads');
          else if (member === null) faults.add('reaches into the global object');
          else if (!page && PAGE_GLOBALS.has(member)) faults.add(`reaches the page (globalThis.${member})`);
        }
        if (atLoad && page && PAGE_GLOBALS.has(n.text)) faults.add(`touches the page while it loads (${n.text})`);
      }
    }
    if (ts.isTypeReferenceNode(n) && /Namespace$/.test(n.typeName.getText(src)) && ts.findAncestor(n, ts.isParameter)) {
      faults.add(`takes the namespace handed in (${n.typeName.getText(src)})`);
    }
    if (ts.isVariableStatement(n) && atLoad && !(n.declarationList.flags & ts.NodeFlags.Const)) {
      faults.add(`keeps state at module level (${n.declarationList.declarations.map((d) => d.name.getText(src)).join(', ')})`);
    }
    if (ts.isBinaryExpression(n) && n.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && n.operatorToken.kind <= ts.SyntaxKind.LastAssignment) {
      if (!ts.isIdentifier(unwrap(n.left))) written(n.left, n);
    }
    if ((ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) && (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)) {
      if (!ts.isIdentifier(unwrap(n.operand))) written(n.operand, n);
    }
    if (ts.isDeleteExpression(n)) written(n.expression, n);
    if (ts.isCallExpression(n)) {
      const callee = unwrap(n.expression);
      if (ts.isPropertyAccessExpression(callee) && MUTATORS.has(callee.name.text)) written(callee.expression, n);
      const fn = callee.getText(src);
      if ((fn === 'Object.assign' || fn === 'Object.defineProperty' || fn === 'Object.defineProperties' || fn === 'Object.setPrototypeOf') && n.arguments[0]) written(n.arguments[0], n);
    }
    const load = atLoad && !(ts.isFunctionLike(n) && !runsAtOnce(n));
    ts.forEachChild(n, (child) => visit(child, load));
  };
  visit(src, true);
  return [...faults];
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
      const target = node.arguments[0];
      found.push({ from: target && ts.isStringLiteralLike(target) ? target.text : '(dynamic)', typeOnly: false, bare: false, dynamic: true });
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
    if (rel.startsWith('main/') && target.startsWith('main/')) {
      const broken = hostRule(rel, target, imp.typeOnly);
      if (broken) problems.push(`${rel}: ${broken.replace('%', `${what} (${imp.from})`)}`);
    }
  }
  return problems.concat(luaReachingSim(root));
}

const hostRoom = (rel) => /^main\/[^/]+\//.exec(rel)?.[0].slice(0, -1) ?? rel;

/** What is wrong with a host file taking from another host file, with % for what it takes; null when allowed. */
function hostRule(rel, target, typeOnly) {
  if (/\.d\.ts$/.test(rel)) return null;
  const from = hostRoom(rel);
  const to = hostRoom(target);
  const owner = OWNED[target];
  if (owner && from !== owner && from !== to) return `takes % that belongs to ${owner} alone`;
  if (from === to || HOST_ENTRY.includes(rel)) return null;
  const rule = HOST_ROOMS[from];
  if (!rule) return `${from} is no room of the host's table, yet it takes % from ${to}; give it its place`;
  const may = rule[to];
  if (may === 'all' || (may === 'types' && typeOnly) || (Array.isArray(may) && may.includes(target))) return null;
  if (may === 'types') return `${from} takes % from ${to}, which it may take only types from`;
  if (Array.isArray(may)) return `${from} takes % from ${to}, which it may take only ${may.join(', ')} from`;
  return `${from} takes % from ${to}; the rooms' table doesn't let it`;
}

/** Every rule broken under root, as readable lines; empty when all hold. */
export function checkImports(root) {
  const problems = [];
  const files = walk(join(root, 'window')).map((f) => posix(relative(root, f)));
  const isModule = (rel) => !NOT_MODULES.some((re) => re.test(rel));
  const faults = new Map(files.filter(isModule).map((rel) => [rel, helperFaults(join(root, rel), { page: PAGE_KITS.includes(rel) })]));
  const pure = new Set([...faults].filter(([, f]) => f.length === 0).map(([rel]) => rel));
  for (const rel of [...PURE, ...PAGE_KITS]) {
    const f = faults.get(rel);
    if (f?.length) problems.push(`${rel}: listed as ${PURE.includes(rel) ? 'shared with the host' : 'a page kit'}, but it ${f.join('; ')}`);
  }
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
      else {
        const why = faults.get(target)?.length ? ` (${target} is no shared helper: it ${faults.get(target).join('; ')})` : '';
        problems.push(`${rel}: takes a value from ${imp.from}; window modules meet only through QZ${why}`);
      }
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
