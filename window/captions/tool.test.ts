// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TIMELINE, coded, loadTool, settle } from './captions.testkit.js';
import { timelineState } from '../testkit.js';

// The store of the test kit holds JSON strings by key, so these tests seed and read the same text
// that tool.ts parses. Seeding happens in the callback of loadTool where the value has to be there
// when the module starts.
describe('remembered options', () => {
  it('merges one area and keeps the others; a stored value that is not a record starts afresh', async () => {
    const f = await loadTool((f) => f.storage.set('qzResolveOptionsV1', JSON.stringify({ animated: { a: 1 }, editable: { size: 90 } })));
    const c = f.qz.captions;
    // save() spreads the patch over what the area already has: { size: 90 } plus { mode: 'plain' }
    // gives both keys, and the animated area is written back untouched.
    c.options.save('editable', { mode: 'plain' });
    expect(JSON.parse(f.storage.get('qzResolveOptionsV1')!)).toMatchObject({ animated: { a: 1 }, editable: { size: 90, mode: 'plain' } });
    // An array parses as valid JSON but fails isRecord, so record() hands save() an empty object
    // and the next write replaces the array. Without that check the area would be set as a
    // property on the array and lost when it is stringified.
    f.storage.set('qzResolveOptionsV1', '[1,2]');
    c.options.save('captions', { language: 'fr' });
    expect(JSON.parse(f.storage.get('qzResolveOptionsV1')!)).toEqual({ captions: { language: 'fr' } });
    // An area without an entry reads as an empty object, so callers can pick fields from the
    // result without a null check.
    expect(c.options.read('nothing')).toEqual({});
  });

  it('announces both shared options whenever one is set', async () => {
    const f = await loadTool();
    // Both setters end in emitOptions(), which reads the two flags back from the store. The first
    // event has punct true and fillers at its default of false; the second sets fillers to the
    // value it already had and still announces the same pair.
    f.qz.captions.options.setPunct(true);
    f.qz.captions.options.setFillers(false);
    expect(f.bus.filter((b) => b.topic === 'captions:options').map((b) => b.detail)).toEqual([{ fillers: false, punct: true }, { fillers: false, punct: true }]);
    expect(f.storage.get('quorzaneRemovePunctuationV1')).toBe('true');
  });
});

