// What Linux's /proc says of a process. A process id alone names nobody for long: ids are reused,
// so a process is told by its id together with its start time and command line. Elsewhere (no
// /proc) every answer is null, and callers treat the process as unknown.
import { readdirSync, readFileSync } from 'node:fs';

const PROC = '/proc';

const read = (file: string): Buffer | null => {
  try { return readFileSync(file); } catch { return null; }
};

/** The ids of the processes now running. */
export function processIds(root: string = PROC): number[] {
  try {
    return readdirSync(root).filter((n) => /^\d+$/.test(n)).map(Number);
  } catch {
    return [];
  }
}

/** When the process started, in clock ticks since boot (field 22 of its `stat`), as text. */
export function startTime(pid: number, root: string = PROC): string | null {
  const stat = read(`${root}/${pid}/stat`)?.toString('latin1');
  if (stat === undefined) return null;
  // the command name in brackets may hold blanks and brackets of its own: count from the last one
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[19];
  return start !== undefined && /^\d+$/.test(start) ? start : null;
}

/** The process's arguments, its program first; null when it is gone or has none (a kernel thread, a zombie). */
export function commandLine(pid: number, root: string = PROC): string[] | null {
  const raw = read(`${root}/${pid}/cmdline`);
  if (raw === null || raw.length === 0) return null;
  return raw.toString('utf8').replace(/\0$/, '').split('\0');
}

/** This boot's own id: start times count from the boot, so they compare only within one. */
export function bootId(root: string = PROC): string | null {
  return read(`${root}/sys/kernel/random/boot_id`)?.toString('latin1').trim() || null;
}

/** The process's identity: its id, start time and command line, or null when it can't be read. */
export interface ProcessIdentity { pid: number; start: string; command: string[] }

export function identify(pid: number, root: string = PROC): ProcessIdentity | null {
  const start = startTime(pid, root);
  const command = commandLine(pid, root);
  return start !== null && command !== null ? { pid, start, command } : null;
}

/** Whether the process now running under `id.pid` is the one identified. */
export function isSame(id: ProcessIdentity, root: string = PROC): boolean {
  const now = identify(id.pid, root);
  return now !== null && now.start === id.start
    && now.command.length === id.command.length && now.command.every((a, i) => a === id.command[i]);
}
