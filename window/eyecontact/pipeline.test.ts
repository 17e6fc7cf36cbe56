// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP, PENDING_KEY, coded, deferred, http, loadEc, type FakeEc } from './ec.testkit.js';

/**
 * The job id in the fixtures is "job/1", so the slash has to arrive as %2F. A path built without
 * encoding the id would miss this key, and the fake backend's job answers would never be used.
 */
const JOB = 'GET /eye-contact-extension/job/job%2F1';
const CANCEL = 'POST /eye-contact-extension/job/job%2F1/cancel';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. The expiry case adds 3,600,000 to it to make a
 * record 25 hours old.
 */
const DAY = 86_400_000;

let f: FakeEc;
beforeEach(async () => {
  // The clock is faked and fixed before the pipeline is loaded, so that timers and Date.now() read
  // during loading already belong to the simulated time. The ages and intervals checked below
  // depend on it.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  f = await loadEc();
  // Silences expected error output and also turns console.error into a spy, which the cancel and
  // sign-out tests use to check that a deliberate stop is not logged as a failure.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/**
 * A function rather than a constant, because f is replaced before every test and again inside some
 * tests. Reading it on each call reaches the pipeline of the current environment.
 */
const P = () => f.qz.ec.pipeline;
/**
 * Drives simulated time in 500 ms steps until the promise settles or ms has been used up. It can
 * overshoot the moment of settling by up to one step, so tests that need finer timing advance the
 * clock themselves. A promise still pending after ms is simply awaited, with nothing moving the
 * clock any more.
 */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  let done = false;
  // Both outcomes are handled here so that a rejection during the loop does not count as
  // unhandled. The caller still receives it, because p itself is returned.
  void p.then(() => { done = true; }, () => { done = true; });
  for (let t = 0; t < ms && !done; t += 500) await vi.advanceTimersByTimeAsync(500);
  return p;
}
/**
 * The default range is 10 to 30, 20 s long, which many expected values below rest on. The clip is
 * copied so that a change to its fields during a run would not leak into the shared CLIP.
 */
const run = (input: any = { clip: { ...CLIP }, start: 10, end: 30 }) => settle(P().run(input, f.ui));
const stored = () => f.store.get(PENDING_KEY) as any;
/**
 * Returns the newest log entry of that name, with the name at index 0 and the arguments after it.
 * The log is copied first because reverse() works in place and would scramble the order for later
 * checks.
 */
const last = (name: string) => [...f.log].reverse().find((e) => e[0] === name);
/**
 * Flattens stage entries to "stage:detail". A stage without detail becomes "stage:" with nothing
 * after the colon.
 */
const stages = () => f.log.filter((e) => e[0] === 'stage').map((e) => `${e[1]}:${e[2] ?? ''}`);
/**
 * Builds a stored job that matches the default run: trim start 10, length 20, started one minute
 * ago on the faked clock. The overrides are spread last, so they win over these fields.
 */
const pending = (over: Record<string, unknown> = {}) => ({
  jobId: 'job/1', sourceMediaPath: CLIP.path, sourceNodeId: 'clip-1', sourceFps: 25, sourceName: 'Take 1.mov',
  trimStartSec: 10, clipSeconds: 20, startedAt: Date.now() - 60_000, ...over,
});

describe('a new run', () => {
  it('renders the trimmed range, uploads, submits, polls, downloads beside the source and places it', async () => {
    let polls = 0;
    // The first two polls answer "processing" and the third completes, which is why the count at
    // the end of the test must be exactly 3.
    f.backend[JOB] = () => (++polls < 3 ? { status: 'processing', texelPhase: 'encoding' } : { status: 'complete', outputUrl: 'https://store.test/out/1' });
    // A function answer lets the fake host send progress while the render is still open. The first
    // event carries the op the pipeline sent and must be shown. The second has a foreign op and
    // must be ignored, or one job would display another job's percentage.
    f.answers['eyecontact:render'] = (a: any) => {
      f.emitHost('eyecontact', { op: a.op, kind: 'render', pct: 40 });
      f.emitHost('eyecontact', { op: 'someone-else', kind: 'render', pct: 99 });
      // 20,971,520 bytes is 20 × 1,048,576, which is the "20.0 MB" expected in the upload stage.
      return { file: '/temp/Take 1_qztrim_1.mp4', size: 20_971_520, uhd: false };
    };
    expect(await run()).toBe(true);

    expect(f.callsTo('eyecontact:render')[0]).toMatchObject({ path: CLIP.path, start: 10, end: 30, width: 1920, height: 1080, maxBytes: 1073741824 });
    // The op is what progress events are matched by, so it has to differ between renders. Its form
    // is a prefix, a base-36 part of free length and a base-36 part of exactly six characters.
    expect(f.callsTo('eyecontact:render')[0].op).toMatch(/^ec-render-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(f.callsTo('eyecontact:upload')[0]).toMatchObject({ file: '/temp/Take 1_qztrim_1.mp4', url: 'https://store.test/put/1', headers: { 'Content-Type': 'video/mp4', 'X-Owner': 'u' } });
    const submit = f.requestsTo('POST', '/eye-contact-extension/submit')[0];
    // The wait told to the service grows with the clip. The values in these tests fit 3120 + 3 ×
    // seconds: 10 s gives 3150, 20 s gives 3180 and 60 s gives 3300.
    expect(submit.body).toEqual({ storagePath: 'u/1.mp4', filename: 'Take 1_qztrim_1.mp4', clientWaitSeconds: 3180 });
    expect(submit.opts.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.callsTo('eyecontact:download')[0]).toMatchObject({ url: 'https://store.test/out/1', source: CLIP.path });
    expect(f.callsTo('resolve:ec_place')).toEqual([{ file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', sourceId: 'clip-1', sourceFps: 25, trimStartSec: 10 }]);
    // The rendered range is a temporary file and must be discarded after the run. The exact list
    // also proves that neither the source nor the downloaded clip is discarded.
    expect(f.callsTo('eyecontact:discard')).toEqual([{ file: '/temp/Take 1_qztrim_1.mp4' }]);
    expect(polls).toBe(3);

    // arrayContaining checks presence only, so extra stages and a different order would pass here.
    // The 0:20 comes from 30 − 10.
    expect(stages()).toEqual(expect.arrayContaining(['prepare:Signing in…', 'prepare:Checking…', 'prepare:Rendering 0:20 range…',
      'prepare:Rendering 0:20 range… 40%', 'upload:20.0 MB', 'process:Analysing gaze…', 'process:Correcting gaze…',
      'process:Downloading result…', 'finalize:Importing…']));
    expect(stages()).not.toContain('prepare:Rendering 0:20 range… 99%');
    const [, where, ctx] = last('result')!;
    // The track appears twice, as the label "V2" for display and as the number 2. toEqual treats
    // an undefined property like an absent one, so reason may be either.
    expect(where).toEqual({ placed: true, track: 'V2', trackIndex: 2, frame: 86650, timelineId: 'tl-1', timelineName: 'Cut', newTrack: false,
      reason: undefined, file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', fallback: false });
    expect(ctx).toMatchObject({ jobId: 'job/1', clipDurationSec: 20, sourceClipName: 'Take 1.mov' });
    expect(Number.isInteger((ctx as any).processingSec)).toBe(true);
    expect(stored()).toBeUndefined();
    // The exact list shows that the busy flag is taken once and released once. A missing release
    // would leave the app marked busy after the job.
    expect(f.busy).toEqual([['eye-contact', true], ['eye-contact', false]]);
    expect(last('done')).toEqual(['done', { kind: 'run', shown: true }]);
    const order = f.log.map((e) => e[0]).filter((n) => ['complete', 'tracker', 'result', 'done'].includes(n));
    // Only the last five entries are compared, because the tracker is also logged earlier in the
    // run. The finish is shown first, the result comes between two tracker changes, and done
    // closes the run.
    expect(order.slice(-5)).toEqual(['complete', 'tracker', 'result', 'tracker', 'done']);
  });

  it('refuses within the 2.5 s cool-down after a result, and while a job runs', async () => {
    await run();
    // Awaited without moving the clock: a refusal has to answer at once, with no timer involved.
    expect(await P().run({ clip: CLIP, start: 10, end: 30 }, f.ui)).toBe(false);
    expect(P().coolingDown()).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(P().coolingDown()).toBe(false);
    const gate = deferred();
    // Holding the sign-in token keeps the first run at its first step, so the second call meets a
    // running job rather than a cool-down.
    f.token = () => gate.promise;
    const first = P().run({ clip: CLIP, start: 10, end: 30 }, f.ui);
    expect(await P().run({ clip: CLIP, start: 10, end: 30 }, f.ui)).toBe(false);
    gate.resolve('t');
    await settle(first);
  });

  // The clip is 60 s long. With 0.05 s missing at each end the range still counts as the whole
  // clip, so the source is uploaded without a render. A start of 0.2 s is already a real trim,
  // even though the end is untouched.
  it.each([
    ['0.05 s in from both ends: the source itself', 0.05, 59.95, false],
    ['a start of 0.2 s', 0.2, 60, true],
  ])('%s', async (_n, start, end, renders) => {
    await run({ clip: { ...CLIP }, start, end });
    expect(f.callsTo('eyecontact:render').length).toBe(renders ? 1 : 0);
    if (!renders) expect(f.callsTo('eyecontact:upload')[0].file).toBe(CLIP.path);
  });

  it('stores the range it sent: the whole source is 0 to the clip end, and Correct again reuses that job', async () => {
    // A failed download leaves a finished job in the store, which is the state the second half of
    // this test needs.
    f.answers['eyecontact:download'] = coded('NETWORK', 'offline');
    await run({ clip: { ...CLIP }, start: 0.05, end: 59.95 });
    // The record says 0 and 60, not 0.05 and 59.9, because the file sent was the untrimmed source.
    // Storing the requested start would shift the placed clip against its source, and a later
    // request for 0 to 60 would not match the job.
    expect(stored()).toMatchObject({ jobId: 'job/1', trimStartSec: 0, clipSeconds: 60, sourceFps: 25, sourceNodeId: 'clip-1' });
    expect(f.requestsTo('POST', '/eye-contact-extension/submit')[0].body.clientWaitSeconds).toBe(3300);
    expect(last('status')!.slice(1, 3)).toEqual(["Couldn't download the corrected clip. Check your internet connection, then try again.", 'error']);
    expect((last('status')![3] as any).label).toBe('Try again');

    f.answers['eyecontact:download'] = { file: '/media/out.mp4', bytes: 1, folder: '/media', fallback: false };
    await vi.advanceTimersByTimeAsync(3000);
    await run({ clip: { ...CLIP }, start: 0, end: 60 });
    // Still one upload and one submit after two runs: the second run went straight to the stored
    // job and only repeated the download and the placing.
    expect(f.callsTo('eyecontact:upload').length).toBe(1);
    expect(f.requestsTo('POST', '/eye-contact-extension/submit').length).toBe(1);
    expect(f.callsTo('resolve:ec_place')[0].trimStartSec).toBe(0);
  });

  it('a range 0.1 s longer is a new job with a new key, and its submit replaces the stored job', async () => {
    f.answers['eyecontact:download'] = coded('NETWORK', 'offline');
    await run({ clip: { ...CLIP }, start: 10, end: 30 });
    f.backend['POST /eye-contact-extension/submit'] = { jobId: 'job-2' };
    f.backend['GET /eye-contact-extension/job/job-2'] = { status: 'complete', outputUrl: 'https://o/2' };
    // This starts with no wait after the first run, which works because a failed download does not
    // begin the cool-down.
    await run({ clip: { ...CLIP }, start: 10, end: 30.1 });
    const keys = f.requestsTo('POST', '/eye-contact-extension/submit').map((r) => r.opts.headers['Idempotency-Key']);
    expect(keys.length).toBe(2);
    // Reusing the key would tell the service that this is the earlier request again, and the new
    // range could come back as the old job.
    expect(keys[0]).not.toBe(keys[1]);
    // 30.1 − 10 is not exactly 20.1 in floating point, hence closeTo. The stored id shows that the
    // newer job has taken the single slot.
    expect(stored()).toMatchObject({ jobId: 'job-2', clipSeconds: expect.closeTo(20.1, 5) });
  });

  it('leaves sourceFps out of the placing when the clip has no rate, and stores it as null', async () => {
    // The placing has to fail here, since a successful one would remove the record and leave no
    // sourceFps to read.
    f.answers['resolve:ec_place'] = coded('NO_PROJECT', 'No project.');
    await run({ clip: { ...CLIP, fps: 0 }, start: 10, end: 30 });
    // A rate of 0 means unknown. It is not passed on as a number, because a placing calculated
    // with 0 frames per second would be meaningless.
    expect(f.callsTo('resolve:ec_place')[0]).toEqual({ file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', sourceId: 'clip-1', trimStartSec: 10 });
    expect(stored().sourceFps).toBeNull();
  });

  it('a failed caps request does not stop the run; a caps answer of 120 s fails a 150 s range in the same run', async () => {
    // The caps are a convenience check, so losing the request must not block the correction. The
    // 150 s range passes and is uploaded.
    f.backend['GET /eye-contact-extension/usage'] = coded('NETWORK');
    await run({ clip: { ...CLIP, duration: 300 }, start: 0, end: 150 });
    expect(f.callsTo('eyecontact:upload').length).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    f.backend['GET /eye-contact-extension/usage'] = { maxClipSeconds: 120 };
    // 150.5 s is shown as 2:31, so the half second is rounded up, and the cap of 120 s is shown as
    // 2 min. The upload count below stays at 1, from the first run, because the refusal comes
    // before any upload.
    await run({ clip: { ...CLIP, duration: 300 }, start: 0, end: 150.5 });
    expect(last('usage')).toEqual(['usage', { maxClipSeconds: 120 }]);
    expect(last('status')!.slice(1, 3)).toEqual(['Selected range is 2:31 — trim to under 2 min to correct.', 'warn']);
    expect(f.callsTo('eyecontact:upload').length).toBe(1);
  });

  it('a clip of unknown length over the byte cap is not compressed and reads the byte-cap text', async () => {
    // 2 × 1,073,741,824 bytes is the 2048 MB in the message, twice the 1024 MB limit. A clip with
    // a known length would be compressed at this point, as the "compress failed" case below shows
    // for 150 s and 1.5 GB.
    f.answers['eyecontact:stat'] = { exists: true, size: 2 * 1073741824 };
    await run({ clip: { ...CLIP, duration: 0 }, start: 0, end: 0 });
    expect(f.callsTo('eyecontact:render').length).toBe(0);
    expect(last('status')!.slice(1, 3)).toEqual(['This range is too large to process (2048 MB, limit 1024 MB). Trim a shorter range.', 'error']);
  });

  // Each row holds a name, a change to the fake environment, the final text and its tone. The name
  // is more than a label: the test body picks the clip and the range by it, so renaming the "range
  // over the cap" or "compress failed" row changes what is run.
  const failures: Array<[string, (f: FakeEc) => void, string, string]> = [
    ['offline sign-in', (x) => { x.token = coded('NETWORK'); }, "Couldn't reach Quorzane. Check your internet connection and try again.", 'error'],
    ['no sign-in', (x) => { x.token = coded('AUTH'); }, 'You need to be signed in. Sign in again, then try again.', 'error'],
    ['range over the cap', () => {}, 'Selected range is 3:20 — trim to under 3 min to correct.', 'warn'],
    ['source gone', (x) => { x.answers['eyecontact:stat'] = { exists: false, size: 0 }; }, 'Source file not found on disk.', 'error'],
    ['render failed', (x) => { x.answers['eyecontact:render'] = coded('RENDER_FAILED', 'moov atom not found'); },
      "Couldn't render the trimmed range (moov atom not found). Try the whole clip, or pick a shorter range.", 'error'],
    ['compress failed', (x) => { x.answers['eyecontact:stat'] = { exists: true, size: 1.5 * 1073741824 }; x.answers['eyecontact:render'] = coded('RENDER_FAILED', 'x'); },
      "This clip is too large to upload (1.5 GB) and couldn't be compressed. Trim a shorter range and try again.", 'error'],
    ['no upload address', (x) => { x.backend['POST /eye-contact-extension/upload-url'] = { storagePath: 's' }; }, "Upload failed: the server didn't give an upload address.", 'error'],
    ['upload-url 500', (x) => { x.backend['POST /eye-contact-extension/upload-url'] = http(500, 'bucket down'); }, 'Upload failed (500): bucket down', 'error'],
    ['upload dropped', (x) => { x.answers['eyecontact:upload'] = coded('NETWORK', 'socket'); }, 'Upload failed: the connection dropped. Check your internet connection and try again.', 'error'],
    ['upload rejected', (x) => { x.answers['eyecontact:upload'] = coded('UPLOAD_REJECTED', 'Upload rejected (403) bad signature'); }, 'Upload failed: Upload rejected (403) bad signature', 'error'],
    ['no job id', (x) => { x.backend['POST /eye-contact-extension/submit'] = {}; }, 'Server did not return a jobId.', 'error'],
    ['service failed', (x) => { x.backend[JOB] = { status: 'failed', error: 'no face found' }; }, 'Processing failed: no face found', 'error'],
    ['service cancelled', (x) => { x.backend[JOB] = { status: 'cancelled' }; }, 'Cancelled.', 'neutral'],
    ['job lost (404)', (x) => { x.backend[JOB] = http(404); }, 'This correction is no longer on our servers. Press Correct Eye Contact to start it again.', 'error'],
    ['download stalled', (x) => { x.answers['eyecontact:download'] = coded('STALLED', 's'); },
      'Download stalled (network dropped). The corrected video is on our servers for 7 days — click Correct again to retry.', 'error'],
    ['download 410', (x) => { x.answers['eyecontact:download'] = coded('HTTP', 'Download failed (410).'); }, 'Download failed (410).', 'error'],
    ['download size', (x) => { x.answers['eyecontact:download'] = coded('DOWNLOAD_FAILED', 'Downloaded file is 3 bytes on disk, expected 4'); },
      'Download failed: Downloaded file is 3 bytes on disk, expected 4', 'error'],
    ['placing failed', (x) => { x.answers['resolve:ec_place'] = coded('IMPORT_FAILED', "DaVinci Resolve couldn't import the file."); },
      "Import warning: DaVinci Resolve couldn't import the file.. File saved to: /media/Quorzane_EyeCorrect_Take 1_5.mp4", 'import'],
    ['a bug', (x) => { x.answers['eyecontact:stat'] = () => { throw new TypeError('boom'); }; }, 'Source file not found on disk.', 'error'],
  ];
  it.each(failures)('ends with its text: %s', async (name, arrange, text, tone) => {
    arrange(f);
    // The cap case needs 10 to 210, which is 200 s or the 3:20 in its text. The compress case
    // takes a 150 s clip from 0 to 150, so nothing is trimmed and the render can only be caused by
    // the file size.
    const end = name === 'range over the cap' ? 210 : 30;
    const whole = name.startsWith('compress');
    await run({ clip: { ...CLIP, duration: whole ? 150 : 300 }, start: whole ? 0 : 10, end: whole ? 150 : end });
    expect(f.statuses().at(-1)).toEqual([text, tone]);
    // Every failure must still report done and release the busy flag, otherwise the window would
    // stay locked after an error.
    expect(last('done')).toEqual(['done', { kind: 'run', shown: true }]);
    expect(f.busy.at(-1)).toEqual(['eye-contact', false]);
  });

  // The rule behind the cases: the record stays while trying again can still deliver the clip, and
  // goes once the service no longer has the job or the saved file has been handed to the user. A
  // 403 is treated like a 404 here.
  it('keeps the stored job after a failed download and removes it after a failed placing or a lost job', async () => {
    const cases: Array<[(x: FakeEc) => void, boolean]> = [
      [(x) => { x.answers['eyecontact:download'] = coded('STALLED'); }, true],
      [(x) => { x.answers['resolve:ec_place'] = coded('IMPORT_FAILED', 'no'); }, false],
      [(x) => { x.backend[JOB] = http(403); }, false],
      // only the app's stop cancels a placing: the saved clip waits for the next visit
      [(x) => { x.answers['resolve:ec_place'] = coded('CANCELLED', 'Cancelled.'); }, true],
    ];
    for (const [arrange, kept] of cases) {
      // Each case gets its own environment, because a job kept by one case would be picked up by
      // the next.
      f = await loadEc();
      arrange(f);
      await run();
      expect(!!stored()).toBe(kept);
    }
  });

  it('forgets the stored job as soon as the clip is placed, before the pulse a quit could cut short', async () => {
    const job = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    // Steps of 50 ms instead of settle's 500 ms, so that the loop stops in the short gap between
    // the complete and result entries. A coarser step could jump over both, and the check on the
    // store would then prove nothing.
    for (let t = 0; t < 60_000 && !last('complete'); t += 50) await vi.advanceTimersByTimeAsync(50);
    expect(last('complete')).toBeTruthy();
    expect(last('result')).toBeUndefined();
    expect(stored()).toBeUndefined();
    await settle(job);
  });
});

describe('the poll', () => {
  it('asks at most 1070 times for a 10 s range, then calls the servers overloaded and drops the stored job', async () => {
    let polls = 0;
    f.backend[JOB] = () => { polls++; return { status: 'processing' }; };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 20 }, f.ui);
    // 1070 polls at 3 s take 3210 s, and one more minute leaves room for the steps before them.
    // settle is not used because its default limit of 60 simulated seconds is far too short.
    await vi.advanceTimersByTimeAsync(1070 * 3000 + 60_000);
    await p;
    expect(polls).toBe(1070);
    // The service is told 3150 s while the polling lasts 3210 s, so the window keeps asking for 60
    // s beyond the wait it announced.
    expect(f.requestsTo('POST', '/eye-contact-extension/submit')[0].body.clientWaitSeconds).toBe(3150);
    expect(f.statuses().at(-1)).toEqual(["Our servers are overloaded right now and didn't finish in time. Try again in a few minutes.", 'error']);
    expect(stored()).toBeUndefined();
  });

  it('ends once the budget\'s time has passed, even when status requests hang 30 s each', async () => {
    let polls = 0;
    // Each request takes 30 s to fail and the 3 s pause follows, so counting polls alone would
    // stretch 1070 rounds to 35,310 s. The clock has to end the loop as well.
    f.backend[JOB] = () => { polls++; return new Promise((_, no) => setTimeout(() => no(coded('TIMEOUT')), 30_000)); };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 20 }, f.ui);
    await vi.advanceTimersByTimeAsync(3300 * 1000);
    await p;
    // 3210 s of budget at 33 s a round
    expect(polls).toBe(Math.ceil(3210 / 33));
    expect(f.statuses().at(-1)![0]).toMatch(/^Our servers are overloaded/);
  });

  it('skips failed and unreadable answers and complete without an address', async () => {
    // None of the first four answers ends the job: two errors, a reply that is no record, and a
    // complete status with nothing to download. The emptied list shows that polling went on
    // through all of them to the fifth.
    const answers: unknown[] = [coded('NETWORK'), http(502), 'plain text', { status: 'complete' }, { status: 'complete', outputUrl: 'https://o/1' }];
    f.backend[JOB] = () => answers.shift();
    await run();
    expect(answers).toEqual([]);
    expect(last('result')).toBeTruthy();
  });
});

describe('cancel', () => {
  // Each row holds a title, a short key for the step and a setup that blocks the run at that step.
  // Sign-in, render and upload answer only once hold is resolved, after the cancel. The caps
  // request instead rejects through its abort signal, so that row checks that the cancel reaches
  // the request.
  const points: Array<[string, string, (x: FakeEc, hold: Promise<unknown>) => void]> = [
    ['signing in', 'token', (x, hold) => { x.token = () => hold; }],
    ['the caps check', 'usage', (x, hold) => { x.backend['GET /eye-contact-extension/usage'] = ({ opts }: any) => new Promise((_, no) => { opts.signal.addEventListener('abort', () => no(coded('CANCELLED'))); void hold; }); }],
    ['the render', 'render', (x, hold) => { x.answers['eyecontact:render'] = () => hold.then(() => coded('CANCELLED', 'Cancelled.')); }],
    ['the upload', 'upload', (x, hold) => { x.answers['eyecontact:upload'] = () => hold.then(() => coded('CANCELLED', 'Cancelled.')); }],
  ];
  it.each(points)('during %s stops locally: "Cancelled.", nothing stored, the render discarded', async (_n, what, arrange) => {
    const hold = deferred();
    arrange(f, hold.promise);
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(10);
    await P().cancel();
    expect(last('cancelling')).toBeTruthy();
    // Render and upload run in the host, so cancelling them needs a message there. The other two
    // steps have no host work to stop.
    if (what === 'render' || what === 'upload') expect(f.callsTo('eyecontact:cancel').length).toBe(1);
    // The value matters for the sign-in row only, where it serves as the token. Even with a valid
    // token arriving late, the run must notice the cancel and not go on to submit.
    hold.resolve('t');
    await settle(p);
    expect(f.statuses().at(-1)).toEqual(['Cancelled.', 'neutral']);
    expect(stored()).toBeUndefined();
    expect(f.requestsTo('POST', '/eye-contact-extension/submit').length).toBe(0);
    // At the upload the render has already produced its temporary file, so the cancel has to clean
    // it up.
    if (what === 'upload') expect(f.callsTo('eyecontact:discard')).toEqual([{ file: '/temp/Take 1_qztrim_1.mp4' }]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('during the submit: the job is stored, then cancelled on the service, then removed', async () => {
    const hold = deferred();
    f.backend['POST /eye-contact-extension/submit'] = () => hold.promise;
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(10);
    // The job id is not known yet, so this cancel can only be noted. The request to the service
    // has to wait until the submit has answered.
    await P().cancel();
    let seen: unknown = null;
    // Captures the store at the moment the cancel request arrives. The job must be recorded before
    // that request, so that a cancel that fails still leaves something to pick up later.
    f.backend[CANCEL] = () => { seen = stored(); return { alreadyTerminal: false, status: 'cancelled' }; };
    hold.resolve({ jobId: 'job/1' });
    await settle(p);
    expect(seen).toMatchObject({ jobId: 'job/1' });
    expect(f.requestsTo('POST', '/eye-contact-extension/job/job%2F1/cancel').length).toBe(1);
    expect(f.requestsTo('GET', '/eye-contact-extension/job/job%2F1').length).toBe(0);
    expect(f.statuses().at(-1)).toEqual(['Cancelled.', 'neutral']);
    expect(stored()).toBeUndefined();
  });

  // Each row holds a name, the successive answers to the cancel request, the final text and tone,
  // whether the record stays, and the number of requests. When neither attempt gets through, the
  // job may still finish on the service, so its record is kept for the next visit.
  const serverAnswers: Array<[string, unknown[], string, string, boolean, number]> = [
    ['confirmed', [{ alreadyTerminal: false, status: 'cancelled' }], 'Cancelled.', 'neutral', false, 1],
    ['a 404 counts as confirmed', [http(404)], 'Cancelled.', 'neutral', false, 1],
    ['unreachable twice', [coded('NETWORK'), http(503)],
      "Couldn't reach our servers to cancel. If it finishes, we'll bring it in the next time you open Eye Contact Correction.", 'warn', true, 2],
    ['failed once, then confirmed', [coded('TIMEOUT'), { alreadyTerminal: true, status: 'cancelled' }], 'Cancelled.', 'neutral', false, 2],
  ];
  it.each(serverAnswers)('while polling: %s', async (_n, answers, text, tone, kept, tries) => {
    f.backend[JOB] = { status: 'processing' };
    const times: number[] = [];
    f.backend[CANCEL] = () => { times.push(Date.now()); return answers.shift(); };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(7000);
    const polls = f.requestsTo('GET', '/eye-contact-extension/job/job%2F1').length;
    await settle(P().cancel(), 5000);
    await settle(p);
    expect(times.length).toBe(tries);
    // The retry comes exactly 1 s after the first attempt. The answers take no simulated time, so
    // the difference is the pause alone.
    if (tries === 2) expect(times[1] - times[0]).toBe(1000);
    expect(f.statuses().at(-1)).toEqual([text, tone]);
    expect(!!stored()).toBe(kept);
    // One more poll is tolerated, as it may fall while the cancel is being settled. Anything above
    // that would mean the loop kept running.
    expect(f.requestsTo('GET', '/eye-contact-extension/job/job%2F1').length - polls).toBeLessThanOrEqual(1);
    expect(f.callsTo('eyecontact:download').length).toBe(0);
  });

  it('a confirmed cancel forgets the submit key: the same range asked again is a new job, not the cancelled one', async () => {
    f.backend[JOB] = { status: 'processing' };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(4000);
    await P().cancel();
    await settle(p);
    // The key has to be dropped together with the job. If it were sent again, the service could
    // answer the new request with the job it has just cancelled.
    const again = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(100);
    const keys = f.requestsTo('POST', '/eye-contact-extension/submit').map((r) => r.opts.headers['Idempotency-Key']);
    expect(keys.length).toBe(2);
    expect(keys[0]).not.toBe(keys[1]);
    // The new job would poll without end here, since the backend keeps answering "processing".
    // Detaching ends it so that the test can finish.
    P().detach();
    await settle(again);
  });

  it('after the service completed: "Already finished" and the clip is delivered', async () => {
    let done = false;
    f.backend[JOB] = () => (done ? { status: 'complete', outputUrl: 'https://o/1' } : { status: 'processing' });
    // The service finished before the cancel arrived, so the cancel turns into a delivery: the
    // flag makes the next poll return the finished clip, and cancelling is switched off for the
    // rest of the run.
    f.backend[CANCEL] = () => { done = true; return { alreadyTerminal: true, status: 'complete' }; };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(4000);
    await P().cancel();
    await settle(p);
    expect(f.statuses()).toContainEqual(['Already finished — bringing in your clip.', 'neutral']);
    expect(last('cancellable')).toEqual(['cancellable', false]);
    expect(last('result')).toBeTruthy();
  });

  it('a second Cancel does nothing, nor one during Place on timeline', async () => {
    f.backend[JOB] = { status: 'processing' };
    // This answer never comes, so the first cancel is still open when the second is called. That
    // is also why neither is awaited.
    f.backend[CANCEL] = () => new Promise(() => {});
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(4000);
    void P().cancel();
    void P().cancel();
    expect(f.log.filter((e) => e[0] === 'cancelling').length).toBe(1);
    P().detach();
    await settle(p);

    f = await loadEc();
    f.store.set(PENDING_KEY, pending({ file: '/media/out.mp4' }));
    const hold = deferred();
    f.answers['resolve:ec_place'] = () => hold.promise;
    const q = P().placeSaved(f.ui);
    await vi.advanceTimersByTimeAsync(10);
    // Awaiting is fine here, because a cancel during the placing returns without doing anything,
    // even though the placing itself is still held.
    await P().cancel();
    expect(f.log.filter((e) => e[0] === 'cancelling').length).toBe(0);
    hold.resolve({ placed: true, track: 2, frame: 1, timelineId: 't' });
    await settle(q);
  });
});

describe('sign-out', () => {
  it('while polling ends the job at once and silently, keeping the stored job', async () => {
    f.backend[JOB] = { status: 'processing' };
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(4000);
    const before = f.statuses().length;
    f.emit('auth', { signedIn: false, reason: 'user' });
    // Advancing by 0 ms only lets pending promise callbacks run. The job therefore has to end on
    // the sign-out itself and not at the next 3 s poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(P().busy()).toBe(false);
    await p;
    expect(f.statuses().length).toBe(before);
    // The job goes on at the service, and its record is what lets a later visit collect the clip.
    expect(stored()).toMatchObject({ jobId: 'job/1' });
    expect(console.error).not.toHaveBeenCalled();
  });

  it('during the download cancels it; the stored job stays without a file', async () => {
    // The download settles only when the host is told to cancel, so a detach that sent no cancel
    // message would leave it pending.
    f.answers['eyecontact:download'] = () => new Promise((_, no) => { f.answers['eyecontact:cancel'] = () => { no(coded('CANCELLED', 'Cancelled.')); return true; }; });
    const p = P().run({ clip: { ...CLIP }, start: 10, end: 30 }, f.ui);
    await vi.advanceTimersByTimeAsync(4000);
    P().detach();
    await settle(p);
    expect(f.callsTo('eyecontact:cancel').length).toBe(1);
    expect(f.statuses()).toEqual([]);
    expect(stored().file).toBeUndefined();
  });
});

describe('picking up the stored job', () => {
  // The last value says whether the record survives. Sign-in and network trouble or an unreadable
  // reply say nothing about the job, so it stays. A definite answer (404, 403, failed, cancelled),
  // a missing id or an age above 24 hours removes it.
  const silent: Array<[string, (x: FakeEc) => void, boolean]> = [
    ['nothing stored', () => {}, false],
    ['a record without jobId', (x) => x.store.set(PENDING_KEY, { sourceMediaPath: 'x' }), false],
    ['25 hours old', (x) => x.store.set(PENDING_KEY, pending({ startedAt: Date.now() - DAY - 3_600_000 })), false],
    ['sign-in fails', (x) => { x.store.set(PENDING_KEY, pending()); x.token = coded('AUTH'); }, true],
    ['status NETWORK', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = coded('NETWORK'); }, true],
    ['status 404', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = http(404); }, false],
    ['status 403', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = http(403); }, false],
    ['not a record', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = ''; }, true],
    ['failed on the service', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = { status: 'failed' }; }, false],
    ['cancelled on the service', (x) => { x.store.set(PENDING_KEY, pending()); x.backend[JOB] = { status: 'cancelled' }; }, false],
  ];
  it.each(silent)('shows nothing: %s', async (_n, arrange, kept) => {
    arrange(f);
    expect(await settle(P().resume(f.ui))).toBe(false);
    expect(f.statuses()).toEqual([]);
    expect(f.log.filter((e) => e[0] === 'tracker' && e[1] === true)).toEqual([]);
    expect(!!stored()).toBe(kept);
    // The pick-up must not claim the app before it knows there is something to deliver, so even a
    // short busy signal would fail here.
    expect(f.busy).toEqual([]);
  });

  it('polls an unfinished job with a full budget, then delivers it without a processing time', async () => {
    f.store.set(PENDING_KEY, pending());
    let n = 0;
    f.backend[JOB] = () => (++n < 3 ? { status: 'processing' } : { status: 'complete', outputUrl: 'https://o/1' });
    expect(await settle(P().resume(f.ui))).toBe(true);
    // The notice is shown and then cleared with an empty status, so it does not remain on screen
    // beside the progress of the job.
    expect(f.statuses().slice(0, 2)).toEqual([['Picking up your correction from earlier…', 'neutral'], ['', undefined]]);
    expect(f.callsTo('resolve:ec_place')[0]).toMatchObject({ sourceId: 'clip-1', sourceFps: 25, trimStartSec: 10 });
    // the host knows the clip's folder only from this run's Media Pool list
    const order = f.calls.map((c) => c.name).filter((n) => n === 'resolve:ec_list_clips' || n === 'eyecontact:download');
    expect(order).toEqual(['resolve:ec_list_clips', 'eyecontact:download']);
    // The processing time is null because this run did not see the job from its start. The length
    // of 20 and the clip name come from the stored record.
    expect(last('result')![2]).toEqual({ jobId: 'job/1', processingSec: null, clipDurationSec: 20, sourceClipName: 'Take 1.mov' });
    expect(stored()).toBeUndefined();
  });

  it('places a downloaded clip from its file without asking the service', async () => {
    f.store.set(PENDING_KEY, pending({ file: '/media/out.mp4', fallback: true }));
    expect(await settle(P().resume(f.ui))).toBe(true);
    // The saved file is enough: the run makes no backend request at all, so this path works even
    // when the service cannot be reached. The fallback flag is carried over from the record.
    expect(f.requests.length).toBe(0);
    expect(f.callsTo('eyecontact:download').length).toBe(0);
    expect(last('result')![1]).toMatchObject({ placed: true, file: '/media/out.mp4', fallback: true });
  });

  it('downloads again when the saved clip was deleted', async () => {
    f.store.set(PENDING_KEY, pending({ file: '/media/gone.mp4' }));
    // Only the old path is reported as missing. A blanket "not found" would also hit the newly
    // downloaded file.
    f.answers['eyecontact:stat'] = ({ path }: any) => ({ exists: path !== '/media/gone.mp4', size: 1 });
    await settle(P().resume(f.ui));
    expect(f.callsTo('eyecontact:download').length).toBe(1);
    expect((last('result')![1] as any).file).toBe('/media/Quorzane_EyeCorrect_Take 1_5.mp4');
  });

  it('downloads into the kept folder when Resolve cannot list the Media Pool', async () => {
    f.store.set(PENDING_KEY, pending());
    f.answers['resolve:ec_list_clips'] = coded('NOT_RUNNING');
    f.answers['eyecontact:download'] = { file: '/kept/Quorzane_EyeCorrect_Take 1_5.mp4', bytes: 1, folder: '/kept', fallback: true };
    await settle(P().resume(f.ui));
    // Listing the Media Pool is not a condition for the download. The source path is sent all the
    // same, and the host's answer decides the folder and the fallback flag.
    expect(f.callsTo('eyecontact:download')).toEqual([expect.objectContaining({ source: CLIP.path })]);
    expect(last('result')![1]).toMatchObject({ file: '/kept/Quorzane_EyeCorrect_Take 1_5.mp4', fallback: true });
  });

  it('words its own download and placing failures', async () => {
    f.store.set(PENDING_KEY, pending());
    f.answers['eyecontact:download'] = coded('NETWORK');
    await settle(P().resume(f.ui));
    expect(f.statuses().at(-1)).toEqual(["Couldn't download your earlier correction.", 'error']);
    // The second pick-up below uses this same record, so the failed download must leave it in
    // place.
    expect(stored()).toBeTruthy();
    f.answers['eyecontact:download'] = { file: '/m/o.mp4', bytes: 1, folder: '/m', fallback: false };
    f.answers['resolve:ec_place'] = coded('IMPORT_FAILED', "couldn't import. Really");
    await settle(P().resume(f.ui));
    expect(f.statuses().at(-1)).toEqual(["Your correction downloaded, but DaVinci Resolve couldn't import it (couldn't import. Really). File saved to: /m/o.mp4", 'import']);
    // An import that was refused is final for the record: the text names the saved file, and the
    // user can bring it in by hand.
    expect(stored()).toBeUndefined();
  });

  it('an offline placing shows the place-later card and keeps the job with its file; no cool-down', async () => {
    f.store.set(PENDING_KEY, pending());
    f.answers['resolve:ec_place'] = coded('NO_ANSWER', 'Start the script');
    await settle(P().resume(f.ui));
    expect(last('placeLater')).toEqual(['placeLater', { file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', fallback: false, code: 'NO_ANSWER' }]);
    // Resolve not answering is temporary, unlike a refused import, so the record stays and now
    // holds the file. The next attempt can place it without another download.
    expect(stored()).toMatchObject({ file: '/media/Quorzane_EyeCorrect_Take 1_5.mp4', fallback: false });
    expect(P().coolingDown()).toBe(false);
  });
});

describe('placing a saved clip', () => {
  it('refuses without a saved file', async () => {
    expect(await P().placeSaved(f.ui)).toBe(false);
    // Two different refusals: at first there is no record at all, and now there is one whose clip
    // has not been downloaded yet.
    f.store.set(PENDING_KEY, pending());
    expect(await P().placeSaved(f.ui)).toBe(false);
  });

  it('with the clip moved away: the missing-clip error, whose Try again downloads it again and places it', async () => {
    f.store.set(PENDING_KEY, pending({ file: '/media/moved.mp4' }));
    f.answers['eyecontact:stat'] = ({ path }: any) => ({ exists: path !== '/media/moved.mp4', size: 1 });
    // The call counts as handled and returns true although it ends in an error, in contrast to the
    // refusals above, which return false and do nothing.
    expect(await settle(P().placeSaved(f.ui))).toBe(true);
    const [, text, tone, action] = last('status')!;
    expect([text, tone]).toEqual(["The corrected clip isn't where it was saved any more.", 'error']);
    // Only the file is cleared, while the job id stays. That is what allows the action below to
    // fetch the same result again instead of starting a new correction.
    expect(stored().file).toBeNull();
    (action as any).run();
    await settle(Promise.resolve(), 6000);
    expect(f.callsTo('eyecontact:download').length).toBe(1);
    expect(last('result')).toBeTruthy();
  });

  it('VERSION_MISMATCH shows the place-later card again', async () => {
    f.store.set(PENDING_KEY, pending({ file: '/media/out.mp4' }));
    f.answers['resolve:ec_place'] = coded('VERSION_MISMATCH', 'Restart the script');
    await settle(P().placeSaved(f.ui));
    expect(last('placeLater')![1]).toMatchObject({ code: 'VERSION_MISMATCH' });
    // The saved path has to survive a version mismatch, because the card offers to place this very
    // file once the script has been restarted.
    expect(stored().file).toBe('/media/out.mp4');
  });
});