describe('the caption language', () => {
  it('turns an unlisted code into English, stores it, and restores it at the next start', async () => {
    const f = await loadTool();
    expect(f.qz.captions.language.get()).toBe('auto');
    // The fallback for an unknown code is English and not 'auto', although 'auto' is the starting
    // value. The expectations that follow check one call along its whole path: event, analytics,
    // dropdown and storage.
    expect(f.qz.captions.language.set('xx').code).toBe('en');
    expect(f.bus.at(-1)).toEqual({ topic: 'captions:language', detail: { code: 'en', name: 'English' } });
    expect(f.events.at(-1)).toEqual({ name: 'language_selected', props: { language_code: 'en', language_name: 'English' } });
    // The selector matches the name in the trigger, because dropdown() appends the trigger before
    // the option list, whose rows use the same class.
    expect(document.querySelector('#customDropdown .qz-lang-name')?.textContent).toBe('English');
    const stored = f.storage.get('qzResolveOptionsV1')!;
    // The second load gets only the stored string from the first, so an 'en' here must come from
    // the restore step that runs while the module loads.
    const g = await loadTool((g) => g.storage.set('qzResolveOptionsV1', stored));
    expect(g.qz.captions.language.get()).toBe('en');
  });

  it('restores nothing from a code that is no longer listed, and a silent set sends no analytics', async () => {
    // At start an unlisted code is handled differently from set(): it is ignored and the language
    // stays 'auto', whereas set('xx') would switch to English.
    const f = await loadTool((f) => f.storage.set('qzResolveOptionsV1', JSON.stringify({ captions: { language: 'klingon' } })));
    expect(f.qz.captions.language.get()).toBe('auto');
    // A silent set still changes the language, stores it and emits the topic; the analytics call
    // is the one step it skips.
    f.qz.captions.language.set('de', { silent: true });
    expect(f.events.some((e) => e.name === 'language_selected')).toBe(false);
  });

  it('keeps one picker open at a time and releases the page’s scroll lock', async () => {
    const f = await loadTool();
    const c = f.qz.captions;
    c.language.openPicker();
    // Opening again closes the first picker at once, which takes the lock count from 1 to 0 before
    // the new picker raises it to 1. A single close() is therefore enough to free the page below.
    const second = c.language.openPicker();
    expect(document.querySelectorAll('.qz-lang-modal')).toHaveLength(1);
    expect(document.documentElement.classList.contains('qz-no-scroll')).toBe(true);
    expect(document.querySelector('.qz-lang-row.is-active')?.textContent).toContain('Auto detect');
    // This is the fading close: the element stays in the page for a moment while the lock is
    // released at once, so the test looks at the class and not at the modal.
    second.close();
    expect(document.documentElement.classList.contains('qz-no-scroll')).toBe(false);
  });

  it('picks a row, and closes on Escape before other handlers see it', async () => {
    const f = await loadTool();
    f.qz.captions.language.openPicker();
    const rows = [...document.querySelectorAll<HTMLElement>('.qz-lang-row')];
    // pickerOrder() puts 'auto' and 'en' ahead of the rest; the order of the rows is the order of
    // its result.
    expect(rows.slice(0, 3).map((r) => r.dataset.code)).toEqual(['auto', 'en', 'af']);
    rows.find((r) => r.dataset.code === 'fr')!.click();
    expect(f.qz.captions.language.get()).toBe('fr');
    f.qz.captions.language.openPicker();
    let seen = false;
    // This listener sits on the same document node as the picker's own key handler. Stopping plain
    // propagation would not silence it; stopImmediatePropagation() in a capture listener does.
    document.addEventListener('keydown', () => { seen = true; });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen).toBe(false);
    expect(document.documentElement.classList.contains('qz-no-scroll')).toBe(false);
  });

  it('removes an open picker when the tool is left', async () => {
    const f = await loadTool();
    const card = f.hub.tools[0]!;
    f.qz.captions.language.openPicker();
    // Leaving the tool closes the picker with the instant flag, so the modal is gone without
    // waiting for the fade timer. A timed removal would fail the null check that follows.
    card.onDeactivate!();
    expect(document.querySelector('.qz-lang-modal')).toBeNull();
    expect(document.documentElement.classList.contains('qz-no-scroll')).toBe(false);
  });
});

