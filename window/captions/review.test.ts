// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReview, formatTime, lowConfidence, UNDO_TIP, type ReviewCaption, type ReviewOptions } from './review.js';
import type { Timers } from './overlaykit.js';

/**
 * Each wrapper looks up the global function when it is called, so the fake timers installed in
 * beforeEach take effect although this object is built at module load. A frame is a 16 ms timeout
 * here, so the pass that sizes the text boxes runs only in tests that move the clock that far.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
  now: () => Date.now(),
  frame: (fn) => setTimeout(fn, 16),
};

/**
 * With refuse set, nothing is kept and set answers false, which is the answer the undo tip takes
 * as "not stored".
 */
function memoryStore(refuse = false) {
  const data = new Map<string, unknown>();
  return {
    data,
    // Goes by has and not by the value, so a stored false or undefined wins over the fallback.
    get: (k: string, fb?: unknown) => (data.has(k) ? data.get(k) : fb ?? false),
    set: (k: string, v: unknown) => {
      if (refuse) return false;
      data.set(k, v);
      return true;
    },
  };
}

function setup(opts: { store?: ReturnType<typeof memoryStore> } = {}) {
  const loader = { dim: vi.fn(), timer: vi.fn() };
  const store = opts.store ?? memoryStore();
  // A mode other than upper or lower leaves the text alone; the last test of the file relies on
  // that with "title".
  const applyCase = (t: string, m: unknown) => (m === 'upper' ? t.toUpperCase() : m === 'lower' ? t.toLowerCase() : t);
  const review = createReview({ timers, loader, store, applyCase });
  return { review, loader, store };
}

/**
 * These helpers query again on each call because a merge, a deletion or an undo replaces all the
 * cards. A row element kept from before such a step is detached from the page.
 */
const overlay = () => document.getElementById('qzReviewOverlay') as HTMLElement;
const rows = () => [...overlay().querySelectorAll('.qz-rv-row')] as HTMLElement[];
const texts = () => rows().map((r) => (r.querySelector('textarea') as HTMLTextAreaElement).value);
const audio = () => overlay().querySelector('audio') as HTMLAudioElement;
const btn = (sel: string, root: ParentNode = overlay()) => root.querySelector(sel) as HTMLButtonElement;
const generate = () => btn('.qz-rv-generate').click();
const bar = () => overlay().querySelector('.qz-rv-bar') as HTMLElement | null;
const few = () => overlay().querySelector('.qz-rv-few');

/**
 * Setting value from code fires no event, and the row's text is updated only by the input
 * listener, so the event has to be sent by hand.
 */
function edit(i: number, text: string): void {
  const box = rows()[i].querySelector('textarea') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Rows start 2 s apart and last 1.5 s: row 0 runs 0 to 1.5, row 1 runs 2 to 3.5, row 2 runs 4 to
 * 5.5. The half second left between neighbours is what the tests on gaps build on.
 */
function caps(n: number): ReviewCaption[] {
  return Array.from({ length: n }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `line ${i}`, words: [{ text: `w${i}`, start: i * 2 }] }));
}

/**
 * duration has only a getter on the element, so plain assignment would not work. An own property
 * shadows it, and configurable lets a test define it again.
 */
function setDuration(a: HTMLAudioElement, d: number): void {
  Object.defineProperty(a, 'duration', { value: d, configurable: true });
}

/**
 * Nothing really plays here, so the event that drives the clock, the fill and the active row is
 * sent by hand after moving the position.
 */
function at(a: HTMLAudioElement, t: number): void {
  a.currentTime = t;
  a.dispatchEvent(new Event('timeupdate'));
}

// Replacing the body drops the overlay of the test before, but the scroll hold sits on the root
// element and outlives that. It is cleared separately because several tests end with their review
// still open.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="overlays"></div>';
  document.documentElement.style.overflow = '';
});
afterEach(() => vi.useRealTimers());

