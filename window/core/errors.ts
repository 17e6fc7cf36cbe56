// Coded failures as the page's modules raise and read them, and the text they share.
import type { CodedError } from './qz.js';

/** What the page says when the script inside Resolve doesn't answer. */
export const NOT_ANSWERING = "DaVinci Resolve didn't respond. In Resolve, click Workspace › Scripts › Quorzane, then try again.";

export function coded(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The failure a cancelled run ends with. */
export const cancelledError = (): CodedError => coded('CANCELLED', 'Cancelled.');

/** A failure's message, empty when it has none. */
export const messageOf = (err: unknown): string => String((err as Error)?.message ?? '');

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
