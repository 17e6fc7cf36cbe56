// A small disk of its own for the tests of a full one: a tmpfs mounted in a temp folder, unmounted
// and removed after the test that made it. Mounting needs root (CI runs as root); elsewhere the
// tests skip, saying why.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export const CAN_MOUNT = process.getuid?.() === 0;
export const NEEDS_ROOT = 'mounting a small disk (tmpfs) needs root';

export interface SmallDisk {
  /** the mount point */
  dir: string;
  /** writes into the disk until no room is left */
  fill(): void;
}

/** Call at a file's or a describe's top; the answer mounts a fresh disk of `bytes` per call. */
export function smallDisks(prefix: string): (bytes?: number) => SmallDisk {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) {
      try { execFileSync('umount', [d]); } catch { /* not mounted */ }
      rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
  return (bytes = 256 * 1024) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
    return {
      dir,
      fill() {
        try { writeFileSync(join(dir, 'filler'), Buffer.alloc(bytes * 2)); } catch (err) {
          if ((err as { code?: unknown }).code !== 'ENOSPC') throw err;
        }
      },
    };
  };
}
