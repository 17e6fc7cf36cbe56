// The Animated look on the real road: Resolve's faces reach the page over the bridge and one cut
// from a font collection draws as its own file; the page's measurements agree with the host's font
// reader and its composition inputs; the backend's catalogue and example videos arrive, a hostile
// catalogue stays text. Chromium runs with a font configuration that knows only DejaVu, so a face
// drawn by its family name alone shows as the stand-by it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchRoad, until, ARTIFACTS, type Road } from './support/road.js';
import { settledShot } from './support/settle.js';
import { metrics } from '../main/fonts/fontfile.js';
import { textPlusInputs } from '../main/titles/look.js';
import { emOf, textPlusSize } from '../window/animated/framefit.js';
import { CJK_COLLECTION, TEMPLATE_FACES } from '../sim/resolve/fonts.js';
import { FIXTURE } from '../sim/backend/routes/styles.testkit.js';

/**
 * The font files themselves, read by the host's `metrics` as the measure for the page's values.
 */
const FONTS_DIR = fileURLToPath(new URL('../fonts', import.meta.url));
const CJK_FACE = { family: 'Noto Sans CJK JP', style: 'Regular' };
/** em: how far the page's face metrics may stray from the font file's own; the page reports whole pixels at 100 px. */
const METRIC_TOLERANCE = 0.006;

/**
 * One road serves all groups but the last, which launches its own. Faces loaded and templates
 * chosen in one test are still there in the next.
 */
let road: Road;
let fcDir: string;
/**
 * Runs a string as an expression in the page and waits for its promise, if it gives one. The
 * result has to survive serialising, and `T` is a cast that nothing checks.
 */
const eval_ = <T = any>(fn: string): Promise<T> => road.page.evaluate(fn) as Promise<T>;

