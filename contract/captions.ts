// Channels of the `captions` area: argument and answer types, and the door's argument checks.
// The checks are loose where the handler itself answers a wrong value with its own coded text
// (a missing audio file, a missing token, an empty caption list).
import type { ArgSchema } from './check.js';
import type { TranscribeResult } from './backend.js';

export type { TranscribeResult, TranscriptWord } from './backend.js';

/** The arguments of `captions:transcribe`; the host fills the defaults shown. */
export interface TranscribeRequest {
  file: string;
  token: string;
  jobId?: string;
  /** "word" */
  granularity?: string;
  /** a caption-language code or "auto" (the default) */
  languageHint?: string;
  /** "resolve-editable" (the default) or "resolve-animated" */
  source?: string;
  removeFillers?: boolean;
  /** "resolve" */
  client?: string;
  hasTranscriptReview?: boolean;
}

export interface Mp3Result { file: string; url: string; bytes: number }
export interface SrtCue { start: number; end: number; text: string }

export interface CaptionsChannels {
  'captions:mp3': { args: { file: string; jobId?: string }; data: Mp3Result };
  'captions:transcribe': { args: TranscribeRequest; data: TranscribeResult };
  'captions:cancel': { args: { jobId?: string }; data: boolean };
  'captions:saveSrt': { args: { captions: SrtCue[]; fps?: number; name?: string }; data: { file: string } };
  'captions:discard': { args: { files: string[] }; data: number };
}

export const captionsSchemas: Record<string, ArgSchema> = {
  'captions:mp3': { file: '?any', jobId: '?string' },
  'captions:transcribe': {
    file: '?any', token: '?any', jobId: '?string', granularity: '?string', languageHint: '?string',
    source: '?string', removeFillers: '?boolean', client: '?string', hasTranscriptReview: '?boolean',
  },
  'captions:cancel': { jobId: '?string' },
  'captions:saveSrt': { captions: '?any', fps: '?any', name: '?any' },
  'captions:discard': { files: '?any' },
};
