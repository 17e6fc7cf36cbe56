// The rating prompts and the eye-contact strip in Chromium against the real host and the backend
// stand-in, which holds each body to its fields in order: every kind's ways out, the don't-show
// flags, the strip's flush and reset, and nothing posted once signed out.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, launchRoad, until, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';

let road: Road;
const shot = (name: string) => settledShot(road.page, join(ARTIFACTS, `rating-${name}.png`));

/** The rating posts so far, as the stand-in logged them: path, answer and body. */
const posts = () => road.sim.log
  .filter((l) => l.method === 'POST' && l.path.startsWith('/submit-'))
  .map((l) => ({ path: l.path, status: l.status, body: JSON.parse(l.body) }));

/**
 * Parks the prompt's promise on the window and returns while the prompt is still open, so the test
 * can click in it; `result()` later picks up that same promise. The next call overwrites it, so
 * read the result of one prompt before showing another.
 */
async function show(kind: string, data: unknown): Promise<void> {
  // evaluate would wait for a returned promise, and the prompt stays open until the test answers it
  await road.page.evaluate(`void (window.qzRatingResult = QZ.rating.show(${JSON.stringify(kind)}, ${JSON.stringify(data)}))`);
}
/**
 * Here the promise itself is the value of the expression, so Playwright waits for it: this returns
 * once the prompt has closed, with its `shown` and `rating`.
 */
const result = () => road.page.evaluate('window.qzRatingResult');
const settledPosts = async (n: number) => { await until(() => posts().length === n && posts().every((p) => p.status > 0), 10_000, `${n} rating posts`); return posts(); };

beforeAll(async () => {
  road = await launchRoad({ seconds: 4, prompts: true });
}, 120_000);

afterAll(async () => { await road?.stop(); });

describe('the popup', () => {
  it('Editable Text: five stars, a tag and a note, Submit', async () => {
    const { page } = road;
    // The email is a field the body has no place for; the exact key list below proves that it is
    // dropped instead of being passed along.
    await show('custom', { language: 'en', audioDurationSeconds: 9.5, email: 'someone@else' });
    await page.waitForSelector('.qz-rate-card.is-animated');
    await shot('stars');
    await page.click('.qz-rate-star[data-value="5"]');
    await page.click('.qz-rate-tag:nth-child(2)');
    await page.fill('.qz-rate-note', '  Spot on.  ');
    await shot('tags');
    await page.click('.qz-rate-submit');
    expect(await result()).toEqual({ shown: true, rating: 5 });
    expect(await page.$('.qz-rate-card')).toBeNull();
    const [p] = await settledPosts(1);
    expect(p.path).toBe('/submit-rating');
    expect(p.status).toBe(200);
    // Parsed JSON keeps its string keys in the order they were sent, so this checks the order of
    // the fields as well as their number and names.
    expect(Object.keys(p.body)).toEqual(['rating', 'language', 'audioDurationSeconds', 'feedback', 'source', 'extensionVersion', 'device']);
    // The feedback joins the chosen tag and the note on two lines; the spaces typed around "Spot
    // on." are gone from it.
    expect(p.body).toMatchObject({ rating: 5, language: 'en', audioDurationSeconds: 9.5, feedback: 'Timing was great\nNotes: Spot on.', source: 'custom', extensionVersion: 'resolve-1.4.0' });
    expect(p.body.device).toMatchObject({ screenWidth: expect.any(Number), host: 'resolve' });
  });

  it('Animated: two stars, then Escape on the tags screen sends them without feedback', async () => {
    const { page } = road;
    // The track goes into the success line alone: it is not among the keys the body may have.
    await show('animated', { templateId: 'word-pop', language: 'auto', audioDurationSeconds: 30, captionCount: 12, width: 1920, height: 1080, fps: 25, track: 'V3' });
    await page.waitForSelector('.qz-rate-card.is-animated');
    expect(await page.textContent('.qz-rate-success')).toBe('✓ Captions added to your timeline on V3');
    await page.click('.qz-rate-star[data-value="2"]');
    expect(await page.textContent('.qz-rate-title')).toBe('What went wrong?');
    // By now a rating has been chosen, so leaving counts as an answer: two stars are sent and
    // `feedback` stays in the body as null. On the star screen the same way out would have no
    // rating to send.
    await page.keyboard.press('Escape');
    expect(await result()).toEqual({ shown: true, rating: 2 });
    const p = (await settledPosts(2))[1];
    expect(Object.keys(p.body)).toEqual(['rating', 'templateId', 'language', 'feedback', 'audioDurationSeconds', 'captionCount', 'width', 'height', 'fps', 'source', 'extensionVersion', 'device']);
    expect(p.body).toMatchObject({ rating: 2, templateId: 'word-pop', feedback: null, captionCount: 12, fps: 25, source: 'templates' });
    expect(p.status).toBe(200);
  });

  it('Silence Remover: a click on the fourth star sends at once', async () => {
    const { page } = road;
    await show('sc', { appliedCount: 3, audioDurationS: 42.2 });
    await page.waitForSelector('.qz-rate-card.is-animated');
    await page.click('.qz-rate-star[data-value="4"]');
    expect(await result()).toEqual({ shown: true, rating: 4 });
    // The exact comparison also rules out the `source` and `device` fields of the caption kinds,
    // and shows `audioDurationS` arriving under the name `audioDurationSeconds`.
    const p = (await settledPosts(3))[2];
    expect(p).toEqual({ path: '/submit-sc-rating', status: 200, body: { rating: 4, appliedCount: 3, audioDurationSeconds: 42.2, extensionVersion: 'resolve-1.4.0' } });
  });

  it('a dismissal on the star screen posts nothing', async () => {
    const { page } = road;
    await show('custom', {});
    await page.waitForSelector('.qz-rate-card.is-animated');
    // Playwright clicks the middle of an element by default; the offset aims near the overlay's
    // top left corner instead.
    await page.click('.qz-rate-overlay', { position: { x: 10, y: 10 } });
    expect(await result()).toEqual({ shown: true, rating: null });
    // A post that must not happen can't be polled for, so a stray one gets 300 ms to turn up in
    // the log before the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(posts()).toHaveLength(3);
  });

  it("Don't show me again silences both caption kinds and leaves the Silence Remover's prompt", async () => {
    const { page } = road;
    await show('templates', {});
    await page.waitForSelector('.qz-rate-card.is-animated');
    await page.click('.qz-rate-never');
    expect(await result()).toEqual({ shown: true, rating: null });
    // The flag is kept in localStorage and so outlasts this prompt: set through `templates`, it
    // also stops `custom` below, while `silence` still opens.
    expect(await page.evaluate(`localStorage.getItem('quorzaneRatingDontShowAgainV1')`)).not.toBeNull();
    await show('custom', {});
    expect(await result()).toEqual({ shown: false, rating: null });
    await show('silence', {});
    await page.waitForSelector('.qz-rate-card.is-animated');
    await page.click('.qz-rate-close');
    expect(await result()).toEqual({ shown: true, rating: null });
    expect(posts()).toHaveLength(3);
  });
});

