// `QZ.animated.wordpop`, the built-in Word Pop template: the spoken word sits on a box of the
// highlight colour with rounded corners, and the card carries the Corners slider, remembered as
// the template's corners.
import type { QzNamespace } from '../core/qz.js';
import type { TemplateRecord } from './templates.js';
import type { DrawWord } from './wordkit.js';

/**
 * Reuses the namespace when it is already on the page and starts an empty one otherwise. The next
 * line reads the word kit straight away, so with an empty namespace the load stops there with a
 * TypeError.
 */
const QZ = (globalThis.QZ ??= {} as QzNamespace);
const { makeWordModule, outlineLayer } = QZ.animated.wordkit;

const template: TemplateRecord = {
  id: 'word-pop',
  kind: 'wordpop',
  name: 'Word Pop',
  tag: 'New',
  desc: 'Each word pops in its own colour box · TikTok word-by-word style',
  badge: 'New!',
  config: {
    style: {
      fontFile: 'Poppins-Bold.ttf', fontSize: 82, textColor: 'white', highlightColor: '#FF2D55', wordHighlight: true,
      boxEnabled: false, padding: 20, borderW: 6, borderColor: '0x000000FF', boxRoundness: 40, yPosition: 0.82,
    },
  },
  defaultWordsPerCaption: 3,
};

const HINT = 'Corner roundness (0 = sharp, 100 = pill)';

/**
 * A missing, non-numeric or NaN value falls back to 40, and any other number is held to 0–100, so
 * 130 reads as 100.
 */
function roundness(): number {
  const r = template.config.style.boxRoundness;
  return typeof r === 'number' && Number.isFinite(r) ? Math.min(100, Math.max(0, r)) : 40;
}

/** The box's corner radius in em: 100 gives half the 1.22 em box, a pill. */
export const radiusEm = (r: number): number => (Math.min(100, Math.max(0, r)) / 100) * 0.61;

/**
 * Layers share one grid cell and later ones paint over earlier ones. The lit word has the lower
 * z-index, so its box slides under the neighbours' letters. The box is absolutely placed and takes
 * no room, so lighting a word never shifts the line.
 */
const draw: DrawWord = (ns, look, word, lit, px, card) => {
  const body = ns.live.esc(word);
  if (!lit) {
    return `<span class="qz-word" style="display:inline-grid;position:relative;z-index:2">${outlineLayer(ns, look.own, body, px)}`
      + `<span class="qz-word-fill" style="grid-area:1/1;position:relative;color:#ffffff">${body}</span></span>`;
  }
  // At 26 px and roundness 40 this is 0.4 × 0.61 × 26 = 6.34, drawn as 6px on a card and 6.3px in
  // a frame.
  const r = radiusEm(roundness()) * px;
  // An overhang of 0.11 em above and below a 1 em line makes the 1.22 em box that the radius
  // counts on.
  const side = (0.3 * px).toFixed(1), over = (0.11 * px).toFixed(1);
  const box = `<span class="qz-word-box" style="position:absolute;left:-${side}px;right:-${side}px;top:-${over}px;bottom:-${over}px;`
    + `border-radius:${card ? Math.round(r) : r.toFixed(1)}px;background:${look.fill}"></span>`;
  // A light box gets dark letters without an outline; a dark one keeps white letters with the
  // outline.
  const outline = look.light ? '' : outlineLayer(ns, look.own, body, px);
  return `<span class="qz-word is-lit" style="display:inline-grid;position:relative;z-index:1">${box}${outline}`
    + `<span class="qz-word-fill" style="grid-area:1/1;position:relative;color:${look.light ? '#111111' : '#ffffff'}">${body}</span></span>`;
};

function pickerHtml(): string {
  const v = Math.round(roundness());
  return `<div class="qz-corners"><span class="qz-corners-label">Corners</span>`
    + `<input class="qz-corners-range" type="range" min="0" max="100" step="1" value="${v}" aria-label="Corners">`
    + `<span class="qz-tip" data-tip="${HINT}"></span><span class="qz-corners-value">${v}</span></div>`;
}

/**
 * Keyed by element, so wiring the same grid again adds no second listener, while a redrawn slider
 * still gets its own.
 */
const wiredSliders = new WeakSet<HTMLInputElement>();

function wireControls(_ns: unknown, grid: HTMLElement, repaint: () => void): void {
  for (const card of [...grid.querySelectorAll<HTMLElement>('.qz-tpl-card')]) {
    if (card.dataset.templateId !== template.id) continue;
    const slider = card.querySelector<HTMLInputElement>('.qz-corners-range');
    if (!slider || wiredSliders.has(slider)) continue;
    wiredSliders.add(slider);
    slider.addEventListener('input', () => {
      const v = Math.round(Number(slider.value));
      // Stored before the repaint, because drawing reads the radius back from the template through
      // roundness().
      template.config.style.boxRoundness = Number.isFinite(v) ? v : 40;
      const readout = card.querySelector('.qz-corners-value');
      if (readout) readout.textContent = String(template.config.style.boxRoundness);
      repaint();
      QZ.animated.templates?.saveChoice(template);
    });
  }
}

// The namespace is passed as a function, so each call sees the members present at that moment,
// including ones added after this load.
QZ.animated = Object.assign(QZ.animated ?? {}, {
  wordpop: makeWordModule(() => QZ.animated, { template, words: ['WORD', 'POP', 'STYLE'], draw, pickerHtml, wireControls }),
}) as typeof QZ.animated;
