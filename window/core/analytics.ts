// Product analytics through the page's client library, and the backend's telemetry posts.
// Best effort throughout: nothing here fails towards a caller but `linkInstall`.
import type { Analytics, AnalyticsClient, QzNamespace } from './qz.js';
import type { AppInfo } from '../../contract/app.js';
import { coded } from './errors.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

let client: AnalyticsClient | null = null;
// what the app asked of the client before it started, in the order asked; null when no start is coming
let waiting: ((c: AnalyticsClient) => void)[] | null = null;
let enabled = false;
let info: Partial<AppInfo> = {};
let resolveVersion: string | null = null;

// The page is a file on the user's disk, whose address holds the user's name: what leaves names
// the app by a fixed address instead, and a script by its place in the app.
const APP_ADDRESS = 'app://quorzane/';
const APP_PAGE = `${APP_ADDRESS}index.html`;

// the page's folder as an address and as a path, worked out once: the page never navigates
let place: { folder: string; path: string } | undefined;
function pagePlace(): { folder: string; path: string } {
  if (place) return place;
  let folder = '';
  let path = '';
  try { folder = new URL('.', location.href).href; } catch { /* none */ }
  try { path = folder.startsWith('file:') ? decodeURIComponent(new URL(folder).pathname) : ''; } catch { /* none */ }
  place = { folder, path };
  return place;
}

/** A script's address relative to the app: its path below the page's folder, else its file name. */
function inApp(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const { folder } = pagePlace();
  if (folder && text.startsWith(folder)) return text.slice(folder.length);
  if (/^file:/i.test(text)) return text.slice(text.lastIndexOf('/') + 1);
  return text;
}

// the client's address properties, the initial and session-entry ones included, by their last part
const ADDRESS_VALUES: [RegExp, string][] = [
  [/^\$(?:initial_|session_entry_)?(?:current_)?url$/, APP_PAGE],
  [/^\$(?:initial_|session_entry_)?pathname$/, '/index.html'],
  [/^\$(?:initial_|session_entry_)?host$/, 'quorzane'],
  [/^\$(?:initial_|session_entry_)?(?:referrer|referring_domain)$/, '$direct'],
];

/** The text with the page's folder named by the app's fixed address. */
function withoutPagePlace(text: string): string {
  const { folder, path: folderPath } = pagePlace();
  let v = text;
  if (folder) v = v.split(folder).join(APP_ADDRESS);
  if (folderPath) v = v.split(folderPath).join('/');
  return v;
}

