// Our self-update library. The feed holds, per platform, a release manifest (version, file name,
// size, SHA-512) signed with Ed25519; the host trusts only manifests that its update key verifies,
// so whoever controls the feed's server alone cannot decide what installs. The release file is
// downloaded by net.ts and hashed as it arrives; a file that differs is deleted. The platform's
// install road runs through a runner once the application has quit. A signed manifest stays
// signed for ever, so each carries a release sequence that only grows: one below the highest
// accepted so far, or below the running build's own, is an older release offered again.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FeedPlatform, ReleaseManifest, SignedRelease } from '../../contract/updater.js';
import { type Env, setting } from './env.js';
import { QzError } from './ipc.js';
import type { Lifecycle } from './lifecycle.js';
import { bundlePath } from './macinstall.js';
import type * as net from './net.js';
import { run, type Run, type RunResult } from './run.js';
import type { LibraryEvents, UpdateLibrary } from './updater.js';

export type { Run, RunResult };

const DEFAULT_UPDATE_FEED = 'https://updates.quorzane.com';
/** The maker's release-signing public key (raw Ed25519, base64url); `QZ_UPDATE_KEY` replaces it. */
const DEFAULT_UPDATE_KEY = 'SsV2JYni6YXAArrtQKXRwger1yrX2Z10ORTD2O5vF38';
const CHECK_TIMEOUT_MS = 30_000;
// a signed manifest is a few hundred bytes; a feed that sends more is not a feed
const MANIFEST_LIMIT = 64 << 10;

type Result<T> = { ok: true; value: T } | { ok: false; why: string };

/** The feed's base address: `QZ_UPDATE_FEED` or the built-in one, https only. */
export function feedAddress(env: Env = process.env): Result<string> {
  const text = setting('QZ_UPDATE_FEED', env) ?? DEFAULT_UPDATE_FEED;
  let url: URL;
  try { url = new URL(text); } catch { return { ok: false, why: `the update feed ${JSON.stringify(text)} is not an address` }; }
  if (url.protocol !== 'https:') return { ok: false, why: 'the update feed must be an https address' };
  return { ok: true, value: url.href.replace(/\/+$/, '') };
}

/** A raw 32-byte Ed25519 public key in base64 or base64url. */
export function publicKeyFrom(text: string): KeyObject | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) return null;
  const raw = Buffer.from(t.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'base64url');
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch { return null; }
}

export function updateKey(env: Env = process.env): Result<KeyObject> {
  const key = publicKeyFrom(setting('QZ_UPDATE_KEY', env) ?? DEFAULT_UPDATE_KEY);
  return key ? { ok: true, value: key } : { ok: false, why: 'QZ_UPDATE_KEY is not a base64 Ed25519 public key' };
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Orders two versions; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  const x = VERSION.exec(a), y = VERSION.exec(b);
  if (!x || !y) return a === b ? 0 : a < b ? -1 : 1;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d !== 0) return Math.sign(d);
  }
  if (x[4] === y[4]) return 0;
  if (x[4] === undefined) return 1;
  if (y[4] === undefined) return -1;
  return x[4] < y[4] ? -1 : 1;
}

// a name only: nothing in it may lead the download or the installer out of the update folder
const PLAIN_NAME = /^(?!\.{1,2}$)[A-Za-z0-9._ -]{1,200}$/;

