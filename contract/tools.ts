// Channels of the `tools` area: argument and answer types, and the door's argument checks.
// `audio` is checked loosely: a missing or non-text path reaches the handler, whose own BAD_ARGS
// text says what went wrong.
import type { ArgSchema } from './check.js';
import type { SilenceCut } from './backend.js';

export type { SilenceCut } from './backend.js';

/** The arguments of `tools:detectSilence`; the four detector values travel as the text given. */
export interface DetectSilenceRequest {
  /** the exported WAV, inside the bridge or the temp folder */
  audio: string;
  token?: string;
  /** "sc-" and the time in ms; the key for `tools:cancel` */
  jobId?: string;
  /** the timeline's exact rate; anything but a finite number above 0 counts as 25 */
  fps?: number;
  sensitivity?: string;
  minSilenceDuration?: string;
  padding?: string;
  minSpeechFrames?: string;
}

/** The backend's plan and summary, passed on unchanged (an empty summary when it sent none). */
export interface DetectSilenceResult {
  cutPlan: SilenceCut[];
  summary: { estimatedTimeSaved?: number; audioDuration?: number; [field: string]: unknown };
}

export interface ToolsChannels {
  'tools:detectSilence': { args: DetectSilenceRequest; data: DetectSilenceResult };
  'tools:cancel': { args: { jobId?: string }; data: boolean };
}

export const toolsSchemas: Record<string, ArgSchema> = {
  'tools:detectSilence': {
    audio: '?any', token: '?string', jobId: '?string', fps: '?any',
    sensitivity: '?any', minSilenceDuration: '?any', padding: '?any', minSpeechFrames: '?any',
  },
  'tools:cancel': { jobId: '?any' },
};
