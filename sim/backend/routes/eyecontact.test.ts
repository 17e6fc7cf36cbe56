/*
 * Drives a running backend over HTTPS through the whole life of a correction: signed upload,
 * submit, polling, result download and cancel. FFmpeg makes the source clip and later reads pixels
 * and stream facts back out of the result, so it must be on the PATH. The tests share one backend
 * and one control state, so those that change caps, clock or outcome set them back before they
 * end. Each job gets a fresh `Idempotency-Key`, since a repeated one returns the earlier job.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../server.js';
import { OWNER_HEADER } from './eyecontact.js';

let sim: SimBackend;
let dir: string;
let clip: Buffer;
let token: string;
// The source is one second of plain blue at 320x240 and 25 fps with a 300 Hz tone; the checks on
// the result's colours, length, size and rate depend on these numbers.
beforeAll(async () => {
  sim = await startBackend();
  // Default bearer token for `call`; its account is the `test-user-1` that the storage paths and
  // owner header are compared with.
  token = sim.mint.mint(sim.user).idToken;
  dir = mkdtempSync(join(tmpdir(), 'qz-sim-ec-'));
  const file = join(dir, 'in.mp4');
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x3050a0:s=320x240:r=25:d=1',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', file]);
  clip = readFileSync(file);
});
afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `json` is null when the body does not parse, so tests of HTML or video answers use `text` or
 * `body`.
 */
interface Answer { status: number; text: string; json: any; headers: Record<string, unknown>; body: Buffer }

/**
 * A missing `token` means the default account, while null sends no Authorization header at all, as
 * signed addresses and the control route need. Paths get the backend's base in front; full
 * addresses, such as signed ones, are used as they are. `json` takes the place of `body` and sets
 * the content type.
 */
