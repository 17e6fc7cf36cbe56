// The one eye-contact correction at a time: render or compress, signed upload, submit, poll,
// download beside the source and place above it; cancel, sign-out, pick-up of a stored job and
// placing a saved clip later. It reports only through the screen's `ui` adapter.
// Also installs `QZ.ec.config` and `QZ.ec.rules` as it loads; the modules of the tool that load
// earlier read them only at run time. What others put into `QZ.ec` stays.
import type { CodedError, QzNamespace } from '../core/qz.js';
import type { RatingCtx } from '../shell/rating.js';
import type { EcPlaceResult } from '../../contract/resolve.js';
import type { TimeoutOf } from '../../contract/backend.js';
import type { EcNamespace } from './namespace.js';
import { EC_CONFIG, createRules, type PickerClip } from './rules.js';
import { cancelledError, coded, isRecord, messageOf } from '../core/errors.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const ec = (QZ.ec ??= {} as EcNamespace);
ec.config = EC_CONFIG;
// The arrow looks `QZ.ui` up when a time has to be written out, so `QZ.ui` need not exist yet
// while this module loads.
ec.rules = createRules({ clock: (seconds) => QZ.ui.clock(seconds) });

export type Tone = 'error' | 'warn' | 'import' | 'neutral';
export type StageId = 'prepare' | 'upload' | 'process' | 'finalize';
export type JobKind = 'run' | 'resume' | 'place';
export interface EcAction { label: string; run(): void }

/**
 * With `placed` false the track and timeline fields are absent and `reason` holds the script's
 * reason or null. `file` and `fallback` don't come from the script's answer: `deliver` adds them
 * from the download.
 */
export interface Where {
  placed: boolean;
  track?: string;
  trackIndex?: number;
  frame?: number;
  timelineId?: string;
  timelineName?: string;
  newTrack?: boolean;
  reason?: string | null;
  file?: string;
  fallback?: boolean;
}

/**
 * `code` is the entry of `OFFLINE_CODES` that stopped the placing. The clip at `file` is already
 * on disk and the stored job is kept, so `placeSaved` can finish the work.
 */
export interface PlaceLaterInfo { file: string; fallback: boolean; code: string }

/** The screen's operations that a job reports through. */
export interface EcUi {
  stage(id: StageId, detail?: string): void;
  status(message: string, tone?: Tone, action?: EcAction): void;
  tracker(on: boolean): void;
  cancellable(on: boolean): void;
  cancelling(): void;
  complete(): void;
  result(where: Where, ratingCtx: RatingCtx): void;
  placeLater(info: PlaceLaterInfo): void;
  usage(answer: Record<string, unknown>): void;
  done(end: { kind: JobKind; shown: boolean }): void;
}

/**
 * Kept in `QZ.store` from the moment the service has given a job id, so a job outlives a closed
 * window. `trimStartSec` and `clipSeconds` describe the range that was sent, in seconds of the
 * source; for a clip sent whole they cover all of it even if the asked range was a hair shorter.
 */
export interface PendingJob {
  jobId: string;
  sourceMediaPath: string;
  sourceNodeId: string;
  sourceFps: number | null;
  sourceName: string;
  trimStartSec: number;
  clipSeconds: number;
  startedAt: number;
  /**
   * Set once the result is on disk, which lets `resume` and `placeSaved` go straight to placing.
   * It goes back to null when the file turns out to be gone, and the next `resume` then downloads
   * again.
   */
  file?: string | null;
  fallback?: boolean;
}

export interface RunInput { clip: PickerClip; start: number; end: number }

/**
 * `run`, `resume` and `placeSaved` resolve to false when they took nothing on, and to true once a
 * job was worked on, even if it failed: failures go to the `ui` adapter instead of rejecting.
 * `resume` also answers false when sign-in or the service can't be had, without a message.
 */
export interface Pipeline {
  run(input: RunInput | null | undefined, ui: EcUi): Promise<boolean>;
  resume(ui: EcUi): Promise<boolean>;
  placeSaved(ui: EcUi): Promise<boolean>;
  cancel(): Promise<void>;
  detach(): void;
  busy(): boolean;
  kind(): JobKind | null;
  pending(): PendingJob | null;
  forgetPending(): void;
  coolingDown(): boolean;
  readonly OFFLINE_CODES: readonly string[];
}

declare module './namespace.js' {
  interface EcNamespace { pipeline: Pipeline }
}

export const PENDING_KEY = 'quorzaneEyeContactPendingJobV1';
export const TOOL_ID = 'eye-contact';
// a bridge time-out is NO_ANSWER; TIMEOUT stays listed for the script's own
export const OFFLINE_CODES = Object.freeze(['NO_ANSWER', 'VERSION_MISMATCH', 'NO_PROJECT', 'TIMEOUT']);
const API = '/eye-contact-extension';

