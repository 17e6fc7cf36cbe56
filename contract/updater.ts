// Channels of the `updater` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface UpdaterChannels {
  /** The window's hub reports whether any tool is busy; answers null. */
  'updater:setBusy': { args: { busy: boolean }; data: null };
}

// any value: its truth value is what counts
export const updaterSchemas: Record<string, ArgSchema> = {
  'updater:setBusy': { busy: '?any' },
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
