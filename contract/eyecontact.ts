// Channels of the `eyecontact` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface EyecontactChannels {}

export const eyecontactSchemas: Record<string, ArgSchema> = {};
