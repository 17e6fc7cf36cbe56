// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage } from '../testkit.js';
import './wordkit.js'; // the template takes the kit as it loads, as on the page
import { radiusEm } from './wordpop.js';

/**
 * The order matters: the catalogue comes before the look and the word modules, and the kit before
 * the two templates, because Word Fill takes its functions from the kit while loading.
 */
const MODULES = [...FOUNDATION, 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates',
  'animated/livepreview', 'animated/wordkit', 'animated/wordpop', 'animated/wordfill'];

/**
 * The fetch stub reads this at the time of the request. It needs at least one entry, since `load`
 * rejects an empty answer.
 */
let catalogue: unknown[] = [{ id: 'plain-one', name: 'Plain' }];
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="grid"></div>';
  // A new Response for each request, because a body can be read only once.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(catalogue), { headers: { 'Content-Type': 'application/json' } }));
});
// Real timers are restored here even when the hover test fails halfway, so later tests aren't left
// with a stopped clock.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); catalogue = [{ id: 'plain-one', name: 'Plain' }]; });

/**
 * Choices go into storage before the modules load, as the catalogue caches its first read. The
 * load must finish before the render, which draws whatever list is there.
 */
async function page(choices?: Record<string, unknown>) {
  if (choices) localStorage.setItem('qzTemplateChoicesV1', JSON.stringify(choices));
  const QZ: any = await loadPage(MODULES, fakeHost());
  QZ.track = () => {};
  await QZ.animated.templates.load();
  const grid = document.getElementById('grid')!;
  QZ.animated.templates.render(grid);
  return { QZ, grid, pop: QZ.animated.wordpop, fill: QZ.animated.wordfill };
}
/**
 * Parses the markup in a detached element, so queries on it can't pick up the cards in the grid.
 */
const frame = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};
const words = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('.qz-word')];

describe('the records', () => {
  it.each([
    ['wordfill', { id: 'word-fill', kind: 'wordfill', name: 'Word Fill', tag: 'New', badge: 'New!', defaultWordsPerCaption: 3 },
      { fontFile: 'LuckiestGuy-Regular.ttf', fontSize: 82, highlightColor: '#2BE86A', highlightFill: true, borderW: 6, borderColor: '0x000000FF', yPosition: 0.82, boxEnabled: false }],
    ['wordpop', { id: 'word-pop', kind: 'wordpop', name: 'Word Pop', tag: 'New', badge: 'New!', defaultWordsPerCaption: 3 },
      { fontFile: 'Poppins-Bold.ttf', fontSize: 82, highlightColor: '#FF2D55', boxRoundness: 40, borderW: 6, borderColor: '0x000000FF', yPosition: 0.82, boxEnabled: false }],
  ])('%s', async (member, rec, style) => {
    const { QZ } = await page();
    expect(QZ.animated[member].template).toMatchObject(rec);
    expect(QZ.animated[member].template.config.style).toMatchObject({ ...style, wordHighlight: true, textColor: 'white', padding: 20 });
    expect(QZ.animated.templates.isWord(QZ.animated[member].template)).toBe(true);
    // Identity, not likeness: the catalogue must return the registered module itself.
    expect(QZ.animated.templates.moduleFor(QZ.animated[member].template)).toBe(QZ.animated[member]);
  });
});

