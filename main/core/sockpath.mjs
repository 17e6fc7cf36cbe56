// A Unix socket's address holds at most 107 bytes. Chromium aborts on a longer one ("Socket path too
// long"); Node cuts it short without a word, so the socket lands somewhere else than asked. Plain
// JavaScript, so that the test command run by bare `node` keeps its folders within it too.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './procfs.mjs';

const SOCKET_PATH_MAX = 107;

// where Chromium puts its single-instance socket, below its TMPDIR
const CHROMIUM_SOCKET = join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

// the system's own temp folder: short on every Linux and Mac, whatever TMPDIR says
export const SHORT_TEMP = '/tmp';

const SHORT_PREFIX = 'qz-chromium-';

export function socketFits(path) {
  return Buffer.byteLength(path) <= SOCKET_PATH_MAX;
}

export function chromiumTempFits(dir) {
  return socketFits(join(dir, CHROMIUM_SOCKET));
}

/**
 * Removes the folders `<prefix><pid>-…` in `base` that this user's earlier processes made and left
 * behind (killed); another user's, a link and a live process's stay.
 */
export function sweepLeftovers(base, prefix) {
  const uid = process.getuid?.();
  let names = [];
  try { names = readdirSync(base); } catch { return; }
  for (const name of names) {
    const m = name.startsWith(prefix) ? /^(\d+)-/.exec(name.slice(prefix.length)) : null;
    if (!m || Number(m[1]) === process.pid || isAlive(Number(m[1]))) continue;
    const dir = join(base, name);
    try {
      const st = lstatSync(dir);
      if (st.isDirectory() && (uid === undefined || st.uid === uid)) rmSync(dir, { recursive: true, force: true });
    } catch { /* gone meanwhile */ }
  }
}

/**
 * Chromium's environment with a TMPDIR its socket fits in: the one given when it fits, else a
 * private folder of its own in the system's temp folder (named by this process, so that a later
 * start removes it should this one be killed), which `remove` takes away.
 */
export function browserTemp(env, base = SHORT_TEMP) {
  const temp = env.TMPDIR || tmpdir();
  if (chromiumTempFits(temp)) return { env, remove() {} };
  sweepLeftovers(base, SHORT_PREFIX);
  const dir = mkdtempSync(join(base, `${SHORT_PREFIX}${process.pid}-`));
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
