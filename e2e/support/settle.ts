// Screenshots of a settled screen: taken once no fade or slide is under way (the endless pulses of
// a loader aside) and the screen has looked the same for a moment, so that no picture catches a
// toast coming in or a loader on its way out.
import type { ElementHandle, Page } from 'playwright-core';

// true when every finite CSS animation and transition of the document has ended
const STILL = `document.getAnimations().every((a) => a.playState !== 'running'
  || a.effect?.getComputedTiming().endTime === Infinity)`;

/** Waits (up to `ms`) until the page has been still for two looks in a row, 50 ms apart. */
export async function settle(page: Page, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  let still = 0;
  while (still < 2 && Date.now() < end) {
    still = (await page.evaluate(STILL).catch(() => true)) ? still + 1 : 0;
    if (still < 2) await new Promise((r) => setTimeout(r, 50));
  }
}

/** A screenshot of the page, or of one element of it, once the page has settled. */
export async function settledShot(page: Page, path: string, of?: ElementHandle): Promise<void> {
  await settle(page);
  await (of ?? page).screenshot({ path });
}
