import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claimInstance } from './instance.js';
import { tempFolders } from './temp.testkit.js';

const temp = tempFolders('qz-inst-');
const dirOf = () => join(temp(), 'run');
const deadPid = () => spawnSync('true').pid!;

describe('single instance', () => {
  it('lets one copy hold the lock; a second start asks it to come forward and leaves', async () => {
    const dir = dirOf();
    const focus = vi.fn();
    const first = await claimInstance({ dir, onSecondStart: focus });
    expect(first.first).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await claimInstance({ dir, onSecondStart: () => {} })).toStrictEqual({ first: false, answered: true });
    expect(focus).toHaveBeenCalledTimes(1);
    if (first.first) await first.release();
    // the holder that quits leaves no empty folder in the runtime or temp folder
    expect(existsSync(dir)).toBe(false);
    const again = await claimInstance({ dir, onSecondStart: () => {} });
    expect(again.first).toBe(true);
    if (again.first) await again.release();
  });

  it.each([
    ['a dead holder', () => `${deadPid()}\n`],
    ['an unreadable lock', () => 'garbage'],
  ])('takes over the lock of %s', async (_n, content) => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'lock'), content());
    writeFileSync(join(dir, 'socket'), ''); // a leftover that is no socket at all
    const c = await claimInstance({ dir, onSecondStart: () => {} });
    expect(c.first).toBe(true);
    if (c.first) await c.release();
  });

  it('takes over from a live process that never answers, after waiting for it', async () => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'lock'), `${process.ppid}\n`);
    const log = vi.fn();
    const c = await claimInstance({ dir, onSecondStart: () => {}, log, waitMs: 300 });
    expect(c.first).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('does not answer'));
    if (c.first) await c.release();
  });

  it('tightens a folder that others could read', async () => {
    const dir = dirOf();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    const c = await claimInstance({ dir, onSecondStart: () => {} });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    if (c.first) await c.release();
  });
});
