// What the application sends to the maker's backend and what it relies on in the answers, for
// every call of the tools. Types only: the host, the page and the backend stand-in share them.

/** A failure answer carries its message as `error` or `message`; a refused token (401) is plain text. */
export interface BackendFailure { error?: string; message?: string; [field: string]: unknown }

/** One recognised word (for Thai, one syllable), seconds from the start of the uploaded audio. */
export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
  /** confidence as a log-probability; 0 is certain */
  logprob?: number;
  [field: string]: unknown;
}

/** The text fields of POST /transcribe-v2, in the order they are sent; then the MP3 as `audio`. */
export interface TranscribeFields {
  granularity: string;
  languageHint: string;
  source: 'resolve-editable' | 'resolve-animated' | string;
  removeFillers: 'true' | 'false';
  client: string;
  /** sent only as "true", never as "false" */
  hasTranscriptReview?: 'true';
}

/** The transcription answer, passed on unchanged; callers read only these two fields. */
export interface TranscribeResult {
  words?: TranscriptWord[];
  detectedLanguage?: string;
  [field: string]: unknown;
}

export interface TranslateRequest { srtContent: string; targetLanguage: string }
export interface TranslateResult { ok?: boolean; srtContent?: string; error?: string; [field: string]: unknown }

/** One entry of GET /caption-video/styles. */
export interface CaptionStyleEntry {
  id: string;
  name: string;
  tag?: string;
  desc?: string;
  renderConfig?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface SilenceCut { start: number; end: number; [field: string]: unknown }
/** The text fields of POST /detect-silence, in the order they are sent; then the MP3 as `audio`. */
export interface DetectSilenceFields {
  fps: string;
  sensitivity: string;
  minSilenceDuration: string;
  padding: string;
  minSpeechFrames: string;
  minCutDuration: string;
}
/** The answer of POST /detect-silence: seconds from the start of the uploaded audio. */
export interface DetectSilenceResult {
  cutPlan: SilenceCut[];
  summary: { estimatedTimeSaved: number; audioDuration: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface EyeContactUsage { maxClipSeconds: number; maxInputBytes: number; [field: string]: unknown }
export interface UploadUrlRequest { filename: string }
export interface UploadUrlResult { uploadUrl: string; storagePath: string; requiredHeaders?: Record<string, string>; [field: string]: unknown }
export interface SubmitRequest { storagePath: string; filename: string; clientWaitSeconds: number }
export interface SubmitResult { jobId: string; [field: string]: unknown }
export interface EyeContactJob { status: string; outputUrl?: string | null; error?: string | null; texelPhase?: unknown; [field: string]: unknown }
export interface EyeContactCancelResult { alreadyTerminal?: boolean; status?: string; [field: string]: unknown }

/** Every call: method and path, what is sent, what comes back, and the caller's time-out. */
export interface BackendCalls {
  'POST /transcribe-v2': { body: 'multipart'; fields: TranscribeFields; file: 'audio'; auth: true; result: TranscribeResult; timeoutMs: 1_200_000 };
  'POST /tessaryn/translate-subtitles': { body: TranslateRequest; auth: true; result: TranslateResult; timeoutMs: 300_000 };
  'GET /caption-video/styles': { auth: false; result: CaptionStyleEntry[]; timeoutMs: 20_000 };
  'GET /pop_intensity_previews/:intensity.mp4': { auth: false; result: 'video/mp4' };
  'POST /detect-silence': { body: 'multipart'; fields: DetectSilenceFields; file: 'audio'; auth: true; result: DetectSilenceResult; timeoutMs: 900_000 };
  'GET /eye-contact-extension/usage': { auth: true; result: EyeContactUsage; timeoutMs: 30_000 };
  'POST /eye-contact-extension/upload-url': { body: UploadUrlRequest; auth: true; result: UploadUrlResult; timeoutMs: 60_000 };
  'POST /eye-contact-extension/submit': { body: SubmitRequest; headers: { 'Idempotency-Key': string }; auth: true; result: SubmitResult; timeoutMs: 120_000 };
  'GET /eye-contact-extension/job/:id': { auth: true; result: EyeContactJob; timeoutMs: 30_000 };
  'POST /eye-contact-extension/job/:id/cancel': { body: Record<string, never>; auth: true; result: EyeContactCancelResult; timeoutMs: 20_000 };
}

export type BackendCall = keyof BackendCalls;
/** The caller's time-out of a call, in ms; a caller's constant typed by it can't drift from here. */
export type TimeoutOf<C extends BackendCall> = BackendCalls[C] extends { timeoutMs: infer T } ? T : never;