describe('audio tracks', () => {
  it.each([
    [{ index: 1, name: '', clips: 1, start: 0 }, 'Audio 1'],
    [{ index: 2, name: 'Audio 2', clips: 1, start: 0 }, 'Audio 2'],
    [{ index: 3, name: ' Voice ', clips: 1, start: 0 }, 'A3 — Voice'],
  ])('labels %j as %s', async (track, label) => {
    // A blank name gives the number alone, a name equal to the default is not doubled, and a real
    // name is trimmed and put after the short track number.
    const f = await loadTool();
    expect(f.qz.captions.tracks.label(track)).toBe(label);
  });

  it('shares one load between callers; a loud call during a quiet load shows no loading', async () => {
    let answer!: (v: any) => void;
    // The answer is held back by a promise the test resolves itself, which keeps the first load
    // pending while the second call arrives.
    const f = await loadTool((f) => { f.answers['resolve:audio_tracks'] = () => new Promise((r) => { answer = r; }); });
    const t = f.qz.captions.tracks;
    const a = t.refresh({ silent: true });
    const b = t.refresh();
    // The loud call returns the pending promise before it reaches the step that publishes
    // 'loading', so the state is still the initial one.
    expect(t.state().status).toBe('idle');
    // Track 1 has no clips and track 3 has no start, so both are filtered out. Track 2 is what
    // remains and becomes the selection as the first in the list.
    answer([{ index: 1, name: 'A', clips: 0, start: 0 }, { index: 2, name: 'B', clips: 3, start: 10, end: 90 }, { index: 3, name: 'C', clips: 1, start: null }]);
    const [sa, sb] = await Promise.all([a, b]);
    // Both callers get the very same frozen state object, and its silent flag comes from the call
    // that started the load, not from the loud one that joined it.
    expect(sa).toBe(sb);
    expect(f.callsTo('resolve:audio_tracks')).toHaveLength(1);
    expect(sa).toMatchObject({ status: 'ready', selected: 2, silent: true });
    expect(sa.list.map((x) => x.label)).toEqual(['A2 — B']);
  });

  it('keeps a listed selection, else takes the first track, and reports none and errors', async () => {
    const f = await loadTool();
    const t = f.qz.captions.tracks;
    f.answers['resolve:audio_tracks'] = [{ index: 1, name: '', clips: 1, start: 0 }, { index: 2, name: '', clips: 1, start: 0 }];
    await t.refresh();
    t.select(2);
    await t.refresh();
    expect(t.selected()?.index).toBe(2);
    // Track 2 is still in the answer but has lost its clips, so the filter drops it. The selection
    // 2 is then unlisted and falls back to track 1.
    f.answers['resolve:audio_tracks'] = [{ index: 1, name: '', clips: 1, start: 0 }, { index: 2, name: '', clips: 0, start: 0 }];
    expect((await t.refresh()).selected).toBe(1);
    // Selecting an unlisted number clears the selection instead of keeping the old one, and marks
    // the state silent, since no load took place.
    t.select(7);
    expect(t.state()).toMatchObject({ selected: null, silent: true });
    f.answers['resolve:audio_tracks'] = [];
    expect(await t.refresh()).toMatchObject({ status: 'none', selected: null });
    // A failed load does not reject: refresh() resolves with an error state carrying the code and
    // message, and the list from the earlier load is emptied.
    f.answers['resolve:audio_tracks'] = coded('NO_TIMELINE', 'Open a timeline first.');
    expect(await t.refresh()).toMatchObject({ status: 'error', list: [], code: 'NO_TIMELINE', message: 'Open a timeline first.' });
  });

  it('asks Resolve nothing while signed out, and goes idle on sign-out', async () => {
    const f = await loadTool();
    await f.qz.captions.tracks.refresh();
    f.state.signedIn = false;
    // The session flag is changed first, then the event goes out. The handler publishes the idle
    // state on the event, while refresh() asks the flag, so the test needs both. The one call
    // counted at the end is the load made while signed in.
    f.qz.emit('auth', { signedIn: false, reason: 'user' });
    expect(f.qz.captions.tracks.state()).toMatchObject({ status: 'idle', list: [] });
    await f.qz.captions.tracks.refresh();
    expect(f.callsTo('resolve:audio_tracks')).toHaveLength(1);
  });

  it('reloads quietly on a new timeline only while the tool is open', async () => {
    const f = await loadTool();
    // While the tool is closed the new id is noted but nothing is loaded, hence the count of 0.
    f.qz.emit('timeline', timelineState({ timeline: { ...TIMELINE, id: 'a' } }));
    await settle();
    expect(f.callsTo('resolve:audio_tracks')).toHaveLength(0);
    f.hub.open = 'captions';
    f.hub.tools[0]!.onActivate!();
    // The load begun by opening has to finish before the next timeline event, or the quiet refresh
    // would join it and no second call would be made.
    await settle();
    f.qz.emit('timeline', timelineState({ timeline: { ...TIMELINE, id: 'b' } }));
    // The repeated id 'b' is ignored. That leaves two calls: one from opening, one from the change
    // from 'a' to 'b'. Only the opening is loud, so 'loading' appears once.
    f.qz.emit('timeline', timelineState({ timeline: { ...TIMELINE, id: 'b' } }));
    await settle();
    expect(f.callsTo('resolve:audio_tracks')).toHaveLength(2);
    expect(f.bus.filter((b) => b.topic === 'captions:tracks' && (b.detail as { status: string }).status === 'loading')).toHaveLength(1);
  });
});