/** The manifest of a signed release, once its signature, platform and fields hold up. */
export function verifyRelease(signed: unknown, key: KeyObject, platform: FeedPlatform): ReleaseManifest {
  const s = signed as Partial<SignedRelease> | null;
  if (!s || typeof s !== 'object' || typeof s.manifest !== 'string' || typeof s.signature !== 'string' || s.signature === '') {
    throw new QzError('BAD_SIGNATURE', 'The update feed sent an unsigned release.');
  }
  const sig = Buffer.from(s.signature, 'base64');
  let good = false;
  try { good = sig.length === 64 && verify(null, Buffer.from(s.manifest, 'utf8'), key, sig); } catch { good = false; }
  if (!good) throw new QzError('BAD_SIGNATURE', 'The update feed’s release signature did not verify.');
  let m: Partial<ReleaseManifest>;
  try { m = JSON.parse(s.manifest); } catch { throw new QzError('BAD_MANIFEST', 'The signed release is not readable.'); }
  if (!m || typeof m !== 'object') throw new QzError('BAD_MANIFEST', 'The signed release is not readable.');
  if (m.platform !== platform) throw new QzError('BAD_MANIFEST', `The signed release is for another platform (${String(m.platform)}).`);
  if (typeof m.version !== 'string' || !VERSION.test(m.version)) throw new QzError('BAD_MANIFEST', 'The signed release has no valid version.');
  if (typeof m.file !== 'string' || !PLAIN_NAME.test(m.file)) throw new QzError('BAD_MANIFEST', 'The signed release names its file with a folder part.');
  if (typeof m.size !== 'number' || !Number.isSafeInteger(m.size) || m.size <= 0) throw new QzError('BAD_MANIFEST', 'The signed release has no valid size.');
  if (typeof m.sha512 !== 'string' || Buffer.from(m.sha512, 'base64').length !== 64) throw new QzError('BAD_MANIFEST', 'The signed release has no valid SHA-512.');
  if (typeof m.sequence !== 'number' || !Number.isSafeInteger(m.sequence) || m.sequence <= 0) throw new QzError('BAD_MANIFEST', 'The signed release has no valid release sequence.');
  return { platform, version: m.version, file: m.file, size: m.size, sha512: Buffer.from(m.sha512, 'base64').toString('base64'), sequence: m.sequence };
}

/** The transfer failures in the words the update flow reads as passing trouble. */
function transferError(err: unknown, what: string): QzError {
  const e = err instanceof QzError ? err : new QzError('NETWORK', err instanceof Error ? err.message : String(err));
  switch (e.code) {
    case 'TIMEOUT': return new QzError('TIMEOUT', `The ${what} timed out.`);
    case 'STALLED': return new QzError('STALLED', `The ${what} stalled: no data came, and it timed out.`);
    case 'NETWORK': {
      // the system's own words ("read ECONNRESET", "socket hang up") are kept; a cut body gets the
      // network stack's name for a closed connection
      const m = e.message;
      return new QzError('NETWORK', /E[A-Z]{4,}|socket hang up|ERR_/.test(m) ? m : `net::ERR_CONNECTION_CLOSED: ${m}`);
    }
    default: return e;
  }
}

async function sha512Of(file: string): Promise<{ size: number; digest: string }> {
  const h = createHash('sha512');
  let size = 0;
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) {
    size += (piece as Buffer).length;
    h.update(piece as Buffer);
  }
  return { size, digest: h.digest('base64') };
}

const mismatch = () => new QzError('CHECKSUM_MISMATCH', 'The downloaded update does not match its signed SHA-512 checksum and size; it was deleted.');

export interface SelfUpdaterOptions {
  /** the feed's base address */
  feed: string;
  publicKey: KeyObject;
  platform: FeedPlatform;
  /** the running version */
  version: string;
  /** the running build's own release sequence */
  sequence: number;
  /** where the highest release sequence accepted so far is kept: in the application's folder,
   * outside `dir`, which is emptied */
  sequenceFile: string;
  /** where a download waits: the application's own, emptied when the library starts */
  dir: string;
  lifecycle: Pick<Lifecycle, 'quit' | 'onQuit'>;
  run?: Run;
  /** the running Mac bundle; from the program's path when absent */
  bundle?: string | null;
  http?: { json: typeof net.json; download: typeof net.download };
  /** the environment whose proxy and extra certificates the default HTTP client uses (the process's by default) */
  env?: Env;
  stallMs?: number;
  /** how long a check may wait for the feed's manifest */
  checkTimeoutMs?: number;
}

export interface Downloaded { file: string; release: ReleaseManifest }

export class SelfUpdater implements UpdateLibrary {
  autoDownload = true;
  allowDowngrade = false;
  logger: ((...args: unknown[]) => void) | null = console.error;
  installOnQuit = true;

  private readonly listeners = new Map<keyof LibraryEvents, Set<(...a: any[]) => void>>();
  private readonly http: NonNullable<SelfUpdaterOptions['http']>;
  private readonly run: Run;
  private readonly tidied: Promise<void>;
  private release: ReleaseManifest | null = null;
  private downloaded: Downloaded | null = null;
  private installAsked: { silent: boolean; runAfter: boolean } | null = null;
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;

