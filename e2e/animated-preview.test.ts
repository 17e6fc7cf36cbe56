// The Animated tab's output preview, Customise section and template cards in Chromium against the
// real host and the Resolve stand-in: the drawing at the timeline's size, its steps on the page
// clock, the backdrop pictures beside the page, the font menu driven by the keyboard, and each
// card's rows clear of its selection circle.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../sim/backend/routes/styles.js';
import { ARTIFACTS, launchRoad, until, type Road } from './support/road.js';
import { settle, settledShot } from './support/settle.js';

/**
 * Waits in two stages: the create button shows the tool is open, then the templates' status shows
 * the catalogue is loaded. A card clicked before the second stage might not be there yet.
 */
async function openAnimated(road: Road): Promise<void> {
  await road.page.click('[data-qz-tool="captions"]');
  await road.page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
  await until(() => road.page.evaluate(`QZ.animated.templates.status() === 'ready'`), 20_000, 'the catalogue');
}

/**
 * Clicks the name inside the card, then polls the page's own selection until it holds this id, so
 * a caller never reads the state of the template chosen before. JSON.stringify turns the id into a
 * quoted literal within the evaluated expression.
 */
async function pick(road: Road, id: string): Promise<void> {
  await road.page.click(`.qz-tpl-card[data-template-id="${id}"] .qz-tpl-name`);
  await until(() => road.page.evaluate(`QZ.animated.templates.selected()?.id === ${JSON.stringify(id)}`), 5_000, 'the template ' + id);
}

const frameBox = (road: Road) => road.page.evaluate(`(() => { const r = document.getElementById('qzLpFrame').getBoundingClientRect(); return { width: r.width, height: r.height }; })()`) as Promise<{ width: number; height: number }>;
/**
 * Spreads the state into a new object, so blanking css leaves the page's own state as it was and
 * keeps the stylesheet out of what comes back to the test.
 */
const state = (road: Road) => road.page.evaluate('({ ...QZ.animated.preview.state, css: undefined })') as Promise<any>;

// The drawing keeps the timeline's proportions. Landscape is 336 px wide, and 336 × 1080 / 1920
// gives 189. Portrait is 360 px tall, and 360 × 1080 / 1920 gives 202.5, expected here as 203. At
// the landscape width it would stand about 597 px tall. The note's words per caption also change
// with the shape, from 3 to 1.
describe.each([
  ['landscape', { width: 1920, height: 1080 }, { width: 336, height: 189 }, '1920 × 1080 · 3 words per caption'],
  ['portrait', { width: 1080, height: 1920 }, { width: 203, height: 360 }, '1080 × 1920 · 1 word per caption'],
])('the output preview on a %s timeline', (name, frame, drawing, note) => {
  let road: Road;
  // The orientation is part of the file name, so the portrait run does not overwrite the landscape
  // pictures.
  const shot = async (what: string) => {
    await settle(road.page);
    await road.page.screenshot({ path: join(ARTIFACTS, `animated-preview-${name}-${what}.png`), fullPage: true });
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    road = await launchRoad({ seconds: 4, frame });
    await openAnimated(road);
  }, 120_000);
  // The optional call covers a launch that failed: road is then still unset, and the launch error
  // stays the one reported.
  afterAll(async () => { await road?.stop(); });

  it('draws the plain template at the timeline size and steps through its captions on the page clock', async () => {
    await pick(road, 'clean-box');
    // The note carries both the frame size and the words per caption, so once it matches, the
    // preview has taken in this timeline and the box can be measured.
    await until(async () => (await state(road)).note === note, 10_000, 'the note');
    expect(await frameBox(road)).toEqual(drawing);
    expect(await road.page.textContent('#qzLpNote')).toBe(note);
    const first = await state(road);
    expect(first.periodMs).toBe(1600);
    // Read before the wait for step 1 below: this is the text of the first step, which the later
    // text has to differ from.
    const caption = await road.page.textContent('#qzLpFrame');
    // the caption stands inside the frame
    const inside = await road.page.evaluate(`(() => {
      const f = document.getElementById('qzLpFrame').getBoundingClientRect();
      const c = document.querySelector('#qzLpFrame .qz-lp-fit').getBoundingClientRect();
      return c.width > 0 && c.top >= f.top - 1 && c.bottom <= f.bottom + 1 && c.left >= f.left - 1 && c.right <= f.right + 1;
    })()`);
    // The width test stops an empty, collapsed caption from passing as one that fits. One pixel of
    // slack on each side allows for fractional layout positions.
    expect(inside).toBe(true);
    // With a period of 1600 ms the 4 s limit leaves room for two full steps, but index 1 lasts for
    // one period only, so the polling has to catch it in that time.
    await until(async () => (await state(road)).index === 1, 4_000, 'the next step');
    expect(await road.page.textContent('#qzLpFrame')).not.toBe(caption);
    await shot('plain');
  });

  it('takes its backdrop pictures from beside the page', async () => {
    // The relative address resolves against the loaded page, which is what ties the pictures to
    // its folder. A picture that can't be loaded resolves to 'failed' instead of rejecting, so the
    // comparison below shows which of the four is missing.
    const sizes = await road.page.evaluate(`Promise.all(['bright', 'dark', 'busy', 'person'].map((k) => new Promise((r) => {
      const i = new Image(); i.onload = () => r(i.naturalWidth + 'x' + i.naturalHeight); i.onerror = () => r('failed'); i.src = 'img/backdrops/' + k + '.jpg';
    })))`);
    expect(sizes).toEqual(['960x540', '960x540', '960x540', '960x540']);
    await road.page.click('.qz-lp-bg[data-backdrop="dark"]');
    await until(() => road.page.evaluate(`document.getElementById('qzLpFrame').dataset.backdrop === 'dark'`), 5_000, 'the dark backdrop');
    await shot('dark');
  });
});

