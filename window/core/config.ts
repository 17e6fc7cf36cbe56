// The settings record, the bus and host calls: the first window module to load.
import type { Config, QzNamespace, Topic, Topics } from './qz.js';
import type { QuorzaneDoor } from '../../contract/app.js';
import type { Envelope } from '../../contract/envelope.js';
import { coded } from './errors.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const door = globalThis.quorzane as QuorzaneDoor;

// The product's own addresses (settings). The host hands the backend base it uses itself.
const DEFAULT_API = 'https://api.quorzane.com';
const TOKEN_SERVICE = 'https://securetoken.googleapis.com/v1/token';
const WEB_API_KEY = 'AIzaQzWindowWebApiKey000000000000000000';
const SETTINGS = {
  supportEmail: 'support@quorzane.com',
  helpUrl: 'https://chat.quorzane.com/?website_id=6f1f0c7e-3a55-4c1b-9d4e-2b8f0a9c5e11',
  firewallHelpUrl: 'https://quorzane.com/quorzane-blocked-by-firewall',
  downloadPage: 'https://quorzane.com/download',
  analyticsHost: 'https://events.quorzane.com',
  analyticsKey: 'phc_QzWindowProjectKey0000000000000000000000000',
};

const handed = typeof globalThis.quorzaneApiBase === 'string' && /^https:\/\//i.test(globalThis.quorzaneApiBase)
  ? globalThis.quorzaneApiBase : DEFAULT_API;
const api = handed.replace(/\/+$/, '');
// Another backend (a stand-in, staging) brings its own token service at the provider's path, so a
// run against it never reaches the real identity provider.
const refreshUrl = (api === DEFAULT_API ? TOKEN_SERVICE : api + '/v1/token') + '?key=' + WEB_API_KEY;
// Likewise its own analytics ingestion, so its runs never count as the product's use.
const analyticsHost = api === DEFAULT_API ? SETTINGS.analyticsHost : api + '/ingest';
const version = typeof door?.appVersion === 'string' ? door.appVersion : '';

const config: Config = Object.freeze({
  API: api,
  VERSION: version,
  BUILD_VERSION: 'resolve-' + version,
  PLATFORM: door?.platform === 'darwin' ? 'mac' : 'windows',
  SUPPORT_EMAIL: SETTINGS.supportEmail,
  URLS: Object.freeze({ help: SETTINGS.helpUrl, firewallHelp: SETTINGS.firewallHelpUrl, downloadPage: SETTINGS.downloadPage }),
  AUTH: Object.freeze({
    AUTHENTICATE_URL: api + '/authenticate',
    GET_TOKEN_URL: api + '/getToken',
    REFRESH_URL: refreshUrl,
    POLL_INTERVAL_MS: 5000,
    POLL_MAX_ATTEMPTS: 60,
    POLL_REQUEST_TIMEOUT_MS: 10000,
    FIREWALL_FAILURES: 3,
    TOKEN_LEEWAY_SEC: 60,
  }),
  ANALYTICS: Object.freeze({ KEY: SETTINGS.analyticsKey, HOST: analyticsHost }),
});

const DEFAULT_MESSAGE = 'Something went wrong. Please try again.';

// Each broadcast is a document event, so a listener that throws reaches the page's handler of
// uncaught errors while the listeners after it still run.
function emit<T extends Topic>(topic: T, detail?: Topics[T]): void {
  document.dispatchEvent(new CustomEvent('qz:' + topic, { detail: detail === undefined ? null : detail }));
}

function on<T extends Topic>(topic: T, listener: (detail: Topics[T]) => void): () => void {
  // A wrapper of its own per call, so the same listener subscribed twice runs twice.
  const wrapper = (ev: Event) => listener((ev as CustomEvent).detail as Topics[T]);
  document.addEventListener('qz:' + topic, wrapper);
  return () => document.removeEventListener('qz:' + topic, wrapper);
}

async function call(name: string, args?: Record<string, unknown>): Promise<unknown> {
  const env = (await door.call(name, args ?? {})) as Envelope | unknown;
  if (env && typeof env === 'object' && (env as Envelope).ok === true) return (env as { data?: unknown }).data;
  const rec = (env && typeof env === 'object' ? env : {}) as { code?: unknown; message?: unknown };
  const message = typeof rec.message === 'string' && rec.message !== '' ? rec.message : DEFAULT_MESSAGE;
  const code = typeof rec.code === 'string' && rec.code !== '' ? rec.code : 'INTERNAL';
  throw coded(code, message);
}

QZ.config = config;
QZ.emit = emit;
QZ.on = on;
QZ.call = call as QzNamespace['call'];
