// Channels of the `eyecontact` area: argument and answer types, and the door's argument checks.
// The checks only ask for a record where the handler answers a wrong value with its own coded
// text (an empty range, a missing source, a missing address); `stat`, `discard` and `cancel`
// take anything, since they answer every odd argument themselves.
import type { ArgSchema } from './check.js';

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

export interface EcFrameArgs { path: string; at?: number; size?: number }
export interface EcRenderArgs {
  path: string;
  start?: number;
  end: number;
  width?: number;
  height?: number;
  /** the upload cap in bytes */
  maxBytes?: number;
  op?: string;
}
export interface EcRenderResult { file: string; size: number; uhd: boolean }
export interface EcUploadArgs { file: string; url: string; headers?: Record<string, string>; op?: string }
export interface EcDownloadArgs { url: string; source?: string; op?: string }
export interface EcDownloadResult { file: string; bytes: number; folder: string; fallback: boolean }

export interface EyecontactChannels {
  'eyecontact:frame': { args: EcFrameArgs; data: { dataUrl: string } };
  'eyecontact:probe': { args: { path: string }; data: ProbeInfo };
  'eyecontact:stat': { args: { path: string }; data: { exists: boolean; size: number } };
  'eyecontact:render': { args: EcRenderArgs; data: EcRenderResult };
  'eyecontact:upload': { args: EcUploadArgs; data: { status: number } };
  'eyecontact:download': { args: EcDownloadArgs; data: EcDownloadResult };
  'eyecontact:discard': { args: { file: string }; data: boolean };
  'eyecontact:cancel': { args: { op: string }; data: boolean };
}

export const eyecontactSchemas: Record<string, ArgSchema> = {
  'eyecontact:frame': { path: '?any', at: '?any', size: '?any' },
  'eyecontact:probe': { path: '?any' },
  'eyecontact:render': { path: '?any', start: '?any', end: '?any', width: '?any', height: '?any', maxBytes: '?any', op: '?string' },
  'eyecontact:upload': { file: '?any', url: '?any', headers: '?object', op: '?string' },
  'eyecontact:download': { url: '?any', source: '?any', op: '?string' },
};
