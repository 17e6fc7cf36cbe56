// Makes the demo's speech: a known text spoken by espeak-ng one word at a time, joined with known
// gaps, so the transcript of it is exact, words and times. Writes the WAV the demo timeline's
// first audio track holds, and the transcript the backend stand-in answers for that audio.
//   node scripts/make-demo-speech.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const WAV = join(root, 'sim/resolve/media/demo-speech.wav');
export const TRANSCRIPT = join(root, 'sim/backend/transcripts/demo-speech.json');
export const FPS = 25;

export const TEXT = [
  'Welcome to Quorzane.',
  'This short demo shows captions made from your timeline.',
  'Every word has its own time, so the captions follow the voice.',
  'Thank you for watching.',
];

const RATE = 22050;
const LEAD = 0.4; // silence before the first word
const WORD_GAP = 0.12;
const SENTENCE_GAP = 0.55;
const THRESHOLD = 400; // a sample this loud or louder is speech

/** The 16-bit mono samples of a WAV file espeak-ng wrote (its data chunk, found by name). */
function samples(file) {
  const b = readFileSync(file);
  let at = 12;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'data') return new Int16Array(b.buffer.slice(b.byteOffset + at + 8, b.byteOffset + at + 8 + size));
    at += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in ' + file);
}

function wav(pcm) {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + pcm.length * 2, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(pcm.length * 2, 40);
  return Buffer.concat([head, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.length * 2)]);
}

const round3 = (x) => Math.round(x * 1000) / 1000;

function makeDemoSpeech() {
  const work = mkdtempSync(join(tmpdir(), 'qz-speech-'));
  try {
    const parts = [];
    const words = [];
    let t = LEAD;
    parts.push(new Int16Array(Math.round(LEAD * RATE)));
    TEXT.forEach((sentence, si) => {
      const list = sentence.split(' ');
      list.forEach((word, wi) => {
        const spoken = word.replace(/[.,!?]/g, '');
        const file = join(work, `w${si}-${wi}.wav`);
        // its audio library's PulseAudio client leaves files in HOME and TMPDIR: keep them in the work folder
        execFileSync('espeak-ng', ['-v', 'en-us', '-s', '160', '-w', file, spoken], { env: { ...process.env, HOME: work, TMPDIR: work, XDG_RUNTIME_DIR: '' } });
        const all = samples(file);
        let a = 0, z = all.length - 1;
        while (a < all.length && Math.abs(all[a]) < THRESHOLD) a++;
        while (z > a && Math.abs(all[z]) < THRESHOLD) z--;
        const voice = all.slice(a, z + 1);
        const start = t;
        t += voice.length / RATE;
        words.push({ text: word, start: round3(start), end: round3(t), logprob: -0.02 });
        parts.push(voice);
        const last = wi === list.length - 1;
        const gap = last ? (si === TEXT.length - 1 ? 0.6 : SENTENCE_GAP) : WORD_GAP;
        parts.push(new Int16Array(Math.round(gap * RATE)));
        t += Math.round(gap * RATE) / RATE;
      });
    });
    // the timeline is whole frames long, and so is the audio Resolve exports of it
    let length = parts.reduce((n, p) => n + p.length, 0);
    const frames = Math.ceil((length / RATE) * FPS);
    const total = Math.round((frames / FPS) * RATE);
    parts.push(new Int16Array(total - length));
    length = total;
    const pcm = new Int16Array(length);
    let at = 0;
    for (const p of parts) { pcm.set(p, at); at += p.length; }
    writeFileSync(WAV, wav(pcm));
    const transcript = {
      audioSeconds: frames / FPS,
      words,
      detectedLanguage: 'en',
      text: words.map((w) => w.text).join(' '),
      duration: frames / FPS,
    };
    writeFileSync(TRANSCRIPT, JSON.stringify(transcript, null, 1) + '\n');
    return { frames, seconds: frames / FPS, words: words.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  console.log('[demo speech]', makeDemoSpeech());
}
