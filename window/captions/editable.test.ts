// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import './editrun.js'; // the tab takes its run as it loads, as on the page
import { DEFAULTS, restoreSettings } from './editable.js';
import { type FakeQz, TIMELINE, loadTool, settle } from './captions.testkit.js';
import { timelineState } from '../testkit.js';

/**
 * The cast hides a missing element: the lookup then gives null, and the test fails at the first
 * property it touches.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Gives undefined when nothing has been saved, so reading a field of it also proves that the
 * control wrote to storage.
 */
const stored = (f: FakeQz) => JSON.parse(f.storage.get('qzResolveOptionsV1') ?? '{}').editable;
/**
 * Events bubble, so listeners on a parent element hear them as well.
 */
const fire = (el: HTMLElement, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));

// Puts real timers back after each test, since settle() waits on setTimeout.
afterEach(() => { vi.useRealTimers(); });

// Each row pairs a stored value with its restored form. Numbers out of range are clamped, as 500
// to 200, while unreadable ones take the default, as 'abc' to 85. A null font is kept as a valid
// choice, but a null colour is replaced.
describe('restoring the remembered settings', () => {
  it.each([
    [{ length: 'long' }, { length: 'short' }],
    [{ mode: 'animated' }, { mode: 'styled' }],
    [{ mode: 'plain' }, { mode: 'plain' }],
    [{ size: 500 }, { size: 200 }],
    [{ size: 'abc' }, { size: 85 }],
    [{ bgOpacity: -5 }, { bgOpacity: 0 }],
    [{ customWords: 0 }, { customWords: 1 }],
    [{ customWords: 2.5 }, { customWords: 2.5 }],
    [{ caseMode: 'title' }, { caseMode: null }],
    [{ font: null, color: null }, { font: null, color: '#F7E233' }],
  ])('%j restores as %j', (value, want) => {
    // Compares only the fields named in the row; the last test in the file covers the full set of
    // defaults.
    expect(restoreSettings(value)).toMatchObject(want);
  });

  // The settings are stored in the setup callback, before the modules load, so this checks what
  // the form shows at first without any event being fired.
  it('shows every stored field in its control', async () => {
    await loadTool((f) => f.storage.set('qzResolveOptionsV1', JSON.stringify({ editable: { length: 'custom', customWords: 3, size: 120, caseMode: 'lower', bgOn: true, closeGaps: true } })));
    expect(byId<HTMLSelectElement>('captionType').value).toBe('custom');
    expect(byId<HTMLInputElement>('customWordCount').value).toBe('3');
    expect(byId<HTMLInputElement>('captionFontSizeSlider').value).toBe('120');
    expect(byId<HTMLInputElement>('lowercaseAllToggle').checked).toBe(true);
    expect(byId<HTMLInputElement>('captionBgEnabled').checked).toBe(true);
    expect(byId<HTMLInputElement>('qzCloseGapsToggle').checked).toBe(true);
    // The words box is visible because the stored length is custom.
    expect(byId('customWordCount').parentElement!.hidden).toBe(false);
  });
});

