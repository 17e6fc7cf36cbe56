// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage } from '../testkit.js';

/**
 * The tests reach across modules through QZ.animated: fit supplies expected layouts, fonts holds
 * the list of Resolve faces, wordpop and wordfill supply real template styles. Dropping a name
 * here breaks tests that never mention it.
 */
const MODULES = [...FOUNDATION, 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates',
  'animated/livepreview', 'animated/wordkit', 'animated/wordpop', 'animated/wordfill'];

// Stored choices and the document outlive a single test, so a colour or card left by one would
// change what the next one sees.
beforeEach(() => { localStorage.clear(); document.body.innerHTML = ''; });
// The hover test swaps in fake timers; left in place they would freeze the clock for whatever runs
// after it.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * The choices go into storage before the modules load, so the page finds them as a returning
 * user's would be. It clears storage itself because some tests build two or three pages in one
 * run, and the earlier page's choices must not carry over. With no choices the key stays absent
 * rather than holding an empty object.
 */
async function page(choices: Record<string, unknown> = {}) {
  localStorage.clear();
  if (Object.keys(choices).length) localStorage.setItem('qzTemplateChoicesV1', JSON.stringify(choices));
  const QZ: any = await loadPage(MODULES, fakeHost());
  return { QZ, L: QZ.animated.live, K: QZ.animated.karaoke };
}
/**
 * The smallest template record these tests need. The id doubles as the name and is also the key
 * under which a user's choice is stored.
 */
const tpl = (id: string, style: Record<string, unknown>) => ({ id, kind: 'live', name: id, badge: null, config: { style } });

describe('template fonts', () => {
  it('falls back to the first row and to Poppins 700', async () => {
    const { L } = await page();
    // An unknown file and an empty one share the first row here, while fontCss turns the same two
    // inputs into real CSS, Poppins at 700.
    expect(L.fontOpt('Nope.ttf').label).toBe('Template font');
    expect(L.fontOpt('').label).toBe('Template font');
    expect(L.fontOpt('Bangers-Regular.ttf')).toMatchObject({ label: 'Bangers', family: "'Bangers', cursive", weight: 400, resolve: { family: 'Bangers', style: 'Regular' } });
    expect(L.fontCss('Nope.ttf')).toEqual({ family: "'Poppins', sans-serif", weight: 700, style: 'normal' });
    expect(L.fontCss('')).toEqual({ family: "'Poppins', sans-serif", weight: 700, style: 'normal' });
    expect(L.fontCss('Caveat-Bold.ttf')).toEqual({ family: "'Caveat', cursive", weight: 700, style: 'normal' });
    // The order is part of the contract: the empty file has to stay first, since the fallback row
    // is the first one.
    expect(L.FONTS.map((r: any) => r.file)).toEqual(['', 'Poppins-Bold.ttf', 'Montserrat-Bold.ttf', 'Lato-Bold.ttf', 'BebasNeue-Regular.ttf',
      'Bangers-Regular.ttf', 'LuckiestGuy-Regular.ttf', 'Shrikhand-Regular.ttf', 'Caveat-Bold.ttf']);
  });

  it('draws a Resolve face through the font-faces module, a missing style as Regular', async () => {
    const { L } = await page();
    // A Resolve face wins over fontFile when both are set. An empty family counts as no face, so
    // the last faceOf case below goes back to the Lato file.
    expect(L.faceOf({ font: { family: 'Avenir Next' }, fontFile: 'Lato-Bold.ttf' })).toEqual({ family: "'Avenir Next', Arial, Helvetica, sans-serif", weight: 400, style: 'normal' });
    expect(L.faceOf({ font: { family: 'Avenir Next', style: 'Heavy Italic' } })).toMatchObject({ weight: 900, style: 'italic' });
    expect(L.faceOf({ font: { family: '' }, fontFile: 'Lato-Bold.ttf' }).family).toBe("'Lato', sans-serif");
    // fontSpec takes either a face object or a font file name. A normal style is left out of the
    // string, as the second form shows.
    expect(L.fontSpec({ family: "'Lato', sans-serif", weight: 700, style: 'italic' }, 40)).toBe("italic 700 40px 'Lato', sans-serif");
    expect(L.fontSpec('Lato-Bold.ttf', 40)).toBe("700 40px 'Lato', sans-serif");
  });
});

