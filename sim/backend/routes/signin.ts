// Sign-in of the backend stand-in: the browser page with its "Sign in as test user" control, the
// poll that hands the tokens over once, and the identity provider's token renewal.
import type { ServerResponse } from 'node:http';
import type { TokenMint } from '../tokens.js';
import type { SimBackendApp, SimUser } from '../types.js';
import { sendJson } from '../reply.js';

export interface SigninOptions { mint: TokenMint; user: SimUser; tokenSeconds: number }

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: ServerResponse, status: number, title: string, inner: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{font:16px system-ui,sans-serif;background:#101114;color:#eee;display:grid;place-items:center;min-height:90vh}
main{max-width:26rem;text-align:center}button{font:inherit;padding:.7em 1.4em;border-radius:8px;border:0;background:#7c5cff;color:#fff;cursor:pointer}</style>
</head><body><main>${inner}</main></body></html>`);
}

export function register(app: SimBackendApp, o: SigninOptions): void {
  // session id → tokens waiting to be collected; a session absent here has not signed in yet
  const done = new Map<string, { idToken: string; refreshToken: string; email: string }>();

  app.route('GET', '/authenticate', (req, res) => {
    const sessionId = req.query.get('sessionId') ?? '';
    if (!/^[\w-]{1,200}$/.test(sessionId)) {
      page(res, 400, 'Sign-in', '<h1>Sign-in link is not valid</h1>');
      return;
    }
    page(res, 200, 'Sign in to Quorzane', `<h1>Sign in to Quorzane</h1>
<p>This is the test sign-in of the backend stand-in.</p>
<form method="post" action="/authenticate"><input type="hidden" name="sessionId" value="${escape(sessionId)}">
<button type="submit" id="signInTestUser">Sign in as test user</button></form>`);
  }, { auth: false });

  app.route('POST', '/authenticate', (req, res) => {
    const sessionId = new URLSearchParams(req.body.toString('utf8')).get('sessionId') ?? '';
    if (!/^[\w-]{1,200}$/.test(sessionId)) {
      page(res, 400, 'Sign-in', '<h1>Sign-in link is not valid</h1>');
      return;
    }
    const t = o.mint.mint(o.user, o.tokenSeconds);
    done.set(sessionId, { idToken: t.idToken, refreshToken: t.refreshToken, email: o.user.email });
    page(res, 200, 'Signed in', `<h1 id="signedIn">You're signed in</h1><p>Signed in as ${escape(o.user.email)}. You can return to Quorzane.</p>`);
  }, { auth: false });

  app.route('GET', '/getToken', (req, res) => {
    const sessionId = req.query.get('sessionId') ?? '';
    const got = done.get(sessionId);
    // not yet: a success status without tokens, so the page's console stays quiet while it polls
    if (!got) { sendJson(res, 202, { pending: true }); return; }
    done.delete(sessionId);
    sendJson(res, 200, { token: got.idToken, email: got.email, refreshToken: got.refreshToken });
  }, { auth: false });

  // The identity provider's renewal, at its own path: a form post answering JSON.
  app.route('POST', '/v1/token', (req, res) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const user = form.get('grant_type') === 'refresh_token' ? o.mint.refreshUser(form.get('refresh_token') ?? '') : null;
    if (!req.query.get('key')) { sendJson(res, 400, { error: { code: 400, message: 'API key not valid.' } }); return; }
    if (!user) { sendJson(res, 400, { error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } }); return; }
    const t = o.mint.mint(user, o.tokenSeconds);
    sendJson(res, 200, { id_token: t.idToken, refresh_token: t.refreshToken, expires_in: String(t.expiresIn), user_id: user.uid, token_type: 'Bearer' });
  }, { auth: false });
}