describe('the controls', () => {
  // An empty box becomes 1, the lowest count, when focus leaves it. A fraction such as 2.5 is a
  // legal value and is saved unrounded.
  it('clamps the words box when it is left, and keeps a fraction', async () => {
    const f = await loadTool();
    const box = byId<HTMLInputElement>('customWordCount');
    box.value = '';
    fire(box, 'blur');
    expect(box.value).toBe('1');
    box.value = '2.5';
    fire(box, 'change');
    expect(stored(f).customWords).toBe(2.5);
  });

  // While typing, 300 stays in the box so the user is not interrupted, though the slider already
  // stands at its limit of 200. Only the change event writes 200 back into the box and to storage.
  it('moves the slider with the size box and shows the clamp once committed', async () => {
    const f = await loadTool();
    const box = byId<HTMLInputElement>('captionFontSize');
    box.value = '300';
    fire(box, 'input');
    expect(byId<HTMLInputElement>('captionFontSizeSlider').value).toBe('200');
    expect(box.value).toBe('300');
    expect(document.querySelector<HTMLElement>('.qz-preview-text')!.style.fontSize).toBe('70px');
    fire(box, 'change');
    expect(box.value).toBe('200');
    expect(stored(f).size).toBe(200);
  });

  // Turning on lowercase clears uppercase. Turning lowercase off again leaves no mode at all,
  // saved as null, rather than going back to the earlier one.
  it('keeps at most one case mode', async () => {
    const f = await loadTool();
    const upper = byId<HTMLInputElement>('capitalizeAllToggle');
    const lower = byId<HTMLInputElement>('lowercaseAllToggle');
    upper.checked = true;
    fire(upper, 'change');
    lower.checked = true;
    fire(lower, 'change');
    expect([upper.checked, lower.checked, stored(f).caseMode]).toEqual([false, true, 'lower']);
    expect(document.querySelector('.qz-preview-text')!.textContent).toBe('this is a caption preview');
    lower.checked = false;
    fire(lower, 'change');
    expect(stored(f).caseMode).toBeNull();
  });

  // Word Highlight needs both conditions. Choosing Medium is enough at first because the form
  // starts in Styled; switching to Plain then hides it while the length is still Medium. The case
  // switches stay visible in both modes.
  it('shows Word Highlight only for Medium Styled, and the styled rows only in Styled', async () => {
    await loadTool();
    const length = byId<HTMLSelectElement>('captionType');
    length.value = 'medium';
    fire(length, 'change');
    expect(byId('wordHighlightSection').hidden).toBe(false);
    document.querySelector<HTMLElement>('.qz-mode-option[data-value="plain"]')!.click();
    expect(byId('wordHighlightSection').hidden).toBe(true);
    expect(byId('styledCaptionSettings').hidden).toBe(true);
    expect(document.querySelector('.qz-case-row')!.parentElement!.hidden).toBe(false);
    expect(document.querySelector('.qz-mode-current')!.textContent).toBe('Unstyled Captions');
    // Plain captions have a fixed look in the preview: white, 34px and weight 600.
    const p = document.querySelector<HTMLElement>('.qz-preview-text')!.style;
    expect([p.color, p.fontSize, p.fontWeight]).toEqual(['#FFFFFF', '34px', '600']);
  });

  it('turns the background off with its swatch and opacity row', async () => {
    await loadTool();
    const on = byId<HTMLInputElement>('captionBgEnabled');
    expect(byId<HTMLInputElement>('captionBgColor').disabled).toBe(true);
    expect(document.querySelector<HTMLElement>('.qz-opacity-row')!.hidden).toBe(true);
    on.checked = true;
    fire(on, 'change');
    expect(byId<HTMLInputElement>('captionBgColor').disabled).toBe(false);
    // This style object is live, so the same reference shows the new corner radius after the
    // background is turned off again.
    const p = document.querySelector<HTMLElement>('.qz-preview-text')!.style;
    expect(p.borderRadius).toBe('4px');
    on.checked = false;
    fire(on, 'change');
    // Accepts both ways of writing zero, with or without the unit.
    expect(p.borderRadius).toMatch(/^0(px)?$/);
  });

  // The stored face is missing from the list, so the form shows another one, yet the user's choice
  // must survive for when that font is back.
  it('draws the fonts Resolve lists, each in its own face, and keeps a stored face it lacks', async () => {
    const f = await loadTool((f) => {
      // The apostrophe in the first family checks that the name is quoted properly where it goes
      // into a style.
      f.answers['resolve:fonts'] = [{ family: "O'Brien", styles: ['Bold'] }, { family: 'Verdana', styles: ['Regular'] }];
      f.storage.set('qzResolveOptionsV1', JSON.stringify({ editable: { font: 'Gone\tRegular' } }));
    });
    // Set before activation, since the fake hub answers active() from this field.
    f.hub.open = 'captions';
    f.hub.tools[0]!.onActivate!();
    await settle();
    const options = [...byId<HTMLSelectElement>('captionFontPreset').options];
    // A Regular style is left out of the label, while Bold is spelled out.
    expect(options.map((o) => o.textContent)).toEqual(["O'Brien Bold", 'Verdana']);
    expect(options[0].style.fontFamily).toMatch(/Brien/);
    expect(f.qz.captions.editable!.face()!.family).toBe('Verdana');
    // Passes when nothing was saved or the old face is still there; it fails only if the fallback
    // was written over it.
    expect(stored(f)?.font ?? 'Gone\tRegular').toBe('Gone\tRegular');
  });

  // The timeline gets a new id so that it counts as a change. Even so, the font list must not be
  // asked for until the captions screen is the open one.
  it('starts no font load for a connection while another tool is open', async () => {
    const f = await loadTool();
    f.hub.open = 'silence-cut';
    f.qz.emit('timeline', timelineState({ status: 'connected', timeline: { ...TIMELINE, id: 'x' } }));
    await settle();
    expect(f.callsTo('resolve:fonts')).toHaveLength(0);
  });
});

