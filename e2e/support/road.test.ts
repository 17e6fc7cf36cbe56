// A road whose set-up fails part way still ends what it started and removes its folder.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { launchRoad } from './road.js';

const roads = () => readdirSync(tmpdir()).filter((n) => n.startsWith('qz-road-')).sort();
const chromium = process.env.QZ_CHROMIUM;
afterEach(() => { if (chromium === undefined) delete process.env.QZ_CHROMIUM; else process.env.QZ_CHROMIUM = chromium; });

it.each([
  ['before anything runs (a speech file that is not there)', { speech: '/nonexistent/speech.wav' }, () => {}],
  // the backend runs in a process of its own by then: the run's leftover check sees it if it stays
  ['once the backend runs and the window cannot start', { backendProcess: true }, () => { process.env.QZ_CHROMIUM = '/bin/false'; }],
])('leaves nothing when it fails %s', async (_n, options, breakIt) => {
  const before = roads();
  breakIt();
  await expect(launchRoad(options)).rejects.toThrow();
  expect(roads()).toEqual(before);
});
