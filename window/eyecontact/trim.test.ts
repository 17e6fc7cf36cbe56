// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, loadEc, type FakeEc } from './ec.testkit.js';

let f: FakeEc;
let changes: boolean[];
beforeEach(async () => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  // Collects the fromUser flag of each onChange call in order: false when set draws a clip, true
  // after a key, a drag or Reset.
  changes = [];
  f = await loadEc(['trim', 'pipeline']);
  const T = f.qz.ec.trim;
  // The markup has to be in the page before init runs, because init looks its elements up by id
  // once and keeps them.
  document.body.append(T.markup());
  T.init(document.body, { onChange: (u: boolean) => changes.push(u) });
});
afterEach(() => { vi.useRealTimers(); });

const T = () => f.qz.ec.trim;
const clip = (over: Record<string, unknown> = {}) => ({ path: '/m/a.mp4', duration: 600, width: 1920, height: 1080, codec: 'H.264', ...over });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const key = (id: string, k: string, shiftKey = false) => $(id).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
/**
 * Rounds to milliseconds, since the limits come from sums and differences such as 179.8 − 0.3,
 * which floating point doesn't always hit exactly.
 */
const range = () => { const r = T().range(); return [Number(r.start.toFixed(3)), Number(r.end.toFixed(3))]; };

