// The tours on the real tabs in Chromium against the real host and both stand-ins: the Editable
// Text tour's eight steps on their controls, a control gone mid-tour, the seen flag, the forced
// replay from the tool's "?"; the Animated tour's five; each lit control on top of the dim inside
// its ring; and the stop on sign-out.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, launchRoad, openEditable, until, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';

let road: Road;

// the steps as a first-time user reads them: the control each one lights, its title
const STEPS: ReadonlyArray<readonly [string, string]> = [
  ['editable-language', 'Pick the caption language'],
  ['editable-track', 'Choose the audio source'],
  ['editable-length', 'Choose caption length'],
  ['editable-mode', 'Choose the caption mode'],
  ['editable-style', 'Adjust the style'],
  ['editable-preview', 'Use the preview as a quick check'],
  ['editable-create', 'Create captions'],
  ['refresh', 'Refresh Quorzane'],
];

// the Animated tour's steps: the control each one lights, its title
const ANIMATED: ReadonlyArray<readonly [string, string]> = [
  ['animated-templates', 'Pick a template style'],
  ['animated-track', 'Choose your audio source'],
  ['animated-language', 'Set the spoken language'],
  ['animated-options', 'Fine-tune your captions'],
  ['animated-create', 'Generate your captions'],
];

const cardShown = () => road.page.isVisible('.qz-tour-card');
const text = (sel: string) => road.page.textContent(sel);

/** What the page shows of the running step: progress, title, the lit control's hook and where the card sits. */
async function stepShown() {
  // the card takes its place 220 ms after the step shows
  await road.page.waitForTimeout(300);
  return road.page.evaluate(`(() => {
    const lit = document.querySelectorAll('.qz-tour-target');
    const card = document.querySelector('.qz-tour-card').getBoundingClientRect();
    const r = lit[0]?.getBoundingClientRect();
    return {
      progress: document.querySelector('.qz-tour-progress').textContent,
      title: document.querySelector('.qz-tour-title').textContent,
      lit: lit.length === 1 ? lit[0].getAttribute('data-tour') : lit.length + ' lit',
      clear: !!r && (card.bottom <= r.top || card.top >= r.bottom),
      inside: card.left >= 0 && card.right <= innerWidth && card.top >= 0 && card.bottom <= innerHeight,
    };
  })()`) as Promise<{ progress: string; title: string; lit: string; clear: boolean; inside: boolean }>;
}

/**
 * How the lit control stands: whether Chromium hits it (not the dim) at the centre of its part in
 * the window and at its first text in the window (points under the tour card, which stands above
 * it, aside; a control without text has its centre only), how far its ring reaches past its own
 * box on each side (its box with the lit class taken off for a moment, the tour still running),
 * and how far that moves what is next to it: its next sibling, or its parent when it is the last
 * child.
 */
async function litShown() {
  return road.page.evaluate(`(() => {
    const lit = document.querySelector('.qz-tour-target');
    const card = document.querySelector('.qz-tour-card').getBoundingClientRect();
    const near = lit.nextElementSibling ?? lit.parentElement;
    const box = (e) => { const r = e.getBoundingClientRect(); return [r.left, r.top + scrollY, r.right, r.bottom + scrollY]; };
    const seen = (r) => {
      const l = Math.max(r.left, 0), t = Math.max(r.top, 0), rt = Math.min(r.right, innerWidth), b = Math.min(r.bottom, innerHeight);
      if (rt <= l || b <= t) return null;
      const x = (l + rt) / 2, y = (t + b) / 2;
      return x >= card.left && x <= card.right && y >= card.top && y <= card.bottom ? null : [x, y];
    };
    const points = [seen(lit.getBoundingClientRect())];
    const walker = document.createTreeWalker(lit, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.textContent.trim()) continue;
      const words = document.createRange();
      words.selectNodeContents(n);
      const p = seen(words.getBoundingClientRect());
      if (p) { points.push(p); break; }
    }
    const hits = points.filter(Boolean).map(([x, y]) => lit.contains(document.elementFromPoint(x, y)));
    const ring = box(lit), nearLit = box(near);
    lit.classList.remove('qz-tour-target');
    const own = box(lit), nearOwn = box(near);
    lit.classList.add('qz-tour-target');
    const px = (v) => Math.round(v);
    return {
      onTop: hits.length > 0 && hits.every(Boolean),
      ring: [px(own[0] - ring[0]), px(own[1] - ring[1]), px(ring[2] - own[2]), px(ring[3] - own[3])],
      moved: Math.max(...nearLit.map((v, i) => Math.abs(v - nearOwn[i]))) < 0.5 ? 0 : nearLit.map((v, i) => px(v - nearOwn[i])),
    };
  })()`) as Promise<{ onTop: boolean; ring: number[]; moved: 0 | number[] }>;
}