describe('Customise in Chromium', () => {
  let road: Road;
  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // This family gives the font search a name that the test can expect to be the only match for
    // "zapf".
    road = await launchRoad({ seconds: 4, fonts: [{ family: 'Zapfino Test', styles: ['Regular'] }] });
    await openAnimated(road);
    // Stays selected for the tests below, which read and change the customised values of this
    // template.
    await pick(road, 'clean-box');
  }, 120_000);
  afterAll(async () => { await road?.stop(); });

  it('the font menu by keyboard: open, search, move, choose; the trigger and the stored choice follow', async () => {
    await road.page.focus('#qzCustomFontTrigger');
    await road.page.waitForTimeout(300); // the scroll that brought the trigger into view would close the menu
    await road.page.keyboard.press('Enter');
    await road.page.waitForSelector('#qzLpFontMenu', { state: 'visible' });
    // Opening the menu moves the focus to its search field, which is why the typing further down
    // needs no click.
    expect(await road.page.evaluate('document.activeElement.id')).toBe('qzFontSearch');
    // The heading appears once the host's fonts are in the list. Typing earlier could search a
    // list that does not hold Zapfino Test yet.
    await until(() => road.page.evaluate(`!!document.querySelector('#qzLpFontMenu .qz-font-head')`), 10_000, 'Resolve\'s faces in the menu');
    await settledShot(road.page, join(ARTIFACTS, 'animated-font-menu.png'));
    await road.page.keyboard.type('zapf');
    // Rows that don't match stay in the document with their hidden property set, so they are
    // filtered out here before the names are compared.
    const shown = await road.page.evaluate(`[...document.querySelectorAll('#qzFontList .qz-font-opt')].filter((r) => !r.hidden).map((r) => r.textContent)`);
    expect(shown).toEqual(['Zapfino Test']);
    // No arrow key comes first: after a search, Enter takes the match that is left.
    await road.page.keyboard.press('Enter');
    await road.page.waitForSelector('#qzLpFontMenu', { state: 'hidden' });
    // The focus has to come back to the trigger, because the ArrowDown pressed below goes to
    // whatever element holds it.
    expect(await road.page.evaluate('document.activeElement.id')).toBe('qzCustomFontTrigger');
    expect(await road.page.evaluate(`QZ.animated.templates.custom('clean-box').font`)).toEqual({ family: 'Zapfino Test', style: 'Regular' });
    expect(await road.page.textContent('#qzCustomFontTrigger .qz-cust-font-label')).toBe('Zapfino Test');
    // back to the template's own font by keys alone: Down opens, Home is Poppins, Down is Montserrat
    await road.page.keyboard.press('ArrowDown');
    await road.page.waitForSelector('#qzLpFontMenu', { state: 'visible' });
    await road.page.keyboard.press('Home');
    await road.page.keyboard.press('ArrowDown');
    // textContent joins the row's font name and its "Default" mark with no space between them.
    expect(await road.page.evaluate(`document.querySelector('.qz-font-opt.is-active').textContent`)).toBe('MontserratDefault');
    await road.page.keyboard.press('Enter');
    expect(await road.page.evaluate(`QZ.animated.templates.custom('clean-box').font`)).toBe('');
  });

  // scrolled as far as the page goes, the trigger sits a fixed height above the window's bottom:
  // in a tall window there is more room above it, in a short one more below
  it.each([
    [860, 'upwards'],
    [520, 'downwards'],
  ])('in a window %i px tall the menu opens %s, inside the window, its list at least 60 px; a resize closes it', async (height, way) => {
    // Kept so that the last line can restore the window and the next height starts from the same
    // size.
    const vp = road.page.viewportSize()!;
    await road.page.setViewportSize({ width: vp.width, height });
    await road.page.evaluate(`document.getElementById('qzCustomFontTrigger').scrollIntoView({ block: 'start' })`);
    // Lets the scroll finish before the menu opens, since a scroll closes it.
    await road.page.waitForTimeout(300);
    await road.page.focus('#qzCustomFontTrigger');
    await road.page.keyboard.press('Enter');
    await road.page.waitForSelector('#qzLpFontMenu', { state: 'visible' });
    // All boxes are measured in one call, so they belong to the same layout. The 12 px taken off
    // both above and below cancels out when the two are compared.
    const r = await road.page.evaluate(`(() => {
      const t = document.getElementById('qzCustomFontTrigger').getBoundingClientRect();
      const m = document.getElementById('qzLpFontMenu').getBoundingClientRect();
      const l = document.getElementById('qzFontList').getBoundingClientRect();
      return { above: t.top - 12, below: innerHeight - t.bottom - 12, up: m.bottom <= t.top, down: m.top >= t.bottom, list: l.height, top: m.top, bottom: m.bottom };
    })()`) as any;
    // Checks the premise before the result: the window height must really leave more room on the
    // expected side. Equal room counts as downwards. The measurements serve as the failure
    // message.
    expect(way === 'upwards' ? r.above > r.below : r.above <= r.below, JSON.stringify(r)).toBe(true);
    expect(way === 'upwards' ? r.up : r.down, JSON.stringify(r)).toBe(true);
    expect(r.list).toBeGreaterThanOrEqual(60);
    expect(r.top).toBeGreaterThanOrEqual(8);
    // In the 860 px window the bottom edge may reach 852.5, in the 520 px one 512.5.
    expect(r.bottom).toBeLessThanOrEqual(height - 7.5); // 8 px kept, less the rounding of its top
    // One pixel of width is enough to raise a resize event, while the height, and so the room
    // above and below, stays the same.
    await road.page.setViewportSize({ width: vp.width + 1, height });
    await road.page.waitForSelector('#qzLpFontMenu', { state: 'hidden' });
    await road.page.setViewportSize(vp);
  });

  /**
   * What of each card lies under its selection circle: every piece of text (a text node's line
   * boxes) and every element with nothing inside it (the slider, the "?" dot), each named by its
   * card, boxes compared.
   */
  const underCircle = () => road.page.evaluate(`(() => {
    const meets = (a, b) => Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);
    const out = [];
    for (const card of document.querySelectorAll('#tool-captions .qz-tpl-card')) {
      const check = card.querySelector('.qz-tpl-check');
      const circle = check.getBoundingClientRect();
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (check.contains(n) || !n.textContent.trim()) continue;
        const words = document.createRange();
        words.selectNodeContents(n);
        if ([...words.getClientRects()].some((r) => meets(r, circle))) out.push(card.dataset.templateId + ': ' + n.textContent.trim());
      }
      for (const e of card.querySelectorAll('*')) {
        if (e === check || e.children.length || !e.getClientRects().length) continue;
        if (meets(e.getBoundingClientRect(), circle)) out.push(card.dataset.templateId + ': <' + e.tagName.toLowerCase() + ' ' + e.className + '>');
      }
    }
    return out;
  })()`) as Promise<string[]>;

  it('keeps every card\'s rows clear of its selection circle, in the window\'s own width and its least', async () => {
    const { page } = road;
    // every entry of the stand-in's catalogue, after the two built-in word templates
    expect(await page.evaluate(`[...document.querySelectorAll('#tool-captions .qz-tpl-card')].map((c) => c.dataset.templateId)`))
      .toEqual(['word-fill', 'word-pop', ...CATALOGUE.map((e: any) => e.id)]);
    // Text measured in a fallback font would have other widths and line breaks. The then() swaps
    // the FontFaceSet for a plain value that can be passed back to the test.
    await page.evaluate(`document.fonts.ready.then(() => true)`);
    try {
      for (const width of [460, 400]) {
        await page.setViewportSize({ width, height: 860 });
        // An empty list means no overlap. Otherwise the failure names the window width, the card
        // and the text or element under the circle.
        expect(await underCircle(), `${width} px`).toEqual([]);
      }
      await page.setViewportSize({ width: 460, height: 860 });
      await settledShot(page, join(ARTIFACTS, 'animated-card-word-pop.png'), (await page.$('#tool-captions .qz-tpl-card[data-template-id="word-pop"]'))!);
    } finally {
      // Runs after a failed check too, so the slider test below does not inherit the 400 px
      // window.
      await page.setViewportSize({ width: 460, height: 860 });
    }
  });

  // The signature and font size are read before the slider moves. An unchanged signature with a
  // font size 1.5 times as large shows that the caption was resized without the preview becoming a
  // different one.
  it('the size slider grows the preview\'s caption in place', async () => {
    const before = await state(road);
    const size = () => road.page.evaluate(`parseFloat(document.querySelector('#qzLpFrame .qz-lp-hover').style.fontSize)`) as Promise<number>;
    const was = await size();
    // Setting value from a script raises no input event, so one is dispatched by hand. It bubbles,
    // to reach a listener on a parent as well.
    await road.page.evaluate(`(() => { const s = document.getElementById('qzCustomSize'); s.value = '150'; s.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    // Compares with a tolerance because the size is a parsed decimal: a caption of 20 px would
    // have to come within 0.02 of 30 px.
    await until(async () => Math.abs((await size()) - was * 1.5) < 0.02, 5_000, 'the larger caption');
    expect((await state(road)).signature).toBe(before.signature);
    expect(await road.page.textContent('#qzCustomSizeValue')).toBe('150%');
    await road.page.click('#qzCustomReset');
    await until(async () => Math.abs((await size()) - was) < 0.02, 5_000, 'the own size again');
  });
});
