// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QzNamespace } from '../core/qz.js';
import { FOUNDATION, loadPage } from '../testkit.js';

/**
 * Set again before each test by a fresh load of the modules, so the running tour, the pending
 * timer and the card kept in module variables don't carry over.
 */
let QZ: QzNamespace;

/**
 * Holds all eight controls of the editable tour, but only six can be lit: the style control is
 * hidden itself and the create control sits in a hidden section. The length control has no hook,
 * so it is found only by its older id.
 */
const EDITABLE = `<main id="panel">
  <div data-tour="editable-language" id="customDropdown">lang</div>
  <div data-tour="editable-track">track</div>
  <div id="captionTypeSection">length (older id only)</div>
  <div data-tour="editable-mode">mode</div>
  <div data-tour="editable-style" hidden>style (hidden)</div>
  <div data-tour="editable-preview">preview</div>
  <section hidden><div data-tour="editable-create">create in a hidden tab</div></section>
  <div data-tour="refresh">refresh</div>
</main><footer id="footer"></footer>`;

beforeEach(async () => {
  // With fake timers a start delay passes only when a test advances the clock, so the exact
  // millisecond can be checked.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = EDITABLE;
  QZ = await loadPage([...FOUNDATION, 'shell/tour']);
});
// The stop has to come while the fake timers are in place: it clears a pending start and takes the
// resize and scroll listeners off window and document, which replacing the body would not do.
afterEach(() => { QZ.tour.stop({ scrollToTop: false }); vi.useRealTimers(); });

const card = () => document.querySelector('.qz-tour-card') as HTMLElement;
const text = (cls: string) => card().querySelector(cls)!.textContent;
const btn = (cls: string) => card().querySelector(cls) as HTMLButtonElement;
const litText = () => document.querySelector('.qz-tour-target')?.textContent ?? null;

describe('cardPosition', () => {
  // The arguments are the control's rectangle, the card height, the view width and the view
  // height. First row: the middle is 20 + 210 = 230, less half of 360 gives left 50, and top is
  // 140 + 18 = 158. In the 300 px view the width is 280, left 10 is raised to 16 and then cut to
  // 300 - 280 - 16 = 4.
  it.each([
    ['below a wide control', { left: 20, top: 100, width: 420, bottom: 140 }, 200, 460, 860, { width: 360, left: 50, top: 158, above: false }],
    ['above a control near the bottom', { left: 20, top: 700, width: 420, bottom: 760 }, 200, 460, 860, { width: 360, left: 50, top: 482, above: true }],
    ['at the far left', { left: 0, top: 100, width: 40, bottom: 140 }, 200, 460, 860, { width: 360, left: 16, top: 158, above: false }],
    ['at the far right', { left: 420, top: 100, width: 40, bottom: 140 }, 200, 460, 860, { width: 360, left: 84, top: 158, above: false }],
    ['beside a control too tall for either side', { left: 20, top: 100, width: 420, bottom: 800 }, 200, 460, 860, { width: 360, left: 50, top: 16, above: true }],
    ['in a narrow view', { left: 0, top: 100, width: 300, bottom: 140 }, 200, 300, 860, { width: 280, left: 4, top: 158, above: false }],
  ])('places the card %s', (_n, rect, h, w, H, want) => {
    expect(QZ.tour.cardPosition(rect, h, w, H)).toEqual(want);
  });
});

