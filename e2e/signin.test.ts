// The window foundation in Chromium with the real host and the backend stand-in: the bus as a
// browser runs it, a browser sign-in, renewal after a 401, expiry, and tokens sealed at rest.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFIX as ANALYTICS_PREFIX, PROJECT_KEY } from '../sim/backend/routes/analytics.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { ACCENT_RING, APP_SCROLLBAR, focusRing, scrollbarOf } from './support/looks.js';
import { findSecrets } from './support/secrets.js';
import { ARTIFACTS, heard, launchWindowApp, listen, until, type WindowApp } from './support/window-app.js';
import { settledShot } from './support/settle.js';

// The tests share one backend, one home folder and one window, in this order: the sign-in made
// midway is used by the renewal, restart and expiry tests after it. The restart test puts a new
// window into w.
describe('window foundation in Chromium', () => {
  let sim: SimBackend;
  let home: string;
  let w: WindowApp;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // Backend and home folder are made here and handed to the launcher, so that a second launch
    // can get the same two and find the earlier session.
    sim = await startBackend();
    home = mkdtempSync(join(tmpdir(), 'qz-signin-'));
    w = await launchWindowApp({ sim, home });
    await w.page.waitForSelector('#signinButton');
  });
  afterAll(async () => {
    // A failed stop is swallowed so that the backend is still stopped and the folder still
    // removed. The removal retries because files may still be in use or being written just after
    // the browser closes.
    await w?.stop().catch(() => {});
    await sim?.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('runs the bus as browsers do: a listener removed before its turn is skipped, a throwing one stops nobody', async () => {
    // The first listener removes the second while the event is being delivered, so offB is
    // declared ahead of both. Expected is a, then nothing for b, then the throwing one, then d,
    // with emit itself not throwing.
    const got = await w.page.evaluate(`(() => {
      const order = [];
      let offB;
      QZ.on('captions:tab', () => { order.push('a'); offB(); });
      offB = QZ.on('captions:tab', () => order.push('b'));
      QZ.on('captions:tab', () => { throw new Error('listener broke'); });
      QZ.on('captions:tab', () => order.push('d'));
      let threw = false;
      try { QZ.emit('captions:tab', { tab: 'custom' }); } catch { threw = true; }
      return { order, threw };
    })()`);
    expect(got).toEqual({ order: ['a', 'd'], threw: false });
    // the failure went to the page's handler of uncaught errors, and from there to the analytics service
    await until(() => sim.analytics.events.some((e) => e.event === 'js_error' && String(e.properties.message).includes('listener broke')), 15_000);
  });

  it('keeps tooltip bubbles inside the window, measuring them as the page lays them out', async () => {
    // Puts one bubble's anchor 20 px from the right edge and the other's 20 px from the left,
    // where a centred bubble would stick out of the window. The helper takes the centre and
    // subtracts 8 px to get the left edge.
    await w.page.evaluate(`(() => {
      const place = (node, centre) => { node.style.cssText = 'position:fixed;top:300px;left:' + (centre - 8) + 'px'; document.body.append(node); return node; };
      const tip = document.createElement('span');
      tip.className = 'qz-tip'; tip.id = 'e2eTip'; tip.setAttribute('data-tip', 'A help text long enough to need the whole bubble width.');
      place(tip, innerWidth - 20);
      const wrap = document.createElement('span');
      wrap.className = 'qz-tooltip'; wrap.id = 'e2eInfo';
      const dot = document.createElement('span'); dot.className = 'qz-info-dot'; dot.textContent = 'i';
      const text = document.createElement('span'); text.className = 'qz-tooltip-text'; text.textContent = 'More about this option.';
      wrap.append(dot, text);
      place(wrap, 20);
    })()`);
    const W = await w.page.evaluate('innerWidth') as number;
    await w.page.hover('#e2eTip');
    // 210 px of text, 11 px padding and a 1 px border each side: 234 px, its right edge 10 px in
    expect(await w.page.evaluate(`document.getElementById('e2eTip').style.getPropertyValue('--qz-tip-dx')`))
      .toBe(`calc(-50% + ${Math.floor(-(W - 20 + 117 - (W - 10)) + 0.5)}px)`);
    await w.page.hover('#e2eInfo .qz-info-dot');
    const info = await w.page.evaluate(`(() => { const r = document.querySelector('#e2eInfo .qz-tooltip-text').getBoundingClientRect(); return { left: r.left, right: r.right }; })()`) as { left: number; right: number };
    // Centred on 20 px, this bubble would begin left of the window unless it is narrow; it has to
    // stop at the 10 px margin. Rounding allows for fractions of a pixel in the layout.
    expect(Math.round(info.left)).toBe(10);
    await w.page.evaluate(`document.getElementById('e2eTip').remove(); document.getElementById('e2eInfo').remove()`);
  });

  it('rings the Sign In pill in the accent when the keyboard reaches it, and scrolls the window with a thin bar of its own', async () => {
    // Tabs until the button has the focus, with a limit of 20 so that an unreachable button ends
    // the loop. The check after it then fails and shows where the focus went.
    for (let i = 0; i < 20 && (await focusRing(w.page)).id !== 'signinButton'; i++) await w.page.keyboard.press('Tab');
    expect(await focusRing(w.page)).toEqual({ ...ACCENT_RING, id: 'signinButton' });
    await w.page.keyboard.press('Tab');
    expect((await focusRing(w.page)).outline).toEqual(ACCENT_RING.outline);
    await w.page.evaluate(`document.activeElement.blur()`);
    expect(await scrollbarOf(w.page, ':root')).toEqual(APP_SCROLLBAR);
  });

  it('signs in through the system browser and keeps only sealed tokens in web storage', async () => {
    // Listening starts before the click, since an event sent earlier than that would be missed.
    await listen(w.page, 'auth');
    await w.page.click('#signinButton');
    await w.page.waitForSelector('.qz-signin-button.is-waiting');
    await w.signInInBrowser();
    await until(async () => ((await heard(w.page, 'auth')) ?? []).length > 0);
    expect(await heard(w.page, 'auth')).toEqual([{ signedIn: true, email: sim.user.email, uid: sim.user.uid }]);
    // Reads both tokens twice: as they lie in localStorage and as the page's store hands them out.
    // The first must be sealed, and the second must hold a token the backend accepts as this
    // user's.
    const stored = await w.page.evaluate(`({ raw: { id: localStorage.getItem('idToken'), rt: localStorage.getItem('refreshToken') },
      open: { id: QZ.store.get('idToken'), rt: QZ.store.get('refreshToken') } })`) as { raw: Record<string, string>; open: Record<string, string> };
    expect(sim.mint.verify(stored.open.id)).toEqual(sim.user);
    expect(stored.raw.id).not.toContain(stored.open.id);
    expect(stored.raw.rt).not.toContain(stored.open.rt);
    expect(stored.raw.id.startsWith('qzs1.')).toBe(true);
    // The link call must have succeeded with a bearer token, which shows that the new session was
    // used and not just stored.
    expect(w.sim.log.some((l) => l.path === '/plugin-user-linked' && l.status === 200 && l.bearer)).toBe(true);
  });

  it('renews once after a 401 and sends the request again with the new token', async () => {
    // Marks the end of the log, so that requests from earlier tests stay out of the comparison.
    const from = sim.log.length;
    // The fault hits the first request and not its repeat, as the expected 401 and 200 for the
    // same path show.
    sim.fault({ method: 'POST', path: '/caption-generate-clicked', status: 401, body: { error: 'expired' } });
    const answer = await w.page.evaluate(`QZ.api.post('/caption-generate-clicked', { clickedAt: 'now' })`);
    expect(answer).toEqual({ ok: true });
    // Preflight requests and analytics traffic are left out, as they can fall between the others
    // at any time. What remains must be exactly the refusal, one renewal and one repeat, in that
    // order.
    expect(sim.log.slice(from).map((l) => `${l.method} ${l.path} ${l.status}`).filter((l) => !l.startsWith('OPTIONS') && !l.includes(' /ingest/'))).toEqual([
      'POST /caption-generate-clicked 401', 'POST /v1/token 200', 'POST /caption-generate-clicked 200',
    ]);
    expect(await w.page.evaluate('QZ.auth.isSignedIn()')).toBe(true);
  });

  it('fails a plain-HTTP address as NETWORK: the page may connect over HTTPS only', async () => {
    // The same host is asked over http:, which the page's connect-src does not list, so the
    // browser blocks the request. The two-way then turns the outcome into a plain value: null for
    // an answer, the code for an error.
    const err = await w.page.evaluate(`QZ.api.get(${JSON.stringify(sim.base.replace('https:', 'http:'))} + '/getToken', { auth: false }).then(() => null, (e) => e.code)`);
    expect(err).toBe('NETWORK');
  });

  it('signs in again at once after a restart, the sealed tokens opened with the kept key', async () => {
    // Both tokens are read in the clear while the page still runs; they are what the search of the
    // profile looks for after the stop.
    const before = await w.page.evaluate(`QZ.store.get('idToken')`) as string;
    const refresh = await w.page.evaluate(`QZ.store.get('refreshToken')`) as string;
    await w.stop();
    // nothing of either token in the clear anywhere in the browser profile on disk
    const profile = join(home, '.config/Quorzane/profile');
    expect(findSecrets(profile, [before, refresh])).toEqual([]);
    // Same home, same backend and no click on Sign In: the hub can appear only from the stored
    // session. The ID token below must equal the old one, so the restart did not renew it.
    w = await launchWindowApp({ sim, home });
    await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
    expect(await w.page.evaluate(`QZ.store.get('idToken')`)).toBe(before);
  });

  it('ends in the expired sign-in state when the renewal after a 401 is refused', async () => {
    // The page is a new one since the restart, so it needs its own listener.
    await listen(w.page, 'signin');
    // With the refresh token revoked as well as the request refused, the renewal has no way to
    // succeed. The page must then report the expiry once and drop both stored tokens.
    sim.mint.revokeRefresh();
    sim.fault({ method: 'POST', path: '/caption-generate-clicked', status: 401 });
    const err = await w.page.evaluate(`QZ.api.post('/caption-generate-clicked', {}).then(() => null, (e) => ({ code: e.code, status: e.status, message: e.message }))`);
    expect(err).toEqual({ code: 'AUTH', status: 401, message: 'Your session has expired. Please log in again.' });
    expect(await heard(w.page, 'signin')).toEqual([{ state: 'expired' }]);
    await w.page.waitForSelector('#signinStatus.is-error');
    expect(await w.page.textContent('#signinStatus')).toBe('Your session has expired. Please log in again.');
    expect(await w.page.evaluate(`[localStorage.getItem('idToken'), localStorage.getItem('refreshToken')]`)).toEqual([null, null]);
    await settledShot(w.page, join(ARTIFACTS, 'signin-expired.png'));
  });
});

