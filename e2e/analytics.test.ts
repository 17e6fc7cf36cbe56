// Product analytics through the real client library in Debian's Chromium, against the stand-in's
// ingestion: the launch event and a caption run's events with the four common properties, the
// identity across sign-in and log-out, the opt-out, a service that is down, and a service whose
// remote settings turn every optional feature on.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PREFIX, PROJECT_KEY, type CapturedEvent } from '../sim/backend/routes/analytics.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { launchRoad, openEditable, type Road } from './support/road.js';
import { launchWindowApp, until, type WindowApp } from './support/window-app.js';

const COMMON = { extension_version: 'resolve-1.4.0', host_app: 'resolve', platform: 'windows' };
// an earlier road in this process may have left the opt-out in the environment
const ON = { QZ_NO_ANALYTICS: '' };

const eventNamed = (sim: SimBackend, name: string, from = 0) => until(() => sim.analytics.events.slice(from).some((e) => e.event === name), 20_000)
  .then(() => sim.analytics.events.slice(from).find((e) => e.event === name) as CapturedEvent);

describe('product analytics', () => {
  const open: { stop(): Promise<void> }[] = [];
  afterAll(async () => { for (const o of open.reverse()) await o.stop().catch(() => {}); });

  it('sends the launch event, then ties events to the account on sign-in and to a new anonymous id on log-out', async () => {
    const sim = await startBackend();
    open.push(sim);
    const w: WindowApp = await launchWindowApp({ sim, env: ON });
    open.unshift(w);
    const opened = await eventNamed(sim, 'extension_opened');
    expect(opened.properties).toMatchObject({ ...COMMON, first_open: true, locale: 'en-US', token: PROJECT_KEY });
    expect(typeof opened.properties.os).toBe('string');
    // Resolve's version is not known yet, so the property is absent rather than empty
    expect(opened.properties).not.toHaveProperty('resolve_version');
    const anonymous = opened.distinctId;
    expect(anonymous).not.toBe('');
    // the client's state lives in the page's local storage
    expect(await w.page.evaluate(`Object.keys(localStorage).some((k) => k.startsWith('ph_') && k.includes(${JSON.stringify(PROJECT_KEY)}))`)).toBe(true);

    let from = sim.analytics.events.length;
    await w.page.click('#signinButton');
    await w.signInInBrowser();
    await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
    const identified = await eventNamed(sim, '$identify', from);
    expect(identified.distinctId).toBe(sim.user.uid);
    expect(identified.properties).toMatchObject({ $anon_distinct_id: anonymous });
    expect(identified.set).toMatchObject({ email: sim.user.email });
    await w.page.evaluate(`QZ.track('e2e_signed_in_event')`);
    expect((await eventNamed(sim, 'e2e_signed_in_event', from)).distinctId).toBe(sim.user.uid);

    from = sim.analytics.events.length;
    await w.page.evaluate(`QZ.auth.signOut()`);
    await w.page.evaluate(`QZ.track('e2e_signed_out_event')`);
    const after = await eventNamed(sim, 'e2e_signed_out_event', from);
    expect([sim.user.uid, anonymous]).not.toContain(after.distinctId);
    expect(after.properties).toMatchObject(COMMON);
    // every batch carried the project key and was taken
    expect(sim.log.filter((l) => l.path.startsWith(PREFIX)).map((l) => l.status).filter((s) => s !== 200)).toEqual([]);
  });

  it('keeps its anonymous id across launches, and the signed-in e-mail out of every file of the profile, its own stored state included', async () => {
    const sim = await startBackend();
    open.push(sim);
    const home = mkdtempSync(join(tmpdir(), 'qz-page-email-'));
    try {
      let w = await launchWindowApp({ sim, env: ON, home });
      const anonymous = (await eventNamed(sim, 'extension_opened')).distinctId;
      await w.stop();
      let from = sim.analytics.events.length;
      w = await launchWindowApp({ sim, env: ON, home });
      expect(await eventNamed(sim, 'extension_opened', from)).toMatchObject({ distinctId: anonymous, properties: { first_open: false } });
      from = sim.analytics.events.length;
      await w.page.click('#signinButton');
      await w.signInInBrowser();
      await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
      expect(await eventNamed(sim, '$identify', from)).toMatchObject({ properties: { $anon_distinct_id: anonymous }, set: { email: sim.user.email } });
      await w.stop();

      // Chromium keeps local storage in UTF-16 or Latin-1, other files in UTF-8
      const forms = [Buffer.from(sim.user.email, 'utf8'), Buffer.from(sim.user.email, 'utf16le')];
      const holding: string[] = [];
      const walk = (dir: string) => {
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.isFile() && forms.some((f) => readFileSync(p).includes(f))) holding.push(p.slice(home.length));
        }
      };
      walk(join(home, '.config', 'Quorzane'));
      expect(holding).toEqual([]);

      // still signed in at the next launch, the e-mail read back from its sealed copy
      w = await launchWindowApp({ sim, env: ON, home });
      await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
      expect(await w.page.evaluate('QZ.auth.getUserEmail()')).toBe(sim.user.email);
      await w.stop();
    } finally {
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('sends nothing at all with the opt-out', async () => {
    const sim = await startBackend();
    open.push(sim);
    const w = await launchWindowApp({ sim, env: { QZ_NO_ANALYTICS: '1' } });
    open.unshift(w);
    await w.page.waitForSelector('#signinButton');
    await w.page.evaluate(`QZ.track('e2e_opted_out_event')`);
    await new Promise((r) => setTimeout(r, 4000));
    expect(sim.analytics.events).toEqual([]);
    expect(sim.log.filter((l) => l.path.startsWith(PREFIX) || l.path === '/plugin-opened-anonymous')).toEqual([]);
  });

  it('is never disturbed by a service that is down, and sends what it kept once the service is back', async () => {
    const sim = await startBackend();
    open.push(sim);
    const paths = [`${PREFIX}/array/${PROJECT_KEY}/config`, `${PREFIX}/e/`, `${PREFIX}/flags/`];
    sim.fault(...paths.flatMap((path) => Array.from({ length: 100 }, () => ({ path, destroy: true }))));
    const w = await launchWindowApp({ sim, env: ON });
    open.unshift(w);
    const errors: string[] = [];
    w.page.on('pageerror', (e) => errors.push(e.message));
    await w.page.waitForSelector('#signinButton');
    await w.page.evaluate(`QZ.track('e2e_during_outage')`);
    await until(() => sim.log.some((l) => l.path === `${PREFIX}/e/`), 20_000);
    // the page goes on as ever: its host calls, its backend calls and its sign-in screen
    expect(await w.page.evaluate(`QZ.call('app:info').then((i) => i.version)`)).toBe('1.4.0');
    expect(await w.page.evaluate(`QZ.api.post('/plugin-opened-anonymous', { probe: true }, { auth: false })`)).toEqual({ ok: true });
    await w.page.click('#signinButton');
    await w.page.waitForSelector('.qz-signin-button.is-waiting');
    expect(errors).toEqual([]);
    expect(sim.analytics.events).toEqual([]);
    sim.clearFaults();
    await w.page.evaluate(`QZ.track('e2e_after_outage')`);
    await eventNamed(sim, 'e2e_after_outage');
    expect(errors).toEqual([]);
  });

  it('sends only the app\'s own events, with no local path in them, when the remote settings turn every feature on', async () => {
    const sim = await startBackend();
    open.push(sim);
    sim.analytics.remote = 'all-on';
    const w = await launchWindowApp({ sim, env: ON });
    open.unshift(w);
    const opened = await eventNamed(sim, 'extension_opened');
    await w.page.click('#signinButton');
    await w.signInInBrowser();
    await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
    // what the client would capture on its own: clicks, a rage click, a click on nothing, a scroll
    await w.page.click('[data-qz-tool="silence-cut"]');
    await w.page.waitForSelector('#tool-silence', { state: 'visible' });
    await w.page.click('.qz-tool-header-back');
    await w.page.waitForSelector('#hub', { state: 'visible' });
    for (let i = 0; i < 5; i++) await w.page.mouse.click(20, 200);
    await w.page.click('#hub .qz-hub-card-title', { clickCount: 3 });
    await w.page.mouse.wheel(0, 400);
    // an uncaught error as the window reports one in the app's own script (Chromium mutes the
    // details of a real one, as every file is an origin of its own)
    await w.page.evaluate(`dispatchEvent(new ErrorEvent('error', { message: 'e2e failure', filename: new URL('app.js', location.href).href, lineno: 3, colno: 9 }))`);
    const error = await eventNamed(sim, 'js_error');
    // heatmaps and the client's batches are sent every few seconds
    await new Promise((r) => setTimeout(r, 7000));

    const names = [...new Set(sim.analytics.events.map((e) => e.event))].sort();
    expect(names).toEqual(['$identify', 'extension_auth_browser_opened', 'extension_opened', 'extension_signin_clicked', 'hub_returned', 'hub_tool_opened', 'js_error']);
    expect(error.properties).toMatchObject({ message: 'e2e failure', filename: 'app.js', lineno: 3, colno: 9 });
    expect(opened.properties).toMatchObject({ $current_url: 'app://quorzane/index.html', $pathname: '/index.html', $host: 'quorzane' });
    const sent = JSON.stringify(sim.analytics.events);
    const page = new URL('../build/window/', import.meta.url);
    expect(sent).not.toContain('file:');
    expect(sent).not.toContain(page.pathname);
    expect(sent).not.toContain(new URL('..', import.meta.url).pathname.replace(/\/$/, ''));
    expect(sent).not.toContain(w.home);
    // nothing went anywhere else: no recordings, logs, surveys or web vitals
    const paths = [...new Set(sim.log.filter((l) => l.path.startsWith(PREFIX)).map((l) => l.path.replace(/\?.*$/, '')))].sort();
    expect(paths.filter((p) => !/^\/ingest\/(array\/[^/]+\/config|flags\/|e\/|i\/v0\/e\/|batch\/)$/.test(p))).toEqual([]);
  });

  it('sends a caption run’s events with the four common properties, Resolve’s version among them', async () => {
    const road: Road = await launchRoad({ seconds: 6, analytics: true });
    open.unshift(road);
    await openEditable(road.page);
    const from = road.sim.analytics.events.length;
    await road.page.selectOption('#captionType', 'medium');
    await road.page.click('#alertAudioTrack');
    await road.page.waitForSelector('.qz-rv-generate', { state: 'visible', timeout: 30_000 });
    const started = await eventNamed(road.sim, 'caption_generation_started', from);
    expect(started.properties).toMatchObject({ ...COMMON, resolve_version: '19.1.3', caption_type: 'medium' });
    expect(started.distinctId).toBe(road.sim.user.uid);
  });
});
