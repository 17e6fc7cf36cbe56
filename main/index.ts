// The host's entry: one copy only, Chromium started, the host modules loaded meanwhile, then the
// start sequence, and the window last.
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flag, setting } from './core/env.js';
import { untilStopped } from './core/lifecycle.js';
import { startApp } from './core/startup.js';
import { ChromiumWindowHost } from './window/chromium.js';

const log = (...args: unknown[]) => console.error(...args);
// the page sits in the application folder, the one that holds the host bundle
const appDir = dirname(fileURLToPath(import.meta.url));
const page = resolve(setting('QZ_PAGE') ?? join(appDir, 'window', 'index.html'));
const windowHost = new ChromiumWindowHost({ log });

async function main(): Promise<number> {
  let started;
  try {
    started = await startApp({
      // loaded while Chromium starts, so what the modules import costs no start-up time of its own
      modules: async (c) => (await import('./modules.js')).hostModules(c),
      windowHost, version: __QZ_VERSION__, page, log,
    });
  } catch (err) {
    log('[Quorzane] start failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    if (!flag('QZ_HIDDEN') && setting('DISPLAY')) {
      const message = err instanceof Error ? err.message : String(err);
      await windowHost.showError('Quorzane could not start', message).catch(() => {});
    }
    return 1;
  }
  if (!started.first) {
    console.log(started.moved ? '[Quorzane] moved into Applications: the moved copy opens' : '[Quorzane] already running: its window was brought forward');
    return 0;
  }
  const app = started;
  console.log(`[Quorzane] window ${flag('QZ_HIDDEN') ? 'loaded (hidden)' : 'shown'}`);
  await untilStopped(app);
  return 0;
}

main().then((code) => process.exit(code), (err) => { log('[Quorzane] fatal:', err); process.exit(1); });