describe('opening and ending', () => {
  it('shows at once over a dimmed loader, in the overlays holder, with the page held still', () => {
    const { review, loader } = setup();
    const answer = review.open(caps(4), { caseMode: 'upper', audio: 'file:///tmp/run.mp3' });
    expect(review.isOpen()).toBe(true);
    expect(overlay().parentElement!.id).toBe('overlays');
    expect(overlay().hidden).toBe(false);
    expect(loader.dim).toHaveBeenCalledWith(true);
    expect(document.documentElement.style.overflow).toBe('hidden');
    expect(texts()).toEqual(['LINE 0', 'LINE 1', 'LINE 2', 'LINE 3']);
    // Row 1 ends at 3.5 s and the label cuts fractions off, hence 0:03 and not 0:04.
    expect(rows()[1].querySelector('.qz-rv-time')!.textContent).toBe('0:02 – 0:03');
    expect(audio().getAttribute('src')).toBe('file:///tmp/run.mp3');
    expect(btn('.qz-rv-undo').disabled).toBe(true);
    review.close();
    // Returning the promise makes the runner wait for it, so an answer that never settled would
    // fail the test.
    return answer;
  });

  it('"Generate Captions" hands back every caption as it came in, restarts the loader clock and lets go of the audio', async () => {
    const { review, loader } = setup();
    // One caption per case: seconds with an extra field, milliseconds with an extra field, and one
    // without text. The last is the only one that changes on the way through, since a text is
    // written to every caption handed back.
    const input: ReviewCaption[] = [
      { start: 0.5, end: 1.25, text: 'Hi there', words: [{ text: 'Hi' }], speaker: 'A' },
      { startMs: 1300, endMs: 2017, text: 'milliseconds', id: 7 },
      { start: 3, end: 4 },
    ];
    const answer = review.open(input, { audio: 'file:///tmp/run.mp3' });
    generate();
    expect(await answer).toEqual([input[0], input[1], { start: 3, end: 4, text: '' }]);
    expect(review.isOpen()).toBe(false);
    expect(overlay().hidden).toBe(true);
    expect(overlay().querySelector('.qz-rv-list')!.children).toHaveLength(0);
    expect(audio().getAttribute('src')).toBeNull();
    expect(loader.dim).toHaveBeenLastCalledWith(false);
    expect(loader.timer).toHaveBeenCalledTimes(1);
    // Checks that the clock is restarted without arguments.
    expect(loader.timer).toHaveBeenCalledWith();
    expect(document.documentElement.style.overflow).toBe('');
  });

  it('a caption in milliseconds comes back in milliseconds, without seconds fields', async () => {
    const { review } = setup();
    const answer = review.open([{ startMs: 1001, endMs: 2999, text: 'a' }, { startMs: 3000, endMs: 4000, text: 'b' }]);
    // The merged row runs from 1.001 s to 4 s inside the review and is turned back into whole
    // milliseconds. Neither source had words, so the result must not gain a words field either.
    btn('.qz-rv-merge').click();
    generate();
    const [c] = (await answer)!;
    expect(c).toEqual({ startMs: 1001, endMs: 4000, text: 'a b' });
  });

  it('"✕" and close hand back null and leave the loader clock alone', async () => {
    const { review, loader } = setup();
    const first = review.open(caps(4));
    btn('.qz-rv-close').click();
    expect(await first).toBeNull();
    // The second open reuses the overlay built for the first, so this also shows that a closed
    // overlay can be shown again.
    const second = review.open(caps(4));
    review.close();
    expect(await second).toBeNull();
    expect(loader.dim).toHaveBeenLastCalledWith(false);
    expect(loader.timer).not.toHaveBeenCalled();
    review.close(); // nothing open: nothing happens
  });

  it('a new open ends the open review with null first, then shows the new one', async () => {
    const { review } = setup();
    const first = review.open(caps(4));
    // The first answer is settled inside this call, before the new rows are drawn, so the await
    // below can't hang.
    const second = review.open([{ start: 0, end: 1, text: 'second' }]);
    expect(await first).toBeNull();
    expect(review.isOpen()).toBe(true);
    expect(texts()).toEqual(['second']);
    generate();
    expect((await second)![0].text).toBe('second');
  });

  it('an ended review ignores its old controls', async () => {
    const { review } = setup();
    const answer = review.open(caps(4));
    // Both elements are kept on purpose: finishing takes them off the page, but their listeners
    // still hold the old session. Each handler has to notice that this session is no longer the
    // current one.
    const oldMerge = btn('.qz-rv-merge');
    const oldBox = rows()[0].querySelector('textarea')!;
    generate();
    await answer;
    oldMerge.click();
    oldBox.value = 'late';
    oldBox.dispatchEvent(new Event('input'));
    const again = review.open(caps(4));
    expect(texts()).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
    review.close();
    await again;
  });

  it('with no captions shows no rows but the few-words warning, and hands back an empty list', async () => {
    const { review } = setup();
    // A missing list counts as zero rows, which is within the limit of 3 for the warning.
    // Confirming still gives an empty array, so a caller can tell it from the null of a cancelled
    // review.
    const answer = review.open(undefined);
    expect(rows()).toHaveLength(0);
    expect(few()!.textContent).toContain('⚠ Very few words detected');
    expect(few()!.textContent).toContain('Wrong audio track selected — go back and check');
    generate();
    expect(await answer).toEqual([]);
  });
});

