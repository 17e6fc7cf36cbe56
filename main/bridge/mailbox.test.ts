/*
 * These tests pin down the text formats and file operations behind the exchange with Resolve.
 * Values are written as Lua chunks, run through a real luajit and compared with a model of what
 * Lua should hold. Answers, progress lines and the preferences table are decoded from literal
 * samples, including malformed and cut-off ones. The file tests use real temporary folders and
 * swap in failing operations where an error is needed.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  toLua, chunk, countItems, pctDecode, decodeAnswer, parseProgress, quorzaneBlock, prefsKeys, readPrefs,
  retry, writeAtomic, writeIfChanged, remove, hash, stamp, realFiles, type FileOps,
} from './mailbox.js';
import { seedPrefs } from '../../sim/resolve/harness.js';

// Lua side of the round trip: each chunk loaded as text in an empty environment, printed canonically.
const CANON_LUA = `
local function hex(s) return (s:gsub(".", function(c) return string.format("%02x", c:byte()) end)) end
local function canon(v)
  local t = type(v)
  if v == nil then return "null" end
  if t == "boolean" then return tostring(v) end
  if t == "number" then return '{"n":"' .. string.format("%.17g", v) .. '"}' end
  if t == "string" then return '{"s":"' .. hex(v) .. '"}' end
  local keys = {}
  for k in pairs(v) do keys[#keys + 1] = k end
  table.sort(keys, function(a, b)
    if type(a) ~= type(b) then return type(a) == "number" end
    return a < b
  end)
  local out = {}
  for _, k in ipairs(keys) do
    out[#out + 1] = "[" .. (type(k) == "number" and string.format("%d", k) or '"' .. hex(k) .. '"') .. "," .. canon(v[k]) .. "]"
  end
  return '{"t":[' .. table.concat(out, ",") .. "]}"
end
for i = 1, tonumber(arg[2]) do
  local f = assert(loadfile(arg[1] .. "/" .. i .. ".lua", "t", {}))
  io.write(canon(f()), "\\n")
end
`;

/**
 * The form both sides are brought to before comparing. Numbers and texts are wrapped so that `1`
 * and `"1"` can't be confused, and texts are hex because a Lua string is plain bytes. A table is a
 * list of pairs: list positions are bare numbers, record keys are hex.
 */
type Canon = null | boolean | { n: string } | { s: string } | { t: [number | string, Canon][] };
const hexOf = (s: string) => Buffer.from(s, 'utf8').toString('hex');

