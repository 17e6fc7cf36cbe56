// Channels of the `captions` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface CaptionsChannels {}

export const captionsSchemas: Record<string, ArgSchema> = {};
