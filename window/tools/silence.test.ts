// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIMELINE, TRACKS, coded, deferred, loadSilence, settle, type FakeSilence } from './silence.testkit.js';
import { timelineState, unchecked } from '../testkit.js';

// Some tests switch to fake timers; restoring the real ones here, even after a failed assertion,
// keeps a frozen clock from reaching the next test.
afterEach(() => { vi.useRealTimers(); });

/**
 * Gives value and text pairs straight from the page, including the placeholder, whose value is the
 * empty string.
 */
const options = () => [...(document.getElementById('qzScTrack') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
/**
 * Setting the value from code does not fire a change event, so it is dispatched by hand, as a
 * user's pick would do.
 */
const select = (v: string) => {
  const s = document.getElementById('qzScTrack') as HTMLSelectElement;
  s.value = v;
  s.dispatchEvent(new Event('change'));
};
/**
 * Gives an empty string while the line is hidden, so a test expecting '' passes whether the line
 * is hidden or has no text.
 */
const status = (f: FakeSilence) => (f.shown('qzScStatus') ? f.$('qzScStatus').textContent : '');
const tone = (f: FakeSilence) => f.$('qzScStatus').className.replace('qz-sc-status is-', '');
const mode = (f: FakeSilence) => f.qz.silence.state().mode;
const click = (f: FakeSilence, id: string) => f.$(id).click();

/**
 * Passes setup to loadSilence before the screen opens, so changed answers already apply to the
 * first track load. A test that swaps an answer after this call affects later requests only.
 */
async function opened(setup?: (f: FakeSilence) => void): Promise<FakeSilence> {
  const f = await loadSilence(setup);
  f.open();
  await settle();
  return f;
}

/**
 * Clicks Analyze with the track picked on opening and waits longer than opened does, since the
 * click starts a chain of track check, export, detection and linked video. It does not check the
 * outcome: with a failing answer or an empty plan the screen is back in its first mode when this
 * returns.
 */
async function analysed(setup?: (f: FakeSilence) => void): Promise<FakeSilence> {
  const f = await opened(setup);
  click(f, 'qzScAnalyze');
  await settle(40);
  return f;
}

describe('the card', () => {
  it('registers as the Silence Remover at order 20 without a badge or help', async () => {
    const f = await loadSilence();
    expect(f.tool).toMatchObject({ id: 'silence-cut', order: 20, title: 'Silence Remover', description: 'Remove silent sections from your timeline automatically', target: '#tool-silence' });
    expect(f.tool.badge).toBeUndefined();
    expect(f.tool.onHelp).toBeUndefined();
    expect(f.tool.icon).toContain('ph-scissors');
  });
});

describe('the track list', () => {
  // The placeholder stays first in the list, yet the selected value is '1', so Analyze can be
  // clicked straight after opening.
  it('lists tracks that have clips, an unnamed one as "Audio " and its number, and picks the first', async () => {
    const f = await opened();
    expect(options()).toEqual([['', '— select audio track —'], ['1', 'Dialogue'], ['2', 'Audio 2']]);
    expect((f.$('qzScTrack') as HTMLSelectElement).value).toBe('1');
    expect(f.shown('qzScTrackError')).toBe(false);
  });

  // The first reload still offers track 2, so the choice survives. The second reports it with 0
  // clips, which takes it off the list, and the selection falls back to track 1.
  it('keeps the chosen track across a reload while it has clips, else falls back to the first', async () => {
    const f = await opened();
    select('2');
    click(f, 'qzScRefresh');
    await settle();
    expect((f.$('qzScTrack') as HTMLSelectElement).value).toBe('2');
    f.answers['resolve:audio_tracks'] = [TRACKS[0], { ...TRACKS[1], clips: 0 }];
    click(f, 'qzScRefresh');
    await settle();
    expect((f.$('qzScTrack') as HTMLSelectElement).value).toBe('1');
  });

  // An answer is either a list of tracks or a coded error. A timeline without clips gets the
  // tool's own line, while both errors show the message they came with.
  it.each([
    ['no clips anywhere', [{ ...TRACKS[2] }], 'No audio clips on this timeline. Add one in DaVinci Resolve, then click Refresh tracks.'],
    ['the bridge not answering', coded('NO_ANSWER', 'DaVinci Resolve is not answering.'), 'DaVinci Resolve is not answering.'],
    ['another failure', coded('WEIRD', 'Something odd.'), 'Something odd.'],
  ])('%s shows its line under an empty list', async (_n, answer, line) => {
    const f = await opened((g) => { g.answers['resolve:audio_tracks'] = answer; });
    expect(options()).toEqual([['', '— select audio track —']]);
    expect(f.$('qzScTrackError').textContent).toBe(line);
    expect(f.shown('qzScTrackError')).toBe(true);
  });

  // The answer is swapped between the two clicks, so the first request waits on the held promise
  // and the second gets track 2 at once. When the older request finally delivers the full list, it
  // must be dropped, or it would overwrite the newer one.
  it('draws only the latest of overlapping loads', async () => {
    const slow = deferred();
    const f = await opened();
    f.answers['resolve:audio_tracks'] = () => slow.promise;
    click(f, 'qzScRefresh');
    f.answers['resolve:audio_tracks'] = [TRACKS[1]];
    click(f, 'qzScRefresh');
    await settle();
    slow.resolve(TRACKS);
    await settle();
    expect(options().map((o) => o[0])).toEqual(['', '2']);
  });

  // With the summary showing, neither event may reload the list. After the reset, the disconnected
  // timeline and the refresh together add exactly one load, and after leaving the screen a refresh
  // adds none.
  it('reloads on refresh and timeline only while visible and idle: not with the summary showing', async () => {
    const f = await analysed();
    expect(mode(f)).toBe('results');
    const before = f.callsTo('resolve:audio_tracks').length;
    f.qz.emit('refresh');
    f.qz.emit('timeline', timelineState({ status: 'connected' }));
    await settle();
    expect(f.callsTo('resolve:audio_tracks').length).toBe(before);
    click(f, 'qzScReset');
    f.qz.emit('timeline', timelineState({ status: 'disconnected' }));
    f.qz.emit('refresh');
    await settle();
    expect(f.callsTo('resolve:audio_tracks').length).toBe(before + 1);
    f.leave();
    f.qz.emit('refresh');
    await settle();
    expect(f.callsTo('resolve:audio_tracks').length).toBe(before + 1);
  });
});

describe('Analyze', () => {
  // Picking the placeholder leaves no track chosen. The message goes to the line under the list,
  // and the export must not have been requested.
  it('asks for a track when none is picked, staying in the first mode', async () => {
    const f = await opened();
    select('');
    click(f, 'qzScAnalyze');
    await settle();
    expect(f.$('qzScTrackError').textContent).toBe('Select an audio track first.');
    expect(mode(f)).toBe('initial');
    expect(f.callsTo('resolve:export_audio')).toEqual([]);
  });

  // Follows one analysis from end to end: the export's file path becomes the detector's audio, and
  // the slider defaults go out as text, so 500 ms is '0.500'. The events carry the same settings
  // as plain numbers, 500 among them. The busy and processing marks must each go on once and off
  // once.
  it('exports the track with only it playing, sends the sliders as the detector wants them, and shows the summary', async () => {
    const f = await analysed();
    expect(f.callsTo('resolve:export_audio')).toEqual([{ all: true, solo: 1, name: 'quorzane-silence', timelineId: 'tl-1' }]);
    const [detect] = f.callsTo('tools:detectSilence');
    expect(detect).toEqual({ audio: '/bridge/quorzane-silence.wav', jobId: expect.stringMatching(/^sc-\d+$/), fps: 25, sensitivity: '0.30',
      minSilenceDuration: '0.500', padding: '0.100', minSpeechFrames: '3', token: 'id-1' });
    // textContent joins the lines of the box without a space, hence 'found.Estimated'. The 3 s are
    // the two cuts together: at 25 fps they cover frames 25–50 and 100–150, which is 75 frames.
    expect(f.$('qzScSummaryBox').textContent).toBe('2 silent sections found.Estimated 3s will be removed.Your cut goes into a new timeline; the original stays untouched.');
    expect(f.shown('qzScVideoRow')).toBe(true);
    expect(f.$('qzScVideoRow').textContent).toBe('Also cut the video track (V1) to keep in sync');
    expect(f.events.map((e) => e.name)).toEqual(['sc_analysis_started', 'sc_analysis_completed']);
    expect(f.events[0].props).toEqual({ sensitivity: 0.3, min_silence_ms: 500, padding_ms: 100, seq_fps: 25 });
    expect(f.events[1].props).toEqual({ cuts_found: 2, estimated_time_saved_s: 3, audio_duration_s: 10 });
    expect(f.busy).toEqual([['silence-cut', true], ['silence-cut', false]]);
    expect(f.processing).toEqual([true, false]);
  });

  // The sliders keep working in milliseconds while the row and the detector use different forms:
  // 1200 shows as '1.2s' and is sent as '1.200'. The rate reported as 29.97 has to reach the
  // detector as 30000 / 1001, since a rounded rate would drift from the real frames on a long
  // timeline.
  it('reads moved sliders, and the exact rate of a rounded NTSC timeline', async () => {
    const f = await opened((g) => { g.timelineState = { status: 'connected', timeline: { ...TIMELINE, fps: 29.97 } }; });
    click(f, 'qzScAdvanced');
    expect(f.shown('qzScAdvancedPanel')).toBe(true);
    // Moves a slider as a drag would, by setting the value and firing the input event, then
    // returns the text that its row shows.
    const slide = (key: string, v: number) => {
      const input = document.getElementById(`qzSc-${key}`) as HTMLInputElement;
      input.value = String(v);
      input.dispatchEvent(new Event('input'));
      return input.parentElement!.querySelector('.qz-sc-slider-value')!.textContent;
    };
    expect(slide('minSilence', 1200)).toBe('1.2s');
    expect(slide('padding', 25)).toBe('25ms');
    click(f, 'qzScAnalyze');
    await settle(40);
    expect(f.callsTo('tools:detectSilence')[0]).toMatchObject({ fps: 30000 / 1001, minSilenceDuration: '1.200', padding: '0.025' });
  });

  // The lost-clips row answers by the number of requests so far: the load on opening still sees
  // the clips, a later check finds none. That case and a failed render share one line of advice, a
  // silent bridge keeps its own message, and a detection error is shown behind 'Analysis failed:
  // '.
  it.each([
    ['no timeline open', (f: FakeSilence) => { f.timelineState = { status: 'no-timeline', timeline: null, code: null, message: '' }; }, 'Open a timeline in DaVinci Resolve first.'],
    ['a track that lost its clips', (f: FakeSilence) => { f.answers['resolve:audio_tracks'] = () => (f.calls.filter((c) => c.name === 'resolve:audio_tracks').length > 1 ? [{ ...TRACKS[0], clips: 0 }] : TRACKS); },
      'Audio export failed. Make sure the timeline has an active audio clip on that track.'],
    ['Resolve not answering the export', (f: FakeSilence) => { f.answers['resolve:export_audio'] = coded('NO_ANSWER', 'DaVinci Resolve stopped answering.'); }, 'DaVinci Resolve stopped answering.'],
    ['a render that failed', (f: FakeSilence) => { f.answers['resolve:export_audio'] = coded('RENDER_FAILED', 'Render failed.'); },
      'Audio export failed. Make sure the timeline has an active audio clip on that track.'],
    ['a detection that failed', (f: FakeSilence) => { f.answers['tools:detectSilence'] = coded('HTTP', 'Server error 500'); }, 'Analysis failed: Server error 500'],
  ])('%s goes back to the first mode with its line', async (_n, setup, line) => {
    const f = await analysed(setup);
    expect(mode(f)).toBe('initial');
    expect(status(f)).toBe(line);
    expect(tone(f)).toBe('error');
    expect(f.events.at(-1)).toMatchObject({ name: 'sc_analysis_failed' });
  });

  // An empty plan is a normal result, not a failure: the tone is info, it has an event of its own,
  // and no linked video is asked for because there is nothing to cut.
  it('with an empty plan says no silence was found', async () => {
    const f = await analysed((g) => { g.answers['tools:detectSilence'] = { cutPlan: [], summary: {} }; });
    expect(mode(f)).toBe('initial');
    expect(status(f)).toBe('No silence detected in this track with the current settings.');
    expect(tone(f)).toBe('info');
    expect(f.events.at(-1)?.name).toBe('sc_no_silence_detected');
    expect(f.callsTo('resolve:linked_video')).toEqual([]);
  });

  // The counter makes only the first detection fail with AUTH. The second request must carry the
  // new token id-2 but the same audio path. In the second half the renewal itself fails, so there
  // is one detection request, one sign-out and no status line.
  it('renews an expired session once and sends the same path; a failed renewal signs out and shows nothing', async () => {
    let n = 0;
    const f = await analysed((g) => { g.answers['tools:detectSilence'] = (a: any) => (++n === 1 ? coded('AUTH', 'expired') : { cutPlan: [{ start: 1, end: 2 }], summary: {} }); });
    const [a, b] = f.callsTo('tools:detectSilence');
    expect([a.token, b.token, b.audio]).toEqual(['id-1', 'id-2', a.audio]);
    expect(mode(f)).toBe('results');
    const g = await analysed((h) => {
      h.answers['tools:detectSilence'] = coded('AUTH', 'expired');
      h.auth.refresh = async () => { throw coded('AUTH', 'refresh refused'); };
    });
    expect(g.auth.expired).toBe(1);
    expect(g.callsTo('tools:detectSilence')).toHaveLength(1);
    expect(mode(g)).toBe('initial');
    expect(status(g)).toBe('');
  });

  // The fake clock has to be in place before the tool starts its timer, or advancing it would do
  // nothing. The first line plus 17 steps gives 18 lines: the twelve messages, then 9 to 12, then
  // 9 and 10.
  it('rotates the messages every 3.5 s while the detection runs: 1 to 12, then 9 to 12 again', async () => {
    vi.useFakeTimers();
    const held = deferred();
    const f = await opened((g) => { g.answers['tools:detectSilence'] = () => held.promise; });
    click(f, 'qzScAnalyze');
    await settle(40);
    const seen = [f.$('qzScLoadingLine').textContent];
    for (let i = 0; i < 17; i++) { vi.advanceTimersByTime(3500); seen.push(f.$('qzScLoadingLine').textContent); }
    expect(seen.slice(0, 12)).toEqual(f.qz.silence.MESSAGES);
    expect(seen.slice(12)).toEqual([...f.qz.silence.MESSAGES.slice(8), f.qz.silence.MESSAGES[8], f.qz.silence.MESSAGES[9]]);
    // Once the detection has ended, the timer must be gone; a leftover one would go on changing
    // the line after the analysis.
    held.resolve({ cutPlan: [], summary: {} });
    await settle(20);
    vi.advanceTimersByTime(10_000);
    expect(f.qz.silence.state().messageTimer).toBeNull();
  });

  // The first progress event, with 0 of 0, only announces the request's id, and the tool claims it
  // as its own. After that, 42 of 100 shows as 42%, and the event with another id must leave the
  // line alone, although its command is the same.
  it('shows the export percent of its own claimed request only', async () => {
    const held = deferred();
    const f = await opened((g) => { g.answers['resolve:export_audio'] = () => held.promise; });
    click(f, 'qzScAnalyze');
    await settle(40);
    f.emitHost('progress', { id: 'export_audio-7', cmd: 'export_audio', done: 0, total: 0, message: '' });
    f.emitHost('progress', { id: 'export_audio-7', cmd: 'export_audio', done: 42, total: 100, message: 'Exporting audio' });
    expect(f.$('qzScLoadingLine').textContent).toBe('Exporting audio track… 42%');
    f.emitHost('progress', { id: 'export_audio-other', cmd: 'export_audio', done: 90, total: 100, message: 'Exporting audio' });
    expect(f.$('qzScLoadingLine').textContent).toBe('Exporting audio track… 42%');
    held.resolve({ file: '/bridge/quorzane-silence.wav', frames: 250 });
    await settle(40);
  });

  // The bridge can cancel a request only by its id, which is unknown until the first progress
  // event. The click therefore cancels the detector job at once, and the export's cancel has to
  // wait for the announce. The rejection that follows must not count as a failure: no line
  // appears, the last event is the cancelled one, and no detection starts.
  it('a cancel before the announce is sent once the request is claimed; the export’s end then shows nothing', async () => {
    const held = deferred();
    const f = await opened((g) => { g.answers['resolve:export_audio'] = () => held.promise; });
    click(f, 'qzScAnalyze');
    await settle(40);
    click(f, 'qzScCancel');
    expect(mode(f)).toBe('initial');
    expect(f.callsTo('tools:cancel')).toEqual([{ jobId: expect.stringMatching(/^sc-/) }]);
    expect(f.callsTo('resolve:cancel')).toEqual([]);
    f.emitHost('progress', { id: 'export_audio-3', cmd: 'export_audio', done: 0, total: 0, message: '' });
    expect(f.callsTo('resolve:cancel')).toEqual([{ id: 'export_audio-3' }]);
    held.reject(coded('CANCELLED', 'Cancelled.'));
    await settle(20);
    expect(status(f)).toBe('');
    expect(f.events.map((e) => e.name)).toEqual(['sc_analysis_started', 'sc_analysis_cancelled']);
    expect(f.callsTo('tools:detectSilence')).toEqual([]);
  });

  // The detection is still held when the screen is left, so the job has to be cancelled and the
  // busy mark cleared without waiting for an answer.
  it('leaving the screen while analysing cancels the analysis', async () => {
    const held = deferred();
    const f = await opened((g) => { g.answers['tools:detectSilence'] = () => held.promise; });
    click(f, 'qzScAnalyze');
    await settle(40);
    f.leave();
    expect(f.callsTo('tools:cancel')).toHaveLength(1);
    expect(mode(f)).toBe('initial');
    expect(f.busy.at(-1)).toEqual(['silence-cut', false]);
  });
});

describe('Apply Cuts', () => {
  // The two cuts cover frames 25–50 and 100–150, so three ranges remain of the 250 frames. The
  // expect block repeats what the analysis saw of the timeline and is sent along with the ranges.
  // The rating request and the completed event both carry the applied count of 2.
  it('sends the keep ranges with what the analysis saw, then shows the line, asks for a rating and refreshes', async () => {
    vi.useFakeTimers();
    const f = await analysed();
    click(f, 'qzScApply');
    await settle(40);
    expect(f.callsTo('resolve:silence_apply')).toEqual([{
      ranges: [{ s: 0, e: 25 }, { s: 50, e: 100 }, { s: 150, e: 250 }], track: 1, cutVideo: true, videoTrack: 1, cuts: 2, timelineId: 'tl-1',
      expect: { timelineId: 'tl-1', timelineName: 'Interview', clips: 2, start: 0, end: 249 },
    }]);
    expect(status(f)).toBe('Done! 2 silent sections removed. Your cut is in the new timeline.');
    expect(tone(f)).toBe('success');
    expect(f.ratings).toEqual([['silence', { appliedCount: 2, audioDurationS: 10, email: 'editor@example.com' }]]);
    expect(f.events.slice(-2)).toEqual([
      { name: 'sc_apply_started', props: { cuts_count: 2, cut_video: true } },
      { name: 'sc_apply_completed', props: { applied_count: 2, cut_video: true, short_frames: 0 } },
    ]);
    expect(mode(f)).toBe('initial');
    // The success line clears itself after ten seconds; the fake clock set at the start of the
    // test makes that wait instant.
    vi.advanceTimersByTime(10_000);
    expect(status(f)).toBe('');
  });

  // The click comes while the linked track is still unknown. Sending the cut right then would
  // leave the video out, so nothing may be sent until the answer arrives; then V2 goes along
  // because its box arrives ticked.
  it('waits for the linked video when clicked before it arrives, and cuts it when the row arrives ticked', async () => {
    const linked = deferred();
    const f = await analysed((g) => { g.answers['resolve:linked_video'] = () => linked.promise; });
    click(f, 'qzScApply');
    await settle(20);
    expect(f.callsTo('resolve:silence_apply')).toEqual([]);
    linked.resolve({ videoTrack: 2 });
    await settle(40);
    expect(f.callsTo('resolve:silence_apply')[0]).toMatchObject({ cutVideo: true, videoTrack: 2 });
  });

  // In both cases videoTrack has to be null, not just cutVideo false. The second case also shows
  // that a failed linked video request does not spoil the analysis: the row stays hidden and the
  // audio can still be cut.
  it('cuts the audio alone with the box unticked or without a linked track', async () => {
    const f = await analysed();
    (f.$('qzScCutVideo') as HTMLInputElement).checked = false;
    click(f, 'qzScApply');
    await settle(40);
    expect(f.callsTo('resolve:silence_apply')[0]).toMatchObject({ cutVideo: false, videoTrack: null });
    const g = await analysed((h) => { h.answers['resolve:linked_video'] = coded('TRACK_CHANGED', 'gone'); });
    expect(g.shown('qzScVideoRow')).toBe(false);
    click(g, 'qzScApply');
    await settle(40);
    expect(g.callsTo('resolve:silence_apply')[0]).toMatchObject({ cutVideo: false, videoTrack: null });
  });

  // These answers lack fields, so they go through unchecked. A missing or zero count falls back to
  // the 2 planned cuts. In the last row the line names V2, taken from the script's answer,
  // although the analysis had found V1.
  it.each([
    ['no applied count', { short: {}, dropped: {} }, 'Done! 2 silent sections removed. Your cut is in the new timeline.'],
    ['an applied count of 0', { applied: 0 }, 'Done! 2 silent sections removed. Your cut is in the new timeline.'],
    ['one title dropped on V2', { applied: 1, dropped: { video: 1 }, videoTrack: 2 },
      "Done! 1 silent section removed. Your cut is in the new timeline. 1 title or generator on V2 couldn't be moved; copy it from the original timeline."],
  ])('%s reads as expected', async (_n, answer, line) => {
    const f = await analysed((g) => { g.answers['resolve:silence_apply'] = unchecked(answer); });
    click(f, 'qzScApply');
    await settle(40);
    expect(status(f)).toBe(line);
  });

  // One piece of three shows as 33%. There is no cancel button at this stage, and unlike an
  // analysis, a running cut goes on when the screen is left.
  it('shows its percent while the script reports pieces', async () => {
    const held = deferred();
    const f = await analysed((g) => { g.answers['resolve:silence_apply'] = () => held.promise; });
    click(f, 'qzScApply');
    await settle(20);
    expect(f.$('qzScLoadingLine').textContent).toBe('Applying 2 silence cuts…');
    f.emitHost('progress', { id: 'silence_apply-1', cmd: 'silence_apply', done: 1, total: 3, message: '' });
    expect(f.$('qzScLoadingLine').textContent).toBe('Applying 2 silence cuts… 33%');
    expect(f.shown('qzScCancel')).toBe(false);
    // leaving and coming back does not stop the cut
    f.leave();
    f.open();
    expect(mode(f)).toBe('applying');
    held.resolve({ applied: 2 });
    await settle(40);
    expect(mode(f)).toBe('initial');
  });

  // The last column tells whether the user can try again. A locked track, a refused edit or a
  // silent bridge keeps the summary. The other codes end in the first mode, and of those
  // TRACK_CHANGED shows its message alone while the last two get 'Error applying cuts: ' in front.
  it.each([
    ['TRACK_LOCKED', 'A track to cut is locked.', 'A track to cut is locked.', 'results'],
    ['EDIT_REFUSED', "DaVinci Resolve didn't let Quorzane edit the timeline. Open the Edit page, then click Apply Cuts again.",
      "DaVinci Resolve didn't let Quorzane edit the timeline. Open the Edit page, then click Apply Cuts again.", 'results'],
    ['NO_ANSWER', 'DaVinci Resolve is not answering.', 'DaVinci Resolve is not answering.', 'results'],
    ['TRACK_CHANGED', 'The audio track changed since the analysis. Analyze again.', 'The audio track changed since the analysis. Analyze again.', 'initial'],
    ['NOTHING_TO_CUT', 'None of the silences found would shorten this track.', 'Error applying cuts: None of the silences found would shorten this track.', 'initial'],
    ['NOTHING_TO_KEEP', 'This track is silent from start to end.', 'Error applying cuts: This track is silent from start to end.', 'initial'],
  ])('%s shows its line and leaves the mode %s', async (code, message, line, after) => {
    const f = await analysed((g) => { g.answers['resolve:silence_apply'] = coded(code, message); });
    click(f, 'qzScApply');
    await settle(40);
    expect(status(f)).toBe(line);
    expect(mode(f)).toBe(after);
    // The analysis must live exactly as long as the summary: kept for another click on Apply Cuts,
    // dropped when the screen returns to its first mode.
    expect(f.qz.silence.state().analysis === null).toBe(after === 'initial');
    // The event carries the error's own message, without the prefix that the status line may add,
    // and a failed cut never asks for a rating.
    expect(f.events.at(-1)).toEqual({ name: 'sc_apply_failed', props: { error: message } });
    expect(f.ratings).toEqual([]);
  });
});
