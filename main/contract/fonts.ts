// Channels of the `fonts` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface FontsChannels {}

export const fontsSchemas: Record<string, ArgSchema> = {};
