// The update bar at the very top while the host updates the application, the outcome reported to
// analytics, and a one-time message when an update fails.
import type { QzNamespace } from '../core/qz.js';
import type { UpdateEvent } from '../../contract/updater.js';
import { el } from '../core/dom.js';

declare module '../core/qz.js' {
  interface QzNamespace {
    updatebar: { init(): void };
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

let bar: HTMLElement | null = null;
/**
 * Stays true for the life of the page: later failures are still tracked but open no further
 * message.
 */
let alerted = false;
/**
 * 0 until an 'available' event arrives, and then the reported duration is null instead of a time
 * since 1970.
 */
let availableAt = 0;
/**
 * Keeps the last version an event named, so a later event without one still reports it.
 */
let target: string | null = null;
let subscribed = false;

/**
 * Null means the state has no text for the bar, which is so for 'aborted', 'failed' and any
 * unknown state.
 */
function labelOf(ev: UpdateEvent): string | null {
  switch (ev.state) {
    case 'available': return 'Updating Quorzane to v' + (ev.version ?? '') + '…';
    case 'downloading': return 'Downloading update…';
    case 'installing': return 'Installing files…';
    case 'done': return '✓ Done! Restarting…';
    default: return null;
  }
}

/**
 * Builds the bar on first use, or again after it was removed; otherwise only the text changes.
 */
function setLabel(text: string): void {
  if (!bar) {
    bar = el('div', 'qz-update-bar');
    bar.setAttribute('role', 'status');
    const row = el('div', 'qz-update-row');
    row.append(el('span', 'qz-update-spinner'), el('span', 'qz-update-label'));
    const track = el('div', 'qz-update-track');
    track.append(el('div', 'qz-update-shimmer'));
    bar.append(row, track);
    document.body.insertBefore(bar, document.body.firstChild);
  }
  (bar.querySelector('.qz-update-label') as HTMLElement).textContent = text;
}

function removeBar(): void {
  bar?.remove();
  bar = null;
}

/**
 * A function, so each report reads the target version known at that moment.
 */
const base = () => ({ from_version: QZ.config.VERSION, to_version: target });
const cut = (v: unknown) => String(v).slice(0, 300);
const PERMISSION = /access.?denied|permission|EPERM|EACCES/i;

function failed(ev: UpdateEvent): void {
  removeBar();
  // Missing and empty errors become 'unknown'; others are cut to 300 characters, and the
  // permission check below sees only that part.
  const error = ev.error === undefined || ev.error === null || ev.error === '' ? 'unknown' : cut(ev.error);
  // Tracked before the `alerted` check, so that repeated failures are reported too.
  QZ.track('extension_update_failed', { ...base(), stage: ev.stage || 'unknown', error, error_code: ev.code ?? null });
  if (alerted) return;
  alerted = true;
  const page = QZ.config.URLS.downloadPage.replace(/^https?:\/\//i, '');
  const message = PERMISSION.test(error)
    ? `⚠ Update failed — permission denied.\n\nDownload and run the installer from ${page}, or contact support if the issue persists.`
    : `⚠ Update failed.\n\nDownload and run the installer from ${page} — it will install the latest version automatically.\n\nError: ${error}`;
  void QZ.ui.alert(message);
}

function onUpdate(ev: UpdateEvent): void {
  if (!ev?.state) return;
  // Has to come before the reports below, which send this version.
  if (ev.version) target = ev.version;
  if (ev.state === 'available') availableAt = Date.now();
  const label = labelOf(ev);
  if (label) setLabel(label);
  if (ev.state === 'done') {
    QZ.track('extension_update_succeeded', { ...base(), via: ev.via || 'installer', duration_ms: availableAt ? Date.now() - availableAt : null }, true);
  } else if (ev.state === 'aborted') {
    removeBar();
    QZ.track('extension_update_aborted', { ...base(), stage: ev.stage || 'unknown', detail: ev.detail === undefined || ev.detail === null ? '' : cut(ev.detail) });
  } else if (ev.state === 'failed') {
    failed(ev);
  }
}

function init(): void {
  // A second subscription would report every event twice.
  if (subscribed) return;
  subscribed = true;
  globalThis.quorzane?.on('update', onUpdate);
}

QZ.updatebar = { init };
