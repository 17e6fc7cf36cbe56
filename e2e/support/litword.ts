// The lit word a road test expects on a caption title, from the transcription fixture's word times:
// a word is lit from its start, on the nearest frame, until the next word's. The run moves those
// times onto whole milliseconds and frames by rules of its own, so at a switch the test allows
// either of the two words; everywhere else exactly one.
import { expect } from 'vitest';
import { runsWhere, stylingAt, type CharLook } from '../../sim/resolve/harness.js';
import { FIXTURES } from '../../sim/backend/routes/transcribe.js';
import { START } from './road.js';

/** Runs of code points that are not white space, as [from, to). */
function wordSpans(text: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  [...text].forEach((c, i) => {
    if (/\s/.test(c)) return;
    const last = out.at(-1);
    if (last && last[1] === i) last[1] = i + 1; else out.push([i, i + 1]);
  });
  return out;
}

/**
 * Every frame of every title of a track lights exactly one word, its own span, and the word the
 * fixture speaks then. `lit` tells a lit code point. The titles hold the English fixture's words
 * in order, the first at START.
 */
export function expectLitByWordTimes(items: any[], fps: number, lit: (l: CharLook) => boolean): void {
  const spoken = FIXTURES.en!.words;
  let next = 0;
  for (const item of items) {
    const spans = wordSpans(item.text);
    const words = spoken.slice(next, next + spans.length);
    next += spans.length;
    expect(words.map((w) => w.text), item.text).toEqual(item.text.split(/\s+/));
    const first = item.start - START;
    const startOf = (n: number) => (n === 0 ? first : Math.floor(words[n]!.start * fps + 0.5));
    for (let f = 0; f < item.length; f++) {
      const at = first + f;
      const runs = runsWhere(stylingAt(item, f), lit);
      expect(runs, `${item.text} at ${f}`).toHaveLength(1);
      const n = spans.findIndex((s) => s[0] === runs[0]![0] && s[1] === runs[0]![1]);
      expect(n, `${item.text} at ${f}: ${JSON.stringify(runs)}`).toBeGreaterThanOrEqual(0);
      const from = n === 0 ? first : startOf(n) - 1;
      const to = n + 1 < spans.length ? startOf(n + 1) + 1 : first + item.length;
      expect(at >= from && at < to, `${item.text} at ${f}: word ${n} is lit, spoken from frame ${startOf(n)}`).toBe(true);
    }
  }
  expect(next, 'every spoken word on a title').toBe(spoken.length);
}
