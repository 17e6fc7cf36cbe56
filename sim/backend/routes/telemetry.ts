// Telemetry and rating posts of the backend stand-in: they take JSON, answer { ok: true }, and are
// checked in the request log by tests. The two rating posts also hold their bodies to the fields
// the window sends, in its order, as the real service's schema would.
import type { SimBackendApp } from '../types.js';
import { sendJson } from '../reply.js';

const POSTS: ReadonlyArray<readonly [string, boolean]> = [
  ['/plugin-opened-anonymous', false],
  ['/plugin-user-linked', true],
  ['/caption-generate-clicked', true],
  ['/caption-generation-failed', true],
  ['/submit-rating', true],
  ['/submit-sc-rating', true],
];

/** The fields of each rating body, in order, by its `source` (the silence post has none). */
const RATING_FIELDS: Readonly<Record<string, readonly string[]>> = {
  custom: ['rating', 'language', 'audioDurationSeconds', 'feedback', 'source', 'extensionVersion', 'device'],
  templates: ['rating', 'templateId', 'language', 'feedback', 'audioDurationSeconds', 'captionCount', 'width', 'height', 'fps', 'source', 'extensionVersion', 'device'],
  eye_contact: ['rating', 'feedback', 'source', 'jobId', 'processingSec', 'clipDurationSec', 'sourceClipName', 'extensionVersion', 'device'],
  silence: ['rating', 'appliedCount', 'audioDurationSeconds', 'extensionVersion'],
};

/** Why a rating body is refused, or null when it holds. */
export function ratingProblem(path: string, body: Record<string, unknown>): string | null {
  const source = path === '/submit-sc-rating' ? 'silence' : String(body.source);
  const want = RATING_FIELDS[source];
  if (!want || (source === 'silence') !== (path === '/submit-sc-rating')) return `Unknown rating source: ${source}.`;
  const got = Object.keys(body);
  if (got.join(',') !== want.join(',')) return `Expected the fields ${want.join(', ')}; got ${got.join(', ')}.`;
  if (!Number.isInteger(body.rating) || (body.rating as number) < 1 || (body.rating as number) > 5) return 'rating must be a whole number from 1 to 5.';
  return null;
}

export function register(app: SimBackendApp): void {
  for (const [path, auth] of POSTS) {
    app.route('POST', path, (req, res) => {
      let body: unknown = null;
      try { body = JSON.parse(req.body.toString('utf8')); } catch { body = null; }
      let problem = body && typeof body === 'object' && !Array.isArray(body) ? null : 'Expected a JSON body.';
      if (!problem && path.startsWith('/submit-')) problem = ratingProblem(path, body as Record<string, unknown>);
      sendJson(res, problem ? 400 : 200, problem ? { error: problem } : { ok: true });
    }, { auth });
  }
}
