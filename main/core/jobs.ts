// The host's running work in one registry: each conversion, upload, download and render the
// services start is a job with its own abort signal, kept by the id the page gave it under each
// service's own rule. The app's stop aborts every job and ends the FFmpeg processes they started.
// The processes and the partial downloads are also written to a small record in the app's folder,
// so that a start after a killed run ends and removes what that run left behind.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { OUTPUT_PREFIX } from './handed.js';
import { ffmpegPath } from './media.js';
import * as realProc from './proc.js';
import type { ProcessIdentity } from './proc.js';

/** The hidden file a download writes beside its target until it is whole: `.<name>.<12 hex digits>.part`. */
export function partialFile(file: string, tag: string = randomBytes(6).toString('hex')): string {
  return join(dirname(file), `.${basename(file)}.${tag}.part`);
}

const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/s;

/** Whether a recorded path may be removed at a start: an absolute path named as `partialFile` names them. */
export function isPartialFile(path: string): boolean {
  return isAbsolute(path) && !path.includes('\0') && PARTIAL_NAME.test(basename(path));
}

/** The empty files a job may record: a write probe (`.quorzane-<pid>-<hex>.tmp`) or a corrected
 * clip's claimed name, each absolute. */
const PLACEHOLDER_NAME = new RegExp(`^(\\.quorzane-\\d+-[0-9a-f]+\\.tmp|${OUTPUT_PREFIX}.+\\.mp4)$`, 's');

function isPlaceholderPath(path: string): boolean {
  return isAbsolute(path) && !path.includes('\0') && PLACEHOLDER_NAME.test(basename(path));
}

export interface Job {
  readonly signal: AbortSignal;
  /** the FFmpeg runner's `track`: the process stays recorded until it exits */
  readonly track: (pid: number) => () => void;
  /** records a partial file the job writes; call the answer once it is renamed or removed */
  partial(file: string): () => void;
  /** records an empty file the job made (a write probe, a claimed name), which the next start
   * removes only while it is still empty, so a result moved onto it stays; call the answer once it
   * is removed or filled */
  placeholder(file: string): () => void;
  /** the job is over: it leaves its table, where it takes out only its own entry */
  end(): void;
}

/** Jobs by the id the page gave them. `set`: every job under an id is kept, and a cancel leaves
 * the entries to their jobs' ends. `one`: an id holds one job, a new start takes its place, and
 * an end takes out the entry only while it is still its own. */
export type TableKind = 'set' | 'one';

export interface JobTable {
  /** a job under `id`; with null, one that no cancel reaches and only the app's stop ends */
  start(id: string | null): Job;
  /** aborts the jobs under `id` (under every id with null) and answers how many; `remove`
   * takes their entries out at once */
  cancel(id: string | null, opts?: { remove?: boolean }): number;
  /** ids held */
  readonly size: number;
}

export interface Jobs {
  table(kind: TableKind): JobTable;
  /** ends what the record at `file` names (a killed run's processes and partial files), then
   * keeps this run's record there */
  open(file: string): Promise<void>;
  /** aborts every job and ends the processes they started; what outlives that stays recorded */
  stop(): Promise<void>;
  /** jobs, processes, partial files and empty placeholders now held (tests) */
  held(): { jobs: number; processes: number; partials: number; placeholders: number };
}

/** The record's file calls: a seam for failures a root test run can't cause. */
export interface RecordFs {
  read(file: string): string;
  /** writes the whole text (the caller renames it into place) */
  write(file: string, text: string): void;
  rename(from: string, to: string): void;
  /** removes a file; one that is gone already is no failure */
  remove(file: string): void;
  /** removes the file only when it is an empty file itself (not a link); one that is gone already,
   * or holds something, is no failure */
  removeEmpty(file: string): void;
}

