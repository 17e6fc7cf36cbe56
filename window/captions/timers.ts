// The clock and timers the caption overlays run on, passed in so tests can drive them.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  frame(fn: () => void): void;
}

// Resolved at call time, so timers a test installs after set-up still apply.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  frame: (fn) => {
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
    else globalThis.setTimeout(fn, 16);
  },
};

// Two frames: the first lets the new element be laid out, the second starts its transition.
export function twoFrames(timers: Timers, fn: () => void): void {
  timers.frame(() => timers.frame(fn));
}