describe('start and stop', () => {
  it('shows only the steps whose controls are laid out, by hook or by older id, and marks the tour seen', async () => {
    const shown = QZ.tour.start('editable');
    // One millisecond short of the 550 ms an unforced start waits.
    await vi.advanceTimersByTimeAsync(549);
    expect(QZ.tour.active()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The promise settles only when the timer fires, so the clock is advanced before this await;
    // the other way round it would hang.
    await expect(shown).resolves.toBe(true);
    expect(document.body.classList.contains('qz-tour-active')).toBe(true);
    expect(localStorage.getItem('quorzaneOnboardingCompletedV1')).not.toBeNull();
    const seen: string[] = [];
    // Walks the tour by its own Next button and leaves the loop without clicking Done, so the last
    // step is still on the card for the title and body checks.
    for (;;) {
      seen.push(`${text('.qz-tour-progress')}: ${litText()}`);
      if (btn('.qz-tour-next').textContent === 'Done') break;
      btn('.qz-tour-next').click();
    }
    expect(seen).toEqual([
      'Step 1 of 6: lang', 'Step 2 of 6: track', 'Step 3 of 6: length (older id only)', 'Step 4 of 6: mode',
      'Step 5 of 6: preview', 'Step 6 of 6: refresh',
    ]);
    expect(text('.qz-tour-title')).toBe('Refresh Quorzane');
    expect(text('.qz-tour-body')).toBe("Click here to refresh what Quorzane shows: your timeline, its audio tracks and Resolve's fonts.");
    // Next on the sixth step asks for index 6, past the end of the six kept steps, and that is
    // what ends the tour.
    btn('.qz-tour-next').click();
    expect(QZ.tour.active()).toBeNull();
    expect(document.body.classList.contains('qz-tour-active')).toBe(false);
    expect(document.querySelector('.qz-tour-target')).toBeNull();
  });

  it('disables Back on the first step and ends from any step with Skip', async () => {
    void QZ.tour.start('editable', { delayMs: 0 });
    // A delay of 0 still goes through setTimeout, so nothing has shown until the clock is
    // advanced, even by 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(btn('.qz-tour-back').disabled).toBe(true);
    btn('.qz-tour-next').click();
    expect(btn('.qz-tour-back').disabled).toBe(false);
    btn('.qz-tour-skip').click();
    expect(QZ.tour.active()).toBeNull();
    expect(card().hidden).toBe(true);
  });

  it('passes over a control that left the screen, also when reached by Back', async () => {
    void QZ.tour.start('editable', { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    btn('.qz-tour-next').click();
    btn('.qz-tour-next').click();
    expect(litText()).toBe('length (older id only)');
    (document.querySelector('[data-tour="editable-track"]') as HTMLElement).hidden = true;
    // Back asks for the second step, whose control is now hidden. The search for a showable step
    // only moves forward, so it lands on the third again, and the total stays 6 because the list
    // is not filtered anew.
    btn('.qz-tour-back').click();
    expect(litText()).toBe('length (older id only)');
    expect(text('.qz-tour-progress')).toBe('Step 3 of 6');
  });

  it('a seen tour does not start again unless forced, and forced runs 50 ms later', async () => {
    localStorage.setItem('quorzaneOnboardingCompletedV1', '1');
    // Settles without advancing the clock, since a seen tour is turned down before any timer is
    // set.
    await expect(QZ.tour.start('editable')).resolves.toBe(false);
    const forced = QZ.tour.start('editable', { force: true });
    await vi.advanceTimersByTimeAsync(49);
    expect(QZ.tour.active()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(forced).resolves.toBe(true);
  });

  it('delayMs wins over force for the delay', async () => {
    // With both options given, the wait is 300 ms and not the 50 ms of a forced start.
    const p = QZ.tour.start('editable', { force: true, delayMs: 300 });
    await vi.advanceTimersByTimeAsync(299);
    expect(QZ.tour.active()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe(true);
  });

  it('a stop within the delay drops the start: it never completes and the tour stays unseen', async () => {
    let done = false;
    // The outcome is watched through a variable, because awaiting a dropped start would never
    // return.
    void QZ.tour.start('editable').then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(300);
    QZ.tour.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
    expect(QZ.tour.active()).toBeNull();
    expect(localStorage.getItem('quorzaneOnboardingCompletedV1')).toBeNull();
  });

  it('of two starts within the delay only the second runs', async () => {
    let first = false;
    void QZ.tour.start('animated').then(() => { first = true; });
    // Gives the animated tour a control it could show, so that it would have run had its timer not
    // been cancelled.
    document.body.insertAdjacentHTML('beforeend', '<div class="qz-tpl-grid">grid</div>');
    const second = QZ.tour.start('editable');
    await vi.advanceTimersByTimeAsync(600);
    await expect(second).resolves.toBe(true);
    expect(first).toBe(false);
    expect(QZ.tour.active()).toBe('editable');
  });

  it('with no control on screen completes false and leaves the flag clear for a later start', async () => {
    // The page has no control of the animated tour, so the run gives up before it writes the flag.
    const p = QZ.tour.start('animated', { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(p).resolves.toBe(false);
    expect(localStorage.getItem('quorzaneTplOnboardingCompletedV1')).toBeNull();
    // These two are found by the older class and the older id, as neither has a hook; the other
    // three steps are left out, hence a total of 2.
    document.body.insertAdjacentHTML('beforeend', '<div class="qz-tpl-grid">grid</div><button id="qzTplCreateBtn">Create</button>');
    const again = QZ.tour.start('animated', { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    await expect(again).resolves.toBe(true);
    expect(text('.qz-tour-progress')).toBe('Step 1 of 2');
    expect(text('.qz-tour-title')).toBe('Pick a template style');
  });

  it('another tour replacing a running one ends it without scrolling to the top', async () => {
    const scroll = vi.fn();
    globalThis.scrollTo = scroll as never;
    document.body.insertAdjacentHTML('beforeend', '<div class="qz-tpl-grid">grid</div>');
    void QZ.tour.start('editable', { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The first tour keeps running through this start's delay and is ended only when the second
    // one's timer fires.
    void QZ.tour.start('animated', { delayMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(QZ.tour.active()).toBe('animated');
    expect(scroll).not.toHaveBeenCalled();
    // A plain stop, unlike a replacement, does scroll to the top.
    QZ.tour.stop();
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });

  it('warns about a name that is no tour', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(QZ.tour.start('silence')).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[Quorzane] unknown tour:', 'silence');
  });

  it('lists the two tours with their flags and step counts', () => {
    // The flags are the storage keys that mark a tour as seen, so changing one would show that
    // tour again to people who have already had it.
    expect(Object.entries(QZ.tour.TOURS).map(([n, t]) => [n, t.flag, t.steps.length])).toEqual([
      ['editable', 'quorzaneOnboardingCompletedV1', 8], ['animated', 'quorzaneTplOnboardingCompletedV1', 5],
    ]);
  });
});
