// A host call that carries the bearer token: the backend's AUTH answer earns one renewal and one
// retry. A renewal that failed on the network keeps the user signed in and says why; any other
// failure, or a second AUTH, signs the user out.
import type { Auth, CodedError } from './qz.js';

export type TokenSource = Pick<Auth, 'ensureValidToken' | 'refresh' | 'expire'>;

export async function withToken<T>(auth: TokenSource, ask: (token: string) => Promise<T>): Promise<T> {
  let first: unknown;
  try {
    return await ask(await auth.ensureValidToken());
  } catch (err) {
    if ((err as CodedError)?.code !== 'AUTH') throw err;
    first = err;
  }
  let token: string;
  try {
    token = await auth.refresh();
  } catch (err) {
    if ((err as CodedError)?.code === 'NETWORK') throw err;
    auth.expire();
    throw first;
  }
  if (!token) {
    auth.expire();
    throw first;
  }
  try {
    return await ask(token);
  } catch (err) {
    if ((err as CodedError)?.code === 'AUTH') auth.expire();
    throw err;
  }
}
