/*
 * Pins the caption rules down with concrete inputs, from a word's time in seconds to the final
 * text. Most grouping cases build words with `spaced`, pass them through `group` and compare texts
 * or word counts, while the slice cases build a caption by hand and ask where its words sit. Times
 * are floored on the way into captions but rounded on the way out to SRT, so the two sets of
 * expected numbers differ on purpose. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCase, closeGaps, endsSentence, group, joinWords, parseSrt, readableEstimate, srtMs, textRules,
  toSrt, unspaced, valueMessage, wordSlices, type Caption, type TranscriptWord,
} from './rules.js';

const word = (text: string, start: number, end: number): TranscriptWord => ({ text, start, end });
// words of `ms` milliseconds each with the given gaps; a quarter millisecond on top keeps the
// floored whole milliseconds exact
function spaced(texts: string[], gaps: number[], ms = 100): TranscriptWord[] {
  // `t` counts whole milliseconds, so a gap given here is exactly the gap `group` computes after
  // flooring; a missing gap counts as 0.
  let t = 0;
  return texts.map((text, i) => {
    const w = word(text, (t + 0.25) / 1000, (t + ms + 0.25) / 1000);
    t += ms + (gaps[i] ?? 0);
    return w;
  });
}
const texts = (caps: Caption[]) => caps.map((c) => c.text);

describe('whole milliseconds of a word time', () => {
  it.each([
    [1.001, 1000], [2.675, 2674], [3599.9995, 3599999], [0, 0], [0.5, 500], [3661.25, 3661250],
    [undefined, 0], ['x', 0], [NaN, 0], [-3, 0],
  ])('%s s gives %s ms', (s, ms) => {
    // The fraction is floored as the binary number holds it: 2.675 is stored slightly below that
    // value, so its fraction gives 674 and not 675.
    expect(srtMs(s)).toBe(ms);
  });
});

describe('sentence ends', () => {
  it.each([
    ['Dr.', false], ['U.S.', false], ['e.g.', false], ['Ph.D.', false], ['J.', false], ['I.', false],
    ['mrs.', false], ['Approx.', false], ['hello', false], ['', false],
    ['etc.', true], ['no.', true], ['ok.', true], ['wait...', true], ['end.)', true], ['end.\u201d', true],
    ['"Really?"', true], ['Stop!', true], ['.', true], ['done.  ', true], ['ABC.', true],
    ['है।', true], ['好。', true], ['كيف؟', true], ['hmm…', true],
  ])('%j → %s', (w, ends) => {
    // Closing quotes and brackets are stripped before the last character is checked. Only a single
    // full stop goes through the abbreviation tests: "ABC." passes them because three letters are
    // neither an initial, a dotted group nor a listed title.
    expect(endsSentence(w)).toBe(ends);
  });
});

describe('case and joining', () => {
  it('maps case without a locale and may change the length', () => {
    // Six letters become seven here, which is why `wordSlices` changes the case of the spoken
    // words before it searches the text for them.
    expect(applyCase('straße', 'upper')).toBe('STRASSE');
    expect(applyCase('İI', 'lower')).toBe('i̇i');
    expect(applyCase('Keep', 'title')).toBe('Keep');
  });

  it.each([
    ['zh', true], ['ZH-Hant', true], ['yue', true], ['th_TH', true], ['ja', true], ['en', false], ['', false], [undefined, false],
  ])('%s unspaced: %s', (code, yes) => {
    expect(unspaced(code)).toBe(yes);
  });

  it.each([
    [['我', 'iPhone', '很好'], 'zh', '我iPhone很好'],
    [['これは', 'Hello', 'World', 'です'], 'ja', 'これはHello Worldです'],
    [['Ünïcode', 'Ωmega', 'Дом', '3'], 'th', 'Ünïcode Ωmega Дом 3'],
    [['one', 'two'], 'pt-BR', 'one two'],
    [['สวัส', 'ดี'], 'th', 'สวัสดี'],
  ])('%j in %s', (ws, lang, out) => {
    // A blank goes in only when the characters on both sides are in the spaced ranges: "o" and "W"
    // get one, a kana next to "H" does not.
    expect(joinWords(ws, lang)).toBe(out);
  });
});

describe('grouping words into captions', () => {
  it('breaks after a sentence end and at the word limit', () => {
    const ws = spaced(['Hi.', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], []);
    expect(texts(group(ws, { maxWords: 8, language: 'en' }))).toEqual(['Hi.', 'a b c d e f g h', 'i']);
  });

  it.each([[0], [undefined], ['x'], [0.4]])('makes every word its own caption with maxWords %s', (maxWords) => {
    // The limit is floor(value + 0.5), and any result below 1 or not finite becomes 1, so 0.4 and
    // a missing value end up alike.
    expect(texts(group(spaced(['a', 'b', 'c'], []), { maxWords }))).toEqual(['a', 'b', 'c']);
  });

  it('rounds the word limit half up', () => {
    expect(texts(group(spaced(['a', 'b', 'c', 'd'], []), { maxWords: 2.5 }))).toEqual(['a b c', 'd']);
  });

  it('closes after the word that reaches the character limit, overshooting it', () => {
    // The lengths run 10, 21, 32 and then 46 with blanks counted, so 42 is first reached by the
    // fourth word, which stays in the caption.
    const ws = spaced(['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc', 'ddddddddddddd', 'e'], []);
    const caps = group(ws, { maxWords: 8, maxChars: 42, language: 'en' });
    expect(caps.map((c) => c.text.length)).toEqual([46, 1]);
    const exact = group(spaced(['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc', 'dddddddddd', 'e'], []), { maxWords: 8, maxChars: 43 });
    expect(exact.map((c) => c.text.length)).toEqual([43, 1]);
    // A character limit of 0 means no limit, and five words are under the word limit, so one
    // caption remains.
    expect(texts(group(ws, { maxWords: 8, maxChars: 0 }))).toHaveLength(1);
  });

  it('counts characters as the unspaced language joins them', () => {
    // The count is 2, 4, 6, then 9, because a blank is added between "AI" and "is". Without
    // counting that blank it would stand at 8 and the last word would be pulled in.
    const caps = group(spaced(['我们', '今天', 'AI', 'is', '好'], []), { maxWords: 8, maxChars: 9, language: 'zh' });
    expect(texts(caps)).toEqual(['我们今天AI is', '好']);
  });

  it('drops blank words, gives a word without length 100 ms and floors times', () => {
    // An end that is not after the start is replaced by start + 0.1 s before flooring, so "b" with
    // end 2 runs from 2.674 to 2.774.
    const caps = group([word('  ', 0, 1), word(' a ', 1.0015, 1.0015), word('b', 2.675, 2), word('c', 3, 3.9999)], { maxWords: 1 });
    expect(caps.map(({ start, end, text }) => [text, start, end])).toEqual([['a', 1.001, 1.101], ['b', 2.674, 2.774], ['c', 3, 3.999]]);
    // The caption keeps the transcript word as it came, with its blanks and unfloored times; only
    // the caption's own fields are cleaned up.
    expect(caps[0].words[0]).toEqual(word(' a ', 1.0015, 1.0015));
  });

  it('counts Thai syllables by the word limit without sentence breaks when prosody is off', () => {
    const caps = group(spaced(['ก.', 'ข', 'ค', 'ง'], [1000, 1000, 1000]), { maxWords: 3, language: 'th' });
    expect(texts(caps)).toEqual(['ก.ขค', 'ง']);
  });
});

describe('the Thai pause rule', () => {
  // Both limits of 1 are there to be ignored: with Thai and prosody on, `group` hands over to the
  // pause rule before it reads them.
  const thai = (ws: TranscriptWord[]) => group(ws, { language: 'th-TH', prosody: true, maxWords: 1, maxChars: 1 });
  const sizes = (caps: Caption[]) => caps.map((c) => c.words.length);

  it('keeps syllables together until a pause of 400 ms or more', () => {
    expect(sizes(thai(spaced(['ก', 'ข', 'ค', 'ง', 'จ'], [399, 0, 400, 50])))).toEqual([3, 2]);
  });

  it('splits an over-long run after its longest shorter gap, the earliest on ties', () => {
    // 1 s syllables; the run passes 6000 ms at the sixth one
    const ws = spaced(['1', '2', '3', '4', '5', '6', '7'], [100, 300, 200, 300, 100, 100], 1000);
    // The sixth syllable ends at 7000 ms. The 300 ms gap after the second one wins over the equal
    // later gap, and the five left span 5700 ms, so they stay together.
    expect(sizes(thai(ws))).toEqual([2, 5]);
  });

  it('never splits at overlapping syllables, and a best split at the last word closes the whole run', () => {
    // The first gap is negative and can't beat the starting best of -1. The zero gap after the
    // second syllable is then the best, but it lies at the end of the open run, so there is
    // nothing to split off.
    const ws = [word('ก', 0, 3), word('ข', 2.9, 6.1), word('ค', 6.1, 6.2)];
    expect(sizes(thai(ws))).toEqual([2, 1]);
  });

  it('splits a run of 60 syllables and chooses again among the rest', () => {
    // Sixty syllables last under 4 s here, so it is the count and not the duration that forces the
    // split, at the one 200 ms gap.
    const gaps = Array.from({ length: 69 }, (_, i) => (i === 29 ? 200 : 10));
    const ws = spaced(Array.from({ length: 70 }, () => 'ก'), gaps, 50);
    expect(sizes(thai(ws))).toEqual([30, 40]);
  });
});

describe('closing gaps', () => {
  it('stretches each caption to the next start, leaves overlaps and the last alone', () => {
    const caps = [{ start: 0, end: 1, text: 'a' }, { start: 2, end: 3, text: 'b' }, { start: 2.5, end: 4, text: 'c' }];
    const out = closeGaps(caps);
    expect(out.map((c) => [c.start, c.end])).toEqual([[0, 2], [2, 3], [2.5, 4]]);
    // An unchanged caption is returned as the same object, while a stretched one is a copy, so the
    // input keeps its old end.
    expect(out[1]).toBe(caps[1]);
    expect(caps[0].end).toBe(1);
  });
});

describe('where spoken words sit in a caption', () => {
  const cap = (text: string, start: number, end: number, ws: TranscriptWord[]): Caption => ({ text, start, end, words: ws });
  const spans = (s: { from: number; to: number }[]) => s.map((x) => [x.from, x.to]);

  it('finds words after upper case and punctuation removal', () => {
    const c = cap('HELLO WORLD', 1, 3, [word('Hello,', 1, 1.5), word('world.', 2, 3)]);
    const s = wordSlices(c, { punct: true, caseMode: 'upper' });
    // A slice lasts until the next word starts, so the first ends at 2 although the word itself
    // ends at 1.5; the last one runs to the caption's end.
    expect(s).toEqual([{ from: 0, to: 5, start: 1, end: 2 }, { from: 6, to: 11, start: 2, end: 3 }]);
  });

  it('counts offsets in code points after a case change that grows the text', () => {
    const c = cap('STRASSE 😀WOW NEXT', 0, 3, [word('Straße', 0, 1), word('😀wow', 1, 2), word('next', 2, 3)]);
    // The emoji takes two UTF-16 units but one code point; plain string offsets would give 8 to 13
    // for the second word.
    expect(spans(wordSlices(c, { caseMode: 'upper' }))).toEqual([[0, 7], [8, 12], [13, 17]]);
  });

  it('compares exactly when lower case would shift the offsets', () => {
    // Lower case would stretch this text from six units to eight, so `locate` gives up case
    // folding and searches the text as written.
    const c = cap('İİ abc', 0, 2, [word('İİ', 0, 1), word('abc', 1, 2)]);
    expect(spans(wordSlices(c))).toEqual([[0, 2], [3, 6]]);
  });

  it('falls back to the text own words, timed by the spoken starts when the counts match', () => {
    const c = cap('Hi there world', 0, 3, [word('Hello', 0, 1), word('there', 1.2, 2), word('world', 2.5, 3)]);
    // "Hello" is not in the edited text, so every place comes from splitting at blanks, including
    // those of words that do match.
    expect(wordSlices(c).map((x) => [x.from, x.to, x.start, x.end])).toEqual([[0, 2, 0, 1.2], [3, 8, 1.2, 2.5], [9, 14, 2.5, 3]]);
  });

  it('spreads the slices evenly when the counts differ', () => {
    const c = cap('a b c', 0, 3, [word('x', 0, 3)]);
    expect(wordSlices(c).map((x) => [x.start, x.end])).toEqual([[0, 1], [1, 2], [2, 3]]);
  });

  it('keeps starts in order and inside the caption', () => {
    const c = cap('a b c d', 1, 2, [word('a', 0.5, 1), word('b', 1.8, 1.9), word('c', 1.2, 1.3), word('d', 9, 9.5)]);
    // The first start is the caption's own, whatever the word says. Each later one is raised to
    // the start before it and then capped at the caption's end, so 1.2 becomes 1.8 and 9 becomes
    // 2.
    expect(wordSlices(c).map((x) => [x.start, x.end])).toEqual([[1, 1.8], [1.8, 1.8], [1.8, 2], [2, 2]]);
  });

  it('gives one slice for an empty text', () => {
    expect(wordSlices(cap('', 2, 4, [word('hi', 2, 4)]))).toEqual([{ from: 0, to: 0, start: 2, end: 4 }]);
    expect(wordSlices({ start: 0, end: 1 })).toEqual([{ from: 0, to: 0, start: 0, end: 1 }]);
  });
});

describe('SRT text', () => {
  it('writes cues with LF and no trailing line feed', () => {
    expect(toSrt([{ start: 0, end: 1.5, text: 'Hi' }])).toBe('1\n00:00:00,000 --> 00:00:01,500\nHi');
    // SRT times round half up, negative ones become 0, and hours are padded to at least two
    // digits, so 100 hours keeps all three.
    expect(toSrt([{ start: -1, end: 1.0005, text: 'a' }, { start: 36000.0004, end: 360000, text: 'b' }]))
      .toBe('1\n00:00:00,000 --> 00:00:01,001\na\n\n2\n10:00:00,000 --> 100:00:00,000\nb');
  });

  it('reads SRT with CR LF, dotted fractions, numbers or none, and drops cues without text', () => {
    const srt = '\r\n1\r\n00:00:01.5 --> 00:00:02.25\r\nHello\r\nworld \r\n\r\n'
      + '00:00:03,05 --> 00:00:04,1234\n500\n \n3\n00:00:05,000 --> 00:00:06,000\n\n\rnot a cue\n';
    // Fractions are padded or cut to three digits: "5" is 500 ms, "05" is 50 ms and "1234" is 123
    // ms. The line "500" survives as text because only lines before the time line are skipped.
    expect(parseSrt(srt)).toEqual([{ start: 1.5, end: 2.25, text: 'Hello world' }, { start: 3.05, end: 4.123, text: '500' }]);
    expect(parseSrt(undefined)).toEqual([]);
  });

  it('reads back what it writes', () => {
    // A fixed seed gives the same captions on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const alphabet = ['a', 'Z', '9', ' ', ',', '-->', 'ß', '😀', '字', '\u00a0', '\t', '.'];
    for (let run = 0; run < 200; run++) {
      const caps = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => {
        let text = '';
        // Texts are trimmed and never blank because `parseSrt` trims them and drops empty cues;
        // the alphabet has no line breaks, as those would come back as blanks.
        while (!text.trim()) text = Array.from({ length: 1 + Math.floor(rnd() * 12) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('').trim();
        const startMs = Math.floor(rnd() * 1e8);
        return { start: startMs / 1000, end: (startMs + Math.floor(rnd() * 1e6)) / 1000, text };
      });
      expect(parseSrt(toSrt(caps))).toEqual(caps);
    }
  });
});

describe('the time-saved line', () => {
  it.each([
    [89.4, '~89 seconds'], [89.5, '~2 minutes'], [0, '~1 seconds'], [NaN, '~1 seconds'], [3599, '~60 minutes'],
    [3600, '~1.0 hours'], [4500, '~1.3 hours'], [15660, '~4.4 hours'], [15659, '~4.3 hours'],
    [35999, '~10.0 hours'], [36000, '~10 hours'], [37799, '~10 hours'], [37800, '~11 hours'],
  ])('%s s reads %s', (s, out) => {
    // Seconds are rounded first, so 89.5 becomes 90 and moves on to minutes. For tenths of an
    // hour, 15660 gives (15660 + 180) / 360 = 44, read as 4.4.
    expect(readableEstimate(s)).toBe(out);
  });

  it('counts the words and captions of a run', () => {
    const ten = Array.from({ length: 10 }, () => ({ text: ' one two three four five six seven  eight ' }));
    // Eighty words at 2.4 s, ten captions at 2.8 s and 35 s per run make 255 s, which rounds to 4
    // minutes.
    expect(valueMessage(ten)).toBe('Saved ~4 minutes.');
    expect(valueMessage([{ text: ' ' }, { text: '' }, {}])).toBe('Success: Captions created.');
    expect(valueMessage([{ text: 'hi' }, { text: '  ' }])).toBe('Saved ~40 seconds.');
  });
});

describe('the text namespace', () => {
  it('holds the rules of both parts, the punctuation following the store', () => {
    const t = textRules(() => ({ get: () => true }));
    expect(t.punctuate([{ text: 'Hi!' }])).toEqual([{ text: 'Hi' }]);
    // The exact key list makes this fail when a member is added to or dropped from either part;
    // sorting keeps declaration order out of it.
    expect(Object.keys(t).sort()).toEqual([
      'applyCase', 'applyPunct', 'closeGaps', 'endsSentence', 'group', 'joinWords', 'parseSrt', 'punctOn', 'punctuate',
      'readableEstimate', 'srtMs', 'stripPunct', 'stripSrtPunct', 'toSrt', 'unspaced', 'valueMessage', 'wordSlices',
    ]);
  });
});
