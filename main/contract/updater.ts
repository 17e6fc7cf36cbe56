// Channels of the `updater` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface UpdaterChannels {}

export const updaterSchemas: Record<string, ArgSchema> = {};