// These tests put track states straight on the bus, so they check only how the form shows a state,
// not how the tracks are loaded.
describe('the track list', () => {
  // Each row gives the state, the dropdown's first option and the status line. An error shares its
  // option text with the empty list, so only the status line, which carries the error's message,
  // tells them apart.
  it.each([
    ['idle', { status: 'idle', list: [], selected: null, code: null, message: '', silent: false }, 'Sign in to load audio tracks', ''],
    ['loading', { status: 'loading', list: [], selected: null, code: null, message: '', silent: false }, 'Checking active timeline...', 'Checking the active timeline for audio tracks...'],
    ['ready', { status: 'ready', list: [{ index: 2, name: 'x', clips: 1, start: 0, label: 'A2 — x' }], selected: 2, code: null, message: '', silent: false }, 'A2 — x', '1 audio track is ready.'],
    ['none', { status: 'none', list: [], selected: null, code: null, message: '', silent: false }, 'No audio tracks found', 'Open a timeline in DaVinci Resolve that has audio clips — tracks will appear here automatically.'],
    ['error', { status: 'error', list: [], selected: null, code: 'NO_ANSWER', message: 'Resolve is gone.', silent: false }, 'No audio tracks found', 'Resolve is gone.'],
  ])('shows the %s state', async (_, state, option, status) => {
    const f = await loadTool();
    f.qz.emit('captions:tracks', state);
    expect(byId<HTMLSelectElement>('audioTrackDropdown').options[0].textContent).toBe(option);
    expect(byId('audioTrackStatus').textContent).toBe(status);
  });

  // The silent flag marks a reload whose failure should not replace the text. The line still
  // reports two tracks, but the dropdown is disabled because the list is now empty.
  it('keeps the previous status line after a quiet failed reload', async () => {
    const f = await loadTool();
    f.qz.emit('captions:tracks', { status: 'ready', list: [{ index: 1, name: '', clips: 1, start: 0, label: 'Audio 1' }, { index: 2, name: '', clips: 1, start: 0, label: 'Audio 2' }], selected: 1, code: null, message: '', silent: false });
    f.qz.emit('captions:tracks', { status: 'error', list: [], selected: null, code: 'NO_ANSWER', message: 'x', silent: true });
    expect(byId('audioTrackStatus').textContent).toBe('2 audio tracks are ready.');
    expect(byId<HTMLSelectElement>('audioTrackDropdown').disabled).toBe(true);
  });
});

// An empty record must restore to exactly the defaults, so a field added to one but not the other
// fails here.
it('keeps the defaults the form starts with', () => {
  expect(restoreSettings({})).toEqual({ ...DEFAULTS });
});