// a home folder, whose name is the account's, on Linux, macOS and Windows, in a path or an address
const HOME_FOLDER = /(?:\/home\/|\/Users\/|\b[A-Za-z]:[\\/]Users[\\/])[^\\/'"`<>\r\n]+|\/root(?=[\\/\s'"`<>]|$)/g;

/** An error's text with the user's folders masked: the page's own, their home and their videos folder. */
function withoutUserFolders(text: string): string {
  let v = withoutPagePlace(text);
  // the folder the app saves into, wherever it is (its parent is the user's videos folder)
  const videos = typeof info.keptDir === 'string' ? info.keptDir.replace(/[\\/][^\\/]*[\\/]?$/, '') : '';
  if (videos.length > 1) v = v.split(videos).join('~videos');
  return v.replace(HOME_FOLDER, '~');
}

function withoutLocalAddress(record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Record<string, unknown>;
  for (const [key, value] of Object.entries(r)) {
    const fixed = ADDRESS_VALUES.find(([name]) => name.test(key));
    if (fixed) { r[key] = fixed[1]; continue; }
    if (key === '$set' || key === '$set_once') { withoutLocalAddress(value); continue; }
    if (typeof value !== 'string') continue;
    r[key] = withoutPagePlace(value);
  }
}

// Only what the app itself asks to send leaves: the client sends its own events too (clicks,
// heatmaps, errors, recordings) when the service's remote settings ask, whatever its options say.
let asking = false;

function ask(fn: () => void): void {
  asking = true;
  try { fn(); } finally { asking = false; }
}

function beforeSend(event: { properties?: unknown; $set?: unknown; $set_once?: unknown } | null): unknown {
  if (!asking || !event) return null;
  withoutLocalAddress(event.properties);
  withoutLocalAddress(event.$set);
  withoutLocalAddress(event.$set_once);
  return event;
}

function guarded(fn: () => void): void {
  try { fn(); } catch { /* a failing client never reaches the caller */ }
}

function common(): Record<string, unknown> {
  const props: Record<string, unknown> = {
    extension_version: QZ.config.BUILD_VERSION,
    host_app: 'resolve',
    platform: QZ.config.PLATFORM,
  };
  if (resolveVersion) props.resolve_version = resolveVersion;
  return props;
}

/** Hands fn the started client, or keeps it for the start when one is coming. */
function use(fn: (c: AnalyticsClient) => void): void {
  if (client) { const c = client; guarded(() => fn(c)); } else waiting?.push(fn);
}

function track(event: string, props?: Record<string, unknown> | null, now?: boolean): void {
  if (!enabled || (!client && !waiting)) return;
  const all = { ...common(), ...(props ?? {}) };
  const options: Record<string, unknown> = now ? { send_instantly: true } : {};
  // an event kept for the start still carries the moment it happened
  if (!client) options.timestamp = new Date();
  const given = Object.keys(options).length > 0 ? options : undefined;
  use((c) => ask(() => c.capture(event, all, given)));
}

function isoNow(): string { return new Date().toISOString(); }

function telemetryBase(): Record<string, unknown> {
  const lang = typeof navigator !== 'undefined' ? navigator.language : '';
  return {
    installId: QZ.auth.installId(),
    pluginVersion: QZ.config.BUILD_VERSION,
    tessarynVersion: null,
    os: QZ.config.PLATFORM === 'mac' ? 'mac' : 'windows',
    uiLanguage: info.locale || lang || null,
  };
}

// Telemetry never signs anyone out: it takes the token as ratings do and sends it itself, so
// neither a refused renewal nor a 401 to a telemetry post ends the session. No token, no post.
async function bearerPost(path: string, body: Record<string, unknown>): Promise<void> {
  const token = await QZ.auth.silentToken();
  if (!token) throw coded('AUTH', 'Please sign in first.');
  await QZ.api.post(path, body, { auth: false, headers: { Authorization: 'Bearer ' + token } });
}

function post(name: string, path: string, body: Record<string, unknown>, auth: boolean): void {
  (auth ? bearerPost(path, body) : QZ.api.post(path, body, { auth: false })).catch((err) =>
    console.warn(`[Quorzane] ${name}:`, (err as Error)?.message ?? String(err)));
}

// The client's start reads its whole store and builds and sends its first requests: some 40 ms
// of the window's one thread that nothing waits for. It runs once the first picture is on screen
// (two frames on), in a long idle stretch, when no frame is due that it would hold up; a window
// that has none (hidden, or always moving) starts it after a second all the same. Until then what
// is asked of the client waits, in order.
const START_LATEST_MS = 1000;
const LONG_IDLE_MS = 40;

function whenIdleAfterPaint(fn: () => void): void {
  let done = false;
  const once = () => { if (!done) { done = true; clearTimeout(latest); fn(); } };
  const latest = setTimeout(once, START_LATEST_MS);
  if (typeof requestAnimationFrame !== 'function') return;
  const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : null;
  const wait = (d: IdleDeadline) => {
    if (done) return;
    if (d.timeRemaining() >= LONG_IDLE_MS) once(); else idle!(wait);
  };
  requestAnimationFrame(() => requestAnimationFrame(() => { if (idle) idle(wait); else setTimeout(once, 0); }));
}

function startClient(lib: AnalyticsClient, registered: Record<string, unknown>, unlisten: () => void): void {
  const asked = waiting ?? [];
  waiting = null;
  try {
    lib.init(QZ.config.ANALYTICS.KEY, {
      api_host: QZ.config.ANALYTICS.HOST,
      persistence: 'localStorage',
      person_profiles: 'identified_only',
      capture_pageview: false,
      capture_pageleave: false,
      disable_external_dependency_loading: true,
      session_recording: { maskAllInputs: true },
      // nothing captured on its own, whatever the service's remote settings turn on
      autocapture: false,
      rageclick: false,
      capture_dead_clicks: false,
      capture_heatmaps: false,
      capture_exceptions: false,
      capture_performance: false,
      capture_webmcp: false,
      disable_session_recording: true,
      disable_surveys: true,
      disable_surveys_automatic_display: true,
      disable_product_tours: true,
      disable_conversations: true,
      disable_web_experiments: true,
      disable_scroll_properties: true,
      opt_in_site_apps: false,
      advanced_disable_toolbar_metrics: true,
      before_send: beforeSend,
      // the window is the app itself, never a crawler; a hidden run's browser calls itself headless,
      // which the client would otherwise take for a bot and drop every event of
      opt_out_useragent_filter: true,
    });
    lib.register(registered);
  } catch {
    unlisten();
    return;
  }
  client = lib;
  for (const fn of asked) guarded(() => fn(lib));
}

function init(given?: Partial<AppInfo> | null): void {
  info = given && typeof given === 'object' ? given : {};
  enabled = !info.noAnalytics;
  const lib = globalThis.analyticsClient;
  if (!enabled || !lib || client || waiting) return;
  waiting = [];
  const onError = (ev: ErrorEvent) => {
    const message = typeof ev.message === 'string' ? withoutUserFolders(ev.message) : ev.message;
    track('js_error', { message, filename: inApp(ev.filename), lineno: ev.lineno, colno: ev.colno });
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    const r = ev.reason;
    const text = r === undefined || r === null ? 'unknown' : String((r as Error)?.message ?? r);
    track('js_unhandled_rejection', { reason: text === '' ? 'unknown' : withoutUserFolders(text) });
  };
  // errors of the boot itself are reported too; a client that fails to start reports none
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  const unlisten = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
  // the common properties as they stand now; a later Resolve version follows in its turn
  const registered = common();
  whenIdleAfterPaint(() => startClient(lib, registered, unlisten));
}

function opened(): void {
  const first = !QZ.store.get('quorzaneFirstOpenedFiredV1');
  QZ.store.set('quorzaneFirstOpenedFiredV1', true);
  track('extension_opened', { os: info.os, first_open: first, locale: info.locale });
  if (enabled) post('plugin-opened-anonymous', '/plugin-opened-anonymous', { ...telemetryBase(), openedAt: isoNow() }, false);
}

function identify(uid: string, email: string): void {
  if (!uid) return;
  use((c) => {
    ask(() => c.identify(uid, { email: email || null }));
    // The client keeps the person's properties in its stored state, in the clear, for feature flags
    // the app doesn't use; the e-mail goes with the event and stays sealed in the app's own copy.
    // Dropped in the same turn, before the browser writes the storage to disk.
    c.resetPersonPropertiesForFlags(false);
  });
}

function reset(): void {
  use((c) => c.reset());
}

function setResolveVersion(version: string): void {
  if (!version || version === resolveVersion) return;
  resolveVersion = version;
  use((c) => c.register({ resolve_version: version }));
}

async function linkInstall(): Promise<void> {
  if (!enabled) return;
  await bearerPost('/plugin-user-linked', { installId: QZ.auth.installId() });
}

function errorCode(error: unknown, fallback?: string): string {
  let text: unknown = error;
  if (error && typeof error === 'object' && 'message' in (error as object)) text = (error as { message: unknown }).message;
  const s = text === undefined || text === null ? '' : String(text);
  const code = s.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 120);
  if (code !== '') return code;
  return fallback ? fallback : 'caption_generation_failed';
}

const analytics: Analytics = {
  init,
  opened,
  identify,
  reset,
  setResolveVersion,
  linkInstall,
  generateClicked() {
    if (enabled) post('caption-generate-clicked', '/caption-generate-clicked', { ...telemetryBase(), clickedAt: isoNow() }, true);
  },
  generationFailed(error: unknown) {
    if (enabled) post('caption-generation-failed', '/caption-generation-failed', { ...telemetryBase(), errorCode: errorCode(error), failedAt: isoNow() }, true);
  },
  errorCode,
};

QZ.track = track;
QZ.analytics = analytics;
