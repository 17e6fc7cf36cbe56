// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIP, PENDING_KEY, deferred, loadEc, type FakeEc } from './ec.testkit.js';

/**
 * All three are set anew before each test; the helpers below read them at call time.
 */
let f: FakeEc;
let tool: any;
let feedback: any[];
beforeEach(async () => {
  // The clock is faked before the modules load, and its fixed start makes the ages of stashed
  // cards exact.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
  document.body.replaceChildren();
  const section = document.createElement('section');
  section.id = 'tool-eyecontact';
  section.hidden = true;
  document.body.append(section);
  feedback = [];
  // Modules load one after another in this order, with the panel last. The callback runs before
  // the first of them, so the feedback and rating fakes are already in place.
  f = await loadEc(['picker', 'trim', 'pipeline', 'result', 'panel'], (x) => {
    x.fake.feedback = { open: async (o: unknown) => { feedback.push(o); } };
    x.fake.rating = { inline: () => ({ el: document.createElement('div'), flush() {}, reset() {} }) };
  });
  delete (globalThis as any).IntersectionObserver;
  // The kit has no default for these two channels. Tests that need another probe answer replace it
  // before choosing a clip.
  f.answers['eyecontact:frame'] = { dataUrl: 'data:image/jpeg;base64,AA' };
  f.answers['eyecontact:probe'] = { duration: 75, video: { codec: 'h264', width: 3840, height: 2160, fps: 25 }, audio: null };
  tool = f.tool;
});
afterEach(() => { vi.useRealTimers(); });

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * An element counts as visible only if neither it nor an ancestor is `hidden`, so a hidden section
 * hides everything in it.
 */
const visible = (id: string) => { for (let n: HTMLElement | null = $(id); n; n = n.parentElement) if (n.hidden) return false; return true; };
const section = () => $('tool-eyecontact');
/**
 * A visit shows the section before activating the tool; `away` does the reverse, deactivating it
 * while it is still shown.
 */
const open = () => { section().hidden = false; section().style.opacity = ''; tool.onActivate(); };
const away = () => { tool.onDeactivate(); section().hidden = true; };
const panel = () => f.qz.ec.panel;
/**
 * Gives the text, or null when the line is hidden, along with the class that carries the severity.
 */
const status = () => [$('qzEcStatus').hidden ? null : $('qzEcStatus').querySelector('.qz-ec-status-text')!.textContent, $('qzEcStatus').className];

