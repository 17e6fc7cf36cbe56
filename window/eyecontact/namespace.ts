// `QZ.ec`, Eye Contact Correction's members on the window namespace. Each module of the tool adds
// its member to `EcNamespace` by augmentation beside its own code.
import type { EcConfig, EcRules } from './rules.js';

export interface EcNamespace {
  config: EcConfig;
  rules: EcRules;
}

declare module '../core/qz.js' {
  interface QzNamespace { ec: EcNamespace }
}
