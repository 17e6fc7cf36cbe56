// `QZ.animated.wordfill`, the built-in Word Fill template: the spoken word's letters fill with the
// highlight colour (or its gradient) while the other words stay white, all with the outline.
import type { QzNamespace } from '../core/qz.js';
import type { TemplateRecord } from './templates.js';
import type { DrawWord } from './wordkit.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
const { makeWordModule, outlineLayer, paintCss } = QZ.animated.wordkit;

const template: TemplateRecord = {
  id: 'word-fill',
  kind: 'wordfill',
  name: 'Word Fill',
  tag: 'New',
  desc: 'Each word fills with colour as it’s spoken · karaoke word-by-word',
  badge: 'New!',
  config: {
    style: {
      fontFile: 'LuckiestGuy-Regular.ttf', fontSize: 82, textColor: 'white', highlightColor: '#2BE86A', wordHighlight: true, highlightFill: true,
      boxEnabled: false, padding: 20, borderW: 6, borderColor: '0x000000FF', yPosition: 0.82,
    },
  },
  defaultWordsPerCaption: 3,
};

const draw: DrawWord = (ns, look, word, lit, px) => {
  const body = ns.live.esc(word);
  const fill = lit ? paintCss(look.fill) : 'color:#ffffff';
  return `<span class="qz-word${lit ? ' is-lit' : ''}" style="display:inline-grid">${outlineLayer(ns, look.own, body, px)}`
    + `<span class="qz-word-fill" style="grid-area:1/1;position:relative;${fill}">${body}</span></span>`;
};

QZ.animated = Object.assign(QZ.animated ?? {}, {
  wordfill: makeWordModule(() => QZ.animated, { template, words: ['WORD', 'FILL', 'STYLE'], draw }),
}) as typeof QZ.animated;
