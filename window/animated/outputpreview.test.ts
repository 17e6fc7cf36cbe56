// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage } from '../testkit.js';
import { CATALOGUE } from '../../sim/backend/routes/styles.js';

/**
 * Painting reads the live, fit and templates members of QZ.animated, so the modules that supply
 * them have to be on this list beside the preview itself.
 */
const MODULES = [...FOUNDATION, 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates',
  'animated/livepreview', 'animated/customise', 'animated/wordkit', 'animated/wordpop', 'animated/wordfill', 'animated/outputpreview'];

/**
 * Thirteen words, the number behind the counts below: in threes they make 3 + 3 + 3 + 3 + 1, five
 * captions.
 */
const SAMPLE_WORDS = 'This is how your captions will look once they land on your timeline'.split(' ');
/**
 * The baseline for options, with every effect off. A test names just the options it changes, and
 * page() spreads them over this.
 */
const OFF = { wpc: 'auto', upper: false, lower: false, blur: false, hover: false, pop: false, intensity: 'subtle' };

/**
 * Callbacks waiting for a paint. Nothing here runs until a test calls flush().
 */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  localStorage.clear();
  frames = [];
  document.body.innerHTML = '<div id="panel"></div>';
  // Queuing instead of running lets a test count paints and choose when they happen. The returned
  // length serves as a non-zero handle.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => { frames.push(fn); return frames.length; });
  // The served list leaves out word-pop, so the tests that draw it rely on the page having that
  // template from elsewhere than this response.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(CATALOGUE.filter((e: any) => e?.id !== 'word-pop')), { headers: { 'Content-Type': 'application/json' } }));
});
// Some tests switch to fake timers. Restoring them here, even after a failed test, keeps them from
// leaking into the next one.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/** Runs the animation frames asked for so far; answers how many paints that was. */
function flush(): number {
  // The queue is swapped before anything runs, so a frame requested during a paint waits for the
  // next flush and is not counted in this one.
  const due = frames;
  frames = [];
  for (const fn of due) fn(0);
  return due.length;
}

/**
 * Builds a fresh page in the order the preview needs: stored values first (arrange), then modules,
 * templates, options, markup and finally init, which binds the buttons that the markup created.
 */
async function page(opts: Partial<typeof OFF> = {}, arrange: () => void = () => {}) {
  arrange();
  const QZ: any = await loadPage(MODULES, fakeHost());
  await QZ.animated.templates.load();
  QZ.animated.options = { ...OFF, ...opts };
  const panel = document.getElementById('panel')!;
  panel.innerHTML = QZ.animated.preview.html();
  QZ.animated.preview.init(panel);
  const P = QZ.animated.preview;
  const draw = (id: string, timeline?: unknown) => {
    // Setting the timeline and showing the template both ask for a frame, but they share one
    // request, so the flush below paints once. Leaving the argument out keeps the current
    // timeline, while null would clear it.
    if (timeline !== undefined) P.setTimeline(timeline);
    P.show(QZ.animated.templates.get(id));
    flush();
    return P.state;
  };
  const frame = () => document.getElementById('qzLpFrame')!;
  return { QZ, P, panel, draw, frame };
}

