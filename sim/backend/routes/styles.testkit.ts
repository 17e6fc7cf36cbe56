// The catalogue the template tests read: the stand-in's own templates and one in a font file the
// app does not carry, then a backend template under the built-in Word Pop id, which takes the
// built-in's place, and the entries the page has to drop.
import { CATALOGUE } from './styles.js';

export const FIXTURE: readonly unknown[] = Object.freeze([
  ...CATALOGUE,
  { id: 'typewriter', name: 'Typewriter', desc: 'Typed letters, like a page of the script',
    renderConfig: { fontFile: 'CourierPrime-Regular.ttf', fontSize: 76, textColor: 'white' } },
  { id: 'word-pop', name: 'Pop Box', desc: 'Every word on a red box',
    renderConfig: { fontFile: 'Poppins-Bold.ttf', fontSize: 80, textColor: 'white', bgColor: '0xFF2D55FF', padding: 14, wordHighlight: true } },
  { name: 'No id', renderConfig: { textColor: 'white' } },
  { id: '', name: 'Empty id' },
  'not an entry',
  42,
  null,
]);
