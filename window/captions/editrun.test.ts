// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeQz, TIMELINE, coded, loadTool, settle } from './captions.testkit.js';

/**
 * The expectations below are worked from these times. At 25 frames a second the words start at
 * frames 5, 15 and 35, and the last one ends at 1.7 s, which is 42.5 frames and is expected as
 * frame 43 once the run has snapped it.
 */
const WORDS = [
  { text: 'Hello', start: 0.2, end: 0.5, logprob: -0.1 },
  { text: 'there.', start: 0.6, end: 1.0, logprob: -0.1 },
  { text: 'Fine', start: 1.4, end: 1.7, logprob: -0.1 },
];

/**
 * Shared by the whole module and not reset between tests, so two commands answered through
 * `announced` never get the same id.
 */
let seq = 0;
/** A Resolve command as the bridge runs it: announced with a fresh id, then answered. */
function announced(f: FakeQz, cmd: string, answer: unknown | ((args: any, id: string) => unknown)) {
  // the answer as scripted, whichever channel it is handed to
  return async (args: any): Promise<any> => {
    const id = `${cmd}-${++seq}`;
    // A total of 0 makes the run's progress handler show nothing for this event. Its use is to
    // hand the run's claim an id, and the short settle after it leaves time for that before the
    // answer comes.
    f.emitHost('progress', { id, cmd, done: 0, total: 0, message: '' });
    await settle(1);
    return typeof answer === 'function' ? (answer as (a: any, id: string) => unknown)(args, id) : answer;
  };
}

/**
 * Loads the tool with an answer for each host call of a successful run, then activates it. Tests
 * replace single answers through `setup`, or on the returned fake when activation should still see
 * the defaults.
 */
async function tool(setup: (f: FakeQz) => void = () => {}): Promise<FakeQz> {
  const f = await loadTool((f) => {
    f.answers['resolve:export_audio'] = announced(f, 'export_audio', { file: '/bridge/quorzane-audio.wav', frames: 2500 });
    f.answers['captions:mp3'] = { file: '/tmp/qz/a.mp3', url: 'file:///tmp/qz/a.mp3', bytes: 10 };
    f.answers['captions:transcribe'] = { words: WORDS, detectedLanguage: 'EN' };
    f.answers['resolve:place_titles'] = announced(f, 'place_titles', (a: any) => ({ placed: a.captions.length, total: a.captions.length, track: 3, switched: false }));
    f.answers['captions:saveSrt'] = { file: '/home/ed/Videos/Quorzane/Demo captions.srt' };
    // Runs after the default answers are in place, so whatever a test sets here wins over them,
    // and before activation, so stored settings and timeline changes are there from the start.
    setup(f);
  });
  f.hub.open = 'captions';
  f.hub.tools[0]!.onActivate!();
  await settle();
  return f;
}

const press = () => document.getElementById('alertAudioTrack')!.click();
const result = () => document.getElementById('result_text')!.textContent;
const retryShown = () => !document.querySelector<HTMLElement>('.qz-retry')!.hidden;
const detail = () => document.querySelector('.qz-result-detail')!.textContent;

/**
 * Review opens several awaits after the press, so this polls up to 50 short settles for it. The
 * assertion then makes a run that stopped early fail here, not later on an undefined `opened`
 * entry.
 */
async function untilReview(f: FakeQz): Promise<any> {
  for (let i = 0; i < 50 && !f.review.resolve; i++) await settle(1);
  expect(f.review.resolve).not.toBeNull();
  return f.review.opened.at(-1);
}

/**
 * Answers Review with the rows it was opened with, passed through `edit`. Without an `edit` the
 * rows go back unchanged, as if the user had confirmed at once.
 */
async function confirmReview(f: FakeQz, edit: (rows: any[]) => any[] = (r) => r): Promise<void> {
  const opened = await untilReview(f);
  f.review.resolve!(edit(opened.captions));
  await settle();
}

/**
 * Replaces the whole stored entry, so options a test leaves out fall back to the tool's defaults.
 * Tests that set no length get Short, which gives one caption per word.
 */
function setSettings(f: FakeQz, editable: Record<string, unknown>) {
  f.storage.set('qzResolveOptionsV1', JSON.stringify({ editable }));
}

