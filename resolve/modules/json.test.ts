/*
 * Runs the Lua JSON encoder in a luajit process for each case, then reads its output back with
 * JSON.parse and compares the values. The layout of the text and the order of keys are therefore
 * left open.
 */
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// The script's JSON writer, run under luajit with only what the free edition offers.
function encode(luaExpr: string): string {
  // setfenv gives the case's expression the same environment the module was loaded into; without
  // it Json.object() and Json.null would not be found.
  const prog = `
    local env = { string = string, table = table, math = math, pairs = pairs, ipairs = ipairs, type = type,
      tostring = tostring, tonumber = tonumber, error = error }
    assert(loadfile(${JSON.stringify(join(here, 'json.lua'))}, "t", env))()
    local f = assert(loadstring("return " .. ${JSON.stringify(luaExpr)}))
    setfenv(f, env)
    io.write(env.Json.encode(f()))`;
  const r = spawnSync('/usr/bin/luajit', ['-e', prog], { encoding: 'buffer' });
  expect(r.stderr.toString()).toBe('');
  return r.stdout.toString('utf8');
}

describe('the script\'s JSON answers', () => {
  // NaN and the infinities become null, and each byte of invalid UTF-8 becomes its own U+FFFD: the
  // three bytes 237, 160, 128 give three.
  it.each([
    ['{ a = 0/0, b = 1/0, c = -1/0, d = { 0/0 } }', { a: null, b: null, c: null, d: [null] }],
    ['{ t = "\\0\\1\\31\\127 \\"q\\" \\\\ \\n" }', { t: '\u0000\u0001\u001f\u007f "q" \\ \n' }],
    ['{ bad = "a\\255b\\192\\128c\\237\\160\\128" }', { bad: 'a\ufffdb\ufffd\ufffdc\ufffd\ufffd\ufffd' }],
    ['{ ok = "\\226\\130\\172 \\240\\159\\152\\128" }', { ok: '€ 😀' }],
    ['{ list = {}, rec = Json.object(), n = 2^53, f = 0.1, neg = -3 }', { list: [], rec: {}, n: 2 ** 53, f: 0.1, neg: -3 }],
    ['{ {1, 2}, { x = Json.null } }', [[1, 2], { x: null }]],
  ])('%s', (expr, want) => {
    const text = encode(expr);
    expect(JSON.parse(text)).toEqual(want);
  });
});
