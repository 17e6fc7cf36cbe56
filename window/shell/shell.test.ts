// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage, type FakeHost } from '../testkit.js';

/**
 * The modules find their mount points in this markup by id, so an id changed here also breaks the
 * lookups in the tests. Both tool sections start hidden, and a test that expects one hidden at the
 * end relies on the hub to put it back.
 */
const PAGE = `<header id="header"></header><section id="signin"></section><div id="toolHeader" hidden></div>
<div id="connection"></div><div id="hub" hidden></div><section id="tool-captions" class="qz-tool" hidden></section>
<section id="tool-silence" class="qz-tool" hidden></section><button id="hubSignOut" hidden>Log out</button><footer id="footer"></footer><div id="overlays"></div>`;
/**
 * shell/app is left out on purpose: loading it starts the boot by itself, so only the boot tests
 * at the end add it. Every other test calls init() on just the module it needs.
 */
const SHELL = ['shell/hub', 'shell/header', 'shell/footer', 'shell/signin', 'shell/feedback', 'shell/updatebar'];

beforeEach(() => {
  // The fake clock has to be in place before any module loads, so that every fade and label timer
  // runs on it and a test decides when time passes.
  vi.useFakeTimers();
  // the boot posts telemetry: nothing may leave the machine
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  // Clearing happens between tests, not between two loads within one test, which is what lets the
  // greeting test imitate a restart.
  localStorage.clear();
  // Writing the whole body again also drops bars and modals that an earlier test left behind, so
  // counts such as "one bar" start from zero.
  document.body.innerHTML = PAGE;
  document.body.className = 'qz-signed-out';
});
afterEach(() => { vi.useRealTimers(); vi.unstubAllGlobals(); });

/**
 * A host passed in replaces the default one completely, so its answers have to include every call
 * the test wants to succeed. QZ.track is swapped after loading and before any init(), so events
 * sent from init() onwards are recorded. An event without a payload is stored as a one-element
 * array, which keeps exact comparisons free of a trailing undefined.
 */
async function shell(host: FakeHost = fakeHost({ 'updater:setBusy': { ok: true }, 'app:openExternal': { ok: true, data: true } })) {
  const QZ = await loadPage([...FOUNDATION, ...SHELL], host);
  const tracked: unknown[][] = [];
  QZ.track = (e, p) => { tracked.push(p === undefined ? [e] : [e, p]); };
  return { QZ, host, tracked };
}

/**
 * The const assertion keeps the literal type true, so the object still fits an event type that is
 * told apart by signedIn.
 */
const signedIn = { signedIn: true as const, email: 'ed@example.com', uid: 'u1' };
/**
 * The extra fields are spread last, so a test can override a default: { target: '#tool-silence' }
 * moves the second tool to the other section.
 */
const tool = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, description: 'd', target: '#tool-captions', ...extra });

