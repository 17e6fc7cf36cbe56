/*
 * Tests the caption style catalogue, the preview videos and the byte-range parser behind them. The
 * HTTP tests share one backend, and the catalogue can be replaced on it through a control route,
 * so a test that swaps it must restore it before the next one compares it with the built-in list.
 * Video answers are compared byte for byte with the files on disk, and ffprobe checks those files
 * against the figures exported by the script that describes them. The range parser is also called
 * directly with a table of headers.
 */
import { request } from 'node:https';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../server.js';
import { CATALOGUE, MEDIA, byteRange } from './styles.js';
// @ts-expect-error plain script without types
import { VIDEO } from '../../../scripts/make-pop-previews.mjs';

let sim: SimBackend;
beforeAll(async () => { sim = await startBackend(); });
afterAll(async () => { await sim.stop(); });

/**
 * The body stays a Buffer because the video tests compare raw bytes, which decoding to text would
 * damage.
 */
interface Answer { status: number; headers: Record<string, unknown>; body: Buffer }
function call(method: string, path: string, o: { headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(sim.base + path, { method, headers: o.headers ?? {}, ca: sim.ca.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}
/**
 * The default key is read at each call, not when the helper is defined, since sim is only set once
 * beforeAll has run.
 */
const control = (method: string, body?: unknown, key = sim.controlKey) =>
  call(method, '/__sim/styles', { headers: { 'X-Sim-Control': key, 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

describe('the template catalogue', () => {
  it('answers its catalogue without a token', async () => {
    const r = await call('GET', '/caption-video/styles');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'application/json']);
    expect(JSON.parse(r.body.toString())).toEqual(CATALOGUE);
  });

  it('draws every entry in a face the app carries: its font file is one the app ships, or none for the default', () => {
    const files = CATALOGUE.map((e: any) => e.renderConfig?.fontFile ?? null);
    // Entries without a font file become null and pass; the list left over names the missing
    // files, so a failure shows which they are.
    expect(files.filter((f) => f !== null && !existsSync(new URL(`../../../fonts/${f}`, import.meta.url)))).toEqual([]);
  });

  // The outer brackets of each row are its argument list, so the first row passes an empty list.
  // The others are an object in place of a list, and an entry with a prototype-like id, markup and
  // CSS in its strings. Each must come back unchanged.
  it.each([[[]], [{ not: 'a list' }], [[{ id: '__proto__', name: '<img src=x onerror=alert(1)>', renderConfig: { textColor: 'red;background:url(https://evil)' } }]]])(
    'takes another catalogue through the control route: %j', async (value) => {
      expect((await control('POST', value)).status).toBe(204);
      expect(JSON.parse((await call('GET', '/caption-video/styles')).body.toString())).toEqual(value);
      // DELETE brings the built-in catalogue back, which the later tests rely on.
      expect((await control('DELETE')).status).toBe(204);
      expect(JSON.parse((await call('GET', '/caption-video/styles')).body.toString())).toEqual(CATALOGUE);
    });

  it('refuses a control call without the key, and a body that is not JSON', async () => {
    expect((await control('POST', [], 'wrong')).status).toBe(403);
    // Goes through call() directly, because control() would turn the text into valid JSON.
    const bad = await call('POST', '/__sim/styles', { headers: { 'X-Sim-Control': sim.controlKey }, body: '{nope' });
    expect(bad.status).toBe(400);
    expect(JSON.parse((await call('GET', '/caption-video/styles')).body.toString())).toEqual(CATALOGUE);
  });

  it('fails and slows down on the fault queue', async () => {
    // Two faults for the same path, used up in order: the first request gets the 500, the second a
    // normal answer after the delay.
    sim.fault({ path: '/caption-video/styles', status: 500 }, { path: '/caption-video/styles', delayMs: 300 });
    expect((await call('GET', '/caption-video/styles')).status).toBe(500);
    const t0 = Date.now();
    expect((await call('GET', '/caption-video/styles')).status).toBe(200);
    // Allows 10 ms below the 300 ms delay for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });
});

describe('the pop-intensity videos', () => {
  it.each(['subtle', 'normal', 'strong'])('%s.mp4: whole, and a range as 206', async (i) => {
    const file = readFileSync(`${MEDIA}pop-${i}.mp4`);
    const whole = await call('GET', `/pop_intensity_previews/${i}.mp4`);
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'video/mp4', 'bytes']);
    expect(whole.body.equals(file)).toBe(true);
    // Range ends are inclusive, so 100-199 is 100 bytes, while subarray excludes its end and
    // therefore takes 200.
    const part = await call('GET', `/pop_intensity_previews/${i}.mp4`, { headers: { Range: 'bytes=100-199' } });
    expect([part.status, part.headers['content-range'], part.body.length]).toEqual([206, `bytes 100-199/${file.length}`, 100]);
    expect(part.body.equals(file.subarray(100, 200))).toBe(true);
    const tail = await call('GET', `/pop_intensity_previews/${i}.mp4`, { headers: { Range: 'bytes=-10' } });
    expect(tail.body.equals(file.subarray(file.length - 10))).toBe(true);
    // The last byte sits at length - 1, so a range starting at the length has nothing to send and
    // gets 416 with the full size.
    const past = await call('GET', `/pop_intensity_previews/${i}.mp4`, { headers: { Range: `bytes=${file.length}-` } });
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${file.length}`]);
  });

  // Covers an unknown intensity, another extension, a path leading out of the folder and a name in
  // the wrong case.
  it.each(['wild.mp4', 'normal.webm', '../styles.ts', 'NORMAL.mp4'])('404 for %s', async (name) => {
    expect((await call('GET', `/pop_intensity_previews/${name}`)).status).toBe(404);
  });

  it.each(['subtle', 'normal', 'strong'])('%s decodes at the stated size and length', (i) => {
    // With -count_frames ffprobe decodes the stream and counts what it gets, so nb_read_frames
    // does not rest on the container's own figure.
    const r = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries',
      'stream=codec_name,width,height,nb_read_frames,pix_fmt:format=duration', '-of', 'json', `${MEDIA}pop-${i}.mp4`], { encoding: 'utf8' });
    const info = JSON.parse(r.stdout);
    // ffprobe gives the frame count as a string, hence String() around fps times seconds.
    expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: VIDEO.width, height: VIDEO.height, pix_fmt: 'yuv420p', nb_read_frames: String(VIDEO.fps * VIDEO.seconds) });
    expect(Number(info.format.duration)).toBeCloseTo(VIDEO.seconds, 1);
  });
});

describe('byte ranges', () => {
  // For 100 bytes the last position is 99: an end beyond it is clamped, as in 50-500, while a
  // start of 100 gives null. No header means the whole file. A reversed range, an empty one,
  // several ranges at once and another unit give null too.
  it.each([
    [undefined, 'all'], ['bytes=0-9', { start: 0, end: 9 }], ['bytes=90-', { start: 90, end: 99 }], ['bytes=-5', { start: 95, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }], ['bytes=100-', null], ['bytes=9-3', null], ['bytes=-', null], ['bytes=0-1,5-6', null], ['items=0-1', null],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });
});
