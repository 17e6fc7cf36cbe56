// The host killed (SIGKILL) mid-download and mid-render, then started again: the partial file
// beside the user's clip goes, and the FFmpeg render the killed host left running is ended.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commandLine } from '../main/core/proc.js';
import { tempFolders } from '../main/core/temp.testkit.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { until } from './support/road.js';

const root = new URL('..', import.meta.url).pathname;
const folder = tempFolders('qz-killed-');
let backend: SimBackend;
const hosts: ChildProcess[] = [];
const stopped: number[] = [];

beforeAll(async () => { backend = await startBackend(); });
afterAll(async () => { await backend?.stop(); });
afterEach(async () => {
  for (const pid of stopped.splice(0)) { try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ } }
  for (const h of hosts.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    const gone = new Promise((r) => h.once('exit', r));
    h.kill('SIGKILL');
    await gone;
  }
});

interface Home { home: string; clip: string }

function makeHome(): Home {
  const home = folder();
  for (const d of ['tmp', 'temp', 'bridge', 'My clips']) mkdirSync(join(home, d));
  // long enough that its render is still under way when the host is killed
  const clip = join(home, 'My clips', 'Take 1.mp4');
  const r = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=20',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', clip]);
  if (r.status !== 0) throw new Error('ffmpeg: ' + String(r.stderr));
  return { home, clip };
}

/** The host in its own process, making one call; answers once it has started. */
async function host(h: Home, call?: [string, Record<string, unknown>]): Promise<ChildProcess & { out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e/support/jobs-host.ts'), ...(call ? [call[0], JSON.stringify(call[1])] : [])], {
    env: {
      ...process.env, HOME: h.home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: join(h.home, 'tmp'),
      QZ_TEMP_DIR: join(h.home, 'temp'), QZ_BRIDGE_DIR: join(h.home, 'bridge'), QZ_EXTRA_CA: backend.ca.caFile,
      QZ_TEST_CLIPS: JSON.stringify([h.clip]),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  }) as ChildProcess & { out: string };
  hosts.push(child);
  child.out = '';
  child.stdout!.on('data', (d) => { child.out += d; });
  await until(() => child.out.includes('ready') || child.exitCode !== null, 30_000, 'the host to start');
  if (!child.out.includes('ready')) throw new Error('the host did not start');
  return child;
}

/** The host's record of running jobs, as it is now (null while there is none). */
function record(h: Home): { processes: Array<{ pid: number; command: string[] }>; partials: string[] } | null {
  try { return JSON.parse(readFileSync(join(h.home, '.config/Quorzane/jobs.json'), 'utf8')); } catch { return null; }
}

/** Resolves once the host has ended, also when it ended before anyone waited; fails after `ms`. */
function ended(child: ChildProcess & { out: string }, ms = 20_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok, bad) => {
    const timer = setTimeout(() => bad(new Error(`the host (pid ${child.pid}) did not end; it printed: ${child.out}`)), ms);
    child.once('exit', () => { clearTimeout(timer); ok(); });
  });
}

async function killed(child: ChildProcess & { out: string }): Promise<void> {
  const gone = ended(child);
  child.kill('SIGKILL');
  await gone;
}

async function startedAgainAndStopped(h: Home): Promise<void> {
  const again = await host(h);
  const gone = ended(again);
  again.kill('SIGTERM');
  await gone;
}

// a killed process whose parent is gone may stay a zombie for a moment: it runs no more
const running = (pid: number) => commandLine(pid) !== null;

describe('a host stopped or killed while a job runs', () => {
  it('ends its FFmpeg render when it is sent SIGTERM', async () => {
    const h = makeHome();
    const first = await host(h, ['eyecontact:render', { path: h.clip, start: 0, end: 20, width: 640, height: 360, op: 'render-1' }]);
    const render = await until(() => record(h)?.processes.find((p) => p.command.includes(h.clip)), 20_000, 'the render to be recorded');
    const gone = ended(first);
    first.kill('SIGTERM');
    await gone;
    expect(running(render.pid)).toBe(false);
    expect(first.out).toContain('"code":"CANCELLED"');
    expect(record(h)).toBe(null);
  });

  it('ends the FFmpeg render it left running at its next start', async () => {
    const h = makeHome();
    const first = await host(h, ['eyecontact:render', { path: h.clip, start: 0, end: 20, width: 640, height: 360, op: 'render-1' }]);
    const render = await until(() => record(h)?.processes.find((p) => p.command.includes(h.clip)), 20_000, 'the render to be recorded');
    // held still, so that it can't finish on its own before the next start looks for it
    process.kill(render.pid, 'SIGSTOP');
    stopped.push(render.pid);
    await killed(first);
    expect(running(render.pid)).toBe(true);

    await startedAgainAndStopped(h);
    await until(() => !running(render.pid), 5000, 'the render to end');
    expect(readdirSync(join(h.home, 'temp'))).toStrictEqual([]);
    expect(record(h)).toBe(null);
  });

  it('removes the partial download beside the clip at its next start', async () => {
    const h = makeHome();
    // the result's headers and half its body, then nothing: the download waits on, part written
    backend.fault({ path: '/eye-contact-results/job-1', stall: true });
    const first = await host(h, ['eyecontact:download', { url: `${backend.base}/eye-contact-results/job-1`, source: h.clip, op: 'download-1' }]);
    const part = await until(() => record(h)?.partials[0], 20_000, 'the partial file to be recorded');
    await until(() => existsSync(part), 5000, 'the partial file');
    expect(part.startsWith(join(h.home, 'My clips', '.Quorzane_EyeCorrect_Take 1_'))).toBe(true);
    await killed(first);
    expect(existsSync(part)).toBe(true);

    await startedAgainAndStopped(h);
    expect(readdirSync(join(h.home, 'My clips'))).toStrictEqual(['Take 1.mp4']);
    expect(record(h)).toBe(null);
  });
});