describe('tokens at rest', () => {
  it('leaves no token of a whole session in any file of the home folder: sign-in, two renewals, log out, sign-in again', async () => {
    const sim = await startBackend();
    const home = mkdtempSync(join(tmpdir(), 'qz-tokens-'));
    let w: WindowApp | undefined;
    try {
      w = await launchWindowApp({ sim, home });
      // Waits for the button to be visible and not just present, because the second call comes
      // right after a log out, when the screen is still changing.
      const signIn = async (app: WindowApp) => {
        await app.page.waitForSelector('#signinButton', { state: 'visible' });
        await app.page.click('#signinButton');
        await app.signInInBrowser();
        await app.page.waitForSelector('#hubSignOut', { state: 'visible' });
      };
      await signIn(w);
      // Awaited one after the other, so that these are two separate renewals, each issuing new
      // tokens.
      for (let i = 0; i < 2; i++) await w.page.evaluate(`QZ.auth.refresh()`);
      // a backend call with the bearer token, so its answer has its chance at the caches too
      expect(await w.page.evaluate(`QZ.api.post('/caption-generate-clicked', { clickedAt: 'now' })`)).toEqual({ ok: true });
      await w.page.evaluate(`QZ.auth.signOut()`);
      await signIn(w);
      // the page's ID token and refresh token after all of it are among those issued
      const last = await w.page.evaluate(`QZ.auth.getIdToken()`) as string;
      expect(sim.mint.issued).toContain(last);
      // Two sign-ins and two renewals make four grants of an ID token and a refresh token, 4 × 2 =
      // 8. Another number would mean an unplanned renewal or a missing one, and the search below
      // would cover a different session than the title says.
      expect(sim.mint.issued.length).toBe(8);
      // the scan sees what the browser keeps: a value the page stores, and an answer the page
      // fetches without the no-store mode, are both found by it
      const canary = randomBytes(12).toString('hex');
      // Random, so that a hit can come only from this run. The first goes into localStorage, the
      // second into the query of a fetched address.
      const kept = [`qz-storage-canary-${canary}`, `qz-cache-canary-${canary}`];
      expect(await w.page.evaluate(`(async () => {
        localStorage.setItem('e2eCanary', ${JSON.stringify(kept[0])});
        return (await fetch(${JSON.stringify(`${sim.base}${ANALYTICS_PREFIX}/array/${PROJECT_KEY}/config?${kept[1]}`)})).status;
      })()`)).toBe(200);
      // the browser writes its caches and storage out when it closes
      await w.stop();
      // Cleared so that the finally block does not stop the same window twice.
      w = undefined;
      // Chromium keeps its disk cache in the home's cache folder, at the profile's place in the config folder
      expect(findSecrets(home, kept).map((f) => f.slice(home.length + 1).split('/').slice(0, 5).join('/') + f.slice(f.lastIndexOf(':')))).toEqual(expect.arrayContaining([
        '.config/Quorzane/profile/Default/Local Storage: secret #0', '.cache/Quorzane/profile/Default/Cache: secret #1',
      ]));
      // An empty result means something only because the same search has just found both canaries
      // in the same folder.
      expect(findSecrets(home, sim.mint.issued)).toEqual([]);
    } finally {
      await w?.stop().catch(() => {});
      await sim.stop();
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
