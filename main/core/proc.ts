// What Linux's /proc says of a process. A process id alone names nobody for long: ids are reused,
// so a process is told by its id together with its start time and command line. Elsewhere (no
// /proc) every answer is null, and callers treat the process as unknown.
import { commandLine, startTime } from './procfs.mjs';

export { bootId, commandLine, marked, processIds, startTime } from './procfs.mjs';

/** The process's identity: its id, start time and command line, or null when it can't be read. */
export interface ProcessIdentity { pid: number; start: string; command: string[] }

export function identify(pid: number, root?: string): ProcessIdentity | null {
  const start = startTime(pid, root);
  const command = commandLine(pid, root);
  return start !== null && command !== null ? { pid, start, command } : null;
}

/** Whether the process now running under `id.pid` is the one identified. */
export function isSame(id: ProcessIdentity, root?: string): boolean {
  const now = identify(id.pid, root);
  return now !== null && now.start === id.start
    && now.command.length === id.command.length && now.command.every((a, i) => a === id.command[i]);
}
