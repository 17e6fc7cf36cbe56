// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeHost, loadPage } from '../testkit.js';

// The option lives in local storage, so a value left by one test would change the starting state
// of the next.
beforeEach(() => localStorage.clear());

describe('the text rules and language table on the page', () => {
  it('follow the stored Remove punctuation option as it changes', async () => {
    const QZ = await loadPage(['core/config', 'core/store', 'core/languages', 'captions/text'], fakeHost());
    const caps = [{ start: 0, end: 1, text: 'Hi, there!', words: [] }];
    expect(QZ.text.punctOn()).toBe(false);
    // With the option off, the very same array comes back, not a copy.
    expect(QZ.text.punctuate(caps)).toBe(caps);
    // Set after the page has loaded, so the checks below pass only if the option is read again at
    // each use.
    QZ.store.set('quorzaneRemovePunctuationV1', true);
    expect(QZ.text.punctOn()).toBe(true);
    expect(QZ.text.punctuate(caps).map((c) => c.text)).toEqual(['Hi there']);
    expect(QZ.text.applyPunct('Go!')).toBe('Go');
    expect(QZ.languages[1]).toEqual({ code: 'en', name: 'English', flag: 'us_flag.png' });
  });
});
