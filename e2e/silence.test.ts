// The Silence Remover in Chromium against the real host, the luajit Resolve stand-in and the
// backend stand-in: speech with known gaps on A1 and its linked video on V1 become a
// "[Silence Cut]" timeline holding exactly the keep ranges; a locked track keeps the summary; a
// session that expires during detection renews once; a cancel mid-export stops exactly its render;
// a track silent from end to end makes no timeline.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, FPS, START, launchRoad, until, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';

const root = new URL('..', import.meta.url).pathname;
const SPEECH = join(root, 'sim/resolve/media/demo-speech.wav');

const mode = (r: Road) => r.page.evaluate(`QZ.silence.state().mode`) as Promise<string>;
const status = (r: Road) => r.page.evaluate(`(() => { const s = document.getElementById('qzScStatus'); return s && !s.hidden ? s.textContent : ''; })()`) as Promise<string>;
const timelines = async (r: Road) => (await r.resolve.waitFor((x: any) => !!x?.projects, 10_000)).projects[0].timelines as any[];

async function open(r: Road): Promise<void> {
  await r.page.click('[data-qz-tool="silence-cut"]');
  await r.page.waitForSelector('#qzScAnalyze', { state: 'visible' });
  await until(() => r.page.evaluate(`document.getElementById('qzScTrack').value === '1'`), 20_000, 'the track list');
}

// every host call the page makes, recorded in the page
async function record(r: Road): Promise<void> {
  await r.page.evaluate(`(() => { if (window.__calls) return; window.__calls = []; const call = QZ.call;
    QZ.call = (name, args) => { window.__calls.push([name, args]); return call(name, args); }; })()`);
}
const calls = (r: Road, name: string) => r.page.evaluate(`window.__calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[1])`) as Promise<any[]>;

/** Keep ranges by their plain definition: every frame of 0…frames that no cut (rounded to frames) covers. */
function keptFrames(plan: { start: number; end: number }[], frames: number): Array<[number, number]> {
  const cut = new Array(frames).fill(false);
  for (const c of plan) for (let f = Math.round(c.start * FPS); f < Math.min(frames, Math.round(c.end * FPS)); f++) cut[f] = true;
  const out: Array<[number, number]> = [];
  for (let f = 0; f < frames; f++) {
    if (cut[f]) continue;
    if (out.length && out[out.length - 1][1] === f) out[out.length - 1][1] = f + 1;
    else out.push([f, f + 1]);
  }
  return out;
}

