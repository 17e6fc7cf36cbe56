// What resolve:export_audio of a 10-minute range adds, through host, mailbox and script, on top of
// the stand-in's own render of the same range; in units of the host's pollMs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, TIMING } from '../main/bridge/bridge.js';
import { register } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { createIpc } from '../main/core/ipc.js';
import { startStandin } from '../sim/resolve/harness.js';

const FPS = 25;
/**
 * A frame number, not seconds: the timeline starts at 86400, and the exported range counts from
 * there.
 */
const START = 86400;
const FRAMES = 10 * 60 * FPS;
const SPEED = 60;
const SCRIPT_POLL_MS = 50;
const RUNS = 3;

const root = mkdtempSync(join(tmpdir(), 'qz-bench-export-'));
const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
  temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
const ipc = createIpc({ log: () => {} });
/**
 * Only the idle and retry waits are set here. pollMs is left alone, since the last line divides by
 * TIMING.pollMs.
 */
const bridge = new Bridge({ emit: ipc.emit, paths, source: SOURCE, log: () => {}, timing: { idlePollMs: 100, retryMs: 200 } });
register(ipc.handle, bridge, paths);
await bridge.start();
const sim = startStandin({
  dir: join(root, 'sim'), prefs: paths.prefs, scripts: paths.resolveScripts, bridge: paths.bridge, splitPauseMs: 0, scriptPollMs: SCRIPT_POLL_MS,
  scenario: {
    render: { speed: SPEED },
    projects: [{ name: 'Bench', timelines: [{ id: 'tl', name: 'Ten Minutes', fps: String(FPS), start: START, length: FRAMES, current: true,
      video: [{ items: [] }], audio: [{ name: 'A1', items: [{ name: 'talk', start: START, length: FRAMES }] }] }] }],
  },
});

const extra: number[] = [];
let render = 0;
try {
  while (bridge.state !== 'connected') await new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    // The out point is inclusive, hence the − 1: 86400 + 15000 − 1 = 101399 covers exactly 15000
    // frames.
    const r = await ipc.dispatch('resolve:export_audio', { in: START, out: START + FRAMES - 1, solo: 1, name: `bench${i}`, timelineId: 'tl' });
    const wall = performance.now() - t;
    if (!r.ok) throw new Error(`export failed: ${r.code} ${r.message}`);
    // The log is expected to gain one entry per export, so a length of i + 1 means entry i belongs
    // to this run.
    const s = await sim.waitFor((x) => x.renderLog.length === i + 1);
    render = s.renderLog[i].seconds * 1000;
    // At 60× the 600 s range renders in about 10 s. A wall time of 10300 ms over a 10000 ms render
    // would leave 300 ms as the added part.
    extra.push(wall - render);
    console.log(`run ${i + 1}: wall ${wall.toFixed(0)} ms, stand-in render ${render.toFixed(0)} ms`);
  }
} finally {
  await sim.kill();
  bridge.stopped = true;
  await bridge.stop();
  rmSync(root, { recursive: true, force: true });
}
// Sorted by number, as the default sort compares text. With three runs, index 1 is the middle one.
extra.sort((a, b) => a - b);
const median = extra[Math.floor(extra.length / 2)]!;
console.log(`10-minute range (${FRAMES} frames at ${FPS} fps), stand-in renders at ${SPEED}x real time (~${(600 / SPEED).toFixed(0)} s), script poll ${SCRIPT_POLL_MS} ms, host pollMs ${TIMING.pollMs}`);
console.log(`added by host, mailbox and script: median ${median.toFixed(0)} ms over ${RUNS} runs`);
console.log(`export: ${(median / TIMING.pollMs).toFixed(2)}`);
