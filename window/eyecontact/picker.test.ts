// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coded, deferred, loadEc, type FakeEc } from './ec.testkit.js';
import { unchecked } from '../testkit.js';

let f: FakeEc;
let picked: any[];
/**
 * 250 frames at 25 per second make 10 seconds, which a card shows as 0:10. The path follows from
 * the name, so tests can tell clips apart by either.
 */
const media = (name: string, over: Record<string, unknown> = {}) => ({
  id: 'id-' + name, name, path: '/m/' + name, width: 1920, height: 1080, fps: 25, frames: 250, codec: 'H.264', inTimeline: false, ...over,
});

beforeEach(async () => {
  // The picker's fade and delayed focus run on setTimeout, so the tests move time on by hand.
  vi.useFakeTimers();
  document.body.replaceChildren();
  picked = [];
  f = await loadEc(['picker', 'pipeline']);
  // no visibility observer here: every card is queued at once
  delete (globalThis as any).IntersectionObserver;
  // The picture encodes the path it was asked for, so a test can tell whose frame a card is
  // showing.
  f.answers['eyecontact:frame'] = ({ path }: any) => ({ dataUrl: 'data:image/jpeg;base64,' + btoa(path) });
  // Of these four, two end up as cards. The .mxf file is left out, and the corrected output isn't
  // listed either but earns Take 1 its "Already corrected" badge.
  f.answers['resolve:ec_list_clips'] = [media('Take 1.mov', { inTimeline: true }), media('Quorzane_EyeCorrect_Take 1_1712345678901.mp4'), media('B-roll.mp4'), media('notes.mxf')];
  const P = f.qz.ec.picker;
  // The markup has to be in the document before init(), which finds its elements by selector.
  document.body.append(P.markup());
  P.init(document.body, { onPick: (c: unknown) => picked.push(c) });
});
afterEach(() => { vi.useRealTimers(); });

const P = () => f.qz.ec.picker;
const grid = () => document.getElementById('qzEcPickerGrid')!;
/**
 * Skips hidden cards, because the search hides cards and doesn't remove them.
 */
const names = () => [...grid().querySelectorAll<HTMLElement>('.qz-ec-card')].filter((c) => !c.hidden).map((c) => c.querySelector('.qz-ec-card-name')!.textContent);
const empty = () => grid().querySelector('.qz-ec-picker-empty')?.textContent ?? null;
const type = (q: string) => {
  const s = document.getElementById('qzEcPickerSearch') as HTMLInputElement;
  s.value = q;
  // Setting value from code fires no event, so the filter has to be woken by hand.
  s.dispatchEvent(new Event('input'));
};

