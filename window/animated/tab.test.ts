// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grouping } from './render.js';

/**
 * The 1920 by 1080 size makes this landscape, where the automatic word count does not come out as
 * one word per caption. The portrait rows of the length table swap width and height to get the
 * other result.
 */
const TIMELINE = { id: 'tl-1', name: 'T', fps: 25, dropFrame: false, width: 1920, height: 1080, start: 0, end: 99, in: null, out: null };
const TRACK = { index: 1, name: 'A1', clips: 1, start: 0, end: 99 };
/**
 * The kind 'live' makes the fake isWord answer false, so this template can fall under the
 * ten-minute limit. The next one has another kind and is held to 30 minutes whatever the word
 * count.
 */
const PLAIN = { id: 'plain', kind: 'live', name: 'Plain <b>', badge: null, config: { style: {} } };
const WORD = { id: 'wordpop', kind: 'wordpop', name: 'Word Pop', badge: null, config: { style: { wordHighlight: true } } };

/**
 * Holds both what the fake namespace answers and what it records. Status, range, selected,
 * editableBusy and runResult are read at each call, so a test can change them after the panel is
 * mounted and the next press sees the new value.
 */
interface Fake {
  qz: any;
  stored: Record<string, any>;
  tracked: Array<[string, any]>;
  errors: Array<[string, string]>;
  busy: Array<[string, boolean]>;
  ratings: any[];
  runs: any[];
  runResult: () => Promise<any>;
  range: any;
  status: any;
  selected: any;
  editableBusy: boolean;
  listeners: Map<string, Array<(d: any) => void>>;
}
let f: Fake;

/**
 * Prepares a new page, a new fake and a new copy of the tab. A test that needs other starting
 * conditions calls it again with a setup function, which replaces what beforeEach had prepared.
 */
async function load(setup: (f: Fake) => void = () => {}): Promise<void> {
  // The tab keeps its panel, busy flag and detected language in module variables. Without this
  // reset the import below would return the module already loaded, and it would not mount again on
  // the new page.
  vi.resetModules();
  document.body.innerHTML = '<div id="overlays"></div><section id="tool-captions"><div id="qzCaptionsTemplatesPanel"></div></section>';
  const listeners = new Map<string, Array<(d: any) => void>>();
  f = {
    qz: null, stored: {}, tracked: [], errors: [], busy: [], ratings: [], runs: [],
    runResult: async () => ({ track: 3, language: 'en', captionCount: 7, placedCount: 7, audioDurationSeconds: 12.3, width: 1920, height: 1080, fps: 25, fontNote: '' }),
    range: { start: 0, end: 99, frames: 100, seconds: 4, fps: 25, marked: false, empty: false },
    status: { status: 'connected', timeline: TIMELINE, message: '' },
    selected: PLAIN, editableBusy: false, listeners,
  };
  const qz: any = {
    config: { API: 'https://backend.test' },
    // Listeners are kept per event name in the order they were added, and emit calls them
    // synchronously, so a test can check the effect on the line after its emit.
    on: (t: string, l: (d: any) => void) => { listeners.set(t, [...(listeners.get(t) ?? []), l]); return () => {}; },
    emit: (t: string, d: any) => { for (const l of listeners.get(t) ?? []) l(d); },
    track: (e: string, p?: any) => { f.tracked.push([e, p]); },
    // Only the one warning has a real text here. Any other key comes back unchanged, so a
    // placeholder would show its key.
    t: (k: string) => ({ audio_select_track_warning: 'Select an audio track or click Refresh tracks to load one from the active timeline.' } as any)[k] ?? k,
    ui: { error: async (title: string, msg: string) => { f.errors.push([title, msg]); } },
    hub: { setBusy: (id: string, on: boolean) => { f.busy.push([id, on]); } },
    rating: { show: async (kind: string, data: any) => { f.ratings.push([kind, data]); } },
    feedback: { link: () => document.createElement('span'), open: async () => {} },
    loader: { show: vi.fn(), progress: vi.fn(), hide: vi.fn() },
    auth: { isSignedIn: () => true, getUserEmail: () => 'ed@example.com', expire: vi.fn() },
    timeline: { refresh: async () => f.status, state: () => f.status, current: () => TIMELINE },
    languages: [{ code: 'auto', name: 'Auto detect', flag: 'auto.svg' }],
    captions: {
      options: {
        // A save merges its patch over what the area already holds. That lets the intensity test
        // find pop and intensity together although they were saved by two separate clicks.
        read: (area: string) => f.stored[area] ?? {}, save: (area: string, p: any) => { f.stored[area] = { ...(f.stored[area] ?? {}), ...p }; },
        fillers: () => false, punct: () => false, setFillers: vi.fn(), setPunct: vi.fn(),
      },
      language: { get: () => f.stored.language ?? 'auto', entry: () => null, flagUrl: () => 'flags/auto.svg', openPicker: vi.fn() },
      tracks: {
        state: () => ({ status: 'ready', list: [TRACK], selected: 1 }), refresh: vi.fn(async () => ({})), select: vi.fn(),
        selected: () => TRACK, label: (t: any) => t.name,
      },
      range: () => f.range,
      editable: { busy: () => f.editableBusy },
    },
    animated: {
      templates: {
        status: () => 'ready', load: async () => [], render: (grid: HTMLElement) => { grid.textContent = 'cards'; },
        selected: () => f.selected, isWord: (t: any) => t?.kind !== 'live', custom: () => ({ font: '', color: '', color2: '', size: null, position: null }),
        // A 'live' template gives null for the words, which makes the tab fall back to the user's
        // own choice. Other kinds dictate '3'.
        renderStyle: (t: any, o: any) => ({ style: { ...t.config.style, popEnabled: o.pop }, wordsPerCaption: t.kind === 'live' ? null : '3' }),
      },
      render: {
        grouping, newRun: () => ({ id: 'anim-1' }), cancel: vi.fn(),
        // Records the arguments, reports one progress line, then asks f.runResult for the outcome
        // at that moment, so each test decides how its run ends by replacing that function before
        // pressing.
        run: (args: any, cb: any) => { f.runs.push(args); cb.progress?.('Exporting audio…'); return f.runResult(); },
      },
      fonts: { load: async () => null },
      customise: {},
    },
  };
  f.qz = qz;
  // The tab takes hold of the global once, when its module is evaluated, so the fake must be there
  // before the import.
  (globalThis as any).QZ = qz;
  // Runs when the fake is complete but the tab has not started, which is the only point where
  // stored options or a failing template status can affect the first drawing.
  setup(f);
  await import('./tab.js');
}