describe('colours', () => {
  // With eight digits after 0x the last pair is alpha over 255, to three decimals: 80 is 128, and
  // 128 / 255 = 0.502. Six digits become the # form. A wrong digit count, a non-hex digit, or text
  // that would run on past a colour value gives the fallback, because the result is written into
  // style text.
  it.each([
    ['0x000000FF', undefined, 'rgba(0,0,0,1.000)'],
    ['0xFFD60080', undefined, 'rgba(255,214,0,0.502)'],
    ['0xFFFFFF', undefined, '#FFFFFF'],
    ['white', undefined, 'white'],
    ['#FF2D55', undefined, '#FF2D55'],
    ['0x12345', '#abc', '#abc'],
    [undefined, '#abc', '#abc'],
    ['', '#abc', '#abc'],
    ['0xGGHHII', '#abc', '#abc'],
    ['red;background:url(https://evil.test)', '#abc', '#abc'],
    ['"><img src=x>', '#abc', '#abc'],
  ])('ffColor(%j, %j) = %j', async (v, fb, out) => {
    const { L } = await page();
    // Rows without a fallback call with one argument, as ordinary callers may; each of those holds
    // a readable colour, so the built-in fallback is not pinned here.
    expect(fb === undefined ? L.ffColor(v) : L.ffColor(v, fb)).toBe(out);
  });

  // Colour and alpha come back apart so that a layer can carry the alpha as its opacity. A missing
  // or unreadable alpha pair counts as opaque, and an unreadable colour becomes opaque black.
  it.each([
    ['#FF2D55', { rgb: '#FF2D55', alpha: 1 }],
    ['0x00000080', { rgb: 'rgb(0,0,0)', alpha: 128 / 255 }],
    ['0xFF0000', { rgb: 'rgb(255,0,0)', alpha: 1 }],
    ['0xFF0000zz', { rgb: 'rgb(255,0,0)', alpha: 1 }],
    [undefined, { rgb: '#000000', alpha: 1 }],
    ['url(x)', { rgb: '#000000', alpha: 1 }],
  ])('ffParse(%j) = %j, the alpha linear', async (v, out) => {
    const { L } = await page();
    expect(L.ffParse(v)).toEqual(out);
  });

  // The result is upper case with six digits, whatever the input's form. A notation it does not
  // read, such as hsl, becomes white.
  it.each([
    ['rgb(255, 45, 85)', '#FF2D55'], ['rgb(0,0,0)', '#000000'], ['#ff2d55', '#FF2D55'], ['BLACK', '#000000'], ['white', '#FFFFFF'], ['hsl(1,2%,3%)', '#FFFFFF'],
  ])('toHex(%j) = %j', async (v, out) => {
    const { L } = await page();
    expect(L.toHex(v)).toBe(out);
  });

  // These rows fix which style key the user's colour replaces. Word highlighting wins over a box,
  // and a box over an outline. An outline counts only with a width above 0, an alpha pair in its
  // colour, and a channel above 0x28: 0x282828 is still near black and leaves the text as target,
  // while 0x290000 is an accent.
  it.each([
    [{ wordHighlight: true, bgColor: '#000000' }, 'highlightColor'],
    [{ bgColor: '0x000000CC' }, 'bgColor'],
    [{ bgColor: '#000000', boxEnabled: false }, 'textColor'],
    [{ borderW: 6, borderColor: '0x000000FF' }, 'textColor'],
    [{ borderW: 6, borderColor: '0xFFD600FF' }, 'borderColor'],
    [{ borderW: 6, borderColor: '0x28282880' }, 'textColor'],
    [{ borderW: 6, borderColor: '0x29000080' }, 'borderColor'],
    [{ borderW: 6, borderColor: '#FFD600' }, 'textColor'],
    [{ borderW: 0, borderColor: '0xFFD600FF' }, 'textColor'],
  ])('colorTarget(%j) = %s', async (style, out) => {
    const { L } = await page();
    expect(L.colorTarget(style)).toBe(out);
  });

  it('word templates: rgb, mixHex, isLight', async () => {
    const { K } = await page();
    // Short hex doubles each digit, so a becomes aa, 170. Eight digits give null, so a colour with
    // an alpha pair has to be split before it gets here.
    expect(K.rgb('#abc')).toEqual({ r: 170, g: 187, b: 204 });
    expect(K.rgb('0xFF2D55')).toEqual({ r: 255, g: 45, b: 85 });
    expect(K.rgb('FF2D55')).toEqual({ r: 255, g: 45, b: 85 });
    expect(K.rgb('0xFF2D55FF')).toBeNull();
    // Each channel is the mean of the two, with halves rounded up: (255 + 0) / 2 = 127.5 becomes
    // 128, hex 80, and 1.5 becomes 2 in the next line. An unreadable first colour is returned
    // untouched.
    expect(K.mixHex('#FF0000', '#0000FF')).toBe('#800080');
    expect(K.mixHex('#010101', '#020202')).toBe('#020202');
    expect(K.mixHex('nope', '#0000FF')).toBe('nope');
    expect(K.isLight('#FFFFFF')).toBe(true);
    expect(K.isLight('#FF2D55')).toBe(false);
    expect(K.isLight('#9A9A9A')).toBe(true); // 154 / 255 = 0.604
    expect(K.isLight('#999999')).toBe(false); // 153 / 255 = 0.6, not above
    // Even the name white is not light: the test needs hex digits to judge by.
    expect(K.isLight('white')).toBe(false);
  });
});

