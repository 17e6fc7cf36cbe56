// Captions placed as titles through the real bridge, the installed script and the Resolve stand-in:
// styled, plain, animated and karaoke, and the font lookups that read the files Resolve lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bridge } from '../main/bridge/bridge.js';
import { register } from '../main/bridge/commands.js';
import { SOURCE } from '../main/bridge/install.js';
import { startStandin, stylingAt, runsWhere, type Standin, type CharLook } from '../sim/resolve/harness.js';
import { faces, metrics } from '../main/fonts/fontfile.js';
import { captionGeometry } from '../main/titles/look.js';
import { textPlusSize } from '../window/animated/framefit.js';

const FONTS_DIR = fileURLToPath(new URL('../fonts', import.meta.url));
const POPPINS = join(FONTS_DIR, 'Poppins-Bold.ttf');
const CJK = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

const SCENARIO = {
  version: '19.1.3',
  fonts: [
    // the template's face, played here by a file this machine has
    { family: 'Open Sans', styles: ['Semibold'], files: { Semibold: DEJAVU } },
    { family: 'Poppins', styles: ['Bold'], files: { Bold: POPPINS } },
    { family: 'Noto Sans CJK KR', styles: ['Regular', 'Bold'], files: { Regular: CJK } },
  ],
  projects: [{
    name: 'Interview',
    timelines: [
      { id: 'tl-main', name: 'Main Edit', fps: '25', width: 1920, height: 1080, start: 86400, length: 1500, current: true,
        video: [{ name: 'Video 1', items: [] }] },
      { id: 'tl-tall', name: 'Vertical', fps: '30', width: 1080, height: 1920, start: 0, length: 900 },
    ],
  }],
};

type Handler = (args: Record<string, unknown>) => unknown;
const handlers = new Map<string, Handler>();
const call = (name: string, args: Record<string, unknown> = {}) => Promise.resolve(handlers.get(name)!(args));
let root: string;
let bridge: Bridge;
let sim: Standin;
let paths: { bridge: string; prefs: string; resolveScripts: string; kept: string; temp: string };

async function until(pred: () => boolean, ms = 15000) {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-e2e-titles-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'Fusion', 'Fusion.prefs'), resolveScripts: join(root, 'Scripts'), kept: join(root, 'Videos', 'Quorzane'), temp: join(root, 'temp') };
  bridge = new Bridge({ emit: () => {}, paths, source: SOURCE, log: () => {}, timing: { idlePollMs: 50, pollMs: 50, retryMs: 200, checkMs: 100 } });
  register((n, h) => { handlers.set(n, h as Handler); }, bridge, paths);
  await bridge.start();
  sim = startStandin({ dir: join(root, 'sim'), scenario: SCENARIO, prefs: paths.prefs, scripts: paths.resolveScripts, bridge: paths.bridge, splitPauseMs: 5 });
  await until(() => bridge.state === 'connected');
});

afterAll(async () => {
  bridge.stopped = true;
  await bridge.stop();
  await sim?.kill();
  rmSync(root, { recursive: true, force: true });
});

const timeline = (s: Record<string, any>, id = 'tl-main') => s.projects[0].timelines.find((t: any) => t.id === id);
const lastTrack = (s: Record<string, any>, id?: string) => timeline(s, id).video.at(-1);

