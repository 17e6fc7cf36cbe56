// Channels of the `captions` area: their arguments and answers. Fields are loose where the handler
// itself answers a wrong value with its own coded text (a missing audio file, a missing token, an
// empty caption list); `captions:discard` removes and counts nothing for what isn't a list of paths.
import { answer, bool, channel, loose, opt, text } from './check.js';
import type { TranscribeResult } from './backend.js';

export type { TranscribeResult, TranscriptWord } from './backend.js';

export interface Mp3Result { file: string; url: string; bytes: number }
export interface SrtCue { start: number; end: number; text: string }

export const captionsChannels = {
  'captions:mp3': channel({ file: loose<string>(), jobId: opt(text) }, answer<Mp3Result>()),
  /** the host fills the defaults shown */
  'captions:transcribe': channel({
    file: loose<string>(), token: loose<string>(), jobId: opt(text),
    /** "word" */
    granularity: opt(text),
    /** a caption-language code or "auto" (the default) */
    languageHint: opt(text),
    /** "resolve-editable" (the default) or "resolve-animated" */
    source: opt(text),
    removeFillers: opt(bool),
    /** "resolve" */
    client: opt(text),
    hasTranscriptReview: opt(bool),
  }, answer<TranscribeResult>()),
  'captions:cancel': channel({ jobId: opt(text) }, answer<boolean>()),
  'captions:saveSrt': channel({ captions: loose<SrtCue[]>(), fps: opt(loose<number>()), name: opt(loose<string>()) }, answer<{ file: string }>()),
  'captions:discard': channel({ files: loose<string[]>() }, answer<number>()),
};