describe('the drawing and its note', () => {
  it('without a timeline: 336 × 189, 1920 × 1080 assumed, the style size unchanged, 3 words per caption', async () => {
    const { draw, frame } = await page();
    const s = draw('clean-box');
    // The width is the tighter limit: 336 / 1920 = 0.175 against 360 / 1080 = 0.333, and 1080 ×
    // 0.175 = 189.
    expect(s.drawing).toEqual({ width: 336, height: 189 });
    expect(s.note).toBe('1920 × 1080 (no timeline — assumed) · 3 words per caption');
    expect(document.getElementById('qzLpNote')!.textContent).toBe(s.note);
    // Clean Box is 72 px at 1920 × 1080, drawn at 189 / 1080 of it
    expect(parseFloat(frame().querySelector<HTMLElement>('.qz-lp-hover')!.style.fontSize)).toBeCloseTo(72 * 189 / 1080, 2);
    expect(s.cues.map((c: any) => c.text)).toEqual(['This is how', 'your captions will', 'look once they', 'land on your', 'timeline']);
    // Five captions are five steps, so the timer runs at the plain caption pace.
    expect(s.periodMs).toBe(1600);
  });

  it('a portrait 1080 × 1920 timeline: 203 × 360, one word per caption, 13 steps at 1,600 ms', async () => {
    const { draw } = await page();
    const s = draw('clean-box', { width: 1080, height: 1920 });
    // Here the height limits: 360 / 1920 = 0.1875, and 1080 × 0.1875 = 202.5, which rounds up to
    // 203.
    expect(s.drawing).toEqual({ width: 203, height: 360 });
    expect(s.note).toBe('1080 × 1920 · 1 word per caption');
    // A portrait frame defaults to one word per caption when neither the option nor the template
    // sets a number, so each sample word becomes a caption.
    expect(s.steps).toHaveLength(13);
    expect(s.periodMs).toBe(1600);
  });

  it('a timeline twice 1920 wide scales the caption to whole timeline px', async () => {
    const { draw, frame } = await page();
    draw('soft-drop', { width: 3840, height: 2160 });
    // 84 px designed, 168 on this frame, drawn at 189 / 2160
    expect(parseFloat(frame().querySelector<HTMLElement>('.qz-lp-hover')!.style.fontSize)).toBeCloseTo(168 * 189 / 2160, 2);
  });

  // Each row holds the option, the words per caption it resolves to, and the caption sizes for the
  // 13 words. Zero and unreadable text both end up at 3.
  it.each([
    ['8', 8, [8, 5]],
    ['13', 13, [13]],
    ['40', 40, [13]],
    ['0', 3, [3, 3, 3, 3, 1]],
    ['many', 3, [3, 3, 3, 3, 1]],
  ])('words per caption %j on a plain template: %i', async (wpc, per, sizes) => {
    const n = sizes.length;
    const { draw, P, QZ } = await page({ wpc });
    const s = draw('clean-box');
    expect(s.cues.map((c: any) => c.text.split(' ').length)).toEqual(sizes);
    expect(s.steps).toHaveLength(n);
    // A single caption has nothing to step to, so no timer starts and the period stays null.
    expect(s.periodMs).toBe(n > 1 ? 1600 : null);
    // The number is not capped at the sample's length: 40 is still reported as 40 although one
    // caption of 13 holds everything.
    expect(P.wordsPerCaption(QZ.animated.templates.get('clean-box'))).toBe(per);
  });

  it('a word template with "auto" takes its own 3 words: five captions, 13 steps at 650 ms', async () => {
    const { draw, frame } = await page({ blur: true });
    const s = draw('word-pop');
    expect(s.cues.map((c: any) => c.text)).toEqual(['This is how', 'your captions will', 'look once they', 'land on your', 'timeline']);
    // A word template steps through words, not captions, so the five captions still give 3 + 3 + 3
    // + 3 + 1 = 13 steps.
    expect(s.steps).toHaveLength(13);
    expect(s.steps.slice(0, 4)).toEqual([{ cue: 0, word: 0 }, { cue: 0, word: 1 }, { cue: 0, word: 2 }, { cue: 1, word: 0 }]);
    expect(s.periodMs).toBe(650);
    expect(frame().querySelector('.is-lit .qz-word-fill')!.textContent).toBe('This');
  });

  it('the case options change the sample and the signature', async () => {
    const { draw, QZ, P } = await page({ upper: true });
    const up = draw('clean-box');
    expect(up.cues[0].text).toBe('THIS IS HOW');
    QZ.animated.options = { ...OFF, lower: true };
    // Without an argument show() keeps the remembered template; the new options are picked up
    // because they are read at paint time.
    P.show();
    flush();
    expect(P.state.cues[0].text).toBe('this is how');
    // The signature holds both the case mode and the caption texts, so a change of case forces a
    // full redraw.
    expect(P.state.signature).not.toBe(up.signature);
  });

  it('an unknown template empties the frame and forgets the drawing', async () => {
    const { draw, P, frame } = await page();
    draw('clean-box');
    // The single child is the holder, with the hover, entrance and fit layers nested inside it.
    expect(frame().childElementCount).toBe(1);
    // show() stores any non-empty id without checking it. The lookup fails later, in the paint,
    // which is where the frame is emptied.
    P.show({ id: 'gone' });
    flush();
    expect(frame().childElementCount).toBe(0);
    expect(P.state.signature).toBeNull();
    expect(P.state.periodMs).toBeNull();
  });
});