describe('editing, merging, deleting and undo', () => {
  it('takes any text as typed, line breaks and blanks included', async () => {
    const { review } = setup();
    const answer = review.open(caps(4), { caseMode: 'lower' });
    // The case mode is applied once, when the rows are made. Text typed afterwards keeps its
    // capitals even with "lower" chosen.
    edit(2, '  Two\nLines  ');
    generate();
    expect((await answer)!.map((c) => c.text)).toEqual(['line 0', 'line 1', '  Two\nLines  ', 'line 3']);
  });

  it('merging trims and joins with one blank, keeps the first start and fields, takes the second end and both word lists', async () => {
    const { review } = setup();
    const input: ReviewCaption[] = [
      { start: 1, end: 2, text: '  Hello ', words: [{ text: 'Hello' }], tag: 'first' },
      { start: 2.5, end: 4, text: ' world  ', words: [{ text: 'world' }], tag: 'second' },
      { start: 5, end: 6, text: 'x' },
      { start: 7, end: 8, text: 'y' },
    ];
    const answer = review.open(input);
    // Rows 1 to 2 and 2.5 to 4 become one row from 1 to 4; the inner times 2 and 2.5 are dropped.
    // Only the first caption's extra fields are copied, so tag stays "first".
    btn('.qz-rv-merge').click();
    expect(texts()).toEqual(['Hello world', 'x', 'y']);
    generate();
    expect((await answer)![0]).toEqual({ start: 1, end: 4, text: 'Hello world', words: [{ text: 'Hello' }, { text: 'world' }], tag: 'first' });
  });

  it('merging onto an empty lower row leaves the merged text ending in the blank', () => {
    const { review } = setup();
    void review.open([{ start: 0, end: 1, text: 'a' }, { start: 1, end: 2, text: '' }]);
    btn('.qz-rv-merge').click();
    // Trimming happens on each half before joining, not on the result: "a", a blank and an empty
    // string give "a ".
    expect(texts()).toEqual(['a ']);
    expect(btn('.qz-rv-merge')).toBeNull(); // the last row has nothing below
  });

  it('deleting keeps the other rows and their gaps; the last row can not be deleted', async () => {
    const { review } = setup();
    const answer = review.open(caps(2));
    btn('.qz-rv-delete', rows()[0]).click();
    expect(texts()).toEqual(['line 1']);
    expect(btn('.qz-rv-delete', rows()[0]).disabled).toBe(true);
    // A click on a disabled button reaches no listener, so the row count must stay at 1.
    btn('.qz-rv-delete', rows()[0]).click();
    expect(rows()).toHaveLength(1);
    generate();
    expect((await answer)![0]).toMatchObject({ start: 2, end: 3.5 });
  });

  it('deleting a longer transcript down to 3 rows brings up the few-words warning', () => {
    const { review } = setup();
    // The limit is 3 rows: going from 5 to 4 must not warn, going from 4 to 3 must.
    void review.open(caps(5));
    expect(few()).toBeNull();
    btn('.qz-rv-delete', rows()[4]).click();
    expect(few()).toBeNull();
    btn('.qz-rv-delete', rows()[0]).click();
    expect(few()).not.toBeNull();
  });

  it('undo brings back the rows as they were at the step, dropping text typed since', () => {
    const { review } = setup();
    void review.open(caps(4));
    // Traces two snapshots. The merge stores four rows beginning "edited before"; the deletion
    // stores three rows beginning "typed after the merge". Undo takes them back in reverse order,
    // so the second step also throws away what was typed after the merge.
    edit(0, 'edited before');
    btn('.qz-rv-merge').click();
    edit(0, 'typed after the merge');
    btn('.qz-rv-delete', rows()[2]).click();
    expect(btn('.qz-rv-undo').disabled).toBe(false);
    btn('.qz-rv-undo').click();
    expect(texts()).toEqual(['typed after the merge', 'line 2', 'line 3']);
    btn('.qz-rv-undo').click();
    expect(texts()).toEqual(['edited before', 'line 1', 'line 2', 'line 3']);
    expect(btn('.qz-rv-undo').disabled).toBe(true);
    btn('.qz-rv-undo').click();
    expect(texts()).toHaveLength(4);
  });

  it('a new review starts with an empty undo stack', () => {
    const { review } = setup();
    void review.open(caps(4));
    btn('.qz-rv-merge').click();
    void review.open(caps(4));
    expect(btn('.qz-rv-undo').disabled).toBe(true);
  });

  describe('the undo tip', () => {
    const tip = () => overlay().querySelector('.qz-rv-tip');

    it('shows on the first merge or deletion ever, for 12 s and a fade, and never again', () => {
      const store = memoryStore();
      const { review } = setup({ store });
      void review.open(caps(5));
      btn('.qz-rv-delete', rows()[0]).click();
      expect(tip()!.textContent).toBe(UNDO_TIP);
      expect(store.data.get('qzRvUndoTipSeen')).toBe(true);
      // The removal timer is started only when the fade begins, so the tip is gone after 12,400 ms
      // in all.
      vi.advanceTimersByTime(12_000);
      expect(tip()!.classList.contains('is-fading')).toBe(true);
      vi.advanceTimersByTime(400);
      expect(tip()).toBeNull();
      btn('.qz-rv-merge').click();
      expect(tip()).toBeNull();
      const other = setup({ store });
      void other.review.open(caps(5));
      btn('.qz-rv-merge').click();
      expect(tip()).toBeNull();
    });

    // The two stores fail at different points: the first reads normally and then answers false on
    // writing, the second throws on reading. Two merges are made so that a tip held back only once
    // would still be noticed.
    it.each([
      ['refuses to store the flag', memoryStore(true)],
      ['throws for the key', { data: new Map(), get: () => { throw new Error('Unregistered storage key'); }, set: () => true }],
    ])('never shows when the store %s', (_name, store) => {
      const { review } = setup({ store: store as ReturnType<typeof memoryStore> });
      void review.open(caps(5));
      btn('.qz-rv-merge').click();
      btn('.qz-rv-merge').click();
      expect(tip()).toBeNull();
    });
  });
});

