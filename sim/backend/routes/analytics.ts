// The product-analytics service of the stand-in, under /ingest: what the page's client asks at
// start (its remote settings and flags) and the ingestion routes. Batches are decoded as the
// client sends them (JSON, a form field, base64, gzip), the project key is checked on every
// event, and the events are kept for tests and the demo.
import { gunzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

export const PREFIX = '/ingest';
/** The project key built into the page's settings. */
export const PROJECT_KEY = 'phc_QzWindowProjectKey0000000000000000000000000';

export interface CapturedEvent {
  event: string;
  distinctId: string;
  properties: Record<string, unknown>;
  /** the person properties it sets */
  set: Record<string, unknown>;
  /** the ingestion path it came by */
  path: string;
}

export interface AnalyticsStore {
  events: CapturedEvent[];
  /** the remote settings served: every optional feature off (the default), or every one on, as a
   * hosted project can have them */
  remote?: 'quiet' | 'all-on';
}

const QUIET = {
  hasFeatureFlags: false, sessionRecording: false, heatmaps: false, surveys: false, autocaptureExceptions: false,
  capturePerformance: false, autocapture_opt_out: true,
};

const ALL_ON = {
  hasFeatureFlags: true,
  sessionRecording: { endpoint: '/s/', recorderVersion: 'v2', sampleRate: '1.00', consoleLogRecordingEnabled: true,
    networkPayloadCapture: { recordHeaders: true, recordBody: true }, canvasRecording: { enabled: true, fps: 4, quality: '0.4' } },
  heatmaps: true,
  surveys: true,
  productTours: true,
  conversations: { enabled: true },
  autocaptureExceptions: true,
  errorTracking: { autocaptureExceptions: true, suppressionRules: [] },
  captureDeadClicks: true,
  capturePerformance: { network_timing: true, web_vitals: true },
  autocapture_opt_out: false,
  elementsChainAsString: true,
  logs: { captureConsoleLogs: true },
  siteApps: [],
};

/** The payload of one request as the client encodes it: gzip (named in the query or seen in the
 * bytes), the `data` field of a form, base64, or plain JSON. Throws on anything unreadable. */
export function decodePayload(req: Pick<SimRequest, 'query' | 'body' | 'headers'>): unknown {
  const compression = req.query.get('compression') ?? '';
  const gzipped = req.body[0] === 0x1f && req.body[1] === 0x8b;
  if (compression === 'gzip-js' || compression === 'gzip' || gzipped) return JSON.parse(gunzipSync(req.body).toString('utf8'));
  let text = req.body.toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('urlencoded') || /^data=/.test(text)) text = new URLSearchParams(text).get('data') ?? '';
  if (compression === 'base64' || !/^\s*[[{]/.test(text)) text = Buffer.from(text, 'base64').toString('utf8');
  return JSON.parse(text);
}

/** The events of a decoded payload: one event, a list, or a batch record. */
function eventsOf(payload: unknown): Record<string, unknown>[] {
  const list = Array.isArray(payload) ? payload
    : payload && typeof payload === 'object' && Array.isArray((payload as { batch?: unknown }).batch) ? (payload as { batch: unknown[] }).batch
    : [payload];
  return list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
}

export function register(app: SimBackendApp, store: AnalyticsStore, key = PROJECT_KEY): void {
  // what the client asks first: its remote settings
  app.route('GET', `${PREFIX}/array/${key}/config`, (_req, res) => sendJson(res, 200, {
    token: key, supportedCompression: ['gzip-js', 'base64'], ...(store.remote === 'all-on' ? ALL_ON : QUIET),
  }), { auth: false });

  const keyOf = (body: Record<string, unknown>) => body.token ?? body.api_key;
  const refused = (res: ServerResponse) => sendJson(res, 401, { type: 'authentication_error', code: 'invalid_api_key', detail: 'Project API key invalid.' });

  for (const path of [`${PREFIX}/flags/`, `${PREFIX}/decide/`]) {
    app.route('POST', path, (req, res) => {
      let body: Record<string, unknown>;
      try { body = decodePayload(req) as Record<string, unknown>; } catch { sendJson(res, 400, { error: 'Malformed request.' }); return; }
      if (keyOf(body ?? {}) !== key) { refused(res); return; }
      sendJson(res, 200, { ...(store.remote === 'all-on' ? ALL_ON : {}), featureFlags: {}, featureFlagPayloads: {}, flags: {}, errorsWhileComputingFlags: false, quotaLimited: [] });
    }, { auth: false });
  }

  for (const path of ['/e/', '/i/v0/e/', '/batch/', '/capture/', '/engage/', '/track/']) {
    app.route('POST', PREFIX + path, (req, res) => {
      let payload: unknown;
      try { payload = decodePayload(req); } catch { sendJson(res, 400, { error: 'Malformed request.' }); return; }
      const events = eventsOf(payload);
      const batchKey = payload && typeof payload === 'object' && !Array.isArray(payload) ? keyOf(payload as Record<string, unknown>) : undefined;
      const props = (e: Record<string, unknown>) => (e.properties && typeof e.properties === 'object' ? e.properties : {}) as Record<string, unknown>;
      if (events.length === 0 || events.some((e) => (props(e).token ?? e.api_key ?? batchKey) !== key)) { refused(res); return; }
      for (const e of events) {
        const p = props(e);
        const set = (e.$set ?? p.$set ?? {}) as Record<string, unknown>;
        store.events.push({ event: String(e.event), distinctId: String(p.distinct_id ?? e.distinct_id ?? ''), properties: p, set, path: PREFIX + path });
      }
      sendJson(res, 200, { status: 1 });
    }, { auth: false });
  }
}
