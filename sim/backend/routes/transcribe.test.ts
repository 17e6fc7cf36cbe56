/*
 * Feeds hand-built multipart requests to transcribe and checks the status and the words that come
 * back. A short tone encoded once by ffmpeg serves as the valid MP3 throughout, and the refusal
 * cases each change one part of an otherwise acceptable request. The accepted hints are compared
 * with the codes read from the window's source, so the two lists can't drift apart. The frame walk
 * behind isMpegAudio and mp3Seconds is also tested directly on the same tone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURES, LANGUAGE_HINTS, isMpegAudio, mp3Seconds, transcribe } from './transcribe.js';

// the window's caption languages, read from its source (the page's types need the DOM)
const WINDOW_CODES = [...readFileSync(new URL('../../../window/core/languages.ts', import.meta.url), 'utf8').matchAll(/\{ code: '([^']+)'/g)].map((m) => m[1]!);

const work = mkdtempSync(join(tmpdir(), 'qz-sim-mp3-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Made while the module loads, so without ffmpeg on the path every test here fails. At 22050 Hz
 * the walk reads MPEG-2 frames of 576 samples, about 0.026 s each.
 */
const MP3 = (() => {
  const mp3 = join(work, 'tone.mp3');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=2', '-ac', '1', '-b:a', '64k', mp3]);
  return readFileSync(mp3);
})();

const B = 'XyZ';
/**
 * Passing null for the audio leaves its part out, while omitting the argument gives the tone. The
 * audio is joined as a Buffer because putting it through a string would alter its bytes. Each text
 * field already ends in CRLF, so the closing delimiter needs another only after audio.
 */
