/*
 * Checks the generated demo speech against its transcript: the words must join to the known text,
 * the WAV must last as long as the transcript claims, and loudness over each word's span must show
 * sound there and quiet in the longer gaps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { TEXT, TRANSCRIPT, WAV, FPS } from './make-demo-speech.mjs';

describe('the demo speech', () => {
  const transcript = JSON.parse(readFileSync(TRANSCRIPT, 'utf8'));
  const b = readFileSync(WAV);
  const rate = b.readUInt32LE(24);
  // The slice copies into a fresh buffer, so the 16-bit view starts aligned whatever byteOffset
  // is; a header longer than 44 bytes would be read as sound.
  const pcm = new Int16Array(b.buffer.slice(b.byteOffset + 44));
  const rms = (from: number, to: number) => {
    const a = Math.floor(from * rate), z = Math.floor(to * rate);
    let sum = 0;
    for (let i = a; i < z; i++) sum += pcm[i] * pcm[i];
    return Math.sqrt(sum / Math.max(1, z - a));
  };

  it('is the known text word by word, in whole frames, each word sounding where the transcript says', () => {
    expect(transcript.words.map((w: { text: string }) => w.text).join(' ')).toBe(TEXT.join(' '));
    expect(pcm.length / rate).toBeCloseTo(transcript.audioSeconds, 3);
    expect(Number.isInteger(Math.round(transcript.audioSeconds * FPS * 1000) / 1000)).toBe(true);
    let last = 0;
    for (const w of transcript.words) {
      expect(w.start).toBeGreaterThanOrEqual(last);
      expect(w.end).toBeGreaterThan(w.start);
      expect(rms(w.start, w.end), w.text).toBeGreaterThan(500);
      // the gap before each word is silence
      if (w.start - last > 0.05) expect(rms(last + 0.01, w.start - 0.01), `before ${w.text}`).toBeLessThan(50);
      last = w.end;
    }
  });
});
