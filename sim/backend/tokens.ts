// Test tokens of the backend stand-in: ID tokens shaped like the identity provider's JWTs (the
// page reads `exp` and `sub` from them), signed with a key made at start, and refresh tokens.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SimUser } from './types.js';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export interface Minted { idToken: string; refreshToken: string; expiresIn: number }

export class TokenMint {
  private readonly key = randomBytes(32);
  private readonly refresh = new Map<string, SimUser>();
  /** every ID and refresh token minted, in order, for tests that look for them where they must not be */
  readonly issued: string[] = [];
  constructor(private readonly now: () => number = Date.now) {}

  /** An ID token valid for `seconds` (negative: already expired) and a refresh token for the user. */
  mint(user: SimUser, seconds = 3600): Minted {
    const iat = Math.floor(this.now() / 1000);
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify({ sub: user.uid, user_id: user.uid, email: user.email, iat, exp: iat + seconds }));
    const sig = createHmac('sha256', this.key).update(`${head}.${body}`).digest('base64url');
    const refreshToken = 'rt_' + randomBytes(18).toString('base64url');
    this.refresh.set(refreshToken, user);
    this.issued.push(`${head}.${body}.${sig}`, refreshToken);
    return { idToken: `${head}.${body}.${sig}`, refreshToken, expiresIn: seconds };
  }

  /** The user of a minted, unexpired ID token; null for anything else. */
  verify(token: string | undefined): SimUser | null {
    const parts = (token ?? '').split('.');
    if (parts.length !== 3) return null;
    const want = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
    try {
      const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(this.now() / 1000)) return null;
      return { uid: String(claims.sub), email: String(claims.email) };
    } catch {
      return null;
    }
  }

  /** The user a refresh token was minted for, or null when unknown or revoked. */
  refreshUser(token: string): SimUser | null {
    return this.refresh.get(token) ?? null;
  }

  revokeRefresh(): void {
    this.refresh.clear();
  }
}
