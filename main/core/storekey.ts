// The per-install key that seals the page's stored sign-in tokens. It lives in the system's
// protected store; on Linux that store is a file only this user can read, in the app-data folder.
// A Windows or Mac store fills the same small interface.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import { appDataDir } from './files.js';
import { QzError } from './ipc.js';

const KEY_BYTES = 32;

export interface SecretStore {
  /** The kept key, or null when none was kept yet. */
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

/** A key file readable and writable by this user alone, replaced whole by a rename. */
export function fileStore(dir: string, name = 'store.key'): SecretStore {
  const file = join(dir, name);
  return {
    async load() {
      try {
        return await readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async save(key) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = `${file}.${process.pid}.tmp`;
      await writeFile(tmp, key, { mode: 0o600 });
      await chmod(tmp, 0o600);
      await rename(tmp, file);
    },
  };
}

type Logger = (...args: unknown[]) => void;

/** The key, made once and kept; concurrent first asks share one making. */
export function keyKeeper(store: SecretStore, log: Logger = console.error, random = (n: number) => randomBytes(n)) {
  let pending: Promise<Buffer> | null = null;
  const make = async (): Promise<Buffer> => {
    const kept = await store.load();
    if (kept && kept.length === KEY_BYTES) return kept;
    // a damaged key can't open anything any more: the tokens then read as missing and the user
    // signs in again, which is the safe outcome
    if (kept) log('[Quorzane] the stored key was unusable; a new one was made');
    const key = random(KEY_BYTES);
    await store.save(key);
    return key;
  };
  return {
    key(): Promise<Buffer> {
      pending ??= make().catch((err) => { pending = null; throw err; });
      return pending;
    },
  };
}

export function start(ctx: Pick<Ctx, 'handle'>, store: SecretStore = fileStore(appDataDir())): void {
  const keeper = keyKeeper(store);
  ctx.handle('app:storeKey', async () => {
    try {
      return { key: (await keeper.key()).toString('base64') };
    } catch (err) {
      console.error('[Quorzane] store key:', (err as Error)?.message ?? err);
      throw new QzError('STORE_KEY', 'The sign-in could not be kept on this computer.');
    }
  });
}
