// Browser sign-in and tokens: the session id, the poll, the stored tokens, renewal at the identity
// provider, and the signed-in state on the bus. Tokens are never logged or shown.
import type { Auth, CodedError, QzNamespace } from './qz.js';
import { withToken } from './withtoken.js';
import { coded } from './errors.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

const EXPIRED_MESSAGE = 'Your session has expired. Please log in again.';
const NETWORK_MESSAGE = "Couldn't reach Quorzane. Check your internet connection and try again.";
const NEW_USER_RETRY_MS = 3000;
/**
 * The session id is kept under two keys, written together in `startPoll` and removed together
 * here, so that neither brings back a finished sign-in.
 */
const PENDING_KEYS = ['quorzanePendingAuthSessionIdV1', 'sessionId', 'quorzanePendingAuthStartedAtV1'];
const TOKEN_KEYS = ['idToken', 'userEmail', 'refreshToken'];

/**
 * The state last announced on the bus. `isSignedIn` looks at the stored values instead, so the two
 * can differ, for example before `start` has run.
 */
let signedIn = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let run = 0; // raised by every start and stop, so a late answer of an earlier run is ignored

function readText(key: string): string | null {
  const v = QZ.store.get(key);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  // A missing value once saved as text reads as absent: "undefined", "null" and blanks all give
  // null, so callers need only one check.
  return t === '' || t === 'undefined' || t === 'null' ? null : t;
}

function payloadOf(token: string): Record<string, unknown> | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    // Tokens use base64url without padding; atob gets the standard alphabet and a length that is a
    // multiple of four. A part of 6 characters gets two "=".
    while (b64.length % 4) b64 += '=';
    const bin = atob(b64);
    // atob gives one character per byte. Decoding those bytes as UTF-8 keeps names with accents or
    // other scripts intact.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const json = JSON.parse(new TextDecoder().decode(bytes));
    return json && typeof json === 'object' ? json : null;
  } catch {
    return null;
  }
}

function isExpired(token: string): boolean {
  const p = payloadOf(token);
  const exp = p ? Number(p.exp) : NaN;
  // A token that can't be read or has no usable `exp` counts as expired, which leads to a renewal
  // rather than to sending it.
  if (!p || p.exp === undefined || !Number.isFinite(exp)) return true;
  return exp <= Math.floor(Date.now() / 1000) + QZ.config.AUTH.TOKEN_LEEWAY_SEC;
}

function getIdToken(): string { return readText('idToken') ?? ''; }
function getUserEmail(): string { return readText('userEmail') ?? ''; }
function getUid(): string {
  const token = readText('idToken');
  const p = token ? payloadOf(token) : null;
  const id = p?.sub ?? p?.user_id;
  return typeof id === 'string' ? id : '';
}
function isSignedIn(): boolean { return !!readText('idToken') && !!readText('userEmail'); }

function ownsOrigin(url: string): boolean {
  try {
    // Compares scheme, host and port, so a longer host name that merely begins like the backend's
    // doesn't match. A relative address can't be parsed and gives false.
    return new URL(url).origin === new URL(QZ.config.API).origin;
  } catch {
    return false;
  }
}

function goSignedIn(): void {
  signedIn = true;
  QZ.emit('auth', { signedIn: true, email: getUserEmail(), uid: getUid() });
}

function goSignedOut(reason: 'start' | 'user' | 'expired'): void {
  signedIn = false;
  if (reason !== 'start') QZ.analytics?.reset();
  QZ.emit('auth', { signedIn: false, reason });
  // Listeners get the signed-out state first and the reason for the sign-in view second.
  if (reason === 'expired') QZ.emit('signin', { state: 'expired' });
}

function forgetTokens(): void {
  for (const k of TOKEN_KEYS) QZ.store.remove(k);
}

function forgetPending(): void {
  for (const k of PENDING_KEYS) QZ.store.remove(k);
}

