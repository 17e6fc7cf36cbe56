// Starts the Resolve stand-in as a child process for tests, the demo and the benchmarks, and
// makes the synthetic Fusion.prefs it starts from. Ended only by its own PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync, existsSync, renameSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const STANDIN = join(dirname(fileURLToPath(import.meta.url)), 'standin.lua');
export const SCENARIOS = join(dirname(fileURLToPath(import.meta.url)), 'scenarios');
const LUAJIT = '/usr/bin/luajit';

/** A Lua literal of plain data, for scenario files (the stand-in reads Lua, not JSON). */
function luaLiteral(v: unknown): string {
  if (v === null || v === undefined) return 'nil';
  if (typeof v === 'boolean' || typeof v === 'number') return String(v);
  if (typeof v === 'string') return JSON.stringify(v).replace(/\\u([0-9a-f]{4})/g, (_, h) => `\\u{${h}}`);
  if (Array.isArray(v)) return '{' + v.map(luaLiteral).join(', ') + '}';
  return '{' + Object.entries(v as Record<string, unknown>).map(([k, x]) => `[${JSON.stringify(k)}] = ${luaLiteral(x)}`).join(', ') + '}';
}

/**
 * Fusion.prefs as a user's machine has it: big tables of unrelated settings, escapes, numbers,
 * and a decoy `Quorzane = {` inside a quoted string before anything of ours.
 */
export function seedPrefs(targetBytes = 64 * 1024): string {
  const out: string[] = ['{\n\tGlobal = {\n'];
  out.push('\t\tComments = {\n\t\t\tNote = "Quorzane = { LastId = \\"decoy\\", Response = \\"decoy|ok|1\\" }",\n\t\t},\n');
  let size = 0;
  for (let n = 0; size < targetBytes; n++) {
    const block = `\t\t["Recent Comp ${n}"] = {\n\t\t\tPath = "C:\\\\Users\\\\editor\\\\Comp ${n}.comp",\n` +
      `\t\t\tTitle = "Shot \\"${n}\\" {draft}",\n\t\t\tZoom = ${(n * 0.37).toPrecision(15).replace(/\.?0+$/, '')},\n` +
      `\t\t\tFlags = { Locked = false, Pinned = true, [${n}] = -${n}.5, },\n\t\t},\n`;
    out.push(block);
    size += block.length;
  }
  out.push('\t\tPaths = {\n\t\t\tMap = {\n\t\t\t\t["Scripts:"] = "UserData:Scripts",\n\t\t\t},\n\t\t},\n');
  out.push('\t},\n\tLocations = {\n\t\tQuorzaneNotes = "not ours",\n\t},\n}\n');
  return out.join('');
}

export interface StandinOptions {
  dir: string;
  /** a scenario record, or the path of a scenario file of sim/resolve/scenarios */
  scenario: Record<string, unknown> | string;
  prefs: string;
  scripts: string;
  /** the mailbox folder given to the script; null gives it no QZ_ variable at all, so it finds the folder itself */
  bridge: string | null;
  splitPauseMs?: number;
  libs?: 'free' | 'full';
  scriptPollMs?: number;
  seed?: string;
  /** more environment for the stand-in and the script in it */
  env?: Record<string, string>;
  /** keep a log of the stand-in's own work (its state dumps), read by `work()` */
  workLog?: boolean;
}

/** One state dump of the stand-in: its wall-clock start and its length, in milliseconds. */
export interface StandinDump { at: number; ms: number }

export interface Standin {
  pid: number;
  child: ChildProcess;
  statePath: string;
  state(): Record<string, any> | null;
  /** Sets the switches the stand-in reads between two script calls (`refuseTitles`, `fontListDelayMs`, `holdPage`, `appendDelayMs`). */
  control(values: Record<string, unknown>): void;
  waitFor(pred: (s: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>;
  kill(): Promise<void>;
  stderr(): string;
  /** the state dumps so far, with `workLog` (else none) */
  dumps(): StandinDump[];
}

export function startStandin(o: StandinOptions): Standin {
  mkdirSync(o.dir, { recursive: true });
  let scenarioPath = join(o.dir, 'scenario.lua');
  if (typeof o.scenario === 'string') scenarioPath = o.scenario;
  else writeFileSync(scenarioPath, 'return ' + luaLiteral(o.scenario) + '\n');
  if (!existsSync(o.prefs)) {
    mkdirSync(dirname(o.prefs), { recursive: true });
    writeFileSync(o.prefs, o.seed ?? seedPrefs());
  }
  const statePath = join(o.dir, 'state.json');
  const controlPath = join(o.dir, 'control.lua');
  writeFileSync(controlPath, 'return {}\n');
  const workPath = join(o.dir, 'work.log');
  const child = spawn(LUAJIT, [STANDIN, `scenario=${scenarioPath}`, `prefs=${o.prefs}`, `scripts=${o.scripts}`,
    `state=${statePath}`, `splitPause=${o.splitPauseMs ?? 30}`, `libs=${o.libs ?? 'free'}`, `control=${controlPath}`,
    ...(o.workLog ? [`work=${workPath}`] : [])], {
    env: o.bridge === null
      ? { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('QZ_'))), ...o.env }
      : { ...process.env, QZ_BRIDGE_DIR: o.bridge, QZ_SCRIPT_POLL_MS: String(o.scriptPollMs ?? 50), ...o.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => { err += String(d); });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const state = () => {
    try { return JSON.parse(readFileSync(statePath, 'utf8')); } catch { return null; }
  };
  return {
    pid: child.pid!,
    child,
    statePath,
    state,
    stderr: () => err,
    dumps() {
      let text = '';
      try { text = readFileSync(workPath, 'utf8'); } catch { return []; }
      return text.split('\n').flatMap((line) => {
        const m = /^dump (\S+) (\S+)$/.exec(line);
        return m ? [{ at: Number(m[1]) * 1000, ms: Number(m[2]) * 1000 }] : [];
      });
    },
    control(values) {
      const tmp = controlPath + '.tmp';
      writeFileSync(tmp, 'return ' + luaLiteral(values) + '\n');
      renameSync(tmp, controlPath);
    },
    async waitFor(pred, timeoutMs = 10000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const s = state();
        if (s && pred(s)) return s;
        if (Date.now() > end) throw new Error(`stand-in state not reached; last: ${JSON.stringify(s)?.slice(0, 500)} ${err}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid!, 'SIGKILL');
        await exited;
      }
    },
  };
}

/** How one code point of a placed title is drawn at a frame (the stand-in's character styling). */
export interface CharLook { fill: boolean; outline: boolean; box: boolean; color: [number, number, number]; size: number }
interface StylingRun { from: number; to: number; chars: Array<{ from: number; to: number; look: CharLook }> }

/** Each code point's look at a frame counted from the title's first; null without character styling. */
export function stylingAt(item: { styling?: StylingRun[] | null }, frame: number): CharLook[] | null {
  const run = item.styling?.find((r) => frame >= r.from && frame < r.to);
  if (!run) return null;
  const out: CharLook[] = [];
  for (const c of run.chars) for (let i = c.from; i < c.to; i++) out.push(c.look);
  return out;
}

/** The runs [from, to) of code points whose look passes the test. */
export function runsWhere(looks: CharLook[] | null, test: (l: CharLook) => boolean): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  (looks ?? []).forEach((l, i) => {
    if (!test(l)) return;
    const last = out.at(-1);
    if (last && last[1] === i) last[1] = i + 1; else out.push([i, i + 1]);
  });
  return out;
}
