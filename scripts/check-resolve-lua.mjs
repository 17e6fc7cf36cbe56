// The script set runs in Resolve's free edition: it must compile, and must not reach for what that
// edition lacks (io, os.execute and the rest of os, require, debug, ffi, bytecode loading).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('../resolve', import.meta.url).pathname;
const FORBIDDEN = [
  [/\bio\s*\./, 'io'], [/\bos\s*\.\s*(execute|remove|rename|exit|tmpname|setlocale)\b/, 'os beyond getenv/time/clock/date'],
  [/\brequire\s*[("']/, 'require'], [/\bdebug\s*\./, 'debug'], [/\bffi\b/, 'ffi'], [/\bstring\s*\.\s*dump\b/, 'string.dump'],
  [/\bpackage\s*\./, 'package'],
];
const files = [];
(function walk(dir) {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (n.endsWith('.lua')) files.push(p);
  }
})(root);
let bad = 0;
for (const f of files) {
  const code = readFileSync(f, 'utf8').split('\n').map((l) => l.replace(/--.*$/, '')).join('\n');
  for (const [re, what] of FORBIDDEN) {
    if (re.test(code)) { console.error(`[check-resolve-lua] ${f}: uses ${what}`); bad++; }
  }
  const r = spawnSync('/usr/bin/luajit', ['-bl', f], { encoding: 'utf8' });
  if (r.status !== 0) { console.error(`[check-resolve-lua] ${f}: ${r.stderr.trim()}`); bad++; }
}
if (bad) process.exit(1);
console.log(`[check-resolve-lua] ${files.length} files fine`);
