// The demo's screenshot runs under artifacts/demo: one folder a run, named by its start time.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Keeps the newest `keep` runs and the newest `keep` that walked to the end (their road.txt), so
 * that runs stopped part way can't push a whole walk out; removes the rest.
 */
export function pruneRuns(dir: string, keep: number): void {
  const runs = readdirSync(dir).filter((n) => /^\d{4}-\d\d-\d\dT/.test(n)).sort();
  const whole = runs.filter((n) => existsSync(join(dir, n, 'road.txt')));
  const kept = new Set([...runs.slice(-keep), ...whole.slice(-keep)]);
  for (const run of runs) if (!kept.has(run)) rmSync(join(dir, run), { recursive: true, force: true });
}