describe('the range, snapping and SRT', () => {
  it('cuts the timeline range to the track', async () => {
    const f = await loadTool();
    const tl = { ...TIMELINE, start: 86400, end: 88799, fps: 24 };
    // Both ends count as frames of the range: 87000 - 86500 + 1 = 501. Without in and out marks
    // the timeline spans 86400 to 88799, so the track sets both limits.
    expect(f.qz.captions.range({ index: 1, name: '', clips: 1, start: 86500, end: 87000 }, tl)).toMatchObject({ start: 86500, end: 87000, frames: 501, marked: false });
    // The track ends at 86500 and the marked range begins at 87000, so they share no frame. The
    // result is a range flagged empty rather than null, which is kept for a missing track or
    // timeline.
    expect(f.qz.captions.range({ index: 1, name: '', clips: 1, start: 86400, end: 86500 }, { ...tl, in: 87000, out: 87100 })).toMatchObject({ empty: true, marked: true });
    expect(f.qz.captions.range(null, tl)).toBeNull();
  });

  it('saves an SRT counted from the timeline’s first frame, and answers null when it fails', async () => {
    const f = await loadTool((f) => { f.answers['captions:saveSrt'] = { file: '/k/Demo captions.srt' }; });
    // Captions come in seconds from the base frame 200. The timeline begins at 100 and runs at 25
    // fps, so the offset is (200 - 100) / 25 = 4 seconds and a caption at 0 to 1 is sent as 4 to
    // 5.
    const saved = await f.qz.captions.saveSrt([{ start: 0, end: 1, text: 'hi' }], { ...TIMELINE, start: 100, fps: 25 }, 200, 'Demo captions');
    expect(saved).toEqual({ file: '/k/Demo captions.srt' });
    expect(f.callsTo('captions:saveSrt')[0]).toEqual({ captions: [{ start: 4, end: 5, text: 'hi' }], fps: 25, name: 'Demo captions' });
    expect(f.qz.captions.srtNote(saved)).toBe(' The .srt is saved in Videos/Quorzane.');
    // The platform is read when the note is made, so changing the config between two calls changes
    // the folder named.
    f.config.PLATFORM = 'mac';
    expect(f.qz.captions.srtNote(saved)).toBe(' The .srt is saved in Movies/Quorzane.');
    expect(f.qz.captions.srtNote(null)).toBe('');
    f.answers['captions:saveSrt'] = coded('EACCES', 'no');
    // A rejected save turns into null, and srtNote(null) is an empty string, so a caller can
    // append the note without checking whether the file was written.
    expect(await f.qz.captions.saveSrt([], TIMELINE, 0, 'x')).toBeNull();
  });
});

describe('transcription with one token renewal', () => {
  const args = { file: '/t/a.mp3', source: 'resolve-editable' as const, languageHint: 'auto', removeFillers: false, jobId: 'cap-1' };

  it('renews once after AUTH and goes on with the new token', async () => {
    const f = await loadTool((f) => {
      // The first token is refused and any other accepted, so the call succeeds only if the
      // renewed token is really passed to the second attempt.
      f.answers['captions:transcribe'] = (a: { token: string }) => (a.token === 'tok-1' ? coded('AUTH', 'expired') : { words: [], detectedLanguage: 'en' });
    });
    expect(await f.qz.captions.transcribe(args)).toEqual({ words: [], detectedLanguage: 'en' });
    // The pairs also show that the defaults for granularity and client are sent on both attempts,
    // since args names neither.
    expect(f.callsTo('captions:transcribe').map((a) => [a.token, a.granularity, a.client])).toEqual([['tok-1', 'word', 'resolve'], ['tok-2', 'word', 'resolve']]);
    expect(f.qz.auth.expire).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused renewal signs out and passes the first AUTH on', coded('AUTH', 'refused'), 'AUTH', 'first', true],
    ['a renewal lost on the network keeps the user signed in', coded('NETWORK', 'Offline.'), 'NETWORK', 'Offline.', false],
  ])('%s', async (_, renewal, code, message, expired) => {
    const f = await loadTool((f) => { f.answers['captions:transcribe'] = coded('AUTH', 'first'); });
    // The renewal itself fails here, so there is no new token to try and one transcribe call is
    // expected in both rows. A refusal reports the error of the first attempt and expires the
    // session; a network failure reports its own error and leaves the session alone.
    vi.mocked(f.qz.auth.refresh).mockRejectedValueOnce(renewal);
    await expect(f.qz.captions.transcribe(args)).rejects.toMatchObject({ code, message });
    expect(f.qz.auth.expire).toHaveBeenCalledTimes(expired ? 1 : 0);
    expect(f.callsTo('captions:transcribe')).toHaveLength(1);
  });

  it('signs out after a second AUTH and never retries other failures', async () => {
    const f = await loadTool((f) => { f.answers['captions:transcribe'] = coded('AUTH', 'again'); });
    await expect(f.qz.captions.transcribe(args)).rejects.toMatchObject({ code: 'AUTH' });
    // The renewed token is refused as well, which ends the session after one renewal instead of
    // looping.
    expect(f.qz.auth.expire).toHaveBeenCalledTimes(1);
    f.answers['captions:transcribe'] = coded('TIMEOUT', 'slow');
    // Emptying the call log makes the final count cover the TIMEOUT attempt by itself.
    f.calls.length = 0;
    await expect(f.qz.captions.transcribe(args)).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(f.callsTo('captions:transcribe')).toHaveLength(1);
  });
});

