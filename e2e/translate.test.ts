// Translation into a second track after a real Editable Text run, in Chromium against the real
// host, the luajit Resolve stand-in and the backend stand-in: the rating comes first, then the
// dialog; French from the picker lands as "Quorzane French", one title per phrase at the phrase's
// frames, and the run's own track stays as it was.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateText } from '../sim/backend/routes/translate.js';
import { ARTIFACTS, FPS, launchRoad, openEditable, until, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';

/**
 * Every test here shares this page, host and timeline, and the tests lean on their order: the
 * failure cases press Translate in the dialog the cancelled test left open, with French still
 * chosen.
 */
let road: Road;
const shot = (name: string) => settledShot(road.page, join(ARTIFACTS, `translate-${name}.png`));
const status = () => road.page.textContent('.qz-translate-status');
/**
 * Reads the timeline afresh on each call and matches the whole name, so 'Quorzane' does not pick
 * up 'Quorzane French'. Runs that reuse a name give several tracks.
 */
const tracks = async (name: string) => (await road.timeline()).video.filter((t: any) => t.name === name);
type Title = { text: string; start: number; end: number };
/**
 * Items carry a start and a length; the end is their sum, so captions that touch have a gap of 0
 * frames.
 */
const titles = (track: any): Title[] => track.items.map((i: any) => ({ text: i.text, start: i.start, end: i.start + i.length }));

/** The phrases of placed captions by the dialog's rule, worked from frames: at most 8 words and
 * 42 characters, no sentence end inside, and less than 0.8 s (20 frames) between captions. */
function phrasesOf(captions: Title[]): Title[] {
  const out: (Title & { words: number })[] = [];
  for (const c of captions) {
    const words = c.text.split(/\s+/).length;
    const cur = out.at(-1);
    const joined = cur ? `${cur.text} ${c.text}` : '';
    // All limits apply to the joined text, its space included. After a 5-word phrase, a 3-word
    // caption may join (8) but a 4-word one starts a new phrase. A gap of 19 frames joins, 20
    // splits. Only the phrase so far is tested for a sentence end, so a caption with a full stop
    // may close a phrase but nothing follows it.
    if (cur && cur.words + words <= 8 && joined.length <= 42 && !/[.!?]$/.test(cur.text) && c.start - cur.end < 0.8 * FPS) {
      // Grows the last phrase in place and keeps its first caption's start. The entries are
      // copies, so the captions passed in stay unchanged for the later comparison with the run's
      // own track.
      Object.assign(cur, { text: joined, end: c.end, words: cur.words + words });
    } else out.push({ ...c, words });
  }
  // Drops the running word count, so that toEqual can compare the result with what titles()
  // returns.
  return out.map(({ text, start, end }) => ({ text, start, end }));
}

/**
 * Makes one caption run and returns the titles it placed. 'styled' leaves the mode picker alone
 * and so counts on that mode being set already.
 */
async function runCaptions(mode: 'styled' | 'plain'): Promise<Title[]> {
  const { page } = road;
  if (mode === 'plain') {
    await page.click('.qz-mode-trigger');
    await page.click('.qz-mode-option[data-value="plain"]');
  }
  // The number of tracks before the run is the index of the one it adds: 0 for the first run, 1
  // for the second, as long as new tracks come after the older ones.
  const before = (await tracks('Quorzane')).length;
  await page.click('#alertAudioTrack');
  await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
  await page.click('.qz-rv-generate');
  await until(async () => (await page.textContent('#result_text')) === 'Captions added to your timeline.', 30_000, 'the success line');
  const run = (await tracks('Quorzane'))[before];
  return titles(run);
}

/**
 * Needs the translate dialog open. It waits until the language list has left the page, so that the
 * next click lands on the dialog.
 */
async function chooseFrench(): Promise<void> {
  await road.page.click('.qz-translate-trigger');
  await road.page.click('.qz-lang-modal .qz-lang-row[data-code="fr"]');
  await road.page.waitForSelector('.qz-lang-modal', { state: 'detached' });
}

beforeAll(async () => {
  road = await launchRoad({ seconds: 10, renderSpeed: 8, prompts: true });
  await openEditable(road.page);
  // the first visit's tour is the tour test's business
  await road.page.waitForSelector('.qz-tour-card:not([hidden])', { timeout: 10_000 });
  await road.page.click('.qz-tour-skip');
}, 120_000);

// If the launch failed, road is still unset and there is nothing to stop.
afterAll(async () => { await road?.stop(); });

describe('after a Styled run', () => {
  let run: Title[] = [];

  it('offers the translation once the rating has closed, and adds a French track at the phrases\' frames', async () => {
    const { page } = road;
    run = await runCaptions('styled');
    await page.waitForSelector('.qz-rate-card.is-animated', { timeout: 10_000 });
    // isVisible answers at once without waiting, so this reads the page while the rating card is
    // still up.
    expect(await page.isVisible('#qzTranslateModal')).toBe(false);
    await page.click('.qz-rate-close');
    await page.waitForSelector('#qzTranslateModal', { state: 'visible' });
    expect(await page.textContent('.qz-translate-name')).toBe('Select a language');
    await chooseFrench();
    await shot('french-chosen');
    await page.click('.qz-translate-go');
    await until(async () => (await status()) === 'Added a French caption track. Your original is untouched.', 30_000, 'the French track');
    await shot('added');

    const [french] = await tracks('Quorzane French');
    const want = phrasesOf(run).map((p) => ({ ...p, text: translateText(p.text, 'fr') }));
    // Makes sure at least two captions were joined; otherwise one title per caption would pass the
    // next check too.
    expect(want.length).toBeLessThan(run.length);
    expect(titles(french)).toEqual(want);
    // the run's own track is untouched
    expect(titles((await tracks('Quorzane'))[0])).toEqual(run);
    // the request went once, with the phrases as SRT
    const posts = road.sim.log.filter((l) => l.method === 'POST' && l.path === '/tessaryn/translate-subtitles');
    // Holds because this is the first test to translate; later ones post to the same path.
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0].body).targetLanguage).toBe('fr');
    await page.click('.qz-translate-left');
    expect(await page.isVisible('#qzTranslateModal')).toBe(false);
  });

  it('cancels a slow translation and places nothing', async () => {
    const { page } = road;
    road.sim.fault({ path: '/tessaryn/translate-subtitles', delayMs: 5_000 });
    // Opens the dialog directly with one caption, without a run or a rating before it.
    await page.evaluate(`QZ.captions.translate.open(${JSON.stringify({ captions: [{ start: 0, end: 1, text: 'Hello everyone,' }], base: 86400, timeline: { id: 'tl-road', name: 'Road Cut', fps: 25 }, mode: 'styled', style: {}, language: 'en' })})`);
    await chooseFrench();
    const before = (await road.timeline()).video.length;
    await page.click('.qz-translate-go');
    await until(async () => (await page.textContent('.qz-translate-left')) === 'Cancel', 5_000, 'the running state');
    await page.click('.qz-translate-left');
    await until(async () => (await status()) === 'Translation cancelled.', 5_000, 'the cancel');
    expect(await page.textContent('.qz-translate-left')).toBe('Not now');
    // Outlasts the 5 s delay, so a late answer that still placed a track would show in the count.
    await new Promise((r) => setTimeout(r, 5_500));
    expect((await road.timeline()).video.length).toBe(before);
  });

  // The dialog shows the answer's own error when there is one, otherwise the HTTP status: 504 for
  // the HTML page, 200 for the answer with empty srtContent.
  it.each([
    ['a gateway time-out without a message', { status: 504, raw: '<html>Gateway Time-out</html>', type: 'text/html' }, 'Translation failed (504).'],
    ['a refusal in the answer', { raw: JSON.stringify({ ok: false, error: 'The translation quota is used up.' }), type: 'application/json' }, 'The translation quota is used up.'],
    ['an answer without cues', { raw: JSON.stringify({ ok: true, srtContent: '' }), type: 'application/json' }, 'Translation failed (200).'],
  ])('shows %s as its text and places nothing', async (_n, fault, want) => {
    const { page } = road;
    road.sim.fault({ path: '/tessaryn/translate-subtitles', ...fault });
    const before = (await road.timeline()).video.length;
    await page.click('.qz-translate-go');
    // Each case's text differs from the status left by the one before, so an old message cannot
    // end this wait early. Keep that when adding or reordering cases.
    await until(async () => (await status()) === want, 10_000, want);
    expect(await page.getAttribute('.qz-translate-status', 'data-tone')).toBe('error');
    expect(await page.textContent('.qz-translate-go')).toBe('Translate');
    expect((await road.timeline()).video.length).toBe(before);
    await shot('failed');
  });

  it('closes from its left button after a failure', async () => {
    await road.page.click('.qz-translate-left');
    expect(await road.page.isVisible('#qzTranslateModal')).toBe(false);
  });
});