/** Each lit control above the dim, 10 px of ring all round, nothing beside it moved. */
const LIT = { onTop: true, ring: [10, 10, 10, 10], moved: 0 };

beforeAll(async () => {
  road = await launchRoad({ seconds: 4, prompts: true });
  // the tool opens on its Animated tab, whose own tour is not this test's
  await road.page.evaluate(`QZ.store.set('quorzaneTplOnboardingCompletedV1', true)`);
}, 120_000);

afterAll(async () => { await road?.stop(); });

describe('the Editable Text tour', () => {
  it('shows itself on the first visit, eight steps on their controls, and counts as seen', async () => {
    const { page } = road;
    expect(await page.evaluate(`QZ.store.get('quorzaneOnboardingCompletedV1')`)).toBeFalsy();
    await openEditable(page);
    await until(cardShown, 10_000, 'the tour');
    expect(await page.evaluate(`document.body.classList.contains('qz-tour-active')`)).toBe(true);
    for (const [n, [hook, title]] of STEPS.entries()) {
      const s = await stepShown();
      expect(s).toEqual({ progress: `Step ${n + 1} of 8`, title, lit: hook, clear: true, inside: true });
      expect(await litShown(), hook).toEqual(LIT);
      await settledShot(page, join(ARTIFACTS, `tour-step-${n + 1}.png`));
      expect(await text('.qz-tour-next')).toBe(n === 7 ? 'Done' : 'Next');
      if (n === 7) expect(await text('.qz-tour-body')).toBe("Click here to refresh what Quorzane shows: your timeline, its audio tracks and Resolve's fonts.");
      await page.click('.qz-tour-next');
    }
    expect(await cardShown()).toBe(false);
    expect(await page.evaluate(`[document.body.classList.contains('qz-tour-active'), document.querySelectorAll('.qz-tour-target').length, QZ.tour.active()]`)).toEqual([false, 0, null]);
    expect(await page.evaluate(`QZ.store.get('quorzaneOnboardingCompletedV1')`)).toBeTruthy();
  });

  it('stays away on the next visit', async () => {
    const { page } = road;
    await page.click('#qzTabTemplates');
    await page.click('#qzTabCustom');
    await page.waitForTimeout(900);
    expect(await cardShown()).toBe(false);
  });

  it('plays again from the tool\'s "?", passes over a control gone mid-tour, and goes Back', async () => {
    const { page } = road;
    await page.click('.qz-tool-header-help');
    await until(cardShown, 5_000, 'the replay');
    expect((await stepShown()).progress).toBe('Step 1 of 8');
    await page.click('.qz-tour-next');
    expect((await stepShown()).title).toBe('Choose the audio source');
    // the caption-length section goes away while step 2 shows
    await page.evaluate(`document.querySelector('[data-tour="editable-length"]').style.display = 'none'`);
    await page.click('.qz-tour-next');
    expect(await stepShown()).toMatchObject({ progress: 'Step 4 of 8', title: 'Choose the caption mode', lit: 'editable-mode' });
    await page.evaluate(`document.querySelector('[data-tour="editable-length"]').style.display = ''`);
    await page.click('.qz-tour-back');
    expect(await stepShown()).toMatchObject({ progress: 'Step 3 of 8', lit: 'editable-length' });
    await page.click('.qz-tour-skip');
    expect(await cardShown()).toBe(false);
  });

  it('skips a control that is not there when the tour starts', async () => {
    const { page } = road;
    await page.evaluate(`document.querySelector('[data-tour="editable-preview"]').style.display = 'none'`);
    try {
      await page.click('.qz-tool-header-help');
      await until(cardShown, 5_000, 'the replay');
      for (let i = 0; i < 5; i++) await page.click('.qz-tour-next');
      expect(await stepShown()).toMatchObject({ progress: 'Step 6 of 7', title: 'Create captions', lit: 'editable-create' });
      await page.click('.qz-tour-skip');
    } finally {
      await page.evaluate(`document.querySelector('[data-tour="editable-preview"]').style.display = ''`);
    }
  });

});