describe('confidence flags', () => {
  // The values sit around the limit of -0.35, which itself is not flagged: "edge" passes and
  // "unsure" at -0.3501 does not. A missing logprob or one given as a string is skipped, however
  // low it reads. The blanks around "unsure" check the trimming.
  const words = [
    { text: ' sure ', start: 0.2, logprob: -0.1 },
    { text: 'edge', start: 0.4, logprob: -0.35 },
    { text: ' unsure ', start: 0.6, logprob: -0.3501 },
    { text: 'boundary', start: 1, logprob: -2 },
    { text: 'nolog', start: 0.7 },
    { text: 'textlog', start: 0.8, logprob: '-3' },
  ];

  // The start of a span counts and its end does not: "boundary" at 1 belongs to 1 to 2 and not to
  // 0 to 1, and "unsure" at 0.6 falls out of 0 to 0.6.
  it.each([
    [0, 1, ['unsure']],
    [1, 2, ['boundary']],
    [0, 0.6, []],
    [2, 3, []],
  ])('[%s, %s) flags %j', (s, e, flagged) => {
    expect(lowConfidence(words as never, s, e)).toEqual(flagged);
  });

  it('shows flagged words as text with the count of flagged rows, and clears them one by one', () => {
    const { review } = setup();
    // The first three words start inside row 0 (0 to 1.5) and the fourth inside row 1 (2 to 3.5),
    // so four words flag two rows.
    const w = [
      { text: '<b>odd</b>', start: 0.1, logprob: -1 },
      { text: 'two', start: 0.2, logprob: -1 },
      { text: 'three', start: 0.3, logprob: -1 },
      { text: 'later', start: 2.1, logprob: -1 },
    ];
    void review.open(caps(4), { words: w, language: 'en' });
    const flagged = rows().filter((r) => r.classList.contains('is-flagged'));
    expect(flagged).toEqual([rows()[0], rows()[1]]);
    const line = rows()[0].querySelector('.qz-rv-flag')!;
    expect(line.textContent).toBe(' Double-check: "<b>odd</b>", "two", "three"All clear');
    // The word looks like markup; finding no b element shows it was put in as plain text.
    expect(line.querySelector('b')).toBeNull();
    expect(overlay().querySelector('.qz-rv-list')!.firstElementChild).toBe(bar());
    // The number is that of flagged rows, 2, though four words are flagged.
    expect(bar()!.textContent).toContain('2 words you might want to review');
    btn('.qz-rv-clear', rows()[1]).click();
    expect(bar()!.textContent).toContain('1 word you might want to review');
    expect(rows()[1].classList.contains('is-flagged')).toBe(false);
    expect(rows()[1].querySelector('.qz-rv-flag')).toBeNull();
    btn('.qz-rv-clear', rows()[0]).click();
    expect(bar()!.textContent).toBe('All clear — nice review!');
    vi.advanceTimersByTime(1200);
    expect(bar()!.classList.contains('is-fading')).toBe(true);
    // Fade and removal are both timed from the last dismissal, at 1200 and 1700 ms, which leaves
    // 500 ms between these two checks.
    vi.advanceTimersByTime(500);
    expect(bar()).toBeNull();
  });

  it('searches a merged row over its whole new span and forgets a deleted row\'s words', () => {
    const { review } = setup();
    // a word in the gap between rows 0 and 1 is flagged only once they are merged
    void review.open(caps(5), { words: [{ text: 'gap', start: 1.7, logprob: -1 }, { text: 'gone', start: 4.1, logprob: -1 }] });
    expect(rows().map((r) => r.classList.contains('is-flagged'))).toEqual([false, false, true, false, false]);
    // "gap" at 1.7 lies after row 0 ends at 1.5 and before row 1 starts at 2. The merged row spans
    // 0 to 3.5 and so takes it in. The row with "gone" moves up to index 1.
    btn('.qz-rv-merge', rows()[0]).click();
    expect(rows()[0].querySelector('.qz-rv-flag-words')!.textContent).toBe('"gap"');
    btn('.qz-rv-delete', rows()[1]).click();
    expect(bar()!.textContent).toContain('1 word you');
  });

  it('a merged row keeps the upper row\'s dismissal and loses the lower one\'s', () => {
    const { review } = setup();
    const w = [0, 1, 2, 3].map((i) => ({ text: `u${i}`, start: i * 2 + 0.1, logprob: -1 }));
    void review.open(caps(4), { words: w });
    btn('.qz-rv-clear', rows()[1]).click();
    btn('.qz-rv-merge', rows()[0]).click(); // upper not dismissed: the merged row is flagged over both
    expect(rows()[0].querySelector('.qz-rv-flag-words')!.textContent).toBe('"u0", "u1"');
    btn('.qz-rv-clear', rows()[1]).click();
    // The rows merged here are the former rows 2 and 3. "u3" at 6.1 lies inside the new span of 4
    // to 7.5 and was never dismissed itself, yet the upper row's dismissal covers it.
    btn('.qz-rv-merge', rows()[1]).click(); // upper dismissed: stays dismissed
    expect(rows()[1].classList.contains('is-flagged')).toBe(false);
  });

  // Thai is judged by the number of words and other languages by the number of rows. So 12 rows
  // with 9 Thai words warn, while 2 rows with 10 words don't. The tags mix case and both
  // separators, as only the part before "-" or "_" counts.
  it.each([
    ['th-TH with 9 words', 'th-TH', 9, 12, true],
    ['th_th with 10 words', 'th_th', 10, 2, false],
    ['en with 3 rows', 'en', 50, 3, true],
    ['en with 4 rows', 'EN-us', 2, 4, false],
  ])('%s: few-words warning %s', (_n, language, nWords, nRows, warns) => {
    const { review } = setup();
    const w = Array.from({ length: nWords }, (_, i) => ({ text: `w${i}`, start: i * 0.1, logprob: -5 }));
    void review.open(caps(nRows), { words: w, language });
    expect(few() !== null).toBe(warns);
    // The first word starts at 0 with a logprob of -5, so row 0 is flagged in each case except
    // Thai, where flags are switched off.
    expect(bar() !== null).toBe(!language.toLowerCase().startsWith('th'));
  });

  it('without a word list there are no flags and no Thai warning', () => {
    const { review } = setup();
    // A string in place of the list counts as no list. A single row would bring the warning in
    // another language, but Thai looks at the words alone and has none to count.
    void review.open(caps(1), { language: 'th', words: 'none' as never });
    expect(few()).toBeNull();
    expect(bar()).toBeNull();
  });

  describe('"Jump to next"', () => {
    it('passes over flagged rows within 80 px below the scroll position and pulses the target', () => {
      const { review } = setup();
      const w = [0, 1, 2, 3].map((i) => ({ text: 'x', start: i * 2 + 0.1, logprob: -1 }));
      void review.open(caps(4), { words: w });
      const list = overlay().querySelector('.qz-rv-list') as HTMLElement;
      let scrollTop = 0;
      // The test DOM does no layout, so positions are simulated. The list's top is at 100 and each
      // card's rectangle moves up with scrollTop, which makes the computed positions in the
      // content come out as the values in tops.
      Object.defineProperty(list, 'scrollTop', { get: () => scrollTop, set: (v) => { scrollTop = v; }, configurable: true });
      list.getBoundingClientRect = () => ({ top: 100 } as DOMRect);
      const tops = [40, 150, 260, 370];
      rows().forEach((r, i) => { r.getBoundingClientRect = () => ({ top: 100 + tops[i] - scrollTop } as DOMRect); });
      const scrolled: number[] = [];
      // Moves at once instead of smoothly, so that the next jump starts from where this one ended.
      list.scrollTo = ((o: ScrollToOptions) => { scrolled.push(o.top!); scrollTop = o.top!; }) as never;
      const jump = () => btn('.qz-rv-jump').click();
      jump();
      expect(scrolled).toEqual([150 - 60]);
      expect(rows()[1].classList.contains('is-flash')).toBe(true);
      jump();
      jump();
      // From 0 the first row below 80 is at 150, giving 90. From 90 the limit is 170, so 260 gives
      // 200; from 200 it is 280, so 370 gives 310.
      expect(scrolled).toEqual([90, 200, 310]);
      jump(); // nothing further below: back to the first
      // From 310 no row lies below 390. The first one, at 40, would give -20, which is raised to
      // 0.
      expect(scrolled[3]).toBe(0);
    });
  });
});