/**
 * The cast is for convenience: elements of other kinds are fetched with it too, and an id that is
 * not on the page gives null in spite of the type.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => $('qzTplStatus').textContent;
/**
 * Ten turns of the timer queue let the chain of awaits behind a click run to its end. It needs the
 * real setTimeout, so the test with fake timers advances the clock itself instead.
 */
const settle = async () => { for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0)); };

beforeEach(() => load());
// One test replaces setTimeout. Left in place, the fake would keep settle from ever resolving in
// the tests after it.
afterEach(() => { vi.useRealTimers(); });

describe('the panel', () => {
  it('carries the tour hooks beside their ids, and the Create strip', () => {
    const hook = (name: string) => document.querySelector(`[data-tour="${name}"]`);
    expect(hook('animated-templates')!.classList.contains('qz-tpl-grid')).toBe(true);
    expect(hook('animated-track')!.id).toBe('qzTplAudioSection');
    expect(hook('animated-language')!.id).toBe('qzTplLangSection');
    expect(hook('animated-options')!.id).toBe('qzTplOptionsSection');
    expect(hook('animated-create')!.id).toBe('qzTplCreateBtn');
    expect($('qzTplCreateBtn').closest('.qz-caps-dock')).not.toBeNull();
    expect(document.getElementById('qzCaptionsTemplatesPanel')!.classList.contains('qz-anim')).toBe(true);
  });

  // The first click stores lower as true. The second must clear that box and save both keys in one
  // patch, otherwise the store would end with both cases on.
  it('turns the other case off and saves both', () => {
    $('qzTplLower').click();
    $('qzTplUpper').click();
    expect([$('qzTplUpper').checked, $('qzTplLower').checked]).toEqual([true, false]);
    expect(f.stored.animated).toMatchObject({ upper: true, lower: false });
    expect(f.qz.animated.options).toMatchObject({ upper: true, lower: false });
  });

  // The first click on the segment has to leave no trace, neither in the options nor as a choice
  // that appears once Pop is turned on. The same click counts after that.
  it('ignores the intensity while Pop is off', () => {
    const strong = document.querySelector<HTMLElement>('.qz-tpl-seg[data-intensity="strong"]')!;
    strong.click();
    expect(f.qz.animated.options.intensity).toBe('subtle');
    $('qzTplPop').click();
    strong.click();
    expect(f.qz.animated.options).toMatchObject({ pop: true, intensity: 'strong' });
    expect(f.stored.animated).toMatchObject({ pop: true, intensity: 'strong' });
  });

  // '12' lies outside the offered 1 to 8 and 'loud' is no known intensity, so both fall back. With
  // both cases stored as true, uppercase wins and lowercase reads as off.
  it('restores stored options, a value not offered reading as auto', async () => {
    await load((f) => { f.stored.animated = { words: '12', upper: true, lower: true, blur: true, intensity: 'loud' }; });
    expect(f.qz.animated.options).toEqual({ wpc: 'auto', upper: true, lower: false, blur: true, hover: false, pop: false, intensity: 'subtle' });
  });

  // Only the part before the hyphen decides: zh-tw is looked up as zh and found, pt-br as pt and
  // not found.
  it.each([['zh-TW', true], ['pt-BR', false], ['ja', true], ['EN', false]])('the font notice for %s: %s', (code, shown) => {
    expect(f.qz.animated.isNonLatinLanguage(code.toLowerCase())).toBe(shown);
  });

  it('shows the failed state with Try again while the catalogue fails', async () => {
    let state = 'error';
    await load((f) => {
      f.qz.animated.templates.status = () => state;
      // The state turns to ready inside load itself, so the drawing that follows the retry click
      // already finds the templates and builds the full panel.
      f.qz.animated.templates.load = async () => { state = 'ready'; return []; };
    });
    const panel = document.getElementById('qzCaptionsTemplatesPanel')!;
    expect(panel.textContent).toContain('Templates failed to load.');
    expect(panel.textContent).toContain('Check your internet connection');
    [...panel.querySelectorAll('button')].find((b) => b.textContent === 'Try again')!.click();
    await settle();
    expect($('qzTplCreateBtn')).not.toBeNull();
  });
});

