// The Editable Text tour on the real tab in Chromium against the real host and both stand-ins: the
// eight steps on their controls, a control gone mid-tour, the seen flag, the forced replay from the
// tool's "?" and the stop on sign-out.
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
