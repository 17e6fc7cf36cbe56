// The reading of Linux's /proc, in plain JavaScript so that the scripts run by bare `node` share it
// with the host (`proc.ts`). Every read answers null (or no ids) where /proc or the process isn't
// there, or isn't ours to read: a process may end between the listing and the read.
import { readdirSync, readFileSync } from 'node:fs';

const PROC = '/proc';

const read = (file) => {
  try { return readFileSync(file); } catch { return null; }
};

/** A NUL-separated list (`cmdline`, `environ`); null when it can't be read or is empty. */
const list = (file) => {
  const raw = read(file);
  if (raw === null || raw.length === 0) return null;
  return raw.toString('utf8').replace(/\0$/, '').split('\0');
};

/** The ids of the processes now running. */
export function processIds(root = PROC) {
  try {
    return readdirSync(root).filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

/** When the process started, in clock ticks since boot (field 22 of its `stat`), as text. */
export function startTime(pid, root = PROC) {
  const stat = read(`${root}/${pid}/stat`)?.toString('latin1');
  if (stat === undefined) return null;
  // the command name in brackets may hold blanks and brackets of its own: count from the last one
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

/** The process's arguments, its program first; null when it is gone or has none (a kernel thread, a zombie). */
export function commandLine(pid, root = PROC) {
  return list(`${root}/${pid}/cmdline`);
}

/** The process's environment as `NAME=value` entries; null when it is gone, has none or isn't ours. */
export function environment(pid, root = PROC) {
  return list(`${root}/${pid}/environ`);
}

/** This boot's own id: start times count from the boot, so they compare only within one. */
export function bootId(root = PROC) {
  return read(`${root}/sys/kernel/random/boot_id`)?.toString('latin1').trim() || null;
}

/** Whether a process of that id runs (one of another user's counts too). */
export function isAlive(pid) {
  try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; }
}

/**
 * The other processes whose environment holds the entry (`NAME=value` as written, or an entry the
 * pattern matches), each with its command line (empty when it can't be read): what a run or a demo started, found by its mark.
 */
export function marked(entry, root = PROC) {
  const holds = typeof entry === 'string' ? (e) => e === entry : (e) => entry.test(e);
  const found = [];
  for (const pid of processIds(root)) {
    if (pid === process.pid || !environment(pid, root)?.some(holds)) continue;
    // a process on its way out may have no command line left, and still be there
    found.push({ pid, command: commandLine(pid, root) ?? [] });
  }
  return found;
}