describe('the Animated tour', () => {
  it('lights its five controls above the dim, each in its ring, the Create Captions button too', async () => {
    const { page } = road;
    await page.click('#qzTabTemplates');
    await page.waitForSelector('[data-tour="animated-create"]', { state: 'visible' });
    await page.click('.qz-tool-header-help');
    await until(cardShown, 5_000, 'the replay');
    for (const [n, [hook, title]] of ANIMATED.entries()) {
      const s = await stepShown();
      // the template grid is taller than the window: the card stands over it
      expect(s).toEqual({ progress: `Step ${n + 1} of 5`, title, lit: hook, clear: n > 0, inside: true });
      expect(await litShown(), hook).toEqual(LIT);
      await settledShot(page, join(ARTIFACTS, `tour-animated-step-${n + 1}.png`));
      await page.click('.qz-tour-next');
    }
    expect(await cardShown()).toBe(false);
  });
});

describe('a control taller than the window', () => {
  /** The first step of the Animated tour, whose template grid is taller than the window, once the page stands still. */
  async function tallStep() {
    const { page } = road;
    await until(() => page.evaluate(`QZ.tour.active() === 'animated'`), 5_000, 'the tour');
    // the card takes its place 220 ms after the step shows; a smooth scroll takes a few frames more
    let last = -1;
    await until(async () => { const y = await page.evaluate('scrollY') as number; const still = y === last; last = y; await page.waitForTimeout(150); return still; }, 5_000, 'the page to stand still');
    return page.evaluate(`(() => {
      const box = (sel) => document.querySelector(sel).getBoundingClientRect();
      const lit = box('.qz-tour-target'), card = box('.qz-tour-card');
      const shown = (sel) => { const r = box(sel); return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight; };
      const header = box('#toolHeader');
      const atHeader = document.elementFromPoint(header.left + header.width / 2, header.top + header.height / 2);
      return {
        lit: document.querySelector('.qz-tour-target').getAttribute('data-tour'),
        taller: lit.height > innerHeight,
        litTop: Math.round(lit.top),
        scrollY,
        header: shown('#toolHeader'), home: shown('.qz-tool-header-back'), tabs: shown('#qzTabTemplates'),
        dimOverHeader: atHeader?.className,
        cardFromBottom: Math.round(innerHeight - card.bottom),
        cardInside: card.left >= 16 && card.right <= innerWidth - 16 && card.top >= 16,
        cardOverLit: card.top >= lit.top && card.bottom <= lit.bottom,
        above: document.querySelector('.qz-tour-card').classList.contains('is-above'),
      };
    })()`) as Promise<Record<string, unknown>>;
  }

  it('from the page\'s top scrolls nothing: the header, Home, the tabs, the dim over them and the card at the window\'s foot, over the grid', async () => {
    const { page } = road;
    await page.evaluate(`scrollTo({ top: 0, behavior: 'instant' })`);
    const top = await page.evaluate(`Math.round(document.querySelector('[data-tour="animated-templates"]').getBoundingClientRect().top)`) as number;
    await page.click('.qz-tool-header-help');
    const s = await tallStep();
    expect(s).toEqual({
      lit: 'animated-templates', taller: true, litTop: top - 10, scrollY: 0, header: true, home: true, tabs: true,
      dimOverHeader: 'qz-tour-dim', cardFromBottom: 16, cardInside: true, cardOverLit: true, above: false,
    });
    await settledShot(page, join(ARTIFACTS, 'tour-animated-tall.png'));
    await page.click('.qz-tour-skip');
  });

  it('from further down scrolls back only so far as puts its top 16 px under the window\'s top', async () => {
    const { page } = road;
    await page.evaluate(`scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' })`);
    expect(await page.evaluate(`document.querySelector('[data-tour="animated-templates"]').getBoundingClientRect().top < 0`)).toBe(true);
    await page.evaluate(`QZ.tour.start('animated', { force: true })`);
    expect(await tallStep()).toMatchObject({ lit: 'animated-templates', taller: true, litTop: 16, cardFromBottom: 16, cardInside: true, cardOverLit: true, above: false });
    await page.click('.qz-tour-skip');
  });
});

describe('either tour', () => {
  it('stops when the user signs out', async () => {
    const { page } = road;
    await page.click('.qz-tool-header-help');
    await until(cardShown, 5_000, 'the replay');
    await page.click('.qz-tour-next');
    await page.evaluate('QZ.auth.signOut()');
    await page.waitForSelector('#signinButton', { state: 'visible' });
    expect(await cardShown()).toBe(false);
    expect(await page.evaluate(`[document.body.classList.contains('qz-tour-active'), document.querySelectorAll('.qz-tour-target').length, QZ.tour.active()]`)).toEqual([false, 0, null]);
  });
});