export interface JobsOptions {
  proc?: Pick<typeof realProc, 'identify' | 'isSame' | 'bootId'>;
  /** the program whose recorded processes a start may end: the app's FFmpeg */
  program?: string;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  fs?: RecordFs;
  log?: (...args: unknown[]) => void;
  /** how long the stop waits for aborted jobs before it kills their processes itself; the
   * runner's own kill comes after 3 s */
  graceMs?: number;
}

interface SavedRecord { boot: string | null; processes: ProcessIdentity[]; partials: string[]; placeholders?: string[] }

const realFs: RecordFs = {
  read: (f) => readFileSync(f, 'utf8'),
  write: (f, t) => { mkdirSync(dirname(f), { recursive: true, mode: 0o700 }); writeFileSync(f, t, { mode: 0o600 }); },
  rename: (a, b) => renameSync(a, b),
  remove: (f) => rmSync(f, { force: true }),
  removeEmpty: (f) => {
    let st;
    try { st = lstatSync(f); } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return;
      throw err;
    }
    if (st.isFile() && st.size === 0) rmSync(f, { force: true });
  },
};

/**
 * A record as written, or an empty one for a missing or broken file. It is a file anyone of this
 * user can write: only the app's own FFmpeg (never this very host) and files named as the app's
 * partial downloads are taken from it; a path with a NUL or one that is relative is dropped.
 */
function parseRecord(text: string | null, program: string): SavedRecord {
  const none: SavedRecord = { boot: null, processes: [], partials: [], placeholders: [] };
  if (text === null) return none;
  let r: unknown;
  try { r = JSON.parse(text); } catch { return none; }
  if (!r || typeof r !== 'object') return none;
  const o = r as Record<string, unknown>;
  const processes = (Array.isArray(o.processes) ? o.processes : []).filter((p): p is ProcessIdentity =>
    !!p && typeof p === 'object' && Number.isInteger(p.pid) && p.pid > 1 && typeof p.start === 'string'
    && p.pid !== process.pid
    && Array.isArray(p.command) && p.command.length > 0 && p.command.every((a: unknown) => typeof a === 'string' && !a.includes('\0'))
    && p.command[0] === program);
  const files = (list: unknown, named: (f: string) => boolean) =>
    (Array.isArray(list) ? list : []).filter((f): f is string => typeof f === 'string' && named(f));
  return { boot: typeof o.boot === 'string' ? o.boot : null, processes, partials: files(o.partials, isPartialFile),
    placeholders: files(o.placeholders, isPlaceholderPath) };
}