export const TEXTS = Object.freeze({
  offline: "Couldn't reach Quorzane. Check your internet connection and try again.",
  signIn: 'You need to be signed in. Sign in again, then try again.',
  sourceGone: 'Source file not found on disk.',
  noUploadUrl: "Upload failed: the server didn't give an upload address.",
  noJobId: 'Server did not return a jobId.',
  overloaded: "Our servers are overloaded right now and didn't finish in time. Try again in a few minutes.",
  jobGone: 'This correction is no longer on our servers. Press Correct Eye Contact to start it again.',
  unreachable: "Couldn't reach our servers to cancel. If it finishes, we'll bring it in the next time you open Eye Contact Correction.",
  late: 'Already finished — bringing in your clip.',
  pickingUp: 'Picking up your correction from earlier…',
  earlierDownload: "Couldn't download your earlier correction.",
  stalled: 'Download stalled (network dropped). The corrected video is on our servers for 7 days — click Correct again to retry.',
  downloadNetwork: "Couldn't download the corrected clip. Check your internet connection, then try again.",
  savedGone: "The corrected clip isn't where it was saved any more.",
});

/**
 * 'requested' lasts until the service has answered; 'confirmed' means it accepted, 'late' that the
 * job had already completed, 'unreachable' that two attempts got no answer. `check` turns these
 * into exceptions, except 'late', which lets the job run on to delivery.
 */
type Cancel = null | 'requested' | 'confirmed' | 'late' | 'unreachable';

/**
 * Mutable state shared between the steps, which await, and `cancel` and `detach`, which may change
 * it during any of those awaits. That is why the steps call `check` again after they wait.
 */
interface CorrectionJob {
  kind: JobKind;
  ui: EcUi;
  /**
   * Aborts the usage and upload-address requests. Submit and the status requests are not given its
   * signal.
   */
  ctrl: AbortController;
  cancel: Cancel;
  jobId: string | null;
  /**
   * Ids of host calls now in flight; `stopOps` sends a cancel for each of them.
   */
  ops: string[];
  /**
   * A rendered or compressed file that belongs to the job and is deleted after submit or in
   * `finish`. The user's own source must not be put here.
   */
  temp: string | null;
  detached: boolean;
  busy: boolean;
  reported: boolean;
  /**
   * 0 means the tracker has not been shown; otherwise it is the start time in milliseconds from
   * which `elapsed` counts.
   */
  trackerAt: number;
  wake: (() => void) | null;
}

/**
 * An ending whose message is ready to be shown as it is. `report` prints it with its tone and
 * action, while other errors get the "Something went wrong" prefix and a console entry.
 */
interface Stop extends CodedError { expected: true; tone: Tone; action?: EcAction; keep?: boolean }

let current: CorrectionJob | null = null;
let cooldownUntil = 0;
/**
 * One bridge listener serves all operations and finds the handler by the operation's id, so
 * progress for an operation that has ended finds no entry and is ignored.
 */
const routes = new Map<string, (pct: number) => void>();
let listening = false;

const cfg = () => QZ.ec.config;
const rules = () => QZ.ec.rules;

function stop(message: string, tone: Tone = 'error', action?: EcAction, keep = false): Stop {
  return Object.assign(new Error(message), { code: 'STOP', expected: true as const, tone, action, keep }) as Stop;
}
const isStop = (e: unknown): e is Stop => !!e && (e as Stop).expected === true;
const codeOf = (e: unknown): string => String((e as CodedError)?.code ?? '');
/**
 * NaN, infinities and numeric strings all become 0, so `num('12')` is 0. Callers therefore read 0
 * as "not known" for a rate or a duration.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const jobPath = (id: string) => `${API}/job/${encodeURIComponent(id)}`;

/**
 * The id ties a host call to its progress events and its cancel request, so it has to differ
 * between calls even within one millisecond; hence the six random base-36 digits. A random value
 * of 0.5 gives 18, written as 'i'.
 */
function opId(kind: string): string {
  let rnd = '';
  for (let i = 0; i < 6; i++) rnd += Math.floor(Math.random() * 36).toString(36);
  return `ec-${kind}-${Date.now().toString(36)}-${rnd}`;
}

function route(op: string, handler: (pct: number) => void): () => void {
  if (!listening) {
    listening = true;
    globalThis.quorzane?.on('eyecontact', (ev) => {
      if (ev && typeof ev.op === 'string') routes.get(ev.op)?.(num(ev.pct));
    });
  }
  routes.set(op, handler);
  // The comparison keeps a late removal from deleting a newer handler registered under the same
  // id.
  return () => { if (routes.get(op) === handler) routes.delete(op); };
}

function opDone(job: CorrectionJob, op: string): void {
  const at = job.ops.indexOf(op);
  // Without the guard an unknown id would give -1, and `splice(-1, 1)` would remove the last
  // operation in the list.
  if (at >= 0) job.ops.splice(at, 1);
}

// ---- the stored job ----------------------------------------------------------------------------

function readPending(): PendingJob | null {
  const v = QZ.store.get(PENDING_KEY, null);
  if (v === null || v === undefined) return null;
  // A record that is malformed, has no job id or is too old is deleted as it is read, so callers
  // get a usable one or null. A missing `startedAt` counts as 0, which makes the age the whole of
  // `Date.now()`.
  if (!isRecord(v) || !v.jobId || Date.now() - num(v.startedAt) > cfg().pendingMaxAgeMs) {
    QZ.store.remove(PENDING_KEY);
    return null;
  }
  return v as unknown as PendingJob;
}
function rememberPending(rec: PendingJob): void { QZ.store.set(PENDING_KEY, rec); }
/**
 * Does nothing when no job is stored, so a late update can't bring back one that was dropped.
 */