describe('hub', () => {
  it('sorts cards by order, unordered ones last in registration order', async () => {
    const { QZ } = await shell();
    QZ.hub.init();
    QZ.hub.register(tool('c', { order: 30 }));
    QZ.hub.register(tool('a', { order: 10 }));
    QZ.hub.register(tool('x'));
    // The cast gets a non-numeric order past the type check. Such a value has to sort like a
    // missing one, not disturb the numeric order.
    QZ.hub.register(tool('y', { order: 'soon' as never }));
    QZ.emit('auth', signedIn);
    await vi.advanceTimersByTimeAsync(200);
    // c (30) was registered before a (10), so a coming first proves the sort, while x and y keep
    // the order in which they were registered.
    expect([...document.querySelectorAll('[data-qz-tool]')].map((c) => c.getAttribute('data-qz-tool'))).toEqual(['a', 'c', 'x', 'y']);
  });

  it('ignores a second click while opening, and a sign-out during the fade runs onDeactivate but never onActivate', async () => {
    const { QZ, tracked } = await shell();
    const on = vi.fn(), off = vi.fn();
    QZ.hub.init();
    QZ.hub.register(tool('captions', { onActivate: on, onDeactivate: off }));
    QZ.hub.register(tool('other', { target: '#tool-silence' }));
    QZ.emit('auth', signedIn);
    await vi.advanceTimersByTimeAsync(200);
    (document.querySelector('[data-qz-tool="captions"]') as HTMLElement).click();
    // No time passes between the two clicks, so this one lands while captions is still opening and
    // must change neither the active tool nor the tracked events.
    (document.querySelector('[data-qz-tool="other"]') as HTMLElement).click();
    // The active tool is set at the click itself, not at the end of the fade.
    expect(QZ.hub.active()).toBe('captions');
    expect(tracked).toEqual([['hub_tool_opened', { tool: 'captions' }]]);
    QZ.emit('auth', { signedIn: false, reason: 'expired' });
    // Waiting past the fade gives the pending opening its chance to finish. onActivate must still
    // be at 0 calls, while onDeactivate has run once although the tool never got as far as being
    // activated.
    await vi.advanceTimersByTimeAsync(400);
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([0, 1]);
    expect(document.getElementById('tool-captions')!.hidden).toBe(true);
    expect(document.body.classList.contains('qz-in-tool')).toBe(false);
  });

  it('returns once for two Home presses within the fade, sending two hub_returned events', async () => {
    const { QZ, tracked } = await shell();
    const off = vi.fn();
    QZ.hub.init();
    QZ.hub.register(tool('captions', { onDeactivate: off }));
    QZ.emit('auth', signedIn);
    await vi.advanceTimersByTimeAsync(200);
    (document.querySelector('[data-qz-tool="captions"]') as HTMLElement).click();
    // Here the opening is allowed to complete, which the body class on the next line confirms, so
    // the Home presses start from a fully open tool.
    await vi.advanceTimersByTimeAsync(200);
    expect(document.body.classList.contains('qz-in-tool')).toBe(true);
    QZ.hub.home();
    QZ.hub.home();
    await vi.advanceTimersByTimeAsync(400);
    expect(off).toHaveBeenCalledOnce();
    // The event counts presses and the callback counts returns: two presses give two hub_returned
    // events but a single onDeactivate.
    expect(tracked.filter((t) => t[0] === 'hub_returned')).toHaveLength(2);
    expect(document.getElementById('hubSignOut')!.hidden).toBe(false);
  });

  it('tells the host only when the busy set turns empty or non-empty, and swallows a refusal', async () => {
    const host = fakeHost({ 'updater:setBusy': { ok: false, code: 'INTERNAL', message: 'x' } });
    const { QZ } = await shell(host);
    // The busy set goes {captions}, {captions, eye-contact}, unchanged, {eye-contact}, empty,
    // empty. Only the first step (0 to 1 members) and the fifth (1 to 0) cross the line, so six
    // calls give two messages. Repeating an id must not count it twice, or the set would not be
    // empty at the fifth step.
    for (const [id, b] of [['captions', true], ['eye-contact', true], ['captions', true], ['captions', false], ['eye-contact', false], ['eye-contact', false]] as const) {
      QZ.hub.setBusy(id, b);
    }
    // Advancing by 0 ms lets the refused promises settle inside the test, where a rejection nobody
    // caught would make the run fail.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsTo('updater:setBusy')).toEqual([{ busy: true }, { busy: false }]);
  });

  it('a sign-out during the return fade calls onDeactivate once, and the fade ends without effect', async () => {
    const { QZ } = await shell();
    const off = vi.fn();
    QZ.hub.init();
    QZ.hub.register(tool('captions', { onDeactivate: off }));
    QZ.emit('auth', signedIn);
    await vi.advanceTimersByTimeAsync(200);
    (document.querySelector('[data-qz-tool="captions"]') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(200);
    QZ.hub.home();
    // 50 ms is short enough to leave the return fade unfinished, so the sign-out arrives while its
    // timer is still pending.
    await vi.advanceTimersByTimeAsync(50);
    QZ.emit('auth', { signedIn: false, reason: 'user' });
    await vi.advanceTimersByTimeAsync(400);
    expect(off).toHaveBeenCalledOnce();
    // A completed return shows hubSignOut again, as the Home test checks. All four staying hidden
    // after 400 ms shows that the late end of the fade did not bring back signed-in elements over
    // a signed-out page.
    expect(['hub', 'toolHeader', 'hubSignOut', 'tool-captions'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, true, true, true]);
    expect(QZ.hub.active()).toBeNull();
  });

  it('shows Soon instead of a badge on a coming-soon card, which cannot be opened', async () => {
    const { QZ } = await shell();
    QZ.hub.init();
    // The badge is supplied together with comingSoon so that the test shows which of the two wins.
    QZ.hub.register(tool('later', { comingSoon: true, badge: 'New' }));
    QZ.emit('auth', signedIn);
    await vi.advanceTimersByTimeAsync(200);
    const c = document.querySelector('.qz-hub-card-soon')!;
    // The attribute is what marks a card as one that opens a tool; the other tests find the cards
    // they click by it.
    expect(c.hasAttribute('data-qz-tool')).toBe(false);
    expect(c.querySelector('.qz-new-badge')).toBeNull();
    expect(c.textContent).toContain('Soon');
  });
});

describe('header', () => {
  it('greets a first sign-in with Hello and every later one, after a restart too, with Welcome back', async () => {
    // Each pass loads the modules afresh while localStorage survives, which stands for a restart.
    // The third address has not been seen before yet still gets Welcome back, so the memory does
    // not hang on the email. Its part before the @ is empty, which gives "there" in place of a
    // name.
    for (const [email, want] of [['ed@x.com', 'Hello, ed!'], ['ed@x.com', 'Welcome back, ed'], ['@x.com', 'Welcome back, there']] as const) {
      const { QZ } = await shell();
      QZ.header.init();
      QZ.emit('auth', { signedIn: true, email, uid: 'u1' });
      expect(document.getElementById('greeting')!.textContent).toBe(want);
    }
  });

  // The third column answers whether Resolve has a font: true, false, or undefined while that is
  // unknown, and unknown must give no note. In the fourth row both fonts are lacking, one kept and
  // one failed, and the restart advice wins. In the last row Lato is available and only the failed
  // Bangers is lacking, so the installation message appears.
  it.each([
    ['no status', undefined, () => false, ''],
    ['nothing lacking', { fonts: [{ family: 'Lato', style: 'Bold', state: 'added' }] }, () => true, ''],
    ['the list not loaded yet', { fonts: [{ family: 'Lato', style: 'Bold', state: 'failed' }] }, () => undefined, ''],
    ['a lacking kept font', { fonts: [{ family: 'Lato', style: 'Bold', state: 'kept' }, { family: 'Bangers', style: 'Regular', state: 'failed' }] }, () => false, 'Restart DaVinci Resolve once to load the caption fonts.'],
    ['only failed fonts lacking', { fonts: [{ family: 'Lato', style: 'Bold', state: 'kept' }, { family: 'Bangers', style: 'Regular', state: 'failed' }] }, (f: { family: string }) => f.family === 'Lato',
      "The caption fonts couldn't be installed on this computer (your IT settings may block it), so some captions may use a different font."],
  ])('fonts note with %s', async (_n, status, available, want) => {
    const { QZ } = await shell();
    expect(QZ.header.fontsNote(status, available as never)).toBe(want);
  });

  it('shows no fonts note without the font-faces module and reports an install that added fonts', async () => {
    // One font per state, so each must land in its own list of the report. Only the failed one
    // carries an error, and it is reported as a pair of file and error.
    const host = fakeHost({ 'fonts:status': { ok: true, data: { os: 'windows', fonts: [
      { file: 'Lato-Bold.ttf', family: 'Lato', style: 'Bold', state: 'added' },
      { file: 'Caveat-Bold.ttf', family: 'Caveat', style: 'Bold', state: 'kept' },
      { file: 'Bangers-Regular.ttf', family: 'Bangers', style: 'Regular', state: 'failed', error: 'EPERM' },
    ] } } });
    const { QZ, tracked } = await shell(host);
    QZ.header.init();
    // init() asks for the font status without waiting, and this lets the answer arrive before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(tracked).toEqual([['template_fonts_install', { added: ['Lato-Bold.ttf'], kept: ['Caveat-Bold.ttf'], failed: [{ font: 'Bangers-Regular.ttf', error: 'EPERM' }], os: 'windows' }]]);
    // Bangers failed and Caveat was only kept, yet no note appears: without the module there is
    // nothing to say which fonts Resolve lacks.
    expect((document.querySelector('.qz-connection-fonts') as HTMLElement).hidden).toBe(true);
    expect(document.getElementById('connection')!.classList.contains('has-note')).toBe(false);
  });

  // The last column serves twice: as the number of install events expected, and as a flag for
  // whether the header should ask for Resolve's font list at all.
  it.each([
    ['an install that added a font', 'added', 1],
    ['fonts that were all kept', 'kept', 0],
  ])('with the font-faces module present, %s: the restart note once Resolve is known to lack the font', async (_n, state, reports) => {
    const host = fakeHost({ 'fonts:status': { ok: true, data: { os: 'mac', fonts: [{ file: 'Lato-Bold.ttf', family: 'Lato', style: 'Bold', state }] } } });
    const { QZ, tracked } = await shell(host);
    // available() reads this variable at each call, so the test can move from "not known yet" to
    // "lacking" without replacing the stub.
    let known: boolean | undefined;
    const load = vi.fn();
    // Set before init(), so the header already finds the module when the font status arrives.
    (QZ as any).animated = { fonts: { available: () => known, load } };
    QZ.header.init();
    await vi.advanceTimersByTimeAsync(0);
    const block = document.getElementById('connection')!;
    const line = document.querySelector('.qz-connection-fonts') as HTMLElement;
    // Resolve's list not loaded yet: no note
    expect([line.hidden, block.classList.contains('has-note')]).toEqual([true, false]);
    known = false;
    // This event makes the header ask available() again. It does so synchronously, as the note is
    // checked with no time passing.
    (QZ as any).emit('animated:fonts', []);
    expect([line.hidden, line.textContent, block.classList.contains('has-note')]).toEqual([false, 'Restart DaVinci Resolve once to load the caption fonts.', true]);
    QZ.emit('timeline', QZ.timeline.state());
    QZ.emit('timeline', QZ.timeline.state());
    // fonts added at this launch: the list is asked for at once and again on every timeline event
    expect(load).toHaveBeenCalledTimes(reports ? 3 : 0);
    expect(tracked.filter((t) => t[0] === 'template_fonts_install')).toHaveLength(reports);
  });

  it('restores Check again after a failed re-read', async () => {
    const { QZ } = await shell();
    QZ.header.init();
    const retry = document.querySelector('.qz-connection-retry') as HTMLButtonElement;
    retry.click();
    // The button locks in the same tick as the click, so a second press cannot start another read.
    expect([retry.disabled, retry.textContent]).toEqual([true, 'Checking…']);
    await vi.advanceTimersByTimeAsync(0);
    // The read fails here, so this covers the path where the button could otherwise stay disabled
    // on "Checking…".
    expect([retry.disabled, retry.textContent]).toEqual([false, 'Check again']);
  });
});

describe('sign-in screen', () => {
  it('moves through idle, waiting, timeout, expired and firewall, and Try again goes back to idle', async () => {
    const { QZ } = await shell();
    QZ.signin.init();
    const q = (id: string) => document.getElementById(id)!;
    // Takes everything visible as one object, so a forgotten toggle in any state fails the
    // comparison. A hidden status line is reported as null, whatever text it still holds.
    const state = () => ({ msg: !q('signupMessage').hidden, actions: !q('signinActions').hidden, button: q('signinButton').textContent,
      status: q('signinStatus').hidden ? null : [q('signinStatus').textContent, q('signinStatus').className], fw: !q('signinFirewall').hidden, help: !q('signinHelp').hidden });
    expect(state()).toEqual({ msg: true, actions: true, button: 'Sign In', status: null, fw: false, help: true });
    QZ.emit('signin', { state: 'waiting' });
    expect(state()).toEqual({ msg: false, actions: true, button: 'Open Browser Again', status: ['Switch to your browser now and sign in to Quorzane.', 'qz-auth-status is-info'], fw: false, help: true });
    expect(q('signinButton').getAttribute('aria-busy')).toBe('true');
    QZ.emit('signin', { state: 'timeout' });
    expect(state().status).toEqual(["Browser sign-in timed out. Click 'Sign In' to try again.", 'qz-auth-status is-error']);
    // An expired sign-out on the auth topic must not reset the screen: the status stays until the
    // signin topic brings the expired state. Any other sign-out reason returns the screen to idle.
    QZ.emit('auth', { signedIn: false, reason: 'expired' });
    expect(state().status).not.toBeNull();
    QZ.emit('signin', { state: 'expired' });
    expect(state()).toMatchObject({ msg: true, button: 'Sign In', status: ['Your session has expired. Please log in again.', 'qz-auth-status is-error'] });
    QZ.emit('signin', { state: 'firewall' });
    expect(state()).toEqual({ msg: false, actions: false, button: 'Sign In', status: null, fw: true, help: false });
    (q('firewallRetry') as HTMLElement).click();
    expect(state()).toEqual({ msg: true, actions: true, button: 'Sign In', status: null, fw: false, help: true });
  });

  it('opens the firewall help with encoded values, empty ones kept, and flashes its label for 4000 ms', async () => {
    const { QZ, host } = await shell();
    // shell/app is not loaded, so the info it would supply is set by hand.
    QZ.app = { info: { locale: 'de-DE', os: 'Windows 10.0 22631' } } as never;
    QZ.signin.init();
    (document.getElementById('firewallFix') as HTMLElement).click();
    const url = host.callsTo('app:openExternal')[0].url;
    // No timeline information exists here, so ver is empty but its key stays in the address. The
    // spaces in the system version become %20.
    expect(url).toBe('https://quorzane.com/quorzane-blocked-by-firewall?host=resolve&ver=&locale=de-DE&os=windows&osver=Windows%2010.0%2022631&extver=resolve-1.4.0');
    const fix = document.getElementById('firewallFix')!;
    expect(fix.textContent).toBe('✔ Opened in your browser');
    await vi.advanceTimersByTimeAsync(4000);
    expect(fix.textContent).toBe('Show me how to fix it');
  });

  it('restores Need help? 3000 ms after the last of two clicks', async () => {
    const { QZ } = await shell();
    QZ.signin.init();
    const link = document.querySelector('#signinHelp a') as HTMLElement;
    link.click();
    // The first click alone would restore the label at 3000 ms. The second, at 2000 ms, cancels
    // that timer and starts a new one that ends at 5000 ms, so the label is checked at 4999 ms and
    // again at 5000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    link.click();
    await vi.advanceTimersByTimeAsync(2999);
    expect(link.textContent).toBe('Check your browser!');
    await vi.advanceTimersByTimeAsync(1);
    expect(link.textContent).toBe('Need help?');
  });
});

describe('update bar and feedback', () => {
  it('labels each state, sends one success event at once, and answers setBusy without update events', async () => {
    const host = fakeHost();
    const { QZ, tracked } = await shell(host);
    QZ.updatebar.init();
    const label = () => document.querySelector('.qz-update-label')?.textContent ?? null;
    const seen: (string | null)[] = [];
    for (const ev of [{ state: 'available', version: '1.5.0' }, { state: 'downloading', percent: 10 }, { state: 'downloading', percent: 60 }, { state: 'installing' }, { state: 'done', via: 'installer' }]) {
      host.emit('update', ev);
      // Labels are read straight after each event with no time advanced, so the bar has to redraw
      // synchronously. The percentage does not appear in the text, which is why 10 and 60 read the
      // same.
      seen.push(label());
    }
    expect(seen).toEqual(['Updating Quorzane to v1.5.0…', 'Downloading update…', 'Downloading update…', 'Installing files…', '✓ Done! Restarting…']);
    expect(document.body.firstElementChild!.className).toBe('qz-update-bar');
    // The done event has no version of its own, so 1.5.0 must have been remembered from the
    // available event. The duration is 0 because the fake clock never moved.
    expect(tracked).toEqual([['extension_update_succeeded', { from_version: '1.4.0', to_version: '1.5.0', via: 'installer', duration_ms: 0 }]]);
  });

  it('removes the bar on an abort, reports it with the detail cut to 300 characters, tells the user nothing, and a later check shows it again', async () => {
    const host = fakeHost();
    const { QZ, tracked } = await shell(host);
    QZ.updatebar.init();
    host.emit('update', { state: 'available' });
    // Without a version the label simply ends in "v…", and the abort event below reports
    // to_version as null rather than an empty string.
    expect(document.querySelector('.qz-update-label')!.textContent).toBe('Updating Quorzane to v…');
    host.emit('update', { state: 'aborted', detail: 'y'.repeat(400) });
    expect(document.querySelector('.qz-update-bar')).toBeNull();
    expect(document.querySelector('.qz-modal')).toBeNull();
    // The abort named no stage, which is reported as "unknown".
    expect(tracked).toEqual([['extension_update_aborted', { from_version: '1.4.0', to_version: null, stage: 'unknown', detail: 'y'.repeat(300) }]]);
    host.emit('update', { state: 'available', version: '1.6.0' });
    expect(document.querySelectorAll('.qz-update-bar')).toHaveLength(1);
  });

  // A null expectation means that only the words "permission denied" are checked. The second row
  // differs in case and has a hyphen, so the detection must be loose. The general message repeats
  // the error text, while the permission message leaves it out.
  it.each([
    ['EACCES: permission denied, open', '⚠ Update failed — permission denied.\n\nDownload and run the installer from quorzane.com/download, or contact support if the issue persists.'],
    ['ERROR: Access-Denied by policy', null],
    ['read ECONNRESET', '⚠ Update failed.\n\nDownload and run the installer from quorzane.com/download — it will install the latest version automatically.\n\nError: read ECONNRESET'],
  ])('a failure %j shows the right message once per run', async (error, want) => {
    const host = fakeHost();
    const { QZ, tracked } = await shell(host);
    QZ.updatebar.init();
    host.emit('update', { state: 'failed', error, stage: 'install' });
    // A second failure in the same run opens no further modal but is still tracked, with its 500
    // characters cut to 300.
    host.emit('update', { state: 'failed', error: 'x'.repeat(500) });
    const messages = [...document.querySelectorAll('.qz-modal-message')].map((m) => m.textContent);
    expect(messages).toHaveLength(1);
    if (want) expect(messages[0]).toBe(want);
    else expect(messages[0]).toContain('permission denied');
    expect(tracked.map((t) => (t[1] as { error: string }).error.length)).toEqual([error.length, 300]);
  });

  it('opens the support chat from the feedback control by click or key, with Captions as the default source', async () => {
    const { QZ, host, tracked } = await shell();
    const link = QZ.feedback.link();
    link.click();
    // The control is not a native button in its markup, so Enter has to be handled explicitly; the
    // role and tabIndex checked below make it reachable by keyboard.
    link.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await QZ.feedback.open({ source: 'Eye Contact Correction' });
    expect(tracked).toEqual([['feedback_chat_opened', { source: 'Captions' }], ['feedback_chat_opened', { source: 'Captions' }], ['feedback_chat_opened', { source: 'Eye Contact Correction' }]]);
    expect(host.callsTo('app:openExternal')).toHaveLength(3);
    expect([link.getAttribute('role'), link.tabIndex, link.className]).toEqual(['button', 0, 'qz-feedback-link']);
  });
});

describe('boot and refresh', () => {
  it('boots to the first auth event even when app:info fails, with the page in English', async () => {
    const host = fakeHost({ 'resolve:status': { ok: true, data: { state: 'disconnected' } } });
    // No init() follows: loading shell/app is enough to start the boot, which then initialises the
    // other modules.
    const QZ = await loadPage([...FOUNDATION, ...SHELL, 'shell/app'], host);
    await vi.advanceTimersByTimeAsync(0);
    // The host lists no answer for app:info. The boot falls back to an empty object, so readers of
    // info see missing fields rather than a missing object.
    expect(QZ.app.info).toEqual({});
    expect(host.calls.map((c) => c.name)).toEqual(['app:info', 'app:storeKey', 'fonts:status', 'resolve:status']);
    expect(document.body.classList.contains('qz-signed-out')).toBe(true);
    expect(document.getElementById('signinButton')).not.toBeNull();
  });

  it('shares one run among every caller, a refresh listener and the Refresh panel button included', async () => {
    // Assigned only once the ping is made, so release() may be called only after a refresh has
    // reached the host.
    let release!: () => void;
    const host = fakeHost({
      'app:info': { ok: true, data: {} }, 'resolve:status': { ok: true, data: { state: 'disconnected' } },
      'resolve:ping': () => new Promise((r) => { release = () => r({ ok: false, code: 'NO_ANSWER', message: 'x' }); }),
    });
    const QZ = await loadPage([...FOUNDATION, ...SHELL, 'shell/app'], host);
    await vi.advanceTimersByTimeAsync(0);
    // A signed-out refresh completes at once without a ping, so there would be no running refresh
    // to share.
    vi.spyOn(QZ.auth, 'isSignedIn').mockReturnValue(true);
    const joined: Promise<void>[] = [];
    // Calls refresh() from inside the run that is announcing it. Without sharing, each run would
    // announce another and never end.
    QZ.on('refresh', () => { joined.push(QZ.app.refresh()); });
    const button = QZ.app.refreshButton();
    const first = QZ.app.refresh();
    button.click();
    expect(joined).toHaveLength(1);
    // toBe compares identity: refresh() has to hand out the stored promise itself, not a new one
    // wrapped around it.
    expect(joined[0]).toBe(first);
    expect(host.callsTo('resolve:ping')).toHaveLength(1);
    expect([button.className, button.getAttribute('data-tour'), button.getAttribute('aria-label')]).toEqual(['qz-refresh-btn is-spinning', 'refresh', 'Refresh panel']);
    release();
    // The ping ends in NO_ANSWER, yet the shared promise resolves, so callers need no rejection
    // handler for a silent host.
    await expect(first).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.classList.contains('is-spinning')).toBe(false);
  });

  it('completes a signed-out refresh at once without the topic, and a focus within 3000 ms does nothing', async () => {
    const host = fakeHost({ 'app:info': { ok: true, data: { locale: 'hi-IN' } }, 'resolve:status': { ok: true, data: { state: 'disconnected' } }, 'resolve:ping': { ok: true, data: {} } });
    const QZ = await loadPage([...FOUNDATION, 'core/strings/hi', ...SHELL, 'shell/app'], host);
    await vi.advanceTimersByTimeAsync(0);
    // The region is dropped: hi-IN selects the hi strings and the page language hi.
    expect(document.documentElement.lang).toBe('hi');
    expect(document.getElementById('signupMessage')!.textContent).toContain('साइन इन');
    const topics: unknown[] = [];
    QZ.on('refresh', (d) => topics.push(d));
    await QZ.app.refresh();
    // The clock has not moved since the refresh, so this focus falls well inside the 3000 ms in
    // which another one is suppressed.
    window.dispatchEvent(new Event('focus'));
    expect(topics).toEqual([]);
    expect(host.callsTo('resolve:ping')).toEqual([]);
  });
});
