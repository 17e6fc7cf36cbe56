// `QZ.animated.wordkit`, what the two built-in word templates share: their look read from the
// style with the user's choice, the card stage (three words, the lit one stepping while the card is
// hovered), repaints and the output preview's caption line. Each template gives only how one word
// is drawn. Loaded before the templates, which take it as they load.
import type { QzNamespace } from '../core/qz.js';
import type { AnimatedNamespace } from './fit.js';
import type { TemplateRecord, WordModule } from './templates.js';
import type { PageFace } from './fonts.js';
import type { AnimatedStyle } from '../../contract/titles.js';

const CARD_PX = 26;

/** Everything one word needs to be drawn, read once per paint. */
export interface WordLook {
  face: PageFace;
  /** the style with the user's choice */
  style: AnimatedStyle;
  /** the template's own style: the outline always comes from it */
  own: AnimatedStyle;
  fill: string;
  light: boolean;
}

/** One word's markup at px; `card` rounds the sizes to whole pixels as the cards draw them. */
export type DrawWord = (ns: AnimatedNamespace, look: WordLook, word: string, lit: boolean, px: number, card: boolean) => string;

export interface WordDesign {
  template: TemplateRecord;
  words: readonly string[];
  draw: DrawWord;
  /** markup of the card's controls, if any */
  pickerHtml?: (ns: AnimatedNamespace) => string;
  /** wires the card's controls under the grid, once per control */
  wireControls?: (ns: AnimatedNamespace, grid: HTMLElement, repaint: () => void) => void;
}

function lookOf(ns: AnimatedNamespace, t: TemplateRecord): WordLook {
  const live = ns.live;
  const style = live.effectiveCfg(t);
  const h1 = live.ffColor(style.highlightColor, '#ffffff');
  const second = style.highlightColor2;
  const fill = second !== undefined && second !== null && second !== ''
    ? `linear-gradient(90deg, ${live.esc(h1)}, ${live.esc(live.ffColor(second, h1))})` : live.esc(h1);
  const box = second ? ns.karaoke.mixHex(style.highlightColor, second) : style.highlightColor;
  return { face: live.faceOf(style), style, own: live.styleOf(t), fill, light: ns.karaoke.isLight(box) };
}

/** Text painted with a colour or a gradient clipped to its letters. */
function paintCss(fill: string): string {
  return fill.startsWith('linear-gradient(')
    ? `color:transparent;background:${fill};-webkit-background-clip:text;background-clip:text`
    : `color:${fill}`;
}

function stagesOf(id: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-word-stage]')].filter((s) => s.dataset.wordStage === id);
}

function makeWordModule(ns: () => AnimatedNamespace, design: WordDesign): WordModule {
  const { template } = design;
  const stageHtml = (n: number, px: number, hovered: boolean): string => {
    const look = lookOf(ns(), template);
    const family = ns().live.esc(String(look.face.family).replace(/[\u0000-\u001f\u007f]/g, ''));
    const style = look.face.style && look.face.style !== 'normal' ? `font-style:${ns().live.esc(look.face.style)};` : '';
    return `<span class="qz-word-line${hovered ? ' is-hovered' : ''}" style="display:inline-flex;align-items:center;white-space:nowrap;gap:0.35em;`
      + `font-family:${family};font-weight:${Number(look.face.weight) || 400};${style}font-size:${px}px;line-height:1">`
      + design.words.map((w, i) => design.draw(ns(), look, w, i === n, px, true)).join('') + '</span>';
  };
  const paint = (stage: HTMLElement, n: number, hovered: boolean): void => {
    stage.dataset.lit = String(n);
    stage.innerHTML = stageHtml(n, CARD_PX, hovered);
  };
  const repaint = (): void => {
    for (const stage of stagesOf(template.id)) paint(stage, Number(stage.dataset.lit) || 0, false);
    (ns() as { preview?: { show(t?: unknown): void } }).preview?.show();
  };
  const previewHtml = (): string => {
    const live = ns().live;
    return `<div class="qz-tpl-preview qz-word-preview" data-tpl-id="${live.esc(template.id)}" style="background:${live.PREVIEW_BG}">`
      + `<div class="qz-tpl-stage" data-word-stage="${live.esc(template.id)}" data-lit="0" style="display:flex;align-items:center;justify-content:center;padding:0 12px;height:100%">`
      + stageHtml(0, CARD_PX, false) + '</div></div>';
  };
  const wire = (grid: HTMLElement): void => {
    design.wireControls?.(ns(), grid, repaint);
    for (const stage of [...grid.querySelectorAll<HTMLElement>('[data-word-stage]')]) {
      if (stage.dataset.wordStage === template.id) ns().karaoke.hoverHop(stage, design.words.length, paint);
    }
  };
  const frameHtml = (px: number, text?: string, lit?: number): string => {
    const n = ns();
    const size = Number.isFinite(px) && px > 0 ? px : 0;
    const words = typeof text === 'string' && text !== '' ? text.split(' ') : [...design.words];
    const look = lookOf(n, template);
    const gap = n.karaoke.spaceAdvance(look.face, size) + n.karaoke.gapBufferPx(template.config.style, size);
    const family = n.live.esc(String(look.face.family).replace(/[\u0000-\u001f\u007f]/g, ''));
    const fstyle = look.face.style && look.face.style !== 'normal' ? `font-style:${n.live.esc(look.face.style)};` : '';
    const parts = words.map((w, i) => {
      const drawn = design.draw(n, look, w, i === lit, size, false);
      return i === 0 ? drawn : `<span class="qz-word-gap" style="display:inline-block;width:${gap.toFixed(2)}px"></span>${drawn}`;
    });
    return `<div class="qz-word-frame" style="display:flex;align-items:center;justify-content:center;white-space:nowrap;line-height:1;`
      + `font-family:${family};font-weight:${Number(look.face.weight) || 400};${fstyle}font-size:${size.toFixed(1)}px">${parts.join('')}</div>`;
  };
  return {
    template,
    previewHtml,
    pickerHtml: design.pickerHtml ? () => design.pickerHtml!(ns()) : undefined,
    wire,
    repaint,
    frameHtml,
  };
}

/** The outline layer of a word: the word in the outline colour with its ring, at the outline's alpha. */
function outlineLayer(ns: AnimatedNamespace, own: AnimatedStyle, body: string, px: number): string {
  const ring = ns.live.outlineShadow(own, px);
  if (ring === 'none') return '';
  const { rgb, alpha } = ns.live.ffParse(own.borderColor, '0x000000FF');
  return `<span class="qz-word-outline" style="grid-area:1/1;position:relative;color:${ns.live.esc(rgb)};text-shadow:${ring};opacity:${alpha.toFixed(3)}">${body}</span>`;
}

export interface WordKitMember {
  makeWordModule: typeof makeWordModule;
  outlineLayer: typeof outlineLayer;
  paintCss: typeof paintCss;
}

declare module './fit.js' {
  interface AnimatedNamespace {
    wordkit: WordKitMember;
  }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);
QZ.animated = Object.assign(QZ.animated ?? {}, { wordkit: { makeWordModule, outlineLayer, paintCss } }) as typeof QZ.animated;
