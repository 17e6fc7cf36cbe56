// Channels of the `fonts` area: their arguments and answers.
import { answer, channel } from './check.js';

export interface FontEntry {
  file: string;
  family: string;
  style: string;
  state: 'added' | 'kept' | 'failed';
  /** Failed entries only: the failure's code, else its message (at most 200 characters). */
  error?: string;
}

export interface FontsStatus {
  fonts: FontEntry[];
  /** Absent when installing is switched off. */
  os?: 'mac' | 'windows' | 'linux';
  /** Only when the install as a whole failed. */
  error?: string;
}

export const fontsChannels = {
  'fonts:status': channel({}, answer<FontsStatus>()),
};