function stopPolling(): void {
  // Clearing the timer can't recall a request already on its way; the raised number makes
  // `active()` false for it, so its answer is dropped.
  run++;
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

function expire(): void {
  // Several requests can fail on the same dead session; the flag lets the first one announce it
  // and turns the others into no-ops.
  if (!signedIn) return;
  // The tokens go before the event, so a listener that asks `isSignedIn` already gets false.
  forgetTokens();
  goSignedOut('expired');
}

/**
 * Renews and stores the tokens but leaves the signed-in state alone. The error code tells callers
 * what to do: NETWORK means the session may still be good, AUTH that it can't be renewed.
 */
async function refresh(): Promise<string> {
  const rt = readText('refreshToken');
  if (!rt) throw coded('AUTH', 'No refresh token available');
  let res: Response;
  try {
    res = await fetch(QZ.config.AUTH.REFRESH_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=' + encodeURIComponent(rt),
      cache: 'no-store',
    });
  } catch {
    throw coded('NETWORK', NETWORK_MESSAGE);
  }
  let body: Record<string, any> = {};
  try {
    const parsed = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object') body = parsed;
  } catch {
    body = {};
  }
  const idToken = typeof body.id_token === 'string' ? body.id_token : '';
  if (!res.ok || idToken === '') {
    const msg = body.error && typeof body.error.message === 'string' && body.error.message !== '' ? body.error.message : 'Failed to refresh token';
    throw coded('AUTH', msg);
  }
  // The session that asked may have ended while the renewal ran (Log out, expiry, another sign-in):
  // its tokens are then not written back, so nothing of it stays at rest or mixes with a new account.
  if (readText('refreshToken') !== rt) return idToken;
  const email = readText('userEmail');
  QZ.store.set('idToken', idToken);
  if (email) QZ.store.set('userEmail', email);
  const next = typeof body.refresh_token === 'string' ? body.refresh_token.trim() : '';
  // The provider may send a new refresh token or none; without a usable one the old one stays, or
  // the next renewal would have nothing to send.
  QZ.store.set('refreshToken', next !== '' && next !== 'undefined' && next !== 'null' ? next : rt);
  return idToken;
}

async function ensureValidToken(): Promise<string> {
  const token = readText('idToken');
  if (token && !isExpired(token)) return token;
  if (!token) {
    // The message is chosen before `expire()`, which sets the flag to false; afterwards an ended
    // session would read as never signed in.
    const msg = signedIn ? EXPIRED_MESSAGE : 'Please sign in first.';
    expire();
    throw coded('AUTH', msg);
  }
  try {
    return await refresh();
  } catch (err) {
    if ((err as CodedError)?.code === 'NETWORK') throw err;
    expire();
    throw coded('AUTH', EXPIRED_MESSAGE);
  }
}

/**
 * For callers that can do without a token: unlike `ensureValidToken` it neither throws nor signs
 * the user out, whatever made the renewal fail.
 */
async function silentToken(): Promise<string | null> {
  const token = readText('idToken');
  if (!token) return null;
  if (!isExpired(token)) return token;
  try { return await refresh(); } catch { return null; }
}

function installId(): string {
  const stored = readText('quorzaneAnonymousInstallIdV1');
  if (stored && stored.length <= 200 && !stored.includes('/')) return stored;
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const rnd = crypto.getRandomValues(new Uint8Array(10));
  const tail = Array.from(rnd, (b) => alphabet[b % 36]).join('');
  const id = 'qz_' + Date.now().toString(36) + '_' + tail;
  QZ.store.set('quorzaneAnonymousInstallIdV1', id);
  return id;
}

function pendingSession(): string | null {
  const id = readText('quorzanePendingAuthSessionIdV1') ?? readText('sessionId');
  if (!id) return null;
  const startedText = readText('quorzanePendingAuthStartedAtV1');
  const started = startedText === null ? NaN : Number(startedText);
  const limit = QZ.config.AUTH.POLL_INTERVAL_MS * QZ.config.AUTH.POLL_MAX_ATTEMPTS;
  // A missing, unreadable or zero start time counts as too old. With 5 s and 60 polls the limit is
  // 300,000 ms, as long as one full run of polling.
  if (!Number.isFinite(started) || started === 0 || Date.now() - started > limit) {
    stopPolling();
    forgetPending();
    return null;
  }
  return id;
}

function openBrowser(sessionId: string): void {
  const url = QZ.config.AUTH.AUTHENTICATE_URL + '?sessionId=' + encodeURIComponent(sessionId) + '&host=resolve';
  // Either outcome is only tracked. Polling doesn't depend on it and goes on even if the browser
  // didn't open.
  QZ.ui.openExternal(url).then(
    () => QZ.track('extension_auth_browser_opened', { method: 'shell' }),
    () => QZ.track('extension_auth_browser_open_failed'),
  );
}

/**
 * Runs in the background, so the user is signed in without waiting for it. Any failure ends in the
 * one warning; a refused renewal has by then signed the user out through `ensureValidToken`.
 */
function initializeSession(): void {
  (async () => {
    await ensureValidToken();
    QZ.analytics.identify(getUid(), getUserEmail());
    try {
      await QZ.analytics.linkInstall();
    } catch (err) {
      // Only a 404 gets a second try, after three seconds; a second failure, or any other error,
      // goes to the warning.
      if ((err as CodedError)?.status !== 404) throw err;
      await new Promise((r) => setTimeout(r, NEW_USER_RETRY_MS));
      await QZ.analytics.linkInstall();
    }
  })().catch((err) => console.warn('[Quorzane] after sign-in:', (err as Error)?.message ?? String(err)));
}

