// Channels of the `app` area: their arguments and answers.
// Also the page-side names the window host installs: the door and the backend base.
import { answer, channel, loose } from './check.js';
import type { Envelope } from './envelope.js';
import type { HostEvent, HostEvents } from './events.js';

/** The answer of `app:info`. */
export interface AppInfo {
  version: string;
  /** "mac" on macOS, "windows" on every other system. */
  platform: 'mac' | 'windows';
  /** The system's type name and release, joined by one blank. */
  os: string;
  /** A BCP 47 language tag. */
  locale: string;
  noAnalytics: boolean;
  /** The kept folder: files that Resolve links to. */
  keptDir: string;
}

// Both fields are checked by their handlers, which answer the user's own message for a wrong value.
export const appChannels = {
  'app:info': channel({}, answer<AppInfo>()),
  /** true once the system browser was asked; only https addresses. */
  'app:openExternal': channel({ url: loose<string>() }, answer<true>()),
  /** true once the text is on the clipboard as plain text. */
  'app:copyText': channel({ text: loose<string>() }, answer<true>()),
  /** This install's key for sealing the page's stored tokens: 32 random bytes in base64. */
  'app:storeKey': channel({}, answer<{ key: string }>()),
};

/** The global name of the door object on the page. */
export const DOOR_GLOBAL = 'quorzane';

/**
 * The global name of the backend base address on the page: a frozen text (https, host, no trailing
 * "/") that the host sets before any page script, from `QZ_API_BASE` or the built-in default, so the
 * page and the host always talk to the same backend. The window's settings record reads it.
 */
export const API_BASE_GLOBAL = 'quorzaneApiBase';

/** The door: exactly these four members. */
export interface QuorzaneDoor {
  /** Answers the channel's envelope; rejects, without a code, only when no handler serves the channel. */
  call(name: string, args?: Record<string, unknown>): Promise<Envelope>;
  /** Subscribes to a declared host event; the returned operation removes exactly this subscription. */
  on<E extends HostEvent>(event: E, listener: (payload: HostEvents[E]) => void): () => void;
  /** The host's platform identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The application's version, empty when the host passed none. */
  readonly appVersion: string;
}