// The result line tests switch to fake timers. Restoring the real ones here also covers a test
// that fails halfway, since the helpers and the 1.5 s test need time to pass.
afterEach(() => { vi.useRealTimers(); });

describe('a Styled run end to end', () => {
  it('exports the range, converts, transcribes, reviews and places one title per caption', async () => {
    const f = await tool((f) => setSettings(f, { length: 'medium' }));
    press();
    await confirmReview(f);
    // The out frame is inclusive: 2500 frames from frame 0 end at 2499. `solo` carries the index
    // of the selected track.
    expect(f.callsTo('resolve:export_audio')).toEqual([{ in: 0, out: 2499, solo: 1, name: 'quorzane-audio', timelineId: 'tl-1' }]);
    const mp3 = f.callsTo('captions:mp3')[0];
    expect(mp3.file).toBe('/bridge/quorzane-audio.wav');
    // The transcription has to carry the same job id as the MP3 step, because one cancel request
    // by that id must reach whichever of the two is running. The run itself passes no token, so
    // `tok-1` shows that one was added on the way to the host.
    expect(f.callsTo('captions:transcribe')[0]).toMatchObject({ file: '/tmp/qz/a.mp3', source: 'resolve-editable', languageHint: 'auto', removeFillers: false, hasTranscriptReview: true, jobId: mp3.jobId, token: 'tok-1' });
    expect(mp3.jobId).toMatch(/^cap-[0-9a-z]+$/);
    // The answer gave the language as `EN`; the run lowercases it before Review and the font
    // choice use it.
    expect(f.review.opened[0].opts).toMatchObject({ audio: 'file:///tmp/qz/a.mp3', language: 'en' });
    const place = f.callsTo('resolve:place_titles')[0];
    expect(place).toMatchObject({ base: 0, trackName: 'Quorzane', timelineId: 'tl-1', style: { px: 85, color: '#F7E233', y: 0.13, wrapWidth: 0.8 } });
    // Times are sent in seconds, so multiplying by 25 gives frames back. "Hello there." spans 0.2
    // to 1.0 s, frames 5 to 25, and "Fine" spans frames 35 to 43.
    expect(place.captions.map((c: any) => [c.s * 25, c.e * 25, c.t])).toEqual([[5, 25, 'Hello there.'], [35, 43, 'Fine']]);
    expect(place.style.font).toBe('Verdana');
    expect(result()).toBe('Captions added to your timeline.');
    expect(detail()).toMatch(/^Saved ~/);
    // The MP3 is discarded after a success too, and once only. Review was given its address to
    // play, so it has to last until Review is done.
    expect(f.callsTo('captions:discard')).toEqual([{ files: ['/tmp/qz/a.mp3'] }]);
    expect(f.hub.busy.size).toBe(0);
    expect(f.loader.log).toContain('hide');
    expect(f.modals.some((m) => m.kind === 'toast')).toBe(true);
  });

  it('adds word highlights for Medium Styled captions, back to back on whole frames', async () => {
    const f = await tool((f) => setSettings(f, { length: 'medium', highlight: true, highlightColor: '#00ff00' }));
    press();
    await confirmReview(f);
    const place = f.callsTo('resolve:place_titles')[0];
    expect(place.style.highlight).toEqual({ color: '#00FF00' });
    // "Hello" is spoken until 0.5 s, but its slice runs to 0.6 s, where the next one starts, so no
    // frame is left without a highlight. `from` and `to` are character positions in "Hello
    // there.": 0 to 5, then 6 to 12 after the space.
    expect(place.captions[0].words).toEqual([{ s: 0.2, e: 0.6, from: 0, to: 5 }, { s: 0.6, e: 1, from: 6, to: 12 }]);
  });

  it('places the reviewed rows without blank ones and with blank lines collapsed', async () => {
    const f = await tool();
    press();
    // No length is stored, so Review opens with three rows. The middle one is only spaces and has
    // to be dropped, while the empty line inside the first one goes and the space before "two"
    // stays.
    await confirmReview(f, (rows) => [{ ...rows[0], text: 'one\n\n two' }, { ...rows[1], text: '  ' }, rows[2]]);
    expect(f.callsTo('resolve:place_titles')[0].captions.map((c: any) => c.t)).toEqual(['one\n two', 'Fine']);
  });

  it('uses a script face for Russian and says so', async () => {
    const f = await tool((f) => {
      f.answers['captions:transcribe'] = { words: WORDS, detectedLanguage: 'ru' };
      // One of the two listed fonts has to be picked for the detected language in place of the
      // styled face, and the detail line must name it.
      f.answers['resolve:fonts'] = [{ family: 'Bowlby One SC', styles: ['Regular'] }, { family: 'Segoe UI', styles: ['Regular', 'Bold'] }];
    });
    press();
    await confirmReview(f);
    expect(f.callsTo('resolve:place_titles')[0].style).toMatchObject({ font: 'Segoe UI', fontStyle: 'Regular' });
    expect(detail()).toContain(' Used Segoe UI so the captions display correctly.');
  });

  it('names a partial placement and a timeline opened again', async () => {
    // The fixed answer reports fewer titles than asked for and a switched timeline. The run counts
    // this as a success, since more than 0 were placed, and adds one sentence to the detail for
    // each.
    const f = await tool((f) => { f.answers['resolve:place_titles'] = announced(f, 'place_titles', { placed: 95, total: 100, switched: true }); });
    press();
    await confirmReview(f);
    expect(detail()).toContain(' 95 of 100 captions were added. They are on "Demo", which Quorzane opened again.');
  });
});

