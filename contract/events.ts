// Host events: name → payload. Each area adds its payloads here.
import type { UpdateEvent } from './updater.js';

export interface HostEvents {
  bridge: unknown;
  progress: unknown;
  update: UpdateEvent;
  eyecontact: unknown;
}
