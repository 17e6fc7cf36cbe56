// The demo's look at the Animated tab's groundwork: Resolve's face list as the page holds it (the
// template faces are there, so the header shows no fonts note) and the backend catalogue's ids in
// the order the tab lists them.
import type { Page } from 'playwright-core';

export interface LookWalk {
  page: Page;
  say(...a: unknown[]): void;
}

export async function demoAnimatedLook({ page, say }: LookWalk): Promise<{ faces: string[]; ids: string[]; note: string }> {
  const faces = await page.evaluate(`QZ.animated.fonts.load().then((list) => (list || []).map((f) => f.family + ' ' + f.style))`) as string[];
  const note = await page.evaluate(`(() => { const n = document.querySelector('.qz-connection-fonts'); return n && !n.hidden ? n.textContent : ''; })()`) as string;
  const ids = await page.evaluate(`QZ.animated.templates.load().then((list) => list.map((t) => t.id))`) as string[];
  say(`Resolve's faces as the page holds them (${faces.length}):`, faces.join(', '));
  say('the header\'s fonts note:', note === '' ? 'none (Resolve has every template face)' : JSON.stringify(note));
  say('the template catalogue, in the tab\'s order:', ids.join(', '));
  return { faces, ids, note };
}
