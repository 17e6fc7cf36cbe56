// The caption text rules as `QZ.text`, for both caption tabs, Review Transcript and translation.
// The Remove punctuation option is read from the stored settings at each use.
import type { QzNamespace } from '../core/qz.js';
import { textRules } from './rules.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

QZ.text = textRules(() => QZ.store);
