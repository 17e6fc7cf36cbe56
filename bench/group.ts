// Caption grouping and word places over a long transcript: 100,000 words against 10,000 words in
// the same run. The cost should grow linearly, so the ratio sits near 10; a quadratic slip shows
// near 100. Also printed: the time per 10,000 words against a bare loop that joins their texts.
import { performance } from 'node:perf_hooks';
import { applyCase, group, wordSlices, type Caption, type TranscriptWord } from '../window/captions/rules.js';
import { stripPunct } from '../window/captions/punct.js';

const VOCAB = ['the', 'editor', 'cuts', 'timeline,', 'quickly', 'Dr.', 'Smith', 'said', 'ready?', 'yes!', "don't", 'check-in', 'U.S.', 'captions', 'are', 'done.'];
const THAI = ['สวัส', 'ดี', 'ครับ', 'วัน', 'นี้', 'อา', 'กาศ', 'มาก'];

function transcript(n: number, vocab: string[], pauseEvery: number): TranscriptWord[] {
  let seed = 42;
  // A linear congruential step that starts from 42 on each call, so runs see the same words and
  // times. The first step gives (42 × 1103515245 + 12345) mod 2147483648 = 1250496027, which
  // divides to about 0.582 and makes the first word about 0.295 s long. The result stays below 1,
  // so the vocab index stays in range.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: TranscriptWord[] = [];
  let t = 0;
  for (let i = 0; i < n; i++) {
    const len = 0.12 + rnd() * 0.3;
    out.push({ text: vocab[Math.floor(rnd() * vocab.length)], start: t, end: t + len, logprob: -rnd() });
    // With pauseEvery 40, words 40, 80 and so on are followed by a 0.5 s gap, the others by 0.02
    // s.
    t += len + (i % pauseEvery === pauseEvery - 1 ? 0.5 : 0.02);
  }
  return out;
}

function slices(caps: Caption[]): number {
  let n = 0;
  for (const c of caps) {
    // The spread leaves the grouped caption itself unchanged. Its text is stripped and upper-cased
    // first, to match the options wordSlices gets on the next line.
    const shown = { ...c, text: String(applyCase(stripPunct(c.text), 'upper')) };
    n += wordSlices(shown, { punct: true, caseMode: 'upper' }).length;
  }
  return n;
}

function work(en: TranscriptWord[], th: TranscriptWord[]): number {
  const a = group(en, { maxWords: 8, maxChars: 42, language: 'en' });
  const b = group(th, { maxWords: 8, maxChars: 42, language: 'th', prosody: true });
  return slices(a) + slices(b);
}

function bare(en: TranscriptWord[], th: TranscriptWord[]): number {
  let s = '';
  for (const w of en) s += w.text + ' ';
  for (const w of th) s += w.text;
  return s.length;
}

const time = (f: () => number): number => {
  const t0 = performance.now();
  // A count or length can't be negative, so this doesn't throw; the test makes use of the result.
  if (f() < 0) throw new Error('unreachable');
  return performance.now() - t0;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const big = { en: transcript(100_000, VOCAB, 40), th: transcript(100_000, THAI, 12) };
/**
 * The small input is a prefix of the big one, cut before the clock starts.
 */
const small = { en: big.en.slice(0, 10_000), th: big.th.slice(0, 10_000) };

for (let i = 0; i < 3; i++) { work(big.en, big.th); work(small.en, small.th); bare(small.en, small.th); }
const runs = 9;
const tBig: number[] = [], tSmall: number[] = [], tBare: number[] = [];
// Taking the three in turn spreads any drift in machine speed over all of them.
for (let i = 0; i < runs; i++) {
  tSmall.push(time(() => work(small.en, small.th)));
  tBig.push(time(() => work(big.en, big.th)));
  tBare.push(time(() => bare(small.en, small.th)));
}
const [b, s, j] = [median(tBig), median(tSmall), median(tBare)];
console.log(`English and Thai, grouped and sliced, median of ${runs} runs after a warm-up:`);
console.log(`  100,000 words each: ${b.toFixed(1)} ms`);
console.log(`   10,000 words each: ${s.toFixed(1)} ms (bare join of their texts: ${j.toFixed(2)} ms, ${(s / j).toFixed(0)}× that)`);
console.log(`group: ${(b / s).toFixed(2)}`);