function updatePending(fields: Partial<PendingJob>): void {
  const rec = readPending();
  if (rec) rememberPending({ ...rec, ...fields });
}
/**
 * Leaves the idempotency key in place, unlike `dropJob`.
 */
function forgetPending(): void { QZ.store.remove(PENDING_KEY); }
// The service's job is over (done, failed, cancelled or gone): the same range asked again must be a
// new job, not the old one recognised by its key.
function dropJob(): void {
  forgetPending();
  rules().clearIdempotencyKey();
}

/**
 * The path must match exactly, but start and length may each be off by 0.05 s. A stored range
 * starting at 10 with length 20 matches a request for 10.04 and 19.97, but not one starting at
 * 10.06.
 */
function sameRange(rec: PendingJob | null, path: string, start: number, length: number): boolean {
  return !!rec && rec.sourceMediaPath === path && Math.abs(num(rec.trimStartSec) - start) <= 0.05
    && Math.abs(num(rec.clipSeconds) - length) <= 0.05;
}

/**
 * An unknown length or name becomes null rather than 0 or an empty string. `processingSec` stays
 * null here because `deliver` measures it for a fresh run alone.
 */
function ctxOf(rec: PendingJob): RatingCtx {
  return {
    jobId: rec.jobId, processingSec: null, clipDurationSec: num(rec.clipSeconds) > 0 ? num(rec.clipSeconds) : null,
    sourceClipName: rules().fileName(rec.sourceMediaPath) || null,
  };
}

// ---- the job's life ----------------------------------------------------------------------------

function begin(kind: JobKind, ui: EcUi): CorrectionJob {
  // Takes the single slot. The callers test `current` and call this with no await in between, so
  // two starts can't both get through; `finish` gives the slot back.
  current = {
    kind, ui, ctrl: new AbortController(), cancel: null, jobId: null, ops: [], temp: null,
    detached: false, busy: false, reported: false, trackerAt: 0, wake: null,
  };
  return current;
}

function showTracker(job: CorrectionJob): void {
  // The first call fixes the start time, and `busy` makes sure the hub is told once, so the single
  // `setBusy(false)` in `finish` balances it.
  if (!job.trackerAt) job.trackerAt = Date.now();
  if (!job.busy) {
    job.busy = true;
    QZ.hub?.setBusy(TOOL_ID, true);
  }
  job.ui.tracker(true);
}

/**
 * Whole seconds, rounded down: 5900 ms gives 5. Before the tracker is shown it is 0.
 */
const elapsed = (job: CorrectionJob) => (job.trackerAt ? Math.floor((Date.now() - job.trackerAt) / 1000) : 0);

/**
 * Sign-out is tested first and so wins over a cancel. A requested cancel ends the job here only
 * while there is no job id; with one, the service may answer that the clip is already finished, so
 * the job goes on until that answer is in.
 */
function check(job: CorrectionJob): void {
  if (job.detached) throw coded('DETACHED', 'Signed out.');
  if (job.cancel === 'confirmed' || (job.cancel === 'requested' && !job.jobId)) throw cancelledError();
  if (job.cancel === 'unreachable') throw stop(TEXTS.unreachable, 'warn', undefined, true);
}

/**
 * Ends when the time is up or when `wakeJob` is called, whichever comes first. This lets a cancel
 * or sign-out take effect at once instead of after the rest of the poll interval.
 */
function nap(job: CorrectionJob, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (job.wake === done) job.wake = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    job.wake = done;
  });
}
function wakeJob(job: CorrectionJob): void { job.wake?.(); }

/**
 * Not awaited, and a failure is swallowed: a leftover file must not change how the job ends.
 */
function discard(file: string | null): void {
  if (file) QZ.call('eyecontact:discard', { file }).catch(() => {});
}

function stopOps(job: CorrectionJob): void {
  // Works on a copy because each call that ends takes its own id out of `job.ops` through
  // `opDone`.
  for (const op of [...job.ops]) QZ.call('eyecontact:cancel', { op }).catch(() => {});
}

function finish(job: CorrectionJob): void {
  // The slot is freed before `ui.done`, so the screen may start another job from that callback.
  if (current === job) current = null;
  if (job.busy) {
    job.busy = false;
    QZ.hub?.setBusy(TOOL_ID, false);
  }
  job.ui.tracker(false);
  discard(job.temp);
  job.temp = null;
  // `shown` is false for a job that ended without the tracker or a message, such as a `resume`
  // that found the service out of reach. It lets the screen tell a silent attempt from one the
  // user saw.
  job.ui.done({ kind: job.kind, shown: job.trackerAt > 0 || job.reported });
}

function report(job: CorrectionJob, err: unknown): void {
  const code = codeOf(err);
  // Ends by sign-out or an expired sign-in write no message and leave `reported` false.
  if (job.detached || code === 'DETACHED' || code === 'AUTH') return;
  job.reported = true;
  if (isStop(err)) job.ui.status(err.message, err.tone, err.action);
  else if (code === 'CANCELLED') job.ui.status('Cancelled.', 'neutral');
  else job.ui.status('Something went wrong: ' + messageOf(err), 'error');
}

