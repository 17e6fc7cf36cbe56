/*
 * Drives `withToken` through a table of scripted answers and checks four things for each case: the
 * outcome, the tokens sent, the number of renewals and the number of sign-outs. `run` builds a
 * fresh fake token source and a fake request for each row, so no counts carry over. The rows cover
 * success, refusal, and a renewal that fails or comes back empty.
 */
import { describe, expect, it } from 'vitest';
import { withToken } from './withtoken.js';

/**
 * The message defaults to the code; the rows give their own so that the outcome shows which error
 * came through.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
type Step = string | Error;

/** Runs one call: `answers` are what each ask gives in turn, `renewal` what the renewal gives. */
async function run(answers: Step[], renewal: Step) {
  const sent: string[] = [];
  let expired = 0, renewals = 0;
  const auth = {
    ensureValidToken: async () => 'tok-1',
    refresh: async () => { renewals++; if (renewal instanceof Error) throw renewal; return renewal; },
    expire: () => { expired++; },
  };
  const ask = async (token: string) => {
    sent.push(token);
    // The token was pushed just above, so the first ask reads answer 0 and the retry answer 1.
    const a = answers[sent.length - 1];
    if (a instanceof Error) throw a;
    return a;
  };
  let out: unknown;
  // A failure is reduced to its message, letting one `out` field hold either result.
  try { out = await withToken(auth, ask); } catch (err) { out = (err as Error).message; }
  return { out, sent, renewals, expired };
}

describe('a call that carries the token', () => {
  it.each([
    ['answers at once', ['done'], 'tok-2', { out: 'done', sent: ['tok-1'], renewals: 0, expired: 0 }],
    ['fails for another reason: no renewal', [coded('NETWORK', 'offline')], 'tok-2', { out: 'offline', sent: ['tok-1'], renewals: 0, expired: 0 }],
    ['is refused, renews, answers', [coded('AUTH', 'expired'), 'done'], 'tok-2', { out: 'done', sent: ['tok-1', 'tok-2'], renewals: 1, expired: 0 }],
    ['is refused and the renewal is offline: still signed in', [coded('AUTH', 'expired')], coded('NETWORK', 'no network'), { out: 'no network', sent: ['tok-1'], renewals: 1, expired: 0 }],
    ['is refused and the renewal is refused', [coded('AUTH', 'expired')], coded('AUTH', 'renewal refused'), { out: 'expired', sent: ['tok-1'], renewals: 1, expired: 1 }],
    ['is refused and the renewal gives no token', [coded('AUTH', 'expired')], '', { out: 'expired', sent: ['tok-1'], renewals: 1, expired: 1 }],
    ['is refused twice', [coded('AUTH', 'expired'), coded('AUTH', 'again')], 'tok-2', { out: 'again', sent: ['tok-1', 'tok-2'], renewals: 1, expired: 1 }],
    ['is refused, then fails otherwise', [coded('AUTH', 'expired'), coded('HTTP', 'busy')], 'tok-2', { out: 'busy', sent: ['tok-1', 'tok-2'], renewals: 1, expired: 0 }],
  ] as const)('%s', async (_name, answers, renewal, want) => {
    // The rows are readonly through `as const`, hence the copy.
    expect(await run([...answers], renewal)).toEqual(want);
  });
});
