// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoader, formatEta, hintText, STAGES } from './loader.js';
import type { Timers } from './overlaykit.js';

/**
 * Each entry calls the global at the moment it is used. `beforeEach` swaps in the fake clock after
 * this object is built, so storing the functions directly would keep the real timers and
 * `advanceTimersByTime` would move nothing.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
  now: () => Date.now(),
  // A frame is a 16 ms timeout, so fades follow the same fake clock as everything else.
  frame: (fn) => setTimeout(fn, 16),
};

/**
 * Looked up anew on each call, because a later `show` can put a different element in the page.
 */
const root = () => document.getElementById('qzGenLoader');
const title = () => root()!.querySelector('.qz-gen-title')!.textContent;
const elapsed = () => root()!.querySelector('.qz-gen-elapsed') as HTMLElement;
const live = () => root()!.querySelector('.qz-gen-live')!.textContent;
const cancelBtn = () => root()!.querySelector('.qz-gen-cancel') as HTMLButtonElement;
/**
 * Reads the stage from the title on screen, so it reports what is drawn, not what has been chosen.
 * It is -1 while the title matches no stage, as before the first draw.
 */
const stageOf = () => STAGES.findIndex((s) => s.title === title());

beforeEach(() => {
  vi.useFakeTimers();
  // Many tests end with the loader still up, so its element and the scroll lock it puts on the
  // page are cleared here.
  document.body.innerHTML = '';
  document.documentElement.style.overflow = '';
});
afterEach(() => vi.useRealTimers());

