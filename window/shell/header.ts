// The header (logos and greeting) and the connection block: whether the window reaches the script
// inside Resolve, which timeline is open, what captions will cover, and what to do when not.
import type { QzNamespace, TimelineState } from '../core/qz.js';
import { el } from '../core/dom.js';

export interface Header {
  init(): void;
  fontsNote(status: unknown, available: (face: { family: string; style: string }) => boolean | undefined | null): string;
}

declare module '../core/qz.js' {
  interface QzNamespace {
    header: Header;
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

const MENU_PATH = 'click Workspace › Scripts › Quorzane';
const GUIDE = 'In DaVinci Resolve, ' + MENU_PATH + '.';
const FIRST_RUN = 'Quorzane was just installed. Restart DaVinci Resolve once, then ' + MENU_PATH + '.';
const AGAIN = 'In DaVinci Resolve, ' + MENU_PATH + ' again.';
const FONTS_RESTART = 'Restart DaVinci Resolve once to load the caption fonts.';
const FONTS_BLOCKED = "The caption fonts couldn't be installed on this computer (your IT settings may block it), so some captions may use a different font.";

interface FontEntry { file?: string; family?: string; style?: string; state?: string; error?: string | null }
interface FontsStatus { fonts?: FontEntry[]; os?: string; error?: string }
/**
 * What the block shows for one state. A null range or guide hides that element, and hiding the
 * guide hides the whole help area with its picture and retry button.
 */
interface View { tone: 'ok' | 'warn' | 'off'; text: string; range: string | null; guide: string | null; picture: boolean }

/**
 * Undefined until the host has answered, in which case fontsNote gives no note.
 */
let fontsStatus: FontsStatus | undefined;
let parts: {
  block: HTMLElement; text: HTMLElement; range: HTMLElement; fonts: HTMLElement;
  help: HTMLElement; guide: HTMLElement; shot: HTMLImageElement; retry: HTMLButtonElement; greeting: HTMLElement;
} | null = null;


/**
 * Any status without a case of its own is shown as still connecting. On a first install, both
 * 'disconnected' and 'outdated' ask for a restart instead of just the menu step.
 */
function viewOf(s: TimelineState): View {
  switch (s.status) {
    case 'connected':
      // An empty range text becomes null, so the range line is hidden rather than left blank.
      return { tone: 'ok', text: 'Connected to DaVinci Resolve: ' + String(s.timeline?.name ?? ''), range: QZ.timeline.rangeText(s.timeline) || null, guide: null, picture: false };
    case 'no-timeline':
      return { tone: 'warn', text: 'Open a timeline in DaVinci Resolve first.', range: null, guide: null, picture: false };
    case 'disconnected':
      return { tone: 'off', text: 'Not connected to DaVinci Resolve', range: null, guide: s.firstInstall ? FIRST_RUN : GUIDE, picture: true };
    case 'outdated':
      return { tone: 'warn', text: 'Quorzane was updated', range: null, guide: s.firstInstall ? FIRST_RUN : AGAIN, picture: true };
    case 'error':
      return { tone: 'warn', text: s.message ? s.message : 'DaVinci Resolve reported a problem.', range: null, guide: null, picture: false };
    default:
      return { tone: 'off', text: 'Connecting to DaVinci Resolve…', range: null, guide: null, picture: false };
  }
}

function paint(s: TimelineState): void {
  if (!parts) return;
  const v = viewOf(s);
  // Both classes are set on each paint, so nothing stays from the former state; the 'off' tone has
  // neither.
  parts.block.classList.toggle('is-connected', v.tone === 'ok');
  parts.block.classList.toggle('is-warning', v.tone === 'warn');
  parts.text.textContent = v.text;
  parts.range.textContent = v.range ?? '';
  parts.range.hidden = !v.range;
  parts.help.hidden = !v.guide;
  parts.guide.textContent = v.guide ?? '';
  parts.shot.hidden = !v.picture;
}

function greetingFor(email: string, uid: string): string {
  const at = email ? email.indexOf('@') : -1;
  // The part before "@", or the whole text if there is none. An empty result, as with an "@" in
  // first place, falls back to 'there'.
  const local = email ? (at < 0 ? email : email.slice(0, at)) : '';
  const name = local !== '' ? local : 'there';
  // Without a uid there is no key to remember the user by, so the greeting stays "Hello".
  if (!uid) return 'Hello, ' + name + '!';
  const key = 'qz_seen_' + uid;
  // Read before the write below: the first greeting for a uid says "Hello", later ones "Welcome
  // back".
  const seen = QZ.store.get(key) === true;
  QZ.store.set(key, true);
  return seen ? 'Welcome back, ' + name : 'Hello, ' + name + '!';
}

function fontsNote(status: unknown, available: (face: { family: string; style: string }) => boolean | undefined | null): string {
  const fonts = (status as FontsStatus | undefined)?.fonts;
  if (!Array.isArray(fonts)) return '';
  // Only a plain false counts as lacking. An undefined or null answer means the check couldn't
  // tell, and no note is raised on that.
  const lacking = fonts.filter((f) => available({ family: String(f.family ?? ''), style: String(f.style ?? '') }) === false);
  if (lacking.length === 0) return '';
  // One lacking font that didn't fail is enough to ask for a restart. With one 'added' and one
  // 'failed' the note is about restarting; the blocked text appears only when all the lacking ones
  // failed.
  return lacking.some((f) => f.state !== 'failed') ? FONTS_RESTART : FONTS_BLOCKED;
}

/**
 * Runs both when the host's status arrives and on each 'animated:fonts' event, in either order.
 * Without the font checker the note is emptied and hidden.
 */
function repaintFonts(): void {
  if (!parts) return;
  const faces = QZ.animated?.fonts;
  const note = faces ? fontsNote(fontsStatus, (f) => faces.available(f)) : '';
  parts.fonts.textContent = note;
  parts.fonts.hidden = note === '';
  parts.block.classList.toggle('has-note', note !== '');
}

function watchFonts(): void {
  QZ.on('animated:fonts', () => repaintFonts());
  QZ.call('fonts:status').then((status: FontsStatus) => {
    fontsStatus = status ?? {};
    const list = Array.isArray(fontsStatus.fonts) ? fontsStatus.fonts : [];
    const added = list.filter((f) => f.state === 'added');
    const failed = list.filter((f) => f.state === 'failed');
    // Nothing is tracked when no font was added or failed, so a start where all were merely kept
    // sends no event.
    if (added.length || failed.length) {
      QZ.track('template_fonts_install', {
        added: added.map((f) => f.file),
        kept: list.filter((f) => f.state === 'kept').map((f) => f.file),
        failed: failed.map((f) => ({ font: f.file, error: f.error ?? null })),
        os: fontsStatus.os,
      });
    }
    const faces = QZ.animated?.fonts;
    // Newly added fonts are loaded now and again on each 'timeline' event. Promise.resolve allows
    // for a load that returns no promise, and a rejected load is ignored.
    if (added.length && faces) {
      Promise.resolve(faces.load()).catch(() => {});
      QZ.on('timeline', () => { Promise.resolve(QZ.animated?.fonts?.load()).catch(() => {}); });
    }
    repaintFonts();
  }, () => { /* no note without the install's outcome */ });
}

function init(): void {
  // parts doubles as the mark that init has run, so a second call adds no further listeners. If
  // either element is absent, parts stays null and a later call can still succeed.
  if (parts) return;
  const header = document.getElementById('header');
  const block = document.getElementById('connection');
  if (!header || !block) return;

  const stack = el('div', 'qz-logo-stack');
  const icon = el('img', 'qz-top-logo');
  icon.src = '../img/logo_color.png';
  icon.alt = 'Quorzane icon logo';
  const word = el('img', 'qz-wordmark');
  word.src = '../img/QUORZANE_LOGO.png';
  word.alt = 'Quorzane logo';
  stack.append(icon, word);
  const greeting = el('div', 'qz-greeting');
  greeting.id = 'greeting';
  header.replaceChildren(stack, greeting);

  const line = el('div', 'qz-connection-line');
  const text = el('span', 'qz-connection-text');
  line.append(el('span', 'qz-connection-dot'), text);
  const range = el('div', 'qz-connection-range');
  range.hidden = true;
  const fonts = el('div', 'qz-connection-fonts');
  fonts.hidden = true;
  const help = el('div', 'qz-connection-help');
  help.hidden = true;
  const guide = el('p', 'qz-connection-guide');
  const shot = el('img', 'qz-connection-shot');
  shot.src = '../img/guide-scripts-menu.svg';
  shot.width = 300;
  shot.height = 96;
  shot.alt = 'In DaVinci Resolve: Workspace, then Scripts, then Quorzane';
  const retry = el('button', 'qz-connection-retry', 'Check again');
  retry.type = 'button';
  help.append(guide, shot, retry);
  block.replaceChildren(line, range, fonts, help);
  // Must come before the first paint, which does nothing while parts is null.
  parts = { block, text, range, fonts, help, guide, shot, retry, greeting };

  // Shows the state known now; later changes arrive through the 'timeline' listener below.
  paint(QZ.timeline.state());
  retry.addEventListener('click', () => {
    retry.disabled = true;
    retry.textContent = 'Checking…';
    // The button comes back in finally, so a failed check can be tried again, and being disabled
    // meanwhile it can't start a second one.
    QZ.timeline.refresh().catch(() => {}).finally(() => {
      retry.disabled = false;
      retry.textContent = 'Check again';
    });
  });
  // Signing out empties the greeting, so the former user's name doesn't stay in the window.
  QZ.on('auth', (e) => {
    greeting.textContent = e.signedIn ? greetingFor(e.email, e.uid) : '';
  });
  QZ.on('timeline', (s) => paint(s));
  watchFonts();
}

const header: Header = { init, fontsNote };

QZ.header = header;
