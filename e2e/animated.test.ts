// The Animated road in Chromium against the real host, the luajit Resolve stand-in (its Fusion
// stand-in reading the run's composition) and the backend stand-in: plain and word templates at
// frames worked out here, the lit word of Word Pop and Word Fill, cancel in each phase, a Resolve that places nothing.
import { mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../sim/backend/routes/styles.js';
import { runsWhere, stylingAt } from '../sim/resolve/harness.js';
import { ARTIFACTS, START, launchRoad, until, type Road } from './support/road.js';
import { expectLitByWordTimes } from './support/litword.js';
import { settledShot } from './support/settle.js';

/** The Conventions' frame rule, written out here: half up, never before the last end, one frame at least. */
function snapFrames(caps: Array<{ s: number; e: number }>, fps: number): Array<[number, number]> {
  let prev = 0;
  return caps.map((c) => {
    const s = Math.max(Math.floor(c.s * fps + 0.5), prev);
    const e = Math.max(Math.floor(c.e * fps + 0.5), s + 1);
    prev = e;
    return [s, e];
  });
}

// The English fixture in captions of 3 words at most, worked out by hand: a caption also closes
// after a word that ends a sentence (Dr. and U.S. do not); the times of its first and last word,
// cut to whole milliseconds with each part floored from the double (1.14 s is 1139 ms).
const THREE = [
  { text: 'Hello everyone, and', start: 0.12, end: 1.139 },
  { text: 'welcome back.', start: 1.159, end: 1.899 },
  { text: 'Today Dr. Smith', start: 2.399, end: 3.299 },
  { text: 'shows us how', start: 3.339, end: 3.919 },
  { text: 'to edit the', start: 3.94, end: 4.4 },
  { text: 'U.S. version faster!', start: 4.419, end: 5.799 },
  { text: 'Are you ready?', start: 6.299, end: 7 },
  { text: "Let's go.", start: 7.5, end: 8.099 },
];

/** The backend's catalogue without its entry under the built-in Word Pop id, which would replace it. */
function ownCatalogue(road: Road): Promise<void> {
  const body = JSON.stringify(CATALOGUE.filter((e: any) => e?.id !== 'word-pop'));
  return new Promise((resolve, reject) => {
    const req = request(`${road.sim.base}/__sim/styles`, {
      method: 'POST', ca: readFileSync(road.sim.ca.caFile),
      headers: { 'X-Sim-Control': road.sim.controlKey, 'Content-Type': 'application/json' },
    }, (res) => { res.resume(); res.on('end', () => (res.statusCode === 204 ? resolve() : reject(new Error(`styles: ${res.statusCode}`)))); });
    req.on('error', reject);
    req.end(body);
  });
}

async function openAnimated(road: Road): Promise<void> {
  await ownCatalogue(road);
  await road.page.click('[data-qz-tool="captions"]');
  await road.page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
  await until(() => road.page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
}

async function pick(road: Road, id: string): Promise<void> {
  await road.page.click(`.qz-tpl-card[data-template-id="${id}"] .qz-tpl-name`);
  await until(() => road.page.evaluate(`QZ.animated.templates.selected()?.id === ${JSON.stringify(id)}`), 5_000, 'the template ' + id);
}

async function setSwitch(road: Road, id: string, on: boolean): Promise<void> {
  if (await road.page.isChecked(`#${id}`) !== on) await road.page.click(`label[for="${id}"]`);
}

const status = (road: Road) => road.page.textContent('#qzTplStatus');
const quorzane = async (road: Road) => (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane');

async function createAndConfirm(road: Road): Promise<void> {
  await road.page.click('#qzTplCreateBtn');
  await road.page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
  await road.page.click('.qz-rv-generate');
}

async function placed(road: Road, before: number): Promise<any> {
  await until(async () => (await status(road))?.startsWith('✓ Captions added to timeline'), 30_000, 'the success line');
  await until(async () => (await quorzane(road)).length > before, 10_000, 'the new track');
  return (await quorzane(road))[before];
}

function expectNoOverlap(items: any[]): void {
  items.forEach((it, i) => {
    expect(it.length).toBeGreaterThanOrEqual(1);
    if (i) expect(it.start).toBeGreaterThanOrEqual(items[i - 1].start + items[i - 1].length);
  });
}

describe.each([
  ['25', 25, {}],
  // a drop-frame timeline, on a Resolve that keeps an imported comp inactive until it is loaded
  ['29.97 DF', 30000 / 1001, { importedCompInactive: true }],
])('the Animated road at %s fps', (rate, fps, standin) => {
  let road: Road;
  const shot = (name: string) => settledShot(road.page, join(ARTIFACTS, `animated-${rate.replace(' ', '-')}-${name}.png`));

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    road = await launchRoad({ seconds: 10, renderSpeed: 4, splitPauseMs: 20, fps: rate, standin });
    await openAnimated(road);
    await shot('tab');
  }, 120_000);
  afterAll(async () => { await road?.stop(); });

  it('places a plain template with Pop "strong": one title per caption, led by 0.22 s, on whole frames', async () => {
    const { page } = road;
    await pick(road, 'clean-box');
    await setSwitch(road, 'qzTplPop', true);
    await page.click('.qz-tpl-seg[data-intensity="strong"]');
    const before = (await quorzane(road)).length;
    await createAndConfirm(road);
    const track = await placed(road, before);
    await shot('plain-placed');
    const caps = THREE.map((c) => {
      const s = Math.max(0, c.start - 0.22);
      return { text: c.text, s, e: Math.max(s + 0.001, c.end - 0.22) };
    });
    const frames = snapFrames(caps, fps);
    expect(track.items.map((i: any) => [i.start - START, i.start - START + i.length, i.text.replace(/\n/g, ' ')]))
      .toEqual(frames.map(([s, e], k) => [s, e, caps[k]!.text]));
    expectNoOverlap(track.items);
    for (const i of track.items) {
      expect(i.comp).toMatch(/quorzane-animated\.comp$/);
      expect(i.inputs).toMatchObject({ QZPop: 3 });
    }
    expect(await status(road)).toMatch(/^✓ Captions added to timeline on V\d+$/);
  });

  it('places Word Pop with Blur: one title per caption, no lead, and exactly the spoken word lit', async () => {
    const { page } = road;
    await pick(road, 'word-pop');
    await setSwitch(road, 'qzTplBlur', true);
    const before = (await quorzane(road)).length;
    await createAndConfirm(road);
    const track = await placed(road, before);
    await shot('wordpop-placed');
    const caps = THREE.map((c) => ({ text: c.text, s: c.start, e: c.end }));
    const frames = snapFrames(caps, fps);
    expect(track.items.map((i: any) => [i.start - START, i.start - START + i.length, i.text]))
      .toEqual(frames.map(([s, e], k) => [s, e, caps[k]!.text]));
    expectNoOverlap(track.items);
    // the run's one composition on every title, the lit word keyed on it by the script, its box the one drawn
    for (const item of track.items) expect(item.comp).toMatch(/quorzane-animated\.comp$/);
    expectLitByWordTimes(track.items, fps, (l) => l.box);
    await setSwitch(road, 'qzTplBlur', false);
  });

  it('places Word Fill: one title per caption, and exactly the spoken word in its highlight colour, no box', async () => {
    await pick(road, 'word-fill');
    const before = (await quorzane(road)).length;
    await createAndConfirm(road);
    const track = await placed(road, before);
    const caps = THREE.map((c) => ({ text: c.text, s: c.start, e: c.end }));
    expect(track.items.map((i: any) => [i.start - START, i.start - START + i.length, i.text]))
      .toEqual(snapFrames(caps, fps).map(([s, e], k) => [s, e, caps[k]!.text]));
    // Word Fill's own highlight colour, #2BE86A
    const green = [0x2b / 255, 0xe8 / 255, 0x6a / 255];
    expectLitByWordTimes(track.items, fps, (l) => l.color.every((v, i) => Math.abs(v - green[i]!) < 1e-6));
    for (const item of track.items) {
      for (let f = 0; f < item.length; f++) expect(runsWhere(stylingAt(item, f), (l) => l.box)).toEqual([]);
    }
  });

  it('fails when Resolve adds none of the captions, and says so', async () => {
    const tracks = (await road.timeline()).video.length;
    road.resolve.control({ refuseTitles: true });
    try {
      await createAndConfirm(road);
      await until(async () => (await status(road))?.startsWith('Error:'), 30_000, 'the error line');
      expect(await status(road)).toBe('Error: DaVinci Resolve added none of the captions to your timeline.');
      // the empty track the run added goes with it
      expect((await road.timeline()).video.length).toBe(tracks);
    } finally {
      road.resolve.control({});
    }
  });
});

describe('cancel on the Animated road', () => {
  let road: Road;
  const loaderLine = () => road.page.evaluate(`document.getElementById('qzGenLoader')?.textContent ?? ''`) as Promise<string>;
  const cancelLoader = async () => {
    await road.page.click('#qzGenLoader button:has-text("Cancel")');
    await until(async () => !(await road.page.isVisible('#qzGenLoader')), 20_000, 'the loader to close');
  };
  const titles = async () => (await quorzane(road)).reduce((n: number, t: any) => n + t.items.length, 0);

  beforeAll(async () => {
    road = await launchRoad({ seconds: 10, renderSpeed: 2, splitPauseMs: 20 });
    await openAnimated(road);
    await pick(road, 'clean-box');
  }, 120_000);
  afterAll(async () => { await road?.stop(); });

  it('during the export clears the line and places nothing', async () => {
    const before = await titles();
    await road.page.click('#qzTplCreateBtn');
    await until(async () => /Exporting audio… \d+%/.test(await loaderLine()), 15_000, 'export progress');
    await cancelLoader();
    expect(await status(road)).toBe('');
    await new Promise((r) => setTimeout(r, 500));
    expect(await titles()).toBe(before);
  });

  it('during the transcription clears the line', async () => {
    road.sim.fault({ path: '/transcribe-v2', delayMs: 5000 });
    await road.page.click('#qzTplCreateBtn');
    await until(async () => /Transcribing audio…/.test(await loaderLine()), 20_000, 'the upload');
    await cancelLoader();
    expect(await status(road)).toBe('');
  });

  it('during the host font lookup: nothing is placed afterwards', async () => {
    const before = await titles();
    await road.page.click('#qzTplCreateBtn');
    await road.page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
    road.resolve.control({ fontListDelayMs: 2500 });
    try {
      await road.page.click('.qz-rv-generate');
      await until(async () => /Importing captions/.test(await loaderLine()), 10_000, 'the placement');
      await cancelLoader();
      expect(await status(road)).toBe('');
      // the font lookup ends, the placement is announced, and its held cancel stops it
      await new Promise((r) => setTimeout(r, 4000));
      expect(await titles()).toBe(before);
    } finally {
      road.resolve.control({});
    }
  });
});