describe('an Unstyled run', () => {
  it('places plain titles and saves an SRT into the kept folder', async () => {
    const f = await tool((f) => setSettings(f, { mode: 'plain' }));
    press();
    await confirmReview(f);
    // A plain style names no font here because the font plan asks for none with this language.
    // Colour and size are left out as well, even though the form has values for them.
    expect(f.callsTo('resolve:place_titles')[0].style).toEqual({ plain: true, y: 0.13, wrapWidth: 0.8 });
    const srt = f.callsTo('captions:saveSrt')[0];
    expect(srt.name).toBe('Demo captions');
    // The SRT gets the snapped captions under their own `text` key, not the shortened `t` of the
    // placement payload. The stored settings hold no length, so each word is its own caption.
    expect(srt.captions.map((c: any) => c.text)).toEqual(['Hello', 'there.', 'Fine']);
    expect(detail()).toContain(' The .srt is saved in Videos/Quorzane.');
  });

  it('still succeeds when the SRT can’t be saved', async () => {
    // The titles are already on the timeline when the SRT is saved, so an error there may cost the
    // note about the file but not the success message.
    const f = await tool((f) => { setSettings(f, { mode: 'plain' }); f.answers['captions:saveSrt'] = coded('EIO', 'disk'); });
    press();
    await confirmReview(f);
    expect(result()).toBe('Captions added to your timeline.');
    expect(detail()).not.toContain('.srt');
  });
});

