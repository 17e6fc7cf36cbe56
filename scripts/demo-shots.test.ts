import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempFolders } from '../main/core/temp.testkit.js';
import { pruneRuns } from './demo-shots.js';

const folder = tempFolders('qz-shots-');

it('keeps the newest runs and the newest whole walks, whatever stopped runs came after them', () => {
  const dir = folder();
  // W: walked to the end, s: stopped part way; oldest first
  const runs = ['W', 'W', 'W', 's', 'W', 's', 's', 's', 's'].map((kind, i) => {
    const name = `2026-12-31T10-0${i}-00-000Z`;
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, '01-signed-out.png'), '');
    if (kind === 'W') writeFileSync(join(dir, name, 'road.txt'), '');
    return name;
  });
  mkdirSync(join(dir, 'notes'));
  pruneRuns(dir, 2);
  // the last two runs (both stopped) and the last two whole walks (the 3rd and the 5th)
  expect(readdirSync(dir).sort()).toEqual([runs[2], runs[4], runs[7], runs[8], 'notes'].sort());
});
