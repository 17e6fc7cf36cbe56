// The byte level of the mailbox shared with the script inside Resolve: values written as Lua
// chunks, the answer and progress lines read back from Fusion.prefs, and the file writes that
// Resolve must only ever see whole.
import { createHash, randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { QzError } from '../core/ipc.js';

export const LUA_KEYWORDS: readonly string[] = [
  'and', 'break', 'do', 'else', 'elseif', 'end', 'false', 'for', 'function', 'goto', 'if', 'in',
  'local', 'nil', 'not', 'or', 'repeat', 'return', 'then', 'true', 'until', 'while',
];
const KEYWORDS = new Set(LUA_KEYWORDS);

/** LuaJIT holds at most 65,536 constants per chunk; every table and string literal is one. */
export const PAYLOAD_MAX_ITEMS = 60000;

const MAX_LEVEL = 32;
const TOO_DEEP = 'This value is nested too deeply to send to Resolve.';
const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NEEDS_ESCAPE = /[\\"\x00-\x1f\x7f]/;
const ESCAPES = /[\\"\x00-\x1f\x7f]/g;

function escapeChar(c: string): string {
  if (c === '\\') return '\\\\';
  if (c === '"') return '\\"';
  // three digits always, so a digit that follows is never read as part of the escape
  return '\\' + String(c.charCodeAt(0)).padStart(3, '0');
}

/** A quoted Lua string. Long brackets are avoided: Lua drops a leading newline in them. */
export function luaString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? '"' + text.replace(ESCAPES, escapeChar) + '"' : '"' + text + '"';
}

function kindOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'object';
  }
  return typeof value;
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Payloads repeat the same few field names thousands of times.
const keyTexts = new Map<string, string>();
function keyText(key: string): string {
  let t = keyTexts.get(key);
  if (t === undefined) {
    t = (IDENT.test(key) && !KEYWORDS.has(key) ? key : '[' + luaString(key) + ']') + ' = ';
    if (keyTexts.size < 4096) keyTexts.set(key, t);
  }
  return t;
}

// The literal is built as UTF-8 bytes in one growing buffer: joining millions of small texts
// costs more in garbage collection than the writing itself.
let buf = Buffer.allocUnsafe(1 << 16);
let n = 0;

function ensure(bytes: number): void {
  if (n + bytes <= buf.length) return;
  const grown = Buffer.allocUnsafe(Math.max(buf.length * 2, n + bytes));
  buf.copy(grown, 0, 0, n);
  buf = grown;
}

function ascii(text: string): void {
  ensure(text.length);
  for (let i = 0; i < text.length; i++) buf[n++] = text.charCodeAt(i);
}

const DIGIT0 = 48;
function quoted(text: string): void {
  // a character takes at most 4 bytes here: "\ddd", or 3 of UTF-8 per UTF-16 unit
  ensure(text.length * 4 + 2);
  buf[n++] = 34;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      let j = i + 1;
      while (j < text.length && text.charCodeAt(j) >= 0x80) j++;
      // lone surrogates come out as U+FFFD, as in any UTF-8 text
      n += buf.write(text.slice(i, j), n, 'utf8');
      i = j - 1;
    } else if (c === 92 || c === 34) {
      buf[n++] = 92;
      buf[n++] = c;
    } else if (c < 32 || c === 127) {
      buf[n++] = 92;
      buf[n++] = DIGIT0 + Math.floor(c / 100);
      buf[n++] = DIGIT0 + (Math.floor(c / 10) % 10);
      buf[n++] = DIGIT0 + (c % 10);
    } else {
      buf[n++] = c;
    }
  }
  buf[n++] = 34;
}

function write(value: unknown, level: number): void {
  // only a page's argument nests this deep: its fault, told as such
  if (level > MAX_LEVEL) throw new QzError('BAD_ARGS', TOO_DEEP);
  if (value === undefined || value === null) { ascii('nil'); return; }
  switch (typeof value) {
    case 'boolean': ascii(value ? 'true' : 'false'); return;
    // String() already gives the shortest round-trip digits, the 1e21 / 1e-6 switch and "0" for -0
    case 'number': ascii(Number.isFinite(value) ? String(value) : 'nil'); return;
    case 'string': quoted(value); return;
    case 'object': {
      if (Array.isArray(value)) {
        ensure(1);
        buf[n++] = 123;
        for (let i = 0; i < value.length; i++) {
          if (i > 0) ascii(', ');
          write(value[i], level + 1);
        }
        ensure(1);
        buf[n++] = 125;
        return;
      }
      if (isRecord(value)) {
        ensure(1);
        buf[n++] = 123;
        let first = true;
        // plain records only (checked above), so every enumerable key is the record's own
        for (const key in value) {
          const v = (value as Record<string, unknown>)[key];
          if (v === undefined || v === null) continue;
          if (!first) ascii(', ');
          first = false;
          const k = keyText(key);
          if (k.charCodeAt(0) === 91) {
            // a bracketed key may hold any character
            ensure(k.length * 3);
            n += buf.write(k, n, 'utf8');
          } else {
            ascii(k);
          }
          write(v, level + 1);
        }
        ensure(1);
        buf[n++] = 125;
        return;
      }
    }
  }
  throw new Error(`A ${kindOf(value)} can't be sent to Resolve.`);
}