describe('the checks of a press', () => {
  it('marks the track section when no track is selected', async () => {
    // With no tracks to select the press ends at its first check, before the sign-in token, the
    // timeline or the export are asked for.
    const f = await tool((f) => { f.answers['resolve:audio_tracks'] = []; });
    press();
    await settle();
    expect(document.getElementById('audioTrackSection')!.classList.contains('has-error')).toBe(true);
    expect(document.getElementById('audioTrackStatus')!.textContent).toBe('Please select an audio track');
    expect(f.events.map((e) => e.name)).toContain('caption_no_track_selected');
    expect(f.callsTo('resolve:export_audio')).toHaveLength(0);
  });

  // The second row has a message of its own, which the dialog shows as it is. The third has an
  // empty one, so the general advice about running the script takes its place.
  it.each([
    ['no-timeline', '', 'No timeline open', 'Open a timeline in DaVinci Resolve first.'],
    ['disconnected', 'Quorzane was updated.', "DaVinci Resolve isn't connected", 'Quorzane was updated.'],
    ['error', '', "DaVinci Resolve isn't connected", "DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again."],
  ])('stops with a dialog when the status is %s', async (status, message, title, text) => {
    const f = await tool();
    f.state.status = status;
    f.state.message = message;
    press();
    await settle();
    expect(f.modals).toEqual([{ kind: 'error', title, message: text }]);
    // Both events are sent before the timeline is read, so a press that stops on the connection
    // still counts as a started generation.
    expect(f.events.map((e) => e.name)).toEqual(expect.arrayContaining(['#generateClicked', 'caption_generation_started']));
  });

  it.each([
    ['unmarked', null, null, 'The selected audio track has no clips on this timeline. Pick another track, then try again.'],
    ['marked', 2600, 2700, 'The selected audio track has no clips inside your In/Out range. Move the In and Out points (I and O keys) or pick another track, then try again.'],
  ])('has nothing to caption on an %s timeline outside the track', async (_, inF, outF, text) => {
    const f = await tool((f) => { f.state.timeline = { ...TIMELINE, end: 2999, in: inF, out: outF }; });
    // Set after activation, so the track selected at load is still there for the first check and
    // the second reading, during the press, finds the change. Clips at 2800 to 2999 don't touch an
    // In/Out range of 2600 to 2700.
    f.answers['resolve:audio_tracks'] = [{ index: 1, name: '', clips: 1, start: 2800, end: 2999 }];
    // Here the second reading of the tracks fails instead. The run must end in the same dialog
    // with the wording for a timeline without In and Out points.
    if (inF === null) f.answers['resolve:audio_tracks'] = coded('NO_TIMELINE', 'gone');
    press();
    await settle();
    expect(f.modals[0]).toMatchObject({ title: 'Nothing to caption', message: text });
  });

  // Both lengths lie just past a limit: 1800.4 s against 1800 s for any captions, and 600.5 s
  // against 10 minutes for Short.
  it.each([
    [1800.4 * 25, 'medium', 'Audio too long', 'Your audio is 30 min — '],
    [600.5 * 25, 'short', 'Switch to Medium for long clips', 'Word-level (Short) captions'],
  ])('refuses %d frames of %s captions', async (frames, length, title, start) => {
    const f = await tool((f) => {
      setSettings(f, { length });
      f.state.timeline = { ...TIMELINE, end: Math.round(frames) - 1 };
      // The clip is far longer than the timeline, so the timeline's end alone decides how long the
      // range is.
      f.answers['resolve:audio_tracks'] = [{ index: 1, name: '', clips: 1, start: 0, end: 10_000_000 }];
    });
    press();
    await settle();
    expect(f.modals[0].title).toBe(title);
    expect(f.modals[0].message.startsWith(start)).toBe(true);
    expect(f.callsTo('resolve:export_audio')).toHaveLength(0);
  });

  it.each([
    ['Escape starts nothing', null, 0, 'short', 'closed'],
    ['Keep Short runs Short', false, 1, 'short', 'short'],
    ['Switch to Medium runs Medium and the form stays there', true, 1, 'medium', 'medium'],
  ])('asks above 3 minutes of Short: %s', async (_, answer, runs, length, choice) => {
    const f = await tool((f) => {
      // About 239.7 s, which rounds to the 240 expected in the event and to "4 min" in the
      // question. That is above the 3 minutes where Short asks and below the 10 where it is
      // refused.
      f.state.timeline = { ...TIMELINE, end: Math.round(239.7 * 25) - 1 };
      f.answers['resolve:audio_tracks'] = [{ index: 1, name: '', clips: 1, start: 0, end: 100000 }];
    });
    // The three answers differ: null is a closed dialog and starts nothing, false keeps Short,
    // true switches. Treating null like false would start a run the user had backed out of.
    f.confirmAnswer = answer;
    press();
    await settle();
    expect(f.modals[0]).toMatchObject({ kind: 'confirm', title: 'Switch to Medium?', opts: { ok: 'Switch to Medium', cancel: 'Keep Short', dismiss: null } });
    expect(f.modals[0].message).toContain('so 4 min of audio');
    expect(f.events.find((e) => e.name === 'custom_wordlevel_suggest_medium')?.props).toEqual({ audio_duration_sec: 240, choice });
    expect(f.callsTo('resolve:export_audio')).toHaveLength(runs);
    expect((document.getElementById('captionType') as HTMLSelectElement).value).toBe(length);
  });

  it('starts one run for two quick presses', async () => {
    const f = await tool();
    press();
    // The second click lands while the first press is still in its checks, the third while Review
    // is open. Different flags stop them: `pressing` for the checks, `busy` for the run.
    press();
    await untilReview(f);
    press();
    await settle();
    expect(f.callsTo('resolve:export_audio')).toHaveLength(1);
  });

  it('shows a network failure of the token in the error modal and stays silent on AUTH', async () => {
    const f = await tool();
    vi.mocked(f.qz.auth.ensureValidToken).mockRejectedValueOnce(coded('NETWORK', "Couldn't reach Quorzane."));
    press();
    await settle();
    expect(f.modals).toEqual([{ kind: 'error', title: "Couldn't reach Quorzane", message: "Couldn't reach Quorzane." }]);
    // The modal count stays at 1 after this second press. A lapsed sign-in has its own screen, so
    // the run adds no dialog, and neither press counts as a failed generation because no job was
    // made.
    vi.mocked(f.qz.auth.ensureValidToken).mockRejectedValueOnce(coded('AUTH', 'Please sign in first.'));
    press();
    await settle();
    expect(f.modals).toHaveLength(1);
    expect(f.events.filter((e) => e.name === 'caption_generation_failed')).toHaveLength(0);
  });
});

