// The record every host module is started with.
import type { ChannelName, Emit } from '../../contract/index.js';
import type { Handler } from './ipc.js';

export interface Paths {
  /** The mailbox folder shared with the script inside Resolve. */
  bridge: string;
  /** Resolve's Fusion.prefs (profile Default). */
  prefs: string;
  /** Resolve's script menu folder for utility scripts. */
  resolveScripts: string;
  /** Working files; emptied at every start. */
  temp: string;
  /** The Quorzane folder in the user's videos folder; never emptied. */
  kept: string;
}

export interface Ctx {
  /** Registers the handler of a declared channel, typed by the channel's declaration. */
  handle<C extends ChannelName>(name: C, handler: Handler<C>): void;
  /** Sends a declared host event to the window, typed by its declaration. */
  emit: Emit;
  paths: Paths;
}
