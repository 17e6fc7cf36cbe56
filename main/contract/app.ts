// Channels of the `app` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface AppChannels {}

export const appSchemas: Record<string, ArgSchema> = {};