function call(method: string, url: string, o: { headers?: Record<string, string>; body?: Buffer | string; json?: unknown; token?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token !== null) headers.Authorization = `Bearer ${o.token ?? token}`;
  let body = o.body;
  if (o.json !== undefined) { body = JSON.stringify(o.json); headers['Content-Type'] = 'application/json'; }
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so one the server closes after
    // refusing a PUT is not picked up again by the next call.
    const req = request(url.startsWith('http') ? url : sim.base + url, { method, headers, ca: sim.ca.caPem, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        let json: any = null;
        try { json = JSON.parse(b.toString('utf8')); } catch { /* not JSON */ }
        resolve({ status: res.statusCode ?? 0, text: b.toString('utf8'), json, headers: res.headers, body: b });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The control route is opened by its own key header instead of a user's token. The answer carries
 * the whole state, so an empty body works as a plain read.
 */
const control = (body: unknown) => call('POST', '/__sim/eyecontact', { json: body, token: null, headers: { 'X-Sim-Control': sim.controlKey } });
const B = '/eye-contact-extension';
/** the address with the signature's first digit changed */
const bend = (url: string) => url.replace(/signature=(.)/, (_m, c: string) => `signature=${c === '0' ? '1' : '0'}`);

/**
 * Goes through both upload steps and returns a path that is ready to submit. The required headers
 * are sent back exactly as received, since the PUT is refused if one differs.
 */
async function uploaded(name = 'take.mp4'): Promise<string> {
  const u = (await call('POST', `${B}/upload-url`, { json: { filename: name } })).json;
  const put = await call('PUT', u.uploadUrl, { token: null, headers: u.requiredHeaders, body: clip });
  expect(put.status).toBe(200);
  return u.storagePath;
}

/**
 * A null `key` leaves the header out altogether, which is the case the route must refuse. `who`
 * lets another account submit the same path.
 */
const submit = (storagePath: string, key: string | null, who = token) => call('POST', `${B}/submit`, {
  json: { storagePath, filename: 'take.mp4', clientWaitSeconds: 3150 }, token: who, headers: key === null ? {} : { 'Idempotency-Key': key },
});

describe('the eye-contact stand-in', () => {
  it('tells its caps, which the control route sets', async () => {
    expect((await call('GET', `${B}/usage`)).json).toEqual({ maxClipSeconds: 180, maxInputBytes: 1_073_741_824 });
    // Caps are merged, so naming one leaves `maxInputBytes` in place.
    await control({ caps: { maxClipSeconds: 120 } });
    expect((await call('GET', `${B}/usage`)).json).toMatchObject({ maxClipSeconds: 120 });
    await control({ caps: { maxClipSeconds: 180 } });
    expect((await call('GET', `${B}/usage`, { token: null })).status).toBe(401);
  });

  it('allows the page to send an Idempotency-Key', async () => {
    const pre = await call('OPTIONS', `${B}/submit`, { token: null, headers: { Origin: 'null', 'Access-Control-Request-Headers': 'idempotency-key' } });
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
  });

  it('takes a signed PUT only with its exact Host, every required header and a whole body', async () => {
    const u = (await call('POST', `${B}/upload-url`, { json: { filename: 'a b?.mov' } })).json;
    // The space and the question mark each become an underscore, so `a b?.mov` ends as `a_b_.mov`;
    // the random part keeps equal file names apart.
    expect(u.storagePath).toMatch(/^eye-contact\/test-user-1\/[0-9a-f-]{36}\/a_b_.mov$/);
    expect(u.requiredHeaders).toEqual({ 'Content-Type': 'video/mp4', [OWNER_HEADER]: 'test-user-1' });
    const host = new URL(sim.base).host;
    // Each row holds a label, headers, address and expected status, and departs from the valid
    // request in a single point. The later expiry fails because the signature covers the `expires`
    // value.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['another host', { ...u.requiredHeaders, Host: 'localhost:' + new URL(sim.base).port }, u.uploadUrl, 403],
      ['the host without its port', { ...u.requiredHeaders, Host: '127.0.0.1' }, u.uploadUrl, 403],
      ['no owner header', { 'Content-Type': 'video/mp4', Host: host }, u.uploadUrl, 403],
      ['another type', { ...u.requiredHeaders, 'Content-Type': 'application/octet-stream' }, u.uploadUrl, 403],
      ['a changed signature', u.requiredHeaders, bend(u.uploadUrl), 403],
      ['a later expiry', u.requiredHeaders, u.uploadUrl.replace(/expires=(\d+)/, (_: string, e: string) => `expires=${Number(e) + 1000}`), 403],
    ];
    for (const [what, headers, url, status] of cases) {
      // The label is part of both sides so that a failure names its case.
      expect([what, (await call('PUT', url, { token: null, headers, body: clip })).status]).toEqual([what, status]);
    }
    // a body that ends before its Content-Length
    const short = await new Promise<string>((resolve) => {
      // Announces the full clip length, sends 100 bytes and drops the connection 100 ms later, so
      // the client should see an error and no response.
      const req = request(u.uploadUrl, { method: 'PUT', ca: sim.ca.caPem, agent: false, headers: { ...u.requiredHeaders, 'Content-Length': String(clip.length) } });
      req.on('error', (e) => resolve(`error ${e.message}`));
      req.on('response', (res) => resolve(`status ${res.statusCode}`));
      req.write(clip.subarray(0, 100));
      setTimeout(() => req.destroy(), 100);
    });
    expect(short).toMatch(/^error/);
    // A broken upload leaves the record without a file, so its path is still unknown to submit.
    // The same address then works for the full body below, as a failed PUT does not use it up.
    expect((await submit(u.storagePath, 'k-short')).status).toBe(400);
    // then the right request
    expect((await call('PUT', u.uploadUrl, { token: null, headers: u.requiredHeaders, body: clip })).status).toBe(200);
    expect((await submit(u.storagePath, 'k-whole')).status).toBe(200);
  });

  it('streams an upload past the shared reader\'s 64 MiB limit', async () => {
    const u = (await call('POST', `${B}/upload-url`, { json: { filename: 'big.mp4' } })).json;
    // One MiB above the limit. The bytes are no video, which does not matter here: submit answers
    // before the encoder has judged its input.
    const big = Buffer.alloc(65 * 1024 * 1024, 7);
    expect((await call('PUT', u.uploadUrl, { token: null, headers: u.requiredHeaders, body: big })).status).toBe(200);
    expect((await submit(u.storagePath, 'k-big')).status).toBe(200);
  }, 30_000);

  it('makes one job per Idempotency-Key and refuses a submit without one or with an unknown upload', async () => {
    const path = await uploaded();
    const none = await submit(path, null);
    expect([none.status, typeof none.json.error]).toEqual([400, 'string']);
    // The path has the right account prefix but was never handed out, so only the lookup of
    // uploads can refuse it.
    const unknown = await submit('eye-contact/test-user-1/nope/x.mp4', 'k-unknown');
    expect([unknown.status, typeof unknown.json.error]).toEqual([400, 'string']);
    const first = await submit(path, 'k-same');
    const again = await submit(path, 'k-same');
    expect(first.json.jobId).toMatch(/^job_/);
    expect(again.json.jobId).toBe(first.json.jobId);
    // An empty control body changes nothing and returns the job list, which shows that the
    // repeated submit added no second job.
    const state = (await control({})).json;
    expect(state.jobs.filter((j: { id: string }) => j.id === first.json.jobId)).toHaveLength(1);
    const other = sim.mint.mint({ uid: 'someone-else', email: 'x@example.com' }).idToken;
    // Keys count per account, so the other user does not get the existing job back; the request
    // goes on to the upload lookup and fails there, because the upload belongs to the first user.
    expect((await submit(path, 'k-same', other)).status).toBe(400);
  });

  it('runs a job on its clock to a result with the marker, guarded from other accounts', async () => {
    // Short phases, yet several times the 50 ms polling step, so that the loop below sees each of
    // them.
    await control({ clock: { queuedMs: 300, encodingMs: 300 } });
    const { jobId } = (await submit(await uploaded(), 'k-clock')).json;
    const seen: string[] = [];
    let last: any;
    for (let i = 0; i < 100; i++) {
      last = (await call('GET', `${B}/job/${encodeURIComponent(jobId)}`)).json;
      // A complete job still carries `texelPhase` "encoding", so the status has to be looked at
      // first.
      const mark = last.status === 'complete' ? 'complete' : last.texelPhase;
      // Repeated marks are folded into one: queued, queued, encoding gives two entries, which
      // leaves the order of phases to compare.
      if (seen[seen.length - 1] !== mark) seen.push(mark);
      if (last.status === 'complete') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(seen).toEqual(['queued', 'encoding', 'complete']);
    const other = sim.mint.mint({ uid: 'someone-else', email: 'x@example.com' }).idToken;
    expect((await call('GET', `${B}/job/${jobId}`, { token: other })).status).toBe(403);
    expect((await call('GET', `${B}/job/job_nothing`)).status).toBe(404);
    // No token is sent, since the signature in the address is what opens the result.
    const got = await call('GET', last.outputUrl, { token: null });
    expect(got.status).toBe(200);
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    const out = join(dir, 'out.mp4');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(out, got.body);
    // the corner is pure green and the rest the source's blue; length, size and rate unchanged
    const px = (x: number, y: number) => [...execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', out, '-frames:v', '1',
      '-vf', `crop=2:2:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])];
    // The box covers an eighth of each side, 40x30 pixels here, so (5, 5) lies well inside it. The
    // crop yields four RGB pixels and the first three bytes are the first of them; the loose
    // limits allow for lossy video.
    const [r, g, b] = px(5, 5);
    expect(g).toBeGreaterThan(200);
    expect(r + b).toBeLessThan(60);
    // Outside the box the source colour 0x3050a0 has red 48 and blue 160, a gap of 112 against the
    // 60 asked for.
    const [r2, , b2] = px(200, 200);
    expect(b2).toBeGreaterThan(r2 + 60);
    let banner = '';
    // FFmpeg exits with an error when it is given no output file, but it has printed the stream
    // facts by then, so the text is taken from the exception.
    try { execFileSync('ffmpeg', ['-hide_banner', '-i', out], { stdio: 'pipe' }); } catch (e) { banner = String((e as { stderr: Buffer }).stderr); }
    expect(banner).toMatch(/Duration: 00:00:01\.0/);
    expect(banner).toMatch(/320x240.*25 fps/);
    expect((await call('GET', bend(last.outputUrl), { token: null })).status).toBe(403);
    await control({ clock: { queuedMs: 1500, encodingMs: 1500 } });
  });

  it('answers cancels with alreadyTerminal and the status, and ends jobs as the control route says', async () => {
    // Uploads anew for each job, so the jobs share neither file nor key.
    const job = async (key: string) => (await submit(await uploaded(), key)).json.jobId as string;
    const a = await job('k-cancel-a');
    // The job is still inside its 1500 ms queue phase, so this cancel takes effect; the second one
    // finds it ended.
    expect((await call('POST', `${B}/job/${a}/cancel`, { json: {} })).json).toEqual({ alreadyTerminal: false, status: 'cancelled' });
    expect((await call('POST', `${B}/job/${a}/cancel`, { json: {} })).json).toEqual({ alreadyTerminal: true, status: 'cancelled' });
    expect((await call('GET', `${B}/job/${a}`)).json).toMatchObject({ status: 'cancelled' });
    const b = await job('k-cancel-b');
    await control({ job: { id: b, status: 'failed', error: 'GPU fell over' } });
    expect((await call('GET', `${B}/job/${b}`)).json).toMatchObject({ status: 'failed', error: 'GPU fell over' });
    const c = await job('k-cancel-c');
    // The prepared answer is used by the next cancel alone and stands in for the real one, so job
    // `c` itself is not cancelled by it.
    await control({ cancelAnswer: { alreadyTerminal: true, status: 'complete' } });
    expect((await call('POST', `${B}/job/${c}/cancel`, { json: {} })).json).toEqual({ alreadyTerminal: true, status: 'complete' });
    expect((await call('POST', `${B}/job/nothing/cancel`, { json: {} })).status).toBe(404);
    const other = sim.mint.mint({ uid: 'someone-else', email: 'x@example.com' }).idToken;
    expect((await call('POST', `${B}/job/${c}/cancel`, { json: {}, token: other })).status).toBe(403);
    await control({ clock: { queuedMs: 0, encodingMs: 0 }, outcome: { status: 'failed', error: 'Face not found' } });
    const d = await job('k-outcome');
    // With both phases at zero the job waits only for its encoder, and the pause gives that time
    // to finish. The outcome is applied when the job is next looked at.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await call('GET', `${B}/job/${d}`)).json).toMatchObject({ status: 'failed', error: 'Face not found' });
    // Null clears the outcome; otherwise later jobs would fail as well.
    await control({ clock: { queuedMs: 1500, encodingMs: 1500 }, outcome: null });
  });

  it('plays faults matched by route, in any form', async () => {
    // Both faults match the same route and are used up in the order given: `x1` gets the 401, `x2`
    // the HTML, and `x3` reaches the real route, which knows no such job.
    sim.fault(
      { path: `${B}/job/:id`, status: 401 },
      { path: `${B}/job/:id`, status: 500, raw: '<html><body>Bad gateway</body></html>', type: 'text/html' },
    );
    expect((await call('GET', `${B}/job/x1`)).status).toBe(401);
    const html = await call('GET', `${B}/job/x2`);
    expect([html.status, html.headers['content-type'], html.text]).toEqual([500, 'text/html', '<html><body>Bad gateway</body></html>']);
    expect((await call('GET', `${B}/job/x3`)).status).toBe(404);
    // a stall sends the headers and half the body, then nothing while the connection stays open
    sim.fault({ path: `${B}/job/:id`, stall: true });
    const stalled = await new Promise<string>((resolve) => {
      const req = request(`${sim.base}${B}/job/x4`, { ca: sim.ca.caPem, agent: false, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => { got += c.length; });
        // A stalled response never ends, so the count is taken 300 ms after the headers and the
        // request is then torn down by hand.
        setTimeout(() => { resolve(`${res.statusCode} ${got} of ${res.headers['content-length']}`); req.destroy(); }, 300);
      });
      // An `error` event without a listener would be thrown, and tearing the request down can
      // raise one.
      req.on('error', () => {});
      req.end();
    });
    expect(stalled).toMatch(/^200 (\d+) of (\d+)$/);
    const [, got, of] = /^200 (\d+) of (\d+)$/.exec(stalled)!;
    expect(Number(got)).toBeLessThan(Number(of));
  });
});
