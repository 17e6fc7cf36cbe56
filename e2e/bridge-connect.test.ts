// The bridge against the real installed script, served by the Resolve stand-in under luajit.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, type BridgeEvent } from '../main/bridge/bridge.js';
import { bundle, install, SOURCE } from '../main/bridge/install.js';
import { startStandin, SCENARIOS, type Standin } from '../sim/resolve/harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

function world(opts: { splitPauseMs?: number; timing?: Record<string, number>; installEnabled?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qz-e2e-bridge-'));
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion', 'Fusion.prefs'), resolveScripts: join(root, 'Scripts') };
  const events: BridgeEvent[] = [];
  const bridge = new Bridge({
    emit: (e, p) => { if (e === 'bridge') events.push(p as BridgeEvent); }, paths, source: SOURCE,
    installEnabled: opts.installEnabled, log: () => {},
    timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100, ...opts.timing },
  });
  let standin: Standin | undefined;
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  cleanups.push(async () => { await standin?.kill(); });
  cleanups.push(async () => { bridge.stopped = true; await bridge.stop(); });
  return {
    root, paths, events, bridge,
    resolve(scenario = join(SCENARIOS, 'basic.lua')) {
      standin = startStandin({ dir: join(root, 'sim'), scenario, prefs: paths.prefs, scripts: paths.resolveScripts,
        bridge: paths.bridge, splitPauseMs: opts.splitPauseMs ?? 10 });
      return standin;
    },
  };
}

/**
 * Checks every 20 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. Running out of time throws, which fails the test.
 */
async function until(pred: () => boolean, ms = 10000) {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('connecting to the script in Resolve', () => {
  it('goes from disconnected to connected with the hello, and answers a ping', async () => {
    const w = world();
    await w.bridge.start();
    const sim = w.resolve();
    await until(() => w.bridge.state === 'connected');
    const hello = w.bridge.info as any;
    // The expected versions come from bundling the same source the bridge installs, so editing the
    // script does not break this test.
    const set = await bundle(SOURCE);
    expect(hello).toMatchObject({ proto: 2, script: set.script, modules: { version: set.modulesVersion }, resolve: '19.1.3' });
    // end and out are the last frames inside their ranges, not the ones after: 86500 to 86599 is
    // 100 frames, and 86400 to 87899 is 1500.
    expect(hello.timeline).toEqual({ id: 'tl-main', name: 'Main Edit', fps: 25, dropFrame: false, width: 1920, height: 1080,
      start: 86400, end: 87899, in: 86500, out: 86599 });
    expect(w.events[0]).toEqual({ state: 'disconnected', info: { firstInstall: true, checking: true } });
    expect(w.events.at(-1)!.state).toBe('connected');
    const ping = await w.bridge.ping();
    expect(ping).toMatchObject({ ok: true, data: { script: set.script } });
    // the seed's other settings survive the script's saves
    const prefs = readFileSync(w.paths.prefs, 'utf8');
    expect(prefs).toContain('["Recent Comp 0"] = {');
    // The decoy is text inside another setting's string that looks like the script's own table. It
    // must come through with its escaped quotes intact, which a save that matched on bare text
    // could spoil.
    expect(prefs).toContain('Note = "Quorzane = { LastId = \\"decoy\\"');
    expect((await sim.waitFor((s) => s.script === 'running')).script).toBe('running');
  });

  it('an older core script is told to stop and the state is outdated for the core', async () => {
    const w = world({ installEnabled: false });
    const set = await bundle(SOURCE);
    // Only the version constant in the core is swapped, and the modules stay current, so the
    // reason reported below has to be the core. This must happen before start().
    await install(w.paths, { ...set, core: set.core.replace(`local SCRIPT = "${set.script}"`, 'local SCRIPT = "0123456789ab"') });
    await w.bridge.start();
    const sim = w.resolve();
    await until(() => w.bridge.state === 'outdated');
    expect(w.bridge.info).toEqual({ reason: 'core', firstInstall: false });
    await sim.waitFor((s) => s.script === 'stopped');
  });

  it('outdated modules are reinstalled and reloaded, straight to connected', async () => {
    const w = world();
    await w.bridge.start();
    const manifest = join(w.paths.bridge, 'lua', 'manifest.lua');
    const current = readFileSync(manifest, 'utf8');
    writeFileSync(manifest, current.replace(/version = "[0-9a-f]{12}"/, 'version = "000000000000"'));
    w.resolve();
    await until(() => w.bridge.state === 'connected');
    // Looks through the whole event history, because a brief pass through outdated would no longer
    // show in the final state.
    expect(w.events.map((e) => e.state)).not.toContain('outdated');
    expect(readFileSync(manifest, 'utf8')).toBe(current);
  });

  it('a stand-in killed mid-request gives NO_ANSWER and leaves a clean mailbox', async () => {
    const w = world({ splitPauseMs: 400, timing: { ackMs: 1500, pingMs: 1500 } });
    await w.bridge.start();
    const sim = w.resolve();
    await until(() => w.bridge.state === 'connected', 15000);
    const asked = w.bridge.call('audio_tracks', {}, { timeoutMs: 1500 });
    await until(() => readdirSync(w.paths.bridge).includes('request.lua'));
    await new Promise((r) => setTimeout(r, 150));
    await sim.kill();
    expect(await asked).toMatchObject({ ok: false, code: 'NO_ANSWER' });
    expect(w.bridge.state).toBe('disconnected');
    w.bridge.stopped = true;
    await w.bridge.stop();
    // Matches names beginning with request.lua, payload- or cancel-, and any name ending in .tmp.
    // Other entries, such as the installed lua folder, may stay.
    expect(readdirSync(w.paths.bridge).filter((n) => /^(request\.lua|payload-|cancel-)|\.tmp$/.test(n))).toEqual([]);
  });
});
