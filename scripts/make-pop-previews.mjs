// Makes the backend stand-in's pop-intensity example videos with the system's ffmpeg: a caption
// in the Poppins Bold template font popping in with each intensity's preset, on the previews'
// dark background, looping cleanly (blank, pop, hold). Run: node scripts/make-pop-previews.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const OUT = join(root, 'sim/backend/media');
export const VIDEO = Object.freeze({ width: 480, height: 270, fps: 25, seconds: 2 });
/** [startScale, overScale, p1, p2]: the size goes from startScale to overScale by p1, back to 1 by p2. */
export const PRESETS = Object.freeze({
  subtle: [0.85, 1.04, 0.06, 0.12],
  normal: [0.6, 1.1, 0.08, 0.16],
  strong: [0.4, 1.18, 0.1, 0.22],
});
export const LEAD = 0.3; // seconds of empty frame before the caption enters
// the caption's size at rest: at the strongest pop's over-scale it still fits the frame with room
const PX = 38;
const TEXT = 'Captions that pop';
export const OUTLINE = 3;

/** The drawtext size expression of one preset, in the frame's time t. */
function sizeExpr([s0, over, p1, p2]) {
  const u = `(t-${LEAD})`;
  const rise = `${s0}+${(over - s0).toFixed(4)}*${u}/${p1}`;
  const fall = `${over}+${(1 - over).toFixed(4)}*(${u}-${p1})/${(p2 - p1).toFixed(4)}`;
  return `if(lt(t,${LEAD}),1,${PX}*if(lt(${u},${p1}),${rise},if(lt(${u},${p2}),${fall},1)))`;
}

function makeVideo(name, preset, out = join(OUT, `pop-${name}.mp4`)) {
  const font = join(root, 'fonts/Poppins-Bold.ttf');
  const { width, height, fps, seconds } = VIDEO;
  const draw = [
    `drawtext=fontfile=${font}`, `text='${TEXT}'`, 'fontcolor=white', `borderw=${OUTLINE}`, 'bordercolor=black',
    `fontsize='${sizeExpr(preset)}'`, `alpha='if(lt(t,${LEAD}),0,1)'`, 'x=(w-text_w)/2', 'y=(h-text_h)/2',
  ].join(':');
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x1a1a1a:s=${width}x${height}:r=${fps}:d=${seconds}`,
    '-vf', draw, '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '30', '-movflags', '+faststart',
    '-an', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${name}: ${r.stderr}`);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(OUT, { recursive: true });
  for (const [name, preset] of Object.entries(PRESETS)) console.log(makeVideo(name, preset));
}
