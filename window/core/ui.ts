// Modals, toasts, tooltip bubbles, the clock text and two host services shared by every screen.
// Every text here is set as plain text: titles and messages may come from outside.
import type { ModalOptions, QzNamespace, Ui } from './qz.js';
import { el } from './dom.js';

/**
 * Whichever module runs first creates the shared object and the rest reuse it, so members already
 * added by others are kept.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

const WARNING_ICON = 'ph-duotone ph-warning';
const FADE_OUT_MS = 220;
const TOAST_MS = 4500;
const TIP_MARGIN = 10;

/**
 * The settle function of the modal now open, or null when none is. A new modal calls it to answer
 * the old one before taking its place.
 */
let openSettle: ((value: unknown) => void) | null = null;
const toasts: Partial<Record<'success' | 'processing', HTMLElement>> = {};
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let tooltipsOn = false;

// Overlays join the page's holder when it exists; their layer numbers, not page order, decide
// what lies on top, and the holder makes no stacking context of its own.
function layer(): HTMLElement {
  return document.getElementById('overlays') ?? document.body;
}


function modal(opts: ModalOptions): Promise<unknown> {
  // The earlier caller gets false here, whatever its `dismiss` value, so its promise does not stay
  // pending once its dialog has gone.
  if (openSettle) openSettle(false);
  // Settling has already taken the id off an overlay that is fading out, so this removes only an
  // element that still holds the id.
  document.getElementById('qzModal')?.remove();

  const overlay = el('div', 'qz-modal');
  overlay.id = 'qzModal';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const dialog = el('div', 'qz-modal-dialog');
  if (opts.icon) {
    const icon = el('div', 'qz-modal-icon');
    icon.append(el('i', opts.icon));
    dialog.append(icon);
  }
  if (opts.title) dialog.append(el('div', 'qz-modal-title', opts.title));
  dialog.append(el('div', 'qz-modal-message', opts.message ?? ''));
  const actions = el('div', 'qz-modal-actions');
  // A missing or empty `cancel` makes a one-button dialog, which also changes what Escape answers
  // below.
  const hasCancel = typeof opts.cancel === 'string' && opts.cancel !== '';
  let cancelBtn: HTMLButtonElement | null = null;
  if (hasCancel) {
    cancelBtn = el('button', 'qz-modal-btn', opts.cancel) as HTMLButtonElement;
    cancelBtn.type = 'button';
    actions.append(cancelBtn);
  }
  const okBtn = el('button', 'qz-modal-btn is-primary', opts.ok) as HTMLButtonElement;
  okBtn.type = 'button';
  actions.append(okBtn);
  dialog.append(actions);
  overlay.append(dialog);

  // Presence is tested, not value, so an explicit `dismiss: undefined` is honoured. Without the
  // key, Escape means false when there is a Cancel button and true when OK is the only choice.
  const escapeResult = Object.prototype.hasOwnProperty.call(opts, 'dismiss') ? opts.dismiss : !hasCancel;

  return new Promise((resolve) => {
    let settled = false;
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') settle(escapeResult);
    };
    const settle = (value: unknown) => {
      // The buttons stay clickable during the fade, so a second click must not run the closing
      // steps again.
      if (settled) return;
      settled = true;
      if (openSettle === settle) openSettle = null;
      document.removeEventListener('keydown', onKey);
      // The id is given up at once, not after the fade, so that a modal opened in the next 220 ms
      // can own it alone.
      if (overlay.id === 'qzModal') overlay.removeAttribute('id');
      overlay.classList.remove('is-open');
      setTimeout(() => overlay.remove(), FADE_OUT_MS);
      resolve(value);
    };
    okBtn.addEventListener('click', () => settle(true));
    cancelBtn?.addEventListener('click', () => settle(false));
    layer().append(overlay);
    document.addEventListener('keydown', onKey);
    openSettle = settle;
    // Waiting two frames lets the overlay be rendered without `is-open` first, which a CSS
    // transition needs as its starting point. The `settled` test keeps a modal closed within those
    // frames from opening again.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (!settled) overlay.classList.add('is-open');
    }));
    okBtn.focus();
  });
}

function error(title: string, message: string): Promise<unknown> {
  return modal({ icon: WARNING_ICON, title, message, ok: 'Got it' });
}

/**
 * Empty labels fall back to the defaults, so this dialog has a Cancel button in every case and
 * Escape answers false unless `dismiss` is given.
 */
function confirm(message: string, opts: { title?: string; ok?: string; cancel?: string; dismiss?: unknown } = {}): Promise<unknown> {
  const o: ModalOptions = {
    title: opts.title,
    message,
    ok: opts.ok ? opts.ok : 'OK',
    cancel: opts.cancel ? opts.cancel : 'Cancel',
  };
  // The key is copied only when the caller set it. Copying it regardless would make Escape answer
  // undefined, because `modal` looks for the key itself.
  if (Object.prototype.hasOwnProperty.call(opts, 'dismiss')) o.dismiss = opts.dismiss;
  return modal(o);
}

function alert(message: string, opts: { title?: string; ok?: string } = {}): Promise<unknown> {
  return modal({ title: opts.title, message, ok: opts.ok ? opts.ok : 'OK' });
}

/**
 * Each kind has one element, built on first use and then kept in `toasts`; later calls change its
 * text and visibility instead of adding another.
 */
