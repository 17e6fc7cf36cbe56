// The sign-in screen: the Sign In button, the waiting, time-out and expired states of a browser
// sign-in, and the firewall screen when the sign-in poll never reaches the backend.
import type { QzNamespace } from '../core/qz.js';

/**
 * Adds the signin member to the shared type only; the object itself is attached on the last line.
 */
declare module '../core/qz.js' {
  interface QzNamespace {
    signin: { init(): void };
  }
}


/**
 * Whichever module loads first creates the global object and the later ones reuse it, so nothing
 * already attached is lost.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);

type State = 'idle' | 'waiting' | 'timeout' | 'expired' | 'firewall';

const HELP_FLASH_MS = 3000;
const FIX_FLASH_MS = 4000;

/**
 * Null until init() has built the screen. show() and setStatus() do nothing before then, and
 * init() uses it to refuse a second build.
 */
let built: {
  message: HTMLElement; actions: HTMLElement; button: HTMLButtonElement; status: HTMLElement;
  firewall: HTMLElement; fix: HTMLButtonElement; help: HTMLElement; helpLink: HTMLAnchorElement;
} | null = null;
let helpTimer: ReturnType<typeof setTimeout> | null = null;
let fixTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * An empty id or class name is skipped, so no blank attribute is written. The text goes in through
 * textContent and is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string, text?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(tag);
  if (id) n.id = id;
  if (className) n.className = className;
  if (text !== undefined) n.textContent = text;
  return n;
}

/**
 * Empty text hides the line, so clearing the status and hiding it are one step. The class is
 * rewritten whole, which removes the previous kind.
 */
function setStatus(text: string, kind: 'is-info' | 'is-error' | null): void {
  if (!built) return;
  built.status.textContent = text;
  built.status.className = 'qz-auth-status' + (kind ? ' ' + kind : '');
  built.status.hidden = text === '';
}

/**
 * Sets every part of the screen on each call, so states can follow one another in any order. A
 * value that matches no known state, undefined included, gives the idle look.
 */
function show(state: State | string): void {
  if (!built) return;
  const b = built;
  const waiting = state === 'waiting';
  const firewall = state === 'firewall';
  b.message.textContent = QZ.t('auth_signup_message');
  b.message.hidden = waiting || firewall;
  b.actions.hidden = firewall;
  b.button.textContent = waiting ? QZ.t('auth_google_retry') : 'Sign In';
  b.button.classList.toggle('is-waiting', waiting);
  b.button.setAttribute('aria-busy', waiting ? 'true' : 'false');
  b.help.hidden = firewall;
  b.firewall.hidden = !firewall;
  if (waiting) setStatus('Switch to your browser now and sign in to Quorzane.', 'is-info');
  else if (state === 'timeout') setStatus(QZ.t('auth_browser_timeout'), 'is-error');
  else if (state === 'expired') setStatus(QZ.auth.EXPIRED_MESSAGE, 'is-error');
  else setStatus('', null);
}

/**
 * Built at the click, so it carries the values known at that moment. Missing ones become empty
 * strings and keep their key, as in "ver=&locale=de-DE".
 */
function firewallAddress(): string {
  const info = QZ.app?.info ?? {};
  const hello = QZ.timeline.state().info;
  const pairs: [string, string][] = [
    ['host', 'resolve'],
    ['ver', typeof hello?.resolve === 'string' ? hello.resolve : ''],
    ['locale', typeof info.locale === 'string' ? info.locale : ''],
    ['os', QZ.config.PLATFORM],
    ['osver', typeof info.os === 'string' ? info.os : ''],
    ['extver', QZ.config.BUILD_VERSION],
  ];
  // Only the values are encoded; the keys are fixed plain words.
  return QZ.config.URLS.firewallHelp + '?' + pairs.map(([k, v]) => k + '=' + encodeURIComponent(v)).join('&');
}

function init(): void {
  const root = document.getElementById('signin');
  // A second call returns here, otherwise the click and topic listeners would be registered twice.
  if (!root || built) return;
  const message = el('p', 'signupMessage', 'qz-signup-message');
  const actions = el('div', 'signinActions', 'qz-login-actions');
  const button = el('button', 'signinButton', 'qz-signin-button', 'Sign In');
  button.type = 'button';
  actions.append(button);
  const status = el('div', 'signinStatus', 'qz-auth-status');
  status.setAttribute('aria-live', 'polite');
  status.setAttribute('role', 'status');
  status.hidden = true;

  const firewall = el('div', 'signinFirewall', 'qz-firewall');
  firewall.hidden = true;
  const fix = el('button', 'firewallFix', 'qz-firewall-fix', 'Show me how to fix it');
  fix.type = 'button';
  const retry = el('a', 'firewallRetry', 'qz-firewall-retry', 'Already fixed it? Try again');
  retry.href = '#';
  firewall.append(
    el('div', '', 'qz-firewall-sign', '⚠'),
    el('div', '', 'qz-firewall-title', 'Your firewall is blocking Quorzane'),
    el('p', '', 'qz-firewall-text', 'Quorzane can\'t reach our servers — usually caused by antivirus, firewall, or system-level network rules.'),
    fix,
    retry,
  );

  const help = el('div', 'signinHelp', 'qz-auth-help');
  const helpLink = el('a', '', 'qz-auth-help-link', 'Need help?');
  helpLink.href = '#';
  help.append(helpLink);
  root.replaceChildren(message, actions, status, firewall, help);
  // Has to be set before show('idle'), which returns without effect while built is null.
  built = { message, actions, button, status, firewall, fix, help, helpLink };
  show('idle');

  button.addEventListener('click', () => QZ.auth.signIn());
  helpLink.addEventListener('click', (ev) => {
    ev.preventDefault();
    // The label changes whether or not the browser opens, and a failure is swallowed.
    QZ.ui.openExternal(QZ.config.URLS.help).catch(() => {});
    helpLink.textContent = 'Check your browser!';
    // Cancels the earlier restore, so the label stays for the full time after the last click.
    if (helpTimer) clearTimeout(helpTimer);
    helpTimer = setTimeout(() => { helpLink.textContent = 'Need help?'; }, HELP_FLASH_MS);
  });
  fix.addEventListener('click', () => {
    QZ.ui.openExternal(firewallAddress()).catch(() => {});
    fix.textContent = '✔ Opened in your browser';
    fix.classList.add('is-opened');
    if (fixTimer) clearTimeout(fixTimer);
    fixTimer = setTimeout(() => {
      fix.textContent = 'Show me how to fix it';
      fix.classList.remove('is-opened');
    }, FIX_FLASH_MS);
  });
  retry.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Only brings back the start screen; the user still has to press Sign In.
    show('idle');
  });
  QZ.on('signin', (e) => show(e?.state));
  QZ.on('auth', (e) => {
    // An expired session is left alone, because its message comes through the signin topic and a
    // reset here could wipe it. A successful sign-in changes nothing on this screen either.
    if (!e.signedIn && e.reason !== 'expired') show('idle');
  });
}

QZ.signin = { init };
