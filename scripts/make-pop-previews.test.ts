import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { POP_PRESETS } from '../window/animated/framefit.js';
// @ts-expect-error plain script without types
import { OUT, VIDEO, PRESETS, LEAD, OUTLINE } from './make-pop-previews.mjs';

/** The caption's size over its rest size at time t, read from the preset's description: linear to the over-scale by p1, back to 1 by p2. */
function scaleAt(t: number, [s0, over, p1, p2]: number[]): number {
  const u = t - LEAD;
  if (u < p1) return s0 + ((over - s0) * u) / p1;
  if (u < p2) return over + ((1 - over) * (u - p1)) / (p2 - p1);
  return 1;
}

/** The ink's bounding box of each frame, as ffmpeg's bbox filter finds it (frames without ink are absent). */
function boxes(file: string): Map<number, { t: number; x1: number; x2: number; y1: number; y2: number; w: number }> {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-vf', 'format=gray,bbox=min_val=128', '-f', 'null', '-'], { encoding: 'utf8' });
  const out = new Map();
  for (const m of r.stderr.matchAll(/n:(\d+) pts:\d+ pts_time:([\d.]+) x1:(\d+) x2:(\d+) y1:(\d+) y2:(\d+) w:(\d+)/g)) {
    const [n, t, x1, x2, y1, y2, w] = m.slice(1).map(Number);
    out.set(n, { t, x1, x2, y1, y2, w });
  }
  return out;
}

describe('the pop-intensity example videos', () => {
  it('pop with the presets the page and the composition play', () => {
    for (const [name, p] of Object.entries(POP_PRESETS)) expect(PRESETS[name], name).toEqual([p.startScale, p.overScale, p.p1, p.p2]);
  });

  it.each(Object.keys(PRESETS))('%s: blank before the lead, then the caption at its preset\'s scale, always inside the frame', (name) => {
    const frames = boxes(join(OUT, `pop-${name}.mp4`));
    const total = VIDEO.fps * VIDEO.seconds;
    const first = Math.ceil(LEAD * VIDEO.fps);
    for (let n = 0; n < first; n++) expect(frames.has(n), `frame ${n} is blank`).toBe(false);
    const rest = frames.get(total - 1)!;
    for (let n = first; n < total; n++) {
      const b = frames.get(n);
      expect(b, `frame ${n} shows the caption`).toBeDefined();
      expect(b!.x1, `frame ${n}`).toBeGreaterThan(0);
      expect(b!.x2, `frame ${n}`).toBeLessThan(VIDEO.width - 1);
      expect(b!.y1, `frame ${n}`).toBeGreaterThan(0);
      expect(b!.y2, `frame ${n}`).toBeLessThan(VIDEO.height - 1);
      // the outline adds the same width at every size; text sizes are whole pixels, hence the tolerance
      const scale = (b!.w - 2 * OUTLINE) / (rest.w - 2 * OUTLINE);
      expect(Math.abs(scale - scaleAt(n / VIDEO.fps, PRESETS[name])), `frame ${n} at ${n / VIDEO.fps} s: ${scale}`).toBeLessThan(0.04);
    }
  });
});
