// Single instance: two copies would fight over the one bridge mailbox and the one browser profile.
// A per-user folder (mode 0700) holds a lock file with the holder's pid and the holder's Unix socket;
// a second start asks the holder over the socket to bring its window forward, then leaves.
import { createHash } from 'node:crypto';
import { type Stats, closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmdirSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { type Env, setting } from './env.js';
import { isAlive } from './procfs.mjs';
import { SHORT_TEMP, socketFits } from './sockpath.mjs';

const SOCKET_NAME = 'socket';

export type Claim =
  | { first: true; release(): Promise<void> }
  | { first: false; answered: boolean };

export interface ClaimOptions {
  dir: string;
  /** Runs in the first copy when a second one starts. */
  onSecondStart(): Promise<void> | void;
  log?: (...args: unknown[]) => void;
  /** How long a live holder may take to answer, or a reused pid's missing socket to appear. */
  waitMs?: number;
}

/**
 * The instance folder for this user and this data folder: in the runtime folder (the user's own)
 * while its socket's path fits, else inside the data folder itself, where no other user can make
 * it first; only a socket that fits in neither goes to the system's own temp folder.
 */
export function instanceDir(appData: string, env: Env = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const key = createHash('sha1').update(appData).digest('hex').slice(0, 12);
  const name = `quorzane-${uid}-${key}`;
  const runtime = setting('XDG_RUNTIME_DIR', env);
  if (runtime !== undefined && socketFits(join(runtime, name, SOCKET_NAME))) return join(runtime, name);
  const own = join(appData, 'instance');
  return socketFits(join(own, SOCKET_NAME)) ? own : join(SHORT_TEMP, name);
}

/** A folder that is there but not this user's alone to use. */
export class NotPrivate extends Error {}

/**
 * Makes the folder ours alone (mode 0700), tightening one of ours; refuses, with the reason, one
 * that is a link, not a folder, or another user's. Read with `lstat`: a link is never followed.
 */
export function privateDir(dir: string): void {
  let st = existing(dir);
  if (!st) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // what is there now, whoever made it in the meantime
    st = lstatSync(dir);
  }
  const uid = process.getuid?.();
  const refuse = (why: string) => new NotPrivate(`folder ${dir} is not a folder of this user: ${why}`);
  if (st.isSymbolicLink()) throw refuse('it is a link');
  if (!st.isDirectory()) throw refuse('it is no folder');
  if (uid !== undefined && st.uid !== uid) throw refuse(`user ${st.uid} made it`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function existing(dir: string): Stats | null {
  try { return lstatSync(dir); } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function readPid(file: string): number | null {
  try {
    const n = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch { return null; }
}

function tryLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

type Asked = 'answered' | 'silent' | 'refused';

/**
 * Asks the holder to come forward: 'answered' once it said so, 'silent' when its socket took the
 * connection but no answer came in time (a frozen or busy copy), 'refused' when nothing listens.
 */
function askHolder(sock: string, timeoutMs: number): Promise<Asked> {
  return new Promise((done) => {
    const c = createConnection(sock);
    let reply = '';
    let connected = false;
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      done(ok ? 'answered' : connected ? 'silent' : 'refused');
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    c.on('connect', () => { connected = true; c.write('focus\n'); });
    c.on('data', (d) => { reply += d; if (reply.includes('\n')) finish(reply.startsWith('ok')); });
    c.on('error', () => finish(false));
    c.on('close', () => finish(false));
  });
}

function listen(sock: string, onSecondStart: () => Promise<void> | void, log: (...a: unknown[]) => void): Promise<Server> {
  const server = createServer((c) => {
    let got = '';
    c.on('error', () => {});
    c.on('data', async (d) => {
      got += d;
      if (!got.includes('\n')) return;
      if (got.startsWith('focus')) {
        try { await onSecondStart(); } catch (e) { log('[Quorzane] bringing the window forward failed:', e); }
      }
      c.end('ok\n');
    });
  });
  return new Promise((ok, bad) => {
    server.once('error', bad);
    server.listen(sock, () => { server.off('error', bad); ok(server); });
  });
}

export async function claimInstance(opts: ClaimOptions): Promise<Claim> {
  const log = opts.log ?? console.error;
  const waitMs = opts.waitMs ?? 3000;
  const lock = join(opts.dir, 'lock');
  const sock = join(opts.dir, SOCKET_NAME);
  if (!socketFits(sock)) throw new Error(`the instance socket's path is too long: ${sock}`);
  for (let round = 0; round < 5; round++) {
    // made again each round: a holder that just quit removes it
    privateDir(opts.dir);
    if (tryLock(lock)) {
      try { unlinkSync(sock); } catch { /* no leftover */ }
      const server = await listen(sock, opts.onSecondStart, log);
      return {
        first: true,
        async release() {
          await new Promise<void>((r) => server.close(() => r()));
          if (readPid(lock) === process.pid) { try { unlinkSync(lock); } catch { /* gone already */ } }
          // no empty folder left behind in the runtime or temp folder; one that a next copy uses stays
          try { rmdirSync(opts.dir); } catch { /* not empty, or gone */ }
        },
      };
    }
    const holder = readPid(lock);
    if (holder === null && round === 0) {
      // a lock file without a pid yet: its holder is writing it right now
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    // our own pid in the lock is a leftover of an earlier process (pid reuse, as in containers),
    // unless this very process holds it, which only its socket can tell
    if (holder === process.pid && await askHolder(sock, 1000) === 'answered') return { first: false, answered: true };
    if (holder !== null && holder !== process.pid && isAlive(holder)) {
      // A socket that takes the connection belongs to a live copy, answering or not. One missing or
      // refused for the whole wait is a reused pid (a holder between lock and listen is quick).
      const until = Date.now() + waitMs;
      let silent = false;
      while (Date.now() < until) {
        const asked = await askHolder(sock, Math.max(200, until - Date.now()));
        if (asked === 'answered') return { first: false, answered: true };
        if (asked === 'silent') { silent = true; break; }
        await new Promise((r) => setTimeout(r, 100));
      }
      if (silent) {
        log(`[Quorzane] the running copy (pid ${holder}) does not answer; leaving it the lock`);
        return { first: false, answered: false };
      }
      log(`[Quorzane] pid ${holder} holds the lock but no copy listens; taking over its lock`);
    }
    // stale: the holder died without tidying up; take over only the lock we judged
    if (readPid(lock) === holder) { try { unlinkSync(lock); } catch { /* someone else took it over */ } }
  }
  throw new Error(`could not take the single-instance lock in ${opts.dir}`);
}