/** The value as a Lua literal; throws for values too deep or not plain data. */
export function toLua(value: unknown): string {
  n = 0;
  try {
    write(value, 0);
    return buf.toString('utf8', 0, n);
  } finally {
    n = 0;
    // a one-off huge payload shouldn't keep its buffer for the rest of the run
    if (buf.length > 1 << 24) buf = Buffer.allocUnsafe(1 << 16);
  }
}

/** What the script loads: "return ", the literal and a line feed. */
export function chunk(value: unknown): string {
  return 'return ' + toLua(value) + '\n';
}

export function countItems(value: unknown): number {
  if (typeof value === 'string') return 1;
  if (typeof value !== 'object' || value === null) return 0;
  let n = 1;
  for (const v of Array.isArray(value) ? value : Object.values(value)) n += countItems(v);
  return n;
}

const HEX = /^[0-9A-Fa-f]{2}$/;
const utf8 = new TextDecoder('utf-8');

/** Percent decoding on bytes; invalid UTF-8 becomes U+FFFD; never fails. */
export function pctDecode(text: string): string {
  if (!text.includes('%')) return text;
  const src = Buffer.from(text, 'utf8');
  const out = Buffer.allocUnsafe(src.length);
  let n = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i]!;
    if (b === 0x25 && i + 2 < src.length && HEX.test(String.fromCharCode(src[i + 1]!, src[i + 2]!))) {
      out[n++] = parseInt(String.fromCharCode(src[i + 1]!, src[i + 2]!), 16);
      i += 2;
    } else {
      out[n++] = b;
    }
  }
  return utf8.decode(out.subarray(0, n));
}

export type BridgeResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; code: string; message: string; legacy?: true };

export const OUTDATED = 'Quorzane was updated. In DaVinci Resolve, click Workspace › Scripts › Quorzane again.';
const CODE = /^[A-Z_]+$/;

/** The answer after "<id>|". Anything malformed is taken for a first-version script. */
export function decodeAnswer(rest: string): BridgeResult {
  const fields = rest.split('|');
  const status = fields[0];
  const first = fields[1] ?? '';
  if (status === 'ok') {
    try {
      return { ok: true, data: JSON.parse(pctDecode(first)) };
    } catch { /* falls through to the first protocol version */ }
  } else if (status === 'error' && fields.length >= 3 && CODE.test(first)) {
    return { ok: false, code: first, message: pctDecode(fields[2]!) };
  }
  return { ok: false, code: 'VERSION_MISMATCH', message: OUTDATED, legacy: true };
}

export interface ProgressLine { id: string; done: number; total: number; message: string }

// Number() would also take "0x1f", "0b1", "1e3" and "Infinity"; the script writes plain decimals.
const DECIMAL = /^-?\d+(?:\.\d+)?$/;

function numberOr0(text: string | undefined): number {
  const t = text?.trim() ?? '';
  return DECIMAL.test(t) ? Number(t) : 0;
}

export function parseProgress(line: string): ProgressLine {
  const f = line.split('|');
  return { id: f[0] ?? '', done: numberOr0(f[1]), total: numberOr0(f[2]), message: pctDecode(f[3] ?? '') };
}

/** Index just past the string that opens at `at`, or -1 when its closing quote isn't written yet. */
function skipString(text: string, at: number): number {
  let q = at;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) return -1;
    let slashes = 0;
    for (let k = q - 1; text.charCodeAt(k) === 92; k--) slashes++;
    // a backslash takes the next character with it
    if (slashes % 2 === 0) return q + 1;
  }
}