export function createJobs(o: JobsOptions = {}): Jobs {
  const proc = o.proc ?? realProc;
  const kill = o.kill ?? ((pid, signal) => process.kill(pid, signal));
  const fs = o.fs ?? realFs;
  const log = o.log ?? console.error;
  const graceMs = o.graceMs ?? 3500;
  const program = o.program ?? ffmpegPath;

  const live = new Set<AbortController>();
  const processes = new Set<{ pid: number; id: ProcessIdentity | null }>();
  const partials = new Set<string>();
  const placeholders = new Set<string>();
  let file: string | null = null;
  let written: string | null = null;
  let stopping = false;
  let boot: string | null | undefined;
  const bootOf = () => (boot === undefined ? (boot = proc.bootId()) : boot);
  const waiters = new Set<() => void>();
  const changed = () => { for (const w of [...waiters]) w(); };

  /** Records a file in `files` while held; the answer forgets it. */
  const holding = (files: Set<string>) => (f: string): (() => void) => {
    files.add(f);
    persist();
    return () => { if (files.delete(f)) persist(); };
  };

  function persist(): void {
    if (file === null) return;
    const saved = [...processes].flatMap((p) => (p.id ? [p.id] : []));
    const text = saved.length || partials.size || placeholders.size
      ? JSON.stringify({
        boot: bootOf(), processes: saved, partials: [...partials],
        ...(placeholders.size ? { placeholders: [...placeholders] } : {}),
      } satisfies SavedRecord)
      : null;
    if (text === written) return;
    // written whole beside it and renamed over it, so a kill mid-write leaves the last record
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      if (text === null) fs.remove(file);
      else {
        fs.write(tmp, text);
        fs.rename(tmp, file);
      }
      written = text;
    } catch (err) {
      try { fs.remove(tmp); } catch { /* never made */ }
      log('[Quorzane] the record of running jobs could not be written:', err);
    }
  }

  /** Waits until the test holds, or the time is up. */
  function until(test: () => boolean, ms: number): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => { clearTimeout(timer); waiters.delete(check); resolve(); };
      const check = () => { if (test()) done(); };
      const timer = setTimeout(done, ms);
      waiters.add(check);
    });
  }

  interface Held { job: Job; ctl: AbortController }

  function hold(release: (h: Held) => void): Held {
    const ctl = new AbortController();
    live.add(ctl);
    if (stopping) ctl.abort();
    let ended = false;
    const h: Held = {
      ctl,
      job: {
        signal: ctl.signal,
        track(pid) {
          const entry = { pid, id: proc.identify(pid) };
          processes.add(entry);
          persist();
          return () => {
            if (!processes.delete(entry)) return;
            persist();
            changed();
          };
        },
        partial: holding(partials),
        placeholder: holding(placeholders),
        end() {
          if (ended) return;
          ended = true;
          live.delete(ctl);
          release(h);
          changed();
        },
      },
    };
    return h;
  }

  function table(kind: TableKind): JobTable {
    const byId = new Map<string, Set<Held>>();
    return {
      start(id) {
        const h = hold((own) => {
          const set = id === null ? undefined : byId.get(id);
          if (!set?.has(own)) return;
          set.delete(own);
          if (set.size === 0) byId.delete(id!);
        });
        if (id === null) return h.job;
        const set = kind === 'set' ? byId.get(id) ?? new Set<Held>() : new Set<Held>();
        set.add(h);
        byId.set(id, set);
        return h.job;
      },
      cancel(id, opts = {}) {
        const ids = id === null ? [...byId.keys()] : byId.has(id) ? [id] : [];
        let count = 0;
        for (const k of ids) {
          for (const h of byId.get(k)!) { h.ctl.abort(); count++; }
          if (opts.remove) byId.delete(k);
        }
        return count;
      },
      get size() { return byId.size; },
    };
  }

  return {
    table,

    async open(at) {
      let text: string | null = null;
      try { text = fs.read(at); } catch { /* no record: the last run ended cleanly */ }
      const before = parseRecord(text, program);
      file = at;
      written = text;
      // start times count from the boot: after a restart of the machine no recorded process runs
      const mine = before.boot !== null && before.boot === bootOf()
        ? before.processes.filter((p) => proc.isSame(p)) : [];
      for (const p of mine) {
        try { kill(p.pid, 'SIGKILL'); } catch (err) { log('[Quorzane] a process left by the last run could not be ended:', err); }
      }
      // nothing of theirs may write on while the temp folder is emptied after this
      const end = Date.now() + 2000;
      while (mine.some((p) => proc.isSame(p)) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      for (const f of before.partials) {
        // kept in the record when it can't go yet, so the next start tries again
        try { fs.remove(f); } catch { partials.add(f); }
      }
      for (const f of before.placeholders ?? []) {
        try { fs.removeEmpty(f); } catch { placeholders.add(f); }
      }
      persist();
    },

    async stop() {
      stopping = true;
      try {
        for (const ctl of live) ctl.abort();
        const quiet = () => live.size === 0 && processes.size === 0;
        await until(quiet, graceMs);
        // still running: killed here, each only while it is the process that was started
        for (const p of processes) {
          if (p.id && !proc.isSame(p.id)) continue;
          try { kill(p.pid, 'SIGKILL'); } catch { /* gone */ }
        }
        await until(quiet, 1000);
      } finally {
        stopping = false;
        persist();
      }
    },

    held: () => ({ jobs: live.size, processes: processes.size, partials: partials.size, placeholders: placeholders.size }),
  };
}