describe('titles through the bridge and the stand-in', () => {
  it('puts one styled Text+ title per caption on a new track, with text, font, size and centre', async () => {
    const captions = [
      { s: 0, e: 1.2, t: 'Hello there' },
      { start: 1.2, end: 2.5, text: 'second "line"\nwith a break' },
      { s: 2.5, e: 2.5, t: 'a blink', words: [{ s: 2.5, e: 2.54, from: 0, to: 1 }, { s: 2.54, e: 2.58, from: 2, to: 7 }] },
    ];
    const style = { font: 'Poppins', fontStyle: 'Bold', px: 90, color: '#F7E233', bg: { on: true, color: '#000000', opacity: 80 }, y: 0.13, wrapWidth: 0.8, highlight: { color: '#FFFFFF' } };
    const r = await call('resolve:place_titles', { captions, base: 86500, trackName: 'Quorzane', style, timelineId: 'tl-main' });
    expect(r).toEqual({ placed: 3, total: 3, track: 2, highlighted: 1, switched: false });
    const s = await sim.waitFor((st) => timeline(st).video.length === 2);
    const track = lastTrack(s);
    expect(track.name).toBe('Quorzane');
    expect(track.items.map((i: any) => [i.start, i.length, i.text])).toEqual([
      [86500, 30, 'Hello there'], [86530, 33, 'second "line"\nwith a break'], [86563, 1, 'a blink'],
    ]);
    const { size } = await call('resolve:text_size', { px: 90, family: 'Poppins', style: 'Bold' }) as { size: number };
    for (const item of track.items) {
      expect([item.font, item.style]).toEqual(['Poppins', 'Bold']);
      expect(item.size).toBeCloseTo(size, 12);
      expect(item.center).toEqual([0.5, 0.13]);
      expect(item.inputs).toMatchObject({ Enabled4: 1, Opacity4: 0.8, LayoutWidth: 0.8 });
      expect(item.inputs.Red1).toBeCloseTo(0xf7 / 255, 9);
    }
    expect(size).toBeCloseTo(textPlusSize(90, { width: 1920, height: 1080 }, metrics(POPPINS)!.lineRatio), 12);
  });

  it('places plain titles in the template face, sized with its line ratio, on the timeline it was made for', async () => {
    const r = await call('resolve:place_titles', { captions: [{ s: 0, e: 1, t: 'plain one' }], base: 30, trackName: 'Quorzane Deutsch', style: { plain: true, y: 0.13, wrapWidth: 0.8 }, timelineId: 'tl-tall' });
    expect(r).toMatchObject({ placed: 1, total: 1, switched: true });
    const s = await sim.waitFor((st) => timeline(st, 'tl-tall').video.length === 1);
    const item = lastTrack(s, 'tl-tall').items[0];
    expect(lastTrack(s, 'tl-tall').name).toBe('Quorzane Deutsch');
    expect([item.start, item.length, item.font, item.style]).toEqual([30, 30, 'Open Sans', 'Semibold']);
    const { size } = await call('resolve:text_size', { px: 85, width: 1080, height: 1920 }) as { size: number };
    expect(item.size).toBeCloseTo(size, 12);
    expect(s.projects[0].currentTimeline).toBe('tl-tall');
  });

  it('places animated titles with the run composition and each caption its own size and centre', async () => {
    const style = { fontFile: 'Poppins-Bold.ttf', fontSize: 82, borderW: 6, borderColor: '0x000000FF', yPosition: 0.97, popIntensity: 'strong', hoverEnabled: true };
    const captions = [{ s: 0, e: 1, t: 'first' }, { s: 1, e: 2, t: 'two\nlines' }, { s: 2, e: 3, t: 'shrunk to fit', fit: 0.8 }];
    const r = await call('resolve:place_animated', { captions, base: 86400, trackName: 'Quorzane', style, width: 1920, height: 1080, timelineId: 'tl-main' });
    expect(r).toMatchObject({ placed: 3, total: 3 });
    const s = await sim.waitFor((st) => timeline(st).video.length === 3);
    const items = lastTrack(s).items;
    const m = metrics(POPPINS, 'Poppins', 'Bold')!;
    const frame = { width: 1920, height: 1080 };
    const options = { size: textPlusSize(82, frame, m.lineRatio), metrics: m, frame };
    expect(items.map((i: any) => i.comp)).toEqual(Array(3).fill(join(paths.bridge, 'quorzane-animated.comp')));
    expect(items.map((i: any) => i.text)).toEqual(['first', 'two\nlines', 'shrunk to fit']);
    expect(items[0].size).toBeCloseTo(options.size, 6);
    expect(items[0].center[1]).toBeCloseTo(captionGeometry(style, options).cy, 6);
    expect(items[1].center[1]).toBeCloseTo(captionGeometry(style, options, 2).cy, 9);
    expect(items[2].size).toBeCloseTo(options.size * 0.8, 9);
    expect(items.map((i: any) => i.inputs.QZT0)).toEqual([0, 1, 2]);
    expect(items[0].inputs).toMatchObject({ Font: 'Poppins', Style: 'Bold', QZHover: 1, QZPop: 3 });
  });

  it.each([
    ['plain titles', 'resolve:place_titles', { style: { plain: true, y: 0.13, wrapWidth: 0.8 } }],
    ['animated titles', 'resolve:place_animated', { style: { fontFile: 'Poppins-Bold.ttf', fontSize: 82 }, width: 1920, height: 1080 }],
  ])('when Resolve takes none of the %s, no empty track of the run is left', async (_name, channel, extra) => {
    const before = timeline(await sim.waitFor((st) => !!st?.projects)).video.map((t: any) => t.name);
    sim.control({ refuseTitles: true });
    try {
      const r = await call(channel, { captions: [{ s: 0, e: 1, t: 'refused' }, { s: 1, e: 2, t: 'also refused' }], base: 86400, trackName: 'Quorzane', timelineId: 'tl-main', ...extra });
      expect(r).toMatchObject({ placed: 0, total: 2 });
    } finally {
      sim.control({});
    }
    const s = await sim.waitFor((st) => !!st?.projects);
    expect(timeline(s).video.map((t: any) => t.name)).toEqual(before);
  });

  // Every frame of a title against the spans the test expects there: exactly those code points
  // pass, no other. `spans` lists [first frame, after, span] from the words' times, by hand.
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 1e-6);
  const lit = (item: any, frame: number, test: (l: CharLook) => boolean) => runsWhere(stylingAt(item, frame), test);
  function expectEveryFrame(item: any, spans: Array<[number, number, [number, number]]>, test: (l: CharLook) => boolean, what: string) {
    expect(spans.at(-1)![1]).toBe(item.length);
    for (const [from, to, span] of spans) {
      for (let f = from; f < to; f++) expect(lit(item, f, test), `${what} at ${f}`).toEqual([span]);
    }
  }
  const runComp = () => join(paths.bridge, 'quorzane-animated.comp');

  it('lights the active word of a word-box caption alone: its box, dark text and no outline on a light box', async () => {
    const style = { fontFile: 'Poppins-Bold.ttf', wordHighlight: true, highlightColor: '#2BE86A', borderW: 6, borderColor: '0x000000FF', yPosition: 0.82 };
    // 25 fps: the words hold frames [0, 12), [12, 20), [20, 25) of the title
    const captions = [{ s: 0, e: 1, t: 'one two três', words: [{ s: 0, e: 0.48, from: 0, to: 3 }, { s: 0.48, e: 0.8, from: 4, to: 7 }, { s: 0.8, e: 1, from: 8, to: 12 }] }];
    const r = await call('resolve:place_animated', { captions, base: 86400, trackName: 'Quorzane', style, timelineId: 'tl-main' });
    expect(r).toMatchObject({ placed: 1, highlighted: 1 });
    const s = await sim.waitFor((st) => timeline(st).video.length === 4);
    const item = lastTrack(s).items[0];
    expect(item.comp).toBe(runComp());
    expect(item.text).toBe('one two três');
    const spans: Array<[number, number, [number, number]]> = [[0, 12, [0, 3]], [12, 20, [4, 7]], [20, 25, [8, 12]]];
    const dark = [0.067, 0.067, 0.067];
    expectEveryFrame(item, spans, (l) => l.box, 'box');
    expectEveryFrame(item, spans, (l) => near(l.color, dark), 'dark text');
    // the outline stays on every other code point, the space between words included
    expectEveryFrame(item, spans, (l) => !l.outline, 'no outline');
    expect(item.inputs).not.toHaveProperty('QZHover');
    expect(readFileSync(join(paths.bridge, 'quorzane-animated.comp'), 'utf8')).not.toContain('Hover1');
    expect(readFileSync(join(paths.bridge, 'quorzane-animated.comp'), 'utf8')).not.toContain('StyledTextCLS');
  });

  it('fills the active word alone with the highlight gradient of a word-fill caption', async () => {
    const style = { fontFile: 'LuckiestGuy-Regular.ttf', wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', highlightColor2: '#22C7FF', yPosition: 0.82 };
    // 25 fps: [0, 10) and [10, 20)
    const captions = [{ s: 0, e: 0.8, t: 'a fill', words: [{ s: 0, e: 0.4, from: 0, to: 1 }, { s: 0.4, e: 0.8, from: 2, to: 6 }] }];
    await call('resolve:place_animated', { captions, base: 86400, trackName: 'Quorzane', style, timelineId: 'tl-main' });
    const s = await sim.waitFor((st) => timeline(st).video.length === 5);
    const item = lastTrack(s).items[0];
    expectEveryFrame(item, [[0, 10, [0, 1]], [10, 20, [2, 6]]], (l) => l.fill, 'fill');
    for (let f = 0; f < 20; f++) expect(lit(item, f, (l) => l.box)).toEqual([]);
  });

  it('colours the active word of a one-colour word-fill caption alone', async () => {
    const style = { fontFile: 'Poppins-Bold.ttf', wordHighlight: true, highlightFill: true, highlightColor: '#2BE86A', yPosition: 0.82 };
    // 25 fps: [0, 10) and [10, 20)
    const captions = [{ s: 0, e: 0.8, t: 'one fill', words: [{ s: 0, e: 0.4, from: 0, to: 3 }, { s: 0.4, e: 0.8, from: 4, to: 8 }] }];
    const r = await call('resolve:place_animated', { captions, base: 86400, trackName: 'Quorzane', style, timelineId: 'tl-main' });
    expect(r).toMatchObject({ placed: 1, highlighted: 1 });
    const s = await sim.waitFor((st) => timeline(st).video.length === 6);
    const item = lastTrack(s).items[0];
    const green = [0x2b / 255, 0xe8 / 255, 0x6a / 255];
    expectEveryFrame(item, [[0, 10, [0, 3]], [10, 20, [4, 8]]], (l) => near(l.color, green), 'green');
    expectEveryFrame(item, [[0, 10, [0, 8]], [10, 20, [0, 8]]], (l) => l.fill, 'fill');
    for (let f = 0; f < 20; f++) expect(lit(item, f, (l) => l.box)).toEqual([]);
  });

  it('colours the active word of an Editable Text caption with its Word Highlight colour', async () => {
    const style = { px: 85, color: '#F7E233', bg: { on: false, color: '#000000', opacity: 80 }, y: 0.13, wrapWidth: 0.8, highlight: { color: '#00FF00' } };
    // frame-aligned slices from the caption's start to its end, as the Editable Text run sends them;
    // at 25 fps the title holds [0, 10), [10, 20), [20, 25)
    const captions = [{ s: 1, e: 2, t: 'hi there you', words: [{ s: 1, e: 1.4, from: 0, to: 2 }, { s: 1.4, e: 1.8, from: 3, to: 8 }, { s: 1.8, e: 2, from: 9, to: 12 }] }];
    const r = await call('resolve:place_titles', { captions, base: 86400, trackName: 'Quorzane', style, timelineId: 'tl-main' });
    expect(r).toMatchObject({ placed: 1, highlighted: 1 });
    const s = await sim.waitFor((st) => timeline(st).video.length === 7);
    const item = lastTrack(s).items[0];
    const green = (l: CharLook) => near(l.color, [0, 1, 0]);
    expectEveryFrame(item, [[0, 10, [0, 2]], [10, 20, [3, 8]], [20, 25, [9, 12]]], green, 'green');
    // the rest keeps the caption colour
    expect(lit(item, 12, (l) => near(l.color, [0xf7 / 255, 0xe2 / 255, 0x33 / 255]))).toEqual([[0, 3], [8, 12]]);
  });

  // strong: the word grows to 1.18 by 0.1 s and settles by 0.22 s; on whole frames linearly from
  // its window's first frame to p1 = round(0.1 fps), back to 1 by p2 = round(0.22 fps)
  const popScale = (f: number, p1: number, p2: number) => (f <= p1 ? 1 + 0.18 * f / p1 : f < p2 ? 1.18 - 0.18 * (f - p1) / (p2 - p1) : 1);
  it.each([
    ['a dark box on the timeline open', 'tl-main', 25, 3, 6, 8, '#FF2D55'],
    // the user on another timeline: the script opens the run's again and keys it the same
    ['a dark box on a timeline the user left', 'tl-tall', 30, 3, 7, 2, '#FF2D55'],
    // dark text and no outline on the word as it pops
    ['a light box', 'tl-main', 25, 3, 6, 9, '#2BE86A'],
  ])('pops the active word to an absolute size: %s', async (_, id, fps, p1, p2, tracks, highlightColor) => {
    const style = { fontFile: 'Poppins-Bold.ttf', wordHighlight: true, highlightColor, popEnabled: true, popIntensity: 'strong', yPosition: 0.82, borderW: 4 };
    const captions = [{ s: 2, e: 4, t: 'big pop', words: [{ s: 2, e: 3, from: 0, to: 3 }, { s: 3, e: 4, from: 4, to: 7 }] }];
    const r = await call('resolve:place_animated', { captions, base: 0, trackName: 'Quorzane', style, timelineId: id });
    expect(r).toMatchObject({ placed: 1, highlighted: 1 });
    const s = await sim.waitFor((st) => timeline(st, id).video.length === tracks);
    const item = lastTrack(s, id).items[0];
    expect(item.comp).toBe(runComp());
    expect(item.length).toBe(2 * fps);
    const light = highlightColor === '#2BE86A';
    const spans: Array<[number, number, [number, number]]> = [[0, fps, [0, 3]], [fps, 2 * fps, [4, 7]]];
    expectEveryFrame(item, spans, (l) => l.box, 'box');
    for (let f = 0; f < item.length; f++) {
      const looks = stylingAt(item, f)!;
      const word = f < fps ? [0, 3] : [4, 7];
      const k = popScale(f < fps ? f : f - fps, p1, p2);
      looks.forEach((l, i) => {
        const want = i >= word[0]! && i < word[1]! ? item.size * k : item.size;
        expect(Math.abs(l.size - want), `size of ${i} at ${f}`).toBeLessThan(1e-6);
      });
      // a dark box keeps the text white and outlined on every word; a light one darkens the word and drops its outline
      if (light) {
        expect(runsWhere(looks, (l) => near(l.color, [0.067, 0.067, 0.067]))).toEqual([word]);
        expect(runsWhere(looks, (l) => !l.outline)).toEqual([word]);
      } else {
        expect(runsWhere(looks, (l) => near(l.color, [1, 1, 1]))).toEqual([[0, 7]]);
        expect(runsWhere(looks, (l) => !l.outline)).toEqual([]);
      }
    }
  });

  it('lists the fonts Resolve offers, with files only when asked for one family', async () => {
    expect(await call('resolve:fonts')).toEqual([
      { family: 'Noto Sans CJK KR', styles: ['Bold', 'Regular'] }, { family: 'Open Sans', styles: ['Semibold'] }, { family: 'Poppins', styles: ['Bold'] },
    ]);
    expect(await call('resolve:fonts', { family: 'Noto Sans CJK KR', paths: true })).toEqual([
      { family: 'Noto Sans CJK KR', styles: ['Bold', 'Regular'], files: { Bold: null, Regular: CJK } },
    ]);
  });

  it('hands back the bytes of the right face and tells which faces cover a text', async () => {
    const { bytes } = await call('resolve:font_file', { family: 'Noto Sans CJK KR', style: 'Regular' }) as { bytes: string };
    const cut = join(root, 'face.otf');
    writeFileSync(cut, Buffer.from(bytes, 'base64'));
    expect(faces(cut)[0].families).toContain('noto sans cjk kr');
    expect(await call('resolve:font_check', { family: 'Noto Sans CJK KR', style: 'Regular', chars: '한국어' })).toEqual({ installed: true, covers: true });
    expect(await call('resolve:font_check', { family: 'Noto Sans CJK KR', style: 'Bold', chars: '한국어' })).toEqual({ installed: true, covers: null });
    expect(await call('resolve:font_check', { family: 'Poppins', style: 'Bold', chars: '한국어' })).toEqual({ installed: true, covers: false });
    expect(await call('resolve:font_check', { family: 'Nope', style: 'Bold' })).toEqual({ installed: false, covers: null });
    await expect(call('resolve:font_file', { family: 'Noto Sans CJK KR', style: 'Bold' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('answers TEMPLATE_MISSING when the caption template cannot be imported', async () => {
    // a fresh project has nothing imported yet; the template file is gone
    rmSync(join(paths.bridge, 'quorzane-captions.drb'));
    const other = startStandin({ dir: join(root, 'sim2'), scenario: SCENARIO, prefs: paths.prefs, scripts: paths.resolveScripts, bridge: paths.bridge, splitPauseMs: 5 });
    try {
      await sim.kill();
      await until(() => bridge.state === 'connected');
      await expect(call('resolve:place_titles', { captions: [{ s: 0, e: 1, t: 'x' }], base: 86400, trackName: 'Quorzane', style: { plain: true } }))
        .rejects.toMatchObject({ code: 'TEMPLATE_MISSING', message: expect.stringContaining('caption template') });
    } finally {
      sim = other;
    }
  });
});