describe('the trim control', () => {
  // The start is 0, but the end at 179.8 lies far below 600, so the readout names both times
  // instead of calling the clip full.
  it('opens a 10-minute HD clip at 0 to 179.8 s, reported as not from the user', () => {
    expect(T().set(clip())).toBe(true);
    expect(range()).toEqual([0, 179.8]);
    expect($('qzEcTrimReadout').textContent).toBe('Correcting 0:00.0 → 2:59.8');
    expect($('qzEcTrimLength').textContent).toBe('3:00');
    expect(changes).toEqual([false]);
    expect($('qzEcTrim').hidden).toBe(false);
  });

  it('opens a short clip whole and refuses a clip without a length', () => {
    T().set(clip({ duration: 42.3 }));
    expect($('qzEcTrimReadout').textContent).toBe('Correcting the full clip');
    expect($('qzEcTrimLength').textContent).toBe('42.3s');
    // A length of 0 makes set call clear, which hides the box and zeroes the range left by the
    // 42.3 s clip.
    expect(T().set(clip({ duration: 0 }))).toBe(false);
    expect($('qzEcTrim').hidden).toBe(true);
    expect(T().range()).toEqual({ start: 0, end: 0, duration: 0 });
  });

  // each row: keys pressed in turn (handle, key, shift) on a 10-minute clip, then the range
  const keys: Array<[string, Array<[string, string, boolean?]>, [number, number]]> = [
    ['Right moves the start by 0.1 s', [['qzEcTrimStart', 'ArrowRight']], [0.1, 179.8]],
    ['Shift+Up by 1 s', [['qzEcTrimStart', 'ArrowUp', true]], [1, 179.8]],
    ['the end can\'t pass start + longest', [['qzEcTrimEnd', 'ArrowRight', true]], [0, 179.8]],
    ['End on the start stops 0.3 s before the end', [['qzEcTrimStart', 'End']], [179.5, 179.8]],
    ['Home on the end stops 0.3 s after the start', [['qzEcTrimEnd', 'Home']], [0, 0.3]],
    ['End on the end stops at start + longest', [['qzEcTrimStart', 'ArrowRight', true], ['qzEcTrimStart', 'ArrowRight', true], ['qzEcTrimEnd', 'End']], [2, 181.8]],
    ['Home on the start stops at end − longest', [['qzEcTrimEnd', 'End'], ['qzEcTrimStart', 'End'], ['qzEcTrimEnd', 'End'], ['qzEcTrimStart', 'Home']], [179.5, 359.3]],
    ['Left below 0 stays at 0', [['qzEcTrimStart', 'ArrowLeft']], [0, 179.8]],
  ];
  // In the last-but-one row the end first stays at 179.8 and the start goes to 179.5. The second
  // End then takes the end to 179.5 + 179.8 = 359.3, so Home can't bring the start below 359.3 −
  // 179.8 = 179.5.
  it.each(keys)('%s', (_n, presses, want) => {
    T().set(clip());
    for (const [id, k, shift] of presses) key(id, k, shift);
    expect(range()).toEqual(want);
    // Even a key that changes nothing, such as Left at 0, is reported as a user move, because the
    // handler draws after each key it knows.
    expect(changes.at(-1)).toBe(true);
  });

  it('leaves other keys alone; a locked control ignores keys and Reset', () => {
    T().set(clip());
    // An unknown key returns before preventDefault, so the page still gets it.
    const ev = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    $('qzEcTrimStart').dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    T().lock(true);
    key('qzEcTrimStart', 'ArrowRight');
    ($('qzEcTrimReset') as HTMLButtonElement).click();
    expect(range()).toEqual([0, 179.8]);
    T().lock(false);
    // Moves the start to 179.5 first, so that the click on Reset has something to undo once the
    // lock is off.
    key('qzEcTrimStart', 'End');
    ($('qzEcTrimReset') as HTMLButtonElement).click();
    expect(range()).toEqual([0, 179.8]);
  });

  describe('drags', () => {
    // the track is 600 px wide from x 0: one pixel is one second of a 10-minute clip
    const drag = (id: string, from: number, to: number[], between?: () => void) => {
      // timeAt reads this rectangle, and with a width of 0 it would place every pointer at 0 s, so
      // the track needs a fixed width here.
      $('qzEcTrimTrack').getBoundingClientRect = () => ({ left: 0, width: 600, top: 0, height: 8, right: 600, bottom: 8, x: 0, y: 0, toJSON() {} }) as DOMRect;
      $(id).dispatchEvent(new PointerEvent('pointerdown', { clientX: from, bubbles: true, cancelable: true }));
      // The moves and the release go to window, where init listens for them. The between callback
      // runs ahead of each move, so a test can act in the middle of a drag.
      for (const x of to) { between?.(); window.dispatchEvent(new PointerEvent('pointermove', { clientX: x })); }
      window.dispatchEvent(new PointerEvent('pointerup', {}));
    };
    const drags: Array<[string, string, number, number[], [number, number]]> = [
      ['the start past the end stops 0.3 s before it', 'qzEcTrimStart', 0, [500], [179.5, 179.8]],
      ['the end far away stops at start + longest', 'qzEcTrimEnd', 179.8, [550], [0, 179.8]],
      ['the whole range against the far end keeps its length', 'qzEcTrimRange', 90, [200, 900], [420.2, 600]],
      ['the whole range against 0 keeps its length', 'qzEcTrimRange', 90, [10, -50], [0, 179.8]],
    ];
    // In the third row the press is at 90 s. Pointer 200 puts the start at 110, then pointer 900
    // is held to the track's end, 600. That asks for a start of 510, which is cut to 600 − 179.8 =
    // 420.2.
    it.each(drags)('%s', (_n, id, from, to, want) => {
      T().set(clip());
      drag(id, from, to);
      expect(range()).toEqual(want);
      expect(changes.at(-1)).toBe(true);
    });

    it('the start dragged far back after the end moved stops at end − longest', () => {
      T().set(clip());
      drag('qzEcTrimStart', 0, [100]);
      drag('qzEcTrimEnd', 179.8, [279.8]);
      // The end at 279.8 is exactly 179.8 after the start at 100, so the start has no room to go
      // back and stays at 100.
      drag('qzEcTrimStart', 100, [0]);
      expect(range()).toEqual([100, 279.8]);
    });

    it('locking ends a drag under way, and a locked control takes no press', () => {
      T().set(clip());
      let n = 0;
      // The first move sets the start to 50. The lock comes just before the second move, which
      // then finds no drag and leaves the start alone.
      drag('qzEcTrimStart', 0, [50, 100], () => { if (++n === 2) T().lock(true); });
      expect(range()).toEqual([50, 179.8]);
      drag('qzEcTrimStart', 50, [60]);
      expect(range()).toEqual([50, 179.8]);
    });
  });

  it('a clip shorter than 0.3 s stays whole', () => {
    T().set(clip({ duration: 0.2 }));
    // The gap rule would ask for a start of 0.2 − 0.3 = −0.1 and an end of 0.3; the clip's own
    // bounds are applied last and win.
    key('qzEcTrimStart', 'ArrowRight');
    key('qzEcTrimEnd', 'Home');
    expect(range()).toEqual([0, 0.2]);
  });

  it('previews ProRes with 640-px grabs after 260 ms, and drops a late grab for the previous clip', async () => {
    // Holding the answer back lets the test choose another clip while the first grab is still on
    // its way.
    const grab = deferred<any>();
    f.answers['eyecontact:frame'] = () => grab.promise;
    T().set(clip({ codec: 'Apple ProRes 422' }));
    await vi.advanceTimersByTimeAsync(259);
    expect(f.callsTo('eyecontact:frame')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(T().previewMode()).toBe('frames');
    expect(f.callsTo('eyecontact:frame')).toEqual([{ path: '/m/a.mp4', at: 0, size: 640 }]);
    // Choosing a second clip raises the preview token, so the first clip's answer is dropped when
    // it arrives. Its own load delay hasn't run out, so no picture is set at all.
    T().set(clip({ path: '/m/b.mov', codec: 'DNxHR' }));
    grab.resolve({ dataUrl: 'data:image/jpeg;base64,OLD' });
    await vi.advanceTimersByTimeAsync(0);
    expect(($('qzEcTrimStill') as HTMLImageElement).getAttribute('src')).toBeNull();
  });

  it('an H.264 clip whose loading hangs falls back to grabs 4 s after it began', async () => {
    f.answers['eyecontact:frame'] = { dataUrl: 'data:image/jpeg;base64,AA' };
    T().set(clip());
    await vi.advanceTimersByTimeAsync(260);
    expect(T().previewMode()).toBe('none');
    expect(($('qzEcTrimVideo') as HTMLVideoElement).getAttribute('src')).toBe('file:///m/a.mp4');
    // The 4 s count from the moment the video got its source, after the 260 ms delay, not from
    // set.
    await vi.advanceTimersByTimeAsync(3999);
    expect(T().previewMode()).toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect(T().previewMode()).toBe('frames');
    // Advancing by 0 ms lets the promise chain of the grab settle, so the picture's source is set
    // before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(($('qzEcTrimStill') as HTMLImageElement).getAttribute('src')).toBe('data:image/jpeg;base64,AA');
  });

  it.each([
    ['C:\\Clips\\My clip #1.mp4', 'file:///C:/Clips/My%20clip%20%231.mp4'],
    ['/Users/me/Movies/take?1 é.mov', 'file:///Users/me/Movies/take%3F1%20%C3%A9.mov'],
    ['/a/b (1)/c!.m4v', "file:///a/b%20(1)/c!.m4v"],
  ])('fileUrl(%s)', (path, url) => {
    // The drive segment "C:" keeps its colon and gains a leading slash. Parentheses and "!" stay
    // as they are, because encodeURIComponent doesn't escape them.
    expect(T().fileUrl(path)).toBe(url);
  });
});
