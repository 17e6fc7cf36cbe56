// Self-update: when to check, download and install, and what the window is told. The checking,
// downloading, verifying and installing are the update library's (selfupdate.ts); this is the flow
// around it. A download and an installation each wait until the window reports that it is idle.
import { dirname, join } from 'node:path';
import type { Emit } from '../../contract/index.js';
import type { UpdateEvent } from '../../contract/updater.js';
import type { Ctx } from './context.js';
import { type Env, flag, isPackaged } from './env.js';
import { appDataDir } from './files.js';
import { lifecycle as processLifecycle, type Lifecycle } from './lifecycle.js';
import { createSelfUpdater, feedAddress, updateKey } from './selfupdate.js';
import type { Run } from './run.js';

export const CHECK_DELAY_MS = 3000;
const CHECK_EVERY_MS = 3_600_000;
export const RESTART_DELAY_MS = 2500;
const ERROR_LIMIT = 300;

/** Download failures that count as passing trouble: the next check starts over. */
export const TRANSIENT = new RegExp([
  'net::',
  'ENOTFOUND', 'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EAI_AGAIN',
  'ERR_INTERNET', 'ERR_NETWORK', 'ERR_CONNECTION', 'ERR_NAME_NOT_RESOLVED',
  'socket hang up',
  'timed? ?out',
  '(?:status(?: code)?|HttpError):? 5\\d\\d',
].join('|'), 'i');

export type State = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'failed';

/** What the library hands its listeners. */
export interface LibraryEvents {
  available: (release: { version?: string | null } | null | undefined) => void;
  none: () => void;
  progress: (p: { percent?: number } | null | undefined) => void;
  downloaded: () => void;
  error: (err: unknown) => void;
}

/** The self-update library as the flow uses it. */
export interface UpdateLibrary {
  /** off: the flow asks for the download itself */
  autoDownload: boolean;
  /** on: any version on the feed that differs from the running one counts */
  allowDowngrade: boolean;
  /** null: no logging of its own */
  logger: ((...args: unknown[]) => void) | null;
  /** a downloaded update not installed yet installs when the application quits */
  installOnQuit: boolean;
  on<K extends keyof LibraryEvents>(event: K, fn: LibraryEvents[K]): void;
  check(): unknown;
  download(): unknown;
  quitAndInstall(silent: boolean, runAfter: boolean): unknown;
}

export interface Flow {
  check(): void;
  setBusy(value: unknown): void;
  focus(): void;
  state(): State;
}

export interface FlowDeps {
  updater: UpdateLibrary;
  emit: Emit;
  now?: () => number;
  later?: (ms: number, fn: () => void) => unknown;
  /** the host's log: a failed check shows nothing in the window, so it is told here */
  log?: (...args: unknown[]) => void;
}

function errorText(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { message?: unknown; code?: unknown };
  const candidates = [e.message, e.code, err === undefined || err === null ? '' : String(err)];
  const text = candidates.map((c) => (c === undefined || c === null ? '' : String(c))).find((c) => c !== '') ?? 'unknown';
  return text.slice(0, ERROR_LIMIT);
}