  constructor(private readonly o: SelfUpdaterOptions) {
    // the HTTP client loads on first use, off the start-up path
    this.http = o.http ?? {
      json: async (url, opts = {}) => (await import('./net.js')).json(url, { env: o.env, ...opts }),
      download: async (url, opts) => (await import('./net.js')).download(url, { env: o.env, ...opts }),
    };
    this.run = o.run ?? run;
    // what an earlier run downloaded has been installed by now, or is stale
    this.tidied = rm(o.dir, { recursive: true, force: true }).catch(() => {});
    this.dispose = o.lifecycle.onQuit(() => this.installOnQuitting());
  }

  /** No install on quitting any more. */
  readonly dispose: () => void;

  on<K extends keyof LibraryEvents>(event: K, fn: LibraryEvents[K]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, set = new Set());
    set.add(fn as (...a: any[]) => void);
  }

  private fire(event: keyof LibraryEvents, ...args: unknown[]): void {
    if (event === 'error') this.logger?.('[update]', args[0]);
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try { fn(...args); } catch (err) { this.logger?.('[update] a listener failed:', err); }
    }
  }

  private address(name: string): string {
    return `${this.o.feed}/${this.o.platform}/${encodeURIComponent(name)}`;
  }

  /** Always ends with exactly one event: available, none or error. */
  check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => { this.checking = null; });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    let release: ReleaseManifest;
    try {
      let answer: net.HttpResult;
      try { answer = await this.http.json(this.address('latest.json'), { timeoutMs: this.o.checkTimeoutMs ?? CHECK_TIMEOUT_MS, maxBytes: MANIFEST_LIMIT }); } catch (err) { throw transferError(err, 'update check'); }
      if (!answer.ok) throw new QzError('HTTP', `The update feed answered with status ${answer.status}.`, { status: answer.status });
      release = verifyRelease(answer.data, this.o.publicKey, this.o.platform);
      const accepted = await this.highestAccepted();
      const floor = Math.max(this.o.sequence, accepted);
      if (release.sequence < floor) {
        throw new QzError('REPLAYED_RELEASE', `The update feed offered an older signed release again (release ${release.sequence}, below ${floor}); it was refused.`);
      }
      if (release.sequence > accepted) await this.accept(release.sequence);
    } catch (err) {
      this.fire('error', err);
      return;
    }
    const order = compareVersions(release.version, this.o.version);
    if (order === 0 || (order < 0 && !this.allowDowngrade)) {
      this.fire('none');
      return;
    }
    this.release = release;
    this.fire('available', { version: release.version, file: release.file, size: release.size });
  }

  /** 0 when nothing was kept yet, or what was kept can't be read: the build's own then holds */
  private async highestAccepted(): Promise<number> {
    const text = await readFile(this.o.sequenceFile, 'utf8').catch(() => '');
    const n = Number(text.trim());
    return /^\d+$/.test(text.trim()) && Number.isSafeInteger(n) ? n : 0;
  }

  private async accept(sequence: number): Promise<void> {
    const file = this.o.sequenceFile;
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(tmp, `${sequence}\n`);
      await rename(tmp, file);
    } catch (err) {
      // the build's own sequence still holds; the next check tries again
      await rm(tmp, { force: true }).catch(() => {});
      this.logger?.('[update] the accepted release could not be recorded:', err);
    }
  }

  download(): Promise<void> {
    this.downloading ??= this.runDownload().finally(() => { this.downloading = null; });
    return this.downloading;
  }

  private async runDownload(): Promise<void> {
    const release = this.release;
    if (!release) { this.fire('error', new QzError('NO_UPDATE', 'There is no update to download.')); return; }
    await this.tidied;
    const file = join(this.o.dir, release.file);
    const hash = createHash('sha512');
    const stop = new AbortController();
    let got = 0;
    let tooLong = false;
    let shown = -1;
    try {
      await mkdir(this.o.dir, { recursive: true });
      let res: net.DownloadResult | net.HttpResult;
      try {
        res = await this.http.download(this.address(release.file), {
          file, signal: stop.signal, stallMs: this.o.stallMs,
          onData: (piece) => {
            got += piece.length;
            // more than the signed size can only be wrong: stop before it fills the disk
            if (got > release.size) { tooLong = true; stop.abort(); return; }
            hash.update(piece);
          },
          onProgress: ({ done }) => {
            const percent = Math.min(100, (done * 100) / release.size);
            if (Math.floor(percent) === shown) return;
            shown = Math.floor(percent);
            this.fire('progress', { percent, transferred: done, total: release.size });
          },
        });
      } catch (err) {
        if (tooLong) throw mismatch();
        throw transferError(err, 'update download');
      }
      if (!('file' in res)) throw new QzError('HTTP', `The update download answered with status ${res.status}.`, { status: res.status });
      if (got !== release.size || hash.digest('base64') !== release.sha512) {
        await rm(file, { force: true });
        throw mismatch();
      }
      this.downloaded = { file, release };
    } catch (err) {
      this.fire('error', err);
      return;
    }
    this.fire('downloaded', { version: release.version, file });
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    if (!this.downloaded) { this.fire('error', new QzError('NO_UPDATE', 'There is no downloaded update to install.')); return; }
    this.installAsked = { silent, runAfter };
    this.o.lifecycle.quit();
  }

  private async installOnQuitting(): Promise<void> {
    const d = this.downloaded;
    const asked = this.installAsked ?? (this.installOnQuit ? { silent: true, runAfter: false } : null);
    if (!d || !asked) return;
    try {
      // checked again right before it runs: the folder is the user's, and time has passed
      const now = await sha512Of(d.file).catch(() => null);
      if (!now || now.size !== d.release.size || now.digest !== d.release.sha512) {
        await rm(d.file, { force: true });
        throw mismatch();
      }
      if (this.o.platform === 'windows') await installWindows(d.file, asked, this.run);
      else await installMac(d.file, this.o.bundle === undefined ? bundlePath() : this.o.bundle, this.o.dir, asked, this.run);
    } catch (err) {
      this.fire('error', err);
    }
  }
}