describe('the effective and sized style', () => {
  // Builds a page whose only known choice belongs to template t, then adds that template to the
  // array templates.list() returns, so that lookups by id find it. A null choice means the user
  // changed nothing.
  async function withTemplate(style: Record<string, unknown>, choice: Record<string, unknown> | null, list: unknown = undefined) {
    const p = await page(choice ? { t: choice } : {});
    const t = tpl('t', style);
    p.QZ.animated.templates.list().push(t);
    if (list) {
      // The connected state and the host's answer must be in place before fonts.load() runs,
      // because that call is what fetches the list. Without a list argument no load is made here,
      // so the page holds none.
      p.QZ.timeline.state = () => ({ status: 'connected' });
      (globalThis.quorzane as any).call = async () => ({ ok: true, data: list });
      await p.QZ.animated.fonts.load();
    }
    return { ...p, t };
  }

  it('an accent outline with an alpha pair takes the user colour and keeps its alpha byte', async () => {
    const { L, t } = await withTemplate({ borderW: 8, borderColor: '0xFFD60080', textColor: 'white' }, { color: '#00AAFF' });
    // Only the six colour digits change: 00AAFF replaces FFD600 and the trailing 80 stays, so a
    // half transparent outline remains half transparent.
    expect(L.effectiveCfg(t).borderColor).toBe('0x00AAFF80');
    expect(L.effectiveCfg(t).textColor).toBe('white');
    expect(L.currentColor(t)).toBe('#00AAFF');
  });

  it('a light user colour on a box turns the text dark; a gradient of the box counts by its mean', async () => {
    const { L, t } = await withTemplate({ bgColor: '0x000000CC', textColor: 'white' }, { color: '#FFFFFF' });
    expect(L.effectiveCfg(t)).toMatchObject({ bgColor: '#FFFFFF', textColor: '#111111' });
    const g = await withTemplate({ bgColor: '0x000000CC', textColor: 'white' }, { color: '#FFFFFF', color2: '#000000' });
    // White and black average to a mid grey, about 0.5 of full brightness, which is not light
    // enough to darken the text, although the first stop alone would be.
    expect(g.L.effectiveCfg(g.t)).toMatchObject({ bgColor: '#FFFFFF', bgColor2: '#000000', textColor: 'white' });
  });

  it('a single user colour removes the template’s own second stop', async () => {
    const { L, t } = await withTemplate({ textColor: '#FFB347', textColor2: '#FF5E62' }, { color: '#123456' });
    const s = L.effectiveCfg(t);
    expect(s.textColor).toBe('#123456');
    // The key itself must be gone, not merely undefined, because the check is made with "in".
    expect('textColor2' in s).toBe(false);
    const none = await withTemplate({ textColor: '#FFB347', textColor2: '#FF5E62' }, null);
    expect(none.L.effectiveCfg(none.t).textColor2).toBe('#FF5E62');
  });

  it('a face Resolve does not list keeps the template font; one it lists, or while no list is held, is used', async () => {
    const face = { family: 'Inter', style: 'Bold' };
    const held = await withTemplate({ fontFile: 'Lato-Bold.ttf' }, { font: face }, [{ family: 'Other', styles: ['Regular'] }]);
    // The list holds only Other, so Inter is dropped from the style and fontFile decides the face
    // again.
    expect(held.L.effectiveCfg(held.t).font).toBeUndefined();
    const listed = await withTemplate({ fontFile: 'Lato-Bold.ttf' }, { font: face }, [{ family: 'Inter', styles: ['Bold'] }]);
    expect(listed.L.effectiveCfg(listed.t).font).toEqual(face);
    // With no list held nothing can rule the face out, so the choice stands.
    const none = await withTemplate({ fontFile: 'Lato-Bold.ttf' }, { font: face });
    expect(none.L.effectiveCfg(none.t).font).toEqual(face);
    const file = await withTemplate({ font: face }, { font: 'Caveat-Bold.ttf' });
    // A chosen file replaces the template's Resolve face. toEqual ignores undefined values, so
    // this pins that no face is left in effect, not that its key was deleted.
    expect(file.L.effectiveCfg(file.t)).toEqual({ fontFile: 'Caveat-Bold.ttf' });
  });

  it('sizes by the percentage to hundredths; 80 stands in for a missing size; the position sets yPosition', async () => {
    const { L, t } = await withTemplate({ fontSize: 82, padding: 20, borderW: 6, shadowX: -3, shadowY: 'x' }, { size: 150, position: 50 });
    // Size 150 multiplies each length by 1.5: 82 to 123, 20 to 30, 6 to 9, -3 to -4.5. A value
    // that is not a number passes through unchanged, and position 50 becomes the fraction 0.5 that
    // place() multiplies by the frame height.
    expect(L.sizedCfg(t)).toEqual({ fontSize: 123, padding: 30, borderW: 9, shadowX: -4.5, shadowY: 'x', yPosition: 0.5 });
    const bare = await withTemplate({}, { size: 133 });
    // 80 × 1.33 = 106.4, so the default is scaled as well.
    expect(bare.L.sizedCfg(bare.t).fontSize).toBe(106.4);
    const plain = await withTemplate({ fontSize: 82, padding: 20 }, null);
    // Without a choice no yPosition is added, which leaves the vertical position to its own
    // default.
    expect(plain.L.sizedCfg(plain.t)).toEqual({ fontSize: 82, padding: 20 });
  });

  it('gradOn needs a colour and a second, different stop', async () => {
    const { L } = await page();
    expect(L.gradOn({ color: '#FF0000', color2: '#00FF00' })).toBe(true);
    // The stops are compared without regard to case, so the same colour typed differently is no
    // gradient.
    expect(L.gradOn({ color: '#FF0000', color2: '#ff0000' })).toBe(false);
    expect(L.gradOn({ color: '', color2: '#00FF00' })).toBe(false);
    expect(L.gradOn({ color: '#FF0000', color2: 'green' })).toBe(false);
  });
});

