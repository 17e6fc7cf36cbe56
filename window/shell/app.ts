// The boot, last of the page's modules: once the document is ready it starts the window in a fixed
// order. It also owns the window refresh, on demand and when the window gets focus.
import type { QzNamespace } from '../core/qz.js';
import type { AppInfo } from '../../contract/app.js';



export interface AppRecord {
  /** what the host said of itself; empty when it couldn't be asked */
  info?: Partial<AppInfo>;
  refresh(): Promise<void>;
  refreshButton(): HTMLButtonElement;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    app: AppRecord;
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

const FOCUS_REFRESH_MS = 3000;

let lastRefresh = 0;
let running: Promise<void> | null = null;
let booted = false;

function refresh(): Promise<void> {
  lastRefresh = Date.now();
  if (!QZ.auth.isSignedIn()) return Promise.resolve();
  if (running) return running;
  const p: Promise<void> = QZ.timeline.refresh().then(() => {}, () => {}).finally(() => { if (running === p) running = null; });
  // marked before the topic goes out, so a listener that asks for a refresh joins this one
  running = p;
  QZ.emit('refresh');
  return p;
}

function refreshButton(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'qz-refresh-btn';
  b.setAttribute('data-tour', 'refresh');
  b.title = 'Refresh panel';
  b.setAttribute('aria-label', 'Refresh panel');
  const icon = document.createElement('i');
  icon.className = 'ph ph-arrows-clockwise';
  b.append(icon);
  b.addEventListener('click', () => {
    b.classList.add('is-spinning');
    refresh().finally(() => b.classList.remove('is-spinning'));
  });
  return b;
}

async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  // The one wait: what the host says about itself, and the key that opens the stored tokens.
  const [info] = await Promise.all([
    QZ.call('app:info').then((i): Partial<AppInfo> => (i && typeof i === 'object' ? i : {}), (): Partial<AppInfo> => ({})),
    QZ.store.unlock(),
  ]);
  QZ.app.info = info;
  QZ.i18n.init(info.locale || navigator.language);
  QZ.analytics.init(info);
  QZ.analytics.opened();
  QZ.ui.initTooltips();
  QZ.header.init();
  QZ.footer.init();
  QZ.updatebar.init();
  QZ.hub.init();
  QZ.signin.init();
  QZ.timeline.init();
  QZ.on('auth', (e) => {
    document.body.classList.toggle('qz-signed-out', !e.signedIn);
    if (e.signedIn) QZ.timeline.refresh().catch(() => {});
    else QZ.tour?.stop();
  });
  QZ.auth.start();
  window.addEventListener('focus', () => {
    if (Date.now() - lastRefresh > FOCUS_REFRESH_MS) void refresh();
  });
}

const app: AppRecord = { refresh, refreshButton };
QZ.app = app;

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void boot(); });
else void boot();
