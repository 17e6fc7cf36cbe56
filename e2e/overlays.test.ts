// The caption overlays on the real page in Chromium: the generation loader, Review Transcript
// playing a real MP3 from its file: address over the dimmed loader, and the colour popup above
// both. Screenshots go to artifacts/e2e.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_SCROLLBAR, scrollbarOf } from './support/looks.js';
import { ARTIFACTS, launchWindowApp, until, type WindowApp } from './support/window-app.js';
import { settledShot } from './support/settle.js';

// ten captions of a spoken minute; words 2 and 7 were heard with little confidence
const CAPTIONS = Array.from({ length: 10 }, (_, i) => ({
  start: i * 0.6, end: i * 0.6 + 0.55, text: `Caption ${i + 1}: what the speaker said`, words: [{ text: `w${i}`, start: i * 0.6, end: i * 0.6 + 0.5 }],
}));
/**
 * Each word starts 0.05 s into its caption: word 2 runs from 1.25 to 1.75 s. Its text carries
 * markup and outer spaces, to show later that it is trimmed and not parsed as HTML.
 */
const WORDS = CAPTIONS.map((c, i) => ({ text: i === 2 ? ' <i>maybe</i> ' : `w${i}`, start: c.start + 0.05, end: c.end, logprob: i === 2 || i === 7 ? -1.2 : -0.05 }));

