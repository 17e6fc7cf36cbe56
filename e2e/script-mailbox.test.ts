// What the script inside Resolve accepts from the mailbox, driven by hand against the stand-in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundle, install, SOURCE } from '../main/bridge/install.js';
import { readPrefs, writeAtomic, chunk, decodeAnswer } from '../main/bridge/mailbox.js';
import { startStandin, SCENARIOS, type Standin } from '../sim/resolve/harness.js';

let root: string;
let paths: { bridge: string; prefs: string; resolveScripts: string };
let sim: Standin;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-mailbox-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts') };
  await install(paths, await bundle(SOURCE));
  sim = startStandin({ dir: join(root, 'sim'), scenario: join(SCENARIOS, 'basic.lua'), prefs: paths.prefs, scripts: paths.resolveScripts,
    bridge: paths.bridge, splitPauseMs: 0, scriptPollMs: 20 });
  await sim.waitFor((s) => s.script === 'running');
});
afterAll(async () => {
  await sim.kill();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls the prefs file until its `Response` starts with this id and a bar. The prefix matters
 * because the answer to an earlier request may still be there. For `ping-1-aaaaaa`, 13 characters
 * long, the answer is decoded from index 14 on. `acked` comes from the same read, so both describe
 * one state of the file.
 */
async function answerTo(id: string, ms = 1500) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const keys = await readPrefs(paths.prefs);
    const r = keys?.Response;
    if (typeof r === 'string' && r.startsWith(id + '|')) return { acked: keys!.LastId === id, answer: decodeAnswer(r.slice(id.length + 1)) };
    await new Promise((res) => setTimeout(res, 20));
  }
  // Time is up, but one more read tells a request that was acknowledged and left unanswered from
  // one the script did not take at all; both have a null answer.
  const keys = await readPrefs(paths.prefs);
  return { acked: keys?.LastId === id, answer: null };
}

// written now, as the host writes it: its `at` in whole seconds
const request = (id: string, cmd: string, args: Record<string, unknown> = {}, at = Math.floor(Date.now() / 1000)) => ({ id, cmd, proto: 2, at, args });

describe('the script reads only sound requests', () => {
  it('answers a plain request, acknowledging it first', async () => {
    await writeAtomic(join(paths.bridge, 'request.lua'), chunk(request('ping-1-aaaaaa', 'ping')));
    const r = await answerTo('ping-1-aaaaaa');
    expect(r.acked).toBe(true);
    expect(r.answer).toMatchObject({ ok: true, data: { proto: 2 } });
  });

  it('refuses bytecode, code that reaches for globals, and requests of the wrong shape without acting on them', async () => {
    const dumped = join(root, 'bytecode.lua');
    writeFileSync(join(root, 'src.lua'), `return ${chunk(request('ping-2-bbbbbb', 'ping')).slice(7)}`);
    // The dumped content is an ordinary ping, so its form alone can be the reason for the refusal.
    // If the compiler can't be started there is no file to read, and the test fails on that
    // instead of passing without this case.
    spawnSync('/usr/bin/luajit', ['-b', join(root, 'src.lua'), dumped]);
    // Each pair is the id to watch for and the body to write. After the bytecode come a call among
    // the fields, a command that isn't a plain name, an id with path characters and arguments that
    // are not a table.
    const cases: [string, string | Buffer][] = [
      ['ping-2-bbbbbb', readFileSync(dumped)],
      ['ping-3-cccccc', 'return { id = "ping-3-cccccc", cmd = "ping", proto = 2, args = {}, x = os.exit() }\n'],
      ['ping-4-dddddd', 'return { id = "ping-4-dddddd", cmd = "ping; os.exit()", proto = 2, args = {} }\n'],
      ['../x', chunk(request('../x', 'ping'))],
      ['ping-5-eeeeee', 'return { id = "ping-5-eeeeee", cmd = "ping", proto = 2, args = "all" }\n'],
    ];
    for (const [id, body] of cases) {
      await writeAtomic(join(paths.bridge, 'request.lua'), body);
      // Silence is the proof here, so each case waits out its full 400 ms. A refused request is
      // not even acknowledged, unlike an unknown command, which gets an answer with an error code.
      expect(await answerTo(id, 400)).toEqual({ acked: false, answer: null });
    }
    // Two of the bodies contain `os.exit()`; had either been executed, the script would no longer
    // be running.
    expect(sim.state()!.script).toBe('running');
  });

  it('takes a payload only under its own exact name', async () => {
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    // The file really exists at the place the request names, so BAD_REQUEST can't come from a file
    // that wasn't found.
    writeFileSync(join(root, 'elsewhere', 'payload-x.lua'), 'return {}\n');
    await writeAtomic(join(paths.bridge, 'request.lua'), chunk(request('silence_apply-1-ffffff', 'silence_apply', { payload: '../elsewhere/payload-x.lua' })));
    expect((await answerTo('silence_apply-1-ffffff')).answer).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });

  // the host gives up a request nobody picked up within 5 s; `at` drops the fraction of a second
  it.each([
    ['a command written 7 s ago, which its app no longer waits for', 'fonts', 7, false],
    ['one with no time at all', 'fonts', null, false],
    ['a command written 4 s ago, still waited for', 'fonts', 4, true],
    ['a hello of any age: the host waits for a script started later', 'hello', 3600, true],
    ['a ping of any age', 'ping', 3600, true],
  ] as const)('%s', async (_what, cmd, age, served) => {
    // The time in milliseconds keeps the id apart from those of other cases, so an older answer
    // can't match; the replace keeps to word characters and hyphens. With no age the id ends in
    // "none".
    const id = `${cmd}-${Date.now()}-${age ?? 'none'}`.replace(/[^\w-]/g, '');
    // Rounding down adds up to a second to the age: "4 s ago" is really 4 to just under 5 seconds
    // and still within the limit, while "7 s ago" is at least 7 and clearly past it.
    const req: Record<string, unknown> = request(id, cmd, {}, age === null ? undefined : Math.floor(Date.now() / 1000) - age);
    // Passing undefined makes the default of `at` apply, which is the present time, so the field
    // has to be deleted for the request to carry none.
    if (age === null) delete req.at;
    await writeAtomic(join(paths.bridge, 'request.lua'), chunk(req));
    const r = await answerTo(id, served ? 1500 : 600);
    if (served) expect(r).toMatchObject({ acked: true, answer: { ok: true } });
    else expect(r).toEqual({ acked: false, answer: null });
  });

  it('answers an unknown command with a code of its own, never NO_ANSWER', async () => {
    await writeAtomic(join(paths.bridge, 'request.lua'), chunk(request('nope-1-abcdef', 'make_coffee')));
    expect((await answerTo('nope-1-abcdef')).answer).toMatchObject({ ok: false, code: 'UNKNOWN_COMMAND' });
  });
});

