// The door's one contract: every channel with its arguments and answer, and every host event.
// The host, the page and the fake host in tests all take their types from here.
import type { SchemaTable } from './check.js';
import { type AppChannels, appSchemas } from './app.js';
import { type UpdaterChannels, updaterSchemas } from './updater.js';
import { type ResolveChannels, resolveSchemas } from './resolve.js';
import { type FontsChannels, fontsSchemas } from './fonts.js';
import { type TitlesChannels, titlesSchemas } from './titles.js';
import { type CaptionsChannels, captionsSchemas } from './captions.js';
import { type ToolsChannels, toolsSchemas } from './tools.js';
import { type EyecontactChannels, eyecontactSchemas } from './eyecontact.js';

export type { Envelope } from './envelope.js';
export type { HostEvents } from './events.js';

export interface Channels extends AppChannels, UpdaterChannels, ResolveChannels, TitlesChannels, FontsChannels, CaptionsChannels, ToolsChannels, EyecontactChannels {}

export type ChannelName = keyof Channels & string;
export type ArgsOf<C extends ChannelName> = Channels[C] extends { args: infer A } ? A : Record<string, unknown>;
export type DataOf<C extends ChannelName> = Channels[C] extends { data: infer D } ? D : unknown;

export const channelSchemas: SchemaTable = {
  ...appSchemas, ...updaterSchemas, ...resolveSchemas, ...titlesSchemas, ...fontsSchemas,
  ...captionsSchemas, ...toolsSchemas, ...eyecontactSchemas,
};
