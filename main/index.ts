// The host's entry: the host modules in their start order, then the start sequence.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { flag, setting } from './core/env.js';
import { type HostModule, startApp } from './core/startup.js';
import * as storekey from './core/storekey.js';
import * as updater from './core/updater.js';
import * as bridge from './bridge/index.js';
import * as captions from './captions/service.js';
import * as templatefonts from './fonts/templatefonts.js';
import { ChromiumWindowHost } from './window/chromium.js';

// Each module starts with the same ctx, in this order; later modules join the list at their place:
// self-update, template fonts, the Resolve bridge, captions, silence detection, eye contact.
const modules: HostModule[] = [
  // the page's `app:storeKey`, with the other `app:` channels before any host module
  { name: 'store key', start: storekey.start },
  { name: 'self-update', start: updater.start },
  { name: 'template fonts', start: (ctx) => templatefonts.start(ctx) },
  { name: 'resolve-bridge', start: (ctx) => bridge.start(ctx) },
  { name: 'captions', start: (ctx) => captions.register(ctx) },
];

const log = (...args: unknown[]) => console.error(...args);
// the page sits in the application folder, the one above the host bundle's own
const appDir = dirname(fileURLToPath(import.meta.url));
const page = resolve(setting('QZ_PAGE') ?? join(appDir, 'window', 'index.html'));
const windowHost = new ChromiumWindowHost({ log });

async function main(): Promise<number> {
  let started;
  try {
    started = await startApp({ modules, windowHost, version: __QZ_VERSION__, page, log });
  } catch (err) {
    log('[Quorzane] start failed:', err instanceof Error ? (err.stack ?? err.message) : err);
    if (!flag('QZ_HIDDEN') && setting('DISPLAY')) {
      const message = err instanceof Error ? err.message : String(err);
      await windowHost.showError('Quorzane could not start', message).catch(() => {});
    }
    return 1;
  }
  if (!started.first) {
    console.log('[Quorzane] already running: its window was brought forward');
    return 0;
  }
  const app = started;
  console.log(`[Quorzane] window ${flag('QZ_HIDDEN') ? 'loaded (hidden)' : 'shown'}`);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(sig, () => { app.stop().catch(() => {}); });
  await app.closed;
  return 0;
}

main().then((code) => process.exit(code), (err) => { log('[Quorzane] fatal:', err); process.exit(1); });
