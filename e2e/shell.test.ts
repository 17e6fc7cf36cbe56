// The window shell on the real page in Chromium: what shows signed out and signed in, the hub's
// cards and busy gate, the connection block through every state, the focus refresh, and the
// page's content-security rules. Screenshots go to artifacts/e2e.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, heard, launchWindowApp, listen, until, type WindowApp } from './support/window-app.js';
import { settledShot } from './support/settle.js';

/**
 * Compared character for character with the page's meta tag, so a change to the page's rules has
 * to be made here too. Two of its rules have tests of their own: script-src has no
 * 'unsafe-inline', so inline scripts are blocked, and connect-src lists https: but not http:.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob: file: https:; media-src 'self' data: blob: file: https:; connect-src 'self' https: data: blob:; worker-src 'self' blob:; object-src 'none'; frame-src 'none'";
/**
 * The order matters: the visible() helper filters this list, so the expected arrays in the tests
 * follow this order and not that of the document. An id missing here is never reported, even when
 * its element is on screen.
 */
const REGIONS = ['header', 'signin', 'toolHeader', 'connection', 'hub', 'tool-captions', 'tool-silence', 'tool-eyecontact', 'hubSignOut', 'footer'];
/**
 * The name carries a tag, an ampersand and quotes, so a page that inserted it as HTML would show
 * something else. The end frame counts as part of the timeline: frames 0 to 2999 are 3000 frames,
 * and at 25 fps that is 120 s, the "2:00" expected below.
 */
const TIMELINE = { id: 'tl-1', name: 'Interview <b>cut</b> & "final"', fps: 25, start: 0, end: 2999, in: null, out: null, width: 1920, height: 1080 };
const HELLO = { proto: 2, script: 'a1b2c3d4e5f6', modules: { version: 'a1b2c3d4e5f6' }, timeline: TIMELINE, resolve: '19.1.4 Build 7' };

