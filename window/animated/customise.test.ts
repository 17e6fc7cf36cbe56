// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage } from '../testkit.js';
// the stand-in's templates and one in a font file the app does not carry
import { FIXTURE } from '../../sim/backend/routes/styles.testkit.js';

const MODULES = [...FOUNDATION, 'core/colorpicker', 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates',
  'animated/livepreview', 'animated/customise', 'animated/wordkit', 'animated/wordpop', 'animated/wordfill', 'animated/outputpreview'];

// Resolve's faces: two of the template faces (never listed twice) and two of the user's own
const FACES = [
  { family: 'Montserrat', styles: ['Bold'] },
  { family: 'Poppins', styles: ['Bold'] },
  { family: 'Avenir Next', styles: ['Regular', 'Heavy Italic'] },
  { family: 'Zapfino', styles: ['Regular'] },
];

beforeEach(() => {
  // Customisations must not carry over from one test to the next, so the storage and the panel
  // start empty.
  localStorage.clear();
  document.body.innerHTML = '<div id="panel"></div>';
  // Answers whatever URL is asked with the fixture list less word-pop. A new Response is built per
  // call because a body can be read only once; the ?. keeps entries that are null or have no id in
  // the list.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(FIXTURE.filter((e: any) => e?.id !== 'word-pop')), { headers: { 'Content-Type': 'application/json' } }));
});
// Puts the real timers back for the tests that fake them, so they needn't do it themselves even
// when they fail.
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * Builds the section for one template and returns helpers that act on it as a user would. The
 * order counts: templates and fonts are loaded before the selection, and the markup is in the
 * panel before wire gets it.
 */
async function page(id = 'clean-box', faces: unknown[] = FACES) {
  const QZ: any = await loadPage(MODULES, fakeHost({ 'resolve:fonts': { ok: true, data: faces } as never }));
  QZ.timeline.state = () => ({ status: 'connected', timeline: null });
  const tracked: Array<[string, any]> = [];
  // Takes the place of the page's own tracking, so events land in an array the tests can compare.
  QZ.track = (e: string, p: any) => { tracked.push([e, p]); };
  await QZ.animated.templates.load();
  await QZ.animated.fonts.load();
  QZ.animated.templates.select(id);
  const panel = document.getElementById('panel')!;
  panel.innerHTML = QZ.animated.customise.html();
  QZ.animated.customise.wire(panel);
  // Drops whatever loading and selecting reported, so a test sees only the events of its own
  // actions. The array is emptied in place, because the tracker above still pushes to it.
  tracked.length = 0;
  const C = QZ.animated.customise;
  // Searches the whole document, not just the panel. The cast hides a null, so a wrong selector
  // fails where the result is used.
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
  // Reads the stored choice of the selected template afresh at each call, so it follows a later
  // select.
  const choice = () => QZ.animated.templates.custom(QZ.animated.templates.selected().id);
  // A click on the trigger toggles: called while the menu is open, this closes it.
  const open = () => { $('#qzCustomFontTrigger').click(); };
  // Lists only the rows that show, headings marked with "# ". A row gives its whole text, so the
  // name and its Default mark run together, as in "MontserratDefault".
  const rows = () => [...document.querySelectorAll<HTMLElement>('#qzFontList > *')].filter((r) => !r.hidden)
    .map((r) => (r.classList.contains('qz-font-head') ? `# ${r.textContent}` : r.textContent!));
  // Keys go to the search field, which has the focus while the menu is open.
  const key = (k: string) => { $('#qzFontSearch').dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })); };
  const activeLabel = () => document.querySelector('.qz-font-opt.is-active .qz-font-name')?.textContent ?? null;
  const type = (text: string) => { const s = $<HTMLInputElement>('#qzFontSearch'); s.value = text; s.dispatchEvent(new Event('input')); };
  // A colour counts as picked on change, whereas the sliders below and the search field are driven
  // by input.
  const pickColour = (sel: string, hex: string) => { const i = $<HTMLInputElement>(sel); i.value = hex; i.dispatchEvent(new Event('change')); };
  const slide = (sel: string, v: number) => { const i = $<HTMLInputElement>(sel); i.value = String(v); i.dispatchEvent(new Event('input')); };
  const menuOpen = () => !!document.getElementById('qzLpFontMenu') && !document.getElementById('qzLpFontMenu')!.hidden;
  return { QZ, C, $, tracked, choice, open, rows, key, activeLabel, type, pickColour, slide, menuOpen };
}