function toastEl(kind: 'success' | 'processing'): HTMLElement {
  const existing = toasts[kind];
  if (existing) return existing;
  const t = el('div', kind === 'processing' ? 'qz-toast is-processing' : 'qz-toast');
  t.setAttribute('role', 'status');
  const icon = el('div', 'qz-toast-icon');
  icon.append(el('i', kind === 'processing' ? 'ph ph-spinner-gap qz-toast-spin' : 'ph-fill ph-check-circle'));
  const body = el('div', 'qz-toast-body');
  body.append(el('div', 'qz-toast-title'), el('div', 'qz-toast-sub'));
  t.append(icon, body);
  layer().append(t);
  toasts[kind] = t;
  return t;
}

function fillToast(t: HTMLElement, title: string, sub: string): void {
  (t.querySelector('.qz-toast-title') as HTMLElement).textContent = title;
  (t.querySelector('.qz-toast-sub') as HTMLElement).textContent = sub;
}

function toast(title?: string, sub?: string): void {
  const t = toastEl('success');
  fillToast(t, title ? title : 'Captions added!', sub ? sub : 'Your caption track is ready in the timeline.');
  // The old timer would hide the new message early. A toast at 0 ms and another at 3000 ms leave
  // the element showing until 7500 ms.
  if (toastTimer) clearTimeout(toastTimer);
  t.classList.add('is-visible');
  toastTimer = setTimeout(() => {
    toastTimer = null;
    t.classList.remove('is-visible');
  }, TOAST_MS);
}

/**
 * No timer runs here: the notice stays up until a call with false.
 */
function processing(visible: boolean): void {
  const t = toastEl('processing');
  fillToast(t, 'Working on it…', 'This could take a few minutes — please don\'t close or interrupt');
  t.classList.toggle('is-visible', !!visible);
}

/**
 * Values such as `auto` or an empty string count as 0, so sums of CSS lengths never become NaN.
 */
function px(v: string | null | undefined): number {
  const n = parseFloat(v ?? '');
  return Number.isFinite(n) ? n : 0;
}

/**
 * Measures a bubble drawn as `::after`, which has no element to ask for its box. With content-box
 * sizing, a width of 180 with 12 of padding and 1 of border on each side gives 206. An unusable
 * width gives the fallback.
 */
function tipBubbleWidth(tip: HTMLElement, fallback: number): number {
  let width = 0;
  try {
    const cs = getComputedStyle(tip, '::after');
    width = px(cs.width);
    if (width > 0 && cs.boxSizing !== 'border-box') {
      width += px(cs.paddingLeft) + px(cs.paddingRight) + px(cs.borderLeftWidth) + px(cs.borderRightWidth);
    }
  } catch {
    width = 0;
  }
  return width > 0 ? width : fallback;
}

/**
 * Shifts a bubble of width `b`, centred on the target, to keep it 10 px inside the window. In a
 * 400 px window with the centre at 380 and a width of 210, the right edge would be at 485, so `dx`
 * is -95.
 */
function clampTip(target: HTMLElement, b: number): void {
  const rect = target.getBoundingClientRect();
  const c = rect.left + rect.width / 2;
  const W = window.innerWidth;
  let dx = 0;
  const r = c + b / 2 - (W - TIP_MARGIN);
  if (r > 0) dx = -r;
  // The left edge is checked last, with the right shift included, so it wins when the bubble fits
  // on neither side: the start of the text stays in view.
  const l = TIP_MARGIN - (c - b / 2 + dx);
  if (l > 0) dx += l;
  target.style.setProperty('--qz-tip-dx', dx === 0 ? '-50%' : `calc(-50% + ${Math.floor(dx + 0.5)}px)`);
}

function onPointerOver(ev: Event): void {
  const entered = ev.target as Element | null;
  if (!entered || typeof (entered as Element).closest !== 'function') return;
  // Two kinds of tooltip exist: `qz-tip` draws its bubble as a pseudo-element, while `qz-tooltip`
  // holds a real child that can be measured directly.
  if (entered.classList.contains('qz-tip')) {
    clampTip(entered as HTMLElement, tipBubbleWidth(entered as HTMLElement, 210));
    return;
  }
  const wrap = entered.closest('.qz-tooltip') as HTMLElement | null;
  if (!wrap) return;
  const bubble = wrap.querySelector('.qz-tooltip-text') as HTMLElement | null;
  const w = bubble ? bubble.getBoundingClientRect().width : 0;
  clampTip(wrap, w > 0 ? w : 220);
}

function initTooltips(): void {
  if (tooltipsOn) return;
  tooltipsOn = true;
  // Capture phase: the shift is in place before the entered element's own handlers run.
  document.addEventListener('mouseover', onPointerOver, true);
}

/**
 * Rounds to the nearest second before splitting, so 59.6 gives 1:00 and not 0:60. 3725 gives
 * 1:02:05; negative numbers, NaN and non-numbers give 0:00.
 */
function clock(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const s = Math.max(0, Math.floor(n + 0.5));
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

const ui: Ui = {
  modal,
  error,
  confirm,
  alert,
  toast,
  processing,
  initTooltips,
  clampTip,
  clock,
  // `QZ.call` is looked up when the function runs, so it need not exist yet when this module
  // loads.
  openExternal: (url: string) => QZ.call('app:openExternal', { url }),
  copyText: (text: string) => QZ.call('app:copyText', { text }),
  layer,
};

QZ.ui = ui;
