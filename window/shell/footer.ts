// The footer at the bottom of the window: how to reach support.
import type { QzNamespace } from '../core/qz.js';

declare module '../core/qz.js' {
  interface QzNamespace {
    footer: { init(): void };
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

let done = false;

function init(): void {
  const footer = document.getElementById('footer');
  if (!footer || done) return;
  done = true;
  const line = document.createElement('div');
  line.className = 'qz-footer-support';
  line.append('Questions or ideas? ');
  const chat = document.createElement('button');
  chat.type = 'button';
  chat.className = 'qz-footer-chat';
  chat.textContent = 'Chat with us';
  // the feedback module loads after the footer; it is looked up when the button is pressed
  chat.addEventListener('click', () => {
    if (QZ.feedback) void QZ.feedback.open({ source: 'Footer' });
    else QZ.ui.openExternal(QZ.config.URLS.help).catch(() => {});
  });
  line.append(chat, ' or write to ' + QZ.config.SUPPORT_EMAIL);
  const version = document.createElement('div');
  version.className = 'qz-footer-version';
  version.textContent = QZ.config.VERSION ? 'Quorzane ' + QZ.config.VERSION : 'Quorzane';
  footer.replaceChildren(line, version);
}

QZ.footer = { init };