function failed(job: CorrectionJob, err: unknown): void {
  const code = codeOf(err);
  if (code === 'AUTH' || code === 'DETACHED' || job.detached) return;
  if (!isStop(err) && code !== 'CANCELLED') console.error('[Quorzane] eye contact correction failed:', err);
  // The stored job is dropped only once the service has confirmed the cancel. After an unreachable
  // one it stays, so a correction that finishes anyway can still be picked up by `resume`.
  if (code === 'CANCELLED' && job.jobId && job.cancel === 'confirmed') dropJob();
  report(job, err);
}

function retryAction(ui: EcUi): EcAction {
  // Retrying goes through `resume`, which works from the stored job: nothing is rendered, uploaded
  // or submitted a second time.
  return { label: 'Try again', run: () => { void QZ.ec.pipeline.resume(ui); } };
}

// ---- the steps ---------------------------------------------------------------------------------

async function token(): Promise<void> {
  try {
    await QZ.auth.ensureValidToken();
  } catch (err) {
    // Wrapped as a `Stop`, so the user sees a message here. An AUTH error that reaches `failed`
    // unwrapped from a later step is silent.
    throw stop(codeOf(err) === 'NETWORK' ? TEXTS.offline : TEXTS.signIn);
  }
}

async function checkCaps(job: CorrectionJob): Promise<void> {
  let answer: unknown;
  try {
    answer = await QZ.api.get(`${API}/usage`, { signal: job.ctrl.signal, timeoutMs: 30_000 satisfies TimeoutOf<'GET /eye-contact-extension/usage'> });
  } catch {
    // Limits from the service are a refinement: if the request fails, the job goes on with the
    // ones already held. `check` comes first because a cancel aborts this very request and must
    // not pass for a mere failure.
    check(job);
    return;
  }
  if (!isRecord(answer)) return;
  rules().applyServerCaps(answer);
  job.ui.usage(answer);
}

async function render(job: CorrectionJob, clip: PickerClip, start: number, end: number, label: string,
  failure: (message: string) => string): Promise<{ file: string; size: number }> {
  const op = opId('render');
  // Listed before the call starts, so a cancel during the render finds the id and can stop it.
  job.ops.push(op);
  job.ui.stage('prepare', label);
  const off = route(op, (pct) => job.ui.stage('prepare', `${label} ${pct}%`));
  let r: { file: string; size: number };
  try {
    r = await QZ.call('eyecontact:render', {
      path: clip.path, start, end, width: clip.width, height: clip.height, maxBytes: rules().caps.inputBytes, op,
    });
  } catch (err) {
    // Cancelling the operation makes the call reject, so the job's own state is looked at before
    // the error is worded as a render failure.
    check(job);
    if (codeOf(err) === 'CANCELLED') throw cancelledError();
    if (isStop(err)) throw err;
    throw stop(failure(messageOf(err) || 'render failed'));
  } finally {
    off();
    opDone(job, op);
  }
  // Stored before `check`, which may throw: `finish` can then delete the file even if the cancel
  // came just as the render ended.
  job.temp = r.file;
  check(job);
  return { file: r.file, size: num(r.size) };
}

/**
 * Shared by the upload-address request, the upload and the submit, so all three read as an upload
 * failure. For HTTP the service's own `error` text comes before the general message: status 413
 * with the error 'Too big' gives "Upload failed (413): Too big".
 */
function uploadFailure(err: unknown): string {
  const code = codeOf(err);
  if (code === 'HTTP') {
    const data = (err as CodedError).data as Record<string, unknown> | undefined;
    const detail = (isRecord(data) && typeof data.error === 'string' && data.error) || messageOf(err) || 'Unknown error';
    return `Upload failed (${(err as CodedError).status}): ${detail}`;
  }
  if (code === 'NETWORK') return 'Upload failed: the connection dropped. Check your internet connection and try again.';
  return 'Upload failed: ' + (messageOf(err) || 'Unknown error');
}

async function upload(job: CorrectionJob, file: string, size: number): Promise<string> {
  // Bytes to mebibytes with one decimal: 5242880 becomes "5.0".
  const mb = (size / 1048576).toFixed(1);
  job.ui.stage('upload', `${mb} MB`);
  let u: unknown;
  try {
    u = await QZ.api.post(`${API}/upload-url`, { filename: rules().fileName(file) }, { signal: job.ctrl.signal, timeoutMs: 60_000 satisfies TimeoutOf<'POST /eye-contact-extension/upload-url'> });
  } catch (err) {
    check(job);
    // Passed on unwrapped, because `failed` recognises AUTH by its code and then stays silent.
    if (codeOf(err) === 'AUTH') throw err;
    throw stop(uploadFailure(err));
  }
  if (!isRecord(u) || !u.uploadUrl || !u.storagePath) throw stop(TEXTS.noUploadUrl);
  const op = opId('upload');
  job.ops.push(op);
  const off = route(op, (pct) => job.ui.stage('upload', `${mb} MB · ${pct}%`));
  // Headers named by the service replace the default completely; `Content-Type` is not added to
  // them.
  const headers = isRecord(u.requiredHeaders) ? u.requiredHeaders as Record<string, string> : { 'Content-Type': 'video/mp4' };
  try {
    await QZ.call('eyecontact:upload', { file, url: String(u.uploadUrl), headers, op });
  } catch (err) {
    check(job);
    if (codeOf(err) === 'CANCELLED') throw cancelledError();
    throw stop(uploadFailure(err));
  } finally {
    off();
    opDone(job, op);
  }
  // Last chance to stop with nothing to undo on the service: after this the job is submitted.
  check(job);
  return String(u.storagePath);
}

