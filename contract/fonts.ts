// Channels of the `fonts` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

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

export interface FontsChannels {
  'fonts:status': { args: Record<string, never>; data: FontsStatus };
}

export const fontsSchemas: Record<string, ArgSchema> = {
  'fonts:status': {},
};