describe('the motion', () => {
  const keyframes = (css: string, name: string) => {
    const m = new RegExp(`@keyframes ${name}\\{((?:[^{}]*\\{[^{}]*\\})*)\\}`).exec(css);
    return m ? [...m[1].matchAll(/([\d.]+)%\{([^}]*)\}/g)].map((k) => ({ at: Number(k[1]), body: k[2] })) : null;
  };

  it('pop off, blur on, "strong": the entrance holds 1 em and blurs 7 timeline px for 0.22 s', async () => {
    const { draw, frame } = await page({ blur: true, intensity: 'strong' });
    const s = draw('clean-box');
    const k = keyframes(s.css, 'qzLpEnter')!;
    // 0.1 / 0.22 of the way: 45.45 %
    expect(k.map((f) => f.at)).toEqual([0, 45.45, 99.9, 100]);
    // With pop off, the start and overshoot scales are both 1, so the same keyframes hold the size
    // still and carry only the blur.
    for (const f of k) expect(f.body).toContain('font-size:1em');
    // 7 × 189 / 1080 = 1.225, but the CSS has two decimals, hence the comparison to one.
    expect(Number(/blur\(([\d.]+)px\)/.exec(k[0].body)![1])).toBeCloseTo(7 * 189 / 1080, 1);
    expect(k[3].body).toContain('filter:none');
    expect(frame().querySelector<HTMLElement>('.qz-lp-enter')!.style.animation).toContain('qzLpEnter 0.22s linear 1 forwards');
  });

  it('pop on, "subtle": from 0.85 em through 1.04 em at half the way back to 1 em', async () => {
    const { draw } = await page({ pop: true, intensity: 'subtle' });
    const k = keyframes(draw('clean-box').css, 'qzLpEnter')!;
    expect(k.map((f) => [f.at, /font-size:([\d.]+)em/.exec(f.body)![1]])).toEqual([[0, '0.85'], [50, '1.04'], [99.9, '1'], [100, '1']]);
    // With blur off the filter is still written, as a zero blur, so each stop has the same
    // properties.
    expect(k[0].body).toContain('blur(0px)');
  });

  // Rows give the timeline size, then the expected reach across and down. At 640 × 360, a third of
  // 1920 × 1080, 10 / 3 and 7 / 3 are expected as whole pixels, 3 and 2.
  it.each([
    [3840, 2160, 20, 14],
    [640, 360, 3, 2],
    [1920, 1080, 10, 7],
  ])('hover on a %i × %i timeline reaches %i and %i timeline px', async (width, height, ax, ay) => {
    const { draw } = await page({ hover: true });
    const s = draw('clean-box', { width, height });
    const scale = s.drawing.height / height;
    const k = keyframes(s.css, 'qzLpHover')!;
    // Keys 0 to 50 inclusive, 2 % apart, which makes 51.
    expect(k).toHaveLength(51);
    expect(k[0]).toEqual({ at: 0, body: 'transform:translate(0.00px,0.00px)' });
    // the loop closes on itself: 4 and 3 whole cycles in 10 s
    expect(k[50].body).toMatch(/translate\(-?0\.00px,-?0\.00px\)/);
    // at 0.2 s: sin(0.16 π) across, sin(0.12 π) down
    const [x, y] = /translate\(([-\d.]+)px,([-\d.]+)px\)/.exec(k[1].body)!.slice(1).map(Number);
    expect(x).toBeCloseTo(Math.sin(0.16 * Math.PI) * ax * scale, 2);
    expect(y).toBeCloseTo(Math.sin(0.12 * Math.PI) * ay * scale, 2);
  });

  it('word templates never pop or hover; with blur they blur once per caption', async () => {
    // Only the timers are faked. Promises stay real, which the awaits in the loop below depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { draw, frame } = await page({ blur: true, pop: true, hover: true, intensity: 'strong' });
    const s = draw('word-pop');
    expect(keyframes(s.css, 'qzLpHover')).toBeNull();
    const enter = frame().querySelector<HTMLElement>('.qz-lp-enter')!;
    // The duration is the normal preset's, although the intensity option says "strong": word
    // templates do not follow that option.
    expect(enter.style.animation).toContain('qzLpBlur 0.16s');
    expect(frame().querySelector<HTMLElement>('.qz-lp-hover')!.style.animation).toBe('');
    let restarts = 0;
    // Each write to the style attribute adds a record, so one restart of the animation counts as
    // 2.
    new MutationObserver((r) => { restarts += r.length; }).observe(enter, { attributes: true, attributeFilter: ['style'] });
    const seen: Array<[string, number]> = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(650);
      // Mutation records are delivered in a microtask, so the test yields once before it reads the
      // count.
      await Promise.resolve();
      seen.push([frame().querySelector('.is-lit .qz-word-fill')!.textContent!, restarts]);
    }
    // the third step moves to the second caption: the one restart (set to none, then back)
    expect(seen).toEqual([['is', 0], ['how', 0], ['your', 2], ['captions', 2]]);
    expect(enter.style.animation).toContain('qzLpBlur');
  });

  it('stepping waits while the frame is hidden and stops when the frame is gone', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { draw, P, panel } = await page();
    draw('clean-box');
    vi.advanceTimersByTime(1600);
    expect(P.state.index).toBe(1);
    // The attribute goes on an ancestor of the frame, which checks that visibility is looked up
    // through the parents.
    panel.hidden = true;
    // Two ticks fall in this span. Both fire, and neither moves the index.
    vi.advanceTimersByTime(3200);
    expect(P.state.index).toBe(1);
    panel.hidden = false;
    vi.advanceTimersByTime(1600 * 4);
    expect(P.state.index).toBe(0); // five captions, wrapped
    panel.replaceChildren();
    // The interval is still alive after the removal; it is the next tick that finds no frame and
    // stops it.
    vi.advanceTimersByTime(1600);
    expect(P.state.periodMs).toBeNull();
  });
});