describe('Create', () => {
  const press = async () => { $('qzTplCreateBtn').click(); await settle(); };

  it.each([
    ['disconnected', "DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again."],
    ['outdated', 'Quorzane was updated. In DaVinci Resolve, click Workspace › Scripts › Quorzane again.'],
    ['checking', 'Connecting to DaVinci Resolve… Try again in a moment.'],
    ['no-timeline', 'Open a timeline in DaVinci Resolve first.'],
  ])('says the connection state %s and starts nothing', async (s, text) => {
    // Set after the panel is mounted: Create asks for the timeline state anew at each press, so
    // this is what it gets.
    f.status = { status: s, timeline: null, message: '' };
    await press();
    expect(status()).toBe(`Error: ${text}`);
    expect(f.runs).toEqual([]);
  });

  it('asks for a track, then for clips in the range', async () => {
    f.qz.captions.tracks.selected = () => null;
    await press();
    expect(status()).toBe('Error: Select an audio track or click Refresh tracks to load one from the active timeline.');
    expect(f.qz.captions.tracks.refresh).toHaveBeenCalledWith({ silent: true });
    f.qz.captions.tracks.selected = () => TRACK;
    // With marked true the message speaks of the In/Out range. An empty range without marks would
    // get the other wording.
    f.range = { ...f.range, empty: true, marked: true };
    await press();
    expect(status()).toBe('Error: The selected audio track has no clips inside your In/Out range. Move the In and Out points (I and O keys) or pick another track, then try again.');
  });

  // The limit is 600 seconds when captions hold one word and 1800 otherwise. Exactly 1800 passes
  // because only a longer range is refused, while 1800.2 is refused although its rounded text
  // still says 30 min. Auto words count as one only in portrait, and not for the word template.
  it.each([
    // seconds, portrait, words, template, refused, message
    [605, true, 'auto', PLAIN, 'Your audio is 10 min 5 sec — the maximum for Animated captions is 10 minutes with one word per caption. Set In and Out points (I and O keys) around a shorter part, or pick more words per caption, and try again.'],
    [605, false, 'auto', PLAIN, null],
    [605, true, 'auto', WORD, null],
    [1800, false, 'auto', PLAIN, null],
    [1800.2, false, 'auto', PLAIN, 'Your audio is 30 min — the maximum for Animated captions is 30 minutes. Set In and Out points (I and O keys) around a shorter part and try again.'],
    [3600, false, '2', PLAIN, 'Your audio is 60 min — the maximum for Animated captions is 30 minutes. Set In and Out points (I and O keys) around a shorter part and try again.'],
    [601, false, '1', PLAIN, 'Your audio is 10 min 1 sec — the maximum for Animated captions is 10 minutes with one word per caption. Set In and Out points (I and O keys) around a shorter part, or pick more words per caption, and try again.'],
  ])('%s s (portrait %s, words %s, %s) against the length limit', async (seconds, portrait, words, template, message) => {
    f.selected = template;
    f.status = { status: 'connected', timeline: portrait ? { ...TIMELINE, width: 1080, height: 1920 } : TIMELINE };
    f.range = { ...f.range, seconds };
    // Setting the value fires no change event and stores nothing. It is enough because Create
    // reads the words from the control itself.
    ($('qzTplWords') as unknown as HTMLSelectElement).value = words;
    await press();
    if (message) {
      expect(f.errors).toEqual([['Audio too long', message]]);
      expect(f.runs).toEqual([]);
      const limit = f.tracked.find(([e]) => e === 'template_duration_limit_hit')![1];
      // The event carries the rounded length, so 1800.2 is reported as 1800, equal to the limit it
      // exceeded.
      expect(limit).toEqual({ audio_duration_sec: Math.round(seconds), limit_sec: message.includes('one word') ? 600 : 1800 });
    } else {
      expect(f.errors).toEqual([]);
      expect(f.runs).toHaveLength(1);
    }
  });

  it('places, says where and how many, and offers the rating 1,500 ms later', async () => {
    // Only setTimeout is faked. The awaits inside Create are plain promises and go on by
    // themselves while the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    f.runResult = async () => ({ track: 3, language: 'zh', captionCount: 7, placedCount: 5, audioDurationSeconds: 12.3, width: 1920, height: 1080, fps: 25, fontNote: '' });
    $('qzTplCreateBtn').click();
    // Ten milliseconds are enough for the run to end but far too few for the rating, which lets
    // the test look at the state between the two.
    await vi.advanceTimersByTimeAsync(10);
    expect(status()).toBe('✓ Captions added to timeline on V3. 5 of 7 captions were added.');
    expect(f.runs[0]).toMatchObject({ track: 1, range: f.range, wordsPerCaption: 'auto', language: 'auto', caseMode: null, font: null });
    expect(f.busy).toEqual([['captions', true], ['captions', false]]);
    expect(f.ratings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    // The rating gets the language that was chosen, 'auto', and not the 'zh' that the run
    // detected.
    expect(f.ratings).toEqual([['templates', { templateId: 'plain', language: 'auto', email: 'ed@example.com', audioDurationSeconds: 12.3, captionCount: 7, width: 1920, height: 1080, fps: 25, track: 3 }]]);
    // the detected language now drives the font notice while the choice is auto
    expect($('qzTplFontNotice').hidden).toBe(false);
    expect(f.tracked.map(([e]) => e)).toEqual(['caption_generation_started', 'caption_generation_completed']);
  });

  it.each([
    [{ cancelled: true, placedSome: false }, '', 'template_generate_cancelled'],
    [{ cancelled: true, placedSome: true }, 'Cancelled. Some captions may already be on your timeline.', 'template_generate_cancelled'],
  ])('a cancelled run %j leaves %j', async (outcome, line, event) => {
    f.runResult = async () => outcome;
    await press();
    expect(status()).toBe(line);
    // Looks at the last event only, since the start of the run was tracked before it.
    expect(f.tracked.at(-1)).toEqual([event, { template_id: 'plain' }]);
  });

  it('a failed run says so; a lapsed sign-in shows nothing and signs out', async () => {
    f.runResult = async () => { throw Object.assign(new Error('DaVinci Resolve added none of the captions to your timeline.'), { code: 'NOT_PLACED' }); };
    await press();
    expect(status()).toBe('Error: DaVinci Resolve added none of the captions to your timeline.');
    expect(f.tracked.at(-1)).toEqual(['caption_generation_failed', { source: 'templates', template_id: 'plain', error: 'DaVinci Resolve added none of the captions to your timeline.' }]);
    expect(f.ratings).toEqual([]);
    // The second run fails with the sign-in code, so the status line is emptied instead of showing
    // the text 'expired'.
    f.runResult = async () => { throw Object.assign(new Error('expired'), { code: 'AUTH' }); };
    await press();
    expect(status()).toBe('');
    expect(f.qz.auth.expire).toHaveBeenCalled();
  });

  // The second click arrives while the first is still in its checks, the third while the run is
  // under way. Two different flags refuse them, and both must hold for the count to stay at one.
  it('starts one run for two quick presses, and none while Editable Text runs', async () => {
    let finish!: (v: any) => void;
    f.runResult = () => new Promise((r) => { finish = r; });
    $('qzTplCreateBtn').click();
    $('qzTplCreateBtn').click();
    await settle();
    $('qzTplCreateBtn').click();
    await settle();
    expect(f.runs).toHaveLength(1);
    expect($('qzTplCreateBtn').textContent).toBe('Working…');
    finish({ cancelled: true, placedSome: false });
    await settle();
    f.editableBusy = true;
    await press();
    expect(f.runs).toHaveLength(1);
  });

  it('leaves the busy mark to Editable Text while it still runs', async () => {
    let finish!: (v: any) => void;
    f.runResult = () => new Promise((r) => { finish = r; });
    await press();
    // Switched on only after the run has started, because Create would otherwise refuse the press.
    f.editableBusy = true;
    finish({ cancelled: true, placedSome: false });
    await settle();
    expect(f.busy).toEqual([['captions', true]]);
  });

  it('a sign-out cancels the running run', async () => {
    // A promise that does not settle keeps the run current, so the sign-out still has something to
    // cancel.
    f.runResult = () => new Promise(() => {});
    await press();
    f.qz.emit('auth', { signedIn: false, reason: 'user' });
    expect(f.qz.animated.render.cancel).toHaveBeenCalledWith({ id: 'anim-1' });
  });
});
