// "Provide feedback": the support chat in the system browser, from any tool.
import type { QzNamespace } from '../core/qz.js';

export interface Feedback {
  open(opts?: { source?: string }): Promise<void>;
  link(opts?: { source?: string }): HTMLElement;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    feedback: Feedback;
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

async function open(opts?: { source?: string }): Promise<void> {
  // A missing or empty source is counted as 'Captions'.
  QZ.track('feedback_chat_opened', { source: opts?.source ? opts.source : 'Captions' });
  // The wait is inside the try so that a rejected promise is caught too, and the listeners below
  // can drop the result of open.
  try { await QZ.ui.openExternal(QZ.config.URLS.help); } catch { /* a refused address is not the caller's problem */ }
}

function link(opts?: { source?: string }): HTMLElement {
  const a = document.createElement('span');
  a.className = 'qz-feedback-link';
  a.textContent = 'Provide feedback';
  a.setAttribute('role', 'button');
  a.tabIndex = 0;
  a.addEventListener('click', () => { void open(opts); });
  // A span has no keyboard activation of its own, so Enter and Space are handled here;
  // preventDefault keeps Space from scrolling the page.
  a.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      void open(opts);
    }
  });
  return a;
}

const feedback: Feedback = { open, link };

QZ.feedback = feedback;
