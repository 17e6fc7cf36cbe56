// The page's view of the frame fitting: `QZ.animated.fit`, set up before the Animated tab's
// modules load. Both namespaces are made when absent; what others put there stays.
import * as framefit from './framefit.js';

declare module '../core/qz.js' {
  /** The Animated tab's modules fill this in as they load. */
  interface QzNamespace {
    animated?: { fonts?: { available(face: { family: string; style: string }): boolean | undefined | null; load(): unknown }; [more: string]: unknown };
  }
  interface Topics {
    'animated:fonts': unknown;
    'animated:face': unknown;
    'animated:template': unknown;
  }
}


export type FitModule = typeof framefit;

export function installFit(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): FitModule {
  const qz = (scope.QZ ??= {}) as Record<string, unknown>;
  const animated = (qz.animated ??= {}) as Record<string, unknown>;
  animated.fit = framefit;
  return framefit;
}

installFit();
