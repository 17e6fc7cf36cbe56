// The Editable Text road in Chromium against the real host, the luajit Resolve stand-in and the
// backend stand-in: Styled titles at the right frames, an Unstyled SRT in the kept folder, cancel
// at each step, two tools' exports side by side, and a 401 during transcription.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, FPS, START, launchRoad, openEditable, until, type Road } from './support/road.js';
import { expectLitByWordTimes } from './support/litword.js';
import { settledShot } from './support/settle.js';

let road: Road;
const shot = (name: string) => settledShot(road.page, join(ARTIFACTS, `editable-${name}.png`));
const result = () => road.page.textContent('#result_text');
const loaderLine = () => road.page.evaluate(`document.getElementById('qzGenLoader')?.textContent ?? ''`) as Promise<string>;
const mp3sInTemp = () => readdirSync(road.paths.temp).filter((f) => f.endsWith('.mp3'));
const quorzaneTracks = async () => (await road.timeline()).video.filter((t: any) => t.name === 'Quorzane');

async function setMode(mode: 'plain' | 'styled') {
  await road.page.click('.qz-mode-trigger');
  await road.page.click(`.qz-mode-option[data-value="${mode}"]`);
}

async function reviewOpen(): Promise<string[]> {
  await road.page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
  return road.page.$$eval('.qz-rv-text', (els) => els.map((e) => (e as unknown as { value?: string }).value ?? e.textContent));
}

async function created(): Promise<void> {
  await until(async () => (await result()) === 'Captions added to your timeline.', 30_000, 'the success line');
}

// What a Medium run of the English fixture must place, worked out by hand from its word times: a
// caption closes at 8 words, at 42 characters or after a word that ends a sentence (Dr. and U.S. do
// not). Its first word's start and last word's end are cut to whole milliseconds, each part floored
// from the double (1.9 s is 1899 ms, 6.3 s is 6299 ms), then × 25 fps, halves upward, after START.
const MEDIUM = [
  { text: 'Hello everyone, and welcome back.', start: START + 3, end: START + 47 }, // 120 – 1899 ms
  { text: 'Today Dr. Smith shows us how to edit', start: START + 60, end: START + 107 }, // 2399 – 4299 ms, 8 words
  { text: 'the U.S. version faster!', start: START + 108, end: START + 145 }, // 4320 – 5799 ms
  { text: 'Are you ready?', start: START + 157, end: START + 175 }, // 6299 – 7000 ms
  { text: "Let's go.", start: START + 188, end: START + 202 }, // 7500 – 8099 ms
];
// The same captions as the SRT file holds them: frames from the timeline's first frame, each time
// the first whole millisecond of its frame (40 ms a frame), CR LF line ends.
const MEDIUM_SRT = [
  '1', '00:00:00,120 --> 00:00:01,880', 'Hello everyone, and welcome back.', '',
  '2', '00:00:02,400 --> 00:00:04,280', 'Today Dr. Smith shows us how to edit', '',
  '3', '00:00:04,320 --> 00:00:05,800', 'the U.S. version faster!', '',
  '4', '00:00:06,280 --> 00:00:07,000', 'Are you ready?', '',
  '5', '00:00:07,520 --> 00:00:08,080', "Let's go.", '',
].join('\r\n');

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  road = await launchRoad({ seconds: 10, renderSpeed: 4, splitPauseMs: 20 });
  await openEditable(road.page);
  await shot('tab');
}, 120_000);

afterAll(async () => { await road?.stop(); });