describe('the clip picker', () => {
  it('lists the supported clips, timeline first, with badges and thumbnails, and hands the chosen clip over', async () => {
    P().open();
    expect(empty()).toBe('Loading clips…');
    // Moves no time on but lets the pending promises settle: first the list, then the thumbnails.
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['Take 1.mov', 'B-roll.mp4']);
    const first = grid().querySelector('.qz-ec-card')!;
    expect([...first.querySelectorAll('.qz-ec-badge')].map((b) => b.textContent)).toEqual(['On timeline', 'Already corrected']);
    expect(first.querySelector('.qz-ec-card-len')!.textContent).toBe('0:10');
    expect(f.callsTo('eyecontact:frame')).toEqual([{ path: '/m/Take 1.mov', at: 0.1, size: 240 }, { path: '/m/B-roll.mp4', at: 0.1, size: 240 }]);
    expect(first.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,' + btoa('/m/Take 1.mov'));
    (first as HTMLElement).click();
    expect(picked.map((c) => c.path)).toEqual(['/m/Take 1.mov']);
    // The picker counts as closed as soon as the click lands, while the overlay is hidden only
    // after the 220 ms fade.
    expect(P().isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(220);
    expect(document.getElementById('qzEcPicker')!.hidden).toBe(true);
  });

  it('filters by name, keeping the typed case in the empty text, without new grabs', async () => {
    P().open();
    await vi.advanceTimersByTimeAsync(0);
    // The query is trimmed and lowercased to "roll", which "b-roll.mp4" contains. The message for
    // Zebra further down uses the trimmed text with its capital kept.
    type('  ROLL ');
    expect(names()).toEqual(['B-roll.mp4']);
    type('Zebra');
    expect(empty()).toBe('No clips match “Zebra”.');
    type('');
    expect(names()).toEqual(['Take 1.mov', 'B-roll.mp4']);
    expect(empty()).toBeNull();
    // Still one grab for each of the two listed clips, as filtering only shows and hides cards
    // already built.
    expect(f.callsTo('eyecontact:frame').length).toBe(2);
  });

  // The last row answers with an object where a list is expected, which load() treats as an empty
  // list.
  it.each([
    ['an empty pool', [], 'No supported video clips in this project.'],
    ['only outputs and overlays', [media('quorzane-1791014594507.mov'), media('x.mxf')], 'No supported video clips in this project.'],
    ['not a list', { clips: [] }, 'No supported video clips in this project.'],
  ])('%s', async (_n, answer, text) => {
    f.answers['resolve:ec_list_clips'] = unchecked(answer);
    P().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(empty()).toBe(text);
  });

  // NO_ANSWER passes its message through unchanged. The INTERNAL rows show the message in
  // brackets, and no brackets when it is empty.
  it.each([
    ['NO_PROJECT', coded('NO_PROJECT', 'x'), 'Open a project in DaVinci Resolve first.'],
    ['NO_ANSWER', coded('NO_ANSWER', 'In Resolve, click Workspace › Scripts › Quorzane.'), 'In Resolve, click Workspace › Scripts › Quorzane.'],
    ['other', coded('INTERNAL', 'bad pool'), "Couldn't read your Media Pool (bad pool)."],
    ['other without a message', coded('INTERNAL', ''), "Couldn't read your Media Pool."],
  ])('a failed list (%s) reads its text with Try again', async (_n, err, text) => {
    f.answers['resolve:ec_list_clips'] = err;
    P().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(grid().querySelector('.qz-ec-picker-empty span')!.textContent).toBe(text);
    f.answers['resolve:ec_list_clips'] = [media('a.mp4')];
    (grid().querySelector('.qz-ec-picker-retry') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(['a.mp4']);
  });

  it('drops the answer of a load closed meanwhile and shows the next one', async () => {
    const first = deferred();
    f.answers['resolve:ec_list_clips'] = () => first.promise;
    P().open();
    P().close();
    // Only 100 of the 220 ms have passed, so the hiding timer of the first close is still pending
    // when the picker opens again.
    await vi.advanceTimersByTimeAsync(100);
    f.answers['resolve:ec_list_clips'] = [media('second.mp4')];
    P().open();
    // The older list arrives after the second open, whose load has a newer generation, so it has
    // to be ignored.
    first.resolve([media('first.mp4')]);
    // Runs well past the 220 ms, so a hiding timer that had survived the reopening would show up
    // in the last check.
    await vi.advanceTimersByTimeAsync(300);
    expect(names()).toEqual(['second.mp4']);
    expect(document.getElementById('qzEcPicker')!.hidden).toBe(false);
  });

  it('keeps 150 thumbnails: the 151st drops the first, which is grabbed again when asked; one grab per path in flight', async () => {
    const hold = deferred<any>();
    // An answer held back keeps the first grab in flight, so the second request for that path has
    // to share it.
    f.answers['eyecontact:frame'] = () => hold.promise;
    const a = P().thumb('/m/shared.mp4');
    const b = P().thumb('/m/shared.mp4');
    hold.resolve({ dataUrl: 'data:x' });
    expect([await a, await b]).toEqual(['data:x', 'data:x']);
    expect(f.callsTo('eyecontact:frame').length).toBe(1);

    f.answers['eyecontact:frame'] = ({ path }: any) => ({ dataUrl: 'd:' + path });
    // Together with the shared path this makes 151 entries, one over the limit, so the shared one,
    // stored first, drops out.
    for (let i = 1; i <= 150; i++) await P().thumb(`/m/${i}.mp4`);
    const asked = () => f.callsTo('eyecontact:frame').map((x) => x.path);
    // '/m/shared.mp4' was first in: 150 more push it out
    await P().thumb('/m/shared.mp4');
    expect(asked().filter((p) => p === '/m/shared.mp4').length).toBe(2);
    const n = asked().length;
    // Clip 150 is still cached and causes no call. Clip 1 was the oldest when the shared path was
    // stored again, so it has been pushed out and costs one more.
    await P().thumb('/m/150.mp4');
    expect(asked().length).toBe(n);
    await P().thumb('/m/1.mp4');
    expect(asked().length).toBe(n + 1);
  });

  it('a failed thumbnail is not cached', async () => {
    // The failure must come back as null and not as a rejection, and the next request for the same
    // path must ask again.
    f.answers['eyecontact:frame'] = coded('NO_FRAME');
    expect(await P().thumb('/m/x.mp4')).toBeNull();
    f.answers['eyecontact:frame'] = { dataUrl: 'd' };
    expect(await P().thumb('/m/x.mp4')).toBe('d');
    expect(await P().thumb('')).toBeNull();
  });
});
