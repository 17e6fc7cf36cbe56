// @vitest-environment happy-dom
// Every UI language has exactly the keys it must, in English's order, with English's placeholders.
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../testkit.js';

/**
 * This list picks the tables to load and is also what the loaded set is compared with, so a new
 * language must be added here.
 */
const CODES = ['en', 'hi', 'id', 'ur', 'cs', 'nl', 'fi', 'fr', 'de', 'it', 'ja', 'ko', 'no', 'pl', 'ro', 'ru', 'es', 'sv', 'tr', 'zh'];
/**
 * These four carry the whole key set. The other sixteen must leave out the keys in FULL_ONLY, and
 * having one of them there is a failure.
 */
const FULL = new Set(['en', 'hi', 'id', 'ur']);
/**
 * These 32 keys are the difference between the 77 of a full table and the 45 of a short one.
 */
const FULL_ONLY = new Set([
  'audio_file_read_failed', 'audio_invalid_file_size', 'captions_long',
  'progress_preparing', 'progress_analyzing', 'progress_detecting', 'progress_aligning', 'progress_building', 'progress_polishing', 'progress_finalizing',
  'success_saved', 'success_created_fallback',
  'estimate_seconds', 'estimate_minutes', 'estimate_hours_precise', 'estimate_hours_rounded',
  'preset_default_name', 'preset_prompt_save_as', 'preset_name_required', 'preset_save_failed', 'preset_save_machine_failed',
  'preset_overwrite_confirm', 'preset_saved_success', 'preset_select_to_delete', 'preset_not_found', 'preset_delete_confirm',
  'preset_delete_machine_failed', 'preset_deleted_success', 'preset_applied_success', 'preset_applied_missing_font',
  'preset_applied_missing_language', 'preset_applied_missing_font_and_language',
]);
/**
 * A key not listed here must have no placeholders, as with progress_finalizing, which unlike its
 * neighbours takes no {dots}. The names are in sorted order because the extracted ones are sorted
 * before comparing.
 */
const PLACEHOLDERS: Record<string, string[]> = {
  auth_signed_in_as: ['{email}', '{name}'], audio_track_ready_many: ['{count}'], success_saved: ['{estimate}'],
  ...Object.fromEntries(['preparing', 'analyzing', 'detecting', 'aligning', 'building', 'polishing'].map((s) => [`progress_${s}`, ['{dots}']])),
  ...Object.fromEntries(['seconds', 'minutes', 'hours_precise', 'hours_rounded'].map((s) => [`estimate_${s}`, ['{count}']])),
  ...Object.fromEntries(['overwrite_confirm', 'saved_success', 'delete_confirm', 'deleted_success', 'applied_success', 'applied_missing_font',
    'applied_missing_language', 'applied_missing_font_and_language'].map((s) => [`preset_${s}`, ['{name}']])),
};
/**
 * Word-for-word English texts. Rewording one of them in the table means changing it here as well.
 */
const READ = {
  auth_signup_message: 'To sign in, click the button below. You will be directed to sign in to Quorzane in your browser, then return to Quorzane.',
  auth_google_retry: 'Open Browser Again',
  auth_browser_timeout: "Browser sign-in timed out. Click 'Sign In' to try again.",
  audio_refresh: 'Refresh tracks',
  audio_refreshing: 'Refreshing...',
  audio_sign_in_to_load: 'Sign in to load audio tracks',
  audio_checking_sequence: 'Checking active timeline...',
  audio_checking_status: 'Checking the active timeline for audio tracks...',
  audio_none_found: 'No audio tracks found',
  audio_none_found_help: 'Open a timeline in DaVinci Resolve that has audio clips — tracks will appear here automatically.',
  audio_select_track_warning: 'Select an audio track or click Refresh tracks to load one from the active timeline.',
  audio_track_ready_one: '1 audio track is ready.',
  audio_track_ready_many: '{count} audio tracks are ready.',
  captions_mode_label: 'Caption Mode',
  captions_plain: 'Unstyled Captions',
  captions_styled: 'Styled Captions',
  captions_style_section: 'Caption Style',
  captions_create_button: 'Create Captions',
  success_added: 'Captions added to your timeline.',
};

/**
 * Sorting lets a translation put placeholders in its own order: '{name} ({email})' gives
 * ['{email}', '{name}']. Repeats are kept, so using a placeholder twice where English has it once
 * fails.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();

// The callback is async so that the tables are loaded once, while tests are being collected; the
// tests below then share them and must not alter them.
describe('string tables', async () => {
  const QZ = await loadPage(['core/i18n', ...CODES.map((c) => 'core/strings/' + c)]);
  const en = QZ.strings.en;
  // Object.keys follows insertion order for names like these, so the order in the English source
  // becomes the reference.
  const order = Object.keys(en);

  it('has exactly the twenty languages, English with all 77 keys and the texts the screens read', () => {
    expect(Object.keys(QZ.strings).sort()).toEqual([...CODES].sort());
    expect(order).toHaveLength(77);
    // 77 − 32 = 45 holds only if each name in FULL_ONLY really exists in English, so a misspelt or
    // dropped one shows up here.
    expect(order.filter((k) => !FULL_ONLY.has(k))).toHaveLength(45);
    for (const [k, v] of Object.entries(READ)) expect(en[k], k).toBe(v);
    expect(en.error_unexpected_prefix.endsWith(': ')).toBe(true);
  });

  it.each(CODES)('%s: the right key set, in order, placeholders as in English, every text its own', (code) => {
    const table = QZ.strings[code];
    // filter keeps the sequence, so a short table is held to the English order with gaps, not to
    // an order of its own.
    const want = FULL.has(code) ? order : order.filter((k) => !FULL_ONLY.has(k));
    expect(Object.keys(table)).toEqual(want);
    for (const key of want) {
      const text = table[key];
      // Text made of spaces alone counts as empty.
      expect(typeof text === 'string' && text.trim() !== '', `${code}.${key}`).toBe(true);
      expect(placeholders(text), `${code}.${key}`).toEqual(placeholders(en[key]));
      // Comparing with English alone would miss a placeholder lost from English and translation
      // alike; the fixed list catches that.
      expect(placeholders(en[key]), `en.${key}`).toEqual(PLACEHOLDERS[key] ?? []);
    }
    // One long sentence serves as the sample: if it equals the English one, the table was probably
    // copied and not translated.
    if (code !== 'en') expect(table.auth_signup_message).not.toBe(en.auth_signup_message);
    // The trailing space is part of the text and is easily lost in editing.
    expect(table.error_unexpected_prefix.endsWith(': '), code).toBe(true);
    expect(Object.isFrozen(table)).toBe(true);
  });
});