describe('the eye-contact strip', () => {
  it('sends once per result, by Send, flush or reset', async () => {
    const { page } = road;
    // The strip's handle stays on the window so that later `evaluate` calls can reach it. The
    // processing time of 0 is deliberate input: it must arrive as 0, whereas a value left out
    // arrives as null, as job-2 shows further down.
    await page.evaluate(`(() => {
      const m = document.createElement('div');
      m.id = 'ratingMount';
      document.body.appendChild(m);
      window.qzStrip = QZ.rating.inline(m, { jobId: 'job-1', processingSec: 0, clipDurationSec: 20, sourceClipName: 'Interview.mov' });
    })()`);
    await page.click('#ratingMount .qz-rate-star[data-value="3"]');
    await page.fill('#ratingMount .qz-rate-note', 'Looks natural');
    await shot('strip');
    await page.click('#ratingMount .qz-rate-strip-send');
    expect(await page.isVisible('#ratingMount .qz-rate-strip-thanks')).toBe(true);
    // This result has already gone out by Send, so the flush must add nothing. Should a second
    // post slip in after the count of four is met, the wait for exactly five further down would
    // time out.
    await page.evaluate('window.qzStrip.flush()');
    let all = await settledPosts(4);
    expect(Object.keys(all[3].body)).toEqual(['rating', 'feedback', 'source', 'jobId', 'processingSec', 'clipDurationSec', 'sourceClipName', 'extensionVersion', 'device']);
    expect(all[3].body).toMatchObject({ rating: 3, feedback: 'Looks natural', source: 'eye_contact', jobId: 'job-1', processingSec: 0, clipDurationSec: 20, sourceClipName: 'Interview.mov' });
    expect(all[3].status).toBe(200);

    await page.evaluate(`window.qzStrip.reset({ jobId: 'job-2' })`);
    await page.click('#ratingMount .qz-rate-star[data-value="1"]');
    // The star for job-2 was clicked but not sent. The reset sends it before moving on, and it
    // must go out under job-2, the result it was given for, not under job-3.
    await page.evaluate(`window.qzStrip.reset({ jobId: 'job-3' })`);
    all = await settledPosts(5);
    expect([all[4].body.rating, all[4].body.jobId, all[4].body.processingSec]).toEqual([1, 'job-2', null]);
    // Nothing has been rated since the reset to job-3, so there is nothing to flush and the count
    // stays at five.
    await page.evaluate('window.qzStrip.flush()');
    await new Promise((r) => setTimeout(r, 300));
    expect(posts()).toHaveLength(5);
    await page.evaluate(`document.getElementById('ratingMount').remove()`);
  });
});

describe('signed out', () => {
  it('closes as usual and posts nothing', async () => {
    const { page } = road;
    await page.evaluate('QZ.auth.signOut()');
    await page.waitForSelector('#signinButton', { state: 'visible' });
    await show('silence', { appliedCount: 1 });
    await page.waitForSelector('.qz-rate-card.is-animated');
    await page.click('.qz-rate-card .qz-rate-star[data-value="5"]');
    // The prompt still reports the five stars to its caller; being signed out shows only in the
    // log, where no sixth post appears.
    expect(await result()).toEqual({ shown: true, rating: 5 });
    await new Promise((r) => setTimeout(r, 500));
    expect(posts()).toHaveLength(5);
  });
});