function body(fields: Array<[string, string]>, audio: Buffer | null = MP3, type = 'audio/mpeg') {
  const chunks = fields.map(([k, v]) => `--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const head = Buffer.from(chunks.join('') + (audio ? `--${B}\r\nContent-Disposition: form-data; name="audio"; filename="a.mp3"\r\nContent-Type: ${type}\r\n\r\n` : ''));
  return { headers: { 'content-type': `multipart/form-data; boundary=${B}` }, body: Buffer.concat([head, audio ?? Buffer.alloc(0), Buffer.from(`${audio ? '\r\n' : ''}--${B}--\r\n`)]) };
}
const fields = (hint = 'en', extra: Array<[string, string]> = []): Array<[string, string]> => [
  ['granularity', 'word'], ['languageHint', hint], ['source', 'resolve-editable'], ['removeFillers', 'false'], ['client', 'resolve'], ...extra,
];

describe('the transcription stand-in', () => {
  it.each([
    ['en', 'en', 22], ['auto', 'en', 22], ['th', 'th', 9], ['zh', 'zh', 8], ['ja', 'ja', 8], ['ar', 'ar', 5], ['la', '', 0],
  ])('answers %s with the %s fixture', (hint, lang, count) => {
    // A kept transcript within 0.1 s of the audio's length is answered before any fixture, so
    // these counts hold only while none is about as long as the tone. "la" is a known hint with no
    // fixture, hence no words and an empty language.
    const r = transcribe(body(fields(hint)));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ detectedLanguage: lang });
    expect((r.body as { words: unknown[] }).words).toHaveLength(count);
  });

  it('holds fixtures that exercise the caption rules', () => {
    const en = FIXTURES.en.words;
    expect(en.some((w) => (w.logprob ?? 0) < -0.35)).toBe(true);
    // "Dr." and "U.S." match too, though neither ends a sentence: six words in all.
    expect(en.filter((w) => /[.!?]$/.test(w.text)).length).toBeGreaterThan(3);
    const th = FIXTURES.th.words;
    expect(th.some((w, i) => i > 0 && w.start - th[i - 1].end >= 0.4)).toBe(true);
    expect(FIXTURES.zh.words.every((w) => !/\s/.test(w.text))).toBe(true);
  });

  it('takes the review flag only as "true", right after client', () => {
    expect(transcribe(body(fields('en', [['hasTranscriptReview', 'true']]))).status).toBe(200);
    expect(transcribe(body(fields('en', [['hasTranscriptReview', 'false']]))).status).toBe(400);
  });

  // Fields and values are checked before the audio, which is why only well-formed requests reach
  // 415. The 9 bytes cut in the trailing-field row are the closing "--XyZ--" and its CRLF. In the
  // frame sync row the header is valid but announces 417 bytes, so the walk ends far past the 7
  // present.
  it.each([
    ['fields out of order', () => body([['languageHint', 'en'], ['granularity', 'word'], ['source', 's'], ['removeFillers', 'false'], ['client', 'resolve']]), 400],
    ['a missing field', () => body(fields().slice(1)), 400],
    ['a field after the audio', () => { const b = body(fields()); return { ...b, body: Buffer.concat([b.body.subarray(0, b.body.length - 9), Buffer.from(`\r\n--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--${B}--\r\n`)]) }; }, 400],
    ['no audio', () => body(fields(), null), 400],
    ['a removeFillers that is no flag', () => body(fields().map(([k, v]) => [k, k === 'removeFillers' ? 'yes' : v])), 400],
    ['a WAV as audio', () => body(fields(), Buffer.from('RIFF....WAVEfmt ')), 415],
    ['the wrong type', () => body(fields(), MP3, 'application/octet-stream'), 415],
    ['a granularity other than "word"', () => body(fields().map(([k, v]) => [k, k === 'granularity' ? 'segment' : v])), 400],
    ['an unknown source', () => body(fields().map(([k, v]) => [k, k === 'source' ? 'web' : v])), 400],
    ['an unknown client', () => body(fields().map(([k, v]) => [k, k === 'client' ? 'desktop' : v])), 400],
    ['a language hint outside the caption languages', () => body(fields('xx')), 400],
    ['a language hint in another case', () => body(fields('EN')), 400],
    ['an ID3 tag with no audio after it', () => body(fields(), Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000fake')), 415],
    ['a few bytes of frame sync', () => body(fields(), Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3])), 415],
    ['MP3 frames followed by other bytes', () => body(fields(), Buffer.concat([MP3, Buffer.from('RIFF....WAVEfmt ')])), 415],
    ['a body that is not multipart', () => ({ headers: { 'content-type': 'application/json' }, body: Buffer.from('{}') }), 400],
  ])('refuses %s', (_name, make, status) => {
    expect(transcribe(make()).status).toBe(status);
  });

  it('takes every caption language the window offers as a hint, and nothing else', () => {
    // Guards the pattern that reads the window's source: with no codes matched, the refused list
    // below would be empty without testing anything.
    expect(WINDOW_CODES.length).toBeGreaterThan(90);
    expect([...LANGUAGE_HINTS].sort()).toEqual([...WINDOW_CODES].sort());
    const refused = WINDOW_CODES.filter((code) => transcribe(body(fields(code))).status !== 200);
    expect(refused).toEqual([]);
    for (const source of ['resolve-editable', 'resolve-animated']) {
      expect(transcribe(body(fields().map(([k, v]) => [k, k === 'source' ? source : v]))).status).toBe(200);
    }
  });

  it('takes MPEG audio through to its end, an ID3v1 tag after the frames included', () => {
    const tag = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125)]);
    // Without its last 7 bytes the final frame's computed end lies beyond the data, so the walk
    // and the length disagree.
    expect([isMpegAudio(MP3), isMpegAudio(Buffer.concat([MP3, tag])), isMpegAudio(MP3.subarray(0, MP3.length - 7))]).toEqual([true, true, false]);
    expect(transcribe(body(fields(), Buffer.concat([MP3, tag]))).status).toBe(200);
  });

  it('measures an MP3 by its frames', () => {
    const data = MP3;
    // the encoder pads the last frame and adds its delay
    expect(mp3Seconds(data)).toBeGreaterThanOrEqual(2);
    // Leaves room for at most 80 sounding frames (80 × 576 / 22050 ≈ 2.09 s).
    expect(mp3Seconds(data)).toBeLessThan(2.1);
    expect(mp3Seconds(Buffer.from('ID3\u0003\u0000\u0000\u0000\u0000\u0000\u0000'))).toBeNull();
  });
});
