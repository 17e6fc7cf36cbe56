// Channels of the `tools` area: their arguments and answers. `audio` is loose: a missing or
// non-text path reaches the handler, whose own BAD_ARGS text says what went wrong; the four detector
// values travel as the text given.
import { answer, channel, loose, opt, text, type SentArgs } from './check.js';
import type { SilenceCut } from './backend.js';

export type { SilenceCut } from './backend.js';

/** The backend's plan and summary, passed on unchanged (an empty summary when it sent none). */
export interface DetectSilenceResult {
  cutPlan: SilenceCut[];
  summary: { estimatedTimeSaved?: number; audioDuration?: number; [field: string]: unknown };
}

export const toolsChannels = {
  'tools:detectSilence': channel({
    /** the exported WAV, inside the bridge or the temp folder */
    audio: loose<string>(),
    token: opt(text),
    /** "sc-" and the time in ms; the key for `tools:cancel` */
    jobId: opt(text),
    /** the timeline's exact rate; anything but a finite number above 0 counts as 25 */
    fps: opt(loose<number>()),
    sensitivity: opt(loose<string>()),
    minSilenceDuration: opt(loose<string>()),
    padding: opt(loose<string>()),
    minSpeechFrames: opt(loose<string>()),
  }, answer<DetectSilenceResult>()),
  'tools:cancel': channel({ jobId: opt(loose<string>()) }, answer<boolean>()),
};

/** The arguments of `tools:detectSilence` as the page sends them. */
export type DetectSilenceRequest = SentArgs<typeof toolsChannels['tools:detectSilence']>;