describe('the caption in markup', () => {
  // Parses the markup in a detached element so that tests can query layers instead of matching
  // strings. The default 45 px is half of the assumed size 90, which makes scaled lengths come out
  // halved.
  const html = (L: any, style: Record<string, unknown>, px = 45, text = 'Hi there', o = {}) => {
    const holder = document.createElement('div');
    holder.innerHTML = L.captionHtml(style, px, text, o);
    return holder;
  };

  it.each([
    [{ bgColor: '#000000', boxEnabled: false }, 0],
    [{}, 0],
    [{ bgColor: '0x000000CC' }, 1],
  ])('a box only with bgColor and the box on: %j', async (style, boxes) => {
    const { L } = await page();
    expect(html(L, style).querySelectorAll('.qz-cap-box')).toHaveLength(boxes);
  });

  it('no outline layer at borderW 0, no shadow layer at zero offsets; both with an outline and a shadow', async () => {
    const { L } = await page();
    expect(html(L, { borderW: 0, shadowColor: '#000000', shadowX: 0, shadowY: 0 }).querySelectorAll('.qz-cap-outline, .qz-cap-shadow')).toHaveLength(0);
    const both = html(L, { fontSize: 90, borderW: 5, borderColor: '0x000000FF', shadowColor: '0x000000FF', shadowX: 5, shadowY: 5 });
    expect([both.querySelectorAll('.qz-cap-outline').length, both.querySelectorAll('.qz-cap-shadow').length]).toEqual([1, 1]);
  });

  it('scales by a missing fontSize as 90 and a missing padding as 0', async () => {
    const { L } = await page();
    const shadow = html(L, { shadowColor: '#000000', shadowX: 9, shadowY: 18, bgColor: '#000' }, 45).querySelector('.qz-cap-shadow') as HTMLElement;
    // Offsets scale by px over fontSize: 9 × 45 / 90 = 4.5 and 18 × 45 / 90 = 9.
    expect(shadow.style.transform).toBe('translate(4.50px, 9.00px)');
    const box = html(L, { bgColor: '#000' }, 45).querySelector('.qz-cap-box') as HTMLElement;
    expect([box.style.left, box.style.right]).toEqual(['0px', '0px']);
    const padded = html(L, { bgColor: '#000', padding: 20, fontSize: 80 }, 45).querySelector('.qz-cap-box') as HTMLElement;
    expect(padded.style.left).toBe('-11px'); // 20 / 80 × 45 = 11.25, rounded at the sides
  });

  it('writes the alpha of the outline as its opacity, linear, and its ring in the outline colour', async () => {
    const { L } = await page();
    const o = html(L, { fontSize: 88, borderW: 8, borderColor: '0xFFD60080' }, 44).querySelector('.qz-cap-outline') as HTMLElement;
    // The alpha sits on the whole layer and the ring's colour stays opaque. Many overlapping half
    // transparent shadows would add up and look denser than the asked 0.502.
    expect(o.style.opacity).toBe('0.502');
    expect(o.getAttribute('style')).toContain('color:rgb(255,214,0)');
    expect(o.getAttribute('style')).toContain('4.00px 0.00px 0 rgb(255,214,0)'); // 8 / 88 × 44
  });

  it('keeps text as text: markup in the caption or a family adds no element', async () => {
    const { L } = await page();
    const h = html(L, { font: { family: 'Evil"><img src=x>', style: 'Bold' }, textColor: '"><b>x</b>' }, 30, '<img src=x onerror=alert(1)>');
    expect(h.querySelectorAll('img, b')).toHaveLength(0);
    // Reading the text back unchanged shows that the escaping is undone exactly once by the
    // parser.
    expect(h.querySelector('.qz-cap-fill')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single quote is left as it is, so the result belongs in element text or in an attribute
    // written with double quotes.
    expect(L.esc('a&b<c>"d\'')).toBe('a&amp;b&lt;c&gt;&quot;d\'');
  });

  it('draws given lines, else the text, else the sample; a card is at most 300 px wide', async () => {
    const { L } = await page();
    expect([...html(L, {}, 30, 'x', { lines: ['one', 'two'] }).querySelectorAll('.qz-cap-fill')].map((e) => e.textContent)).toEqual(['one', 'two']);
    const sample = document.createElement('div');
    sample.innerHTML = L.captionHtml({}, 30);
    expect(sample.querySelector('.qz-cap-fill')?.textContent).toBe('Select this style');
    const card = document.createElement('div');
    card.innerHTML = L.cardCaptionHtml({ fontSize: 45 });
    expect((card.firstElementChild as HTMLElement).style.maxWidth).toBe('300px');
    // A card draws at a third of the designed size, 45 / 90 × 30 = 15, and its line height is 1.15
    // × 15 = 17.25, rounded to 17.
    expect((card.firstElementChild as HTMLElement).style.fontSize).toBe('15px');
    expect((card.querySelector('.qz-cap-line') as HTMLElement).style.height).toBe('17px');
    // a missing fontSize counts as 90 on a card: 90 / 90 × 30
    card.innerHTML = L.cardCaptionHtml({});
    expect((card.firstElementChild as HTMLElement).style.fontSize).toBe('30px');
  });

  it.each([
    [{}, 45, 'none'],
    [{ borderW: 9 }, 45, 'ring'],
  ])('outlineShadow of %j', async (style, px, kind) => {
    const { L } = await page();
    const out = L.outlineShadow(style, px);
    if (kind === 'none') expect(out).toBe('none');
    else expect(out.split(', ')[0]).toBe('4.50px 0.00px 0 rgb(0,0,0)'); // 9 / 90 × 45, a missing fontSize as 90
    // Here the alpha stays inside each shadow colour, since this string stands alone and has no
    // layer whose opacity could carry it.
    expect(L.outlineShadow({ borderW: 9, fontSize: 90, borderColor: '0x00000080' }, 45)).toContain('rgba(0,0,0,0.502)');
  });

  it('rings hold 16 to 48 shadows', async () => {
    const { L } = await page();
    // Radius 1 and 20 hit the lower and upper limits; radius 5 lies between them and shows that
    // the count grows with the radius.
    expect(L.ringShadow(1, '#000').split(', ')).toHaveLength(16);
    expect(L.ringShadow(5, '#000').split(', ')).toHaveLength(30);
    expect(L.ringShadow(20, '#000').split(', ')).toHaveLength(48);
  });
});

describe('cue layout', () => {
  // A fixed 40 px a character, whatever the font, because the test DOM does no text layout. Widths
  // can then be worked out by hand.
  const measure = (t: string) => t.length * 40;

  it('a plain cue: the frame fitting’s lines with the decoration and the drift', async () => {
    const { L, QZ } = await page();
    const style = { fontSize: 80, bgColor: '#000', padding: 20 };
    const out = L.cueLayout(style, 'one two three', { frame: { width: 1920, height: 1080 }, px: 80, measure });
    const fit = QZ.animated.fit;
    // The expected value comes from the fit module itself, so this pins what cueLayout passes on,
    // not the arithmetic. The empty frames given to decorOf and driftOf fall back to 1920 × 1080,
    // the same as the frame above, which gives a side decoration of 20 + 1.5 = 21.5 and a drift of
    // 10 by 7.
    expect(out).toEqual(fit.plainLines('one two three', { frame: { width: 1920, height: 1080 }, px: 80, over: 1, decor: fit.decorOf(style, {}), drift: fit.driftOf({}, true), measure }));
  });

  it('an empty karaoke cue gives no words; Word Fill uses no box side and no growth', async () => {
    const { L, QZ } = await page();
    expect(L.cueLayout(QZ.animated.wordpop.template.config.style, '  ', { px: 82, karaoke: true, measure })).toEqual({ words: [], groups: [] });
    const fill = QZ.animated.wordfill.template.config.style;
    // The spy still runs the real function and sees the call only because cueLayout goes through
    // the fit object. Its calls add up, so the Word Pop layout below is the second entry.
    const spy = vi.spyOn(QZ.animated.fit, 'karaokeGroups');
    L.cueLayout(fill, 'a bb ccc', { px: 82, karaoke: true, boxOver: 1.2, measure });
    const opts = spy.mock.calls[0][1] as any;
    expect(spy.mock.calls[0][0]).toEqual([40, 80, 120]);
    expect([opts.box, opts.grow, opts.side]).toEqual([0, 0, QZ.animated.fit.decorOf(fill, undefined).x]);
    L.cueLayout(QZ.animated.wordpop.template.config.style, 'a bb', { px: 82, karaoke: true, boxOver: 1.2, measure });
    const pop = spy.mock.calls[1][1] as any;
    // The box side is 0.3 em, 0.3 × 82 = 24.6, and the growth is the part of boxOver above 1.
    // Subtracting 1 from 1.2 is not exact in floating point, hence the close comparisons.
    expect(pop.box).toBeCloseTo(24.6, 10);
    expect(pop.grow).toBeCloseTo(0.2, 10);
    expect(pop.side).toBeCloseTo(24.6, 10);
  });

  it('the word gap buffer reads padding 20 and fontSize 82 when missing', async () => {
    const { K } = await page();
    expect(K.gapBufferPx({}, 82)).toBeCloseTo(8, 10);
    // 40 / 100 × 50 is 20 px of padding, the same as the defaults give at 82 px, so both cases
    // must end at 8.
    expect(K.gapBufferPx({ padding: 40, fontSize: 100 }, 50)).toBeCloseTo(8, 10);
  });
});

describe('hover stepping', () => {
  it('steps every 650 ms while hovered, back to word 0 on leaving, and stops once the stage is gone', async () => {
    // The fake clock has to be in place before hoverHop sets its first timer, or advancing it
    // would move nothing.
    vi.useFakeTimers();
    const { K } = await page();
    document.body.innerHTML = '<div class="qz-tpl-card"><div class="stage"></div></div>';
    const card = document.querySelector('.qz-tpl-card') as HTMLElement;
    const stage = card.querySelector('.stage') as HTMLElement;
    const painted: [number, boolean][] = [];
    K.hoverHop(stage, 3, (_s: HTMLElement, i: number, h: boolean) => painted.push([i, h]));
    // Registering the same stage again, as a repaint might, must not double the stepping: both
    // calls paint word 0 at once, yet a hover afterwards gives a single run of steps.
    K.hoverHop(stage, 3, (_s: HTMLElement, i: number, h: boolean) => painted.push([i, h]));
    card.dispatchEvent(new Event('mouseenter'));
    vi.advanceTimersByTime(650 * 4);
    card.dispatchEvent(new Event('mouseleave'));
    // Entering paints word 0 straight away, then four ticks give 1, 2, 0, 1, wrapping after the
    // third word. Leaving paints word 0 with the hover flag off.
    expect(painted).toEqual([[0, false], [0, false], [0, true], [1, true], [2, true], [0, true], [1, true], [0, false]]);
    painted.length = 0;
    card.dispatchEvent(new Event('mouseenter'));
    // Only the stage goes while the card stays hovered, so no mouseleave arrives to end the
    // stepping; the ticks that follow must paint nothing.
    stage.remove();
    vi.advanceTimersByTime(650 * 3);
    expect(painted).toEqual([[0, true]]);
  });
});

describe('cards', () => {
  it('repaints a plain card’s stage after a colour change and leaves other markup alone', async () => {
    const { QZ, L } = await page();
    const t = tpl('boxy', { bgColor: '#000000' });
    QZ.animated.templates.list().push(t);
    document.body.innerHTML = L.previewHtml(t);
    const before = document.querySelector('.qz-cap-box')!.getAttribute('style');
    // setCustom records the choice and repaintCard then redraws the card from it. The box is
    // queried again afterwards because a repaint may replace the element.
    QZ.animated.templates.setCustom('boxy', { color: '#FF0000' });
    L.repaintCard('boxy');
    const after = document.querySelector('.qz-cap-box')!.getAttribute('style');
    expect(before).toContain('background:#000000');
    expect(after).toContain('background:#FF0000');
    // The preview must keep its template id through the repaint, so that the card can still be
    // matched to its template.
    expect((document.querySelector('.qz-tpl-preview') as HTMLElement).dataset.tplId).toBe('boxy');
  });
});