describe('after an Unstyled run', () => {
  it('places plain French titles and saves them as "<timeline> captions French"', async () => {
    const { page } = road;
    // the rating's don't-show keeps the second run's prompt away
    await page.evaluate(`QZ.store.set('quorzaneRatingDontShowAgainV1', true)`);
    const run = await runCaptions('plain');
    await page.waitForSelector('#qzTranslateModal', { state: 'visible', timeout: 10_000 });
    await chooseFrench();
    await page.click('.qz-translate-go');
    await until(async () => (await status()) === 'Added a French caption track. Your original is untouched.', 30_000, 'the French track');
    // The Styled test already added a track of this name, so the last one is this run's.
    const french = (await tracks('Quorzane French')).at(-1);
    const want = phrasesOf(run).map((p) => ({ ...p, text: translateText(p.text, 'fr') }));
    expect(titles(french)).toEqual(want);
    const srt = readdirSync(road.paths.kept).filter((f) => f.startsWith('Road Cut captions French'));
    expect(srt).toHaveLength(1);
    // Cues are split at blank lines; slice(2) drops the number and the time line, and a text on
    // two lines is joined with a space, as in "Bonjour" and "tous" giving "Bonjour tous".
    const cues = readFileSync(join(road.paths.kept, srt[0]), 'utf8').trim().split(/\r?\n\r?\n/).map((b) => b.split(/\r?\n/).slice(2).join(' '));
    expect(cues).toEqual(want.map((w) => w.text));
  });
});