describe('with no QZ_ variable the script finds the host\'s folder itself', () => {
  // env relative to the run's folder; the folder the host installed into; folders that exist but hold no modules
  it.each([
    ['Windows', { APPDATA: 'AppData/Roaming' }, 'AppData/Roaming/Quorzane/bridge', []],
    ['the Mac', {}, 'home/Library/Application Support/Quorzane/bridge', []],
    ['Linux with XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'xdg' }, 'xdg/Quorzane/bridge', ['home/.config/Quorzane/bridge']],
    ['Linux with a relative XDG_CONFIG_HOME, which the host ignores too', { XDG_CONFIG_HOME: '@xdg' }, 'home/.config/Quorzane/bridge', []],
    ['Linux, past an empty folder of another system', {}, 'home/.config/Quorzane/bridge', ['home/Library/Application Support/Quorzane/bridge']],
  ] as [string, Record<string, string>, string, string[]][])('on %s', async (_name, vars, installed, empty) => {
    const run = mkdtempSync(join(tmpdir(), 'qz-e2e-find-'));
    const at = (p: string) => (p.startsWith('@') ? p.slice(1) : join(run, p));
    let found: Standin | null = null;
    try {
      const here = { bridge: at(installed), prefs: join(run, 'Fusion.prefs'), resolveScripts: join(run, 'Scripts') };
      // These decoys even have the `lua` folder, just without modules in it, so a search that
      // stops at the first folder that exists would settle on the wrong one.
      for (const e of empty) mkdirSync(join(at(e), 'lua'), { recursive: true });
      const env: Record<string, string> = { HOME: join(run, 'home'), APPDATA: '', XDG_CONFIG_HOME: '' };
      for (const [k, v] of Object.entries(vars)) env[k] = at(v);
      // the script starts before the host has installed its modules, as when Resolve opens first
      const set = await bundle(SOURCE);
      mkdirSync(here.resolveScripts, { recursive: true });
      writeFileSync(join(here.resolveScripts, 'Quorzane.lua'), set.core);
      // With `bridge` null the script is given no folder and has to work it out from `env`.
      found = startStandin({ dir: join(run, 'sim'), scenario: join(SCENARIOS, 'basic.lua'), prefs: here.prefs, scripts: here.resolveScripts,
        bridge: null, env, splitPauseMs: 0 });
      await found.waitFor((s) => s.script === 'running');
      // Gives the script time to look for its modules and find none, so that the install below is
      // a late one and not just a race.
      await new Promise((res) => setTimeout(res, 300));
      // With `core: false` the script file written by hand above, which is already running, is
      // left alone.
      await install(here, set, { core: false });
      await writeAtomic(join(here.bridge, 'request.lua'), chunk(request('ping-9-found1', 'ping')));
      const end = Date.now() + 5000;
      let r: string | undefined;
      while (Date.now() < end && !r?.startsWith('ping-9-found1|')) {
        r = (await readPrefs(here.prefs))?.Response as string | undefined;
        await new Promise((res) => setTimeout(res, 30));
      }
      expect(decodeAnswer(r!.slice('ping-9-found1|'.length))).toMatchObject({ ok: true, data: { proto: 2 } });
    } finally {
      // Runs after a failed check as well. `found` is still null if the set-up threw before the
      // start, and the process ends before its folder is removed.
      await found?.kill();
      rmSync(run, { recursive: true, force: true });
    }
  });
});