describe('refreshing and scheduling', () => {
  it('a size change refreshes in place; a new words-per-caption redraws in full', async () => {
    const { draw, QZ, P, frame } = await page();
    draw('clean-box');
    const layer = frame().querySelector<HTMLElement>('.qz-lp-hover')!;
    const sig = P.state.signature;
    // 150 is a percentage here: 72 px becomes 108 px, the size checked below.
    QZ.animated.templates.setCustom('clean-box', { size: 150 });
    P.show();
    flush();
    expect(P.state.signature).toBe(sig);
    // Identity matters here: keeping the same element means that a running animation is not cut
    // off by a size change.
    expect(frame().querySelector('.qz-lp-hover')).toBe(layer);
    expect(parseFloat(layer.style.fontSize)).toBeCloseTo(108 * 189 / 1080, 2);
    QZ.animated.options = { ...OFF, wpc: '5' };
    P.show();
    flush();
    expect(frame().querySelector('.qz-lp-hover')).not.toBe(layer);
    // Five words each: 5 + 5 + 3 gives three captions, and their new texts change the signature.
    expect(P.state.cues).toHaveLength(3);
  });

  it('calls between two frames paint once; the same timeline schedules nothing; losing it schedules one', async () => {
    const { P, QZ } = await page();
    P.show(QZ.animated.templates.get('clean-box'));
    P.rebuild();
    P.setTimeline({ width: 1920, height: 1080 });
    expect(flush()).toBe(1);
    P.setTimeline({ width: 1920, height: 1080 });
    expect(flush()).toBe(0);
    // A size counts only when both sides are above zero, so a width of 0 means losing the
    // timeline.
    P.setTimeline({ width: 0, height: 1080 });
    expect(flush()).toBe(1);
    expect(P.state.note).toContain('(no timeline — assumed)');
    // The timeline is already gone at this point, so null changes nothing and asks for no frame.
    P.setTimeline(null);
    expect(flush()).toBe(0);
  });
});

describe('backdrops', () => {
  // An unknown stored key draws the same default as no stored key.
  it.each([
    [null, 'person'],
    ['dark', 'dark'],
    ['neutral', 'neutral'],
    ['sepia', 'person'],
  ])('stored %j draws %j', async (stored, key) => {
    // This runs through arrange, before the modules load, so the choice is already stored when the
    // markup is built.
    const { draw, frame, panel } = await page({}, () => { if (stored) localStorage.setItem('qzPreviewBackdropV1', stored); });
    draw('clean-box');
    expect(frame().dataset.backdrop).toBe(key);
    expect(frame().style.backgroundImage).toBe(key === 'neutral' ? 'none' : `url("img/backdrops/${key}.jpg")`);
    expect(panel.querySelector('.qz-lp-bg.is-chosen')!.getAttribute('data-backdrop')).toBe(key);
  });

  it('a click stores the key, marks that button alone and redraws in full', async () => {
    const { draw, frame, panel, P } = await page();
    draw('clean-box');
    const before = P.state.signature;
    // A listener on the panel shows whether the click bubbles out of the button; it must not.
    const outer = vi.fn();
    panel.addEventListener('click', outer);
    const bright = panel.querySelector<HTMLButtonElement>('[data-backdrop="bright"]')!;
    expect(bright.getAttribute('aria-label')).toBe('Bright backdrop');
    expect(bright.title).toBe('Bright');
    bright.click();
    flush();
    expect(outer).not.toHaveBeenCalled();
    expect(localStorage.getItem('qzPreviewBackdropV1')).toContain('bright');
    expect([...panel.querySelectorAll('.qz-lp-bg.is-chosen')].map((b) => b.getAttribute('data-backdrop'))).toEqual(['bright']);
    expect(frame().dataset.backdrop).toBe('bright');
    // The backdrop key is part of the signature, so a new one rebuilds the drawing even though the
    // captions stay the same.
    expect(P.state.signature).not.toBe(before);
  });
});

it('the preview shares the one table of pop presets', async () => {
  const { P, QZ } = await page();
  // toBe compares identity: both members must hold the same object, so a copy with equal numbers
  // would fail.
  expect(P.POP_PRESETS).toBe(QZ.animated.fit.POP_PRESETS);
  expect(P.POP_PRESETS.strong).toEqual({ startScale: 0.4, overScale: 1.18, p1: 0.1, p2: 0.22 });
  expect(SAMPLE_WORDS).toHaveLength(13);
});
