// A Unix socket's address holds at most 107 bytes. Chromium aborts on a longer one ("Socket path too
// long"); Node cuts it short without a word, so the socket lands somewhere else than asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SOCKET_PATH_MAX = 107;

// where Chromium puts its single-instance socket, below its TMPDIR
const CHROMIUM_SOCKET = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

// the system's own temp folder: short on every Linux and Mac, whatever TMPDIR says
export const SHORT_TEMP = '/tmp';

export function socketFits(path: string): boolean {
  return Buffer.byteLength(path) <= SOCKET_PATH_MAX;
}

export function chromiumTempFits(dir: string): boolean {
  return socketFits(join(dir, CHROMIUM_SOCKET));
}

export interface BrowserTemp {
  env: Record<string, string>;
  /** Removes the short folder, if one was made; safe to call more than once. */
  remove(): void;
}

/**
 * Chromium's environment with a TMPDIR its socket fits in: the one given when it fits, else a
 * private folder of its own in the system's temp folder, which `remove` takes away.
 */
export function browserTemp(env: Record<string, string>, base = SHORT_TEMP): BrowserTemp {
  const temp = env.TMPDIR || tmpdir();
  if (chromiumTempFits(temp)) return { env, remove() {} };
  const dir = mkdtempSync(join(base, 'qz-chromium-'));
  let gone = false;
  return {
    env: { ...env, TMPDIR: dir },
    remove() {
      if (gone) return;
      gone = true;
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
