// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coded, loadEc, type FakeEc } from './ec.testkit.js';

let f: FakeEc;
/**
 * One entry per call of the fake `rating.inline`, with the context it got and how often it was
 * flushed.
 */
let strips: Array<{ ctx: unknown; flushed: number; el: HTMLElement | null }>;
/**
 * When true, the fake hands back a null element, as for a user who chose not to see the rating
 * again.
 */
let dontShow = false;
const onAgain = vi.fn();
const onPlace = vi.fn();

beforeEach(async () => {
  // Set before the modules load, so timers they start run on the fake clock too.
  vi.useFakeTimers();
  onPlace.mockClear();
  onAgain.mockClear();
  document.body.replaceChildren();
  strips = [];
  dontShow = false;
  f = await loadEc(['pipeline', 'result'], (x) => {
    x.fake.rating = {
      inline(mount: HTMLElement, ctx: unknown) {
        const s = { ctx, flushed: 0, el: dontShow ? null : document.createElement('div') };
        strips.push(s);
        if (s.el) mount.replaceChildren(s.el);
        return { el: s.el, flush: () => { s.flushed++; }, reset() {} };
      },
    };
  });
  const R = f.qz.ec.result;
  // The card has to be in the document, because the helpers below find its parts by id.
  document.body.append(R.markup());
  R.init(document.body, { onAgain, onPlace });
});
afterEach(() => { vi.useRealTimers(); });

const R = () => f.qz.ec.result;
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Reads the `hidden` property alone; nothing is laid out here.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const label = () => document.querySelector('#qzEcShowMe .qz-ec-btn-label')!.textContent;
const iconShown = () => !document.querySelector<HTMLElement>('#qzEcShowMe i')!.hidden;

