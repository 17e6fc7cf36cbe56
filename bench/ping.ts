// Mean ping round trip through the luajit stand-in and our real script, against the TypeScript
// fake script on the same mailbox, with the same poll intervals on both sides.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, TIMING } from '../main/bridge/bridge.js';
import { bundle, install, SOURCE } from '../main/bridge/install.js';
import { startStandin, SCENARIOS } from '../sim/resolve/harness.js';
import { FakeScript, answering, okJson } from '../sim/resolve/fake-script.js';

const SCRIPT_POLL_MS = 50;
const PINGS = 40;

async function measure(bridge: Bridge): Promise<number> {
  // Three untimed pings first, so start-up costs stay out of the mean.
  for (let i = 0; i < 3; i++) await bridge.call('ping', {}, { timeoutMs: 4000 });
  let total = 0;
  for (let i = 0; i < PINGS; i++) {
    const t = performance.now();
    const r = await bridge.call('ping', {}, { timeoutMs: 4000 });
    // A failed ping ends the benchmark, so an error or timeout is not averaged in as a round trip.
    if (!r.ok) throw new Error(`ping failed: ${r.code}`);
    // Added before the random pause of up to 60 ms, which therefore doesn't count.
    total += performance.now() - t;
    // start the next one at an unrelated phase of both poll loops
    await new Promise((res) => setTimeout(res, Math.random() * 60));
  }
  return total / PINGS;
}

/**
 * Each side gets its own temporary root, so the two runs share no mailbox or prefs file. The
 * caller removes the root.
 */
function setup(name: string) {
  const root = mkdtempSync(join(tmpdir(), `qz-bench-${name}-`));
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts') };
  return { root, paths, bridge: new Bridge({ emit: () => {}, paths, source: SOURCE, log: () => {} }) };
}

const set = await bundle(SOURCE);
const real = setup('luajit');
await install(real.paths, set);
const sim = startStandin({ dir: join(real.root, 'sim'), scenario: join(SCENARIOS, 'basic.lua'), prefs: real.paths.prefs,
  scripts: real.paths.resolveScripts, bridge: real.paths.bridge, splitPauseMs: 0, scriptPollMs: SCRIPT_POLL_MS });
real.bridge.bundle = set;
// The state is set by hand, as no connection step runs here.
real.bridge.setState('connected', {});
let luajit: number;
try { luajit = await measure(real.bridge); } finally { await sim.kill(); }

const fake = setup('fake');
/**
 * The fake answers with the script and modules versions of the same bundle the real side
 * installed.
 */
const peer = new FakeScript({ bridge: fake.paths.bridge, prefs: fake.paths.prefs,
  behaviour: answering(() => okJson({ proto: 2, script: set.script, modules: { version: set.modulesVersion } })) });
const stopPeer = peer.run(SCRIPT_POLL_MS);
fake.bridge.setState('connected', {});
let ts: number;
try { ts = await measure(fake.bridge); } finally { stopPeer(); }
// Both roots go only after both polling loops have been told to stop.
for (const r of [real.root, fake.root]) rmSync(r, { recursive: true, force: true });

console.log(`host pollMs ${TIMING.pollMs}, script poll ${SCRIPT_POLL_MS} ms on both sides, stand-in split-write pause off, ${PINGS} pings each`);
console.log(`mean ping: luajit stand-in ${luajit.toFixed(1)} ms, TypeScript fake ${ts.toFixed(1)} ms`);
// Above 1 the luajit side is slower: 60 ms against 50 ms would print 1.20.
console.log(`ping: ${(luajit / ts).toFixed(2)}`);
