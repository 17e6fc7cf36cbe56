// The UI language, chosen once at boot from the locale, and texts by key with English behind.
import type { I18n, QzNamespace } from './qz.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
QZ.strings ??= {};

const LEGACY: Readonly<Record<string, string>> = Object.freeze({ cz: 'cs', in: 'id', jp: 'ja', nb: 'no', nn: 'no' });
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

let lang = 'en';

function resolveLanguage(locale?: string | null): string {
  const code = String(locale ?? '').trim().replace(/_/g, '-').toLowerCase().split('-')[0];
  const mapped = LEGACY[code] ?? code;
  return mapped !== '' && Object.prototype.hasOwnProperty.call(QZ.strings, mapped) ? mapped : 'en';
}

// One pass with a replacer: text put in is never scanned again.
function format(template: string, values?: Record<string, unknown>): string {
  if (!values) return template;
  return String(template).replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole);
}

function lookup(key: string): string {
  const own = QZ.strings[lang];
  if (own && Object.prototype.hasOwnProperty.call(own, key)) return own[key];
  const en = QZ.strings.en;
  if (en && Object.prototype.hasOwnProperty.call(en, key)) return en[key];
  return key;
}

function t(key: string, values?: Record<string, unknown>): string {
  return format(lookup(key), values);
}

function init(locale?: string | null): string {
  lang = resolveLanguage(locale);
  document.documentElement.setAttribute('lang', lang);
  return lang;
}

function apply(root?: ParentNode | null): void {
  const scope = root ?? document;
  for (const el of Array.from(scope.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    el.textContent = t(el.getAttribute('data-i18n') ?? '');
  }
}

const i18n: I18n = {
  init,
  resolveLanguage,
  format,
  apply,
  get lang() { return lang; },
  LEGACY,
};

QZ.t = t;
QZ.i18n = i18n;