describe('the result card', () => {
  // Each row gives a name, the placement, the line expected for it and the line about the saved
  // file, where null means that line is hidden.
  it.each([
    ['placed beside its source', { placed: true, track: 'V2', frame: 10, timelineId: 't', file: '/m/a.mp4', fallback: false }, 'Placed on V2, above your original clip.', null],
    ['placed, saved in the kept folder', { placed: true, track: 'V3', frame: 1, timelineId: 't', file: 'C:\\Users\\me\\Videos\\Quorzane\\a.mp4', fallback: true },
      'Placed on V3, above your original clip.', 'Saved to C:\\Users\\me\\Videos\\Quorzane because your clip’s folder is read-only.'],
    ['not placed: no-track', { placed: false, reason: 'no-track', file: '/m/a.mp4' },
      'Added to the Quorzane bin in your Media Pool — DaVinci Resolve couldn’t place it above your clip, so drag it in wherever you want it.', null],
    ['not placed: place-failed', { placed: false, reason: 'place-failed' },
      'Added to the Quorzane bin in your Media Pool — DaVinci Resolve couldn’t place it above your clip, so drag it in wherever you want it.', null],
    ['not placed: source-not-in-timeline', { placed: false, reason: 'source-not-in-timeline' },
      'Added to the Quorzane bin in your Media Pool — your source clip isn’t on the open timeline, so drag it in wherever you want it.', null],
    ['not placed: no-timeline', { placed: false, reason: 'no-timeline' },
      'Added to the Quorzane bin in your Media Pool — your source clip isn’t on the open timeline, so drag it in wherever you want it.', null],
    ['no where at all', null, 'Added to the Quorzane bin in your Media Pool — your source clip isn’t on the open timeline, so drag it in wherever you want it.', null],
  ])('%s', (_n, where, whereLine, fileLine) => {
    R().show(where, null);
    expect(text('qzEcResultWhere')).toBe(whereLine);
    expect(shown('qzEcResultFile')).toBe(fileLine !== null);
    if (fileLine) expect(text('qzEcResultFile')).toBe(fileLine);
    // "Show me" needs a position on a timeline, so it goes with placed clips alone.
    expect(shown('qzEcShowMe')).toBe(!!where?.placed);
    expect(shown('qzEcPlace')).toBe(false);
    expect(R().visible()).toBe(true);
  });

  it.each([
    ['NO_PROJECT', 'Your corrected clip is saved. Open your project in DaVinci Resolve, then click Place on timeline.'],
    ['NO_ANSWER', 'Your corrected clip is saved, but DaVinci Resolve wasn’t connected to place it. In Resolve, click Workspace › Scripts › Quorzane, then click Place on timeline.'],
  ])('place later, %s, names the full saved path and has no rating', (code, line) => {
    // A rated result is shown first, so the test proves that `placeLater` clears it away: its
    // strip must be flushed and both it and "Show me" hidden.
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, { jobId: 'j' });
    R().placeLater({ file: '/m/Quorzane_EyeCorrect_a_1.mp4', fallback: true, code });
    expect(text('qzEcResultWhere')).toBe(line);
    expect(text('qzEcResultFile')).toBe('Saved to /m/Quorzane_EyeCorrect_a_1.mp4');
    expect([shown('qzEcShowMe'), shown('qzEcPlace'), shown('qzEcRating')]).toEqual([false, true, false]);
    expect(strips[0].flushed).toBe(1);
    (document.getElementById('qzEcPlace') as HTMLButtonElement).click();
    expect(onPlace).toHaveBeenCalledTimes(1);
    // Disabled by the click, so a second one can't ask for the same placing again.
    expect((document.getElementById('qzEcPlace') as HTMLButtonElement).disabled).toBe(true);
  });

  // Rows hold either an answer or a coded error. TIMEOUT leaves the label as it was, although the
  // pipeline lists it among its offline codes.
  it.each([
    ['moved', { moved: true }, '✓ Playhead moved there'],
    ['missing timeline', { moved: false, reason: 'missing-timeline' }, 'Open the timeline it was placed in'],
    ['not connected', coded('NO_ANSWER'), 'Connect DaVinci Resolve first'],
    ['outdated', coded('VERSION_MISMATCH'), 'Connect DaVinci Resolve first'],
    ['another answer', { moved: false, reason: 'playhead' }, 'Show me'],
    ['another failure', coded('TIMEOUT'), 'Show me'],
  ])('Show me: %s', async (_n, answer, shownLabel) => {
    f.answers['resolve:ec_reveal'] = answer;
    R().show({ placed: true, track: 'V2', frame: 86650, timelineId: 'tl-1' }, null);
    (document.getElementById('qzEcShowMe') as HTMLButtonElement).click();
    // Advancing by 0 lets the pending promises settle without moving the clock, so the full 2400
    // ms are still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.callsTo('resolve:ec_reveal')).toEqual([{ timelineId: 'tl-1', frame: 86650 }]);
    expect(label()).toBe(shownLabel);
    // the crosshair goes with "Show me" alone
    expect(iconShown()).toBe(shownLabel === 'Show me');
    await vi.advanceTimersByTimeAsync(2400);
    expect(label()).toBe('Show me');
    expect(iconShown()).toBe(true);
  });

  it('a second Show me answer replaces the first and shows for the full 2.4 s', async () => {
    f.answers['resolve:ec_reveal'] = { moved: true };
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, null);
    (document.getElementById('qzEcShowMe') as HTMLButtonElement).click();
    // The first label would run out at 2400 ms. The second click comes at 2000, so its label must
    // last until 4400: it is still there at 4300 and gone 100 ms later. If the first timer were
    // left running, it would clear the second label after 400 ms.
    await vi.advanceTimersByTimeAsync(2000);
    f.answers['resolve:ec_reveal'] = { moved: false, reason: 'missing-timeline' };
    (document.getElementById('qzEcShowMe') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(2300);
    expect(label()).toBe('Open the timeline it was placed in');
    await vi.advanceTimersByTimeAsync(100);
    expect(label()).toBe('Show me');
  });

  it('builds a strip per result, flushing the old one once; the don\'t-show flag hides the mount', () => {
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, { jobId: 'a' });
    expect(shown('qzEcRating')).toBe(true);
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, { jobId: 'b' });
    // Showing b flushed a once and left b untouched.
    expect(strips.map((s) => [s.ctx, s.flushed])).toEqual([[{ jobId: 'a' }, 1], [{ jobId: 'b' }, 0]]);
    R().hide();
    expect(strips[1].flushed).toBe(1);
    // `hide` has already flushed b, so a further flush must not count again.
    R().flush();
    expect(strips[1].flushed).toBe(1);
    dontShow = true;
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, { jobId: 'c' });
    expect(shown('qzEcRating')).toBe(false);
    R().show({ placed: true, track: 'V2', frame: 1, timelineId: 't' }, null);
    // Without a context no strip is built, so the count stays at the three made for a, b and c.
    expect(strips.length).toBe(3);
  });

  it('Correct another calls back', () => {
    R().show({ placed: true }, null);
    (document.getElementById('qzEcAgain') as HTMLButtonElement).click();
    expect(onAgain).toHaveBeenCalled();
  });
});