/**
 * Takes no abort signal, so a cancel during the request doesn't cut it off. The job id is still
 * learned, and `run` can then cancel the job on the service instead of leaving it running there
 * unknown.
 */
async function submit(storagePath: string, file: string, key: string, length: number): Promise<string> {
  let a: unknown;
  try {
    a = await QZ.api.post(`${API}/submit`, { storagePath, filename: rules().fileName(file), clientWaitSeconds: rules().clientWaitSeconds(length) },
      { headers: { 'Idempotency-Key': key }, timeoutMs: 120_000 satisfies TimeoutOf<'POST /eye-contact-extension/submit'> });
  } catch (err) {
    if (codeOf(err) === 'AUTH') throw err;
    throw stop(uploadFailure(err));
  }
  if (!isRecord(a) || !a.jobId) throw stop(TEXTS.noJobId);
  return String(a.jobId);
}

async function poll(job: CorrectionJob, length: number): Promise<Record<string, any>> {
  const budget = rules().pollMaxAttempts(length);
  const pollMs = cfg().pollMs;
  // status requests that hang must not stretch the budget: it is also a span of time
  const until = Date.now() + budget * pollMs;
  let phase: unknown = null;
  // Both the number of tries and the clock end the wait. With a budget of 100 and a `pollMs` of
  // 5000 the limit is 500 seconds, even if slow requests have used up only part of the 100 tries.
  for (let i = 0; i < budget; i++) {
    // Checked on both sides of the nap: before, so that a cancel already settled doesn't cost an
    // interval; after, because a cancel or sign-out ends the nap early for this very purpose.
    check(job);
    await nap(job, pollMs);
    check(job);
    if (Date.now() > until) break;
    job.ui.stage('process', rules().phaseCopy(phase, elapsed(job)));
    let a: unknown;
    try {
      a = await QZ.api.get(jobPath(job.jobId!), { timeoutMs: 30_000 satisfies TimeoutOf<'GET /eye-contact-extension/job/:id'> });
    } catch (err) {
      // The job stays stored, so it can be picked up after the next sign-in.
      if (codeOf(err) === 'AUTH') throw err;
      const status = (err as CodedError).status;
      // a job the service lost, or another account's, never comes back: polling it would take the whole budget
      if (codeOf(err) === 'HTTP' && (status === 404 || status === 403)) {
        dropJob();
        throw stop(TEXTS.jobGone);
      }
      // Dropped connections, time-outs and other server errors use up one try and no more, as the
      // job may well be running on.
      continue;
    }
    if (!isRecord(a)) continue;
    // An answer without a phase keeps the last one known. It shows from the next round on, since
    // the stage text is written before the request.
    if (typeof a.texelPhase === 'string') phase = a.texelPhase;
    // A job that says 'complete' but has no address yet is polled further.
    if (a.status === 'complete' && a.outputUrl) return a;
    if (a.status === 'failed') {
      dropJob();
      throw stop('Processing failed: ' + (a.error ? String(a.error) : 'unknown error'));
    }
    if (a.status === 'cancelled') {
      dropJob();
      throw stop('Cancelled.', 'neutral');
    }
  }
  // Giving up also forgets the job and its key, so the next attempt at this range is submitted as
  // a new job.
  dropJob();
  throw stop(TEXTS.overloaded);
}

async function download(job: CorrectionJob, url: string, source: string, pickedUp: boolean): Promise<{ file: string; fallback: boolean }> {
  // The service has finished by now, so there is nothing left to cancel there.
  job.ui.cancellable(false);
  const label = 'Downloading result…';
  job.ui.stage('process', label);
  const op = opId('download');
  job.ops.push(op);
  const off = route(op, (pct) => job.ui.stage('process', `${label} ${pct}%`));
  let d: { file: string; fallback: boolean };
  try {
    // the host saves beside a clip only when this run's Media Pool list named it; a job picked up
    // after a restart has no such list yet. Without Resolve the clip goes to the kept folder.
    if (pickedUp) await QZ.call('resolve:ec_list_clips', {}).catch(() => null);
    d = await QZ.call('eyecontact:download', { url, source, op });
  } catch (err) {
    // After a sign-out the error is passed on as it is, since `failed` ignores it and no retry
    // button should appear.
    if (job.detached) throw err;
    const code = codeOf(err);
    const text = pickedUp ? TEXTS.earlierDownload
      : code === 'STALLED' ? TEXTS.stalled
        : code === 'NETWORK' ? TEXTS.downloadNetwork
          : code === 'HTTP' ? messageOf(err)
            : 'Download failed: ' + messageOf(err);
    // The stored job is kept, so the button can ask the service for the result's address again and
    // download it.
    throw stop(text, 'error', retryAction(job.ui));
  } finally {
    off();
    opDone(job, op);
  }
  // Written before placing starts: if the app closes in between, the next visit finds the clip on
  // disk and needs no second download.
  updatePending({ file: d.file, fallback: !!d.fallback });
  return { file: d.file, fallback: !!d.fallback };
}

