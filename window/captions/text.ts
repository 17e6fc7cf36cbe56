// The caption text rules as `QZ.text`, for both caption tabs, Review Transcript and translation.
// The Remove punctuation option is read from the stored settings at each use.
import type { QzNamespace } from '../core/qz.js';
import { type TextRules, textRules } from './rules.js';

declare module '../core/qz.js' {
  interface QzNamespace {
    /** caption text rules and punctuation removal */
    text: TextRules;
  }
}


const QZ = (globalThis.QZ ??= {} as QzNamespace);

QZ.text = textRules(() => QZ.store);