describe('the Editable Text tab at 460 × 860', () => {
  it('keeps the pinned Create button in the content column, draws the mode arrow as small as a chevron, and tells the browser the page is dark', async () => {
    const { page } = road;
    const box = (sel: string) => page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
      return { left: r.left, right: r.right, height: r.height }; })()`) as Promise<{ left: number; right: number; height: number }>;
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([460, 860]);
    // the length select spans the content column
    const column = await box('#captionType');
    const button = await box('#alertAudioTrack');
    expect(button.left).toBeCloseTo(column.left, 0);
    expect(button.right).toBeCloseTo(column.right, 0);
    expect((await box('.qz-mode-arrow')).height).toBeLessThanOrEqual((await box('#qzCaptionsEditablePanel .qz-lang-chevron')).height);
    // the browser's own scrollbars and controls follow the page's scheme
    expect(await page.evaluate(`getComputedStyle(document.documentElement).colorScheme`)).toBe('dark');
  });
});

describe('a Styled Create', () => {
  it('places one Text+ title per reviewed caption on a new "Quorzane" track at the right frames', async () => {
    const { page } = road;
    await page.selectOption('#captionType', 'medium');
    await page.click('#alertAudioTrack');
    await page.waitForSelector('#qzGenLoader', { state: 'visible' });
    // the warning bar along the loader's bottom edge hides what lies beneath it
    expect(await page.evaluate(`getComputedStyle(document.querySelector('#qzGenLoader .qz-gen-warn')).backgroundColor`)).toBe('rgb(10, 10, 15)');
    await shot('loader');
    const rows = await reviewOpen();
    await shot('review');

    // the review plays the run's MP3 from its file: address and marks the row being heard
    await page.click('.qz-rv-play');
    await until(() => page.evaluate(`(() => { const a = document.querySelector('.qz-rv-audio'); return !!a && a.currentTime > 0.2 && a.src.startsWith('file:'); })()`), 10_000, 'playback');
    await until(() => page.evaluate(`!!document.querySelector('.qz-rv-row.is-active')`), 10_000, 'an active row');
    await page.click('.qz-rv-play');

    await page.click('.qz-rv-generate');
    await created();
    // removed 300 ms after it hides, while the success toast comes in
    await road.page.waitForSelector('#qzGenLoader', { state: 'detached', timeout: 5_000 });
    await road.page.waitForSelector('.qz-toast:not(.is-processing).is-visible', { timeout: 5_000 });
    await shot('result');
    expect(rows).toEqual(MEDIUM.map((c) => c.text));
    const [track] = await quorzaneTracks();
    expect(track.items.map((i: any) => ({ text: i.text, start: i.start, end: i.start + i.length }))).toEqual(MEDIUM);
    // Text+ titles of the caption template, in the default face Resolve lists, in the default colour
    for (const i of track.items) {
      expect([i.kind, i.name, i.inputs.StyledText, i.font]).toEqual(['title', 'Quorzane Caption', i.text, 'Verdana']);
      expect(i.inputs.Red1).toBeCloseTo(0xf7 / 255, 6);
    }
    expect(mp3sInTemp()).toEqual([]);
  });
});

describe('an Unstyled Create', () => {
  it('places plain titles and writes a valid SRT into the kept folder', async () => {
    const { page } = road;
    await setMode('plain');
    await page.click('#alertAudioTrack');
    await reviewOpen();
    await page.click('.qz-rv-generate');
    await created();
    expect(await page.textContent('.qz-result-detail')).toContain('The .srt is saved in Videos/Quorzane.');
    const srt = readdirSync(road.paths.kept).filter((f) => f.endsWith('.srt'));
    expect(srt).toHaveLength(1);
    expect(srt[0]).toMatch(/^Road Cut captions/);
    expect(readFileSync(join(road.paths.kept, srt[0]), 'utf8')).toBe(MEDIUM_SRT);
    const tracks = await quorzaneTracks();
    expect(tracks).toHaveLength(2);
    await setMode('styled');
  });
});

describe('a Styled Create with Word Highlight', () => {
  it('lights each word alone in the highlight colour, in speaking order, on every title', async () => {
    const { page } = road;
    await page.selectOption('#captionType', 'medium');
    await page.check('#wordHighlightToggle');
    const before = (await quorzaneTracks()).length;
    await page.click('#alertAudioTrack');
    await reviewOpen();
    await page.click('.qz-rv-generate');
    await created();
    await shot('highlight');
    const track = (await quorzaneTracks())[before];
    expect(track.items.length).toBeGreaterThan(0);
    const white = (l: { color: number[] }) => l.color.every((v) => Math.abs(v - 1) < 1e-6);
    expectLitByWordTimes(track.items, FPS, white);
    await page.uncheck('#wordHighlightToggle');
  });
});

describe('cancel', () => {
  it('during the export leaves an empty line and no MP3', async () => {
    const { page } = road;
    await page.click('#alertAudioTrack');
    await until(async () => /Exporting audio… \d+%/.test(await loaderLine()), 15_000, 'export progress');
    await page.click('#qzGenLoader button:has-text("Cancel")');
    await until(async () => !(await page.isVisible('#qzGenLoader')), 20_000, 'the loader to close');
    expect(await result()).toBe('');
    expect(mp3sInTemp()).toEqual([]);
    expect(await page.isVisible('.qz-retry')).toBe(false);
  });

  it('during the transcription leaves no MP3 in temp while the exported WAV stays', async () => {
    const { page } = road;
    road.sim.fault({ path: '/transcribe-v2', delayMs: 5000 });
    await page.click('#alertAudioTrack');
    await until(async () => /Transcribing audio…|Uploading/.test(await loaderLine()), 20_000, 'the upload');
    await page.click('#qzGenLoader button:has-text("Cancel")');
    await until(async () => !(await page.isVisible('#qzGenLoader')), 20_000, 'the loader to close');
    expect(await result()).toBe('');
    await until(() => mp3sInTemp().length === 0, 5_000, 'the MP3 to go');
    expect(existsSync(join(road.paths.bridge, 'quorzane-audio.wav'))).toBe(true);
  });

  it('while Resolve places titles keeps the captions for Add captions again', async () => {
    const { page } = road;
    await page.selectOption('#captionType', 'short');
    const before = (await quorzaneTracks()).length;
    await page.click('#alertAudioTrack');
    await reviewOpen();
    // Cancel pressed the moment the placing request is announced, so a quick stand-in can't finish first
    await page.evaluate(`(() => { const off = quorzane.on('progress', (e) => {
      if (e.cmd !== 'place_titles') return;
      off();
      [...document.querySelectorAll('#qzGenLoader button')].find((b) => b.textContent === 'Cancel').click();
    }); })()`);
    await page.click('.qz-rv-generate');
    await until(async () => /^Cancelled\./.test((await result()) ?? ''), 30_000, 'the cancelled line');
    // pressed before the script reported a title placed: none was added
    expect(await result()).toBe("Cancelled. Your captions weren't added yet.");
    expect(await page.isVisible('.qz-retry')).toBe(true);
    // Add captions again places the same reviewed captions without a new transcription
    const transcriptions = road.sim.log.filter((r) => r.path === '/transcribe-v2').length;
    await page.click('.qz-retry');
    await created();
    expect(road.sim.log.filter((r) => r.path === '/transcribe-v2').length).toBe(transcriptions);
    expect((await quorzaneTracks()).length).toBeGreaterThan(before);
    await page.selectOption('#captionType', 'medium');
  });
});

describe('two tools at once', () => {
  it('never cancel each other’s exports', async () => {
    const { page } = road;
    // another tool's export, claimed the way every tool claims, goes first in the bridge's queue
    await page.evaluate(`(() => {
      const claim = QZ.claims.claim('export_audio');
      window.otherExport = QZ.call('resolve:export_audio', { all: true, solo: 1, name: 'other-tool', timelineId: 'tl-road' })
        .then((r) => ({ ok: true, file: r.file }), (e) => ({ ok: false, code: e.code }))
        .finally(() => claim.release());
      window.otherClaim = claim;
    })()`);
    await page.click('#alertAudioTrack');
    await until(() => page.evaluate(`!!window.otherClaim.id()`), 10_000, 'the other claim');
    await page.click('#qzGenLoader button:has-text("Cancel")');
    const other = await page.evaluate(`window.otherExport`) as { ok: boolean; file?: string };
    expect(other).toMatchObject({ ok: true });
    expect(other.file).toMatch(/other-tool\.wav$/);
    await until(async () => !(await page.isVisible('#qzGenLoader')), 30_000, 'the loader to close');
    expect(await result()).toBe('');
  });
});

describe('a 401 during transcription', () => {
  it('renews the token once and goes on', async () => {
    const { page } = road;
    const renewals = () => road.sim.log.filter((r) => /token/i.test(r.path) && r.method === 'POST').length;
    const before = renewals();
    road.sim.fault({ path: '/transcribe-v2', status: 401 });
    await page.click('#alertAudioTrack');
    await reviewOpen();
    await page.click('.qz-rv-generate');
    await created();
    expect(renewals()).toBe(before + 1);
    expect(await page.evaluate('QZ.auth.isSignedIn()')).toBe(true);
  });
});