const OPENER_REST = /Quorzane\s*=\s*\{/y;
const isOpenerLead = (c: number) => Number.isNaN(c) || c === 0x2c || c === 0x7b || c === 0x20 || (c >= 9 && c <= 13);

/** Index just past the "{" of our table's opener outside any string, or -1. */
function findOpener(text: string): number {
  let pos = 0;
  let quote = text.indexOf('"');
  let word = text.indexOf('Quorzane');
  // one forward pass: indexOf jumps to the next quote or the next candidate word
  while (word >= 0) {
    if (quote >= 0 && quote < word) {
      pos = skipString(text, quote);
      if (pos < 0) return -1;
      quote = text.indexOf('"', pos);
      if (word < pos) word = text.indexOf('Quorzane', pos);
      continue;
    }
    if (isOpenerLead(word === 0 ? NaN : text.charCodeAt(word - 1))) {
      OPENER_REST.lastIndex = word;
      if (OPENER_REST.test(text)) return OPENER_REST.lastIndex;
    }
    word = text.indexOf('Quorzane', word + 1);
  }
  return -1;
}

const BRACE = /[{}"]/g;

/** The text inside `Quorzane = { ... }`, or null while there is none or it is still being written. */
export function quorzaneBlock(text: string): string | null {
  const open = findOpener(text);
  if (open < 0) return null;
  let depth = 1;
  BRACE.lastIndex = open;
  for (let m = BRACE.exec(text); m; m = BRACE.exec(text)) {
    const c = m[0];
    if (c === '"') {
      const end = skipString(text, m.index);
      if (end < 0) return null;
      BRACE.lastIndex = end;
    } else if (c === '{') {
      depth++;
    } else if (--depth === 0) {
      return text.slice(open, m.index);
    }
  }
  return null;
}

const ASSIGN = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"|(?<![^\s,{])([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(?:"([^"\\]*(?:\\[\s\S][^"\\]*)*)"|(-?\d+(?:\.\d+)?))/g;
const UNESCAPE = /\\([\s\S])/g;

export type PrefsKeys = Record<string, string | number>;

/** The keys of the script's table; null when the file is missing, unreadable or half-written. */
export function prefsKeys(text: string): PrefsKeys | null {
  const block = quorzaneBlock(text);
  if (block === null) return null;
  const keys: PrefsKeys = {};
  ASSIGN.lastIndex = 0;
  for (let m = ASSIGN.exec(block); m; m = ASSIGN.exec(block)) {
    const name = m[1];
    if (name === undefined) continue;
    if (m[2] !== undefined) keys[name] = m[2].includes('\\') ? m[2].replace(UNESCAPE, '$1') : m[2];
    else keys[name] = Number(m[3]);
  }
  return keys;
}

// One read of the whole file: the chunked default of readFile costs more than the scan.
async function readWhole(path: string): Promise<string> {
  const fh = await fsp.open(path, 'r');
  try {
    const { size } = await fh.stat();
    const buf = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await fh.read(buf, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return buf.toString('utf8', 0, at);
  } finally {
    await fh.close();
  }
}

export async function readPrefs(path: string, readFile: (p: string) => Promise<string> = readWhole): Promise<PrefsKeys | null> {
  let text: string;
  try { text = await readFile(path); } catch { return null; }
  return prefsKeys(text);
}

/** The file operations the mailbox uses; tests replace them to inject failures. */
export interface FileOps {
  mkdir(path: string): Promise<unknown>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  readFile(path: string): Promise<Buffer>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
}

export const realFiles: FileOps = {
  mkdir: (p) => fsp.mkdir(p, { recursive: true }),
  writeFile: (p, d) => fsp.writeFile(p, d),
  readFile: (p) => fsp.readFile(p),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  readdir: (p) => fsp.readdir(p),
  exists: (p) => fsp.access(p).then(() => true, () => false),
};

const BUSY = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RETRY_MS = 25;
const ATTEMPTS = 20;
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** On Windows a file that Resolve has open refuses a move or delete for a short while. */
export async function retry<T>(op: () => Promise<T>, wait: (ms: number) => Promise<void> = pause): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (attempt >= ATTEMPTS || typeof code !== 'string' || !BUSY.has(code)) throw err;
      await wait(RETRY_MS);
    }
  }
}

export async function writeAtomic(path: string, data: string | Uint8Array, files: FileOps = realFiles): Promise<void> {
  await files.mkdir(dirname(path));
  const tmp = join(dirname(path), `${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await files.writeFile(tmp, data);
    await retry(() => files.rename(tmp, path));
  } catch (err) {
    await files.unlink(tmp).catch(() => {});
    throw err;
  }
}

export async function remove(path: string, files: FileOps = realFiles): Promise<void> {
  try {
    await retry(() => files.unlink(path));
  } catch { /* gone or not, a removal never fails its caller */ }
}

export async function writeIfChanged(path: string, data: string | Uint8Array, files: FileOps = realFiles): Promise<boolean> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  try {
    if (bytes.equals(await files.readFile(path))) return false;
  } catch { /* missing or unreadable: write it */ }
  await writeAtomic(path, bytes, files);
  return true;
}

export function hash(...parts: (string | Uint8Array)[]): string {
  const h = createHash('sha1');
  for (const p of parts) h.update(p);
  return h.digest('hex').slice(0, 12);
}

/** Replaces the first line that matches the placeholder (a pattern anchored at a line start). */
export function stamp(text: string, placeholder: RegExp, replacement: string): string {
  const re = new RegExp(placeholder.source, placeholder.flags.replace('g', '').includes('m') ? placeholder.flags.replace('g', '') : placeholder.flags.replace('g', '') + 'm');
  if (!re.test(text)) throw new Error(`The version placeholder ${placeholder.source} is missing.`);
  return text.replace(re, replacement);
}
