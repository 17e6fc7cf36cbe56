// Programs run with their arguments, never through a shell, for the platform roads that tests
// check by their commands (self-update's installs, the Mac's question box and move).
import { execFile, spawn } from 'node:child_process';

const RUN_MS = 120_000;

export interface RunResult { ok: boolean; out: string; err: string }
/** Runs a program with its arguments (never through a shell); a detached one is left running. */
export type Run = (cmd: string, args: string[], opts?: { detached?: boolean }) => Promise<RunResult>;

export const run: Run = (cmd, args, opts = {}) => new Promise((resolve) => {
  try {
    if (opts.detached) {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => resolve({ ok: false, out: '', err: err.message }));
      child.once('spawn', () => { child.unref(); resolve({ ok: true, out: '', err: '' }); });
      return;
    }
    execFile(cmd, args, { timeout: RUN_MS, windowsHide: true, encoding: 'utf8', maxBuffer: 4 << 20 }, (err, stdout, stderr) => {
      resolve({ ok: !err, out: stdout ?? '', err: (stderr ?? '').trim() || (err ? err.message : '') });
    });
  } catch (err) {
    resolve({ ok: false, out: '', err: err instanceof Error ? err.message : String(err) });
  }
});