describe('caption overlays on the page', () => {
  let w: WindowApp;
  let mp3: string;
  const errors: string[] = [];
  const shot = (name: string) => settledShot(w.page, join(ARTIFACTS, `overlays-${name}.png`));
  // `JSON.stringify` quotes the selector for the page's script, so one with quotes in it still
  // works. Computed values come back as strings, hence '20000' and not a number below.
  const style = (sel: string, prop: string) => w.page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)}))[${JSON.stringify(prop)}]`);
  // which overlay the user would touch at the centre of an element
  const topAt = (sel: string) => w.page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && (hit.closest('.qz-cp-popup, #qzReviewOverlay, #qzGenLoader') || {}).className; })()`);

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    w = await launchWindowApp();
    // Both listeners go on before sign-in and stay for all the tests; the last test expects
    // `errors` to be empty.
    w.page.on('pageerror', (e) => errors.push(e.message));
    w.page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    mp3 = join(w.home, 'temp', 'review-1.mp3');
    // Six seconds of tone match the ten captions, which start 0.6 s apart.
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=6', '-ac', '1', '-b:a', '64k', mp3]);
    expect(r.status).toBe(0);
    // The tests share one signed-in window and build on each other: the loader shown in the first
    // is still up in the last.
    await w.page.click('#signinButton');
    await w.signInInBrowser();
    await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
  });
  afterAll(async () => { await w?.stop(); });

  it('the loader covers the window on its layer, moves with the run\'s messages and holds the page still', async () => {
    // The counter behind `onCancel` is read only in the last test. The estimate of 150 s is what
    // appears below as "~2.5 min".
    await w.page.evaluate(`QZ.loader.show({ onCancel: () => { window.cancelled = (window.cancelled || 0) + 1; }, skip: [4], estimateSec: 150 });
      QZ.loader.progress('Exporting audio… 40%')`);
    await w.page.waitForSelector('#qzGenLoader.is-visible');
    // No stage has been set by number yet: the progress message alone brings up this title.
    await until(async () => (await w.page.textContent('.qz-gen-title')) === 'Extracting audio');
    expect(await style('#qzGenLoader', 'zIndex')).toBe('20000');
    expect(await w.page.evaluate(`document.getElementById('qzGenLoader').parentElement.id`)).toBe('overlays');
    // The lock sits on the root element; the last test checks that it is lifted once the loader is
    // hidden.
    expect(await w.page.evaluate(`getComputedStyle(document.documentElement).overflow`)).toBe('hidden');
    expect(await w.page.textContent('.qz-gen-live')).toBe('Exporting audio… 40%');
    // Any time below ten seconds passes, since the clock is already running. The gaps around the
    // dot are non-breaking spaces.
    expect(await w.page.textContent('.qz-gen-elapsed')).toMatch(/^0:0\d\u00a0·\u00a0~2\.5 min remaining$/);
    // the stage's icon comes from the page's icon font
    expect(await w.page.evaluate(`getComputedStyle(document.querySelector('.qz-gen-icon i'), '::before').fontFamily`)).toMatch(/Phosphor/i);
    await w.page.evaluate(`QZ.loader.stage(1)`);
    await until(async () => (await w.page.textContent('.qz-gen-title')) === 'Uploading to Quorzane');
    await w.page.waitForTimeout(400);
    await shot('loader');
  });

  it('the review plays the MP3 from its file: address over the dimmed loader and marks the active row', async () => {
    const url = pathToFileURL(mp3).href;
    expect(url.startsWith('file:')).toBe(true);
    // The promise from `open` settles only when the review is finished, in the last test. It is
    // kept on `window`, and the closing `undefined` keeps evaluate from waiting for it here.
    await w.page.evaluate(`QZ.loader.stage(3); window.answer = QZ.review.open(${JSON.stringify(CAPTIONS)},
      { audio: ${JSON.stringify(url)}, words: ${JSON.stringify(WORDS)}, language: 'en' }); undefined`);
    await w.page.waitForSelector('#qzReviewOverlay:not([hidden])');
    expect(await style('#qzReviewOverlay', 'zIndex')).toBe('25000');
    // The loader stays in the page but becomes fully transparent, polled because the value may
    // take a moment to get there.
    await until(async () => (await style('#qzGenLoader', 'opacity')) === '0');
    // The hit test shows what a click would really reach, which a z-index alone doesn't prove.
    expect(await topAt('.qz-rv-panel')).toBe('qz-review is-open');
    // The two words with a logprob of -1.2 fall in different captions, so two rows are flagged.
    expect(await w.page.evaluate(`document.querySelectorAll('.qz-rv-row.is-flagged').length`)).toBe(2);
    // the list scrolls with the app's own thin bar, not Chromium's
    expect(await scrollbarOf(w.page, '.qz-rv-list')).toEqual(APP_SCROLLBAR);
    expect(await w.page.textContent('.qz-rv-bar-text')).toBe('2 words you might want to review');
    // the backend's word stays text
    expect(await w.page.textContent('.qz-rv-row.is-flagged .qz-rv-flag-words')).toBe('"<i>maybe</i>"');
    // The markup in the word must not have become an element.
    expect(await w.page.locator('.qz-rv-flag-words i').count()).toBe(0);

    // Row 3 starts at 3 × 0.6 = 1.8 s, so a time past 2.0 s means the audio has also played on
    // from there.
    await w.page.click('.qz-rv-row[data-index="3"] .qz-rv-time');
    await until(() => w.page.evaluate(`(() => { const a = document.querySelector('.qz-rv-audio'); return !a.paused && a.currentTime > 2.0; })()`));
    expect(await w.page.evaluate(`document.querySelector('.qz-rv-audio').duration`)).toBeCloseTo(6, 0);
    expect(await w.page.getAttribute('.qz-rv-play', 'title')).toBe('Pause');
    // Captions last 0.55 s of each 0.6 s step. At 2.0 s the answer is row 3 (1.8 to 2.35); at 2.37
    // s no caption matches and the check is false, so it is polled until the time is inside one.
    await until(() => w.page.evaluate(`(() => { const a = document.querySelector('.qz-rv-audio');
      const on = document.querySelector('.qz-rv-row.is-active'); return !!on && Number(on.dataset.index) === [0,1,2,3,4,5,6,7,8,9].find((i) => i * 0.6 <= a.currentTime && a.currentTime <= i * 0.6 + 0.55); })()`));
    await w.page.click('.qz-rv-play');
    await until(async () => (await w.page.getAttribute('.qz-rv-play', 'title')) === 'Play');
    expect(await w.page.evaluate(`document.querySelector('.qz-rv-audio').paused`)).toBe(true);
    await w.page.hover('.qz-rv-row[data-index="1"]');
    await w.page.waitForTimeout(200);
    await shot('review');
  });

  it('the colour popup opens above the review', async () => {
    // The input is put inside the review's own footer, so the popup has to rise above the overlay
    // it was opened from. `attach` leaves a swatch right after the input, which the clicks below
    // use.
    await w.page.evaluate(`(() => {
      const f = document.createElement('input'); f.type = 'color'; f.value = '#f7e233'; f.id = 'e2eColour'; f.title = 'Highlight color';
      document.querySelector('.qz-rv-foot').prepend(f);
      QZ.colorpicker.attach(f, { onChange: (c) => { window.picked = c; } });
    })()`);
    await w.page.click('#e2eColour + .qz-cp-swatch');
    await w.page.waitForSelector('.qz-cp-popup');
    expect(await style('.qz-cp-popup', 'zIndex')).toBe('30000');
    expect(await topAt('.qz-cp-grid')).toBe('qz-cp-popup');
    // A preset both reports its colour and closes the popup, so the swatch has to be clicked again
    // for the drag.
    await w.page.click('.qz-cp-presetswatch[title="#34C759"]');
    expect(await w.page.evaluate('[window.picked, QZ.colorpicker.isOpen()]')).toEqual(['#34C759', false]);
    await w.page.click('#e2eColour + .qz-cp-swatch');
    // Measured after the popup has opened again, as the mouse moves below use page coordinates.
    const sq = (await w.page.locator('.qz-cp-gradient').boundingBox())!;
    await w.page.mouse.move(sq.x + sq.width * 0.8, sq.y + sq.height * 0.2);
    await w.page.mouse.down();
    await w.page.mouse.move(sq.x + sq.width * 0.9, sq.y + sq.height * 0.1);
    await w.page.mouse.up();
    // The exact colour depends on the pixel hit, so only its form is checked: six capital hex
    // digits.
    expect(await w.page.evaluate('window.picked')).toMatch(/^#[0-9A-F]{6}$/);
    await shot('colour');
    // Escape must close only the popup; the next test goes on in the open review.
    await w.page.keyboard.press('Escape');
    expect(await w.page.evaluate('QZ.colorpicker.isOpen()')).toBe(false);
    // The swatch is reached through the input's `qzSwatch`, so it has to go first.
    await w.page.evaluate(`document.getElementById('e2eColour').qzSwatch.remove(); document.getElementById('e2eColour').remove()`);
  });

  it('"Generate Captions" hands back the edited rows, undims the loader and restarts its clock; Cancel runs once', async () => {
    await w.page.fill('.qz-rv-row[data-index="0"] textarea', 'Edited by the editor');
    // Joins row 4 with row 5: the start stays 4 × 0.6 = 2.4, the end becomes 5 × 0.6 + 0.55 =
    // 3.55, and ten rows become nine. `force` skips Playwright's checks that the button can be
    // clicked.
    await w.page.click('.qz-rv-row[data-index="4"] .qz-rv-merge', { force: true });
    await w.page.click('.qz-rv-generate');
    // Evaluate waits for the promise stored when the review was opened, which the click on
    // Generate settles.
    const answer = await w.page.evaluate('window.answer') as { text: string; start: number; end: number; words: unknown[] }[];
    expect(answer).toHaveLength(9);
    expect(answer[0].text).toBe('Edited by the editor');
    expect(answer[4]).toMatchObject({ text: 'Caption 5: what the speaker said Caption 6: what the speaker said', start: 2.4, end: 3.55 });
    expect(answer[4].words).toHaveLength(2);
    // Without its `src` the closed review no longer holds on to the MP3.
    expect(await w.page.evaluate(`document.querySelector('.qz-rv-audio').hasAttribute('src')`)).toBe(false);
    await until(async () => (await style('#qzGenLoader', 'opacity')) === '1');
    // The loader has been up since the first test, so 0:00 shows that the clock began again.
    expect(await w.page.textContent('.qz-gen-elapsed')).toMatch(/^0:00/);
    await w.page.click('.qz-gen-cancel');
    // A second click is forced through, yet the count must stay at 1.
    await w.page.click('.qz-gen-cancel', { force: true });
    expect(await w.page.evaluate('window.cancelled')).toBe(1);
    await w.page.evaluate(`QZ.loader.hide()`);
    await until(async () => (await w.page.locator('.qz-gen-loader').count()) === 0);
    expect(await w.page.evaluate(`getComputedStyle(document.documentElement).overflow`)).not.toBe('hidden');
    expect(errors).toEqual([]);
  });
});