async function place(job: CorrectionJob, file: string, rec: Partial<PendingJob>): Promise<EcPlaceResult | { offline: string }> {
  job.ui.cancellable(false);
  job.ui.stage('finalize', 'Importing…');
  const args: { file: string; sourceId: string; sourceFps?: number; trimStartSec: number } = {
    file, sourceId: rec.sourceNodeId || '', trimStartSec: num(rec.trimStartSec),
  };
  // a rate of 0 is none: the script would divide by it
  if (num(rec.sourceFps) > 0) args.sourceFps = num(rec.sourceFps);
  try {
    return await QZ.call('resolve:ec_place', args);
  } catch (err) {
    const code = codeOf(err);
    // Resolve being out of reach is an answer here, not a failure: the job stays stored and the
    // screen offers to place the clip later.
    if (OFFLINE_CODES.includes(code)) return { offline: code };
    // nobody cancels a placing but the app's own stop: the clip is on disk for the next visit
    if (code === 'CANCELLED') throw err;
    dropJob();
    // `resume` takes this message apart at "Import warning: " and ". File saved to: ", so the
    // wording here and there has to change together.
    throw stop(`Import warning: ${messageOf(err)}. File saved to: ${file}`, 'import');
  }
}

function whereOf(a: unknown): Where {
  // An answer that is no object counts as not placed, with no reason.
  if (!isRecord(a) || !a.placed) return { placed: false, reason: isRecord(a) && a.reason ? String(a.reason) : null };
  return {
    placed: true, track: 'V' + a.track, trackIndex: num(a.track), frame: num(a.frame), timelineId: a.timelineId as string | undefined,
    timelineName: a.timelineName as string | undefined, newTrack: !!a.newTrack,
  };
}

/**
 * Common last stretch of `run`, `resume` and `placeSaved`. The caller passes an `outputUrl` of
 * null when it has just seen the file on disk; with an address, a remembered file is looked up
 * here and downloaded again if it is gone.
 */
async function deliver(job: CorrectionJob, rec: Partial<PendingJob>, outputUrl: string | null, ctx: RatingCtx, pickedUp: boolean): Promise<void> {
  let file = rec.file ?? null;
  let fallback = !!rec.fallback;
  if (file && outputUrl) {
    const st = await QZ.call('eyecontact:stat', { path: file }).catch(() => null);
    if (!st?.exists) file = null;
  }
  if (!file) ({ file, fallback } = await download(job, outputUrl ?? '', rec.sourceMediaPath ?? '', pickedUp));
  check(job);
  const placed = await place(job, file, rec);
  // the clip is on the timeline now: a quit during the pulse must not leave it to be placed again
  if (!('offline' in placed)) dropJob();
  job.ui.complete();
  await sleep(cfg().pulseMs);
  job.ui.tracker(false);
  if ('offline' in placed) {
    job.ui.placeLater({ file, fallback, code: placed.offline });
    return;
  }
  const where: Where = { ...whereOf(placed), file, fallback };
  // Includes the upload, the wait and the pulse. For a picked-up job the tracker started long
  // after the job did, so no time is given.
  ctx.processingSec = job.kind === 'run' ? elapsed(job) : null;
  job.ui.result(where, ctx);
  // The pause starts after a result, not after a failure or a "place later", and it holds back
  // `run` alone.
  cooldownUntil = Date.now() + cfg().cooldownMs;
}

// ---- entry points ------------------------------------------------------------------------------

