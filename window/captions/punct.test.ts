/*
 * Checks the punctuation rules at three levels: one caption text, a whole SRT, and the functions
 * that follow the stored option. The text cases feed `stripPunct` directly, and the SRT cases show
 * how its results decide which cues survive. The option cases pass small fake stores to
 * `punctRules`, so no real settings are read.
 */
import { describe, expect, it } from 'vitest';
import { PUNCT_TABLE_SIZE, punctRules, stripPunct, stripSrtPunct, type FlagStore } from './punct.js';

describe('removing punctuation from a caption text', () => {
  it('holds the whole removable table', () => {
    // Pins the table's size, so a range added, lost or mistyped shows up here even when no sample
    // text uses it.
    expect(PUNCT_TABLE_SIZE).toEqual({ entries: 118, codePoints: 631 });
  });

  // Each row holds a name, an input and the expected output. Several rows mix marks that stay with
  // marks that go, because the neighbours decide: in "it's'" the first apostrophe has letters on
  // both sides and stays, the last has none after it and goes.
  it.each([
    ['contractions and compounds keep their inner marks', "don't check-in İstanbul'da", "don't check-in İstanbul'da"],
    ['marks at a word edge go', "'quoted' -dash- it's' end-", "quoted dash it's end"],
    ['an apostrophe beside a hyphen takes both away', "a'-b rock'n'roll", "ab rock'n'roll"],
    ['the modifier apostrophe and maqaf count as letters', 'Hawaiʼi ʼa עַל־יְדֵי', 'Hawaiʼi a עַל־יְדֵי'],
    ['a dash between words leaves one blank', 'word—word a – b x‒y―z', 'word word a b x y z'],
    ['meaningful signs stay', '50% & @me #1 a/b 3‰ 20°', '50% & @me #1 a/b 3‰ 20°'],
    ['maths and currency stay', '$5 +1 <a> = ^ ~ | ¢£¤¥ ± × ÷ €₿₠', '$5 +1 <a> = ^ ~ | ¢£¤¥ ± × ÷ €₿₠'],
    ['numbers lose commas and points but keep hyphens', '1,000 3.5 1-2', '1000 35 1-2'],
    ['punctuation of many scripts goes', '¿Qué? ¡Sí! «hola» 「こんにちは」。 ，！ ، ؟ । ·', 'Qué Sí hola こんにちは'],
    ['unlisted marks of other scripts survive', 'ܐ܀ ᪠ᨠ', 'ܐ܀ ᪠ᨠ'],
    ['Hebrew geresh and gershayim stay after a letter only', 'צה״ל ״abc ג׳', 'צה״ל abc ג׳'],
    ['a text of punctuation only empties', '!!! ... ?', ''],
    ['a mark between blanks leaves one blank', 'a , b', 'a b'],
    ['a single white-space character stays as it was', 'a\u00a0b\tc', 'a\u00a0b\tc'],
    ['soft hyphen and tatweel go, emoji stay', 'co\u00adop عـربي hi 😀!', 'coop عربي hi 😀'],
    ['white space at both ends is trimmed', '\u3000 "hi" \ufeff', 'hi'],
  ])('%s', (_name, input, output) => {
    expect(stripPunct(input)).toBe(output);
  });

  it('takes a missing text as empty', () => {
    expect(stripPunct(undefined)).toBe('');
    expect(stripPunct(null)).toBe('');
  });
});

describe('punctuation in an SRT', () => {
  it('strips cue texts, keeps numbers and time lines, drops cues left empty', () => {
    // Mixes CRLF and LF, and puts a blank-looking line inside cue 3. That line ends the block, so
    // the lone '!' after it forms a block without text and is dropped.
    const srt = '1\r\n00:00:00,000 --> 00:00:01,000\r\nHello, world!\r\n\r\n'
      + '2\n00:00:01,000 --> 00:00:02,000\n...!\n\n'
      + '3\n00:00:02,000 --> 00:00:03,000\n500\n¿Sí?\n \n!\n\n \n'
      + '4\n00:00:03,000 --> 00:00:04,000\nsee -> there';
    // Cue 2 goes without renumbering the rest. The 500 stays because it follows a time line and so
    // is text, not a cue number.
    expect(stripSrtPunct(srt)).toBe(
      '1\n00:00:00,000 --> 00:00:01,000\nHello world\n\n'
      + '3\n00:00:02,000 --> 00:00:03,000\n500\nSí\n\n'
      + '4\n00:00:03,000 --> 00:00:04,000\nsee > there',
    );
  });

  it('drops a block of a cue number alone and takes missing text as empty', () => {
    expect(stripSrtPunct('7')).toBe('');
    expect(stripSrtPunct(undefined)).toBe('');
  });
});

describe('the stored Remove punctuation option', () => {
  // Answers only the option's own key, so reading any other key would give the fallback.
  const store = (value: unknown): FlagStore => ({ get: (key, fallback) => (key === 'quorzaneRemovePunctuationV1' ? value : fallback) });
  const caps = [{ text: 'Hi!', start: 0, end: 1 }, { text: '...', start: 1, end: 2 }];

  it('is read from the store, false without one or when it refuses', () => {
    expect(punctRules(() => store(true)).punctOn()).toBe(true);
    expect(punctRules(() => store(false)).punctOn()).toBe(false);
    expect(punctRules(() => undefined).punctOn()).toBe(false);
    // A store that throws must count as the option being off.
    expect(punctRules(() => ({ get: () => { throw new Error('Unregistered storage key'); } })).punctOn()).toBe(false);
  });

  it('decides applyPunct and punctuate when no flag is passed', () => {
    const on = punctRules(() => store(true));
    const off = punctRules(() => store(false));
    expect(on.applyPunct('Hi!')).toBe('Hi');
    expect(off.applyPunct('Hi!')).toBe('Hi!');
    // A flag that is passed wins over the stored option, in both directions.
    expect(off.applyPunct('Hi!', true)).toBe('Hi');
    expect(on.applyPunct('Hi!', false)).toBe('Hi!');
    expect(on.punctuate(caps).map((c) => c.text)).toEqual(['Hi']);
    // With the option off the very same array comes back, not a copy.
    expect(off.punctuate(caps)).toBe(caps);
  });

  it('punctuate drops captions left empty, unless all of them are, and keeps other fields', () => {
    // There is no store here, so the passed flag alone decides.
    const { punctuate } = punctRules(() => null);
    const out = punctuate(caps, true);
    expect(out).toEqual([{ text: 'Hi', start: 0, end: 1 }]);
    // The input captions must stay unchanged, since the stripped text goes into copies.
    expect(caps[0].text).toBe('Hi!');
    // When every caption would be dropped, all are kept with empty text, so the list never becomes
    // empty.
    expect(punctuate([{ text: '!' }, { text: '?', id: 2 }], true)).toEqual([{ text: '' }, { text: '', id: 2 }]);
    expect(punctuate(caps, false)).toBe(caps);
  });
});