describe('stages', () => {
  it('advance every 4.2 s past the skipped stage and stop on the last', () => {
    const loader = createLoader({ timers });
    loader.show({ skip: [4] });
    const seen: Array<[number, number]> = [];
    // Samples every 100 ms and records only changes. Stage 1 is chosen at 4200 and drawn at 4520,
    // so it is first seen at 4600; stage 5 follows at 16800 + 320, seen at 17200. Going on to 30 s
    // shows that nothing comes after the last stage.
    for (let t = 0; t <= 30_000; t += 100) {
      vi.advanceTimersByTime(t === 0 ? 0 : 100);
      const s = stageOf();
      if (s >= 0 && (seen.length === 0 || seen[seen.length - 1][1] !== s)) seen.push([t, s]);
    }
    // each stage is drawn 320 ms after it is chosen
    expect(seen).toEqual([[400, 0], [4600, 1], [8800, 2], [13000, 3], [17200, 5]]);
    loader.hide();
  });

  it('a first export message keeps stage 0 and ends the automatic advance', () => {
    const loader = createLoader({ timers });
    loader.show({ skip: [4] });
    loader.progress('Exporting audio…');
    // Long enough for four automatic steps of 4.2 s, so still being on stage 0 means the advance
    // has ended.
    vi.advanceTimersByTime(20_000);
    expect(stageOf()).toBe(0);
    expect(live()).toBe('Exporting audio…');
  });

  // Stage 4 is skipped by the automatic advance, yet a message can still move to it. The last two
  // rows show that reaching stage 5 is not what sets "Wrapping up": the wording of the message
  // decides.
  it.each([
    ['Exporting audio… 42%', 0, false],
    ['Transcribing audio…', 2, false],
    ['Creating your overlay', 4, false],
    ['Downloading result', 4, true],
    ['Importing captions into DaVinci Resolve… (3/10)', 5, true],
    ['importing…', 5, false],
  ])('message %j moves to stage %i (wrapping up: %s)', (message, stage, wraps) => {
    const loader = createLoader({ timers });
    loader.show({ skip: [4] });
    vi.advanceTimersByTime(1000);
    loader.progress(message);
    // Covers two automatic steps, so the expected stage also shows that the message ended the
    // advance.
    vi.advanceTimersByTime(10_000);
    expect(stageOf()).toBe(stage);
    expect(live()).toBe(message);
    expect(elapsed().textContent!.startsWith('Wrapping up')).toBe(wraps);
  });

  it.each(['Review your transcript…', 'Cancelling…'])('message %j only fills the live line', (message) => {
    const loader = createLoader({ timers });
    loader.show({ skip: [4] });
    vi.advanceTimersByTime(1000);
    loader.progress(message);
    // 5200 ms after `show`, past the draw of stage 1 at 4520 and before the next step at 8400.
    // Being on stage 1 shows that the advance kept running.
    vi.advanceTimersByTime(4200);
    expect(stageOf()).toBe(1);
    expect(live()).toBe(message);
  });

  it('never moves back, stops the advance all the same, and ignores indexes past the last', () => {
    const loader = createLoader({ timers });
    loader.show();
    // Three steps of 4200 ms, plus 400 ms for the 320 ms swap to finish.
    vi.advanceTimersByTime(12_600 + 400);
    expect(stageOf()).toBe(3);
    // Refused as a step back, but it still ends the advance; otherwise stage 4 would be chosen at
    // 16800, within the next 20 s.
    loader.stage(2);
    vi.advanceTimersByTime(20_000);
    expect(stageOf()).toBe(3);
    loader.stage(6);
    vi.advanceTimersByTime(1000);
    expect(stageOf()).toBe(3);
  });

  it('two stage changes within the swap draw only the later one', () => {
    const loader = createLoader({ timers });
    loader.show();
    vi.advanceTimersByTime(400);
    const titles: string[] = [];
    new MutationObserver(() => titles.push(title()!)).observe(root()!.querySelector('.qz-gen-title')!, { childList: true, characterData: true, subtree: true });
    loader.stage(2);
    vi.advanceTimersByTime(100);
    // Comes 100 ms into the 320 ms swap, while stage 2 is still waiting to be drawn.
    loader.stage(3);
    vi.advanceTimersByTime(1000);
    expect(stageOf()).toBe(3);
    expect(titles.filter((t) => t === STAGES[2].title)).toEqual([]);
  });

  it('a stage change right after a swap keeps the old stage faded out until the new one is drawn', () => {
    const loader = createLoader({ timers });
    loader.show();
    // The three parts that fade together; `is-shown` is the class that marks them as faded in.
    const parts = () => ['.qz-gen-icon', '.qz-gen-title', '.qz-gen-sub'].map((c) => root()!.querySelector(c)!.classList.contains('is-shown'));
    loader.stage(2);
    vi.advanceTimersByTime(321); // stage 2's text is in, its fade-in waits two frames
    loader.stage(3);
    // Longer than the two 16 ms frames that stage 2's fade-in was waiting for. If that fade-in
    // were still pending it would have run by now and shown the old stage again.
    vi.advanceTimersByTime(100);
    expect(title()).toBe(STAGES[2].title);
    expect(parts()).toEqual([false, false, false]);
    // 400 ms after the change to stage 3: 320 for the swap and 32 for the two frames, with some to
    // spare.
    vi.advanceTimersByTime(300);
    expect(title()).toBe(STAGES[3].title);
    expect(parts()).toEqual([true, true, true]);
  });
});

