// Eye Contact Correction end to end: the real page in Chromium, the real host with its bridge and
// eye-contact service, the Resolve stand-in under luajit and the backend stand-in's correction
// service. Pick, trim with the keys, Correct, and the corrected clip lands above its source, exact to
// the frame; a restart mid-poll, a cancel, Resolve gone before placing, and the preview modes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { request } from 'node:https';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, FPS, START, launchRoad, until, type Road } from './support/road.js';
import { ACCENT_RING, APP_SCROLLBAR, focusRing, scrollbarOf } from './support/looks.js';
import { settledShot } from './support/settle.js';

let road: Road;
/**
 * The key in the page's store that holds a job between submit and placement. The tests read it to
 * learn the job's id or saved file, and expect null once the job is placed or cancelled.
 */
const PENDING = 'quorzaneEyeContactPendingJobV1';

// The four seconds asked for here come back in later expectations: the 0:04 in the clip's details,
// the trim's end at 0:04.0 and the stored job's clipSeconds.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  road = await launchRoad({ eyecontact: true, seconds: 4 });
}, 90_000);
afterAll(async () => { await road?.stop(); });

/**
 * A function rather than a constant, so each use reads the road's current page. Some tests restart
 * the app midway, and a page captured once at the start could be stale by then.
 */
const page = () => road.page;
const shot = (name: string) => settledShot(page(), join(ARTIFACTS, `eyecontact-${name}.png`));
/**
 * The code travels as a string and runs inside the page, where QZ and document exist. The type
 * parameter is a plain assertion: nothing checks the value that comes back.
 */
const evalPage = <T = any>(fn: string): Promise<T> => page().evaluate(fn) as Promise<T>;

/**
 * Sets the correction service's clock and answers with its state, jobs included. An empty body
 * changes no setting here, which is how the cancel test reads a job's status.
 */