/** What Lua should hold after the trip: nulls leave records, NaN and infinities are nil, -0 is 0. */
function expected(v: unknown): Canon {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? { n: String(v === 0 ? 0 : v) } : null;
  if (typeof v === 'string') return { s: hexOf(v) };
  const entries: [number | string, Canon][] = [];
  // Lua counts from 1, and a dropped entry doesn't move the later ones: `[1, null, 'three']` gives
  // the keys 1 and 3.
  if (Array.isArray(v)) v.forEach((x, i) => { const c = expected(x); if (c !== null) entries.push([i + 1, c]); });
  else for (const [k, x] of Object.entries(v as object)) { const c = expected(x); if (c !== null) entries.push([hexOf(k), c]); }
  // Must match the sort in `CANON_LUA`: numbers first, then ascending. Hex keeps the byte order,
  // so comparing hex keys here agrees with Lua comparing the raw ones.
  entries.sort((a, b) => (typeof a[0] !== typeof b[0] ? (typeof a[0] === 'number' ? -1 : 1) : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { t: entries };
}

/**
 * Lua prints 17 significant digits, so 0.1 comes back as `0.10000000000000001` where JavaScript
 * writes `0.1`. Reading both as numbers and printing them again leaves a difference only if the
 * value itself changed.
 */
function normalizeNumbers(c: Canon): Canon {
  if (c === null || typeof c === 'boolean') return c;
  if ('n' in c) return { n: String(Number(c.n)) };
  if ('s' in c) return c;
  return { t: c.t.map(([k, x]) => [k, normalizeNumbers(x)]) };
}

/**
 * A fixed seed gives the same values on every run, so a failing case can be repeated.
 */
function rng(seed: number) {
  return () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
}
/**
 * Texts that break careless quoting: long-bracket ends, quotes and backslashes, control characters
 * followed by a digit, multi-byte characters and lone surrogates.
 */
const TRICKY_TEXT = ['', ']]', ']=]', 'a\nb', '\n1', '\t', '"', '\\', '\\"', '\x00', '\x7f', '\x1f9', 'é', '€', '😀', '\ud800', 'a\udfffb', 'end', 'x'.repeat(300)];
/**
 * Includes the points where JavaScript changes to exponent notation (1e21 and 1e-7), the edge of
 * exact integers at 2 ** 53, and the values Lua is to receive as nil.
 */
const TRICKY_NUM = [0, -0, 1, -3, 0.1, 1e21, 1e-6, 1e-7, 1.5e-7, 2 ** 53, 2 ** 53 + 2, -(2 ** 63), Number.MAX_VALUE, Number.MIN_VALUE, NaN, Infinity, -Infinity, 123456789.123];
/**
 * Reserved words, the empty key and keys such as `1a` or `x-y` can't stand bare in a Lua table,
 * while `_1` and `__index` can.
 */
const TRICKY_KEY = ['end', 'and', 'nil', 'goto', 'a b', '_1', '1a', '', 'é', 'x-y', '__index'];

/**
 * Below depth 4 a draw may give a list or a record; from there on only plain values are drawn,
 * which keeps the nesting far under the limit of 32. Draws 5 and 6 both fall to `default`, so
 * records come up more often than lists.
 */
function randomValue(r: () => number, depth: number): unknown {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]!;
  const k = depth > 3 ? Math.floor(r() * 4) : Math.floor(r() * 7);
  switch (k) {
    case 0: return pick(TRICKY_NUM);
    case 1: return pick(TRICKY_TEXT) + (r() < 0.5 ? pick(TRICKY_TEXT) : '');
    case 2: return r() < 0.5;
    case 3: return r() < 0.3 ? null : r() * 1e6 - 5e5;
    case 4: return Array.from({ length: Math.floor(r() * 5) }, () => randomValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Keys may repeat, in which case the later value replaces the earlier one and the record
      // ends up smaller than the number drawn.
      for (let i = Math.floor(r() * 5); i > 0; i--) o[pick(TRICKY_KEY) + (r() < 0.3 ? String(i) : '')] = randomValue(r, depth + 1);
      return o;
    }
  }
}

describe('values written as Lua literals', () => {
  it('round-trip through luajit with the stated results', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-tolua-'));
    try {
      const r = rng(42);
      const values: unknown[] = [
        { n: 1920, gone: null, 'a b': 'x', end: true, _1: -0 },
        [1, null, 'three'],
        TRICKY_TEXT, TRICKY_NUM, Object.fromEntries(TRICKY_KEY.map((k, i) => [k, i])),
      ];
      for (let i = 0; i < 300; i++) values.push(randomValue(r, 0));
      // Numbered from 1 because the Lua loop runs from 1 to the count it is given.
      values.forEach((v, i) => writeFileSync(join(dir, `${i + 1}.lua`), chunk(v)));
      writeFileSync(join(dir, 'canon.lua'), CANON_LUA);
      // Needs luajit at this path. The output limit is raised to 64 MiB (64 << 20 bytes), since
      // `spawnSync` ends a child that prints more than its limit.
      const run = spawnSync('/usr/bin/luajit', [join(dir, 'canon.lua'), dir, String(values.length)], { encoding: 'utf8', maxBuffer: 64 << 20 });
      // Checked before the output, so a chunk that doesn't load shows Lua's own message instead of
      // a wrong number of lines.
      expect(run.stderr).toBe('');
      const lines = run.stdout.trim().split('\n');
      expect(lines).toHaveLength(values.length);
      // The index goes into both sides, so a mismatch names the chunk that caused it.
      values.forEach((v, i) => expect([i, normalizeNumbers(JSON.parse(lines[i]!))]).toEqual([i, normalizeNumbers(expected(v))]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The exact text matters where a shorter form would be read differently. In `\n1` the newline is
  // written with three digits, `\010`; as `\10` it would join the following 1 into `\101`, the
  // letter e. A null leaves a record but holds its place in a list as `nil`.
  it.each([
    [{ n: 1, x: null, 'a b': 2, end: 3, _1: 4 }, '{n = 1, ["a b"] = 2, ["end"] = 3, _1 = 4}'],
    [[1, null, 'x'], '{1, nil, "x"}'],
    ['\n\t"\\é', '"\\010\\009\\"\\\\é"'],
    ['\n1', '"\\0101"'],
    [[NaN, Infinity, -Infinity, 1e21, 1e-6, 1e-7, -0], '{nil, nil, nil, 1e+21, 0.000001, 1e-7, 0}'],
    [{}, '{}'],
    [[], '{}'],
  ])('%j is written %s', (value, text) => {
    expect(toLua(value)).toBe(text);
  });

  it('allows 32 levels below the top and refuses 33', () => {
    // `nest(n)` wraps the number 1 in n lists, so the number itself sits n levels below the top.
    const nest = (n: number): unknown => (n === 0 ? 1 : [nest(n - 1)]);
    expect(() => toLua(nest(32))).not.toThrow();
    expect(() => toLua(nest(33))).toThrow('This value is nested too deeply to send to Resolve.');
  });

  it.each([[() => 1, 'A function'], [10n, 'A bigint'], [new Date(0), 'A Date'], [Symbol('s'), 'A symbol']])('refuses %s', (v, kind) => {
    // The value is put inside a record, so the refusal has to work below the top level too.
    expect(() => toLua({ v })).toThrow(`${kind} can't be sent to Resolve.`);
  });

  it('counts lists, records and texts as items, other values as none', () => {
    // The list and its two records make 3, the numbers adding nothing. In the next line the
    // record, `'x'`, the list and `'y'` make 4, so keys aren't counted.
    expect(countItems([{ s: 0, e: 10 }, { s: 20, e: 30 }])).toBe(3);
    expect(countItems({ a: 'x', b: [null, true, 'y'] })).toBe(4);
  });
});

describe('answers and progress lines', () => {
  // Escapes stand for bytes, not characters: three of them make one `€`. A malformed escape stays
  // as it is written, and a byte that isn't valid UTF-8, such as `%FF`, becomes U+FFFD.
  it.each([
    ['%E2%82%AC', '€'], ['%e2%82%ac', '€'], ['100%', '100%'], ['%4', '%4'], ['%zz', '%zz'], ['%FF', '\ufffd'], ['a%7Cb', 'a|b'],
  ])('%s decodes to %s', (text, out) => expect(pctDecode(text)).toBe(out));

  // Fields are split at `|` before they are decoded, an empty message is allowed, and fields after
  // the message are dropped.
  it.each([
    ['ok|%7B%22a%22%3A1%7D', { ok: true, data: { a: 1 } }],
    ['ok|null', { ok: true, data: null }],
    ['error|TRACK_LOCKED|Unlock%20A1.|ignored', { ok: false, code: 'TRACK_LOCKED', message: 'Unlock A1.' }],
    ['error|TRACK_LOCKED|', { ok: false, code: 'TRACK_LOCKED', message: '' }],
  ])('%s decodes', (text, out) => expect(decodeAnswer(text)).toEqual(out));

  // Each of these misses one part of the format: the JSON body, a code in capitals, the message
  // field or a known first word. `error|CODE` fails where `error|TRACK_LOCKED|` above passes,
  // because the last bar is missing.
  it.each(['ok|', 'ok|name=x;fps=25', 'error|bad_code|x', 'error|CODE', 'done|x'])('%s reads as a first-version script', (text) => {
    expect(decodeAnswer(text)).toMatchObject({ ok: false, code: 'VERSION_MISMATCH', legacy: true });
  });

  // Counts are read as plain decimals only. `Number` would take `0x1f` as 31 and `1e2` as 100;
  // here such forms, like missing fields, give 0.
  it.each([
    ['id-1|3|10|Placing%20titles', { id: 'id-1', done: 3, total: 10, message: 'Placing titles' }],
    ['id-1|3|lots|x', { id: 'id-1', done: 3, total: 0, message: 'x' }],
    ['id-1', { id: 'id-1', done: 0, total: 0, message: '' }],
    ['id-1|31.5|100|x', { id: 'id-1', done: 31.5, total: 100, message: 'x' }],
    ['id-1|0x1f|0b11|x', { id: 'id-1', done: 0, total: 0, message: 'x' }],
    ['id-1|1e2|0o7|x', { id: 'id-1', done: 0, total: 0, message: 'x' }],
    ['id-1|Infinity|.5|x', { id: 'id-1', done: 0, total: 0, message: 'x' }],
  ])('%s', (line, out) => expect(parseProgress(line)).toEqual(out));
});

describe('the script\'s table in Fusion.prefs', () => {
  // The first `Quorzane = {` lies inside a quoted text, and `Response` holds a `}` that must not
  // close the table.
  const SMALL = '{ Global = { Note = "Quorzane = { LastId = \\"decoy\\" }", Quorzane = { LastId = "a-1", Response = "a-1|ok|%22}%22", Text = "say \\"hi\\"", Flag = true, N = -2.5, }, }, }';

  it('finds the real table after a decoy in a string and reads its keys', () => {
    // `Flag` is absent from the result: the texts and the number are returned, the boolean is left
    // out.
    expect(prefsKeys(SMALL)).toEqual({ LastId: 'a-1', Response: 'a-1|ok|%22}%22', Text: 'say "hi"', N: -2.5 });
  });

  it('reads none, never a wrong table, at every cut of a small file', () => {
    const whole = prefsKeys(SMALL);
    for (let cut = 0; cut < SMALL.length; cut++) {
      const keys = prefsKeys(SMALL.slice(0, cut));
      // A cut may give nothing or the full set of keys, but never some of them, so a half-written
      // file can't pass for an answer with fields missing.
      if (keys !== null) expect(keys).toEqual(whole);
    }
    // the table is only whole once its closing brace is there
    const close = SMALL.indexOf('}, }, }');
    // The slice stops just before the brace that closes our table, with all its keys already
    // present.
    expect(prefsKeys(SMALL.slice(0, close))).toBeNull();
  });

  it('finds our table in a large synthetic seed, and none at sampled cuts before it closes', () => {
    const seed = seedPrefs(2 * 1024 * 1024);
    // The table is put in ahead of `Locations`; were that text not in the seed, nothing would be
    // inserted and the second check below would fail.
    const ours = seed.replace('\tLocations = {', '\tQuorzane = {\n\t\tLastId = "x-1",\n\t\tResponse = "x-1|ok|1",\n\t},\n\tLocations = {');
    expect(prefsKeys(seed)).toBeNull();
    expect(prefsKeys(ours)).toEqual({ LastId: 'x-1', Response: 'x-1|ok|1' });
    const end = ours.indexOf('Locations = {');
    const r = rng(7);
    // Trying every cut of a text this size would be slow, so 200 are drawn from a fixed seed.
    for (let i = 0; i < 200; i++) {
      const cut = Math.floor(r() * (end - 1));
      expect(prefsKeys(ours.slice(0, cut))).toBeNull();
    }
  });

  it('a missing file reads as none', async () => {
    expect(await readPrefs('/nonexistent/Fusion.prefs')).toBeNull();
    // The block is the raw text between the braces, spaces included, and the quoted `}` doesn't
    // end it.
    expect(quorzaneBlock('{ Quorzane = { a = "}" } }')).toBe(' a = "}" ');
  });
});

describe('file writes Resolve reads', () => {
  // Carries `code` as Node's file errors do, which is what `retry` has to go by.
  const busy = (code: string) => Object.assign(new Error(code), { code });

  it('retries a busy file 20 times in all, and passes other failures at once', async () => {
    let n = 0;
    // Stands in for the pause between attempts, so the 20 tries take no time.
    const noWait = async () => {};
    await expect(retry(async () => { n++; throw busy('EBUSY'); }, noWait)).rejects.toThrow('EBUSY');
    // The first attempt is counted, so a file that stays busy is tried again 19 times.
    expect(n).toBe(20);
    n = 0;
    await expect(retry(async () => { n++; throw busy('ENOSPC'); }, noWait)).rejects.toThrow('ENOSPC');
    expect(n).toBe(1);
    n = 0;
    // Two failures, then success on the third call: the result of the attempt that works is what
    // `retry` returns.
    expect(await retry(async () => { if (++n < 3) throw busy('EPERM'); return 'moved'; }, noWait)).toBe('moved');
  });

  it('writes atomically, only when changed, and a failed rename leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-write-'));
    try {
      // `deep` doesn't exist yet, so the write has to create the parent folder.
      const target = join(dir, 'deep', 'request.lua');
      expect(await writeIfChanged(target, 'return 1\n')).toBe(true);
      expect(await writeIfChanged(target, 'return 1\n')).toBe(false);
      expect(readFileSync(target, 'utf8')).toBe('return 1\n');
      // Only the rename is replaced. The temporary file is really written, so there is something
      // to clean up when the move fails.
      const failing: FileOps = { ...realFiles, rename: async () => { throw busy('EXDEV'); } };
      await expect(writeAtomic(join(dir, 'x.lua'), 'x', failing)).rejects.toThrow('EXDEV');
      const { readdirSync } = await import('node:fs');
      // Neither `x.lua` nor a temporary file may be left beside the folder from the first write.
      expect(readdirSync(dir).sort()).toEqual(['deep']);
      // Removing a file that isn't there has to succeed; a rejection would fail the test.
      await remove(join(dir, 'missing'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hashes parts as one stream and stamps only the first matching line', () => {
    // 0x63 is the letter c. Texts and bytes feed the same stream with nothing between them, so a
    // caller that cares where parts end has to add its own separators, as `bundle` does.
    expect(hash('ab', new Uint8Array([0x63]))).toBe(hash('abc'));
    expect(hash('abc')).toMatch(/^[0-9a-f]{12}$/);
    const text = 'x\nlocal SCRIPT = "dev"\nlocal SCRIPT = "dev"\n';
    expect(stamp(text, /^local SCRIPT = "dev"/m, 'local SCRIPT = "v1"')).toBe('x\nlocal SCRIPT = "v1"\nlocal SCRIPT = "dev"\n');
    // The indented line doesn't match `^`, and `stamp` throws instead of returning the text
    // without a version.
    expect(() => stamp('  local SCRIPT = "dev"', /^local SCRIPT = "dev"/m, '')).toThrow('The version placeholder ^local SCRIPT = "dev" is missing.');
  });
});
