// Channels of the `tools` area: argument and answer types, and the door's argument checks.
import type { ArgSchema } from './check.js';

export interface ToolsChannels {}

export const toolsSchemas: Record<string, ArgSchema> = {};