async function run(input: RunInput | null | undefined, ui: EcUi): Promise<boolean> {
  // Turned away without a word to `ui`, not even `done`; the caller learns it from the false.
  if (current || !input || !input.clip || Date.now() < cooldownUntil) return false;
  const job = begin('run', ui);
  const clip = input.clip;
  const duration = num(clip.duration) > 0 ? num(clip.duration) : 0;
  const start = Math.max(0, num(input.start));
  // An end that is missing or not after the start means the clip's end: start 5 and end 5 in a 60
  // s clip give 60.
  const end = typeof input.end === 'number' && input.end > start ? input.end : duration;
  const length = Math.max(0, end - start);
  // Within 0.1 s of both ends the clip counts as whole: 0.05 to 59.95 of 60 s is sent untrimmed,
  // and no render is needed. With an unknown duration nothing counts as trimmed.
  const trimmed = duration > 0 && (start > 0.1 || end < duration - 0.1);
  // the source itself goes up whole: its job covers 0 to the clip's end, and is stored so
  let sent = trimmed ? { start, length } : { start: 0, length: duration > 0 ? duration : length };
  const ctx: RatingCtx = { jobId: null, processingSec: null, clipDurationSec: length || null, sourceClipName: rules().fileName(clip.path) || null };
  try {
    showTracker(job);
    ui.stage('prepare', 'Signing in…');
    await token();
    check(job);
    const stored = readPending();
    // Two ranges are compared because a whole clip can be stored in two ways: sent as it is, it
    // covers 0 to its end; compressed first, it covers the exact range asked for.
    if (stored && (sameRange(stored, clip.path, sent.start, sent.length) || sameRange(stored, clip.path, start, length))) {
      job.jobId = stored.jobId;
      // The stored values describe what the service really has, so the polling budget is worked
      // out from them.
      sent = { start: num(stored.trimStartSec), length: num(stored.clipSeconds) };
    } else {
      ui.stage('prepare', 'Checking…');
      await checkCaps(job);
      check(job);
      // A length of 0 means the duration is unknown, and the limits on length can't be tested.
      if (length > 0) {
        const gate = rules().gateMessage(length, clip.width, clip.height);
        if (gate) throw stop(gate, 'warn');
      }
      // A failed lookup becomes null and is treated like a missing file.
      const st = await QZ.call('eyecontact:stat', { path: clip.path }).catch(() => null);
      if (!st || !st.exists) throw stop(TEXTS.sourceGone);
      check(job);
      let file = clip.path;
      let size = num(st.size);
      // Read after `checkCaps`, which may have changed the limits.
      const caps = rules().caps;
      if (trimmed) {
        ({ file, size } = await render(job, clip, start, end, `Rendering ${rules().mmss(length)} range…`,
          (m) => `Couldn't render the trimmed range (${m}). Try the whole clip, or pick a shorter range.`));
      } else if (size > caps.inputBytes && end > start) {
        const gb = (size / 1073741824).toFixed(1);
        ({ file, size } = await render(job, clip, start, end, `Compressing ${gb} GB source…`,
          () => `This clip is too large to upload (${gb} GB) and couldn't be compressed. Trim a shorter range and try again.`));
        // The compressed file holds exactly `start` to `end`, no longer the full clip, so the
        // range that is stored and keyed has to follow.
        sent = { start, length };
      }
      // Applies to whatever is about to go up, so a render that came out above the limit stops
      // here too.
      if (size > caps.inputBytes) {
        throw stop(`This range is too large to process (${(size / 1048576).toFixed(0)} MB, limit ${Math.round(caps.inputBytes / 1048576)} MB). Trim a shorter range.`);
      }
      const key = rules().idempotencyKey(clip.path, sent.start, sent.start + sent.length);
      const storagePath = await upload(job, file, size);
      job.jobId = await submit(storagePath, file, key, sent.length);
      // The service has its copy now. Clearing `temp` keeps `finish` from discarding the same file
      // again.
      discard(job.temp);
      job.temp = null;
      rememberPending({
        jobId: job.jobId, sourceMediaPath: clip.path, sourceNodeId: clip.id || '', sourceFps: num(clip.fps) > 0 ? num(clip.fps) : null,
        sourceName: clip.name || '', trimStartSec: sent.start, clipSeconds: sent.length, startedAt: Date.now(),
      });
      // A cancel pressed during the submit had no job id to act on, so it is sent now. The first
      // `check` in `poll` then ends the job, or lets it continue if it was already complete.
      if (job.cancel === 'requested') await cancelOnServer(job);
    }
    ctx.jobId = job.jobId;
    ui.stage('process', 'Analysing gaze…');
    const answer = await poll(job, sent.length);
    // The stored record may be gone by now, for instance through `forgetPending`; the clip at hand
    // then supplies what placing needs.
    const rec = readPending() ?? {
      sourceMediaPath: clip.path, sourceNodeId: clip.id || '', sourceFps: num(clip.fps) > 0 ? num(clip.fps) : null, trimStartSec: sent.start,
    };
    await deliver(job, rec, String(answer.outputUrl), ctx, false);
  } catch (err) {
    failed(job, err);
  } finally {
    finish(job);
  }
  return true;
}

