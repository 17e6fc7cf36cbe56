// Reading our table from an 8 MB Fusion.prefs, against reading the file as text.
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPrefs } from '../main/bridge/mailbox.js';
import { seedPrefs } from '../sim/resolve/harness.js';

const dir = mkdtempSync(join(tmpdir(), 'qz-bench-prefs-'));
const path = join(dir, 'Fusion.prefs');
/**
 * A string pattern replaces only the first match. If it were missing, the seed would come back
 * unchanged and the LastId check below would stop the run.
 */
const seed = seedPrefs(8 * 1024 * 1024).replace('\tLocations = {',
  '\tQuorzane = {\n\t\tLastId = "ping-1-abcdef",\n\t\tResponse = "ping-1-abcdef|ok|%7B%22proto%22%3A2%7D",\n\t},\n\tLocations = {');
writeFileSync(path, seed);

/**
 * Awaiting fn lets one helper time both the asynchronous readPrefs and the synchronous
 * readFileSync. With 41 runs the sorted times are read at index 20, the true middle.
 */
async function median(fn: () => unknown, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

const keys = await readPrefs(path);
if (keys?.LastId !== 'ping-1-abcdef') throw new Error('the table was not found');
// Five untimed rounds of both readers, so neither is charged for a cold file cache or code that
// has not yet been optimised.
for (let i = 0; i < 5; i++) { await readPrefs(path); readFileSync(path, 'utf8'); }
const runs = 41;
const ours = await median(() => readPrefs(path), runs);
const plain = await median(() => readFileSync(path, 'utf8'), runs);
rmSync(dir, { recursive: true, force: true });
console.log(`file: ${(seed.length / 1048576).toFixed(1)} MB, our table near its end`);
console.log(`readPrefs median ${ours.toFixed(2)} ms, readFileSync median ${plain.toFixed(2)} ms over ${runs} runs`);
console.log(`prefs: ${(ours / plain).toFixed(2)}`);