function simControl(body: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(road.sim.base + '/__sim/eyecontact', {
      method: 'POST', ca: road.sim.ca.caPem, headers: { 'X-Sim-Control': road.sim.controlKey, 'Content-Type': 'application/json' },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * These filters run over the backend's log, which keeps growing from test to test. The first test
 * can expect exact lists; later ones take a count beforehand and compare the difference.
 */
const uploads = () => road.sim.log.filter((e) => e.method === 'PUT' && e.path.startsWith('/eye-contact-storage/'));
const submits = () => road.sim.log.filter((e) => e.method === 'POST' && e.path === '/eye-contact-extension/submit');
const statusGets = () => road.sim.log.filter((e) => e.method === 'GET' && e.path.startsWith('/eye-contact-extension/job/'));

/**
 * Goes to the home screen first, so it works from whatever screen the previous test left open.
 */
async function openTool(): Promise<void> {
  await evalPage(`QZ.hub.home()`);
  await page().waitForSelector('[data-qz-tool="eye-contact"]', { state: 'visible' });
  await page().click('[data-qz-tool="eye-contact"]');
  await page().waitForSelector('#tool-eyecontact:not([hidden])');
}

/**
 * The name goes into a quoted attribute selector, so the "#" and the blank in "Take #1.mp4" need
 * no escaping, but a double quote in a name would break it.
 */
async function pick(name: string): Promise<void> {
  await page().click('#qzEcChoose');
  await page().waitForSelector('#qzEcPickerGrid .qz-ec-card');
  await page().click(`#qzEcPickerGrid .qz-ec-card[title="${name}"]`);
  await page().waitForSelector('#qzEcTrim:not([hidden])');
}

/** Where the screen's pieces stand in the window: top and bottom of each one shown, by name. */
function boxes(): Promise<Record<string, { top: number; bottom: number; height: number } | null>> {
  // A piece that is absent or not displayed has no client rects and comes back as null. Callers
  // that use "!" on a piece therefore rely on it being on screen at that moment.
  return evalPage(`(() => {
    const out = {};
    const pieces = { home: '.qz-tool-header-back', note: '.qz-ec-note', result: '#qzEcResult', rating: '#qzEcRating',
      showMe: '#qzEcShowMe', again: '#qzEcAgain', tracker: '#qzEcTracker', banner: '#qzEcBanner' };
    for (const [name, sel] of Object.entries(pieces)) {
      const e = document.querySelector(sel);
      const r = e && e.getClientRects().length ? e.getBoundingClientRect() : null;
      out[name] = r && { top: r.top, bottom: r.bottom, height: r.height };
    }
    return out;
  })()`);
}

/** The window's gap between blocks, as the panel keeps it between the tool header and a tool inside it. */
const GAP = 14;

/** the V2 items of the road's timeline */
async function above(): Promise<any[]> {
  // Tracks count from zero, so index 1 is V2. A timeline with no second track yet gives an empty
  // list rather than an error.
  const tl = await road.timeline();
  return tl.video[1]?.items ?? [];
}

/** the top-left pixel of a frame of a video, as [r, g, b] */
function corner(file: string): number[] {
  // Crops the first frame to 2×2 and writes it raw at three bytes a pixel, 12 bytes in all; the
  // first three are the top-left pixel's red, green and blue.
  const r = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', file, '-vf', 'crop=2:2:0:0', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [...r.stdout.subarray(0, 3)];
}

describe('eye contact correction', () => {
  // Counts on a fresh road: it expects a single item on V2 and one upload and one submit in the
  // whole log, so it has to stay ahead of the other tests.
  it('lists the clips, trims with the keys, corrects, and places the clip above its source exact to the frame', async () => {
    await simControl({ clock: { queuedMs: 300, encodingMs: 300 } });
    await openTool();
    await page().click('#qzEcChoose');
    await page().waitForSelector('#qzEcPickerGrid .qz-ec-card');
    const names = await evalPage<string[]>(`[...document.querySelectorAll('#qzEcPickerGrid .qz-ec-card')].map((c) => c.title)`);
    expect(names).toEqual(['Take #1.mp4', 'Archive.mov']);
    // the search field takes the focus ringed in the accent, and the list scrolls with the app's own bar
    await until(async () => (await focusRing(page())).id === 'qzEcPickerSearch', 5_000, 'the search field');
    expect(await focusRing(page())).toEqual({ ...ACCENT_RING, id: 'qzEcPickerSearch' });
    expect(await scrollbarOf(page(), '#qzEcPickerGrid')).toEqual(APP_SCROLLBAR);
    await until(() => evalPage(`document.querySelectorAll('#qzEcPickerGrid .qz-ec-card-img').length === 2`), 15_000, 'the thumbnails');
    await shot('picker');
    await page().click('#qzEcPickerGrid .qz-ec-card[title="Take #1.mp4"]');
    await page().waitForSelector('#qzEcTrim:not([hidden])');
    expect(await page().textContent('#qzEcMeta')).toBe('0:04 • 320×180');
    // H.264 from a path with a blank and "#" plays in the page's own video element
    await until(() => evalPage(`QZ.ec.trim.previewMode() === 'video'`), 10_000, 'the video preview');
    expect(await evalPage(`document.getElementById('qzEcTrimVideo').videoWidth`)).toBe(320);
    await page().focus('#qzEcTrimStart');
    // Moves the start of the trim by a full second. Everything later in this test that is shifted
    // by FPS frames follows from this one key press.
    await page().keyboard.press('Shift+ArrowRight');
    expect(await page().textContent('#qzEcTrimReadout')).toBe('Correcting 0:01.0 → 0:04.0');
    await shot('trim');

    await page().click('#qzEcCorrect');
    await page().waitForSelector('#qzEcTracker:not([hidden])');
    expect(await page().isVisible('#qzEcBanner')).toBe(true);
    // The gaps are measured while the job runs, because the tracker and the banner have to be on
    // screen together for their boxes to exist.
    await until(() => evalPage(`document.querySelector('.qz-ec-stage[data-stage="process"]').classList.contains('is-active')`), 30_000, 'the processing stage');
    await shot('tracker');
    // the format note keeps the window's gap under the Home pill; the tracker ends clear of the banner by as much
    const running = await boxes();
    // With zero digits the comparison allows less than half a pixel either way, so a gap between
    // 13.5 and 14.5 passes. The tracker's gap below has the same slack downwards but no upper
    // limit.
    expect(running.note!.top - running.home!.bottom).toBeCloseTo(GAP, 0);
    expect(running.banner!.top - running.tracker!.bottom).toBeGreaterThanOrEqual(GAP - 0.5);
    await page().waitForSelector('#qzEcResult:not([hidden])', { timeout: 60_000 });
    await shot('result');
    expect(await page().textContent('#qzEcResultWhere')).toBe('Placed on V2, above your original clip.');
    expect(await page().isVisible('#qzEcResultFile')).toBe(false);

    const items = await above();
    expect(items.length).toBe(1);
    expect(items[0].name).toMatch(/^Quorzane_EyeCorrect_Take #1_\d+\.mp4$/);
    // The trimmed second shows up twice: the clip starts one second of frames after the source
    // does, and it is shorter by the same amount. An error of a single frame in either fails.
    expect(items[0].start).toBe(START + FPS);
    expect(items[0].length).toBe(road.clips!.frames - FPS);
    const state = await road.resolve.waitFor((s: any) => !!s?.projects, 10_000);
    const bin = state.projects[0].media.folders.find((f: any) => f.name === 'Quorzane');
    expect(bin.clips.map((c: any) => c.name)).toContain(items[0].name);
    const file = join(dirname(road.clips!.take), items[0].name);
    expect(existsSync(file)).toBe(true);
    // Looks at the picture itself, so a file with the right name and length but the wrong content
    // still fails. A corner of [10, 230, 15] would pass: 230 is over 200, and 10 + 15 = 25 is
    // under 80.
    const [r, g, b] = corner(file);
    expect(g).toBeGreaterThan(200);
    expect(r + b).toBeLessThan(80);
    expect(uploads().map((e) => e.status)).toEqual([200]);
    expect(submits().map((e) => e.status)).toEqual([200]);
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toBeNull();
    // The trimmed piece made for the upload must be gone from the temp folder once the job is
    // done.
    expect(readdirSync(road.paths.temp).filter((n) => n.includes('_qztrim_'))).toEqual([]);

    // the card keeps the window's gap under the Home pill
    const before = await boxes();
    expect(before.result!.top - before.home!.bottom).toBeCloseTo(GAP, 0);
    expect(await evalPage(`getComputedStyle(document.querySelector('#qzEcShowMe i')).display`)).not.toBe('none');
    await page().click('#qzEcShowMe');
    await until(async () => (await page().textContent('#qzEcShowMe')) === '✓ Playhead moved there', 10_000, 'Show me');
    const tl = await road.timeline();
    expect(tl.playheadTimecode).toBe('00:57:37:00');
    await shot('show-me');
    // the answer stands alone on the button, and nothing in the card moves or grows
    expect(await evalPage(`getComputedStyle(document.querySelector('#qzEcShowMe i')).display`)).toBe('none');
    // Compared for exact equality with the boxes measured before the click, so even a fraction of
    // a pixel of movement caused by the new label fails, and the message names the piece.
    const after = await boxes();
    for (const piece of ['result', 'rating', 'showMe', 'again'] as const) expect(after[piece], piece).toEqual(before[piece]);
  }, 120_000);

  it('cancels while polling: "Cancelled.", the job cancelled on the service, nothing stored', async () => {
    // The queue lasts two minutes, longer than this test's own limit, so the job can't finish by
    // itself before the cancel.
    await simControl({ clock: { queuedMs: 120_000, encodingMs: 300 } });
    await new Promise((r) => setTimeout(r, 2600));
    await openTool();
    await pick('Take #1.mp4');
    await page().click('#qzEcCorrect');
    await until(() => statusGets().length > 0 && evalPage(`!!QZ.store.get('${PENDING}', null)`), 30_000, 'the first poll');
    // Has to be read before the cancel, which clears the stored job and its id with it.
    const jobId = (await evalPage(`QZ.store.get('${PENDING}', null)`)).jobId;
    await page().click('#qzEcCancel');
    await until(async () => (await page().textContent('#qzEcStatus')) === 'Cancelled.', 15_000, 'the cancel');
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toBeNull();
    const sim = await simControl({});
    expect(sim.jobs.find((j: any) => j.id === jobId).status).toBe('cancelled');
    expect(await page().isVisible('#qzEcTracker')).toBe(false);
  }, 60_000);

  it('Resolve gone before placing: the place-later card, then Place on timeline places once Resolve is back', async () => {
    // Four seconds in the queue leave time to take Resolve away after the submit and before there
    // is a result to place.
    await simControl({ clock: { queuedMs: 4000, encodingMs: 300 } });
    await openTool();
    await pick('Take #1.mp4');
    await page().click('#qzEcCorrect');

    await until(() => evalPage(`!!QZ.store.get('${PENDING}', null)`), 30_000, 'the submit');
    await road.resolveGone();
    await page().waitForSelector('#qzEcPlace:not([hidden])', { timeout: 60_000 });
    expect(await page().textContent('#qzEcResultWhere')).toMatch(/^Your corrected clip is saved, but DaVinci Resolve wasn’t connected to place it\./);
    // Unlike after a successful placement, the job is still stored here, and it now carries the
    // path of the saved file. That path is checked against the card, and later against the item on
    // the timeline.
    const saved = (await evalPage(`QZ.store.get('${PENDING}', null)`)).file;
    expect(await page().textContent('#qzEcResultFile')).toBe('Saved to ' + saved);
    await shot('place-later');
    await road.resolveBack();
    await page().click('#qzEcPlace');
    await page().waitForSelector('#qzEcShowMe:not([hidden])', { timeout: 30_000 });
    // Nothing was trimmed this time, so the clip starts at START itself. Comparing the whole list
    // also rules out a second copy.
    const items = await above();
    // the stand-in came back on its scenario's project: the saved clip is the one above the source
    expect(items.map((i: any) => [i.name, i.start])).toEqual([[saved.split('/').at(-1), START]]);
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toBeNull();
  }, 120_000);

  it('picks a job up after a restart mid-poll and places it, with still one upload and one submit', async () => {
    await simControl({ clock: { queuedMs: 9000, encodingMs: 300 } });
    await new Promise((r) => setTimeout(r, 2600));
    await openTool();
    await pick('Take #1.mp4');
    // Counted before Correct is pressed, so the differences at the end cover this job alone, on
    // both sides of the restart.
    const ups = uploads().length;
    const subs = submits().length;
    await page().click('#qzEcCorrect');
    await until(() => evalPage(`!!QZ.store.get('${PENDING}', null)`), 30_000, 'the submit');
    // Counted after the submit is stored; waiting for one more request then proves that polling is
    // under way when the restart comes.
    const polls = statusGets().length;
    await until(() => statusGets().length > polls, 15_000, 'a poll');
    // The restarted app has this record to go on: which clip the job came from, its frame rate,
    // and where the trim began. Here the whole four seconds were taken, so the trim starts at 0.
    const stored = await evalPage(`QZ.store.get('${PENDING}', null)`);
    expect(stored).toMatchObject({ trimStartSec: 0, clipSeconds: 4, sourceNodeId: 'm-take', sourceFps: FPS });
    const folder = dirname(road.clips!.take);
    const files = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
    // Snapshots of both folders a result could be saved in. The earlier tests left corrected clips
    // beside the source, so the new file can be told apart only by comparison. A folder that
    // doesn't exist counts as empty.
    const beside = files(folder);
    const kept = files(road.paths.kept);
    await road.restart();
    await openTool();
    await page().waitForSelector('#qzEcResult:not([hidden])', { timeout: 60_000 });
    // The track number is left open, since earlier tests have already placed clips over the same
    // source.
    expect(await page().textContent('#qzEcResultWhere')).toMatch(/^Placed on V\d, above your original clip\.$/);
    // the restarted host knows the clip's folder again from the Media Pool list the pick-up asked for
    const added = files(folder).filter((f) => !beside.includes(f));
    expect(added).toEqual([expect.stringMatching(/^Quorzane_EyeCorrect_Take #1_\d+\.mp4$/)]);
    const placed = (await road.timeline()).video.flatMap((t: any) => t.items.map((i: any) => i.name));
    expect(placed).toContain(added[0]);
    // An unchanged kept folder shows that the result went beside its source and not there, even
    // though the host had been restarted.
    expect(files(road.paths.kept)).toEqual(kept);
    expect(uploads().length - ups).toBe(1);
    expect(submits().length - subs).toBe(1);
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toBeNull();
  }, 120_000);

  it('a quit during the download keeps the stored job; the tool opened again downloads and places it', async () => {
    await simControl({ clock: { queuedMs: 300, encodingMs: 300 } });
    await new Promise((r) => setTimeout(r, 2600));
    // the result's download hangs: the quit lands while it runs
    road.sim.fault({ method: 'GET', path: '/eye-contact-results/:id', hang: true });
    const downloads = () => road.sim.log.filter((e) => e.method === 'GET' && e.path.startsWith('/eye-contact-results/'));
    const before = downloads().length;
    await openTool();
    await pick('Take #1.mp4');
    const subs = submits().length;
    await page().click('#qzEcCorrect');
    // The request has to appear in the log before the restart; otherwise the quit could land ahead
    // of the download and test something else.
    await until(() => downloads().length > before, 30_000, 'the download');
    const stored = await evalPage(`QZ.store.get('${PENDING}', null)`);
    expect(stored).toMatchObject({ sourceNodeId: 'm-take', trimStartSec: 0, clipSeconds: 4 });
    // No file is recorded yet, because the download never finished. In the place-later test the
    // same field holds a path, and that is how the two interrupted states differ.
    expect(stored.file ?? null).toBeNull();
    await road.restart();
    // The stored job must come through the restart unchanged, checked before the tool is opened,
    // since opening it resumes the job.
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toEqual(stored);
    await openTool();
    await page().waitForSelector('#qzEcResult:not([hidden])', { timeout: 60_000 });
    expect(await page().textContent('#qzEcResultWhere')).toMatch(/^Placed on V\d, above your original clip\.$/);
    expect(submits().length - subs).toBe(1);
    // One download hung and was cut off by the quit, and the second ran after the restart. The
    // single submit shows that the job was resumed and not sent again.
    expect(downloads().length - before).toBe(2);
    expect(await evalPage(`QZ.store.get('${PENDING}', null)`)).toBeNull();
  }, 120_000);

  it('previews a ProRes clip with frame grabs', async () => {
    await new Promise((r) => setTimeout(r, 2600));
    await openTool();
    await pick('Archive.mov');
    await until(() => evalPage(`QZ.ec.trim.previewMode() === 'frames'`), 10_000, 'the frames mode');
    // The still may have no src until the first grab arrives, so a missing attribute is read as an
    // empty string and the wait goes on instead of throwing.
    await until(() => evalPage(`(document.getElementById('qzEcTrimStill').getAttribute('src') || '').startsWith('data:image/jpeg;base64,')`), 10_000, 'a grab');
    expect(await page().textContent('#qzEcTrimReadout')).toBe('Correcting the full clip');
  }, 60_000);
});
