// The window's small backend requests: the base in front, the bearer token, no HTTP cache, one
// renewal after a 401, and one coded error for every failure.
import type { Api, ApiOptions, CodedError, QzNamespace } from './qz.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const MESSAGES = {
  TIMEOUT: 'The server took too long to answer. Please try again.',
  CANCELLED: 'Cancelled.',
  NETWORK: "Couldn't reach Quorzane. Check your internet connection and try again.",
};

/**
 * The outcome of one completed exchange, whatever its status. `data` is null both for a body that
 * isn't JSON and for the JSON text `null`, so `text` is kept to tell the two apart.
 */
interface Answer { status: number; ok: boolean; data: unknown; text: string }

function apiError(code: string, message: string, status = 0, data?: unknown): CodedError {
  const err = new Error(message) as CodedError;
  err.code = code;
  err.status = status;
  if (data !== undefined) err.data = data;
  return err;
}

function addressOf(path: string): string {
  // An address that already starts with http: or https: passes unchanged; anything else is joined
  // to the base as is, so the path has to bring its own leading slash.
  return /^https?:/i.test(path) ? path : QZ.config.API + path;
}

function isForm(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

async function sendOnce(method: string, url: string, body: unknown, opts: ApiOptions, token: string | null): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  // The bearer token goes only to the backend's own origin, never to another address.
  if (token && QZ.auth.ownsOrigin(url)) {
    // Header names ignore case, but object keys don't. A caller's `authorization` left beside
    // `Authorization` would be merged by fetch into one value with a comma.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    headers.Authorization = 'Bearer ' + token;
  }
  let payload: BodyInit | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    if (typeof body === 'string' || isForm(body)) {
      payload = body as BodyInit;
    } else {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
      headers['Content-Type'] = 'application/json';
      // JSON has no undefined, so a missing body is sent as the text `null`. `post` avoids that by
      // passing `{}` instead.
      payload = JSON.stringify(body === undefined ? null : body);
    }
  }
  const ctl = new AbortController();
  // Timeout and caller's cancel both abort the same controller, so this flag is what lets the
  // catch below tell them apart.
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onAbort = () => ctl.abort();
  if (opts.timeoutMs && opts.timeoutMs > 0) {
    timer = setTimeout(() => { timedOut = true; ctl.abort(); }, opts.timeoutMs);
  }
  if (opts.signal) {
    // A signal that is already aborted fires no further event, so its state has to be read here as
    // well as listened to.
    if (opts.signal.aborted) ctl.abort();
    else opts.signal.addEventListener('abort', onAbort);
  }
  try {
    let res: Response;
    try {
      // Thrown inside the try on purpose: the catch turns it into the CANCELLED error without a
      // request going out.
      if (ctl.signal.aborted) throw new Error('aborted');
      res = await fetch(url, { method, headers, body: payload, cache: 'no-store', signal: ctl.signal });
    } catch {
      if (timedOut) throw apiError('TIMEOUT', MESSAGES.TIMEOUT);
      if (opts.signal?.aborted) throw apiError('CANCELLED', MESSAGES.CANCELLED);
      throw apiError('NETWORK', MESSAGES.NETWORK);
    }
    let text = '';
    try { text = await res.text(); } catch { text = ''; }
    let data: unknown = null;
    if (text !== '') {
      try { data = JSON.parse(text); } catch { data = null; }
    }
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, data, text };
  } finally {
    if (timer) clearTimeout(timer);
    // The caller's signal may outlive this request and serve others, so the listener is taken off
    // on success and failure alike.
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

function failureMessage(a: Answer): string {
  const d = a.data as { error?: unknown; message?: unknown } | null;
  if (d && typeof d === 'object') {
    if (d.error !== undefined && d.error !== null && d.error !== '') return String(d.error);
    if (d.message !== undefined && d.message !== null && d.message !== '') return String(d.message);
  }
  // A short plain-text body is shown as the message; 300 characters or more, such as a whole HTML
  // page, gives way to the status line.
  if (a.text !== '' && a.text.length < 300) return a.text;
  return `Request failed (${a.status}).`;
}

async function request(method: string, path: string, body?: unknown, opts: ApiOptions = {}): Promise<any> {
  const url = addressOf(path);
  const mode = opts.auth === undefined ? true : opts.auth;
  let token: string | null = null;
  // With `true`, the default, a missing session makes `ensureValidToken` throw before anything is
  // sent. With 'optional' a signed-out user's request goes out without a token, and with `false`
  // no token is fetched.
  if (mode === true || (mode === 'optional' && QZ.auth.isSignedIn())) token = await QZ.auth.ensureValidToken();
  const sentToken = !!token && QZ.auth.ownsOrigin(url);

  let answer = await sendOnce(method, url, body, opts, token);
  // A 401 counts against the session only if our token was really sent; from a foreign origin or a
  // tokenless request it falls through to the HTTP error.
  if (answer.status === 401 && sentToken) {
    let fresh: string | null = null;
    try {
      fresh = await QZ.auth.refresh();
    } catch (err) {
      // Unreachable identity provider: the session may still be good, so keep the user signed in.
      if ((err as CodedError)?.code === 'NETWORK') throw apiError('NETWORK', MESSAGES.NETWORK);
      fresh = null;
    }
    if (fresh) answer = await sendOnce(method, url, body, opts, fresh);
    if (!fresh || answer.status === 401) {
      QZ.auth.expire();
      throw apiError('AUTH', QZ.auth.EXPIRED_MESSAGE, 401, answer.data);
    }
  }
  if (!answer.ok) throw apiError('HTTP', failureMessage(answer), answer.status, answer.data);
  // Examples: `{"a":1}` gives the object, `null` gives null, `hello` gives the string "hello", and
  // an empty body gives an empty string.
  return answer.text !== '' && answer.data !== null ? answer.data : (answer.text === 'null' ? null : answer.text);
}

const api: Api = {
  request,
  get: (path, opts) => request('GET', path, undefined, opts),
  post: (path, body, opts) => request('POST', path, body === undefined ? {} : body, opts),
  apiError,
};

QZ.api = api;