async function resume(ui: EcUi): Promise<boolean> {
  if (current) return false;
  const rec = readPending();
  if (!rec) return false;
  const job = begin('resume', ui);
  job.jobId = rec.jobId;
  const ctx = ctxOf(rec);
  try {
    // A clip already on disk needs neither sign-in nor the service, so this path comes first and
    // works offline.
    if (rec.file) {
      const st = await QZ.call('eyecontact:stat', { path: rec.file }).catch(() => null);
      if (st?.exists) {
        showTracker(job);
        await deliver(job, rec, null, ctx, true);
        return true;
      }
      // Cleared both in this copy and in the store, as either may be the one `deliver` gets.
      rec.file = null;
      updatePending({ file: null });
    }
    try {
      await QZ.auth.ensureValidToken();
    } catch {
      return false;
    }
    let a: unknown;
    try {
      a = await QZ.api.get(jobPath(rec.jobId), { timeoutMs: 30_000 satisfies TimeoutOf<'GET /eye-contact-extension/job/:id'> });
    } catch (err) {
      const status = (err as CodedError).status;
      // The service no longer has the job, or it belongs to another account. Any other failure
      // keeps the record for a later visit.
      if (codeOf(err) === 'HTTP' && (status === 404 || status === 403)) dropJob();
      return false;
    }
    if (!isRecord(a)) return false;
    if (a.status === 'failed' || a.status === 'cancelled') {
      dropJob();
      return false;
    }
    // Nothing has been shown up to here; the tracker appears once there is surely something to
    // wait for or fetch.
    showTracker(job);
    let answer: Record<string, any> = a;
    if (!(a.status === 'complete' && a.outputUrl)) {
      ui.stage('process', 'Analysing gaze…');
      ui.status(TEXTS.pickingUp, 'neutral');
      try {
        answer = await poll(job, num(rec.clipSeconds));
      } finally {
        // Takes the "picking up" line away on failure too, before `failed` writes its own message.
        ui.status('');
      }
    } else {
      ui.cancellable(false);
    }
    await deliver(job, readPending() ?? rec, String(answer.outputUrl), ctx, true);
    return true;
  } catch (err) {
    let e = err;
    if (isStop(err) && err.tone === 'import' && err.message.startsWith('Import warning: ')) {
      const body = err.message.slice('Import warning: '.length);
      // The last match is used because the reason may itself contain these words. "Import warning:
      // no bin. File saved to: /m/a.mp4" gives the reason "no bin" and the file "/m/a.mp4".
      const at = body.lastIndexOf('. File saved to: ');
      const reason = at >= 0 ? body.slice(0, at) : body;
      const file = at >= 0 ? body.slice(at + '. File saved to: '.length) : '';
      e = stop(`Your correction downloaded, but DaVinci Resolve couldn't import it (${reason}). File saved to: ${file}`, 'import');
    }
    failed(job, e);
    return true;
  } finally {
    finish(job);
  }
}

async function placeSaved(ui: EcUi): Promise<boolean> {
  if (current) return false;
  const rec = readPending();
  if (!rec || !rec.file) return false;
  const job = begin('place', ui);
  job.jobId = rec.jobId;
  try {
    const st = await QZ.call('eyecontact:stat', { path: rec.file }).catch(() => null);
    if (!st?.exists) {
      // With the path forgotten, "Try again" makes `resume` fetch the clip from the service
      // instead of looking for the same file.
      updatePending({ file: null });
      throw stop(TEXTS.savedGone, 'error', retryAction(ui));
    }
    showTracker(job);
    await deliver(job, rec, null, ctxOf(rec), true);
  } catch (err) {
    failed(job, err);
  } finally {
    finish(job);
  }
  return true;
}

async function cancelOnServer(job: CorrectionJob): Promise<void> {
  let reached = false;
  let answer: unknown = null;
  for (let i = 0; i < 2 && !reached; i++) {
    try {
      answer = await QZ.api.post(`${jobPath(job.jobId!)}/cancel`, {}, { timeoutMs: 20_000 satisfies TimeoutOf<'POST /eye-contact-extension/job/:id/cancel'> });
      reached = true;
    } catch (err) {
      const status = num((err as CodedError).status);
      // Any 4xx is an answer: the service was reached and has no running job to stop, so it counts
      // as confirmed. Dropped connections and 5xx get one more try after `cancelRetryMs`.
      if (codeOf(err) === 'HTTP' && status >= 400 && status <= 499) {
        reached = true;
        answer = null;
      } else if (i === 0) {
        await sleep(cfg().cancelRetryMs);
      }
    }
  }
  if (!reached) job.cancel = 'unreachable';
  else if (isRecord(answer) && answer.alreadyTerminal === true && answer.status === 'complete') {
    job.cancel = 'late';
    // The job may have ended while the request was under way; its screen is then left alone.
    if (current === job) {
      job.ui.cancellable(false);
      job.ui.status(TEXTS.late, 'neutral');
    }
  } else job.cancel = 'confirmed';
  // Ends the poll's nap, so the new state is acted on at once.
  wakeJob(job);
}

async function cancel(): Promise<void> {
  const job = current;
  // One cancel per job: repeated clicks fall out here. Placing a saved clip can't be cancelled.
  if (!job || job.cancel !== null || job.kind === 'place') return;
  job.cancel = 'requested';
  job.ui.cancelling();
  // Without a job id everything still happens on this side, so requests and host operations are
  // stopped directly. With one, polling goes on while the service decides.
  if (!job.jobId) {
    job.ctrl.abort();
    stopOps(job);
    wakeJob(job);
    return;
  }
  await cancelOnServer(job);
}

/**
 * Unlike `cancel` this tells the service nothing and leaves the stored job alone; the work on this
 * side just ends, without a message.
 */
function detach(): void {
  const job = current;
  if (!job) return;
  job.detached = true;
  job.ctrl.abort();
  stopOps(job);
  wakeJob(job);
}

const pipeline: Pipeline = {
  run, resume, placeSaved, cancel, detach,
  busy: () => current !== null,
  kind: () => current?.kind ?? null,
  pending: readPending,
  forgetPending,
  coolingDown: () => Date.now() < cooldownUntil,
  OFFLINE_CODES,
};
ec.pipeline = pipeline;

// Compared with false strictly, so an event that doesn't carry the field leaves a running job
// alone.
QZ.on?.('auth', (e) => { if (e && e.signedIn === false) detach(); });