describe('card previews', () => {
  it('draw the three card words with the first lit, at 26 px, on a stage marked with the template id', async () => {
    const { grid } = await page();
    const stage = [...grid.querySelectorAll<HTMLElement>('[data-word-stage]')].find((s) => s.dataset.wordStage === 'word-pop')!;
    expect(words(stage).map((w) => w.querySelector('.qz-word-fill')!.textContent)).toEqual(['WORD', 'POP', 'STYLE']);
    expect(words(stage).map((w) => w.classList.contains('is-lit'))).toEqual([true, false, false]);
    // One box for three words, as only the lit word gets one.
    expect(stage.querySelectorAll('.qz-word-box')).toHaveLength(1);
    expect((stage.querySelector('.qz-word-line') as HTMLElement).style.fontSize).toBe('26px');
    // the corner radius at 40: round(26 × 0.244)
    expect((stage.querySelector('.qz-word-box') as HTMLElement).style.borderRadius).toBe('6px');
  });

  it('a user colour on Word Fill changes only the lit word; unlit words stay white', async () => {
    const { fill } = await page({ 'word-fill': { color: '#123456' } });
    // The lit index counts from 0, so 1 lights "two".
    const f = frame(fill.frameHtml(82, 'one two three', 1));
    const fills = words(f).map((w) => (w.querySelector('.qz-word-fill') as HTMLElement).getAttribute('style'));
    expect(fills[1]).toContain('color:#123456');
    expect(fills[0]).toContain('color:#ffffff');
    expect(fills[2]).toContain('color:#ffffff');
  });

  it('a Word Fill gradient is clipped to the lit word’s letters', async () => {
    const { fill } = await page({ 'word-fill': { color: '#FF0000', color2: '#0000FF' } });
    // Reads the attribute's text as it was written, so the check doesn't depend on which
    // declarations the test DOM's style parser keeps.
    const lit = words(frame(fill.frameHtml(82, 'a b', 0)))[0].querySelector('.qz-word-fill')!.getAttribute('style')!;
    expect(lit).toContain('linear-gradient(90deg, #FF0000, #0000FF)');
    expect(lit).toContain('background-clip:text');
  });

  // The text on the box depends on its colours: the light pair and plain white take dark text
  // without an outline, while the default red and the red-to-black gradient take white text with
  // one outline layer.
  it.each([
    [{ color: '#FFF4C2', color2: '#E0F7FF' }, '#111111', 0],
    [{ color: '#FFFFFF' }, '#111111', 0],
    [{}, '#ffffff', 1],
    [{ color: '#FF0000', color2: '#000000' }, '#ffffff', 1],
  ])('Word Pop on a box of %j: text %s, outline layers %i', async (choice, text, outlines) => {
    const { pop } = await page({ 'word-pop': choice });
    const lit = words(frame(pop.frameHtml(82, 'a b', 0)))[0];
    expect(lit.querySelector('.qz-word-fill')!.getAttribute('style')).toContain(`color:${text}`);
    expect(lit.querySelectorAll('.qz-word-outline')).toHaveLength(outlines);
  });
});

describe('the output preview line', () => {
  it('lights only the given word and keeps the space and the gap buffer between words', async () => {
    const { pop, QZ } = await page();
    const f = frame(pop.frameHtml(82, 'hello world', 1));
    expect(words(f).map((w) => w.classList.contains('is-lit'))).toEqual([false, true]);
    expect(f.querySelectorAll('.qz-word-box')).toHaveLength(1);
    const gap = (f.querySelector('.qz-word-gap') as HTMLElement).style.width;
    const face = QZ.animated.live.faceOf(pop.template.config.style);
    // The gap is the face's own space plus the padding share, compared to within 0.005 px.
    expect(parseFloat(gap)).toBeCloseTo(QZ.animated.karaoke.spaceAdvance(face, 82) + 8, 2); // 0.4 × 20 / 82 × 82
    expect((f.firstElementChild as HTMLElement).style.fontSize).toBe('82px');
  });

  it('shows the card words without a text', async () => {
    const { fill } = await page();
    expect(words(frame(fill.frameHtml(60))).map((w) => w.querySelector('.qz-word-fill')!.textContent)).toEqual(['WORD', 'FILL', 'STYLE']);
  });

  it('puts the box 0.3 em beyond the word, 1.22 em tall, and the radius from the roundness', async () => {
    const { pop } = await page();
    const box = frame(pop.frameHtml(100, 'x', 0)).querySelector('.qz-word-box') as HTMLElement;
    // At 100 px the sides reach out 0.3 × 100 = 30. A height of 1.22 em leaves 0.22 em to share,
    // so 11 above and 11 below. Roundness 40 gives 0.40 × 0.61 = 0.244 em, or 24.4 px, which isn't
    // rounded here as it is on the card.
    expect([box.style.left, box.style.right, box.style.top, box.style.bottom, box.style.borderRadius]).toEqual(['-30px', '-30px', '-11px', '-11px', '24.4px']);
    // A roundness that isn't a number draws as the default 40, hence the same 24.4 px.
    pop.template.config.style.boxRoundness = 'x';
    expect((frame(pop.frameHtml(100, 'x', 0)).querySelector('.qz-word-box') as HTMLElement).style.borderRadius).toBe('24.4px');
    // The radius grows in step with the roundness up to 0.61 em, half the box height and so fully
    // round ends; 250 is held at that limit.
    expect([radiusEm(0), radiusEm(100), radiusEm(250)]).toEqual([0, 0.61, 0.61]);
  });

  it('keeps text as text', async () => {
    const { pop } = await page();
    const f = frame(pop.frameHtml(50, '<img src=x onerror=alert(1)> ok', 0));
    expect(f.querySelectorAll('img')).toHaveLength(0);
    // The line is split at the space, so the first word is the literal text "<img". `toContain` is
    // used because the word's text can appear in both the outline and the fill layer.
    expect(words(f)[0].textContent).toContain('<img');
  });
});

