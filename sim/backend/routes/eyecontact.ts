// The correction service of the backend stand-in under /eye-contact-extension, with its cloud
// storage on the same loopback server:
//   usage            the caps (settable through the control route)
//   upload-url       a signed PUT address: HMAC-SHA256 over method, exact Host with port, path and
//                    expiry, plus required headers the PUT must carry unchanged
//   PUT storage      checks the signature, the Host, every required header and a Content-Length
//                    equal to the bytes that arrive, and streams the body to a file
//   submit           one job per Idempotency-Key and user; the upload re-encoded by FFmpeg with a
//                    solid green box in the top-left corner (same length, size and rate)
//   job/<id>         a clock: texelPhase "queued", then "encoding", then status "complete" with a
//                    signed, expiring result address (once the encode is done)
//   job/<id>/cancel  alreadyTerminal and status
// Control (POST /__sim/eyecontact, JSON): `caps`, `clock` { queuedMs, encodingMs }, `outcome`
// { status: "failed" | "cancelled", error } for jobs whose clock runs out (null clears it),
// `job` { id, status, error } to end one job now, `cancelAnswer` for the next cancel, and the
// address lifetimes `uploadTtlMs` and `resultTtlMs`. The answer is the state.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

const BASE = '/eye-contact-extension';
const STORAGE = '/eye-contact-storage';
/**
 * This path and `STORAGE` are used both for the route and inside the signed text, so an address
 * only holds if the two agree.
 */
const RESULTS = '/eye-contact-results';
/**
 * Spelled as the client is to send it; Node lowercases incoming header names, so the PUT route
 * compares the lowercase form.
 */
export const OWNER_HEADER = 'X-Storage-Owner';
/** the marker's colour in the result: pure green, which the demo's and tests' sources never fill a corner with */
const MARKER = '0x00FF00';

type Final = 'failed' | 'cancelled';

/**
 * `file` stays null until a whole body has arrived, and submit accepts only uploads where it is
 * set.
 */
interface Upload { key: string; uid: string; storagePath: string; file: string | null; size: number }
/**
 * The encoder's events set `encoded` or `encodeError`, while `final` is set by `view`, a cancel or
 * the control route. As long as `final` is null, the clock and the encoder decide what the job
 * reports.
 */
interface Job {
  id: string;
  uid: string;
  createdAt: number;
  storagePath: string;
  output: string;
  encoded: boolean;
  encodeError: string | null;
  final: { status: Final | 'complete'; error?: string } | null;
}

/**
 * `now` replaces the time source for job ages and address expiry alike; `ffmpeg` replaces the
 * encoder command.
 */
export interface EyeContactOptions { now?: () => number; ffmpeg?: string }

/**
 * An empty, malformed or non-object body becomes an empty record, so a route meets it as missing
 * fields and needs no error path for parsing.
 */