/** WCAG contrast of two computed colours ("rgb(r, g, b)"), each channel linearised by the sRGB rule. */
function contrast(a: string, b: string): number {
  // Gives the relative luminance, from 0 for black to 1 for white, as the weighted sum of the
  // three linear channels.
  const lum = (c: string) => {
    // Takes the first three numbers of the colour string, so the alpha of an "rgba(…)" value is
    // dropped and a see-through colour counts as opaque. A string with no number in it makes the
    // match null and throws.
    const [r, g, bl] = c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top whichever argument it came from, so the ratio is at least 1.
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
/** the window's ground, #0f1014 */
const GROUND = 'rgb(15, 16, 20)';
/** the accent, #8b6cff */
const ACCENT = 'rgb(139, 108, 255)';

// The tests share one window and run in order, each starting from the state the one before left:
// signed out, waiting, hub, connected, inside a tool, hub again, signed out. Running one alone or
// moving it breaks the later ones.
describe('window shell', () => {
  let w: WindowApp;
  const shot = (name: string) => settledShot(w.page, join(ARTIFACTS, `shell-${name}.png`));
  // An element has no client rects when it or an ancestor is not displayed, so this sees what the
  // layout does and not just the hidden attribute. Opacity and scroll position are not looked at.
  const visible = () => w.page.evaluate<string[]>(`${JSON.stringify(REGIONS)}.filter((id) => { const e = document.getElementById(id); return e && e.getClientRects().length > 0 && getComputedStyle(e).display !== 'none'; })`);
  // the sign-in screen's logo and button, where they stand while idle
  let idleBoxes: unknown;
  const signinBoxes = () => w.page.evaluate(`['.qz-top-logo', '#signinButton'].map((s) => { const r = document.querySelector(s).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })`);
  // Counts from the launch of the window on, so tests note the number first and compare the
  // difference.
  const pings = () => w.calls.filter((c) => c.name === 'resolve:ping').length;
  const busyCalls = () => w.calls.filter((c) => c.name === 'updater:setBusy').map((c) => c.args.busy);
  // Reads the block in one pass inside the page, so the fields belong to the same moment. The
  // range and guide are null when their container is absent or hidden, and markup counts the b
  // elements, which stays 0 while a timeline name such as "<b>cut</b>" is inserted as text.
  const connection = () => w.page.evaluate(`(() => { const c = document.getElementById('connection');
    const shown = (s) => { const e = c.querySelector(s); return !!e && !e.hidden; };
    return { text: c.querySelector('.qz-connection-text').textContent, cls: ['is-connected', 'is-warning'].filter((k) => c.classList.contains(k)),
      range: shown('.qz-connection-range') ? c.querySelector('.qz-connection-range').textContent : null,
      guide: shown('.qz-connection-help') ? c.querySelector('.qz-connection-guide').textContent : null,
      picture: shown('.qz-connection-shot'), markup: c.querySelectorAll('b').length }; })()`);

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    // The part of the e-mail before the @ is itself markup, so the greeting test can tell text
    // from HTML.
    w = await launchWindowApp({ backend: { user: { uid: 'uid-9', email: '<b>ed</b>@example.com' } } });
    await w.page.waitForSelector('#signinButton');
  });
  // The optional call covers a launch that failed in beforeAll, where w was not assigned; without
  // it a second error would be added to the real one.
  afterAll(async () => { await w?.stop(); });

  it('signed out shows only the header, the sign-in screen and the footer', async () => {
    expect(await visible()).toEqual(['header', 'signin', 'footer']);
    // whatever their own hidden marks say
    await w.page.evaluate(`for (const id of ['toolHeader', 'hub', 'hubSignOut', 'tool-captions', 'tool-silence']) document.getElementById(id).hidden = false`);
    expect(await visible()).toEqual(['header', 'signin', 'footer']);
    await w.page.evaluate(`for (const id of ['toolHeader', 'hub', 'hubSignOut', 'tool-captions', 'tool-silence']) document.getElementById(id).hidden = true`);
    expect(await w.page.textContent('#signupMessage')).toBe('To sign in, click the button below. You will be directed to sign in to Quorzane in your browser, then return to Quorzane.');
    await shot('signed-out');
    // Kept for the next test but one, which compares the same boxes while the sign-in is waiting.
    // It has to be taken here, before the button is first clicked.
    idleBoxes = await signinBoxes();
    // the version line, small as it is, reads at 4.5:1 on the window
    const version = await w.page.evaluate<string>(`getComputedStyle(document.querySelector('.qz-footer-version')).color`);
    expect(contrast(version, GROUND)).toBeGreaterThanOrEqual(4.5);
  });

  it('declares its content-security rules and runs no inline script', async () => {
    expect(await w.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toBe(CSP);
    // A script element with inline text runs as soon as it is appended if the policy allows it,
    // which would set the flag to true. The 100 ms before the answer leave a margin, so false
    // means the script was blocked and not just late.
    const ran = await w.page.evaluate(`new Promise((resolve) => {
      window.inlineRan = false;
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      setTimeout(() => resolve(window.inlineRan), 100);
    })`);
    expect(ran).toBe(false);
  });

  it('waits for the browser after Sign In, then shows the hub with the cards in their order', async () => {
    await w.page.click('#signinButton');
    await w.page.waitForSelector('#signinStatus.is-info');
    expect(await w.page.textContent('#signinButton')).toBe('Open Browser Again');
    await shot('waiting');
    // the message gives way to the status line, and neither the logo nor the button under the pointer moves
    expect(await signinBoxes()).toEqual(idleBoxes);
    // Completes the browser half of the sign-in; the hub's sign-out control becoming visible is
    // the sign that the page has taken it in.
    await w.signInInBrowser();
    await w.page.waitForSelector('#hubSignOut', { state: 'visible' });
    // the greeting names the user from the e-mail, as text
    expect(await w.page.textContent('#greeting')).toBe('Hello, <b>ed</b>!');
    expect(await w.page.locator('#greeting b').count()).toBe(0);
    // Registers a fourth tool at run time whose target matches no real section. It is marked as
    // coming soon, and the list below shows that it lands after the three built-in cards.
    await w.page.evaluate(`(() => {
      const icon = '<i class="ph ph-sparkle"></i>';
      QZ.hub.register({ id: 'later', title: 'Later tool', description: 'Not ready', icon, target: '#nowhere', comingSoon: true, badge: 'New' });
    })()`);
    // A card without a data-qz-tool attribute is listed as "soon:" plus its title. The expected
    // "soon:Later tool" therefore also proves that the coming-soon card carries no tool id, the
    // attribute the later tests click to open a tool.
    expect(await w.page.evaluate(`[...document.querySelectorAll('#hub .qz-hub-card')].map((c) => c.getAttribute('data-qz-tool') ?? 'soon:' + c.querySelector('.qz-hub-card-title').textContent)`))
      .toEqual(['captions', 'silence-cut', 'eye-contact', 'soon:Later tool']);
    expect(await visible()).toEqual(['header', 'connection', 'hub', 'hubSignOut', 'footer']);
  });

  it('drives the connection block through every state from bridge events and ping answers', async () => {
    // Each step is a name, an action and the fields to check. Fields left out are not compared, so
    // a step states just what matters to it. The steps build on each other: "connected" clicks the
    // retry control, which the disconnected step before it has left on screen.
    const steps: [string, () => Promise<void>, Record<string, unknown>][] = [
      ['checking', async () => w.emit('bridge', { state: 'disconnected', info: { checking: true } }),
        { text: 'Connecting to DaVinci Resolve…', cls: [], guide: null, picture: false }],
      ['disconnected-first-install', async () => w.emit('bridge', { state: 'disconnected', info: { firstInstall: true } }),
        { text: 'Not connected to DaVinci Resolve', cls: [], guide: 'Quorzane was just installed. Restart DaVinci Resolve once, then click Workspace › Scripts › Quorzane.', picture: true }],
      ['disconnected', async () => w.emit('bridge', { state: 'disconnected', info: {} }),
        { text: 'Not connected to DaVinci Resolve', guide: 'In DaVinci Resolve, click Workspace › Scripts › Quorzane.', picture: true }],
      ['connected', async () => { w.ping = [{ ok: true, data: HELLO }]; await w.page.click('.qz-connection-retry'); },
        { text: 'Connected to DaVinci Resolve: Interview <b>cut</b> & "final"', cls: ['is-connected'], markup: 0,
          range: 'Captioning the whole timeline (2:00) · set In/Out points to caption part of it', guide: null }],
      ['connected-in-out', async () => w.emit('bridge', { state: 'connected', info: { ...HELLO, timeline: { ...TIMELINE, in: 100, out: 199 } } }),
        { range: 'Captioning your In/Out range (0:04)' }],
      ['no-timeline', async () => { w.ping = [{ ok: false, code: 'NO_TIMELINE', message: 'No timeline is open.' }]; await w.page.evaluate('QZ.timeline.refresh()'); },
        { text: 'Open a timeline in DaVinci Resolve first.', cls: ['is-warning'], range: null }],
      ['outdated', async () => w.emit('bridge', { state: 'outdated', info: { reason: 'modules' } }),
        { text: 'Quorzane was updated', cls: ['is-warning'], guide: 'In DaVinci Resolve, click Workspace › Scripts › Quorzane again.', picture: true }],
      ['error', async () => { w.ping = [{ ok: false, code: 'SCRIPT_ERROR', message: 'Resolve said <i>no</i>.' }]; await w.page.evaluate('QZ.timeline.refresh()'); },
        { text: 'Resolve said <i>no</i>.', cls: ['is-warning'], guide: null }],
    ];
    for (const [name, act, want] of steps) {
      await act();
      // Polls because the block changes some time after the event or ping answer. Values are
      // compared as JSON, which lets arrays match by content and keeps a missing field (undefined)
      // apart from an expected null. On a timeout the error is replaced by one with the step's
      // name and the state last read, since the plain timeout would not tell which step failed.
      await until(async () => {
        const got = await connection();
        return Object.entries(want).every(([k, v]) => JSON.stringify((got as Record<string, unknown>)[k]) === JSON.stringify(v));
      }, 5000).catch(async () => { throw new Error(`${name}: ${JSON.stringify(await connection())}`); });
      await shot(`connection-${name}`);
    }
    // Puts the block back to connected after the error step; the tests that follow start from
    // there.
    w.ping = [{ ok: true, data: HELLO }];
    await w.page.evaluate('QZ.timeline.refresh()');
    await shot('hub');
  });

  it('refreshes on focus at most once every 3000 ms and never runs two refreshes at once', async () => {
    await listen(w.page, 'refresh');
    // Lets the 3000 ms limit run out, so that a refresh from an earlier test cannot swallow the
    // first focus event below.
    await new Promise((r) => setTimeout(r, 3100));
    let release!: () => void;
    // The first ping stays open until release() is called, which keeps the refresh running while
    // more requests arrive; the second is answered at once.
    w.ping = [() => new Promise((r) => { release = () => r({ ok: true, data: HELLO }); }), { ok: true, data: HELLO }];
    const before = pings();
    // Four requests in one go, two by focus and two by direct call, must end in a single ping. The
    // void operators drop the promises, so evaluate returns straight away and does not wait for a
    // refresh whose ping is still held.
    await w.page.evaluate(`window.dispatchEvent(new Event('focus')); window.dispatchEvent(new Event('focus')); void QZ.app.refresh(); void QZ.app.refresh(); 0`);
    await until(() => pings() === before + 1);
    // A wrong second ping would need a moment to show, so the count is read again after 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(pings()).toBe(before + 1);
    expect(await heard(w.page, 'refresh')).toEqual([null]);
    release();
    // Brings the clock to about 2300 ms after the first focus and 2000 ms after the release. Both
    // are under 3000 ms, so the next focus must not ping, from whichever of the two the limit is
    // counted.
    await new Promise((r) => setTimeout(r, 2000));
    await w.page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await new Promise((r) => setTimeout(r, 200));
    expect(pings()).toBe(before + 1);
    // Together with the 200 ms above, about 3500 ms have now passed since the first focus and 3200
    // ms since the release, so this focus must refresh again.
    await new Promise((r) => setTimeout(r, 1000));
    await w.page.evaluate(`window.dispatchEvent(new Event('focus'))`);
    await until(() => pings() === before + 2);
    expect(await heard(w.page, 'refresh')).toEqual([null, null]);
  });

  it('tells the host busy once when work starts and idle once when the last work ends, a failure included', async () => {
    const before = busyCalls().length;
    // The three jobs overlap: b fails at 50 ms, c ends at 100 ms and a at 150 ms, with a and c
    // under the same tool id. The finally block reports idle for the failed job too. Three starts
    // and three ends must reach the host as one true and one false.
    await w.page.evaluate(`(async () => {
      const job = (id, ms, fail) => (async () => {
        QZ.hub.setBusy(id, true);
        try { await new Promise((r) => setTimeout(r, ms)); if (fail) throw new Error('failed'); }
        finally { QZ.hub.setBusy(id, false); }
      })().catch(() => {});
      const a = job('captions', 150, false);
      const b = job('eye-contact', 50, true);
      const c = job('captions', 100, false);
      await Promise.all([a, b, c]);
    })()`);
    await until(() => busyCalls().length >= before + 2);
    // Waits past the last expected call, so that a surplus one would be in the list when it is
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(busyCalls().slice(before)).toEqual([true, false]);
    await w.page.evaluate(`QZ.hub.setBusy('silence-cut', true)`);
    expect(await w.page.locator('[data-qz-tool="silence-cut"] .qz-hub-card-spinner').count()).toBe(1);
    await w.page.evaluate(`QZ.hub.setBusy('silence-cut', false)`);
    await until(() => busyCalls().length === before + 4);
    expect(busyCalls().slice(before + 2)).toEqual([true, false]);
  });

  it('opens a tool with its header, hides the logos and footer inside it, and comes back Home', async () => {
    await w.page.click('[data-qz-tool="captions"]');
    await w.page.waitForSelector('#tool-captions', { state: 'visible' });
    // The section counts as visible before its opacity has reached 1, so this waits for the end of
    // the fade before anything is checked or photographed.
    await until(async () => (await w.page.evaluate(`getComputedStyle(document.getElementById('tool-captions')).opacity`)) === '1');
    expect(await w.page.textContent('.qz-tool-header-title')).toBe('Captions');
    expect(await w.page.locator('.qz-tool-header-help').count()).toBe(1);
    expect(await visible()).toEqual(['header', 'toolHeader', 'tool-captions']);
    await shot('in-tool');
    // inside a tool the block shows only while something needs fixing or a fonts note shows
    await w.page.evaluate(`document.getElementById('connection').classList.add('has-note')`);
    expect(await visible()).toEqual(['header', 'toolHeader', 'connection', 'tool-captions']);
    await w.page.evaluate(`document.getElementById('connection').classList.remove('has-note')`);
    // A lost connection must bring the block into the open tool, and the good ping after it must
    // take the block away again. Both changes are polled for, as they follow the event with a
    // delay.
    w.emit('bridge', { state: 'disconnected', info: {} });
    await until(async () => (await visible()).includes('connection'));
    w.ping = [{ ok: true, data: HELLO }];
    await w.page.evaluate('QZ.timeline.refresh()');
    await until(async () => !(await visible()).includes('connection'));
    await w.page.click('.qz-tool-header-back');
    await w.page.waitForSelector('#hub', { state: 'visible' });
    expect(await w.page.evaluate('QZ.hub.active()')).toBeNull();
  });

  it('gives what the tools share one look: the feedback pill, accent check boxes, gradient primary buttons', async () => {
    const { page } = w;
    // Shows the element for the time of the measuring, because a hidden one has an empty box, and
    // puts its hidden mark back in the same script, before the page can paint. Centred compares
    // the sums of the edges: in a parent from 0 to 300, an element from 110 to 190 gives 300 - 300
    // = 0.
    const look = (sel: string) => page.evaluate(`(() => {
      const e = document.querySelector(${JSON.stringify(sel)});
      const was = e.hidden;
      e.hidden = false;
      const c = getComputedStyle(e), r = e.getBoundingClientRect(), p = e.parentElement.getBoundingClientRect();
      const out = { background: c.backgroundColor + ' ' + c.backgroundImage, border: c.borderTop, radius: c.borderRadius, color: c.color,
        font: c.fontSize + ' ' + c.fontWeight + ' ' + c.lineHeight, padding: c.padding, height: r.height, centred: Math.abs(r.left + r.right - p.left - p.right) < 1,
        pill: r.width < p.width / 2 };
      e.hidden = was;
      return out;
    })()`) as Promise<Record<string, unknown>>;
    const boxes = (section: string) => page.evaluate(`[...document.querySelectorAll('#${section} input[type=checkbox]')].map((b) => getComputedStyle(b).accentColor)`) as Promise<string[]>;
    const open = async (tool: string, section: string) => {
      await page.click(`[data-qz-tool="${tool}"]`);
      await page.waitForSelector(`#${section}`, { state: 'visible' });
    };
    const home = async () => {
      await page.click('.qz-tool-header-back');
      await page.waitForSelector('#hub', { state: 'visible' });
    };

    await open('captions', 'tool-captions');
    await page.waitForSelector('.qz-caps-dock .qz-feedback-link', { state: 'visible' });
    const animated = await look('.qz-caps-dock .qz-feedback-link');
    expect(animated).toMatchObject({ background: 'rgba(0, 0, 0, 0) none', radius: '999px', centred: true, pill: true });
    // Comparing with the window's ground is right because the pill's own background was just found
    // to be transparent.
    expect(contrast(animated.color as string, GROUND)).toBeGreaterThanOrEqual(4.5);
    // Review's Generate Captions wears the primary gradient of Create Captions
    const gradient = (sel: string) => page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).backgroundImage`);
    // A bare button with the class is enough to read the stylesheet's gradient, with no need to go
    // through the steps that lead to the real one. It is removed again below, so it cannot get in
    // the way of later clicks.
    await page.evaluate(`(() => { const b = document.createElement('button'); b.className = 'qz-rv-generate'; b.id = 'lookGenerate'; document.getElementById('overlays').append(b); })()`);
    expect(await gradient('#lookGenerate')).toBe(await gradient('#qzTplCreateBtn'));
    expect(await gradient('#lookGenerate')).toMatch(/^linear-gradient/);
    await page.evaluate(`document.getElementById('lookGenerate').remove()`);
    await page.click('#qzTabCustom');
    await page.waitForSelector('#qzCaptionsEditablePanel', { state: 'visible' });
    const captionBoxes = await boxes('tool-captions');
    await home();

    await open('silence-cut', 'tool-silence');
    const silenceBoxes = await boxes('tool-silence');
    await home();

    await open('eye-contact', 'tool-eyecontact');
    // Compares the whole look, height and font included, so the two pills cannot drift apart in a
    // detail the checks above do not name.
    expect(await look('#qzEcFeedback')).toEqual(animated);
    await home();

    // the Editable tab's boxes and the Animated switches, and the Silence Remover's video box
    expect(captionBoxes.length).toBeGreaterThan(5);
    expect(silenceBoxes.length).toBeGreaterThan(0);
    expect(new Set([...captionBoxes, ...silenceBoxes])).toEqual(new Set([ACCENT]));
  });

  it('logs out after the confirmation and is back on the sign-in screen', async () => {
    await w.page.click('#hubSignOut');
    await w.page.waitForSelector('#qzModal.is-open');
    await shot('log-out-confirm');
    await w.page.click('#qzModal .qz-modal-btn.is-primary');
    await w.page.waitForSelector('#signinButton', { state: 'visible' });
    expect(await visible()).toEqual(['header', 'signin', 'footer']);
    // The whole class string is compared, so a class left over from the signed-in state would fail
    // here.
    expect(await w.page.evaluate('document.body.className')).toBe('qz-signed-out');
  });
});