describe('elapsed line', () => {
  // With an estimate of 120, "almost done..." covers 15 s on either side of it, from 105 to 135,
  // and 136 is the first second that counts as late. An estimate of zero or less gives the typical
  // range however much time has passed.
  it.each([
    [0, 120, '~2 min remaining'],
    [100, 120, 'under a minute remaining'],
    [105, 120, 'almost done...'],
    [135, 120, 'almost done...'],
    [136, 120, 'taking a little longer than usual…'],
    [500, 0, 'typically 1–3 min'],
    [5, -3, 'typically 1–3 min'],
  ])('at %i s with estimate %i reads %j', (e, est, hint) => {
    expect(hintText(e, est)).toBe(hint);
  });

  // From 60 s on, the time is rounded to half minutes, with ties going up: 75 s is 1.25 min and
  // reads 1.5, and 105 s is 1.75 and reads 2, while 100 s is about 1.67 and goes down to 1.5.
  it.each([
    [59, 'under a minute'], [60, '~1 min'], [75, '~1.5 min'], [100, '~1.5 min'], [105, '~2 min'],
    [120, '~2 min'], [135, '~2.5 min'], [153, '~2.5 min'], [3600, '~60 min'],
  ])('formatEta(%i) is %j', (sec, text) => expect(formatEta(sec)).toBe(text));

  it('counts whole minutes and seconds with the hint after a middle dot', () => {
    const loader = createLoader({ timers });
    loader.show({ estimateSec: 120 });
    // No time has passed yet, so `show` fills the line itself and does not wait for the first
    // tick.
    expect(elapsed().textContent).toBe('0:00\u00a0·\u00a0~2 min remaining');
    vi.advanceTimersByTime(65_000);
    expect(elapsed().textContent).toBe('1:05\u00a0·\u00a0under a minute remaining');
    // 65 s plus 75 min is 76:05; the minutes run past 59 with no hours part.
    vi.advanceTimersByTime(75 * 60_000);
    expect(elapsed().textContent!.startsWith('76:05')).toBe(true);
  });

  it('restarts from 0:00 after "Wrapping up…" when timer is called, keeping the estimate', () => {
    const loader = createLoader({ timers });
    loader.show({ estimateSec: 300 });
    vi.advanceTimersByTime(30_000);
    loader.progress('Importing captions into DaVinci Resolve…');
    vi.advanceTimersByTime(5000);
    expect(elapsed().textContent).toBe('Wrapping up…');
    // Without an argument the clock restarts and the estimate of 300 stays, hence ~5 min; the
    // `timer(60)` call further down replaces it.
    loader.timer();
    expect(elapsed().textContent).toBe('0:00\u00a0·\u00a0~5 min remaining');
    vi.advanceTimersByTime(3000);
    expect(elapsed().textContent!.startsWith('0:03')).toBe(true);
    loader.timer(60);
    expect(elapsed().textContent).toBe('0:00\u00a0·\u00a0~1 min remaining');
  });

  it('is hidden by the timer option false or timer(null), keeping its room', () => {
    const loader = createLoader({ timers });
    loader.show({ timer: false });
    expect(elapsed().style.visibility).toBe('hidden');
    // Leaving the argument out and passing null are different calls: the first shows the line
    // again, the second hides it.
    loader.timer();
    expect(elapsed().style.visibility).toBe('');
    loader.timer(null);
    expect(elapsed().style.visibility).toBe('hidden');
  });
});

