// Helpers over the caption-language table (`QZ.languages`, laid down by the foundation): the
// pickers' order, a lookup by exact code and the address of an entry's picture.
import type { CaptionLanguage } from '../core/languages.js';


// A fixed English collator, so pickers sort the same way in every UI language.
const collator = new Intl.Collator('en', { sensitivity: 'base' });
const compareNames = (a: string, b: string): number => collator.compare(a, b);

/** The order both pickers show: "auto" (where present) and "en" first, then by English name. */
export function pickerOrder(entries: readonly CaptionLanguage[]): CaptionLanguage[] {
  const rank = (e: CaptionLanguage) => (e.code === 'auto' ? 0 : e.code === 'en' ? 1 : 2);
  return [...entries].sort((a, b) => rank(a) - rank(b) || compareNames(a.name, b.name));
}

/** The entry of exactly this code (case counts), or null. */
export function languageEntry(table: readonly CaptionLanguage[], code: unknown): CaptionLanguage | null {
  return table.find((e) => e.code === code) ?? null;
}

// The application folder holds flags/ beside the page's own folder (as it holds img/ and fonts/).
const FLAGS = '../flags/';

/** The page address of an entry's picture in flags/; the globe for an entry without one. */
export function flagUrl(entry: Pick<CaptionLanguage, 'flag'> | null | undefined): string {
  return FLAGS + (entry?.flag || 'globe.svg');
}