describe('the player', () => {
  it('marks the active row, the earlier one on a shared boundary, and scrolls only to a newly active row', () => {
    const { review } = setup();
    void review.open([{ start: 0, end: 2, text: 'a' }, { start: 2, end: 4, text: 'b' }, { start: 5, end: 6, text: 'c' }], { audio: 'file:///a.mp3' });
    const spies = rows().map((r) => (r.scrollIntoView = vi.fn()));
    const a = audio();
    setDuration(a, 10);
    // At 2 s both the first and the second row contain the position, since both ends of a row
    // count; the first match wins.
    at(a, 2);
    expect(rows().map((r) => r.classList.contains('is-active'))).toEqual([true, false, false]);
    at(a, 3);
    at(a, 3.5);
    expect(rows()[1].classList.contains('is-active')).toBe(true);
    // The positions 3 and 3.5 lie in the same row, so the second must not scroll again.
    expect(spies[1]).toHaveBeenCalledTimes(1);
    // 4.5 lies between the rows ending at 4 and starting at 5, so no row is active. Of 10 s it is
    // 45%, and the clock cuts it to 0:04.
    at(a, 4.5);
    expect(rows().some((r) => r.classList.contains('is-active'))).toBe(false);
    expect(overlay().querySelector('.qz-rv-clock')!.textContent).toBe('0:04');
    expect((overlay().querySelector('.qz-rv-fill') as HTMLElement).style.width).toBe('45%');
  });

  it('plays from a row\'s start on a click of its card, not of its text box', () => {
    const { review } = setup();
    void review.open(caps(4), { audio: 'file:///a.mp3' });
    const play = vi.spyOn(audio(), 'play');
    rows()[0].querySelector('textarea')!.click();
    expect(play).not.toHaveBeenCalled();
    // The label has no listener of its own; the click bubbles up to the card, which seeks to row
    // 2's start at 4 s.
    (rows()[2].querySelector('.qz-rv-time') as HTMLElement).click();
    expect(audio().currentTime).toBe(4);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('play toggles with the matching tooltip; a failed play is ignored', async () => {
    const { review } = setup();
    void review.open(caps(4), { audio: 'file:///a.mp3' });
    const p = btn('.qz-rv-play');
    expect(p.title).toBe('Play');
    p.click();
    await Promise.resolve();
    audio().dispatchEvent(new Event('play'));
    expect(p.title).toBe('Pause');
    p.click();
    expect(p.title).toBe('Play');
    // Without a handler on the promise, this rejection would go unhandled and the runner would
    // report an error.
    vi.spyOn(audio(), 'play').mockImplementation(() => Promise.reject(new Error('NotSupportedError')));
    p.click();
    await Promise.resolve();
  });

  it('without audio stays silent: play and card clicks do nothing', () => {
    const { review } = setup();
    void review.open(caps(4));
    const play = vi.spyOn(audio(), 'play');
    btn('.qz-rv-play').click();
    rows()[1].click();
    expect(play).not.toHaveBeenCalled();
  });

  it('seeks to the clicked fraction of the scrub bar once the length is known', () => {
    const { review } = setup();
    void review.open(caps(4), { audio: 'file:///a.mp3' });
    const scrub = overlay().querySelector('.qz-rv-scrub') as HTMLElement;
    scrub.getBoundingClientRect = () => ({ left: 100, width: 200 } as DOMRect);
    scrub.dispatchEvent(new MouseEvent('click', { clientX: 150 }));
    // The length is still unknown, so there is nothing to take a fraction of and the click is
    // ignored.
    expect(audio().currentTime).toBe(0);
    setDuration(audio(), 80);
    scrub.dispatchEvent(new MouseEvent('click', { clientX: 150 }));
    // The click is 50 px into a bar of 200 px, a quarter, and a quarter of 80 s is 20.
    expect(audio().currentTime).toBe(20);
  });

  it('the list drops pointer input while scrolling, until 150 ms after the last scroll', () => {
    const { review } = setup();
    void review.open(caps(4));
    const list = overlay().querySelector('.qz-rv-list')!;
    list.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(100);
    list.dispatchEvent(new Event('scroll'));
    // By now 249 ms have passed since the first scroll but only 149 since the second, so the class
    // is still there only if the second scroll restarted the wait.
    vi.advanceTimersByTime(149);
    expect(list.classList.contains('is-scrolling')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(list.classList.contains('is-scrolling')).toBe(false);
  });
});

// The value just under 3 checks the tolerance against rounding noise, and 3600 shows that minutes
// run on past 59 without an hours part.
it.each([
  [0, '0:00'], [59, '0:59'], [60, '1:00'], [2.9999999999, '0:03'], [3600, '60:00'], [-5, '0:00'], [NaN, '0:00'],
])('formatTime(%s) is %s', (s, t) => expect(formatTime(s)).toBe(t));

it('keeps options it does not know out of the way', async () => {
  const { review } = setup();
  const answer = review.open([{ start: 0, end: 1, text: 'ok' }], { caseMode: 'title', language: 42 } as unknown as ReviewOptions);
  expect(texts()).toEqual(['ok']);
  generate();
  expect(await answer).toEqual([{ start: 0, end: 1, text: 'ok' }]);
});