describe('tabs and the hub card', () => {
  it('registers the card and, without the Animated module, opens on Editable Text', async () => {
    const f = await loadTool();
    expect(f.hub.tools[0]).toMatchObject({ id: 'captions', order: 10, title: 'Captions', target: '#tool-captions' });
    expect(document.getElementById('qzCaptionsTabBar')).not.toBeNull();
    // The module asks for the Animated tab at load, and showTab() falls back to Editable Text
    // because no controller is there.
    expect(f.qz.captions.tab()).toBe('custom');
    expect(document.getElementById('qzCaptionsEditablePanel')?.hidden).toBe(false);
    expect(document.getElementById('qzTabTemplates')?.hidden).toBe(true);
  });

  it('keeps to Editable Text while the Animated namespace has no tab controller', async () => {
    // The namespace object exists but has no mount function. hasAnimated() tests for that
    // function, so a partly loaded module does not bring up an empty tab.
    const f = await loadTool((f) => { f.fake.animated = { fit: {}, fonts: {} }; });
    f.hub.tools[0]!.onActivate!();
    expect(f.qz.captions.tab()).toBe('custom');
    expect(document.getElementById('qzTabTemplates')?.hidden).toBe(true);
  });

  it('opens on the Animated tab once its controller loaded after the tool, and remembers a choice', async () => {
    const f = await loadTool((f) => { f.fake.animated = {}; });
    expect(f.qz.captions.tab()).toBe('custom');
    // The controller arrives after the first layout. Opening the tool calls showTab() with the
    // wanted tab, which stayed 'templates' although Editable Text was shown, so the fallback did
    // not count as a choice.
    f.fake.animated!.mount = () => null;
    f.hub.tools[0]!.onActivate!();
    expect(f.qz.captions.tab()).toBe('templates');
    expect(document.getElementById('qzTabTemplates')?.hidden).toBe(false);
    // A click does count as a choice: it sets the wanted tab to 'custom', which then outlives
    // closing and reopening.
    document.getElementById('qzTabCustom')!.click();
    f.hub.tools[0]!.onDeactivate!();
    f.hub.tools[0]!.onActivate!();
    expect(f.qz.captions.tab()).toBe('custom');
  });

  it('shows the Animated tab first when its controller is there', async () => {
    const f = await loadTool((f) => { f.fake.animated = { mount: () => null }; });
    expect(f.qz.captions.tab()).toBe('templates');
    document.getElementById('qzTabCustom')!.click();
    expect(f.qz.captions.tab()).toBe('custom');
    // Analytics come from the click handler of the button, while the bus event comes from
    // showTab() itself.
    expect(f.events.at(-1)).toEqual({ name: 'tab_switched', props: { tab: 'custom' } });
    expect(f.bus.at(-1)).toEqual({ topic: 'captions:tab', detail: { tab: 'custom' } });
    expect(document.getElementById('qzCaptionsTemplatesPanel')?.hidden).toBe(true);
  });

  it('loads tracks loudly on the first opening and quietly after', async () => {
    const f = await loadTool();
    const card = f.hub.tools[0]!;
    card.onActivate!();
    await settle();
    // Closing the tool does not reset the first-opening mark; signing out does. So the second
    // opening loads again, giving two calls, but without a 'loading' state.
    card.onDeactivate!();
    card.onActivate!();
    await settle();
    const loading = f.bus.filter((b) => b.topic === 'captions:tracks' && (b.detail as { status: string }).status === 'loading');
    expect(loading).toHaveLength(1);
    expect(f.callsTo('resolve:audio_tracks')).toHaveLength(2);
  });
});
