// media.toMp3 of a 10-minute WAV against the same FFmpeg command run directly (the fixed
// arguments plus -hide_banner). Goal: ratio at most 1.05, i.e. the runner adds next to nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath, toMp3 } from '../main/core/media.js';
import { run, sideBySide, timed } from './lib/sidebyside.js';

const RUNS = 7;
const dir = mkdtempSync(join(new URL('../build', import.meta.url).pathname, 'bench-mp3-'));
const wav = join(dir, 'timeline.wav');
const mp3 = join(dir, 'timeline.mp3');
// a voice-like take: stereo 48 kHz, a tone with noise so the encoder has real work
execFileSync(ffmpegPath, ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=600',
  '-f', 'lavfi', '-i', 'anoisesrc=color=pink:sample_rate=48000:amplitude=0.1:duration=600',
  '-filter_complex', 'amix=inputs=2,aformat=channel_layouts=stereo', '-c:a', 'pcm_s16le', wav]);
try {
  const result = await sideBySide(RUNS,
    () => timed(() => toMp3(wav, mp3)),
    () => timed(() => run(ffmpegPath, ['-hide_banner', '-v', 'error', '-y', '-i', wav, '-ac', '1', '-b:a', '64k', mp3])),
    async () => rmSync(mp3, { force: true }));
  console.log(`ours ms: ${result.oursAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`ffmpeg ms: ${result.peerAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`median toMp3 ${result.ours.toFixed(0)} ms, ffmpeg directly ${result.peer.toFixed(0)} ms (10-minute WAV)`);
  console.log(`mp3: ${(result.ours / result.peer).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
