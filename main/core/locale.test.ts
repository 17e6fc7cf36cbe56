/*
 * Runs localeTag over a table of environments: LC_ALL wins over LC_MESSAGES and LANG, an empty
 * value is passed over, and names without a two- or three-letter language give en-US.
 */
import { describe, expect, it } from 'vitest';
import { localeTag } from './locale.js';

describe('locale from the POSIX variables', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'pt_BR.utf8' }, 'pt-BR'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LANG: 'sr_RS@latin' }, 'sr-Latn-RS'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'de_DE.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: '', LC_MESSAGES: 'it_IT.UTF-8', LANG: 'de_DE' }, 'it-IT'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
  ])('%j gives %s', (env, tag) => { expect(localeTag(env)).toBe(tag); });
});