function startPoll(sessionId: string): void {
  stopPolling();
  // Has to be read after `stopPolling`, which raises `run`. Taken earlier, this poll would see
  // itself as outdated from the start.
  const myRun = run;
  QZ.store.set('sessionId', sessionId);
  QZ.store.set('quorzanePendingAuthSessionIdV1', sessionId);
  // The time is written anew on a resume too, since the poll count also starts again from zero.
  QZ.store.set('quorzanePendingAuthStartedAtV1', String(Date.now()));
  QZ.emit('signin', { state: 'waiting' });
  const A = QZ.config.AUTH;
  let attempts = 0;
  let failures = 0;
  let inFlight = false;
  const active = () => run === myRun;

  const check = () => {
    // A tick during an open request is skipped without using up an attempt, so `attempts` counts
    // requests sent, not time passed.
    if (!active() || inFlight) return;
    if (attempts >= A.POLL_MAX_ATTEMPTS) {
      stopPolling();
      forgetPending();
      QZ.emit('signin', { state: 'timeout' });
      QZ.track('extension_auth_timeout', { attempts });
      return;
    }
    attempts++;
    inFlight = true;
    const ctl = new AbortController();
    const abortTimer = setTimeout(() => ctl.abort(), A.POLL_REQUEST_TIMEOUT_MS);
    const url = A.GET_TOKEN_URL + '?sessionId=' + encodeURIComponent(sessionId);
    fetch(url, { method: 'GET', cache: 'no-store', signal: ctl.signal })
      .then(async (res) => {
        if (!active()) return;
        // Any HTTP answer, even an error status, proves that the server can be reached, so only
        // failures in a row add up.
        failures = 0;
        if (res.status < 200 || res.status > 299) return;
        let body: any = null;
        try { body = JSON.parse(await res.text()); } catch { return; }
        // Asked a second time because a log-out or a new start can happen while the body is being
        // read, and this token must not be stored then.
        if (!active() || !body || typeof body !== 'object') return;
        const token = typeof body.token === 'string' ? body.token : '';
        const email = typeof body.email === 'string' ? body.email : '';
        if (token === '' || email === '') return;
        // Polling ends before the tokens are stored and announced, so nothing started by the
        // 'auth' event meets a run that is still active.
        stopPolling();
        forgetPending();
        QZ.store.set('idToken', token);
        QZ.store.set('userEmail', email);
        const rt = [body.refreshToken, body.refresh_token]
          .map((v) => (typeof v === 'string' ? v.trim() : ''))
          .find((v) => v !== '' && v !== 'undefined' && v !== 'null');
        if (rt) QZ.store.set('refreshToken', rt);
        goSignedIn();
        initializeSession();
      }, () => {
        if (!active()) return;
        failures++;
        if (failures >= A.FIREWALL_FAILURES) {
          stopPolling();
          forgetPending();
          QZ.emit('signin', { state: 'firewall' });
          QZ.track('extension_auth_firewall_blocked', { attempts });
        }
      })
      .finally(() => {
        clearTimeout(abortTimer);
        inFlight = false;
      });
  };

  pollTimer = setInterval(check, A.POLL_INTERVAL_MS);
  // The first check runs at once, so a resumed sign-in that was finished in the meantime doesn't
  // wait a whole interval.
  check();
}

function signIn(): void {
  const pending = pendingSession();
  QZ.track('extension_signin_clicked', { resumed: !!pending });
  // A pending id is used again, so a page still open in the browser from the first click can
  // complete this sign-in.
  const sessionId = pending ?? 'session-' + crypto.randomUUID();
  openBrowser(sessionId);
  startPoll(sessionId);
}

function signOut(): void {
  stopPolling();
  forgetPending();
  forgetTokens();
  goSignedOut('user');
}

function start(): void {
  // Both values are needed to count as signed in. Their expiry isn't checked here, so the window
  // opens signed in even without a connection.
  if (readText('idToken') && readText('userEmail')) {
    goSignedIn();
    initializeSession();
    return;
  }
  goSignedOut('start');
  const pending = pendingSession();
  if (pending) startPoll(pending);
}

const auth: Auth = {
  start,
  signIn,
  signOut,
  expire,
  refresh,
  ensureValidToken,
  withToken: (ask) => withToken(auth, ask),
  silentToken,
  isSignedIn,
  getIdToken,
  getUserEmail,
  getUid,
  installId,
  ownsOrigin,
  EXPIRED_MESSAGE,
};

QZ.auth = auth;