export function createSelfUpdater(o: SelfUpdaterOptions): SelfUpdater {
  return new SelfUpdater(o);
}

/** Our installer's switches: `/S` installs without screens, `--relaunch` starts the new version after. */
async function installWindows(installer: string, o: { silent: boolean; runAfter: boolean }, runner: Run): Promise<void> {
  const args = [...(o.silent ? ['/S'] : []), ...(o.runAfter ? ['--relaunch'] : [])];
  // detached: it outlives this process, which it replaces
  const r = await runner(installer, args, { detached: true });
  if (!r.ok) throw new QzError('INSTALL_FAILED', `The installer could not be started: ${r.err || 'unknown'}`);
}

const teamOf = (r: RunResult) => /^TeamIdentifier=(\S+)$/m.exec(`${r.err}\n${r.out}`)?.[1] ?? null;

/** Unpacks the zipped bundle, checks its code signature against this copy's, swaps it in, reopens. */
export async function installMac(zip: string, bundle: string | null, dir: string, o: { runAfter: boolean }, runner: Run): Promise<void> {
  if (!bundle) throw new QzError('INSTALL_FAILED', 'This copy does not run from an application bundle.');
  // '~' is outside a release file's name, so no downloaded file can be this folder
  const stage = join(dir, 'stage~');
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage, { recursive: true });
  const must = async (cmd: string, args: string[], code: string, what: string) => {
    const r = await runner(cmd, args);
    if (!r.ok) throw new QzError(code, `${what}: ${r.err || 'unknown'}`);
    return r;
  };
  await must('/usr/bin/ditto', ['-x', '-k', zip, stage], 'INSTALL_FAILED', 'The update could not be unpacked');
  const fresh = join(stage, basename(bundle));
  await must('/usr/bin/codesign', ['--verify', '--deep', '--strict', fresh], 'SIGNATURE_INVALID', 'The update’s code signature did not verify');
  const [mine, theirs] = [teamOf(await runner('/usr/bin/codesign', ['-dv', bundle])), teamOf(await runner('/usr/bin/codesign', ['-dv', fresh]))];
  if (!mine || mine !== theirs) throw new QzError('SIGNATURE_MISMATCH', 'The update is not signed by the developer who signed this copy.');
  const previous = join(stage, `previous-${basename(bundle)}`);
  await must('/bin/mv', [bundle, previous], 'INSTALL_FAILED', 'The running copy could not be moved aside');
  const put = await runner('/bin/mv', [fresh, bundle]);
  if (!put.ok) {
    await runner('/bin/mv', [previous, bundle]);
    throw new QzError('INSTALL_FAILED', `The update could not be put in place: ${put.err || 'unknown'}`);
  }
  await runner('/bin/rm', ['-rf', previous]);
  if (o.runAfter) await runner('/usr/bin/open', ['-n', bundle], { detached: true });
}
