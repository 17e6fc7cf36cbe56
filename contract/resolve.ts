// Channels of the `resolve` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export type BridgeState = 'disconnected' | 'connected' | 'outdated';

export interface TimelineRecord {
  id: string; name: string; fps: number; dropFrame: boolean; width: number; height: number;
  /** frames; `end` included */
  start: number; end: number;
  /** absolute frames, null when unmarked */
  in: number | null; out: number | null;
}

export interface Hello {
  proto: number;
  script: string;
  modules: { version: string };
  timeline?: TimelineRecord;
  resolve: string;
}

export interface BridgeEvent {
  state: BridgeState;
  /** connected: the Hello; disconnected: firstInstall, checking, error; outdated: reason, firstInstall, hello */
  info: Record<string, unknown>;
}

/** The script's failure codes that callers act on; any other passes on with its message. */
export type ScriptCode =
  | 'NO_TIMELINE' | 'NO_PROJECT' | 'RENDER_BUSY' | 'TRACK_LOCKED' | 'EDIT_REFUSED' | 'TIMELINE_CHANGED' | 'TRACK_CHANGED' | 'CANCELLED';

export interface ProgressEvent { id: string; cmd: string; done: number; total: number; message: string }

export interface FontListEntry { family: string; styles: string[]; files?: Record<string, string | null> }
export interface AudioTrack { index: number; name: string; clips: number; start?: number | null; end?: number | null }
export interface LinkedVideoResult { videoTrack: number | null }
export interface MediaPoolClip {
  id: string; name: string; path: string; width: number; height: number; fps: number; frames: number;
  codec: string; inTimeline: boolean;
}
export interface EcPlaceResult {
  placed: boolean; reason?: string; track?: number; frame?: number; timelineId?: string; timelineName?: string; newTrack?: boolean;
}
export interface EcRevealResult { moved: boolean; reason?: string }
export interface KeepRange { s: number; e: number }
export interface SilenceApplyRequest {
  ranges: KeepRange[]; track: number; cutVideo: boolean; videoTrack: number | null; cuts: number; timelineId: string;
  expect: { timelineId: string; timelineName: string; clips: number; start: number | null; end: number | null };
}
export interface SilenceApplyResult {
  applied: number; short: { audio: number; video: number }; dropped: { video: number }; videoTrack: number | null;
  /** the new timeline */
  timelineId?: string; timelineName?: string;
}
export interface ExportAudioArgs {
  in?: number; out?: number; all?: boolean; solo?: number; name?: string; timelineId?: string;
}
/** `road`: how the script got this Resolve to render audio alone ("wav/LinearPCM", "quicktime/ProRes422", ...) */
export interface ExportResult { file: string; frames: number; road?: string; [field: string]: unknown }
/** import_to_bin: media files into a Media Pool bin ("Quorzane" unless named). */
export interface ImportToBinArgs { files: string[]; bin?: string }
export interface ImportToBinResult { bin: string; imported: { id: string; name: string; path: string }[] }

export interface ResolveChannels {
  'resolve:status': { args: Record<string, never>; data: BridgeEvent };
  'resolve:ping': { args: Record<string, never>; data: Hello };
  'resolve:cancel': { args: { id?: string; cmd?: string }; data: boolean };
  'resolve:reload': { args: Record<string, never>; data: Hello };
  'resolve:fonts': { args: { family?: string; paths?: boolean }; data: FontListEntry[] };
  'resolve:audio_tracks': { args: { timelineId?: string }; data: AudioTrack[] };
  'resolve:linked_video': { args: { track: number; timelineId?: string }; data: LinkedVideoResult };
  'resolve:import_to_bin': { args: ImportToBinArgs; data: ImportToBinResult };
  'resolve:ec_list_clips': { args: Record<string, never>; data: MediaPoolClip[] };
  'resolve:ec_place': { args: { file: string; sourceId: string; sourceFps?: number; trimStartSec?: number }; data: EcPlaceResult };
  'resolve:ec_reveal': { args: { timelineId: string; frame: number }; data: EcRevealResult };
  'resolve:export_audio': { args: ExportAudioArgs; data: ExportResult };
  'resolve:silence_apply': { args: SilenceApplyRequest; data: SilenceApplyResult };
}

export const resolveSchemas: Record<string, ArgSchema> = {
  'resolve:status': {},
  'resolve:ping': {},
  'resolve:cancel': { id: '?string', cmd: '?string' },
  'resolve:reload': {},
  'resolve:fonts': { family: '?string', paths: '?boolean' },
  'resolve:audio_tracks': { timelineId: '?string' },
  'resolve:linked_video': { track: 'number', timelineId: '?string' },
  'resolve:import_to_bin': { files: 'array', bin: '?string' },
  'resolve:ec_list_clips': {},
  'resolve:ec_place': { file: 'string', sourceId: 'string', sourceFps: '?number', trimStartSec: '?number' },
  'resolve:ec_reveal': { timelineId: 'string', frame: 'number' },
  'resolve:export_audio': { in: '?number', out: '?number', all: '?boolean', solo: '?number', name: '?any', timelineId: '?string' },
  'resolve:silence_apply': { ranges: '?array', payload: '?array', track: 'number', cutVideo: '?boolean', videoTrack: '?number', cuts: '?number', timelineId: '?string', expect: '?object' },
};