describe('failures and Add captions again', () => {
  it('fails without speech and offers nothing to place again', async () => {
    const f = await tool((f) => { f.answers['captions:transcribe'] = { words: [], detectedLanguage: '' }; });
    press();
    await settle(20);
    expect(result()).toBe('No speech detected in the selected audio.');
    expect(retryShown()).toBe(false);
    // The error code is the message turned into lower case with underscores, so rewording the
    // message changes what is tracked. The mode comes from the form, as there are no kept captions
    // to read it from.
    expect(f.events.find((e) => e.name === 'caption_generation_failed')?.props).toEqual({ error_code: 'no_speech_detected_in_the_selected_audio', mode: 'styled' });
    expect(f.callsTo('captions:discard')).toHaveLength(1);
  });

  // Null and an empty list must not be mixed up. Null means Review was closed and counts as a
  // cancel without a message, while an empty list is a confirmed review with nothing left and
  // counts as a failure.
  it.each([
    ['closing Review ends the run with an empty line', null, ''],
    ['deleting every row fails with no captions left', [], 'There are no captions left to add.'],
  ])('%s', async (_, answer, line) => {
    const f = await tool();
    press();
    await untilReview(f);
    f.review.resolve!(answer);
    await settle();
    expect(result()).toBe(line);
    expect(retryShown()).toBe(false);
    expect(f.callsTo('resolve:place_titles')).toHaveLength(0);
  });

  it('keeps reviewed captions when Resolve doesn’t answer, and places them again without a new transcription', async () => {
    const f = await tool();
    // Keeps the working answer so that the retry can succeed after the first placement has failed.
    const place = f.answers['resolve:place_titles'];
    f.answers['resolve:place_titles'] = coded('NO_ANSWER', "DaVinci Resolve didn't respond.");
    press();
    await confirmReview(f);
    expect(result()).toBe("DaVinci Resolve didn't respond.");
    expect(retryShown()).toBe(true);
    f.answers['resolve:place_titles'] = place;
    document.querySelector<HTMLElement>('.qz-retry')!.click();
    await settle(20);
    expect(result()).toBe('Captions added to your timeline.');
    expect(f.callsTo('captions:transcribe')).toHaveLength(1);
    const [first, second] = f.callsTo('resolve:place_titles');
    // The retry must send exactly the same request: same captions, base, style and timeline id,
    // with nothing read again from the form or the selected track.
    expect(second).toEqual(first);
    expect(retryShown()).toBe(false);
  });

  it('treats a placement of none as a failure that keeps the captions', async () => {
    // The call itself succeeds, so only the count of 0 tells that nothing was added. The kept
    // captions must survive that.
    const f = await tool((f) => { f.answers['resolve:place_titles'] = announced(f, 'place_titles', { placed: 0, total: 2 }); });
    press();
    await confirmReview(f);
    expect(result()).toBe('DaVinci Resolve added none of the captions to your timeline.');
    expect(retryShown()).toBe(true);
  });

  it('fails the placement with the state’s message when Resolve is gone at placing', async () => {
    const f = await tool();
    press();
    const opened = await untilReview(f);
    // Resolve goes away while Review is open, so the fresh reading of the state before placing has
    // to catch it. The empty message makes the run use its general advice.
    f.state.status = 'disconnected';
    f.state.code = 'NO_ANSWER';
    f.state.message = '';
    f.review.resolve!(opened.captions);
    await settle();
    expect(result()).toBe("DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again.");
    expect(retryShown()).toBe(true);
  });
});

