// The host's bridge and its channels against the real script in the Resolve stand-in, without a
// window: what the e2e tests of the script commands start, and end with `shut`.
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Bridge } from '../../main/bridge/bridge.js';
import { register } from '../../main/bridge/commands.js';
import { SOURCE } from '../../main/bridge/install.js';
import { createHandedMedia } from '../../main/core/handed.js';
import { createIpc } from '../../main/core/ipc.js';
import { startStandin, type Standin } from '../../sim/resolve/harness.js';

/** a corrected clip, named as the app saves one: Resolve is asked to place nothing else */
export const FIXED = 'Quorzane_EyeCorrect_b_1712345678901.mp4';

export interface World { root: string; paths: any; bridge: Bridge; sim: Standin; call: (name: string, args?: unknown) => Promise<any>; events: [string, any][] }

/** Media files of 4 s at `fps` (a.mp4, b.mp4, c.mp4 and the corrected clip FIXED) in the world's `media` folder, handed to `scenarioOf`. */
export async function bootWorld(scenarioOf: (media: string) => Record<string, unknown>, env?: Record<string, string>, fps = 25): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'qz-e2e-cmd-'));
  const media = join(root, 'media');
  mkdirSync(media);
  for (const n of ['a.mp4', 'b.mp4', 'c.mp4', FIXED]) {
    spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${fps}:duration=4`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-y', join(media, n)]);
  }
  const paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'),
    temp: join(root, 'temp'), kept: join(root, 'Videos', 'Quorzane') };
  const events: [string, any][] = [];
  const ipc = createIpc({ log: () => {} });
  const bridge = new Bridge({ emit: (e, p) => { events.push([e, p]); ipc.emit(e, p); }, paths, source: SOURCE, log: () => {},
    timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  register(ipc.handle, bridge, paths, { handed: createHandedMedia() });
  await bridge.start();
  const sim = startStandin({ dir: join(root, 'sim'), scenario: scenarioOf(media), prefs: paths.prefs, scripts: paths.resolveScripts,
    bridge: paths.bridge, splitPauseMs: 5, env });
  const end = Date.now() + 15000;
  while (bridge.state !== 'connected') {
    if (Date.now() > end) throw new Error(`not connected: ${JSON.stringify(bridge.status())} ${sim.stderr()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const call = async (name: string, args?: unknown) => {
    const env = await ipc.dispatch(name, args);
    if (!env.ok) throw Object.assign(new Error(env.message), { code: env.code });
    return env.data;
  };
  return { root, paths, bridge, sim, call, events };
}

export async function shut(w: World): Promise<void> {
  await w.sim.kill();
  w.bridge.stopped = true;
  await w.bridge.stop();
  rmSync(w.root, { recursive: true, force: true });
}
