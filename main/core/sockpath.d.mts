export const SHORT_TEMP: string;
export function socketFits(path: string): boolean;
export function chromiumTempFits(dir: string): boolean;
export function sweepLeftovers(base: string, prefix: string): void;

export interface BrowserTemp {
  env: Record<string, string>;
  /** Removes the short folder, if one was made; safe to call more than once. */
  remove(): void;
}

export function browserTemp(env: Record<string, string>, base?: string): BrowserTemp;
