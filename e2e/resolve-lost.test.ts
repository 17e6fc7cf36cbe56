// Resolve dies while the window waits on its export: the window says so within the lost-script
// limit (cut short here) instead of showing the last percent for the export's ten minutes.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACTS, launchRoad, openEditable, until, type Road } from './support/road.js';
import { NOT_RUNNING } from '../main/bridge/bridge.js';
import { settledShot } from './support/settle.js';

let road: Road;
const LOST_MS = 3000;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  road = await launchRoad({ seconds: 60, renderSpeed: 1, timing: { pollMs: 50, idlePollMs: 100, retryMs: 300, lostMs: LOST_MS } });
  await openEditable(road.page);
}, 120_000);

afterAll(async () => { await road?.stop(); });

it('a Resolve killed mid-export ends the run with the not-running text and a disconnected state', async () => {
  const { page } = road;
  const loaderLine = () => page.evaluate(`document.getElementById('qzGenLoader')?.textContent ?? ''`) as Promise<string>;
  await page.click('#alertAudioTrack');
  await until(async () => /Exporting audio… \d+%/.test(await loaderLine()), 15_000, 'export progress');
  const diedAt = Date.now();
  await road.resolve.kill();
  await until(async () => (await page.textContent('#result_text')) === NOT_RUNNING, LOST_MS + 5_000, 'the not-running line');
  expect(Date.now() - diedAt).toBeLessThan(LOST_MS + 3_000);
  expect(await page.isVisible('#qzGenLoader')).toBe(false);
  await settledShot(page, join(ARTIFACTS, 'resolve-lost.png'));
  expect(await page.evaluate(`QZ.timeline.state().status`)).toBe('disconnected');
}, 60_000);
