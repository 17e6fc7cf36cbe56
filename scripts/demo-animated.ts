// The demo's Animated run: the Animated tab (its tour when it shows), Word Pop with Blur on,
// Create, the review confirmed, the animated track's titles as the Resolve stand-in's dump holds
// them, and the rating offered after the run.
import type { Page } from 'playwright-core';
import type { DemoKit } from './demo-prompts.js';

export interface AnimatedWalk extends DemoKit {
  /**
   * Must be the id of a timeline in the dump's first project: demoAnimated looks it up there, and
   * an unknown id makes the `.video` read throw.
   */
  timelineId: string;
}

/**
 * JSON.stringify turns the selector into a quoted literal inside the page script, so quotes in it,
 * as in an attribute selector, do not break the expression. A missing element counts as not shown.
 */
const shows = (page: Page, sel: string) =>
  page.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden && getComputedStyle(e).display !== 'none'; })()`) as Promise<boolean>;

/**
 * Asks about every 100 ms and answers false once the time is up instead of throwing, which suits
 * cards that may or may not appear. With ms at 0 the check is not run at all.
 */
async function maybe(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

export async function demoAnimated(k: AnimatedWalk): Promise<{ template: string; titles: string[] }> {
  const { page } = k;
  await page.click('#qzTabTemplates');
  await page.waitForSelector('#qzTplCreateBtn', { state: 'visible', timeout: 20_000 });
  if (await maybe(() => shows(page, '.qz-tour-card'), 3_000)) {
    for (let n = 1; ; n++) {
      await page.waitForTimeout(450);
      await k.shot(page, `animated-tour-${n}`);
      k.say('tour:', await page.textContent('.qz-tour-progress'), '—', await page.textContent('.qz-tour-title'));
      // Read before the click, because the click moves the tour on or closes it. The "Done" label
      // is the loop's only normal way out, so the number of steps need not be known.
      const next = await page.textContent('.qz-tour-next');
      await page.click('.qz-tour-next');
      if (next === 'Done') break;
    }
    await k.until(async () => !(await shows(page, '.qz-tour-card')), 5_000, 'the tour to end');
  }
  await page.click('.qz-tpl-card[data-template-id="word-pop"] .qz-tpl-name');
  await k.until(() => page.evaluate(`QZ.animated.templates.selected()?.id === 'word-pop'`) as Promise<boolean>, 5_000, 'Word Pop');
  const template = await page.evaluate(`QZ.animated.templates.selected().name`) as string;
  // A click on the label toggles the box, so it is made only when Blur is off; otherwise it would
  // switch Blur off.
  if (!(await page.isChecked('#qzTplBlur'))) await page.click('label[for="qzTplBlur"]');
  await page.waitForTimeout(400);
  await k.shot(page, 'animated-tab');
  const before = await k.dump((s: any) => !!s?.projects, 10_000);
  // Counted before Create, as the later dump is recognised by having more video tracks than this:
  // with 2 here, it waits for at least 3.
  const tracksBefore = before.projects[0].timelines.find((t: any) => t.id === k.timelineId).video.length;
  await page.click('#qzTplCreateBtn');
  await page.waitForSelector('#qzGenLoader', { state: 'visible' });
  await k.shot(page, 'animated-generating');
  await page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 60_000 });
  await k.shot(page, 'animated-review');
  k.say('Review Transcript shows', (await page.$$('.qz-rv-row')).length, 'captions for', template + '; confirming them');
  await page.click('.qz-rv-generate');
  await k.until(async () => ((await page.textContent('#qzTplStatus')) ?? '').startsWith('✓ Captions added'), 60_000, 'the Animated result line');
  // the loader is removed 300 ms after it hides
  await page.waitForSelector('#qzGenLoader', { state: 'detached', timeout: 5_000 });
  await k.shot(page, 'animated-added');
  k.say('the status line says:', await page.textContent('#qzTplStatus'));
  const dump = await k.dump((s: any) => s.projects[0].timelines.find((t: any) => t.id === k.timelineId).video.length > tracksBefore, 10_000);
  // Takes the last video track as the new one, which holds as long as new tracks go to the end of
  // the list.
  const track = dump.projects[0].timelines.find((t: any) => t.id === k.timelineId).video.at(-1);
  // The end is start plus length, so it is the frame after the title's last: start 100 and length
  // 24 print as 100 → 124. JSON.stringify keeps a title with line breaks on one printed line.
  const titles = track.items.map((i: any) => `${i.start} → ${i.start + i.length}  ${JSON.stringify(i.text)}`);
  k.say(`the stand-in's dump shows ${titles.length} animated titles on "${track.name}" (start and end frame, text):`);
  for (const t of titles) k.say('  ' + t);
  // the rating offered after a placed run
  if (await maybe(() => shows(page, '.qz-rate-card'), 4_000)) {
    await page.waitForTimeout(350);
    await k.shot(page, 'animated-rating');
    await page.click('.qz-rate-star[data-value="5"]');
    await page.click('.qz-rate-submit');
    await page.waitForSelector('.qz-rate-card', { state: 'detached' });
    k.say('rated the animated captions five stars');
  }
  return { template, titles };
}
