// The door's one contract: every channel with its arguments and answer, and every host event.
// The host, the page and the fake host in tests all take their types from here; the door checks a
// call's arguments against the same declaration.
import type { Answer, Channel, HandedArgs, SentArgs } from './check.js';
import { appChannels } from './app.js';
import { updaterChannels } from './updater.js';
import { resolveChannels } from './resolve.js';
import { fontsChannels } from './fonts.js';
import { titlesChannels } from './titles.js';
import { captionsChannels } from './captions.js';
import { toolsChannels } from './tools.js';
import { eyecontactChannels } from './eyecontact.js';

export type { Envelope } from './envelope.js';
export type { Emit, HostEvent, HostEvents } from './events.js';

export const channels = {
  ...appChannels, ...updaterChannels, ...resolveChannels, ...titlesChannels, ...fontsChannels,
  ...captionsChannels, ...toolsChannels, ...eyecontactChannels,
};

type Table = typeof channels;
export type ChannelName = keyof Table & string;
/** What the page sends. */
export type ArgsOf<C extends ChannelName> = SentArgs<Table[C]>;
/** What the handler is handed: loose fields as they came. */
export type HandlerArgsOf<C extends ChannelName> = HandedArgs<Table[C]>;
export type DataOf<C extends ChannelName> = Table[C]['answer'] extends Answer<infer D> ? D : never;

/** The declaration of a channel, or undefined for a name no declaration holds. */
export function declarationOf(name: string): Channel | undefined {
  return Object.hasOwn(channels, name) ? (channels as Record<string, Channel>)[name] : undefined;
}
