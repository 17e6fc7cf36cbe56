// Channels of the `resolve` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface ResolveChannels {}

export const resolveSchemas: Record<string, ArgSchema> = {};