/** A switch of the backend stand-in's control route. */
function simControl(method: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(road.sim.base + '/__sim/styles', { method, ca: road.sim.ca.caPem, headers: { 'X-Sim-Control': road.sim.controlKey } }, (res) => {
      // The body isn't needed, but it must be drained: without a reader the response never reaches
      // `end` and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The font configuration is written before the launch because the browser gets its path through
// the environment. The `animated:face` listener is set up here, ahead of the tests, so `__faces`
// holds the announcements the tests cause.
beforeAll(async () => {
  fcDir = mkdtempSync(join(tmpdir(), 'qz-fc-'));
  writeFileSync(join(fcDir, 'fonts.conf'), `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>`
    + `<dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${join(fcDir, 'cache')}</cachedir></fontconfig>\n`);
  // The fingerprint reads the fourth byte of each pixel, its alpha. The hash takes in every alpha
  // value in order, so a shifted or differently smoothed glyph changes it, while `n` counts the
  // pixels with an alpha above 8.
  road = await launchRoad({ installFonts: true, env: { FONTCONFIG_FILE: join(fcDir, 'fonts.conf') } });
  // a pixel fingerprint of a text drawn in a family list: ink count and a hash of the alpha
  await eval_(`window.__ink = (family, text) => {
    const cv = document.createElement('canvas'); cv.width = 360; cv.height = 64;
    const c = cv.getContext('2d'); c.font = '40px ' + family; c.fillText(text, 4, 46);
    const d = c.getImageData(0, 0, 360, 64).data; let h = 0, n = 0;
    for (let i = 3; i < d.length; i += 4) { h = (Math.imul(h, 31) + d[i]) >>> 0; if (d[i] > 8) n++; }
    return { h, n };
  }; window.__faces = []; QZ.on('animated:face', (f) => window.__faces.push(f)); true`);
}, 120_000);

afterAll(async () => {
  await road?.stop();
  // Comes after the road has stopped, since the browser's font cache lies in this folder.
  rmSync(fcDir, { recursive: true, force: true });
});

describe('Resolve faces in the page', () => {
  it('the face list arrives over the bridge with the template faces and the user’s own', async () => {
    const keys = await eval_<string[]>(`QZ.animated.fonts.load().then((list) => list.map((f) => f.key))`);
    for (const f of TEMPLATE_FACES) expect(keys).toContain(`${f.family}\t${f.style}`);
    expect(keys).toEqual(expect.arrayContaining(['Noto Sans CJK JP\tRegular', 'Liberation Serif\tRegular', 'Open Sans\tSemibold', 'Verdana\tBold']));
    // The style is written `bold` here, while the keys carry capitals as in `Verdana\tBold`; the
    // lookup has to answer no.
    expect(await eval_(`QZ.animated.fonts.available({ family: 'Poppins', style: 'bold' })`)).toBe(false);
  });

  it('the header shows no fonts note: Resolve lists every template face the install added', async () => {
    // Checked first because a hidden note alone would prove little: it could also be hidden while
    // no face list has arrived.
    expect(await eval_(`QZ.animated.fonts.list() !== null`)).toBe(true);
    expect(await eval_(`document.querySelector('.qz-connection-fonts').hidden`)).toBe(true);
  });

  it('a face cut from a collection draws unlike its stand-by and like the collection loaded directly, announced once', async () => {
    const text = '漢字テスト Ag';
    const face = JSON.stringify(CJK_FACE);
    // Has to run before `ready`, which changes what `css` answers. Only now does the family list
    // lack the loaded face, so this ink is the stand-by's.
    const standby = await eval_(`(() => { const f = QZ.animated.fonts.css(${face}); return { family: f.family, ink: __ink(f.family, ${JSON.stringify(text)}) }; })()`);
    expect(standby.family).toBe("'Noto Sans CJK JP', Arial, Helvetica, sans-serif");
    // Asks for the same face twice in a row; the single entry expected in `__faces` at the end
    // shows that the second request announces nothing.
    await eval_(`QZ.animated.fonts.ready(${face}).then(() => QZ.animated.fonts.ready(${face}))`);
    const drawn = await eval_(`(() => { const f = QZ.animated.fonts.css(${face}); return { family: f.family, ink: __ink(f.family, ${JSON.stringify(text)}) }; })()`);
    expect(drawn.family).toMatch(/^'qz-font-\d+', 'Noto Sans CJK JP', Arial/);
    // The reference ink: the whole collection loaded under a name of its own, past the app's font
    // code. Equal hash and count mean the cut file draws the same pixels, and the difference from
    // the stand-by shows that this text can tell the two fonts apart.
    const direct = await eval_(`(async () => {
      const f = new FontFace('qz-direct', 'url(file://${CJK_COLLECTION})');
      await f.load(); document.fonts.add(f);
      return __ink("'qz-direct'", ${JSON.stringify(text)});
    })()`);
    expect(drawn.ink).toEqual(direct);
    expect(drawn.ink).not.toEqual(standby.ink);
    expect(await eval_(`__faces`)).toEqual([CJK_FACE]);
  });

  it('a face Resolve lists without a file stays drawn by its name, for good', async () => {
    const face = JSON.stringify({ family: 'Liberation Serif', style: 'Regular' });
    await eval_(`QZ.animated.fonts.ready(${face})`);
    // `retry` is false beside `failed`, so the state is final, and the family list has no
    // `qz-font-` name in front: the face is asked for by its family name, then by the stand-bys.
    expect(await eval_(`[QZ.animated.fonts.loadOf(${face}).state, QZ.animated.fonts.loadOf(${face}).retry, QZ.animated.fonts.css(${face}).family]`))
      .toEqual(['failed', false, "'Liberation Serif', Arial, Helvetica, sans-serif"]);
  });

  it.each(TEMPLATE_FACES.map((f) => [f.file]))('faceMetrics of %s agrees with the font file', async (file) => {
    // `faceLoaded` is awaited first, so that the measurement is made on the face itself and not on
    // a stand-by.
    const page = await eval_<{ ascent: number; descent: number; lineRatio: number }>(`(async () => {
      const style = { fontFile: ${JSON.stringify(file)} };
      await QZ.animated.live.faceLoaded(style);
      return QZ.animated.live.faceMetrics(${JSON.stringify(file)});
    })()`);
    const own = metrics(join(FONTS_DIR, file))!;
    // Rounding to whole pixels at 100 px can move a value by 0.005 em, so 0.006 leaves little room
    // beyond that. The line ratio gets double, 0.012, enough for two such roundings added up.
    expect(Math.abs(page.ascent - own.ascent)).toBeLessThanOrEqual(METRIC_TOLERANCE);
    expect(Math.abs(page.descent - own.descent)).toBeLessThanOrEqual(METRIC_TOLERANCE);
    expect(Math.abs(page.lineRatio - own.lineRatio)).toBeLessThanOrEqual(2 * METRIC_TOLERANCE);
  });
});

describe('the page’s look against the composition', () => {
  const FRAME = { width: 1920, height: 1080 };
  /** The caption's layers in the page for a style at px: the ring's radius and the shadow's offset per em, the outline's opacity. */
  async function pageLook(style: Record<string, unknown>, px: number) {
    // Builds the caption in an element that never joins the document and reads the inline styles,
    // so no layout or loaded font is involved. Dividing by `px` makes the lengths comparable at
    // any size. A layer that isn't drawn gives null. The backslashes in the patterns are doubled
    // because this is a template string, which takes one of each pair.
    return eval_<{ ring: number | null; shadow: [number, number] | null; opacity: number | null; layers: string[] }>(`(() => {
      const d = document.createElement('div');
      d.innerHTML = QZ.animated.live.captionHtml(${JSON.stringify(style)}, ${px}, 'Look');
      const o = d.querySelector('.qz-cap-outline'), s = d.querySelector('.qz-cap-shadow');
      const m = s && /translate\\(([-\\d.]+)px, ([-\\d.]+)px\\)/.exec(s.style.transform);
      return {
        ring: o ? parseFloat(o.style.textShadow.match(/([-\\d.]+)px/)[1]) / ${px} : null,
        shadow: m ? [Number(m[1]) / ${px}, Number(m[2]) / ${px}] : null,
        opacity: o ? Number(o.style.opacity) : null,
        layers: [...d.querySelectorAll('.qz-cap-stack > span')].map((e) => e.className),
      };
    })()`);
  }
  function hostLook(style: Record<string, unknown>) {
    // Fixed numbers, not those of the style's font file. The same ratio has to go into
    // `textPlusSize`, the inputs and `emOf`, or the size and the em derived from it would no
    // longer belong together.
    const lineRatio = 1.15;
    const size = textPlusSize(style.fontSize, FRAME, lineRatio);
    const inputs = Object.fromEntries(textPlusInputs(style, { size, metrics: { lineRatio, ascent: 0.9, descent: 0.25 }, frame: FRAME }).inputs) as Record<string, any>;
    // The inputs are fractions of `unit`, so multiplying by it gives pixels and dividing by `em`
    // gives the page's measure. The thickness is halved to compare it with the ring's radius, and
    // the vertical offset changes sign because the composition counts upwards and the page
    // downwards.
    const unit = size * FRAME.width, em = emOf(size, FRAME, lineRatio);
    return {
      ring: inputs.Enabled2 ? (inputs.Thickness2 * unit) / 2 / em : null,
      shadow: inputs.Enabled3 ? [(inputs.Offset3[0] * unit) / em, (-inputs.Offset3[1] * unit) / em] : null,
      opacity: inputs.Enabled2 ? inputs.Opacity2 : null,
    };
  }

  it('outline width per em: the page’s ring equals the composition’s thickness; its alpha is linear where the composition squares it', async () => {
    const style = { fontSize: 88, fontFile: 'Bangers-Regular.ttf', textColor: 'white', borderW: 8, borderColor: '0xFFD60080' };
    // Drawn at 44 px, half the style's 88, so a width of 8 becomes a 4 px ring; 4 / 44 and 8 / 88
    // are both about 0.091 em. The colour's last byte, 80 in hex, is 128 of 255: an opacity of
    // about 0.50 in the page and 0.25 in the composition, where it is squared.
    const page = await pageLook(style, 44);
    const host = hostLook(style);
    expect(page.ring).toBeCloseTo(host.ring!, 2);
    expect(page.ring).toBeCloseTo(8 / 88, 2);
    expect(page.opacity).toBeCloseTo(128 / 255, 3);
    expect(host.opacity).toBeCloseTo((128 / 255) ** 2, 6);
  });

  it('shadow offset per em: the page’s equals the composition’s', async () => {
    const style = { fontSize: 84, fontFile: 'Lato-Bold.ttf', shadowColor: '0x000000B3', shadowX: 4, shadowY: 6 };
    // At 42 px, half of 84, the offsets 4 and 6 become 2 and 3 px, about 0.048 and 0.071 em.
    const page = await pageLook(style, 42);
    const host = hostLook(style);
    expect(page.shadow![0]).toBeCloseTo(host.shadow![0], 3);
    expect(page.shadow![1]).toBeCloseTo(host.shadow![1], 3);
    expect(page.shadow![1]).toBeCloseTo(6 / 84, 3);
  });

  it('an outline with a shadow: the page draws both, the composition the outline only', async () => {
    const style = { fontSize: 90, fontFile: 'LuckiestGuy-Regular.ttf', textColor: '#FFE600', borderW: 5, borderColor: '0x000000FF', shadowColor: '0x000000FF', shadowX: 5, shadowY: 5 };
    const page = await pageLook(style, 45);
    const host = hostLook(style);
    // The order matters as well as the set: later layers paint over earlier ones, so the fill has
    // to come last to stay on top.
    expect(page.layers).toEqual(['qz-cap-shadow', 'qz-cap-outline', 'qz-cap-fill']);
    expect([host.ring !== null, host.shadow]).toEqual([true, null]);
  });
});

describe('the catalogue and the example videos from the backend', () => {
  it('lists the fixture’s usable entries after the built-in Word Fill, and draws their cards', async () => {
    // The catalogue must be in place before `load` asks for it. The DELETE at the end takes it out
    // again, so that the next test doesn't depend on it.
    expect(await simControl('POST', JSON.stringify(FIXTURE))).toBe(204);
    const ids = await eval_<string[]>(`QZ.animated.templates.load().then((l) => l.map((t) => t.id))`);
    expect(ids).toEqual(['word-fill', 'clean-box', 'sunset', 'neon-edge', 'soft-drop', 'comic', 'note', 'retro-script', 'typewriter', 'word-pop']);
    // The faces are loaded before the cards are rendered, so the picture shows them in their own
    // fonts. The grid is fixed above the rest of the page to keep other elements out of the shot.
    await eval_(`(async () => {
      const g = document.createElement('div'); g.id = 'qzLookGrid'; g.className = 'qz-tpl-grid';
      g.style.cssText = 'position:fixed;left:0;top:0;width:440px;z-index:99999;background:#0f1014;padding:10px';
      document.body.append(g);
      await Promise.all(QZ.animated.live.FONTS.slice(1).map((r) => QZ.animated.live.faceLoaded({ fontFile: r.file })));
      QZ.animated.templates.render(g);
      QZ.animated.templates.select('neon-edge');
    })()`);
    mkdirSync(ARTIFACTS, { recursive: true });
    const grid = await road.page.$('#qzLookGrid');
    await settledShot(road.page, join(ARTIFACTS, 'animated-cards.png'), grid!);
    expect(await eval_(`document.querySelectorAll('#qzLookGrid .qz-tpl-card').length`)).toBe(10);
    await eval_(`document.getElementById('qzLookGrid').remove()`);
    expect(await simControl('DELETE')).toBe(204);
  });

  it('shows a hostile catalogue as text, adds no element and asks for nothing', async () => {
    // Each field that carries an address has its own ending, such as `-id` or `-css`, so a request
    // in the log would tell which field got out of its text.
    const evil = road.sim.base + '/evil';
    const hostile = [
      { id: '"><img src="' + evil + '-id">', name: '<img src="' + evil + '-name" onerror="window.pwned=1">', desc: '<script>window.pwned=1</script>',
        renderConfig: { textColor: 'red;background:url(' + evil + '-css)', bgColor: '#000000"><img src="' + evil + '-attr">', font: { family: "x');background:url(" + evil + "-font);('", style: 'Bold' } } },
      { id: '__proto__', name: 'Proto', renderConfig: { textColor: '#FF0000', fontSize: 'NaN' } },
    ];
    await simControl('POST', JSON.stringify(hostile));
    // The elements are counted before the load and again while the grid is still attached.
    // Selecting and customising `__proto__` would, with a careless lookup, write `color` onto
    // every object, which `({}).color` would show. The 600 ms give a stray image or style time to
    // send its request before the log is read.
    const counted = await eval_<{ before: number; after: number; names: string[]; pwned: unknown; proto: unknown }>(`(async () => {
      const before = document.querySelectorAll('img, script').length;
      await QZ.animated.templates.load();
      const g = document.createElement('div'); g.id = 'qzHostile'; document.body.append(g);
      QZ.animated.templates.render(g);
      QZ.animated.templates.select('__proto__');
      QZ.animated.templates.setCustom('__proto__', { color: '#00FF00' });
      await new Promise((r) => setTimeout(r, 600));
      const out = { before, after: document.querySelectorAll('img, script').length,
        names: [...g.querySelectorAll('.qz-tpl-name')].map((n) => n.firstChild.textContent), pwned: window.pwned ?? null, proto: ({}).color ?? null };
      g.remove();
      return out;
    })()`);
    expect(counted.after).toBe(counted.before);
    expect(counted.names).toContain('<img src="' + evil + '-name" onerror="window.pwned=1">');
    expect([counted.pwned, counted.proto]).toEqual([null, null]);
    expect(road.sim.log.filter((r) => r.path.startsWith('/evil'))).toEqual([]);
    await simControl('DELETE');
  });

  it.each(['subtle', 'normal', 'strong'])('the %s example video plays in the page at its size and length', async (i) => {
    // Metadata is enough for size and length, so nothing has to play. `onerror` rejects with the
    // media error's code, so a broken file fails with a reason and not by timeout. The length may
    // differ from 2 s by less than 0.05.
    const v = await eval_<{ w: number; h: number; d: number }>(`new Promise((resolve, reject) => {
      const v = document.createElement('video'); v.muted = true; v.preload = 'auto';
      v.onloadedmetadata = () => resolve({ w: v.videoWidth, h: v.videoHeight, d: v.duration });
      v.onerror = () => reject(new Error('video failed: ' + (v.error && v.error.code)));
      v.src = QZ.config.API + '/pop_intensity_previews/${i}.mp4';
    })`);
    expect([v.w, v.h]).toEqual([480, 270]);
    expect(v.d).toBeCloseTo(2, 1);
  });
});

describe('a Resolve not restarted since the install', () => {
  let fresh: Road;
  // The install adds the fonts while this Resolve's list goes without the template faces, the
  // state between an install and the next restart.
  beforeAll(async () => { fresh = await launchRoad({ templateFaces: false, installFonts: true }); }, 120_000);
  afterAll(async () => { await fresh?.stop(); });

  it('the header asks for a restart once the face list lacks the faces the install added', async () => {
    // A missing or hidden note gives an empty string, which keeps the poll going until the note is
    // shown.
    const note = await until(() => fresh.page.evaluate(`(() => { const n = document.querySelector('.qz-connection-fonts');
      return n && !n.hidden ? n.textContent : ''; })()`) as Promise<string>, 20_000, 'the fonts note');
    expect(note).toBe('Restart DaVinci Resolve once to load the caption fonts.');
    expect(await fresh.page.evaluate(`QZ.animated.fonts.available({ family: 'Poppins', style: 'Bold' })`)).toBe(false);
  });
});