describe('filling the section', () => {
  // The columns are the template's id, the name shown, the font label and the position.
  // Typewriter's font is none of the eight, so it gets the general label. In the title, %% prints
  // one percent sign.
  it.each([
    ['clean-box', 'Clean Box', 'Montserrat', '75%'],
    ['soft-drop', 'Soft Drop', 'Lato', '72%'],
    ['retro-script', 'Retro Script', 'Shrikhand', '72%'],
    ['typewriter', 'Typewriter', 'Template font', '72%'],
  ])('%s: its name, its own font, size 100 %% and its own position', async (id, name, font, pos) => {
    const p = await page(id);
    expect(p.$('#qzCustomName').textContent).toBe(name);
    expect(p.$('.qz-cust-font-label').textContent).toBe(font);
    expect(p.$('#qzCustomSizeValue').textContent).toBe('100%');
    expect(p.$('#qzCustomPosValue').textContent).toBe(pos);
    expect(p.$('#qzCustomPos').getAttribute('aria-valuetext')).toBe(pos);
    // Reset is hidden by visibility, which keeps its place in the layout, while the hint and the
    // gradient button use the hidden attribute.
    expect(p.$('#qzCustomReset').style.visibility).toBe('hidden');
    expect(p.$('.qz-cust-hint').hidden).toBe(false);
    expect(p.$('.qz-cust-grad-add').hidden).toBe(true);
  });

  it('a template name enters as text', async () => {
    const p = await page();
    // Changes the loaded template itself and redraws. Entered as HTML, this name would make an img
    // element and leave the text empty.
    p.QZ.animated.templates.get('clean-box').name = '<img src=x onerror=alert(1)>';
    p.C.sync();
    expect(p.$('#qzCustomName').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('titles the colour by the part it changes', async () => {
    const p = await page('neon-edge');
    // Neon Edge's own style is a white text with an outline: the colour is the text's
    expect(p.$('#qzCustomColor1').title).toMatch(/^Colour of the (text|outline)$/);
    // The input carries its swatch element as a property; the swatch's label has to follow the
    // input's title.
    const sw = (p.$('#qzCustomColor1') as any).qzSwatch as HTMLElement;
    expect(sw.getAttribute('aria-label')).toBe(p.$('#qzCustomColor1').title);
  });
});

describe('the font menu', () => {
  it('lists the eight template fonts, then "Your fonts" without the template faces', async () => {
    const p = await page();
    p.open();
    expect(p.menuOpen()).toBe(true);
    // Montserrat and Poppins are in FACES too but appear once, among the eight. A Regular style is
    // left out of the label: "Avenir Next", but "Avenir Next Heavy Italic".
    expect(p.rows()).toEqual(['Poppins', 'MontserratDefault', 'Lato', 'Bebas Neue', 'Bangers', 'Luckiest Guy', 'Shrikhand', 'Caveat',
      '# Your fonts', 'Avenir Next', 'Avenir Next Heavy Italic', 'Zapfino']);
    expect(p.activeLabel()).toBe('Montserrat');
    expect(document.activeElement?.id).toBe('qzFontSearch');
    expect(p.$('#qzCustomFontTrigger').getAttribute('aria-expanded')).toBe('true');
    // Row ids count from 0, so qzFopt1 is the second row, Montserrat.
    expect(p.$('#qzFopt1').getAttribute('aria-selected')).toBe('true');
  });

  it('a template font that is none of the eight leads with "Template font", marked Default', async () => {
    const p = await page('typewriter');
    p.open();
    expect(p.rows().slice(0, 2)).toEqual(['Template fontDefault', 'Poppins']);
  });

  it('filters by label; nothing matching hides every row and the heading, and Enter chooses nothing', async () => {
    const p = await page();
    p.open();
    // Neither the case nor the spaces around the text count. The heading stays as long as a row
    // under it matches.
    p.type('  AVENIR ');
    expect(p.rows()).toEqual(['# Your fonts', 'Avenir Next', 'Avenir Next Heavy Italic']);
    expect(p.activeLabel()).toBe('Avenir Next');
    p.type('qqq');
    expect(p.rows()).toEqual([]);
    expect(p.$('.qz-font-empty').hidden).toBe(false);
    p.key('Enter');
    expect(p.menuOpen()).toBe(true);
    // An empty string means the template's own font, so nothing was chosen.
    expect(p.choice().font).toBe('');
    expect(p.tracked).toEqual([]);
  });

  // The keys move over the visible rows only and stop at both ends without wrapping. A page is
  // longer than this list, so PageDown from Poppins ends on Shrikhand. ArrowDown alone starts at
  // Montserrat, the template's own, and passes over the filtered-out Lato to Bebas Neue.
  it.each([
    [['Home', 'PageDown'], 'Shrikhand'],
    [['Home', 'ArrowUp'], 'Poppins'],
    [['End', 'ArrowDown'], 'Shrikhand'],
    [['ArrowDown'], 'Bebas Neue'],
    [['End', 'PageUp'], 'Poppins'],
  ])('over five rows that show, %j lands on %s', async (keys, label) => {
    // Only the two template faces are given, so "Your fonts" adds no rows; Avenir Next and Zapfino
    // would match "n" as well.
    const p = await page('clean-box', FACES.slice(0, 2));
    p.open();
    p.type('n'); // Poppins, Montserrat, Bebas Neue, Bangers, Shrikhand
    expect(p.rows()).toHaveLength(5);
    for (const k of keys) p.key(k);
    expect(p.activeLabel()).toBe(label);
  });

  it('Enter chooses a Resolve face: stored as a pair, drawn on the trigger, reported as "system"', async () => {
    const p = await page();
    p.open();
    p.type('heavy');
    p.key('Enter');
    expect(p.menuOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('qzCustomFontTrigger');
    // A Resolve face is stored as family and style, a bundled one as its file name.
    expect(p.choice().font).toEqual({ family: 'Avenir Next', style: 'Heavy Italic' });
    expect(p.$('.qz-cust-font-label').textContent).toBe('Avenir Next Heavy Italic');
    expect(p.$('.qz-cust-font-label').style.fontStyle).toBe('italic');
    // The event names the family alone; the style stays out of it.
    expect(p.tracked).toEqual([['template_font_selected', { template_id: 'clean-box', font: 'Avenir Next', font_source: 'system' }]]);
    expect(p.$('#qzCustomReset').style.visibility).toBe('');
  });

  it('a bundled font by click, then the own row again resets the font; the chosen row only closes', async () => {
    const p = await page();
    p.open();
    (document.querySelector('#qzFopt5') as HTMLElement).click(); // Luckiest Guy
    expect(p.choice().font).toBe('LuckiestGuy-Regular.ttf');
    p.open();
    expect(p.activeLabel()).toBe('Luckiest Guy');
    // Clicking the row already chosen closes the menu and reports nothing, which is why the list
    // at the end has two events, not three.
    (document.querySelector('#qzFopt5') as HTMLElement).click();
    expect(p.menuOpen()).toBe(false);
    p.open();
    (document.querySelector('#qzFopt1') as HTMLElement).click(); // Montserrat, the template's own
    // Going back to the template's own font clears the choice and is reported as a reset, not as a
    // selection.
    expect(p.choice().font).toBe('');
    expect(p.tracked).toEqual([
      ['template_font_selected', { template_id: 'clean-box', font: 'LuckiestGuy-Regular.ttf', font_source: 'bundled' }],
      ['template_customise_reset', { template_id: 'clean-box', what: 'font' }],
    ]);
  });

  it('Escape closes it with the focus on the trigger; a click outside closes it; keys on the trigger open it', async () => {
    const p = await page();
    p.$('#qzCustomFontTrigger').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect(p.menuOpen()).toBe(true);
    p.key('Escape');
    expect(p.menuOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('qzCustomFontTrigger');
    p.open();
    // The click lands on the body, outside both menu and trigger.
    document.body.click();
    expect(p.menuOpen()).toBe(false);
    p.open();
    p.open();
    expect(p.menuOpen()).toBe(false);
  });

  it('a chosen face Resolve no longer lists is struck through, warned about, and the look keeps the own font', async () => {
    const p = await page();
    // Set directly, since the menu offers no face that Resolve doesn't list; sync then redraws the
    // section.
    p.QZ.animated.templates.setCustom('clean-box', { font: { family: 'Gone Sans', style: 'Bold' } });
    p.C.sync();
    const label = p.$('.qz-cust-font-label');
    expect(label.textContent).toBe('Gone Sans Bold');
    expect(label.classList.contains('is-missing')).toBe(true);
    expect(p.$('.qz-cust-font-warn').hidden).toBe(false);
    expect(p.$('#qzCustomFontTrigger').title).toBe("Gone Sans Bold isn't installed in DaVinci Resolve on this computer, so the template's own font is used.");
    // The stored choice is kept and its name still shown, but the label is drawn in the template's
    // own font.
    expect(label.style.fontFamily).toContain('Montserrat');
  });
});

describe('colours', () => {
  it('a gradient on #5B2DFF with no remembered stop ends at #22C7FF; removing and adding brings back the user\'s stop', async () => {
    const p = await page();
    p.pickColour('#qzCustomColor1', '#5b2dff');
    // Picked in lower case, stored in upper case.
    expect(p.choice().color).toBe('#5B2DFF');
    expect(p.$('.qz-cust-grad-add').hidden).toBe(false);
    p.$('.qz-cust-grad-add').click();
    expect(p.choice().color2).toBe('#22C7FF');
    expect(p.$('.qz-cust-c2').hidden).toBe(false);
    expect(p.$('.qz-cust-grad-add').hidden).toBe(true);
    p.pickColour('#qzCustomColor2', '#123456');
    // Removing empties color2 but the picked stop is remembered, so adding again gives #123456 and
    // not the computed #22C7FF.
    p.$('.qz-cust-grad-remove').click();
    expect(p.choice().color2).toBe('');
    p.$('.qz-cust-grad-add').click();
    expect(p.choice().color2).toBe('#123456');
  });

  it('the hint "Template colour" opens the first colour\'s picker', async () => {
    const p = await page();
    expect(document.querySelector('.qz-cp-popup')).toBeNull();
    p.$('.qz-cust-hint').click();
    expect(document.querySelector('.qz-cp-popup')).not.toBeNull();
  });

  it('without a user colour the second stop and the gradient buttons do nothing', async () => {
    const p = await page();
    // A second stop needs a first colour, so with color empty this pick is ignored and the button
    // below adds nothing.
    p.pickColour('#qzCustomColor2', '#123456');
    p.$('.qz-cust-grad-add').click();
    expect(p.choice()).toMatchObject({ color: '', color2: '' });
  });

  it('three picks within 500 ms send one event with the last; a pick on another template sends the first at once', async () => {
    // Only these two are faked; everything else keeps running for real while the page loads.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await page();
    // Each pick restarts the 500 ms wait. The picks fall at 0, 200 and 400 ms and the loop ends at
    // 600, so the record is due at 900, after the 300 ms below.
    for (const c of ['#111111', '#222222', '#333333']) { p.pickColour('#qzCustomColor1', c); vi.advanceTimersByTime(200); }
    expect(p.tracked).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(p.tracked).toEqual([['template_color_selected', { template_id: 'clean-box', color: '#333333', gradient: false, color2: null }]]);
    p.tracked.length = 0;
    p.pickColour('#qzCustomColor1', '#444444');
    p.QZ.animated.templates.select('sunset');
    p.C.sync();
    // Emptied once more after the switch, so the #444444 record seen next must have been sent by
    // the new pick and not by select or sync.
    p.tracked.length = 0;
    p.pickColour('#qzCustomColor1', '#555555');
    expect(p.tracked).toEqual([['template_color_selected', { template_id: 'clean-box', color: '#444444', gradient: false, color2: null }]]);
    // One millisecond short of the wait nothing more is sent; the next one sends the record for
    // sunset.
    vi.advanceTimersByTime(499);
    expect(p.tracked).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(p.tracked.at(-1)).toEqual(['template_color_selected', { template_id: 'sunset', color: '#555555', gradient: false, color2: null }]);
  });
});

describe('sliders and Reset', () => {
  it('the size back to 100 leaves nothing customised and hides Reset again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await page();
    p.slide('#qzCustomSize', 150);
    expect(p.choice().size).toBe(150);
    expect(p.$('#qzCustomSizeValue').textContent).toBe('150%');
    expect(p.$('#qzCustomReset').style.visibility).toBe('');
    p.slide('#qzCustomSize', 100);
    // 100 is the default and is stored as null, so the template counts as untouched again.
    expect(p.choice().size).toBeNull();
    expect(p.$('#qzCustomReset').style.visibility).toBe('hidden');
    vi.advanceTimersByTime(500);
    // Both slides fall within one wait and give a single event with the last value, sent even
    // though it is the default.
    expect(p.tracked).toEqual([['template_size_selected', { template_id: 'clean-box', size: 100 }]]);
  });

  it('the position slider reports what it shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await page('soft-drop');
    p.slide('#qzCustomPos', 30);
    vi.advanceTimersByTime(500);
    expect(p.tracked).toEqual([['template_position_selected', { template_id: 'soft-drop', position: 30 }]]);
  });

  // The columns are the sliders moved, the colour picked and the expected "what": the one thing
  // changed, or "all" when there are several.
  it.each([
    [[['#qzCustomSize', 120]], null, 'size'],
    [[['#qzCustomPos', 40]], null, 'position'],
    [[['#qzCustomSize', 120]], '#ABCDEF', 'all'],
    [[], '#ABCDEF', 'color'],
  ])('Reset after %j and colour %j sends what %j, and sends a pending record first', async (slides, colour, what) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await page();
    for (const [sel, v] of slides as Array<[string, number]>) p.slide(sel, v);
    if (colour) p.pickColour('#qzCustomColor1', colour as string);
    p.$('#qzCustomReset').click();
    expect(p.choice()).toEqual({ font: '', color: '', color2: '', size: null, position: null });
    // Size, position and colour wait separately, so none replaces another. With the size at 120
    // and a colour picked, three events go out: two records, then the reset.
    expect(p.tracked.at(-1)).toEqual(['template_customise_reset', { template_id: 'clean-box', what }]);
    // the pending records went out first, and nothing is left to send
    expect(p.tracked.length).toBe(1 + slides.length + (colour ? 1 : 0));
    const before = p.tracked.length;
    vi.advanceTimersByTime(1000);
    expect(p.tracked.length).toBe(before);
  });
});

it('draws many Resolve faces lazily: rows carry no face until they come near view', async () => {
  // Four digits with leading zeros make the names sort in the order of their numbers.
  const many = Array.from({ length: 3000 }, (_, i) => ({ family: `Family ${String(i).padStart(4, '0')}`, styles: ['Regular'] }));
  const observed: Element[] = [];
  // Notes what is observed and never calls back, so no row ever counts as near view.
  vi.stubGlobal('IntersectionObserver', class {
    constructor(public cb: IntersectionObserverCallback) {}
    observe(e: Element) { observed.push(e); }
    unobserve() {}
    disconnect() {}
  });
  const p = await page('clean-box', many);
  p.open();
  const rows = document.querySelectorAll<HTMLElement>('.qz-font-opt');
  expect(rows.length).toBe(8 + 3000);
  // The eight template rows aren't observed; just the 3000 Resolve faces wait for their turn.
  expect(observed).toHaveLength(3000);
  // Skips the template rows and checks that no other name has an inline font family yet.
  expect([...rows].slice(8).every((r) => !r.querySelector<HTMLElement>('.qz-font-name')!.style.fontFamily)).toBe(true);
});
