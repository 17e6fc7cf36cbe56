// The languages a user can choose for captions: the code hinted to the transcription service, the
// English name shown in every list (whatever the UI language), and the picture in `flags/`.
// "auto" first, "en" second, then the rest by English name.

export interface CaptionLanguage {
  readonly code: string;
  readonly name: string;
  readonly flag: string;
}

export const LANGUAGES: readonly CaptionLanguage[] = Object.freeze([
  { code: 'auto', name: 'Auto detect', flag: 'globe.svg' },
  { code: 'en', name: 'English', flag: 'us_flag.png' },
  { code: 'af', name: 'Afrikaans', flag: 'africa_flag.png' },
  { code: 'sq', name: 'Albanian', flag: 'globe.svg' },
  { code: 'ar', name: 'Arabic', flag: 'arabic_flag.png' },
  { code: 'hy', name: 'Armenian', flag: 'armenian_flag.png' },
  { code: 'az', name: 'Azerbaijani', flag: 'azerbaijani_flag.png' },
  { code: 'eu', name: 'Basque', flag: 'globe.svg' },
  { code: 'be', name: 'Belarusian', flag: 'belarusian_flag.png' },
  { code: 'bn', name: 'Bengali', flag: 'globe.svg' },
  { code: 'bs', name: 'Bosnian', flag: 'bosnian_flag.png' },
  { code: 'bs-cyrl', name: 'Bosnian (Cyrillic)', flag: 'bosnian_flag.png' },
  { code: 'bg', name: 'Bulgarian', flag: 'bulgarian_flag.png' },
  { code: 'my', name: 'Burmese', flag: 'globe.svg' },
  { code: 'ca', name: 'Catalan', flag: 'catalan_flag.jpg' },
  { code: 'zh', name: 'Chinese', flag: 'chinese_flag.png' },
  { code: 'hr', name: 'Croatian', flag: 'croatian_flag.jpg' },
  { code: 'cs', name: 'Czech', flag: 'czech_flag.png' },
  { code: 'da', name: 'Danish', flag: 'danish_flag.png' },
  { code: 'nl', name: 'Dutch', flag: 'dutch_flag.png' },
  { code: 'et', name: 'Estonian', flag: 'estonian_flag.png' },
  { code: 'fi', name: 'Finnish', flag: 'finnish_flag.png' },
  { code: 'fr', name: 'French', flag: 'french_flag.png' },
  { code: 'gl', name: 'Galician', flag: 'galician_flag.png' },
  { code: 'ka', name: 'Georgian', flag: 'globe.svg' },
  { code: 'de', name: 'German', flag: 'german_flag.png' },
  { code: 'el', name: 'Greek', flag: 'greek_flag.png' },
  { code: 'gu', name: 'Gujarati', flag: 'globe.svg' },
  { code: 'he', name: 'Hebrew', flag: 'hebrew_flag.png' },
  { code: 'hi', name: 'Hindi', flag: 'hindi_flag.png' },
  { code: 'hu', name: 'Hungarian', flag: 'hungarian_flag.png' },
  { code: 'is', name: 'Icelandic', flag: 'icelandic_flag.png' },
  { code: 'id', name: 'Indonesian', flag: 'indonesia_flag.png' },
  { code: 'ga', name: 'Irish', flag: 'globe.svg' },
  { code: 'it', name: 'Italian', flag: 'italian_flag.png' },
  { code: 'ja', name: 'Japanese', flag: 'japanese_flag.png' },
  { code: 'jv', name: 'Javanese', flag: 'globe.svg' },
  { code: 'kn', name: 'Kannada', flag: 'kannada_flag.png' },
  { code: 'kk', name: 'Kazakh', flag: 'kazakh_flag.png' },
  { code: 'km', name: 'Khmer', flag: 'globe.svg' },
  { code: 'ko', name: 'Korean', flag: 'korean_flag.png' },
  { code: 'ky', name: 'Kyrgyz', flag: 'globe.svg' },
  { code: 'lo', name: 'Lao', flag: 'globe.svg' },
  { code: 'la', name: 'Latin', flag: 'globe.svg' },
  { code: 'lv', name: 'Latvian', flag: 'latvian_flag.png' },
  { code: 'lt', name: 'Lithuanian', flag: 'lithuanian_flag.png' },
  { code: 'lb', name: 'Luxembourgish', flag: 'globe.svg' },
  { code: 'mk', name: 'Macedonian', flag: 'macedonian_flag.png' },
  { code: 'ms', name: 'Malay', flag: 'malay_flag.png' },
  { code: 'ml', name: 'Malayalam', flag: 'globe.svg' },
  { code: 'mt', name: 'Maltese', flag: 'globe.svg' },
  { code: 'mi', name: 'Maori', flag: 'maori_flag.png' },
  { code: 'mr', name: 'Marathi', flag: 'marathi_flag.png' },
  { code: 'mn', name: 'Mongolian', flag: 'globe.svg' },
  { code: 'ne', name: 'Nepali', flag: 'nepali_flag.jpg' },
  { code: 'no', name: 'Norwegian', flag: 'norwegian_flag.webp' },
  { code: 'or', name: 'Odia', flag: 'globe.svg' },
  { code: 'ps', name: 'Pashto', flag: 'globe.svg' },
  { code: 'fa', name: 'Persian', flag: 'persian_flag.png' },
  { code: 'pl', name: 'Polish', flag: 'polish_flag.png' },
  { code: 'pt', name: 'Portuguese', flag: 'portuguese_flag.png' },
  { code: 'pa', name: 'Punjabi', flag: 'globe.svg' },
  { code: 'ro', name: 'Romanian', flag: 'romanian_flag.png' },
  { code: 'ru', name: 'Russian', flag: 'russian_flag.webp' },
  { code: 'sa', name: 'Sanskrit', flag: 'globe.svg' },
  { code: 'sr', name: 'Serbian', flag: 'serbian_flag.png' },
  { code: 'sr-cyrl', name: 'Serbian (Cyrillic)', flag: 'serbian_flag.png' },
  { code: 'sn', name: 'Shona', flag: 'globe.svg' },
  { code: 'sd', name: 'Sindhi', flag: 'globe.svg' },
  { code: 'si', name: 'Sinhala', flag: 'globe.svg' },
  { code: 'sk', name: 'Slovak', flag: 'slovak_flag.png' },
  { code: 'sl', name: 'Slovenian', flag: 'slovenian_flag.png' },
  { code: 'so', name: 'Somali', flag: 'globe.svg' },
  { code: 'es', name: 'Spanish', flag: 'spanish_flag.svg' },
  { code: 'su', name: 'Sundanese', flag: 'globe.svg' },
  { code: 'sw', name: 'Swahili', flag: 'swahili_flag.jpg' },
  { code: 'sv', name: 'Swedish', flag: 'swedish_flag.svg' },
  { code: 'tl', name: 'Tagalog', flag: 'tagalog_flag.jpg' },
  { code: 'ta', name: 'Tamil', flag: 'tamil_flag.png' },
  { code: 'tt', name: 'Tatar', flag: 'globe.svg' },
  { code: 'te', name: 'Telugu', flag: 'globe.svg' },
  { code: 'th', name: 'Thai', flag: 'thai_flag.png' },
  { code: 'tr', name: 'Turkish', flag: 'turkish_flag.png' },
  { code: 'tk', name: 'Turkmen', flag: 'globe.svg' },
  { code: 'uk', name: 'Ukrainian', flag: 'ukraine_flag.png' },
  { code: 'ur', name: 'Urdu', flag: 'urdu_flag.png' },
  { code: 'ug', name: 'Uyghur', flag: 'globe.svg' },
  { code: 'uz', name: 'Uzbek', flag: 'globe.svg' },
  { code: 'vi', name: 'Vietnamese', flag: 'vietnamese_flag.png' },
  { code: 'cy', name: 'Welsh', flag: 'welsh_flag.png' },
  { code: 'yo', name: 'Yoruba', flag: 'globe.svg' },
  { code: 'zu', name: 'Zulu', flag: 'globe.svg' },
].map((e) => Object.freeze(e)));

// A fixed English collator, so pickers sort the same way in every UI language.
const collator = new Intl.Collator('en', { sensitivity: 'base' });
export const compareNames = (a: string, b: string): number => collator.compare(a, b);

/** The order both pickers show: "auto" (where present) and "en" first, then by English name. */
export function pickerOrder(entries: readonly CaptionLanguage[]): CaptionLanguage[] {
  const rank = (e: CaptionLanguage) => (e.code === 'auto' ? 0 : e.code === 'en' ? 1 : 2);
  return [...entries].sort((a, b) => rank(a) - rank(b) || compareNames(a.name, b.name));
}

/** The entry of exactly this code (case counts), or null. */
export function languageEntry(code: unknown): CaptionLanguage | null {
  return LANGUAGES.find((e) => e.code === code) ?? null;
}

// The application folder holds flags/ beside the page's own folder (as it holds img/ and fonts/).
const FLAGS = '../flags/';

/** The page address of an entry's picture in flags/; the globe for an entry without one. */
export function flagUrl(entry: Pick<CaptionLanguage, 'flag'> | null | undefined): string {
  return FLAGS + (entry?.flag || 'globe.svg');
}
