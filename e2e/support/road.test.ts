// A road whose set-up fails part way still ends what it started and removes its folder; a road
// runs the app's own module list.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { channels } from '../../contract/index.js';
import { startApp, type Running } from '../../main/core/startup.js';
import { tempFolders } from '../../main/core/temp.testkit.js';
import { MemoryWindowHost } from '../../main/window/memory.js';
import { hostModules } from '../../main/modules.js';
import { launchRoad } from './road.js';

const roads = () => readdirSync(tmpdir()).filter((n) => n.startsWith('qz-road-')).sort();

it.each([
  ['before anything runs (a speech file that is not there)', { speech: '/nonexistent/speech.wav' }],
  // the backend runs in a process of its own by then: the run's leftover check sees it if it stays
  ['once the backend runs and the window cannot start', { backendProcess: true, chromium: '/bin/false' }],
])('leaves nothing when it fails %s', async (_n, options) => {
  const before = roads();
  await expect(launchRoad(options)).rejects.toThrow();
  expect(roads()).toEqual(before);
});

const folder = tempFolders('qz-list-');

it("serves every channel that an app of the module list serves, so a module added there starts on the road too", async () => {
  const home = folder();
  const app = await startApp({
    modules: (c) => hostModules(c, { bridge: { log: () => {} }, templateFonts: { ensure: async () => ({ fonts: [] }) } }),
    windowHost: new MemoryWindowHost(), version: '1.0.0', page: '/app/window/index.html', instance: false, log: () => {},
    env: { HOME: home, XDG_CONFIG_HOME: '', QZ_TEMP_DIR: join(home, 'temp'), QZ_SCRIPTS_DIR: join(home, 'Scripts'), QZ_PREFS_PATH: join(home, 'Fusion.prefs') },
  }) as Running;
  const served = (a: Running) => Object.keys(channels).filter((name) => a.ipc.has(name));
  const listed = served(app);
  await app.stop();
  // the tools' channels and the fonts' are among them, which a road of its own list once left out
  expect(listed).toEqual(expect.arrayContaining(['eyecontact:render', 'fonts:status', 'resolve:place_titles', 'captions:mp3', 'tools:detectSilence']));
  const road = await launchRoad();
  try {
    expect(served(road.app)).toEqual(listed);
  } finally {
    await road.stop();
  }
}, 120_000);
