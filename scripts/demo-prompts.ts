// The demo's walk through what a first-time user meets around a caption run: the Editable Text
// tour, the rating popup after the run, and the translation into French that it offers then.
import type { Page } from 'playwright-core';

export interface DemoKit {
  page: Page;
  shot(p: Page, name: string): Promise<void>;
  say(...a: unknown[]): void;
  until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void>;
  /** the Resolve stand-in's dump, once it holds what the check wants */
  dump(check: (s: any) => boolean, ms: number): Promise<any>;
}

const visible = (page: Page, sel: string) =>
  page.evaluate(`(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.hidden && getComputedStyle(e).display !== 'none'; })()`) as Promise<boolean>;

/** Steps through the Editable Text tour with a screenshot of each step, then Done. */
export async function walkEditableTour(k: DemoKit): Promise<void> {
  const { page } = k;
  await k.until(() => visible(page, '.qz-tour-card'), 10_000, 'the Editable Text tour');
  for (let n = 1; ; n++) {
    // the card takes its place 220 ms after each step shows
    await page.waitForTimeout(450);
    const progress = await page.textContent('.qz-tour-progress');
    await k.shot(page, `tour-step-${n}`);
    k.say('tour:', progress, '—', await page.textContent('.qz-tour-title'));
    const next = await page.textContent('.qz-tour-next');
    await page.click('.qz-tour-next');
    if (next === 'Done') break;
  }
  await k.until(async () => !(await visible(page, '.qz-tour-card')), 5_000, 'the tour to end');
}

/** Five stars, one tag, Submit. */
export async function rateCaptions(k: DemoKit): Promise<void> {
  const { page } = k;
  await page.waitForSelector('.qz-rate-card.is-animated', { timeout: 10_000 });
  await page.waitForTimeout(350);
  await k.shot(page, 'rating');
  await page.click('.qz-rate-star[data-value="5"]');
  await page.click('.qz-rate-tag:first-child');
  await k.shot(page, 'rating-tags');
  await page.click('.qz-rate-submit');
  await page.waitForSelector('.qz-rate-card', { state: 'detached' });
  k.say('rated the captions five stars');
}

/** Translates the run into French and prints the new track's titles from the stand-in's dump. */
export async function translateToFrench(k: DemoKit, timelineId: string): Promise<string[]> {
  const { page } = k;
  await page.waitForSelector('#qzTranslateModal', { state: 'visible', timeout: 10_000 });
  await k.shot(page, 'translate-offer');
  await page.click('.qz-translate-trigger');
  await page.waitForSelector('.qz-lang-modal.is-visible .qz-lang-row[data-code="fr"]');
  await page.click('.qz-lang-row[data-code="fr"]');
  await page.waitForSelector('.qz-lang-modal', { state: 'detached' });
  await page.click('.qz-translate-go');
  await k.until(async () => ((await page.textContent('.qz-translate-status')) ?? '').startsWith('Added a French'), 60_000, 'the French track');
  await k.shot(page, 'translated');
  k.say('the dialog says:', await page.textContent('.qz-translate-status'));
  const dump = await k.dump((s) => !!s?.projects?.[0]?.timelines?.some((t: any) => t.video?.some((v: any) => v.name === 'Quorzane French')), 10_000);
  const track = dump.projects[0].timelines.find((t: any) => t.id === timelineId).video.find((v: any) => v.name === 'Quorzane French');
  const titles = track.items.map((i: any) => `${i.start} → ${i.start + i.length}  ${JSON.stringify(i.text)}`);
  k.say(`the stand-in's dump shows ${titles.length} titles on the "Quorzane French" track:`);
  for (const t of titles) k.say('  ' + t);
  await page.click('.qz-translate-left');
  return titles;
}

/** The Silence Remover's popup, after its Apply: four stars, sent at the click. */
export async function rateSilence(k: DemoKit): Promise<void> {
  const { page } = k;
  await page.waitForSelector('.qz-rate-card[data-kind="silence"].is-animated', { timeout: 10_000 });
  await page.waitForTimeout(350);
  await k.shot(page, 'silence-rating');
  await page.click('.qz-rate-star[data-value="4"]');
  await page.waitForSelector('.qz-rate-card', { state: 'detached' });
  k.say('rated the silence cut four stars');
}
