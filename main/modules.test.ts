// The app with every host module of the list started, then stopped: the bridge no longer looks for
// the script, and the mailbox holds nothing a script started later could run.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundle, SOURCE } from './bridge/install.js';
import type { Bridge } from './bridge/bridge.js';
import { startApp, type HostModule, type Started } from './core/startup.js';
import { tempFolders } from './core/temp.testkit.js';
import { MemoryWindowHost } from './window/memory.js';
import { hostModules } from './modules.js';
import { FakeScript, okJson, type Behaviour } from '../sim/resolve/fake-script.js';

type First = Extract<Started, { first: true }>;
const folder = tempFolders('qz-modules-');
const stops: Array<() => void> = [];
afterEach(() => { for (const s of stops.splice(0)) s(); });

const POLL = 20;

async function started(behaviour: Behaviour) {
  const home = folder();
  const bridgeDir = join(home, 'bridge');
  const prefs = join(home, 'Fusion.prefs');
  const env = {
    HOME: home, XDG_CONFIG_HOME: '', QZ_BRIDGE_DIR: bridgeDir, QZ_PREFS_PATH: prefs, QZ_SCRIPTS_DIR: join(home, 'Scripts'),
    QZ_TEMP_DIR: join(home, 'temp'), QZ_API_BASE: 'https://127.0.0.1:9',
  };
  let modules: HostModule[] = [];
  const host = new MemoryWindowHost();
  const app = await startApp({
    modules: (c) => (modules = hostModules(c, {
      bridge: { log: () => {}, timing: { pollMs: POLL, idlePollMs: POLL, retryMs: POLL } },
      // the fonts module starts as ever; only fontconfig's install is left out
      templateFonts: { ensure: async () => ({ fonts: [] }) },
    })),
    windowHost: host, version: '1.0.0', page: '/app/window/index.html', env, instance: false, log: () => {},
  }) as First;
  const fake = new FakeScript({ bridge: bridgeDir, prefs, behaviour });
  stops.push(fake.run(POLL / 2));
  const bridge = app.handleOf(modules.find((m) => m.name === 'resolve-bridge')!) as Bridge;
  return { app, host, bridge, bridgeDir };
}

// what the script would act on; the installed modules and assets stay
const mailbox = (dir: string) => readdirSync(dir).filter((n) => /^(request\.lua|payload-.+|cancel-.+|.+\.tmp)$/.test(n));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the app's stop with every module started", () => {
  it('while the bridge waits for a script: nothing polls on, nothing is left in the mailbox', async () => {
    const { app, bridge, bridgeDir } = await started(() => {});
    for (let i = 0; i < 200 && !existsSync(join(bridgeDir, 'request.lua')); i++) await pause(10);
    expect(mailbox(bridgeDir)).toEqual(['request.lua']);
    await app.stop();
    expect(mailbox(bridgeDir)).toEqual([]);
    expect(bridge.connecting).toBeUndefined();
    // a bridge still looking would write its hello again within a poll or two
    await pause(POLL * 10);
    expect(mailbox(bridgeDir)).toEqual([]);
  });

  it('while a command runs: its script is told to stop, and nothing of its request is left to run', async () => {
    const set = await bundle(SOURCE);
    const hello = { proto: 2, script: set.script, modules: { version: set.modulesVersion }, resolve: '19.1.3' };
    const cmds: string[] = [];
    const { app, host, bridge, bridgeDir } = await started(async (t) => {
      if (t.first) cmds.push(t.req.cmd);
      t.set('LastId', t.req.id);
      // the hello answers; the listing goes on and on, with signs of life
      if (t.req.cmd === 'hello') t.set('Response', `${t.req.id}|${okJson(hello)}`);
      else t.set('Progress', `${t.req.id}|${t.since}|0|`);
      await t.save();
    });
    for (let i = 0; i < 300 && bridge.state !== 'connected'; i++) await pause(10);
    expect(bridge.state).toBe('connected');
    const answer = host.page.call('resolve:audio_tracks', {});
    for (let i = 0; i < 300 && !cmds.includes('audio_tracks'); i++) await pause(10);
    const id = bridge.current!.id!;
    await app.stop();
    expect(await answer).toMatchObject({ ok: false, code: 'NO_ANSWER' });
    expect(mailbox(bridgeDir)).toEqual([`cancel-${id}`]);
    await pause(POLL * 10);
    expect(mailbox(bridgeDir)).toEqual([`cancel-${id}`]);
    expect(cmds).toEqual(['hello', 'audio_tracks']);
  });
});
