/**
 * Splits answers on `ok`: optional `data`, or `code` with `message`.
 */
export type Envelope<T = unknown> =
  | { ok: true; data?: T }
  | { ok: false; code: string; message: string };
