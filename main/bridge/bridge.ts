// The one connection to the script inside Resolve: a request queue over the file mailbox, the
// connect loop and handshake, and the connection state the window mirrors.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Paths } from '../core/context.js';
import type { Emit } from '../../contract/index.js';
import type { BridgeEvent, BridgeState, ProgressEvent } from '../../contract/resolve.js';
import { diskFull } from '../core/files.js';
import { privateDir } from '../core/instance.js';
import {
  chunk, countItems, decodeAnswer, parseProgress, readPrefs, writeAtomic, remove, realFiles,
  PAYLOAD_MAX_ITEMS, OUTDATED, type BridgeResult, type FileOps,
} from './mailbox.js';
import { bundle as readBundle, install, SOURCE, type ScriptBundle } from './install.js';

export type { BridgeResult } from './mailbox.js';
export { OUTDATED } from './mailbox.js';

/**
 * Sent with each request and compared with the proto a script reports in its hello. A script
 * reporting another number is told to stop, and the state becomes 'outdated'.
 */
export const PROTO = 2;
export const NOT_RUNNING = "DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again.";
const CANCELLED_MESSAGE = 'Cancelled.';
const TOO_MANY_ITEMS = 'This is more than DaVinci Resolve can take in at once. Try a shorter range.';

export const TIMING = {
  pollMs: 250,
  idlePollMs: 1000,
  ackMs: 5000,
  checkMs: 2500,
  pingMs: 4000,
  listMs: 15000,
  placeMs: 300000,
  exportMs: 630000,
  cancelGraceMs: 15000,
  retryMs: 3000,
  /** a running command's script that writes nothing this long is gone (it beats every second or two) */
  lostMs: 30000,
};
export type Timing = typeof TIMING;
export type TimeName = keyof Timing;

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A one-shot timer that doesn't keep the process alive; returns how to cancel it. */
  later(ms: number, fn: () => void): () => void;
}

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  later(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

export type { BridgeEvent, BridgeState, ProgressEvent };

/**
 * `id` stays unset until the request file is written, and `cancelAt` stays 0 until a cancel marker
 * is issued. So `cancelled` with `cancelAt` 0 means the cancel came before there was an id to name
 * the marker with.
 */
export interface BridgeJob { cmd: string; id?: string; cancelAt: number; cancelled: boolean; announce: boolean }

/**
 * `force` lets a command through while the state is not 'connected'; `announce` emits a 0 of 0
 * progress event as soon as the request is written, which tells the window the id.
 */
export interface CallOptions { timeoutMs?: number; payload?: unknown; force?: boolean; announce?: boolean }
interface ExchangeOptions { timeoutMs?: number; pollMs?: number; payload?: unknown; job?: BridgeJob; waitForScript?: boolean }

export interface BridgeOptions {
  emit: Emit;
  paths: Pick<Paths, 'bridge' | 'prefs' | 'resolveScripts'>;
  source?: string;
  timing?: Partial<Timing>;
  installEnabled?: boolean;
  clock?: Clock;
  files?: FileOps;
  log?: (...args: unknown[]) => void;
}

const fail = (code: string, message: string): BridgeResult => ({ ok: false, code, message });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Names in the bridge folder that an earlier run can leave behind. The s flag lets the dot match
 * line breaks too, so an odd file name is still swept.
 */
const LEFTOVER = /^(request\.lua|payload-.+\.lua|cancel-.+|.+\.tmp)$/s;

export class Bridge {
  readonly emit: BridgeOptions['emit'];
  readonly paths: BridgeOptions['paths'];
  readonly source: string;
  readonly timing: Timing;
  readonly installEnabled: boolean;
  state: BridgeState = 'disconnected';
  info: Record<string, unknown> = {};
  firstInstall = false;
  lastPing: Record<string, unknown> | undefined;
  /**
   * Tail of the chain of calls. It holds a promise that swallows failures, so awaiting it means
   * "idle up to here" and doesn't throw.
   */
  queue: Promise<unknown> = Promise.resolve();
  waiting: BridgeJob[] = [];
  current: BridgeJob | undefined;
  stopped = false;
  connecting: Promise<void> | undefined;
  bundle: ScriptBundle | undefined;
  private readonly clock: Clock;
  private readonly files: FileOps;
  readonly log: (...args: unknown[]) => void;
  /**
   * The last emitted event as JSON, kept so that an unchanged state isn't sent twice.
   */
  private lastEvent = '';
  private cancelCheck: (() => void) | undefined;
  /** settles at the stop, so that no pause outlasts it */
  private readonly stopping: Promise<void>;
  private wake!: () => void;
  /** cancel markers and module installs still being written; the stop waits for them */
  private readonly marking = new Set<Promise<void>>();

  constructor(opts: BridgeOptions) {
    this.emit = opts.emit;
    this.paths = opts.paths;
    this.source = opts.source ?? SOURCE;
    this.timing = { ...TIMING, ...opts.timing };
    this.installEnabled = opts.installEnabled ?? true;
    this.clock = opts.clock ?? realClock;
    this.files = opts.files ?? realFiles;
    this.log = opts.log ?? console.error;
    // The executor runs at once, so `wake` is set before the constructor returns.
    this.stopping = new Promise((r) => { this.wake = r; });
  }

  /** A pause between two passes that the stop cuts short. */
  private pause(ms: number): Promise<void> {
    return this.stopped ? Promise.resolve() : Promise.race([this.clock.sleep(ms), this.stopping]);
  }

  // read again after an await: TypeScript narrows the field as if nothing could have changed it
  private stateNow(): BridgeState { return this.state; }

  status(): BridgeEvent { return { state: this.state, info: this.info }; }

  setState(state: BridgeState, info: Record<string, unknown>): void {
    this.state = state;
    this.info = info;
    const text = JSON.stringify({ state, info });
    // The fields above are replaced even when nothing is emitted; only the event is dropped as a
    // duplicate.
    if (text === this.lastEvent) return;
    this.lastEvent = text;
    this.emit('bridge', { state, info });
  }

  async start(): Promise<void> {
    // the script runs whatever request it finds here, so no other user may write, or read, the folder
    privateDir(this.paths.bridge);
    // The order matters from here on: the bundle is needed by the install and later by the version
    // checks, and the clean must finish before connecting, or it would sweep away the new hello
    // request.
    this.bundle = await readBundle(this.source);
    if (this.installEnabled) this.firstInstall = (await install(this.paths, this.bundle, { files: this.files })).firstInstall;
    await this.clean();
    this.setState('disconnected', { firstInstall: this.firstInstall, checking: true });
    // The hello waits without a time limit, so 'checking' would otherwise last until a script
    // turns up. After checkMs the flag is dropped, unless another state has replaced the info by
    // then.
    this.cancelCheck = this.clock.later(this.timing.checkMs, () => {
      if (this.state === 'disconnected' && this.info.checking) this.setState('disconnected', { firstInstall: this.firstInstall });
    });
    this.connect();
  }

  /** Ends the connect loop and the queue: nothing queued reaches the mailbox, and the running
   * command's script is told to stop at its next check (its marker stays for it to find; the next
   * start tidies it away). */
  async stop(): Promise<void> {
    // Set before anything else, so that every loop woken below sees it and no new request gets
    // written.
    this.stopped = true;
    this.cancelCheck?.();
    for (const job of this.waiting) job.cancelled = true;
    const running = this.current;
    // A `cancelAt` above 0 means the marker is already on its way, so its time is left alone.
    if (running && running.cancelAt === 0) {
      running.cancelled = true;
      this.signalCancel(running);
    }
    // Cuts the current pauses short. Only then is it worth waiting for the loop, the queue and the
    // marker writes, in that order, since the first two can still add to the last.
    this.wake();
    await this.connecting;
    await this.queue;
    await Promise.all([...this.marking]);
  }

  /** Requests of an earlier run must never reach a script started now; one that a script may be
   * running still (the app was killed) is cancelled, so the script is free for this run. */
  async clean(): Promise<void> {
    let names: string[];
    try { names = await this.files.readdir(this.paths.bridge); } catch { return; }
    let left: string | undefined;
    if (names.includes('request.lua')) {
      // Relies on `id` being the first key of the request. A file starting `return {id =
      // "ping-1700000000000-a1b2c3"` yields ping-1700000000000-a1b2c3; one that doesn't match
      // leaves no id and so no marker.
      try { left = /^return \{id = "([\w-]+)"/.exec(String(await this.files.readFile(join(this.paths.bridge, 'request.lua'))))?.[1]; } catch { /* gone */ }
    }
    await Promise.all(names.filter((n) => LEFTOVER.test(n)).map((n) => remove(join(this.paths.bridge, n), this.files)));
    // Must follow the sweep, which matches cancel markers as well and would delete this one.
    if (left) {
      await this.files.writeFile(join(this.paths.bridge, `cancel-${left}`), '')
        .catch((err) => this.log('[Quorzane] Resolve bridge: cancel marker not written:', err));
    }
  }

  private newId(cmd: string): string {
    // Gives for example ping-1700000000000-a1b2c3. The id becomes part of file names and is read
    // back by the pattern in `clean`, so a command name should keep to letters, digits,
    // underscores and hyphens.
    return `${cmd}-${this.clock.now()}-${randomBytes(3).toString('hex')}`;
  }

  /**
   * Sends one request and polls the prefs file until an answer carrying its id appears or a limit
   * is passed. There is a single request.lua, so exchanges must not overlap: `turn` runs them one
   * by one through the queue, and `handshake` first waits for the queue to empty.
   */
  async exchange(cmd: string, args: Record<string, unknown>, o: ExchangeOptions = {}): Promise<BridgeResult> {
    if (o.payload !== undefined && countItems(o.payload) > PAYLOAD_MAX_ITEMS) return fail('BAD_ARGS', TOO_MANY_ITEMS);
    const t = this.timing;
    const timeoutMs = o.timeoutMs ?? t.listMs;
    const pollMs = o.pollMs ?? t.pollMs;
    const id = this.newId(cmd);
    const dir = this.paths.bridge;
    const requestPath = join(dir, 'request.lua');
    const payloadName = `payload-${id}.lua`;
    const payloadPath = join(dir, payloadName);
    const job = o.job;
    // both texts first, so a value that can't be sent leaves nothing behind
    const payloadText = o.payload !== undefined ? chunk(o.payload) : undefined;
    const request = chunk({ id, cmd, proto: PROTO, at: Math.floor(this.clock.now() / 1000),
      args: payloadText !== undefined ? { ...args, payload: payloadName } : args });
    // a stopped bridge writes nothing more
    if (this.stopped) return fail('NO_ANSWER', NOT_RUNNING);
    try {
      try {
        // The payload goes first: the script may pick up the request the moment it appears, and
        // the request names the payload file.
        if (payloadText !== undefined) await writeAtomic(payloadPath, payloadText, this.files);
        if (this.stopped) return fail('NO_ANSWER', NOT_RUNNING);
        await writeAtomic(requestPath, request, this.files);
      } catch (err) {
        // A full disk becomes an ordinary failed result with its own message; any other write
        // error is thrown to the caller.
        const full = await diskFull(err, dir);
        if (full) return fail(full.code, full.message);
        throw err;
      }
      if (job) {
        job.id = id;
        if (job.announce) this.emit('progress', { id, cmd, done: 0, total: 0, message: '' } satisfies ProgressEvent);
        // A cancel that arrived during the writes found no id and wrote no marker, so it is made
        // good here.
        if (job.cancelled) this.signalCancel(job);
      }
      const start = this.clock.now();
      let lastActivity = start;
      let lastWrite = start;
      let acknowledged = false;
      let lastLine: string | undefined;
      // a beat before any progress repeats "nothing done yet", which is no news for the window
      let lastPart = '0|0|';
      for (;;) {
        // A hello may wait a long time for a script to be started, so its request is put back if
        // it has vanished meanwhile.
        if (o.waitForScript && !this.stopped && !(await this.files.exists(requestPath))) await writeAtomic(requestPath, request, this.files);
        const keys = await readPrefs(this.paths.prefs);
        if (keys) {
          const response = keys.Response;
          // The id and bar in front tell this answer from one left by an earlier request, and are
          // cut off before decoding.
          if (typeof response === 'string' && response.startsWith(id + '|')) return decodeAnswer(response.slice(id.length + 1));
          // The script has picked the request up. From here the ackMs limit no longer applies and
          // the lostMs one starts.
          if (keys.LastId === id && !acknowledged) {
            acknowledged = true;
            lastWrite = this.clock.now();
          }
          const line = keys.Progress;
          if (job && typeof line === 'string' && line.startsWith(id + '|') && line !== lastLine) {
            lastLine = line;
            lastWrite = this.clock.now();
            // Compares only the three fields after the id. If `id|3|10|Clip|7` is followed by
            // `id|3|10|Clip|8`, the part stays `3|10|Clip`: the new line proves the script alive
            // and renews lastWrite, but emits nothing and leaves lastActivity as it was.
            const part = line.split('|').slice(1, 4).join('|');
            if (part !== lastPart) {
              lastPart = part;
              lastActivity = lastWrite;
              const p = parseProgress(line);
              this.emit('progress', { id, cmd, done: p.done, total: p.total, message: p.message } satisfies ProgressEvent);
            }
          }
        }
        const now = this.clock.now();
        // Checked after the answer, so a result found in this pass still wins. Otherwise a
        // cancelled command stops being waited for once cancelGraceMs has passed, even if the
        // script ignores the marker.
        if (job && job.cancelAt > 0 && now - job.cancelAt > t.cancelGraceMs) return fail('CANCELLED', CANCELLED_MESSAGE);
        if (this.stopped) return fail('NO_ANSWER', NOT_RUNNING);
        if (!o.waitForScript) {
          if (!acknowledged && now - start > t.ackMs) return fail('NO_ANSWER', NOT_RUNNING);
          // Two limits: with the default 15000 ms, the command ends after 15 s without changed
          // progress, and after 45 s in total even if progress keeps changing.
          if (now - lastActivity > timeoutMs || now - start > 3 * timeoutMs) return fail('NO_ANSWER', NOT_RUNNING);
          // Matters for commands whose timeout is longer than lostMs: with 300000 ms, a script
          // that falls silent is noticed after 30 s instead of 5 minutes.
          if (job && acknowledged && now - lastWrite > t.lostMs) return fail('NO_ANSWER', NOT_RUNNING);
        }
        await this.pause(pollMs);
      }
    } finally {
      // Runs on each way out, so that a request given up here isn't picked up by a script started
      // later.
      await remove(requestPath, this.files);
      if (payloadText !== undefined) await remove(payloadPath, this.files);
      // the stop's marker stays: the script may not have looked yet
      if (job && !(this.stopped && job.cancelAt > 0)) await remove(join(dir, `cancel-${id}`), this.files);
    }
  }

  call(cmd: string, args: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<BridgeResult> {
    const job: BridgeJob = { cmd, cancelAt: 0, cancelled: false, announce: opts.announce ?? false };
    // Listed before its turn comes, so that `cancel` and `stop` can reach a job that is still
    // queued.
    this.waiting.push(job);
    const turn = this.queue.then(() => this.turn(job, args, opts));
    // Both outcomes become a plain resolve, so one failed command doesn't block those behind it.
    // The caller still gets the failure through `turn`.
    this.queue = turn.then(() => {}, () => {});
    return turn;
  }

  private async turn(job: BridgeJob, args: Record<string, unknown>, opts: CallOptions): Promise<BridgeResult> {
    this.waiting = this.waiting.filter((j) => j !== job);
    if (job.cancelled) return fail('CANCELLED', CANCELLED_MESSAGE);
    if (this.stopped) return fail('NO_ANSWER', NOT_RUNNING);
    // judged now, not when queued; nothing is written, so a script started later finds no stale request
    if (!opts.force && this.state !== 'connected') {
      return this.state === 'outdated' ? fail('VERSION_MISMATCH', OUTDATED) : fail('NO_ANSWER', NOT_RUNNING);
    }
    this.current = job;
    try {
      const r = await this.exchange(job.cmd, args, { timeoutMs: opts.timeoutMs ?? this.timing.listMs, payload: opts.payload, job });
      // No answer, or one from an old script, means the connection can't be relied on, so the
      // connect loop starts again. Its handshake waits until this turn has ended.
      if (!r.ok && (r.code === 'NO_ANSWER' || r.legacy)) this.lost();
      return r;
    } finally {
      this.current = undefined;
    }
  }

  async ping(): Promise<BridgeResult> {
    // A ping queued behind a long export would look like a dead connection, so while commands run
    // or wait, the last good answer is repeated.
    if ((this.current || this.waiting.length > 0) && this.lastPing) return { ok: true, data: this.lastPing };
    // The connect loop has ended for good here and nothing else would ever leave this state.
    if (this.state === 'outdated' && this.info.reason === 'modules') {
      let r: BridgeResult;
      try { r = await this.reload(); } catch (err) {
        this.log('[Quorzane] Resolve bridge:', err);
        return fail('VERSION_MISMATCH', OUTDATED);
      }
      if (!r.ok) return r;
      // A successful reload only means that the script answered; whether its modules now match was
      // decided by `accept`, which set the state.
      return this.stateNow() === 'connected' ? r : fail('VERSION_MISMATCH', OUTDATED);
    }
    const r = await this.call('ping', {}, { timeoutMs: this.timing.pingMs });
    if (!r.ok) return r;
    if (!this.isCurrent(r.data)) {
      this.lost();
      return fail('VERSION_MISMATCH', OUTDATED);
    }
    this.lastPing = r.data;
    this.setState('connected', r.data);
    return r;
  }

  async reload(): Promise<BridgeResult> {
    if (this.stopped) return fail('NO_ANSWER', NOT_RUNNING);
    this.bundle = await readBundle(this.source);
    await this.installModules(this.bundle);
    // In this state `turn` would refuse the command, although a reload is just what can end it.
    const force = this.state === 'outdated' && this.info.reason === 'modules';
    const r = await this.call('reload', {}, { timeoutMs: this.timing.listMs, force });
    if (r.ok) this.accept(r.data);
    return r;
  }

  cancel(sel: { id?: unknown; cmd?: unknown } = {}): boolean {
    // An id takes precedence over a command name, and with neither every job matches. Queued jobs
    // have no id yet, so they can only be reached by name or by cancelling all.
    const matches = (j: BridgeJob) =>
      typeof sel.id === 'string' ? j.id === sel.id : typeof sel.cmd === 'string' ? j.cmd === sel.cmd : true;
    let any = false;
    for (const job of [...this.waiting, ...(this.current ? [this.current] : [])]) {
      if (job.cancelled || !matches(job)) continue;
      job.cancelled = true;
      any = true;
      // Queued jobs need only the flag, as `turn` drops them; the running one needs a marker the
      // script can see.
      if (job === this.current) this.signalCancel(job);
    }
    return any;
  }

  /** Writes the modules and assets again. A stopped bridge writes nothing (a page's ping can still
   * arrive while the app closes), and its stop waits for a write under way, so none lands after
   * the folder's owner thinks it done. */
  private async installModules(set: ScriptBundle): Promise<void> {
    if (this.stopped || !this.installEnabled) return;
    const written = install(this.paths, set, { core: false, files: this.files }).then(() => {});
    // The tracked copy swallows the error so that the stop can wait on it, while the `await` below
    // still passes the error to the caller.
    const tracked = written.catch(() => {}).finally(() => { this.marking.delete(tracked); });
    this.marking.add(tracked);
    await written;
  }

  private signalCancel(job: BridgeJob): void {
    if (!job.id) return;
    // Set before the write, so the grace period runs even if the marker can't be written.
    job.cancelAt = this.clock.now();
    const written = this.files.writeFile(join(this.paths.bridge, `cancel-${job.id}`), '')
      .catch((err) => this.log('[Quorzane] Resolve bridge: cancel marker not written:', err))
      .finally(() => { this.marking.delete(written); });
    this.marking.add(written);
  }

  // ---- connect loop and handshake ----

  connect(): void {
    if (this.connecting || this.stopped) return;
    this.connecting = (async () => {
      // Puts the body off until `connecting` is assigned. If the loop had nothing to do, the
      // `finally` would otherwise clear the field first, and the finished promise stored
      // afterwards would block every later connect.
      await null;
      try {
        while (!this.stopped && this.state !== 'connected') {
          try {
            await this.handshake();
          } catch (err) {
            this.log('[Quorzane] Resolve bridge:', err);
            this.setState('disconnected', { firstInstall: this.firstInstall, error: err instanceof Error ? err.message : String(err) });
          }
          // another hello would only meet the same modules
          if (this.state === 'outdated' && this.info.reason === 'modules') break;
          if (this.stateNow() !== 'connected' && !this.stopped) await this.pause(this.timing.retryMs);
        }
      } finally {
        this.connecting = undefined;
      }
    })();
  }

  async handshake(): Promise<void> {
    // A loop, because more commands may have been queued while waiting for the earlier ones.
    while (this.current || this.waiting.length > 0) await this.queue;
    const r = await this.exchange('hello', {}, { pollMs: this.timing.idlePollMs, waitForScript: true });
    if (this.stopped) return;
    const hello = r.ok && isRecord(r.data) ? r.data : undefined;
    if (hello && hello.proto === PROTO && hello.script === this.bundle?.script) return this.verifyModules(hello);
    // Another core script, or one too old for this protocol, can't be fixed by reloading modules.
    // It is told to stop, whatever it answers, and the loop goes on with a new hello that waits
    // for a freshly started script.
    if (hello || (!r.ok && r.legacy)) {
      await this.exchange('stop', {}, { timeoutMs: this.timing.pingMs });
      this.setState('outdated', { reason: 'core', firstInstall: this.firstInstall });
      return;
    }
    this.setState('disconnected', { firstInstall: this.firstInstall, error: r.ok ? 'The script answered without a hello.' : r.message });
  }

  async verifyModules(hello: Record<string, unknown>): Promise<void> {
    // With installs disabled there is nothing to repair, so `accept` judges the hello as it is and
    // may report outdated modules.
    if (this.isCurrent(hello) || !this.installEnabled || !this.bundle) return this.accept(hello);
    await this.installModules(this.bundle);
    // Uses `exchange` directly: the state isn't 'connected' yet, so a queued `call` would be
    // refused.
    const r = await this.exchange('reload', {}, { timeoutMs: this.timing.listMs });
    if (r.ok) this.accept(r.data);
    else this.setState('outdated', { reason: 'modules', firstInstall: this.firstInstall });
  }

  /**
   * Protocol, core script and module version must all match the bundle read last, so a reload that
   * reads a newer bundle also raises what counts as current.
   */
  isCurrent(hello: unknown): hello is Record<string, unknown> {
    return isRecord(hello) && hello.proto === PROTO && hello.script === this.bundle?.script &&
      isRecord(hello.modules) && hello.modules.version === this.bundle?.modulesVersion;
  }

  accept(hello: unknown): void {
    if (this.isCurrent(hello)) {
      this.lastPing = hello;
      this.setState('connected', hello);
    } else {
      this.setState('outdated', { reason: 'modules', firstInstall: this.firstInstall, hello });
    }
  }

  lost(): void {
    // Only 'connected' is downgraded, so an 'outdated' notice stays in the window. The connect
    // below does nothing if a loop is already running or the bridge has stopped.
    if (this.state === 'connected') this.setState('disconnected', { firstInstall: this.firstInstall });
    this.connect();
  }
}
