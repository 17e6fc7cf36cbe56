/*
 * Runs the instance claim against real folders, lock files and Unix sockets. Most cases take a
 * fresh path, put a holder or its leftovers there, claim, and read the outcome from the returned
 * claim, the log and the disk. A claim that wins is released in its own case, since its server
 * listens until then. The choice of folder is checked with environment records passed in, so the
 * machine's own variables don't decide it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimInstance, instanceDir } from './instance.js';
import { SHORT_TEMP, socketFits } from './sockpath.mjs';

const made: string[] = [];
// in the system's short temp folder when the run's own is too long for the socket's path
const base = socketFits(join(tmpdir(), 'qz-inst-XXXXXX', 'run', 'socket')) ? tmpdir() : SHORT_TEMP;
/**
 * Only the parent exists on return: the claim makes `run` itself, and its release may remove it
 * while the parent stays for the cleanup.
 */
const dirOf = () => { const d = mkdtempSync(join(base, 'qz-inst-')); made.push(d); return join(d, 'run'); };
afterEach(() => { for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true }); });
/**
 * `spawnSync` returns once the child has ended, so the pid names no running process unless the
 * system reuses it.
 */
const deadPid = () => spawnSync('true').pid!;

describe('single instance', () => {
  it('lets one copy hold the lock; a second start asks it to come forward and leaves', async () => {
    const dir = dirOf();
    const focus = vi.fn();
    const first = await claimInstance({ dir, onSecondStart: focus });
    expect(first.first).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Both claims run in this one process, so the lock holds our own pid, which alone would pass
    // for a leftover; the socket's answer makes the second claim yield.
    expect(await claimInstance({ dir, onSecondStart: () => {} })).toStrictEqual({ first: false, answered: true });
    expect(focus).toHaveBeenCalledTimes(1);
    if (first.first) await first.release();
    const again = await claimInstance({ dir, onSecondStart: () => {} });
    expect(again.first).toBe(true);
    if (again.first) await again.release();
    // the holder that quits leaves no empty folder in the runtime or temp folder
    expect(existsSync(dir)).toBe(false);
  });

  // A dead pid's lock is removed in the first round and taken in the second. `garbage` parses to
  // no pid, so the first round waits 200 ms for one, the second removes the file and the third
  // takes the lock.
  it.each([
    ['a dead holder', () => `${deadPid()}\n`],
    ['an unreadable lock', () => 'garbage'],
  ])('takes over the lock of %s', async (_n, content) => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'lock'), content());
    // Binding to a path that exists fails, so the claim has to unlink this before it listens.
    writeFileSync(join(dir, 'socket'), ''); // a leftover that is no socket at all
    const c = await claimInstance({ dir, onSecondStart: () => {} });
    expect(c.first).toBe(true);
    if (c.first) await c.release();
  });

  it.each([
    ['no socket at all', (_dir: string) => {}],
    ['a leftover socket file that refuses', (dir: string) => writeFileSync(join(dir, 'socket'), '')],
  ])('takes over from a live pid with %s for the whole wait (a reused pid)', async (_n, leave) => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    // The parent is alive and isn't us; our own pid would be judged a leftover without the wait
    // measured below.
    writeFileSync(join(dir, 'lock'), `${process.ppid}\n`);
    leave(dir);
    const log = vi.fn();
    const started = Date.now();
    const c = await claimInstance({ dir, onSecondStart: () => {}, log, waitMs: 300 });
    expect(c.first).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no copy listens'));
    if (c.first) await c.release();
  });

  // A stopped process keeps its listening socket and the kernel still completes the connection, so
  // the claim sees a connect without a reply: 'silent', not the 'refused' of a reused pid.
  it('leaves the lock to a first copy that is frozen (SIGSTOP): the second start quits', async () => {
    const dir = dirOf();
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
      const { claimInstance } = await import(${JSON.stringify(new URL('./instance.ts', import.meta.url).pathname)});
      const c = await claimInstance({ dir: ${JSON.stringify(dir)}, onSecondStart: () => {} });
      process.stdout.write(c.first ? 'held\\n' : 'not first\\n');
      setInterval(() => {}, 1000);
    `], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => child.once('exit', r));
    try {
      // `held` is printed once the child listens; another full line or an early exit rejects at
      // once instead of running into the timeout.
      await new Promise<void>((ok, bad) => {
        let out = '';
        child.stdout!.on('data', (d) => { out += d; if (out.includes('held')) ok(); else if (out.includes('\n')) bad(new Error(out)); });
        child.once('exit', () => bad(new Error('the first copy ended: ' + out)));
      });
      process.kill(child.pid!, 'SIGSTOP');
      const log = vi.fn();
      expect(await claimInstance({ dir, onSecondStart: () => {}, log, waitMs: 800 })).toStrictEqual({ first: false, answered: false });
      expect(readFileSync(join(dir, 'lock'), 'utf8').trim()).toBe(String(child.pid));
      expect(log).toHaveBeenCalledWith(expect.stringContaining('does not answer'));
      // woken again, it answers the next start as usual
      process.kill(child.pid!, 'SIGCONT');
      expect(await claimInstance({ dir, onSecondStart: () => {}, waitMs: 3000 })).toStrictEqual({ first: false, answered: true });
    } finally {
      // SIGKILL ends a stopped process too, so the child goes even when a check failed before
      // SIGCONT.
      process.kill(child.pid!, 'SIGKILL');
      await exited;
    }
  }, 20_000);

  it('tightens a folder that others could read', async () => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    // Set outright, because the mode `mkdirSync` gives depends on the umask.
    chmodSync(dir, 0o755);
    const c = await claimInstance({ dir, onSecondStart: () => {} });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    if (c.first) await c.release();
  });
});

describe('the instance folder whatever the temp folder’s path', () => {
  const appData = '/home/someone/.config/Quorzane';
  // worked out apart from the code: sha1 of the data folder's path, first 12 hex digits
  const name = `quorzane-${process.getuid?.() ?? 0}-${createHash('sha1').update(appData).digest('hex').slice(0, 12)}`;
  const long = `/var/tmp/${'l'.repeat(90)}`; // 99 bytes: with the folder and "socket" past 107
  it.each([
    ['the runtime folder when short', appData, { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/tmp/u' }, `/run/user/1000/${name}`],
    // the shared temp folder is no place for it: another user could make the name first
    ['the data folder when the runtime one is unset', appData, { TMPDIR: '/tmp/u' }, `${appData}/instance`],
    ['the data folder when the runtime one is too long', appData, { XDG_RUNTIME_DIR: long, TMPDIR: '/tmp/u' }, `${appData}/instance`],
  ])('is in %s', (_n, data, env, want) => {
    expect(instanceDir(data, env)).toBe(want);
  });

  // The data folder alone is 6 + 90 + 8 + 9 = 113 bytes, past 107 before `instance/socket` is
  // added.
  it('is in the system temp folder only when neither the runtime nor the data folder has room', () => {
    const deep = `/home/${'d'.repeat(90)}/.config/Quorzane`;
    const key = createHash('sha1').update(deep).digest('hex').slice(0, 12);
    expect(instanceDir(deep, { XDG_RUNTIME_DIR: long })).toBe(`/tmp/quorzane-${process.getuid?.() ?? 0}-${key}`);
  });

  it('keeps the socket inside its own folder under a long temp folder, and removes it on release', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qz-inst-long-'));
    made.push(root);
    const temp = join(root, 'x'.repeat(100));
    mkdirSync(temp);
    // The data folder lies under the long path and no runtime folder is given, so the short temp
    // folder is left. The random part of `root` goes into the hashed key, which keeps runs apart
    // there.
    const dir = instanceDir(join(temp, 'appdata'), { TMPDIR: temp });
    expect(dir.startsWith('/tmp/quorzane-')).toBe(true);
    const c = await claimInstance({ dir, onSecondStart: () => {} });
    try {
      expect(c.first).toBe(true);
      expect(statSync(join(dir, 'socket')).isSocket()).toBe(true);
      expect(await claimInstance({ dir, onSecondStart: () => {} })).toStrictEqual({ first: false, answered: true });
    } finally {
      if (c.first) await c.release();
    }
    // This folder is outside `root`, so the cleanup after each case doesn't reach it; the release
    // has to.
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses a folder given outright whose socket would not fit', async () => {
    await expect(claimInstance({ dir: `/tmp/${'d'.repeat(110)}`, onSecondStart: () => {} })).rejects.toThrow(/too long/);
  });
});