function errorCode(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

// the library's own completion and failure count for nothing: only its events do
function ask(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch { /* its error event tells */ }
}

export function createUpdater(d: FlowDeps): Flow {
  const { updater, emit } = d;
  const now = d.now ?? Date.now;
  const later = d.later ?? ((ms: number, fn: () => void) => setTimeout(fn, ms));
  const log = d.log ?? (() => {});
  updater.autoDownload = false;
  updater.allowDowngrade = true;
  updater.logger = null;
  updater.installOnQuit = true;

  let state: State = 'idle';
  let busy = false;
  let version: string | null = null;
  let lastCheck = 0;

  const send = (fields: Omit<UpdateEvent, 'version'>) => emit('update', { version, ...fields });

  const check = () => {
    if (state !== 'idle') return;
    state = 'checking';
    lastCheck = now();
    ask(() => updater.check());
  };
  const tryDownload = () => {
    if (state !== 'available' || busy) return;
    state = 'downloading';
    send({ state: 'available' });
    send({ state: 'downloading', percent: 0 });
    ask(() => updater.download());
  };
  const tryInstall = () => {
    if (state !== 'downloaded' || busy) return;
    state = 'installing';
    send({ state: 'installing' });
    send({ state: 'done', via: 'installer' });
    later(RESTART_DELAY_MS, () => ask(() => updater.quitAndInstall(true, true)));
  };

  updater.on('available', (release) => {
    if (state !== 'checking') return;
    const v = release?.version;
    version = typeof v === 'string' && v !== '' ? v : null;
    state = 'available';
    tryDownload();
  });
  updater.on('none', () => {
    if (state === 'checking') state = 'idle';
  });
  updater.on('progress', (p) => {
    if (state !== 'downloading') return;
    const raw = p?.percent;
    const percent = typeof raw === 'number' && Number.isFinite(raw) ? Math.floor(raw + 0.5) : 0;
    send({ state: 'downloading', percent });
  });
  updater.on('downloaded', () => {
    if (state !== 'downloading') return;
    state = 'downloaded';
    tryInstall();
  });
  updater.on('error', (err) => {
    const text = errorText(err);
    const stage = state === 'checking' ? 'check' : state === 'downloading' ? 'download' : state === 'installing' ? 'install' : null;
    if (stage === null || stage === 'check') {
      if (state === 'checking') {
        state = 'idle';
        log('[Quorzane] update check failed:', text);
      }
      return;
    }
    if (stage === 'download' && TRANSIENT.test(text)) {
      state = 'idle';
      send({ state: 'aborted', stage, detail: text });
      return;
    }
    state = 'failed';
    log(`[Quorzane] update failed (${stage}):`, text);
    send({ state: 'failed', stage, error: text, code: errorCode(err) });
  });

  return {
    check,
    setBusy(value) {
      busy = Boolean(value);
      if (!busy) {
        tryDownload();
        tryInstall();
      }
    },
    focus() {
      if (now() - lastCheck >= CHECK_EVERY_MS) check();
    },
    state: () => state,
  };
}

export interface StartOptions {
  platform?: NodeJS.Platform;
  /** running from the packaged application, not from a development tree */
  packaged?: boolean;
  env?: Env;
  /** the self-update library; made from the settings when absent */
  library?: UpdateLibrary;
  lifecycle?: Lifecycle;
  now?: () => number;
  later?: (ms: number, fn: () => void) => unknown;
  log?: (...args: unknown[]) => void;
  /** for the library made here */
  version?: string;
  /** the running build's release sequence (package.json `releaseSequence` by default) */
  sequence?: number;
  run?: Run;
  dir?: string;
}

export interface Started {
  /** the flow, when update is on */
  flow: Flow | null;
  stop(): void;
}

/** Update is on only for a packaged Windows or macOS copy, unless QZ_NO_UPDATE is "1". */
function updateOn(o: { platform: NodeJS.Platform; packaged: boolean; env: Env }): boolean {
  return (o.platform === 'win32' || o.platform === 'darwin') && o.packaged && !flag('QZ_NO_UPDATE', o.env);
}

export function start(ctx: Pick<Ctx, 'handle' | 'emit'>, o: StartOptions = {}): Started {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console.error;
  const off = (): Started => {
    ctx.handle('updater:setBusy', () => null);
    return { flow: null, stop() {} };
  };
  if (!updateOn({ platform, packaged: o.packaged ?? isPackaged(), env })) return off();

  const life = o.lifecycle ?? processLifecycle;
  let library = o.library;
  if (!library) {
    const feed = feedAddress(env);
    const key = updateKey(env);
    if (!feed.ok || !key.ok) {
      log('[Quorzane] self-update is off:', feed.ok ? (key as { why: string }).why : feed.why);
      return off();
    }
    const dir = o.dir ?? join(appDataDir(env), 'updates');
    library = createSelfUpdater({
      feed: feed.value, publicKey: key.value, platform: platform === 'darwin' ? 'mac' : 'windows',
      version: o.version ?? __QZ_VERSION__, sequence: o.sequence ?? __QZ_RELEASE_SEQUENCE__,
      // beside the downloads' folder, which is emptied at every start
      dir, sequenceFile: join(dirname(dir), 'update-release'), lifecycle: life, run: o.run, env,
    });
  }
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const later = o.later ?? ((ms: number, fn: () => void) => { timers.push(setTimeout(fn, ms)); });
  const flow = createUpdater({ updater: library, emit: ctx.emit, now: o.now, later, log });
  ctx.handle('updater:setBusy', (a) => { flow.setBusy(a.busy); return null; });
  later(CHECK_DELAY_MS, () => flow.check());
  const unfocus = life.onFocus(() => flow.focus());
  const quiet = () => {
    unfocus();
    for (const t of timers) clearTimeout(t);
  };
  // nothing of the flow outlives the application; the library's own install on quitting stays,
  // also past the app's stop, which runs just before the quit steps
  life.onQuit(quiet);
  return { flow, stop: quiet };
}
