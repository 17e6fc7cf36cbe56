// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, loadPage } from '../testkit.js';

// Fake timers let the tests step through the 220 and 4500 ms delays exactly. The fresh body drops
// modals and toasts left by the test before.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="overlays"></div>';
});
afterEach(() => vi.useRealTimers());

const page = (host = fakeHost()) => loadPage(['core/config', 'core/ui'], host);
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
/**
 * A modal that is closing loses this id, so the lookup finds the open one even while both are in
 * the page.
 */
const modalEl = () => document.getElementById('qzModal');
/**
 * In page order: with two buttons Cancel is first, and the primary one is last.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#qzModal .qz-modal-btn'));

describe('modals', () => {
  // With dismiss set to null, a caller can tell Escape from a pressed Cancel, which gives false.
  // Without it the two are the same. Error and alert have nothing to refuse, so Escape resolves
  // them with true.
  it.each([
    ['confirm with dismiss null, Escape', (QZ: any) => QZ.ui.confirm('Switch?', { dismiss: null }), 'Escape', null],
    ['confirm without dismiss, Escape', (QZ: any) => QZ.ui.confirm('Switch?'), 'Escape', false],
    ['error, Escape', (QZ: any) => QZ.ui.error('T', 'M'), 'Escape', true],
    ['alert, Escape', (QZ: any) => QZ.ui.alert('M'), 'Escape', true],
    ['confirm, primary', (QZ: any) => QZ.ui.confirm('Log out?', { ok: 'Log out' }), 'primary', true],
    ['confirm, Cancel', (QZ: any) => QZ.ui.confirm('Log out?'), 'cancel', false],
  ])('%s', async (_n, open, how, want) => {
    const QZ = await page();
    // Not awaited here, since the promise settles only after the key or click below.
    const result = open(QZ);
    if (how === 'Escape') key('Escape');
    else if (how === 'primary') buttons().at(-1)!.click();
    else buttons()[0].click();
    await expect(result).resolves.toBe(want);
  });

  it('builds the dialog in order, as text, inside the overlays holder, with focus on the primary button', async () => {
    const QZ = await page();
    // Title and message contain markup that would create elements if inserted as HTML.
    void QZ.ui.confirm('line one\n<b>two</b>', { title: '<img src=x onerror=alert(1)>', ok: 'Log out' });
    const m = modalEl()!;
    expect(m.parentElement!.id).toBe('overlays');
    expect(m.getAttribute('role')).toBe('dialog');
    expect(m.getAttribute('aria-modal')).toBe('true');
    const parts = Array.from(m.querySelector('.qz-modal-dialog')!.children).map((c) => c.className);
    expect(parts).toEqual(['qz-modal-title', 'qz-modal-message', 'qz-modal-actions']);
    // No img element means the title went in as text, and the exact text checks below confirm it
    // for both parts.
    expect(m.querySelector('img')).toBeNull();
    expect(m.querySelector('.qz-modal-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(m.querySelector('.qz-modal-message')!.textContent).toBe('line one\n<b>two</b>');
    expect(buttons().map((b) => [b.textContent, b.type, b.classList.contains('is-primary')]))
      .toEqual([['Cancel', 'button', false], ['Log out', 'button', true]]);
    expect(document.activeElement).toBe(buttons()[1]);
    // The dialog is in the page and focused before it gets its open class, which follows within 50
    // ms.
    expect(m.classList.contains('is-open')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(m.classList.contains('is-open')).toBe(true);
  });

  it('settles an open error modal with false when a new one opens, and removes it 220 ms after', async () => {
    const QZ = await page();
    const first = QZ.ui.error('First', 'one');
    // Taken before the second modal opens, because afterwards the id leads to the new one.
    const firstEl = modalEl()!;
    const second = QZ.ui.alert('Second');
    await expect(first).resolves.toBe(false);
    expect(modalEl()!.querySelector('.qz-modal-message')!.textContent).toBe('Second');
    // The old element gives up its id at once but stays in the page until the 220 ms are over.
    expect(firstEl.id).toBe('');
    expect(firstEl.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(220);
    expect(firstEl.isConnected).toBe(false);
    // Must reach the second modal alone; the first has settled with false already.
    key('Escape');
    await expect(second).resolves.toBe(true);
  });

  it('keeps the first result: a press after Escape and a press on the scrim change nothing', async () => {
    const QZ = await page();
    const r = QZ.ui.confirm('Sure?');
    const m = modalEl()!;
    // The click lands on the outer element, not on a button, and must leave the modal open.
    m.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(m.isConnected && m.id === 'qzModal').toBe(true);
    // Fetched while the modal is open, as the selector no longer matches once Escape has closed
    // it. The late click then tests that true can't replace false.
    const ok = buttons()[1];
    key('Escape');
    ok.click();
    await expect(r).resolves.toBe(false);
  });

  it('goes to the end of the body when the page has no overlays holder', async () => {
    document.body.innerHTML = '<main></main>';
    const QZ = await page();
    void QZ.ui.alert('x');
    expect(document.body.lastElementChild).toBe(modalEl());
  });
});

describe('toasts', () => {
  it('keeps one success toast, restarting its 4500 ms with the newest texts and defaults for empty ones', async () => {
    const QZ = await page();
    QZ.ui.toast('One', 'first');
    // Leaves 1500 ms on the first timer. If the second call did not restart it, the toast would be
    // gone well before the 4499 ms check.
    await vi.advanceTimersByTimeAsync(3000);
    // Empty texts bring back the defaults instead of keeping 'One' and 'first' or showing blanks.
    QZ.ui.toast('', '');
    const all = document.querySelectorAll('.qz-toast:not(.is-processing)');
    expect(all).toHaveLength(1);
    const t = all[0];
    expect(t.querySelector('.qz-toast-title')!.textContent).toBe('Captions added!');
    expect(t.querySelector('.qz-toast-sub')!.textContent).toBe('Your caption track is ready in the timeline.');
    await vi.advanceTimersByTimeAsync(4499);
    expect(t.classList.contains('is-visible')).toBe(true);
    // This last millisecond completes 4500 since the second call, so the toast must hide exactly
    // now.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.classList.contains('is-visible')).toBe(false);
  });

  it('shows the processing toast beside the success toast, each hiding on its own', async () => {
    const QZ = await page();
    QZ.ui.processing(true);
    QZ.ui.toast();
    const p = document.querySelector('.qz-toast.is-processing')!;
    expect(p.getAttribute('role')).toBe('status');
    expect(p.querySelector('.qz-toast-title')!.textContent).toBe('Working on it…');
    expect(p.querySelector('.qz-toast-sub')!.textContent).toBe("This could take a few minutes — please don't close or interrupt");
    // Hiding one toast must not touch the other, so both are checked after this call.
    QZ.ui.processing(false);
    expect(p.classList.contains('is-visible')).toBe(false);
    expect(document.querySelector('.qz-toast:not(.is-processing)')!.classList.contains('is-visible')).toBe(true);
  });
});

describe('tooltip bubbles and clock', () => {
  // The bubble keeps 10 px from the window's edges. At 440 its half width of 117 would reach 557,
  // so it moves left by 107 to end at 450. At 20 it moves right by 107 to start at 10, and at 230
  // it fits. A 500 px bubble can't fit in 460, and then the left margin wins: it starts at 10.
  it.each([
    // centre of the dot, bubble width, window width → --qz-tip-dx
    [440, 234, 460, 'calc(-50% + -107px)'],
    [20, 234, 460, 'calc(-50% + 107px)'],
    [230, 234, 460, '-50%'],
    [300, 500, 460, 'calc(-50% + -40px)'],
  ])('a dot at %i with a %i px bubble in a %i px window shifts by %s', async (c, b, W, want) => {
    const QZ = await page();
    const tip = document.createElement('span');
    // The test page has no real layout, so the rectangle is supplied by hand: a 14 px dot centred
    // on c.
    tip.getBoundingClientRect = () => ({ left: c - 7, width: 14, right: c + 7, top: 0, bottom: 14, height: 14, x: c - 7, y: 0, toJSON() {} });
    // Must stay configurable, or the next row could not define the width again.
    Object.defineProperty(window, 'innerWidth', { value: W, configurable: true });
    QZ.ui.clampTip(tip, b);
    expect(tip.style.getPropertyValue('--qz-tip-dx')).toBe(want);
  });

  // Negative, missing and non-numeric input, including the text '12', gives 0:00. Rounding comes
  // before the split into minutes, so 59.5 becomes 1:00 and not 0:60. From an hour on, minutes get
  // two digits: 3725 is 1 h, 2 min and 5 s.
  it.each([
    [0, '0:00'], [-5, '0:00'], [undefined, '0:00'], ['12', '0:00'], [NaN, '0:00'], [59.5, '1:00'],
    [75, '1:15'], [3600, '1:00:00'], [3725, '1:02:05'],
  ])('clock(%j) = %s', async (s, want) => {
    const QZ = await page();
    expect(QZ.ui.clock(s)).toBe(want);
  });

  it('asks the host to open links and copy text, passing its coded refusal through', async () => {
    const host = fakeHost({
      'app:openExternal': (a) => (/^https:/i.test(a.url) ? { ok: true, data: true } : { ok: false, code: 'BAD_ARGS', message: 'Only https links can be opened.' }),
      'app:copyText': { ok: true, data: true },
    });
    const QZ = await page(host);
    await expect(QZ.ui.openExternal('HTTPS://x.test')).resolves.toBe(true);
    // The host's refusal arrives as a rejection that still carries its code, so callers can tell
    // the reasons apart.
    await expect(QZ.ui.openExternal('http://x.test')).rejects.toMatchObject({ code: 'BAD_ARGS' });
    await expect(QZ.ui.copyText('hi')).resolves.toBe(true);
    expect(host.callsTo('app:copyText')).toEqual([{ text: 'hi' }]);
  });
});
