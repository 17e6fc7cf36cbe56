// The application's own life beside its window: focus reports from the window host, a way for a
// host module to ask for the quit, and work that must run once the window is gone (an update that
// installs on quitting). The start sequence wires the window host to it.
type Hook = () => unknown;

export interface Lifecycle {
  /** the window host's report that the window got the focus */
  focused(): void;
  onFocus(fn: () => void): () => void;
  /** asks the application to quit: the window closes, then the quit hooks run */
  quit(): void;
  /** how `quit` is done; the start sequence sets it once its window is open */
  setQuit(fn: () => void): void;
  /** runs once the window is gone, before the process ends */
  onQuit(fn: Hook): () => void;
  /** runs the quit hooks, once; a failing hook keeps none of the others from running */
  quitting(): Promise<void>;
}

export function createLifecycle(log: (...args: unknown[]) => void = console.error): Lifecycle {
  const focus = new Set<() => void>();
  const hooks = new Set<Hook>();
  let doQuit: (() => void) | null = null;
  let quitRequested = false;
  let ran: Promise<void> | null = null;
  return {
    focused() {
      for (const fn of [...focus]) {
        try { fn(); } catch (err) { log('[Quorzane] a focus listener failed:', err); }
      }
    },
    onFocus(fn) { focus.add(fn); return () => { focus.delete(fn); }; },
    quit() {
      quitRequested = true;
      doQuit?.();
    },
    setQuit(fn) {
      doQuit = fn;
      // asked before the window was there: honoured as soon as it can be
      if (quitRequested) fn();
    },
    onQuit(fn) { hooks.add(fn); return () => { hooks.delete(fn); }; },
    quitting() {
      ran ??= (async () => {
        for (const fn of [...hooks]) {
          try { await fn(); } catch (err) { log('[Quorzane] a quit step failed:', err); }
        }
      })();
      return ran;
    },
  };
}

/** The process's own. */
export const lifecycle: Lifecycle = createLifecycle();

/**
 * Waits until the app is closed, stopping it on the first of the given signals, and answers only
 * once its stop has ended too. Chromium writes the page's storage (a stored eye-contact job) as it
 * shuts down, after its window is already reported closed, and Playwright kills a browser still
 * running when the host process exits: an exit at the close alone can lose the page's last writes.
 * A stop that hangs is waited for `limitMs` at most (the job registry's own wait is 3.5 s).
 */
export async function untilStopped(app: { closed: Promise<void>; stop(): Promise<void> },
  signals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'],
  on: { once(signal: NodeJS.Signals, fn: () => void): unknown } = process, limitMs = 10_000): Promise<void> {
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= app.stop().catch(() => {}));
  for (const sig of signals) on.once(sig, () => { void stop(); });
  await app.closed;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([stop(), new Promise<void>((r) => { timer = setTimeout(r, limitMs); })]);
  clearTimeout(timer);
}
