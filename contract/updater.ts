// Channels of the `updater` area: their arguments and answers, and the update feed's records.
import { answer, channel, loose } from './check.js';

export const updaterChannels = {
  /** The window's hub reports whether any tool is busy (any value: its truth value is what counts); answers null. */
  'updater:setBusy': channel({ busy: loose<boolean>() }, answer<null>()),
};

/** The payload of the `update` event. */
export interface UpdateEvent {
  version: string | null;
  state: 'available' | 'downloading' | 'installing' | 'done' | 'aborted' | 'failed';
  percent?: number;
  via?: 'installer';
  stage?: 'download' | 'install';
  detail?: string;
  error?: string;
  code?: string | null;
}

// The update feed, read by the host's update library and served by the feed stand-in. For each
// platform, `<feed>/<platform>/latest.json` holds a `SignedRelease`; the release file sits beside it
// at `<feed>/<platform>/<file>`.
export type FeedPlatform = 'windows' | 'mac';

/** What a release promises, signed as a whole. */
export interface ReleaseManifest {
  platform: FeedPlatform;
  version: string;
  /** a plain file name, no folder part: the Windows installer or the zipped Mac bundle */
  file: string;
  /** in bytes */
  size: number;
  /** SHA-512 of the file, base64 */
  sha512: string;
  /** the release's place in the maker's order of releases: only grows, whatever the version, so
   * that a rollback (a lower version) carries a higher one and an older release replayed a lower one */
  sequence: number;
}

export interface SignedRelease {
  /** the manifest's JSON text, exactly as signed */
  manifest: string;
  /** the Ed25519 signature of the manifest text's UTF-8 bytes, base64 */
  signature: string;
}
