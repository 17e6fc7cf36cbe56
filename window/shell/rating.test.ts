// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QzNamespace } from '../core/qz.js';
import { FOUNDATION, loadPage } from '../testkit.js';

/**
 * Assigned afresh in beforeEach. The stubs write to posts and tracked and read token at call time,
 * so a test can change token after setup.
 */
let QZ: QzNamespace;
let posts: { path: string; body: any; opts: any }[];
let tracked: [string, any][];
let token: string | null;

// The stubs go in after loadPage because they replace members of the object it returns. The rating
// code looks those members up on QZ at each call, so it picks the stubs up.
beforeEach(async () => {
  // Clears the "Don't show me again" flags, which would otherwise keep later popups from opening.
  localStorage.clear();
  document.body.innerHTML = '<main id="panel"></main><div id="mount"></div>';
  QZ = await loadPage([...FOUNDATION, 'shell/rating']);
  posts = [];
  tracked = [];
  token = 'tok-1';
  QZ.auth.silentToken = async () => token;
  QZ.auth.getUserEmail = () => 'ed@example.com';
  // Records the call and succeeds at once. Tests read the path, the body and the options from
  // here.
  QZ.api.post = (async (path: string, body: unknown, opts: unknown) => { posts.push({ path, body, opts }); return { ok: true }; }) as never;
  QZ.track = (e, p) => { tracked.push([e, p]); };
});
// Closing takes the popup and its key listener off the document and frees the single popup slot.
// Tests that leave their promise hanging with void rely on this.
afterEach(() => { QZ.rating.close(); vi.restoreAllMocks(); });

const card = () => document.querySelector('.qz-rate-card') as HTMLElement | null;
/**
 * Stars are counted from 1, as the user sees them, so star(4) is the element at index 3.
 */
const star = (n: number) => card()!.querySelectorAll<HTMLButtonElement>('.qz-rate-star')[n - 1];
/**
 * Matches the whole visible text, so the close button is found by its ✕ and not by its aria-label.
 */