describe('cancel', () => {
  it('during the export cancels this job’s request only, never another tool’s', async () => {
    let finish!: (v: any) => void;
    const f = await tool((f) => {
      f.answers['resolve:export_audio'] = async () => {
        // the bridge runs the other tool's export first: it asked first
        f.emitHost('progress', { id: 'theirs', cmd: 'export_audio', done: 0, total: 0, message: '' });
        f.emitHost('progress', { id: 'mine', cmd: 'export_audio', done: 0, total: 0, message: '' });
        return new Promise((r) => { finish = r; });
      };
    });
    // Claimed before the press, so of the two exports announced below the first id belongs to this
    // claim and the second to the run. Ids are given out in the order of asking.
    const other = f.qz.claims.claim('export_audio');
    press();
    await settle();
    f.emitHost('progress', { id: 'theirs', cmd: 'export_audio', done: 40, total: 100, message: 'Exporting audio' });
    f.emitHost('progress', { id: 'mine', cmd: 'export_audio', done: 12.4, total: 100, message: 'Exporting audio' });
    // Only the run's own progress may show: 12.4 of 100 rounds to 12%, and the other tool's 40%
    // must not appear.
    expect(f.loader.log.filter((l) => l.startsWith('Exporting audio… '))).toEqual(['Exporting audio… 12%']);
    f.loader.onCancel!();
    await settle();
    expect(f.callsTo('resolve:cancel')).toEqual([{ id: 'mine' }]);
    expect(other.id()).toBe('theirs');
    finish(coded('CANCELLED', 'Cancelled.'));
    await settle();
    expect(result()).toBe('');
    // The export never handed over a file, so no MP3 was made and there is nothing to discard.
    expect(f.callsTo('captions:discard')).toHaveLength(0);
    expect(f.callsTo('captions:mp3')).toHaveLength(0);
  });

  it('made before the export is announced is held and sent once claimed', async () => {
    let announce!: () => void;
    const f = await tool((f) => {
      f.answers['resolve:export_audio'] = () => new Promise((r) => {
        announce = () => { f.emitHost('progress', { id: 'late', cmd: 'export_audio', done: 0, total: 0, message: '' }); r(coded('CANCELLED', 'Cancelled.')); };
      });
    });
    press();
    await settle();
    f.loader.onCancel!();
    // No id is known yet, so there is nothing to send. The claim has to remember the cancel and
    // send it as soon as the announcement brings the id `late`.
    expect(f.callsTo('resolve:cancel')).toEqual([]);
    announce();
    await settle();
    expect(f.callsTo('resolve:cancel')).toEqual([{ id: 'late' }]);
  });

  it.each(['mp3', 'transcribe'])('during the %s step stops this job at the host and discards the MP3', async (step) => {
    let finish!: (v: any) => void;
    const f = await tool((f) => {
      // Keeps the step waiting until the test calls `finish`, then settles it with the value given
      // here. The null passed to `finish` further down is ignored.
      const hold = (v: unknown) => () => new Promise<any>((r) => { finish = () => r(v); });
      if (step === 'mp3') f.answers['captions:mp3'] = hold(coded('CANCELLED', 'Cancelled.'));
      else f.answers['captions:transcribe'] = hold(coded('CANCELLED', 'Cancelled.'));
    });
    press();
    await settle();
    f.loader.onCancel!();
    finish(null);
    await settle();
    const jobId = f.callsTo('captions:mp3')[0].jobId;
    expect(f.callsTo('captions:cancel')).toEqual([{ jobId }]);
    expect(f.callsTo('resolve:cancel')).toEqual([]);
    // A cancelled MP3 step returns no file, so there is nothing to clean up. By the transcription
    // the file exists and must go.
    expect(f.callsTo('captions:discard')).toEqual(step === 'mp3' ? [] : [{ files: ['/tmp/qz/a.mp3'] }]);
    expect(result()).toBe('');
  });

  it.each([
    ['before any title showed', 0, "Cancelled. Your captions weren't added yet."],
    ['after titles were placed', 3, 'Cancelled. Some captions may already be on your timeline.'],
  ])('while Resolve is placing, %s', async (_, done, line) => {
    let finish!: () => void;
    const f = await tool((f) => {
      f.answers['resolve:place_titles'] = async () => {
        f.emitHost('progress', { id: 'p1', cmd: 'place_titles', done: 0, total: 0, message: '' });
        return new Promise((r) => { finish = () => r(coded('CANCELLED', 'Cancelled.')); });
      };
    });
    press();
    await confirmReview(f);
    // Sent before the cancel, because progress that comes after a cancel is ignored. A `done` of 3
    // marks the job as having placed something and so changes the final message; 0 doesn't.
    f.emitHost('progress', { id: 'p1', cmd: 'place_titles', done, total: 3, message: '' });
    if (done) expect(f.loader.log.at(-1)).toBe('Importing captions into DaVinci Resolve… (3/3)');
    f.loader.onCancel!();
    await settle();
    expect(f.callsTo('resolve:cancel')).toEqual([{ id: 'p1' }]);
    finish();
    await settle();
    expect(result()).toBe(line);
    expect(retryShown()).toBe(true);
  });

  it('of an Add captions again before placing began keeps the captions', async () => {
    const f = await tool();
    f.answers['resolve:place_titles'] = coded('NO_ANSWER', 'gone');
    press();
    await confirmReview(f);
    // the first attempt failed before reaching Resolve's answer; a second one is cancelled while re-reading
    let release!: () => void;
    // Holds the retry at its first await, before it has a step or a claim. The cancel then only
    // sets the job's flag, and the run notices it once the timeline state is released.
    vi.mocked(f.qz.timeline.refresh).mockImplementationOnce(() => new Promise((r) => { release = () => r(f.qz.timeline.state()); }));
    document.querySelector<HTMLElement>('.qz-retry')!.click();
    await settle();
    f.loader.onCancel!();
    release();
    await settle();
    expect(retryShown()).toBe(true);
  });

  it('on sign-out while transcribing cancels, closes Review and drops everything', async () => {
    let finish!: () => void;
    const f = await tool((f) => {
      f.answers['captions:transcribe'] = () => new Promise((r) => { finish = () => r(coded('CANCELLED', 'Cancelled.')); });
    });
    press();
    await settle();
    // The state changes before the event goes out, so handlers that ask whether the user is signed
    // in already see the new answer.
    f.state.signedIn = false;
    f.qz.emit('auth', { signedIn: false, reason: 'user' });
    finish();
    await settle();
    expect(f.callsTo('captions:cancel')).toHaveLength(1);
    expect(result()).toBe('');
    // The sign-out clears the kept captions before the held transcription ends, so the late cancel
    // finds nothing to offer again.
    expect(retryShown()).toBe(false);
    expect((document.getElementById('alertAudioTrack') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the live line', () => {
  it('says "Transcribing audio…" after 1.5 s of upload', async () => {
    let finish!: (v: any) => void;
    const f = await tool((f) => { f.answers['captions:transcribe'] = () => new Promise((r) => { finish = r; }); });
    press();
    await settle();
    expect(f.loader.log).toContain('stage 1');
    // Waits in real time, a little longer than the 1.5 s after which the run changes its line.
    await new Promise((r) => setTimeout(r, 1600));
    expect(f.loader.log.at(-1)).toBe('Transcribing audio…');
    finish({ words: WORDS, detectedLanguage: 'en' });
    await untilReview(f);
    expect(f.loader.log).toContain('stage 3');
  });
});

describe('the result line', () => {
  it('clears a success after 5 s with its detail; a newer message outlives the old timer', async () => {
    // Time still moves on by itself with this option, so the settles inside the helpers can finish
    // while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const f = await tool();
    press();
    await confirmReview(f);
    expect(result()).toBe('Captions added to your timeline.');
    vi.advanceTimersByTime(5001);
    expect([result(), detail()]).toEqual(['', '']);

    press();
    await confirmReview(f);
    f.answers['captions:transcribe'] = { words: [] };
    // Two of the five seconds of the second success pass before the failing press. The 6 s after
    // it then run well past the moment the old timer was due, and the error must still be there.
    vi.advanceTimersByTime(2000);
    press();
    await settle(20);
    vi.advanceTimersByTime(6000);
    expect(result()).toBe('No speech detected in the selected audio.');
  });
});