describe('the Eye Contact screen', () => {
  it('registers its hub card', () => {
    expect(tool).toMatchObject({ id: 'eye-contact', order: 30, title: 'Eye Contact Correction', description: 'Every speaker looks into the camera', badge: 'New', target: '#tool-eyecontact' });
    expect(tool.comingSoon).toBeUndefined();
    expect(tool.onHelp).toBeUndefined();
  });

  it('builds on the first visit with the cap copy and the chooser only', async () => {
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect($('qzEcNote').textContent).toBe('Supports MP4, MOV, M4V · up to 3 min per clip');
    expect([visible('qzEcChoose'), visible('qzEcSelected'), visible('qzEcCorrect'), visible('qzEcTracker'), visible('qzEcFeedback')]).toEqual([true, false, false, false, true]);
    ($('qzEcFeedback') as HTMLButtonElement).click();
    expect(feedback).toEqual([{ source: 'Eye Contact Correction' }]);
  });

  it('reads a clip without a length through the probe, then gates a 4K range over 3 min', async () => {
    open();
    const probe = deferred<any>();
    // The probe is held open so that the reading state can be checked before the answer arrives.
    f.answers['eyecontact:probe'] = () => probe.promise;
    const clip = { ...CLIP, duration: 0, width: 0, height: 0, path: '/m/UHD.mp4', name: 'A_very_long_interview_name_take_03.mp4' };
    panel().select(clip);
    expect($('qzEcMeta').textContent).toBe('Reading clip…');
    // The name has 38 characters and is cut to 28 on screen; the full name stays in the tooltip.
    expect($('qzEcName').textContent!.length).toBe(28);
    expect($('qzEcName').title).toBe(clip.name);
    probe.resolve({ duration: 4000, video: { width: 3840, height: 2160 } });
    await vi.advanceTimersByTimeAsync(0);
    // 4000 s is 1 h, 6 min and 40 s; the size also comes from the probe, as the clip had 0×0.
    expect($('qzEcMeta').textContent).toBe('1:06:40 • 3840×2160');
    expect(visible('qzEcTrim')).toBe(true);
    expect(($('qzEcCorrect') as HTMLButtonElement).disabled).toBe(false);
    f.qz.ec.rules.applyServerCaps({ maxClipSeconds: 600 });
    // a 4K clip stays at 180 s; the readout was set to 179.8, so the gate is quiet
    f.qz.ec.trim.rerender();
    expect(status()[0]).toBeNull();
  });

  it('a late probe for an earlier clip changes nothing', async () => {
    open();
    const probe = deferred<any>();
    f.answers['eyecontact:probe'] = () => probe.promise;
    panel().select({ ...CLIP, duration: 0, path: '/m/a.mp4' });
    panel().select({ ...CLIP, path: '/m/b.mp4', duration: 20 });
    // The first clip's answer arrives after the second was chosen. Its 999 s must not replace the
    // 20 s the second clip brought with it.
    probe.resolve({ duration: 999, video: { width: 1, height: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect($('qzEcMeta').textContent).toBe('0:20 • 1920×1080');
  });

  it('refuses another file type', () => {
    open();
    // Only the path changes: the clip's name still ends in .mov, so the refusal shows that the
    // path's extension decides.
    panel().select({ ...CLIP, path: '/m/a.mxf' });
    expect(status()).toEqual(['Clip is .mxf — supported: .mp4, .mov, .m4v.', 'qz-ec-status is-warn']);
    expect(($('qzEcCorrect') as HTMLButtonElement).disabled).toBe(true);
    expect(visible('qzEcTrim')).toBe(false);
  });

  it('sends 0 to 0 when the probe failed and no trim shows', async () => {
    open();
    f.answers['eyecontact:probe'] = new Error('no');
    // Holding back the token stalls the run at its start, which keeps the tracker on screen for
    // the checks below.
    const gate = deferred();
    f.token = () => gate.promise;
    panel().select({ ...CLIP, duration: 0, width: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The spy goes in before the click and still calls the real `run`, so both the arguments and
    // the screen's reaction can be checked.
    const run = vi.spyOn(f.qz.ec.pipeline, 'run');
    ($('qzEcCorrect') as HTMLButtonElement).click();
    expect(run.mock.calls[0][0]).toMatchObject({ start: 0, end: 0 });
    expect(visible('qzEcTracker')).toBe(true);
    expect(visible('qzEcBanner')).toBe(true);
    expect(visible('qzEcCorrect')).toBe(false);
    // Releasing the token and advancing 10 s lets the held run move on before the test ends.
    gate.resolve('t');
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('counts the elapsed line past an hour in minutes', async () => {
    open();
    const signing = deferred();
    f.token = () => signing.promise;
    panel().select({ ...CLIP, duration: 20 });
    ($('qzEcCorrect') as HTMLButtonElement).click();
    // 75 minutes and 3 seconds is 4503 s. This line counts on in minutes, unlike the shared clock,
    // which would show 1:15:03.
    await vi.advanceTimersByTimeAsync((75 * 60 + 3) * 1000);
    expect($('qzEcElapsed').textContent).toBe('75:03 elapsed');
    // Cancelling while the token is still awaited changes the button at once; the final status is
    // checked after the token has arrived.
    ($('qzEcCancel') as HTMLButtonElement).click();
    expect($('qzEcCancel').textContent).toBe('Cancelling…');
    signing.resolve('t');
    await vi.advanceTimersByTimeAsync(5000);
    expect(status()).toEqual(['Cancelled.', 'qz-ec-status']);
    expect(visible('qzEcTracker')).toBe(false);
  });

  it('a result that lands while away shows on the next visit within 30 minutes, once', async () => {
    open();
    panel().select({ ...CLIP, duration: 20 });
    ($('qzEcCorrect') as HTMLButtonElement).click();
    // Leaving straight after the click means the job finishes with the screen hidden, so its
    // result has to be stashed. V2 below is the track in the kit's placement answer.
    away();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(panel().state.unseen).toMatchObject({ kind: 'result' });
    open();
    expect(visible('qzEcResult')).toBe(true);
    expect($('qzEcResultWhere').textContent).toBe('Placed on V2, above your original clip.');
    away();
    open();
    expect(visible('qzEcResult')).toBe(false);
  });

  it('a stash older than 30 minutes is dropped; a stashed place-later card, even too old, holds back the pick-up once', async () => {
    open();
    away();
    // 1,900,000 ms is 31 min 40 s, just past the 30 minute limit, so the card itself must not be
    // shown.
    panel().state.unseen = { kind: 'place', at: Date.now() - 1_900_000, info: { file: '/m/o.mp4', fallback: false, code: 'NO_ANSWER' } };
    f.store.set(PENDING_KEY, { jobId: 'job/1', sourceMediaPath: CLIP.path, startedAt: Date.now(), clipSeconds: 20 });
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(visible('qzEcResult')).toBe(false);
    // The stored job would normally be asked about on this visit. The old card suppresses that
    // once, and the next visit makes the one request.
    expect(f.requestsTo('GET', '/eye-contact-extension/job/job%2F1').length).toBe(0);
    away();
    open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.requestsTo('GET', '/eye-contact-extension/job/job%2F1').length).toBe(1);
  });

  it('sign-out drops a stashed card', () => {
    // The screen is never opened here, so the sign-out handler must work before a first visit.
    panel().state.unseen = { kind: 'result', at: Date.now(), where: { placed: true }, ratingCtx: {} };
    f.emit('auth', { signedIn: false, reason: 'user' });
    expect(panel().state.unseen).toBeNull();
  });

  it('Place on timeline with nothing waiting warns', async () => {
    open();
    // The card is shown directly through the panel's `ui` while the store holds no pending job, so
    // the button finds nothing to place.
    panel().ui.placeLater({ file: '/m/o.mp4', fallback: false, code: 'NO_PROJECT' });
    ($('qzEcPlace') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual(['There’s no corrected clip waiting to be placed any more.', 'qz-ec-status is-warn']);
  });

  it('a user\'s move clears a job\'s error; a new clip clears only a gate message', async () => {
    open();
    panel().select({ ...CLIP, duration: 600 });
    panel().ui.status('Upload failed: x', 'error');
    panel().select({ ...CLIP, duration: 600 });
    expect(status()[0]).toBeNull();
    // The error is set again because choosing the clip has just cleared it; otherwise the key
    // press check would pass without proving anything.
    panel().ui.status('Upload failed: x', 'error');
    $('qzEcTrimStart').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(status()[0]).toBeNull();
  });

  it('Choose a clip does nothing during a silent check for a pending job', async () => {
    // The job must be stored before the visit that starts the check.
    f.store.set(PENDING_KEY, { jobId: 'job/1', sourceMediaPath: CLIP.path, startedAt: Date.now(), clipSeconds: 20 });
    // This promise never settles, so the check is still under way when the button is clicked.
    f.token = () => new Promise(() => {});
    open();
    ($('qzEcChoose') as HTMLButtonElement).click();
    expect(f.qz.ec.picker.isOpen()).toBe(false);
  });
});
