// Host events: name → payload. Each area adds its payloads here.
import type { UpdateEvent } from './updater.js';
import type { EyeContactProgress } from './eyecontact.js';

export interface HostEvents {
  bridge: unknown;
  progress: unknown;
  update: UpdateEvent;
  eyecontact: EyeContactProgress;
}