const button = (text: string) => [...card()!.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;
/**
 * Lets pending promise callbacks run before the test goes on. A popup's promise resolves without
 * waiting for the post, so posts has to be checked after this.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
const outside = () => (document.querySelector('.qz-rate-overlay') as HTMLElement).click();

describe('the popup', () => {
  // Each alias has to end up as the real kind in data-kind, since that kind decides the endpoint,
  // the flag and the screens.
  it.each([['sc', 'silence'], ['silence-cut', 'silence'], ['editable', 'custom'], ['animated', 'templates'], ['template', 'templates']])(
    'opens the %s alias as %s', async (alias, kind) => {
      void QZ.rating.show(alias, {});
      expect(card()!.dataset.kind).toBe(kind);
    });

  // An unknown name resolves instead of rejecting, so a caller that awaits the result doesn't have
  // to catch anything.
  it('warns about a name that is no kind and shows nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(QZ.rating.show('eye_contact', {})).resolves.toEqual({ shown: false, rating: null });
    expect(card()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Quorzane] unknown rating kind:', 'eye_contact');
  });

  // The second call resolves at once with shown false. Escape then ends the first, which shows
  // that its promise was still pending and had not been replaced.
  it('completes a second show at once while the first stays open', async () => {
    const first = QZ.rating.show('custom', {});
    await expect(QZ.rating.show('silence', {})).resolves.toEqual({ shown: false, rating: null });
    expect(QZ.rating.isOpen()).toBe(true);
    escape();
    await expect(first).resolves.toEqual({ shown: true, rating: null });
  });

  // The custom and templates kinds share one flag, while silence has its own. So the templates
  // call resolves with shown false after the click, and the silence popup still opens.
  it("silences both caption kinds with Don't show me again, but not the Silence Remover", async () => {
    const p = QZ.rating.show('custom', { language: 'en', audioDurationSeconds: 12 });
    button("Don't show me again").click();
    await expect(p).resolves.toEqual({ shown: true, rating: null });
    expect(localStorage.getItem('quorzaneRatingDontShowAgainV1')).not.toBeNull();
    await expect(QZ.rating.show('templates', {})).resolves.toEqual({ shown: false, rating: null });
    void QZ.rating.show('silence', {});
    expect(card()!.dataset.kind).toBe('silence');
    await settle();
    expect(posts).toEqual([]);
    // First in the list because opening a custom popup tracks nothing, and the templates call that
    // was turned down returns before its own event.
    expect(tracked[0]).toEqual(['rating_dont_show_again', { language: 'en', audio_duration_seconds: 12, email: 'ed@example.com' }]);
  });

  // Covers both sides of the boundary: 4 stars and up get the praise tags, 3 and below the list of
  // problems.
  it.each([
    [4, 'Thanks for the review!', ['Captions were accurate', 'Timing was great', 'Easy to use', 'Loved the style', 'Other'], 'Tell us what you loved (optional)'],
    [3, 'What went wrong?', ['Words were wrong', 'Timing was off', 'Wrong language detected', 'Too slow to generate', 'Other'], 'Tell us more — what specifically went wrong? (optional)'],
  ])('a click on star %s opens the tags screen "%s"', async (n, title, tags, placeholder) => {
    void QZ.rating.show('custom', {});
    star(n).click();
    expect(card()!.querySelector('.qz-rate-title')!.textContent).toBe(title);
    expect([...card()!.querySelectorAll('.qz-rate-tag span')].map((s) => s.textContent)).toEqual(tags);
    expect((card()!.querySelector('textarea') as HTMLTextAreaElement).placeholder).toBe(placeholder);
  });

  it('submits the ticked tags in list order with the trimmed note, fields in order', async () => {
    // The email in the data is there to be ignored. The tracked address has to come from
    // getUserEmail, as the last assertion of this test checks.
    const p = QZ.rating.show('custom', { language: 'fr', audioDurationSeconds: 42.5, email: 'ignored@x' });
    star(2).click();
    const boxes = card()!.querySelectorAll<HTMLInputElement>('input[type=checkbox]');
    // Ticked in reverse, last box before first. The feedback still reads "Words were wrong,
    // Other", because it follows the order of the list and not of the clicks.
    boxes[4].checked = true;
    boxes[0].checked = true;
    (card()!.querySelector('textarea') as HTMLTextAreaElement).value = '  mumbled names  ';
    button('Submit').click();
    await expect(p).resolves.toEqual({ shown: true, rating: 2 });
    expect(card()).toBeNull();
    await settle();
    expect(posts).toHaveLength(1);
    expect(posts[0].path).toBe('/submit-rating');
    // toMatchObject doesn't look at key order, so the names and their order are checked
    // separately.
    expect(Object.keys(posts[0].body)).toEqual(['rating', 'language', 'audioDurationSeconds', 'feedback', 'source', 'extensionVersion', 'device']);
    expect(posts[0].body).toMatchObject({ rating: 2, language: 'fr', audioDurationSeconds: 42.5, feedback: 'Words were wrong, Other\nNotes: mumbled names', source: 'custom', extensionVersion: 'resolve-1.4.0' });
    expect(Object.keys(posts[0].body.device)).toEqual(['userAgent', 'platform', 'locale', 'screenWidth', 'screenHeight', 'os', 'host']);
    expect(posts[0].body.device.host).toBe('resolve');
    // auth is false because the token is passed by hand in the header.
    expect(posts[0].opts).toEqual({ auth: false, headers: { Authorization: 'Bearer tok-1' }, timeoutMs: 30000 });
    expect(tracked[0][0]).toBe('rating_submitted');
    expect(Object.keys(tracked[0][1])).toEqual(['rating', 'language', 'audio_duration_seconds', 'email', 'feedback', 'source', 'os', 'locale']);
    expect(tracked[0][1].email).toBe('ed@example.com');
  });

  // No tags and an empty note make combineFeedback return null, so the field is present in the
  // body with null, not an empty string.
  it('posts feedback null for Submit with nothing ticked and an empty note', async () => {
    void QZ.rating.show('custom', {});
    star(5).click();
    button('Submit').click();
    await settle();
    expect(posts[0].body.feedback).toBeNull();
  });

  // Once a star is clicked, each of these ways out still sends it. The result carries the 4 stars
  // and the feedback is null.
  it.each([
    ['✕', () => button('✕').click()],
    ['Skip', () => button('Skip').click()],
    ['Escape', escape],
    ['a click outside', outside],
  ])('on the tags screen %s sends the pending stars without feedback', async (_n, act) => {
    const p = QZ.rating.show('templates', { templateId: 'word-pop' });
    star(4).click();
    act();
    await expect(p).resolves.toEqual({ shown: true, rating: 4 });
    await settle();
    expect(posts.map((x) => [x.path, x.body.rating, x.body.feedback])).toEqual([['/submit-rating', 4, null]]);
  });

  // Without a star there is nothing to post, and the promise reports shown true with a null
  // rating. The audio length of 0 is tracked as null.
  it.each([
    ['✕', () => button('✕').click()],
    ['Escape', escape],
    ['a click outside', outside],
    ['close()', () => QZ.rating.close()],
  ])('on the star screen %s posts nothing and counts as dismissed', async (_n, act) => {
    const p = QZ.rating.show('custom', { language: 'en', audioDurationSeconds: 0 });
    act();
    await expect(p).resolves.toEqual({ shown: true, rating: null });
    await settle();
    expect(posts).toEqual([]);
    expect(tracked).toEqual([['rating_dismissed', { language: 'en', audio_duration_seconds: null, email: 'ed@example.com' }]]);
  });

  // A number, "V3" and "v3" give the same line, because a leading v is cut off before the fixed "
  // on V" is added. Null and an empty string drop that ending altogether.
  it.each([
    [3, '✓ Captions added to your timeline on V3'],
    ['V3', '✓ Captions added to your timeline on V3'],
    ['v3', '✓ Captions added to your timeline on V3'],
    [null, '✓ Captions added to your timeline'],
    ['', '✓ Captions added to your timeline'],
  ])('a templates popup with track %j says "%s"', async (track, line) => {
    void QZ.rating.show('templates', { track });
    expect(card()!.querySelector('.qz-rate-success')!.textContent).toBe(line);
    expect(tracked[0]).toEqual(['template_rating_popup_shown', { template_id: null, email: 'ed@example.com' }]);
  });

  it('sends a templates rating with its fields in order', async () => {
    // Sets each field a templates rating can carry. Width, height and fps go into the post but not
    // into the tracked event, and the track shows up in neither.
    void QZ.rating.show('templates', { templateId: 'word-pop', language: 'auto', audioDurationSeconds: 30, captionCount: 11, width: 1080, height: 1920, fps: 29.97, track: 'V2' });
    star(5).click();
    button('Skip').click();
    await settle();
    expect(Object.keys(posts[0].body)).toEqual(['rating', 'templateId', 'language', 'feedback', 'audioDurationSeconds', 'captionCount', 'width', 'height', 'fps', 'source', 'extensionVersion', 'device']);
    expect(posts[0].body).toMatchObject({ rating: 5, templateId: 'word-pop', language: 'auto', feedback: null, audioDurationSeconds: 30, captionCount: 11, width: 1080, height: 1920, fps: 29.97, source: 'templates' });
    // Looked up by name because the event for showing the popup comes before it.
    const ev = tracked.find((t) => t[0] === 'rating_submitted')![1];
    expect(Object.keys(ev)).toEqual(['rating', 'template_id', 'language', 'feedback', 'email', 'audio_duration_seconds', 'caption_count', 'source', 'os', 'locale']);
  });

  // This kind has no tags screen, so one click sends and closes. The seconds are posted as
  // audioDurationSeconds but tracked as audio_duration_s.
  it('sends a silence rating at the click of a star, with the analysed seconds', async () => {
    const p = QZ.rating.show('silence', { appliedCount: 3, audioDurationSeconds: 61.5 });
    expect(card()!.querySelector('.qz-rate-sub')!.textContent).toBe('How well did the Silence Remover work for you?');
    star(4).click();
    await expect(p).resolves.toEqual({ shown: true, rating: 4 });
    await settle();
    expect(posts).toEqual([{ path: '/submit-sc-rating', body: { rating: 4, appliedCount: 3, audioDurationSeconds: 61.5, extensionVersion: 'resolve-1.4.0' }, opts: expect.anything() }]);
    expect(tracked).toEqual([['sc_rating_submitted', { rating: 4, applied_count: 3, audio_duration_s: 61.5, email: 'ed@example.com' }]]);
  });

  // The event is tracked before the token is asked for, so a missing token stops the post alone.
  // The length is given here under its other name, audioDurationS.
  it('without a token tracks the rating, posts nothing and closes as usual', async () => {
    token = null;
    const p = QZ.rating.show('silence', { appliedCount: 2, audioDurationS: 10 });
    star(1).click();
    await expect(p).resolves.toEqual({ shown: true, rating: 1 });
    await settle();
    expect(posts).toEqual([]);
    expect(tracked.map((t) => t[0])).toEqual(['sc_rating_submitted']);
  });

  // The popup resolves with its rating although the post throws. The failure surfaces as a console
  // warning that carries the error's message.
  it('swallows a failed post with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    QZ.api.post = (async () => { throw Object.assign(new Error('Unauthorized'), { code: 'HTTP', status: 401 }); }) as never;
    const p = QZ.rating.show('silence', {});
    star(3).click();
    await expect(p).resolves.toEqual({ shown: true, rating: 3 });
    await settle();
    await settle();
    expect(warn).toHaveBeenCalledWith('[Quorzane] rating not sent:', 'Unauthorized');
    expect(QZ.auth.isSignedIn()).toBe(false);
  });
});

describe('combineFeedback', () => {
  // Tags are joined with commas, and a trimmed note goes on a second line after "Notes:". A note
  // without tags stands alone, and a blank note counts as none.
  it.each([
    [['A', 'B'], ' note ', 'A, B\nNotes: note'],
    [['A'], '', 'A'],
    [[], '  only a note ', 'only a note'],
    [null, null, null],
    [[], '   ', null],
  ])('%j and %j give %j', (tags, note, want) => {
    expect(QZ.rating.combineFeedback(tags as string[] | null, note as string | null)).toBe(want);
  });
});

describe('the eye-contact strip', () => {
  const mount = () => document.getElementById('mount') as HTMLElement;
  const strip = () => mount().querySelector('.qz-rate-strip') as HTMLElement;
  const stripStar = (n: number) => strip().querySelectorAll<HTMLButtonElement>('.qz-rate-star')[n - 1];
  // processingSec is 0 on purpose: the post has to keep the 0, while the tracked event turns it
  // into null.
  const ctx = { jobId: 'job-9', processingSec: 0, clipDurationSec: 12.5, sourceClipName: 'Interview.mov' };

  // A click only banks a star, so 5 replaces 2 and nothing leaves before flush. The second flush
  // finds the rating already sent.
  it('posts the last banked star once, however often it is flushed', async () => {
    const s = QZ.rating.inline(mount(), ctx);
    stripStar(2).click();
    stripStar(5).click();
    expect((strip().querySelector('.qz-rate-strip-note') as HTMLElement).hidden).toBe(false);
    s.flush();
    s.flush();
    await settle();
    expect(posts).toHaveLength(1);
    expect(Object.keys(posts[0].body)).toEqual(['rating', 'feedback', 'source', 'jobId', 'processingSec', 'clipDurationSec', 'sourceClipName', 'extensionVersion', 'device']);
    expect(posts[0].body).toMatchObject({ rating: 5, feedback: null, source: 'eye_contact', jobId: 'job-9', processingSec: 0, clipDurationSec: 12.5, sourceClipName: 'Interview.mov' });
    expect(tracked).toEqual([['rating_submitted', { rating: 5, source: 'eye_contact', job_id: 'job-9', processing_sec: null, clip_duration_sec: 12.5, feedback: null }]]);
  });

  it('Send posts the note and leaves only the thanks line', async () => {
    QZ.rating.inline(mount(), ctx);
    stripStar(3).click();
    (strip().querySelector('textarea') as HTMLTextAreaElement).value = '  eyes drift  ';
    (strip().querySelector('.qz-rate-strip-send') as HTMLButtonElement).click();
    await settle();
    expect(posts[0].body.feedback).toBe('eyes drift');
    // The children are the question, the note row and the thanks line, in that order.
    expect([...strip().children].map((c) => (c as HTMLElement).hidden)).toEqual([true, true, false]);
  });

  // The star banked for job-9 must not go out under job-10. The flush straight after the reset has
  // no star and posts nothing; the next star belongs to the new job.
  it('reset posts a banked star under the old context, then asks afresh', async () => {
    const s = QZ.rating.inline(mount(), ctx);
    stripStar(4).click();
    s.reset({ jobId: 'job-10' });
    await settle();
    expect(posts.map((p) => [p.body.rating, p.body.jobId])).toEqual([[4, 'job-9']]);
    expect(strip().querySelectorAll('.qz-rate-star.is-active')).toHaveLength(0);
    s.flush();
    stripStar(1).click();
    s.flush();
    await settle();
    expect(posts.map((p) => [p.body.rating, p.body.jobId])).toEqual([[4, 'job-9'], [1, 'job-10']]);
  });

  // reset flushes as well, so both ways of sending are tried without a star, and reset has to
  // accept null as a context.
  it('posts nothing without a star', async () => {
    const s = QZ.rating.inline(mount(), ctx);
    s.flush();
    s.reset(null);
    await settle();
    expect(posts).toEqual([]);
  });

  // The old content is set first to show that the mount is emptied as well as hidden.
  it('stays away while its flag is set', () => {
    localStorage.setItem('quorzaneEyeContactRatingDontShowAgainV1', '1');
    mount().textContent = 'old';
    const s = QZ.rating.inline(mount(), ctx);
    expect(s.el).toBeNull();
    expect(mount().hidden).toBe(true);
    expect(mount().textContent).toBe('');
  });

  // The returned strip has no element, yet its methods can still be called, so a caller doesn't
  // have to check for a missing mount.
  it('does nothing without a mount', () => {
    const s = QZ.rating.inline(null, ctx);
    expect(s.el).toBeNull();
    s.flush();
    expect(posts).toEqual([]);
  });
});
