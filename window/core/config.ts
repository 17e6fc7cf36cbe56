// The settings record, the bus and host calls: the first window module to load.
import type { Config, Door, QzNamespace, Topic, Topics, CodedError, Envelope } from './qz.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const door = globalThis.quorzane as Door;
const given = globalThis.quorzaneSettings ?? {};

// The product's own addresses; the host overrides them (tests and the demo point at stand-ins).
const DEFAULTS = {
  api: 'https://api.quorzane.app',
  refreshUrl: 'https://securetoken.googleapis.com/v1/token?key=AIzaQzWindowWebApiKey0000000000000000',
  analyticsHost: 'https://events.quorzane.app',
  analyticsKey: 'phc_QzWindowProjectKey000000000000000000000000000',
  supportEmail: 'support@quorzane.app',
  helpUrl: 'https://chat.quorzane.app/?website_id=6f1f0c7e-3a55-4c1b-9d4e-2b8f0a9c5e11',
  firewallHelpUrl: 'https://quorzane.app/quorzane-blocked-by-firewall',
  downloadPage: 'https://quorzane.app/download',
};

function setting(name: keyof typeof DEFAULTS): string {
  const v = (given as Record<string, unknown>)[name];
  return typeof v === 'string' && v !== '' ? v : DEFAULTS[name];
}

const api = setting('api').replace(/\/+$/, '');
const version = typeof door?.appVersion === 'string' ? door.appVersion : '';

const config: Config = Object.freeze({
  API: api,
  VERSION: version,
  BUILD_VERSION: 'resolve-' + version,
  PLATFORM: door?.platform === 'darwin' ? 'mac' : 'windows',
  SUPPORT_EMAIL: setting('supportEmail'),
  URLS: Object.freeze({ help: setting('helpUrl'), firewallHelp: setting('firewallHelpUrl'), downloadPage: setting('downloadPage') }),
  AUTH: Object.freeze({
    AUTHENTICATE_URL: api + '/authenticate',
    GET_TOKEN_URL: api + '/getToken',
    REFRESH_URL: setting('refreshUrl'),
    POLL_INTERVAL_MS: 5000,
    POLL_MAX_ATTEMPTS: 60,
    POLL_REQUEST_TIMEOUT_MS: 10000,
    FIREWALL_FAILURES: 3,
    TOKEN_LEEWAY_SEC: 60,
  }),
  ANALYTICS: Object.freeze({ KEY: setting('analyticsKey'), HOST: setting('analyticsHost') }),
});

const DEFAULT_MESSAGE = 'Something went wrong. Please try again.';

function coded(code: string, message: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  return err;
}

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

async function call(name: string, args?: unknown): Promise<any> {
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