describe('the Corners slider', () => {
  it('moves the roundness, repaints the cards, stores the corners and selects Word Pop', async () => {
    const { QZ, grid } = await page();
    const bus: string[] = [];
    QZ.on('animated:template', (t: any) => bus.push(t.id));
    const card = [...grid.querySelectorAll<HTMLElement>('.qz-tpl-card')].find((c) => c.dataset.templateId === 'word-pop')!;
    const slider = card.querySelector('.qz-corners-range') as HTMLInputElement;
    expect(slider.value).toBe('40');
    slider.value = '100';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // The click is what selects: it bubbles from the slider to the grid's listener. The input
    // event before it must not select too, or the bus would hold two entries.
    slider.click();
    expect(QZ.animated.wordpop.template.config.style.boxRoundness).toBe(100);
    expect(card.querySelector('.qz-corners-value')!.textContent).toBe('100');
    // 26 × 0.61 = 15.86, rounded to 16 on the card.
    expect((card.querySelector('.qz-word-box') as HTMLElement).style.borderRadius).toBe('16px');
    // The whole stored object is compared, which also shows that untouched fields are not written.
    expect(JSON.parse(localStorage.getItem('qzTemplateChoicesV1')!)).toEqual({ 'word-pop': { corners: 100 } });
    expect(bus).toEqual(['word-pop']);
    // drawn again, the grid wires the new slider once
    QZ.animated.templates.render(grid);
    const again = grid.querySelector('.qz-corners-range') as HTMLInputElement;
    // The new slider takes its value from the template's style, which outlives the redrawn card.
    expect(again.value).toBe('100');
  });

  it('starts from the stored corners after a restart; square at 0', async () => {
    // 0 is the case a truth test would mistake for "nothing stored" and replace with 40.
    const { grid } = await page({ 'word-pop': { corners: 0 } });
    expect((grid.querySelector('.qz-corners-range') as HTMLInputElement).value).toBe('0');
    expect((grid.querySelector('.qz-word-box') as HTMLElement).style.borderRadius).toBe('0px');
  });
});

describe('hovering a card', () => {
  it('steps the lit word and returns to the first on leaving', async () => {
    // The fake clock has to be in place before the hover starts its timer.
    vi.useFakeTimers();
    const { grid } = await page();
    const card = [...grid.querySelectorAll<HTMLElement>('.qz-tpl-card')].find((c) => c.dataset.templateId === 'word-fill')!;
    const lit = () => words(card).findIndex((w) => w.classList.contains('is-lit'));
    // Dispatched on the card itself and without bubbling, as a browser's own mouseenter doesn't
    // bubble either.
    card.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(650);
    expect(lit()).toBe(1);
    // Two more steps of 650 ms: from the second word to the third, then round to the first.
    vi.advanceTimersByTime(1300);
    expect(lit()).toBe(0);
    // Moves off the first word again, so that the return on leaving is a visible change.
    vi.advanceTimersByTime(650);
    card.dispatchEvent(new Event('mouseleave'));
    expect(lit()).toBe(0);
  });
});
