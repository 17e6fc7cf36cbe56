// The app's own looks where Chromium would draw its own: scrollbars and the keyboard's focus ring,
// read by computed style. The expected values are the page's tokens written out by hand.
import type { Page } from 'playwright-core';

/** A scroller's bar: 8 px, its thumb in `--qz-grey` (#5c5f6b). */
export const APP_SCROLLBAR = { width: '8px', height: '8px', thumb: 'rgb(92, 95, 107)' };

/** The focused control matches `:focus-visible` and is ringed in `--qz-accent` (#8b6cff), 2 px solid. */
export const ACCENT_RING = { id: '', focusVisible: true, outline: ['rgb(139, 108, 255)', 'solid', '2px'] };

/** The scrollbar Chromium draws for the first element the selector finds (`:root` for the window's own). */
export function scrollbarOf(page: Page, selector: string): Promise<typeof APP_SCROLLBAR> {
  return page.evaluate(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    const bar = getComputedStyle(e, '::-webkit-scrollbar');
    return { width: bar.width, height: bar.height, thumb: getComputedStyle(e, '::-webkit-scrollbar-thumb').backgroundColor };
  })()`) as Promise<typeof APP_SCROLLBAR>;
}

/** The focused control: its id, whether Chromium rings it as focused from the keyboard, and its outline. */
export function focusRing(page: Page): Promise<typeof ACCENT_RING> {
  return page.evaluate(`(() => {
    const e = document.activeElement;
    const cs = getComputedStyle(e);
    return { id: e.id, focusVisible: e.matches(':focus-visible'), outline: [cs.outlineColor, cs.outlineStyle, cs.outlineWidth] };
  })()`) as Promise<typeof ACCENT_RING>;
}
