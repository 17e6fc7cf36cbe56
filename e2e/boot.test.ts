// What the window's boot keeps, in Debian's Chromium against the real host and both stand-ins: the
// analytics events of a launch in their order, the first launch's and a later one's, and a tool
// opened the moment the window has painted, on its first visit, with its tour.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchRoad, until, type Road } from './support/road.js';

let road: Road | undefined;
afterAll(async () => { await road?.stop(); });

const COMMON = { extension_version: 'resolve-1.4.0', host_app: 'resolve', platform: 'windows' };
const names = (from: number) => road!.sim.analytics.events.slice(from).map((e) => e.event);
// the launch's and the install link's posts, as the backend took them (their CORS preflights aside)
const posted = (from: number) => road!.sim.log.slice(from).filter((l) => l.method === 'POST').map((l) => l.path)
  .filter((p) => ['/plugin-opened-anonymous', '/plugin-user-linked'].includes(p));

describe('the boot', () => {
  it('sends the first launch\'s events in order: the launch first, then the sign-in\'s', async () => {
    road = await launchRoad({ seconds: 4, analytics: true, prompts: true });
    const want = ['extension_opened', 'extension_signin_clicked', 'extension_auth_browser_opened', '$identify'];
    await until(() => names(0).length >= want.length, 20_000, 'the sign-in\'s events');
    expect(names(0)).toEqual(want);
    const [opened] = road.sim.analytics.events;
    expect(opened.properties).toMatchObject({ ...COMMON, first_open: true, locale: 'en-US' });
    // the launch is told the backend before the install is linked to the account
    expect(posted(0)).toEqual(['/plugin-opened-anonymous', '/plugin-user-linked']);
  }, 120_000);

  it('opens a tool the moment the window has painted: it works, shows its tour on this first visit, and its event follows the launch\'s', async () => {
    const r = road!;
    const before = r.page;
    const events = r.sim.analytics.events.length;
    const log = r.sim.log.length;
    const restarted = r.restart();
    // the page is handed out once its first frame is painted: nothing else is awaited
    await until(() => r.page !== before, 30_000, 'the new window');
    const page: Page = r.page;
    await page.click('[data-qz-tool="captions"]', { timeout: 2000 });
    await page.waitForSelector('#tool-captions', { state: 'visible', timeout: 2000 });
    await restarted;
    // the Captions tool opens on its Animated tab, whose tour plays on the first visit
    await until(() => page.isVisible('.qz-tour-card'), 10_000, 'the tour');
    expect(await page.textContent('.qz-tour-progress')).toBe('Step 1 of 5');
    expect(await page.evaluate(`document.querySelector('.qz-tour-target')?.closest('#tool-captions') !== null`)).toBe(true);
    await until(() => page.evaluate(`QZ.captions.tracks.state().status === 'ready'`), 20_000, 'the track list');
    expect(await page.isVisible('#qzTplCreateBtn')).toBe(true);

    await until(() => names(events).includes('hub_tool_opened'), 20_000, 'the tool\'s event');
    const sent = r.sim.analytics.events.slice(events);
    expect(sent[0]).toMatchObject({ event: 'extension_opened', properties: { ...COMMON, first_open: false, locale: 'en-US' } });
    expect(sent.find((e) => e.event === 'hub_tool_opened')!.properties).toMatchObject({ ...COMMON, tool: 'captions' });
    expect(names(events).indexOf('hub_tool_opened')).toBeGreaterThan(0);
    expect(names(events).filter((n) => n === 'extension_opened')).toHaveLength(1);
    // a stored session: the launch is posted, then the install linked, with no sign-in between
    await until(() => posted(log).includes('/plugin-user-linked'), 20_000, 'the install link');
    expect(posted(log)).toEqual(['/plugin-opened-anonymous', '/plugin-user-linked']);
  }, 120_000);
});
