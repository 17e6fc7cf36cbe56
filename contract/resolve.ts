// Channels of the `resolve` area: their arguments and answers.
import { answer, bool, channel, list, loose, num, opt, record, text } from './check.js';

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
/** What the page saw of the timeline when it planned the cut; the script refuses a changed one. */
export interface SilenceExpect { timelineId: string; timelineName: string; clips: number; start: number | null; end: number | null }
export interface SilenceApplyResult {
  applied: number; short: { audio: number; video: number }; dropped: { video: number }; videoTrack: number | null;
  /** the new timeline */
  timelineId?: string; timelineName?: string;
}
/** `road`: how the script got this Resolve to render audio alone ("wav/LinearPCM", "quicktime/ProRes422", ...) */
export interface ExportResult { file: string; frames: number; road?: string; [field: string]: unknown }
export interface ImportToBinResult { bin: string; imported: { id: string; name: string; path: string }[] }

export const resolveChannels = {
  'resolve:status': channel({}, answer<BridgeEvent>()),
  'resolve:ping': channel({}, answer<Hello>()),
  'resolve:cancel': channel({ id: opt(text), cmd: opt(text) }, answer<boolean>()),
  'resolve:reload': channel({}, answer<Hello>()),
  'resolve:fonts': channel({ family: opt(text), paths: opt(bool) }, answer<FontListEntry[]>()),
  'resolve:audio_tracks': channel({ timelineId: opt(text) }, answer<AudioTrack[]>()),
  'resolve:linked_video': channel({ track: num, timelineId: opt(text) }, answer<LinkedVideoResult>()),
  /** media files into a Media Pool bin ("Quorzane" unless named); the door checks only that `files` is a list */
  'resolve:import_to_bin': channel({ files: list<string>(), bin: opt(text) }, answer<ImportToBinResult>()),
  'resolve:ec_list_clips': channel({}, answer<MediaPoolClip[]>()),
  'resolve:ec_place': channel({ file: text, sourceId: text, sourceFps: opt(num), trimStartSec: opt(num) }, answer<EcPlaceResult>()),
  'resolve:ec_reveal': channel({ timelineId: text, frame: num }, answer<EcRevealResult>()),
  /** `name`: the WAV's name, judged by the host */
  'resolve:export_audio': channel({
    in: opt(num), out: opt(num), all: opt(bool), solo: opt(num), name: opt(loose<string>()), timelineId: opt(text),
  }, answer<ExportResult>()),
  /** `ranges` (or `payload`) is a list; the script judges each range */
  'resolve:silence_apply': channel({
    ranges: opt(list<KeepRange>()), payload: opt(list<KeepRange>()), track: num, cutVideo: opt(bool), videoTrack: opt(num),
    cuts: opt(num), timelineId: opt(text), expect: opt(record<SilenceExpect>()),
  }, answer<SilenceApplyResult>()),
};