describe('speech with known gaps and a linked video', () => {
  let road: Road;
  const shot = (name: string) => settledShot(road.page, join(ARTIFACTS, `silence-${name}.png`));
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // the user locks A1 of the new timeline at the script's first clearing of it
    // the user is on the Deliver page, as after a Captions run, where Resolve refuses timeline edits
    road = await launchRoad({ speech: SPEECH, linkedVideo: true, renderSpeed: 20, actions: [{ call: 'DeleteClips', count: 1, action: 'lockTrack', kind: 'audio', index: 1 }],
      standin: { page: 'deliver' } });
    await open(road);
    await record(road);
  }, 120_000);
  afterAll(async () => { await road?.stop(); });

  it('cuts A1 and V1 to exactly the keep ranges in a new timeline and leaves the analysed one as it was', async () => {
    const { page } = road;
    await shot('initial');
    const before = (await timelines(road)).find((t) => t.id === 'tl-road');
    await page.click('#qzScAnalyze');
    await until(async () => (await mode(road)) === 'results', 60_000, 'the summary');
    await page.waitForSelector('#qzScVideoRow', { state: 'visible' });
    expect(await page.textContent('#qzScVideoRow')).toBe('Also cut the video track (V1) to keep in sync');
    const analysis = await page.evaluate(`(() => { const a = QZ.silence.state().analysis; return { plan: a.plan, frames: a.frames, summary: a.summary }; })()`) as any;
    // the speech has three pauses of 0.55 s and a silent tail long enough to cut
    expect(analysis.plan).toHaveLength(4);
    expect(await page.textContent('#qzScSummaryBox')).toContain('4 silent sections found.');
    // the export put the user back on their page
    expect(road.resolve.state()!.page).toBe('deliver');
    await shot('results');

    // the first try meets a locked track: the message shows and the summary stays for another try
    await page.click('#qzScApply');
    await until(async () => (await mode(road)) === 'results' && (await status(road)) !== '', 60_000, 'the locked-track answer');
    expect(await status(road)).toBe('A track to cut is locked. Unlock it in DaVinci Resolve and try again.');
    expect(await page.isVisible('#qzScSummary')).toBe(true);
    expect((await timelines(road)).map((t) => t.name)).toEqual(['Road Cut']);
    await shot('locked');

    await page.click('#qzScApply');
    await until(async () => (await status(road)).startsWith('Done!'), 60_000, 'the success line');
    expect(await status(road)).toBe('Done! 4 silent sections removed. Your cut is in the new timeline.');
    expect(await mode(road)).toBe('initial');
    await shot('applied');
    // the cut asks for a rating; closing it leaves the screen to the next test
    await page.waitForSelector('.qz-rate-card[data-kind="silence"]', { state: 'visible', timeout: 10_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.qz-rate-card', { state: 'detached', timeout: 10_000 });

    const all = await timelines(road);
    expect(all.find((t) => t.id === 'tl-road')).toEqual(before);
    const cut = all.find((t) => t.name === 'Road Cut [Silence Cut]');
    // the user is left on the Edit page with the cut
    expect([road.resolve.state()!.page, road.resolve.state()!.projects[0].currentTimeline]).toEqual(['edit', cut.id]);
    const want: Array<[number, number]> = [];
    let at = 0;
    for (const [s, e] of keptFrames(analysis.plan, analysis.frames)) { want.push([at, e - s, s] as any); at += e - s; }
    const pieces = (items: any[]) => items.map((i) => [i.start - START, i.length, i.leftOffset]);
    expect(pieces(cut.audio[0].items)).toEqual(want);
    expect(pieces(cut.video[0].items)).toEqual(want);
    expect(cut.audio[0].items.every((i: any) => i.mediaId === 'm-speech')).toBe(true);
    expect(cut.video[0].items.every((i: any) => i.mediaId === 'm-video')).toBe(true);
    const apply = (await calls(road, 'resolve:silence_apply')).at(-1);
    expect(apply).toMatchObject({ track: 1, cutVideo: true, videoTrack: 1, cuts: 4, timelineId: 'tl-road',
      expect: { timelineId: 'tl-road', timelineName: 'Road Cut', clips: 1, start: START, end: START + analysis.frames - 1 } });
  });

  it('renews an expired session once during detection and sends the same WAV path again', async () => {
    const { page, sim } = road;
    // the new timeline is Resolve's current one now; its track list has been reloaded
    await until(() => page.evaluate(`document.getElementById('qzScTrack').value === '1'`), 20_000, 'the track list');
    const before = sim.log.length;
    sim.fault({ path: '/detect-silence', status: 401, raw: 'Unauthorized' });
    await page.click('#qzScAnalyze');
    await until(async () => (await mode(road)) === 'results', 60_000, 'the summary');
    const detections = await calls(road, 'tools:detectSilence');
    const [first, second] = detections.slice(-2);
    expect(second.audio).toBe(first.audio);
    expect(second.token).not.toBe(first.token);
    const log = sim.log.slice(before);
    expect(log.filter((l) => l.path === '/detect-silence').map((l) => l.status)).toEqual([401, 200]);
    expect(log.some((l) => l.path === '/v1/token')).toBe(true);
    await page.click('#qzScReset');
    expect(await mode(road)).toBe('initial');
  });
});

describe('a slow export and a silent track', () => {
  let road: Road;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qz-silent-'));
    const silent = join(dir, 'silent.wav');
    spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '8', '-y', silent]);
    road = await launchRoad({ speech: silent, renderSpeed: 2 });
    await open(road);
    await record(road);
  }, 120_000);
  afterAll(async () => {
    await road?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a cancel mid-export sends resolve:cancel for the claimed request and tools:cancel, and the export’s end shows nothing', async () => {
    const { page } = road;
    await page.click('#qzScAnalyze');
    await until(() => page.evaluate(`/Exporting audio track… [1-9]\\d*%/.test(document.getElementById('qzScLoadingLine').textContent)`), 30_000, 'export progress');
    await page.click('#qzScCancel');
    expect(await mode(road)).toBe('initial');
    await until(async () => (await calls(road, 'resolve:cancel')).length > 0 && (await calls(road, 'tools:cancel')).length > 0, 5_000, 'the cancels');
    const [cancel] = await calls(road, 'resolve:cancel');
    expect(await page.evaluate(`QZ.claims.claimed.has(${JSON.stringify(cancel.id)})`)).toBe(true);
    expect(cancel.id).toMatch(/^export_audio-/);
    const [stop] = await calls(road, 'tools:cancel');
    expect(stop.jobId).toMatch(/^sc-\d+$/);
    await road.resolve.waitFor((s: any) => s.projects[0].renderJobs.length === 0, 15_000);
    await page.waitForTimeout(500);
    expect(await status(road)).toBe('');
    expect(await calls(road, 'tools:detectSilence')).toEqual([]);
  });

  it('a track silent from end to end is one cut, and applying it makes no timeline', async () => {
    const { page } = road;
    await page.click('#qzScAnalyze');
    await until(async () => (await mode(road)) === 'results', 60_000, 'the summary');
    expect(await page.textContent('#qzScSummaryBox')).toContain('1 silent section found.');
    await page.click('#qzScApply');
    await until(async () => (await status(road)) !== '', 30_000, 'the answer');
    expect(await status(road)).toBe('Error applying cuts: This track is silent from start to end, so the cut would leave nothing. Choose another track or change the settings.');
    expect(await mode(road)).toBe('initial');
    expect((await timelines(road)).map((t) => t.name)).toEqual(['Road Cut']);
  });
});
