// The page's view of the frame fitting: `QZ.animated.fit`, set up before the Animated tab's
// modules load. Both namespaces are made when absent; what others put there stays.
import * as framefit from './framefit.js';

export type FitModule = typeof framefit;

/** `QZ.animated`: each Animated module adds its member here by augmenting this interface. */
export interface AnimatedNamespace {
  fit: FitModule;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    animated: AnimatedNamespace;
  }
}

export function installFit(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): FitModule {
  const qz = (scope.QZ ??= {}) as Record<string, unknown>;
  const animated = (qz.animated ??= {}) as Record<string, unknown>;
  animated.fit = framefit;
  return framefit;
}

installFit();
