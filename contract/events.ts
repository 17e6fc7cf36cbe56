// Host events: name → payload. Each area adds its payloads here.
import type { BridgeEvent, ProgressEvent } from './resolve.js';
import type { UpdateEvent } from './updater.js';
import type { EyeContactProgress } from './eyecontact.js';

export interface HostEvents {
  /** the bridge's connection state, at each change */
  bridge: BridgeEvent;
  /** a running Resolve command's progress */
  progress: ProgressEvent;
  update: UpdateEvent;
  eyecontact: EyeContactProgress;
}

export type HostEvent = keyof HostEvents & string;

/** Sends a declared host event with its declared payload. */
export type Emit = <E extends HostEvent>(event: E, payload: HostEvents[E]) => void;
