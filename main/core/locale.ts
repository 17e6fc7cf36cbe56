// The user's locale from the POSIX variables, as a BCP 47 tag ("de_DE.UTF-8" → "de-DE").
import type { Env } from './env.js';

const FALLBACK = 'en-US';
const SCRIPTS: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva' };

export function localeTag(env: Env = process.env): string {
  // messages follow LC_ALL, then LC_MESSAGES, then LANG, as every POSIX program does
  const raw = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  if (!raw) return FALLBACK;
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(\w+))?$/.exec(raw.trim());
  if (!m) return FALLBACK; // "C", "POSIX" and anything unreadable
  const parts = [m[1]!.toLowerCase()];
  const script = m[3] ? SCRIPTS[m[3].toLowerCase()] : undefined;
  if (script) parts.push(script);
  if (m[2]) parts.push(m[2].toUpperCase());
  try {
    return Intl.getCanonicalLocales(parts.join('-'))[0] ?? FALLBACK;
  } catch {
    return FALLBACK;
  }
}
