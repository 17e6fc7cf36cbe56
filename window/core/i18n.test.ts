// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../testkit.js';

const page = () => loadPage(['core/i18n', 'core/strings/en', 'core/strings/de', 'core/strings/no', 'core/strings/id', 'core/strings/zh', 'core/strings/ur']);

describe('UI language', () => {
  it.each([
    ['pt_BR', 'en'], ['nb-NO', 'no'], ['nn', 'no'], ['in', 'id'], ['zh-Hans-CN', 'zh'], ['DE_at', 'de'],
    ['  de  ', 'de'], ['', 'en'], [undefined, 'en'], [null, 'en'], ['fr', 'en'],
  ])('locale %j → %s', async (locale, want) => {
    const QZ = await page();
    expect(QZ.i18n.resolveLanguage(locale as string)).toBe(want);
  });

  it('gives English before init, then the chosen language with English behind it, and the key last', async () => {
    const QZ = await page();
    expect(QZ.t('auth_google_retry')).toBe('Open Browser Again');
    expect(QZ.i18n.init('de-DE')).toBe('de');
    expect(document.documentElement.getAttribute('lang')).toBe('de');
    expect(QZ.i18n.lang).toBe('de');
    expect(QZ.t('auth_google_retry')).toBe('Browser erneut öffnen');
    expect(QZ.t('progress_finalizing')).toBe('Finalizing...');
    expect(QZ.t('no_such_key')).toBe('no_such_key');
  });

  it('leaves the page left to right in Urdu', async () => {
    const QZ = await page();
    QZ.i18n.init('ur');
    expect(document.documentElement.getAttribute('lang')).toBe('ur');
    expect(document.documentElement.getAttribute('dir')).toBeNull();
  });

  it.each([
    ['{count} audio tracks are ready.', { count: 3 }, '3 audio tracks are ready.'],
    ['{count} audio tracks are ready.', undefined, '{count} audio tracks are ready.'],
    ['{a} and {b}', { a: '{b}', b: 'x' }, '{b} and x'],
    ['{ name } {} {na-me} {missing}', { name: 1, 'na-me': 2 }, '{ name } {} {na-me} {missing}'],
    ['{n_1}{N2}', { n_1: 0, N2: false }, '0false'],
  ])('format %j', async (template, values, want) => {
    const QZ = await page();
    expect(QZ.i18n.format(template, values as Record<string, unknown>)).toBe(want);
  });

  it('fills marked elements under the root but not the root itself', async () => {
    const QZ = await page();
    QZ.i18n.init('id');
    document.body.innerHTML = '<div id="r" data-i18n="audio_refresh"><span data-i18n="audio_refresh">x</span><b data-i18n="captions_long"></b></div>';
    const root = document.getElementById('r')!;
    QZ.i18n.apply(root);
    expect(root.querySelector('span')!.textContent).toBe('Muat ulang trek');
    expect(root.querySelector('b')!.textContent).toBe('Panjang');
    expect(root.firstChild).toBe(root.querySelector('span'));
  });
});
