// Ctrl+C at any moment of the demo: it stops with exit 0 and no stack trace, leaves no process it
// started and nothing in the temp folder. Each run gets a temp folder of its own, which also marks
// its processes (they all carry it in their environment).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { marked } from '../main/core/proc.js';

const root = new URL('..', import.meta.url).pathname;
const made: string[] = [];
afterAll(() => { for (const d of made) rmSync(d, { recursive: true, force: true }); });

const running = (mark: string) => marked(mark).map((p) => `${p.pid}: ${p.command.join(' ')}`);

interface Stop { moment: string; cmd: string[]; at: RegExp; to: 'group' | 'npm' | 'twice' }

const STOPS: Stop[] = [
  { moment: 'while the stand-ins start', cmd: ['scripts/demo.mjs', '--auto'], at: /backend stand-in at/, to: 'group' },
  { moment: 'during sign-in', cmd: ['scripts/demo.mjs', '--auto'], at: /opened the sign-in page in the browser window/, to: 'group' },
  { moment: 'during a run', cmd: ['scripts/demo.mjs', '--auto'], at: /screenshot \S+\/\d\d-generating\.png/, to: 'group' },
  { moment: 'in the review', cmd: ['scripts/demo.mjs', '--auto'], at: /screenshot \S+\/\d\d-review\.png/, to: 'group' },
  // a second Ctrl+C a moment later spoils nothing of it
  { moment: 'twice, during a run', cmd: ['scripts/demo.mjs', '--auto'], at: /screenshot \S+\/\d\d-generating\.png/, to: 'twice' },
  // the window as a user sees it (under xvfb-run here), stopped by a SIGINT to npm alone
  { moment: 'in the window, through npm', cmd: ['npm', 'run', 'demo'], at: /the Quorzane window is open/, to: 'npm' },
  // Ctrl+C in a terminal reaches npm and the demo at once, and npm passes its own on too
  { moment: 'in the window, Ctrl+C to npm\'s whole group', cmd: ['npm', 'run', 'demo'], at: /the Quorzane window is open/, to: 'group' },
];

describe.concurrent('the demo stopped by Ctrl+C', () => {
  it.each(STOPS)('$moment ends everything it started and leaves the temp folder empty', async ({ cmd, at, to }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-demo-stop-'));
    made.push(dir);
    const temp = join(dir, 'tmp');
    const home = join(dir, 'home');
    mkdirSync(temp); mkdirSync(home);
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, HOME: home };
    delete env.DISPLAY;
    const [exe, ...args] = cmd[0] === 'npm' ? cmd : [process.execPath, ...cmd];
    // a group of its own, as a terminal's foreground job
    const child = spawn(exe, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let sent = false;
    const onData = (d: Buffer) => {
      out += d;
      if (!sent && at.test(out)) {
        sent = true;
        process.kill(to === 'npm' ? child.pid! : -child.pid!, 'SIGINT');
        if (to === 'twice') setTimeout(() => { try { process.kill(-child.pid!, 'SIGINT'); } catch { /* already gone */ } }, 1200);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(sent, out).toBe(true);
    expect(code, out).toBe(0);
    expect(out).toContain('[demo] stopping');
    expect(out).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
    expect(out).not.toMatch(/the road broke|ENOTEMPTY|Error:/);
    expect(marked(`TMPDIR=${temp}`)).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
  }, 180_000);
});
