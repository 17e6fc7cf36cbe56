// Host events: name → payload. Each area adds its payloads here.
export interface HostEvents {
  bridge: unknown;
  progress: unknown;
  update: unknown;
  eyecontact: unknown;
}
