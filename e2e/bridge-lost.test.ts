// A Resolve that dies in the middle of a command: the script's beats stop, the bridge takes the
// silence as a lost script, fails the command NO_ANSWER and goes disconnected.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge, NOT_RUNNING } from '../main/bridge/bridge.js';
import { register } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { createIpc } from '../main/core/ipc.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';

const START = 86400;
// far below the product's 30 s, far above the script's beat of a second or two
const LOST_MS = 3500;

function scenario(render: Record<string, unknown>, actions: unknown[] = []) {
  return {
    version: '19.1.3', render, actions,
    fonts: [{ family: 'Open Sans', styles: ['Semibold'], files: { Semibold: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' } }],
    projects: [{
      name: 'Interview',
      timelines: [{ id: 'tl-main', name: 'Main Edit', fps: '25', width: 1920, height: 1080, start: START, length: 1500, current: true,
        video: [{ name: 'V1', items: [] }], audio: [{ name: 'Dialogue', items: [] }] }],
    }],
  };
}

interface World { root: string; bridge: Bridge; sim: Standin; events: [string, any][]; call(name: string, args: unknown): Promise<{ ok: boolean; code?: string; message?: string }> }
let w: World | undefined;

async function boot(render: Record<string, unknown>, actions: unknown[] = []): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'qz-e2e-lost-'));
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  const events: [string, any][] = [];
  const ipc = createIpc({ log: () => {} });
  // Each event is recorded for the assertions and also passed on to the ipc, whose handlers
  // register() fills in below.
  const bridge = new Bridge({ emit: (e, p) => { events.push([e, p]); ipc.emit(e, p); }, paths, source: SOURCE, log: () => {},
    timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100, lostMs: LOST_MS } });
  register(ipc.handle, bridge, paths);
  await bridge.start();
  const sim = startStandin({ dir: join(root, 'sim'), scenario: scenario(render, actions), prefs: paths.prefs, scripts: paths.resolveScripts,
    bridge: paths.bridge, splitPauseMs: 5, scriptPollMs: 50 });
  const end = Date.now() + 15000;
  while (bridge.state !== 'connected') {
    if (Date.now() > end) throw new Error(`not connected: ${sim.stderr()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const call = async (name: string, args: unknown) => {
    const env = await ipc.dispatch(name, args);
    // The command's data is dropped, so a success equals exactly { ok: true } whatever the command
    // returned, and a failure keeps just its code and message.
    return env.ok ? { ok: true } : { ok: false, code: env.code, message: env.message };
  };
  return { root, bridge, sim, events, call };
}

afterEach(async () => {
  if (!w) return;
  await w.sim.kill();
  w.bridge.stopped = true;
  await w.bridge.stop();
  rmSync(w.root, { recursive: true, force: true });
  w = undefined;
});

/**
 * Checks the failure, its timing and the final state together. With LOST_MS at 3500 the answer
 * must come between 1000 and 5500 ms after diedAt. The lower bound sits under the limit because
 * the silence counts from the last beat, which may be a second or two older than the death.
 */
const lostWithin = async (w: World, running: Promise<{ ok: boolean; code?: string; message?: string }>, diedAt: number) => {
  expect(await running).toEqual({ ok: false, code: 'NO_ANSWER', message: NOT_RUNNING });
  const took = Date.now() - diedAt;
  expect(took).toBeGreaterThanOrEqual(LOST_MS - 2500);
  expect(took).toBeLessThan(LOST_MS + 2000);
  expect(w.bridge.state).toBe('disconnected');
  // The state must have been announced as well as set, so the last bridge event is checked too.
  expect(w.events.filter(([e]) => e === 'bridge').at(-1)![1].state).toBe('disconnected');
};

describe('a Resolve that dies mid-command', () => {
  it('is noticed during an export: NO_ANSWER and disconnected, long before the export\'s own limit', async () => {
    // At real-time speed the 60-second timeline cannot finish rendering before the kill, so the
    // failure can only come from the lost script.
    w = await boot({ speed: 1 });
    const running = w.call('resolve:export_audio', { all: true, solo: 1, timelineId: 'tl-main' });
    // Waits for a job that is really rendering. Killing earlier could hit the command before the
    // export had begun.
    await w.sim.waitFor((s) => s.projects[0].renderJobs.some((j: any) => j.status === 'Rendering'));
    await new Promise((r) => setTimeout(r, 500));
    // Taken before the kill, so the time spent killing counts towards the measured delay.
    const diedAt = Date.now();
    await w.sim.kill();
    await lostWithin(w, running, diedAt);
  }, 30_000);

  it('is noticed during a placement', async () => {
    w = await boot({ speed: 8 }, [{ call: 'AppendToTimeline', count: 5, action: 'crash' }]);
    // Twenty captions one second apart, each 0.9 s long, so they never overlap: caption 3 runs
    // from 3 s to 3.9 s.
    const captions = Array.from({ length: 20 }, (_, i) => ({ s: i, e: i + 0.9, t: `caption ${i}` }));
    const running = w.call('resolve:place_titles', { captions, base: START, trackName: 'Quorzane', style: { plain: true }, timelineId: 'tl-main' });
    // The listener is attached in the same turn that starts the command, before any exit event can
    // be delivered, so the crash cannot be missed. The clock for lostWithin starts when it fires.
    await new Promise<void>((r) => w!.sim.child.once('exit', () => r()));
    await lostWithin(w, running, Date.now());
  }, 30_000);

  it('a live export slower than the limit is not lost: the script beats while it waits', async () => {
    w = await boot({ speed: 2 });
    // 250 frames at 25 fps rendered at twice real time: five seconds without any news
    const t0 = Date.now();
    // out is included in the range, so START to START + 249 is 250 frames, or 10 seconds of
    // timeline.
    const r = await w.call('resolve:export_audio', { in: START, out: START + 249, solo: 1, name: 'slow', timelineId: 'tl-main' });
    expect(r).toEqual({ ok: true });
    // Proves the export really outlasted the limit. Without this, a fast render would pass and
    // show nothing about the beats.
    expect(Date.now() - t0).toBeGreaterThan(LOST_MS);
    expect(w.bridge.state).toBe('connected');
  }, 30_000);
});
