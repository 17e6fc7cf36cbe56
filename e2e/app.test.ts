// The built host as a process: single instance, temp and kept folders, a failed start.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';

/**
 * The folder above e2e, taken from this module's own address, so the paths hold whatever folder
 * the tests are started from.
 */
const root = new URL('..', import.meta.url).pathname;
const hostJs = join(root, 'build/main.js');
const fixture = join(root, 'e2e/fixtures/page.html');

/**
 * out and err keep growing while the process runs, so a check can look at them again later. exit
 * gives null when a signal ended the process, which is how a handled SIGTERM (0) differs from an
 * unhandled one.
 */
interface Run { child: ChildProcess; out: string; err: string; exit: Promise<number | null> }
/**
 * In order of starting. The tests below take the first entry as the running first copy, and the
 * final clean-up goes through the whole list.
 */
const started: Run[] = [];

/**
 * Starts the built host with its home, temp and system temp folders under the given home, so runs
 * with different homes share no profile or lock. extra is spread last and can replace any of these
 * settings.
 */
function host(home: string, extra: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [hostJs], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: join(home, 'tmp'), QZ_HIDDEN: '1', QZ_PAGE: fixture, QZ_TEMP_DIR: join(home, 'temp'), ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener is attached right after the spawn, so a host that exits at once is still caught,
  // however late a test awaits it.
  const run: Run = { child, out: '', err: '', exit: new Promise((r) => child.once('exit', (code) => r(code))) };
  child.stdout!.on('data', (d) => { run.out += d; });
  child.stderr!.on('data', (d) => { run.err += d; });
  started.push(run);
  return run;
}

async function until(check: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
const ready = (r: Run) => until(() => r.out.includes('[Quorzane] window loaded (hidden)'));

/** The browser a host left behind when it was killed, by the pid in its profile's own lock. */
function endBrowserOf(home: string) {
  try {
    // The lock is a link whose target ends in a dash and the pid: "some-host-1234" gives 1234,
    // even with dashes in the host name.
    const pid = Number(readlinkSync(join(home, '.config/Quorzane/profile/SingletonLock')).split('-').pop());
    // Zero or a negative number would signal a whole process group, the tests' own in the case of
    // 0. NaN fails this comparison too.
    if (pid > 0) process.kill(pid, 'SIGKILL');
  } catch { /* it ended with its host */ }
}

beforeAll(() => {
  // Builds only when there is no output yet. After a change to the host's source, an existing
  // build is still the one tested.
  if (!existsSync(hostJs)) spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
});
afterAll(async () => {
  // Both codes are null only while the process is still running. One ended by a signal has a null
  // exitCode but a signalCode.
  for (const r of started) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
});

describe('the host process', () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'qz-app-'));
    mkdirSync(join(home, 'tmp'));
  });
  // The browser goes first, since it could still be writing to its profile while the folder is
  // removed. The retries cover the moment it takes to die.
  afterAll(() => { endBrowserOf(home); rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

  it('empties temp at start and leaves the kept folder alone', async () => {
    mkdirSync(join(home, 'temp/old-job'), { recursive: true });
    writeFileSync(join(home, 'temp/old-job/audio.wav'), 'x');
    writeFileSync(join(home, 'temp/left.mp3'), 'x');
    mkdirSync(join(home, 'Videos/Quorzane'), { recursive: true });
    writeFileSync(join(home, 'Videos/Quorzane/captions.srt'), '1\r\n');
    const first = host(home);
    await ready(first);
    expect(readdirSync(join(home, 'temp'))).toStrictEqual([]);
    expect(readdirSync(join(home, 'Videos/Quorzane'))).toStrictEqual(['captions.srt']);
  });

  it('a second start brings the first copy’s window forward and exits 0', async () => {
    // The host from the test before, still running: these tests depend on their order and on
    // sharing one home.
    const first = started[0]!;
    const second = host(home);
    expect(await second.exit).toBe(0);
    expect(second.out).toContain('already running');
    await until(() => first.err.includes('[Quorzane] a second start: window restored and focused'));
    expect(first.child.exitCode).toBe(null);
  });

  it('a stale lock left by a killed copy is taken over', async () => {
    const first = started[0]!;
    first.child.kill('SIGKILL');
    // Waits for the real end of the process, so the next start meets only the lock left behind and
    // not a living first copy.
    await first.exit;
    endBrowserOf(home);
    const next = host(home);
    await ready(next);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });

  it('a failed start step is logged and exits non-zero', async () => {
    // A plain file stands where the path needs a folder, so the temp folder below it can't be
    // created.
    writeFileSync(join(home, 'not-a-folder'), '');
    const broken = host(home, { QZ_TEMP_DIR: join(home, 'not-a-folder/temp') });
    expect(await broken.exit).not.toBe(0);
    expect(broken.err).toContain('[Quorzane] start failed:');
  });
});

describe('the host quit with SIGTERM', () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'qz-app-quit-'));
    mkdirSync(join(home, 'tmp'));
  });
  afterAll(() => { endBrowserOf(home); rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

  it('keeps what the page stored just before: Chromium ends before the host does', async () => {
    const page = join(root, 'e2e/fixtures/storage.html');
    const run = host(home, { QZ_PAGE: page });
    await ready(run);
    // the page replaces its record 6 s after its load; the quit comes a moment later
    await new Promise((r) => setTimeout(r, 6500));
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    const profile = join(home, '.config/Quorzane/profile');
    // a Chromium that ended well takes its lock (a link) with it; a killed one leaves it
    expect(() => readlinkSync(join(profile, 'SingletonLock'))).toThrow();
    // Opens the same profile in a second browser, which is possible only once the host's own has
    // let go of it. The sandbox is off for root, as Chromium refuses to start with it there.
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, HOME: home, TMPDIR: join(home, 'tmp') } as Record<string, string>,
    });
    try {
      const again = browser.pages()[0] ?? await browser.newPage();
      // Must be the page the host showed, because localStorage belongs to the origin that wrote
      // it.
      await again.goto('file://' + page);
      expect(await again.evaluate('localStorage.getItem("job")')).toBe('second');
    } finally {
      await browser.close();
    }
  }, 60_000);
});