describe('cancel', () => {
  it('runs the action once however often it is clicked, and leaves the loader up', () => {
    const onCancel = vi.fn();
    const loader = createLoader({ timers });
    loader.show({ onCancel });
    cancelBtn().click();
    // The first click has disabled the button, so this one does not reach the action.
    cancelBtn().click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(cancelBtn().disabled).toBe(true);
    expect(loader.visible()).toBe(true);
    const again = vi.fn();
    // Setting an action arms the button again after it was used, so the next click runs the new
    // one.
    loader.cancellable(again);
    cancelBtn().click();
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('is hidden without an action', () => {
    const loader = createLoader({ timers });
    loader.show();
    expect(cancelBtn().hidden).toBe(true);
    loader.cancellable(() => {});
    expect(cancelBtn().hidden).toBe(false);
    loader.cancellable(null);
    expect(cancelBtn().hidden).toBe(true);
  });

  it('survives an action that throws or rejects', () => {
    // Keeps the expected warnings out of the test output and counts them: one for the throw, one
    // for the rejection.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = createLoader({ timers });
    loader.show({ onCancel: () => { throw new Error('boom'); } });
    expect(() => cancelBtn().click()).not.toThrow();
    loader.cancellable(() => Promise.reject(new Error('late')));
    cancelBtn().click();
    // A rejection is handled in a microtask, after `click` has returned, so the count is read one
    // promise turn later. The promise is returned so that the test waits for it.
    return Promise.resolve().then(() => {
      expect(warn).toHaveBeenCalledTimes(2);
      warn.mockRestore();
    });
  });
});

describe('showing and hiding', () => {
  it('goes into the overlays holder, locks the page scroll, and fades in', () => {
    const holder = document.createElement('div');
    holder.id = 'overlays';
    document.body.append(holder);
    const loader = createLoader({ timers });
    loader.show();
    expect(root()!.parentElement).toBe(holder);
    expect(root()!.getAttribute('role')).toBe('dialog');
    expect(root()!.querySelector('.qz-gen-warn')!.textContent).toBe(
      "\u26a0\ufe0f Don't close DaVinci Resolve or switch timelines while generating");
    expect(document.documentElement.style.overflow).toBe('hidden');
    // Enough for two 16 ms frames; the class that fades the loader in is not set within `show`
    // itself.
    vi.advanceTimersByTime(40);
    expect(root()!.classList.contains('is-visible')).toBe(true);
    loader.hide();
    // The page can scroll again as soon as `hide` is called, without waiting for the fade to end.
    expect(document.documentElement.style.overflow).toBe('');
  });

  it('is no longer visible right after hide, and is removed 300 ms later', () => {
    const loader = createLoader({ timers });
    loader.show();
    // Keeps hold of the element so it can still be checked after it leaves the page, when a lookup
    // would return null.
    const el = root()!;
    loader.hide();
    expect(loader.visible()).toBe(false);
    expect(el.isConnected).toBe(true);
    loader.progress('Transcribing audio…');
    // A loader that is fading out no longer takes calls, so neither this nor the message before it
    // may throw or change the element.
    loader.dim(true);
    expect(el.classList.contains('is-dimmed')).toBe(false);
    vi.advanceTimersByTime(299);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  it('a show while the last one fades brings up a new one; the old one goes on its own timer', () => {
    const loader = createLoader({ timers });
    loader.show();
    // Found by class, since two loaders are in the page later in this test and `root()` returns
    // only one of them.
    const old = document.querySelector('.qz-gen-loader')!;
    vi.advanceTimersByTime(100);
    loader.hide();
    vi.advanceTimersByTime(200);
    loader.show();
    expect(document.querySelectorAll('.qz-gen-loader')).toHaveLength(2);
    expect(root()).not.toBe(old);
    // 300 ms after `hide`: 200 passed before the second `show` and 100 here. The old element's
    // removal must not take the new loader with it.
    vi.advanceTimersByTime(100);
    expect(old.isConnected).toBe(false);
    expect(loader.visible()).toBe(true);
  });

  it('a show over a shown loader replaces it at once, starting again from the first stage', () => {
    const loader = createLoader({ timers });
    loader.show();
    vi.advanceTimersByTime(9000);
    // At 9000 ms the first run was past stage 2. The new one starts over, and with stage 0 skipped
    // its first stage is 1.
    loader.show({ skip: [0] });
    expect(document.querySelectorAll('.qz-gen-loader')).toHaveLength(1);
    vi.advanceTimersByTime(400);
    expect(stageOf()).toBe(1);
  });

  it('dims and undims without touching the run', () => {
    const loader = createLoader({ timers });
    loader.show();
    loader.dim(true);
    expect(root()!.classList.contains('is-dimmed')).toBe(true);
    // One automatic step and its swap pass while the loader is dimmed, so dimming does not pause
    // the advance.
    vi.advanceTimersByTime(4200 + 400);
    expect(stageOf()).toBe(1);
    loader.dim(false);
    expect(root()!.classList.contains('is-dimmed')).toBe(false);
  });

  it('ignores calls without a loader and takes defaults for malformed options', () => {
    const loader = createLoader({ timers });
    // Nothing has been shown yet, so each of these calls has no loader to act on.
    expect(() => { loader.progress('Exporting'); loader.stage(2); loader.timer(5); loader.dim(true); loader.hide(); }).not.toThrow();
    // The casts get wrong types past the compiler. Each falls back on its own: no stage is
    // skipped, the hint gives the typical range, and the cancel button stays hidden.
    loader.show({ skip: 4 as unknown as number[], estimateSec: 'soon' as unknown as number, onCancel: 'x' as unknown as () => void });
    expect(cancelBtn().hidden).toBe(true);
    expect(elapsed().textContent).toBe('0:00\u00a0·\u00a0typically 1–3 min');
    vi.advanceTimersByTime(400);
    expect(stageOf()).toBe(0);
  });
});
