// Channels of the `eyecontact` area: their arguments and answers. The door only asks for a record
// where the handler answers a wrong value with its own coded text (an empty range, a missing source,
// a missing address); `stat` (which never fails), `discard` and `cancel` take anything, since they
// answer every odd argument themselves.
import { answer, channel, loose, opt, record, text, unchecked } from './check.js';

/** What FFmpeg's banner tells of a media file. */
export interface ProbeInfo {
  duration: number | null;
  video: { codec: string; width: number; height: number; fps: number | null } | null;
  audio: { codec: string; sampleRate: number | null } | null;
}

export type EyeContactKind = 'render' | 'upload' | 'download';

/** The `eyecontact` host event: whole percent of one render, upload or download. */
export interface EyeContactProgress {
  /** the operation id the window sent; absent when it sent none */
  op?: string;
  kind: EyeContactKind;
  pct: number;
}

export interface EcRenderResult { file: string; size: number; uhd: boolean }
export interface EcDownloadResult { file: string; bytes: number; folder: string; fallback: boolean }

export const eyecontactChannels = {
  'eyecontact:frame': channel({ path: loose<string>(), at: opt(loose<number>()), size: opt(loose<number>()) }, answer<{ dataUrl: string }>()),
  'eyecontact:probe': channel({ path: loose<string>() }, answer<ProbeInfo>()),
  'eyecontact:stat': unchecked({ path: loose<string>() }, answer<{ exists: boolean; size: number }>()),
  'eyecontact:render': channel({
    path: loose<string>(), start: opt(loose<number>()), end: loose<number>(), width: opt(loose<number>()), height: opt(loose<number>()),
    /** the upload cap in bytes */
    maxBytes: opt(loose<number>()),
    op: opt(text),
  }, answer<EcRenderResult>()),
  'eyecontact:upload': channel({ file: loose<string>(), url: loose<string>(), headers: opt(record<Record<string, string>>()), op: opt(text) }, answer<{ status: number }>()),
  'eyecontact:download': channel({ url: loose<string>(), source: opt(loose<string>()), op: opt(text) }, answer<EcDownloadResult>()),
  'eyecontact:discard': unchecked({ file: loose<string>() }, answer<boolean>()),
  'eyecontact:cancel': unchecked({ op: loose<string>() }, answer<boolean>()),
};