function jsonBody(req: SimRequest): Record<string, unknown> {
  try {
    const v = JSON.parse(req.body.toString('utf8') || '{}');
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * A run of other characters becomes one underscore: `my  clip (1).mp4` gives `my_clip_1_.mp4`.
 * Slashes are replaced too, so the name stays a single path segment.
 */
const safeName = (name: string) => name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120) || 'upload.mp4';

export function register(app: SimBackendApp, o: EyeContactOptions = {}): void {
  const now = o.now ?? Date.now;
  const ffmpeg = o.ffmpeg ?? 'ffmpeg';
  // Made anew at each registration, so addresses signed by an earlier run do not hold.
  const key = randomBytes(32);
  const uploads = new Map<string, Upload>();
  const jobs = new Map<string, Job>();
  // Maps the account and the key, joined by a newline, to a job id, so two accounts can use the
  // same key without meeting.
  const byIdempotency = new Map<string, string>();
  const children = new Set<ChildProcess>();
  let dir: string | null = null;
  const state = {
    caps: { maxClipSeconds: 180, maxInputBytes: 1_073_741_824 } as Record<string, unknown>,
    clock: { queuedMs: 1500, encodingMs: 1500 },
    outcome: null as { status: Final; error?: string } | null,
    cancelAnswer: null as Record<string, unknown> | null,
    uploadTtlMs: 3_600_000,
    resultTtlMs: 3_600_000,
  };

  // The folder is made on first need and then reused for uploads and results; a run without either
  // leaves nothing on disk.
  const folder = () => (dir ??= mkdtempSync(join(tmpdir(), 'qz-sim-storage-')));
  // Reads `app.base` at each call instead of once at registration, so the host carries the port
  // that the base has by then.
  const signedHost = () => new URL(app.base).host;
  // The method is part of the signed text, so an address signed for GET cannot be used for a PUT.
  // `expires` goes in as the exact string of the query.
  const sign = (method: string, path: string, expires: string) =>
    createHmac('sha256', key).update(`${method}\n${signedHost()}\n${path}\n${expires}`).digest('hex');
  // `ttl` is in milliseconds and the address carries the absolute end: at time 1,000,000 a ttl of
  // 3,600,000 gives `expires=4600000`.
  const signedUrl = (method: string, path: string, ttl: number) => {
    const expires = String(now() + ttl);
    return `${app.base}${path}?expires=${expires}&signature=${sign(method, path, expires)}`;
  };
  const signatureHolds = (req: SimRequest) => {
    const expires = req.query.get('expires') ?? '';
    const given = Buffer.from(req.query.get('signature') ?? '', 'utf8');
    const want = Buffer.from(sign(req.method, req.path, expires), 'utf8');
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length. A missing `expires` is an empty string and fails the digit test.
    return /^\d+$/.test(expires) && Number(expires) > now() && given.length === want.length && timingSafeEqual(given, want);
  };

  app.onStop(() => {
    // Encoders go first, since they write into the folder that is removed next.
    for (const c of children) c.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Returns at once and reports only through the job's fields. The `?` in the audio mapping makes
  // sound optional, so a silent clip encodes too; the box is sized from the input, 40x30 for
  // 320x240.
  function encode(job: Job, input: string): void {
    const child = spawn(ffmpeg, [
      '-hide_banner', '-v', 'error', '-y', '-i', input, '-map', '0:v:0', '-map', '0:a:0?',
      '-vf', `drawbox=x=0:y=0:w=iw/8:h=ih/8:color=${MARKER}@1:t=fill`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', job.output,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    children.add(child);
    let log = '';
    // Reading stderr keeps the encoder from blocking on a full pipe; only the last 2000 characters
    // are kept for the error message.
    child.stderr!.on('data', (c) => { log = (log + c).slice(-2000); });
    // Covers a command that cannot be started. If `close` follows, its `??=` keeps this message.
    child.on('error', (err) => { children.delete(child); job.encodeError = err.message; });
    child.on('close', (code) => {
      children.delete(child);
      if (code === 0) job.encoded = true;
      else job.encodeError ??= log.trim().split('\n').pop() || `encoder exited with ${code}`;
    });
  }

  /** What the job is now, by its clock and its encode. */
  function view(job: Job): Record<string, unknown> {
    // A failed or cancelled job is answered before the clock is read, so neither time nor a
    // finished encoder can revive it.
    if (job.final && job.final.status !== 'complete') return { jobId: job.id, status: job.final.status, error: job.final.error ?? null };
    const elapsed = now() - job.createdAt;
    // The clock is read at each look, so a change through the control route also moves jobs
    // already running. With 1500 and 1500, a job is queued below 1500 ms, encoding below 3000 ms,
    // and still encoding after that until the encoder has ended.
    const { queuedMs, encodingMs } = state.clock;
    if (!job.final) {
      if (elapsed < queuedMs) return { jobId: job.id, status: 'processing', texelPhase: 'queued' };
      if (elapsed < queuedMs + encodingMs || (!job.encoded && !job.encodeError)) return { jobId: job.id, status: 'processing', texelPhase: 'encoding' };
      // The end is fixed by the first look after the clock has run out, not by a timer. An encoder
      // error wins over the configured outcome, and later changes to the outcome leave this job
      // alone.
      if (job.encodeError) job.final = { status: 'failed', error: `Encoding failed: ${job.encodeError}` };
      else if (state.outcome) job.final = { ...state.outcome };
      else job.final = { status: 'complete' };
      // `final` is now set, so the second pass ends in one of the two finished answers and does
      // not recurse again.
      return view(job);
    }
    // Each look signs a new address, so its lifetime counts from this answer and not from the
    // job's end.
    return {
      jobId: job.id, status: 'complete', texelPhase: 'encoding',
      outputUrl: signedUrl('GET', `${RESULTS}/${encodeURIComponent(job.id)}`, state.resultTtlMs),
    };
  }

  // Null means the answer has already been sent, so callers must simply return. `req.user!` relies
  // on the route being registered without `auth: false`.
  function ownJob(req: SimRequest, res: ServerResponse): Job | null {
    const job = jobs.get(req.params.id);
    if (!job) { sendJson(res, 404, { error: 'Job not found.' }); return null; }
    if (job.uid !== req.user!.uid) { sendJson(res, 403, { error: 'This job belongs to another account.' }); return null; }
    return job;
  }

  app.route('GET', `${BASE}/usage`, (_req, res) => sendJson(res, 200, { ...state.caps }));

  app.route('POST', `${BASE}/upload-url`, (req, res) => {
    const { filename } = jsonBody(req);
    if (typeof filename !== 'string' || filename.trim() === '') { sendJson(res, 400, { error: 'filename is required.' }); return; }
    const k = randomUUID();
    const storagePath = `eye-contact/${req.user!.uid}/${k}/${safeName(filename)}`;
    // The record exists before any bytes do; the PUT route finds it by this key and checks the
    // owner header against its `uid`.
    uploads.set(k, { key: k, uid: req.user!.uid, storagePath, file: null, size: 0 });
    sendJson(res, 200, {
      uploadUrl: signedUrl('PUT', `${STORAGE}/${k}`, state.uploadTtlMs),
      storagePath,
      requiredHeaders: { 'Content-Type': 'video/mp4', [OWNER_HEADER]: req.user!.uid },
    });
  });

  // All refusals come before the file is opened, so a refused request leaves nothing on disk and
  // does not touch the record.
  app.route('PUT', `${STORAGE}/:key`, (req, res) => {
    const up = uploads.get(req.params.key);
    const refuse = (status: number, text: string) => {
      // The unread body is drained and the connection closed, so leftover upload bytes cannot be
      // taken for a next request.
      req.stream.resume();
      res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' }).end(text);
    };
    if (!up) return refuse(404, 'No such upload.');
    if (!signatureHolds(req)) return refuse(403, 'SignatureDoesNotMatch: the signature or its expiry does not hold.');
    // The signature is computed from the server's own host, so it holds whatever Host the client
    // sent; that header needs its own comparison.
    if (req.headers.host !== signedHost()) return refuse(403, `SignatureDoesNotMatch: signed for host ${signedHost()}.`);
    const required: Record<string, string> = { 'content-type': 'video/mp4', [OWNER_HEADER.toLowerCase()]: up.uid };
    for (const [name, value] of Object.entries(required)) {
      if (req.headers[name] !== value) return refuse(403, `MissingRequiredHeader: ${name} must be "${value}".`);
    }
    const declared = req.headers['content-length'];
    // A chunked upload has no length to compare the received bytes with, so it is refused.
    if (declared === undefined || !/^\d+$/.test(declared)) return refuse(411, 'MissingContentLength');
    const file = join(folder(), `upload-${up.key}`);
    const out = createWriteStream(file);
    let got = 0;
    let failed = false;
    // Several events can report the same broken upload; the flag lets the first one clean up and
    // makes the rest do nothing.
    const fail = () => {
      if (failed) return;
      failed = true;
      out.destroy();
      rmSync(file, { force: true });
    };
    // Counts the bytes next to the pipe, so the total is known without holding the video in
    // memory.
    req.stream.on('data', (c: Buffer) => { got += c.length; });
    req.stream.on('aborted', fail);
    req.stream.on('error', fail);
    out.on('error', fail);
    req.stream.pipe(out);
    // The handler stays pending until the file is written or given up.
    return new Promise<void>((resolve) => {
      out.on('finish', () => {
        if (failed) return resolve();
        // For example, 100 bytes received against 5000 declared removes the file and answers 400,
        // leaving `up.file` unset.
        if (got !== Number(declared)) {
          fail();
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end(`IncompleteBody: ${got} of ${declared} bytes.`);
        } else {
          // Set only after the count has matched, which is what lets submit trust that the file is
          // whole.
          up.file = file;
          up.size = got;
          res.writeHead(200, { 'Content-Length': '0' }).end();
        }
        resolve();
      });
      // A destroyed file stream may never emit `finish`, so its `close` settles the promise
      // instead.
      out.on('close', () => { if (failed) resolve(); });
    });
  }, { auth: false, stream: true });

  app.route('POST', `${BASE}/submit`, (req, res) => {
    const idem = req.headers['idempotency-key'];
    if (typeof idem !== 'string' || idem.trim() === '') { sendJson(res, 400, { error: 'Idempotency-Key header is required.' }); return; }
    const uid = req.user!.uid;
    // Looked up before the body is read, so a repeated key returns its job whatever path comes
    // with it.
    const seen = byIdempotency.get(`${uid}\n${idem}`);
    if (seen) { sendJson(res, 200, { jobId: seen, status: 'processing', reused: true }); return; }
    const { storagePath } = jsonBody(req);
    // The client knows the storage path and not the map's key, hence the search by value. Another
    // account's path and an unfinished upload get the same answer as an unknown one.
    const up = [...uploads.values()].find((u) => u.storagePath === storagePath && u.uid === uid && u.file !== null);
    if (!up) { sendJson(res, 400, { error: 'Unknown storagePath: upload the file first.' }); return; }
    const id = `job_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const job: Job = {
      id, uid, createdAt: now(), storagePath: up.storagePath, output: join(folder(), `result-${id}.mp4`),
      encoded: false, encodeError: null, final: null,
    };
    jobs.set(id, job);
    byIdempotency.set(`${uid}\n${idem}`, id);
    // Not awaited: the answer goes out while the encoder runs, and later polls pick up its result.
    encode(job, up.file!);
    sendJson(res, 200, { jobId: id, status: 'processing' });
  });

  app.route('GET', `${BASE}/job/:id`, (req, res) => {
    const job = ownJob(req, res);
    if (job) sendJson(res, 200, view(job));
  });

  app.route('POST', `${BASE}/job/:id/cancel`, (req, res) => {
    const job = ownJob(req, res);
    if (!job) return;
    // Comes after the ownership check, so a refused cancel does not use the prepared answer up.
    // The job itself is left as it is.
    if (state.cancelAnswer) {
      const answer = state.cancelAnswer;
      state.cancelAnswer = null;
      sendJson(res, 200, answer);
      return;
    }
    // Going through `view` settles a job whose time is already up, so a finished job nobody has
    // polled counts as ended. This `now` hides the time function within the handler.
    const now = view(job);
    if (now.status !== 'processing') { sendJson(res, 200, { alreadyTerminal: true, status: now.status }); return; }
    // The encoder is left to run; its result no longer counts once `final` is set.
    job.final = { status: 'cancelled' };
    sendJson(res, 200, { alreadyTerminal: false, status: 'cancelled' });
  });

  app.route('GET', `${RESULTS}/:id`, (req, res) => {
    const job = jobs.get(req.params.id);
    if (!signatureHolds(req)) { res.writeHead(403, { 'Content-Type': 'text/plain' }).end('The result address has expired.'); return; }
    // `final` becomes "complete" only through `view`, which is also what hands out the address, so
    // a client that holds one passes this check.
    if (!job || job.final?.status !== 'complete' || !job.encoded) { res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such result.'); return; }
    // The encoder has exited by now, so the size on disk no longer changes and can be announced as
    // the length.
    const size = statSync(job.output).size;
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
    createReadStream(job.output).pipe(res);
  }, { auth: false });

  app.control('POST', '/eyecontact', (req, res) => {
    const b = jsonBody(req);
    // Merged, not replaced: sending only `maxClipSeconds` keeps the other cap. The clock works the
    // same way.
    if (b.caps && typeof b.caps === 'object') state.caps = { ...state.caps, ...(b.caps as object) };
    if (b.clock && typeof b.clock === 'object') state.clock = { ...state.clock, ...(b.clock as object) };
    // Tested with `in` because null has a meaning here: it clears the value, while a missing field
    // leaves it alone.
    if ('outcome' in b) state.outcome = (b.outcome ?? null) as typeof state.outcome;
    if ('cancelAnswer' in b) state.cancelAnswer = (b.cancelAnswer ?? null) as typeof state.cancelAnswer;
    if (typeof b.uploadTtlMs === 'number') state.uploadTtlMs = b.uploadTtlMs;
    if (typeof b.resultTtlMs === 'number') state.resultTtlMs = b.resultTtlMs;
    const one = b.job as { id?: string; status?: Final; error?: string } | undefined;
    // Unknown ids and other statuses are passed over silently. A match overwrites any earlier end,
    // even a complete one.
    if (one?.id && jobs.has(one.id) && (one.status === 'failed' || one.status === 'cancelled')) {
      jobs.get(one.id)!.final = { status: one.status, error: one.error };
    }
    // Listing the jobs runs `view` on each, so this answer can itself settle jobs whose clock has
    // run out, using an outcome set in the same request.
    sendJson(res, 200, { ...state, jobs: [...jobs.values()].map((j) => ({ id: j.id, uid: j.uid, ...view(j) })) });
  });
}
