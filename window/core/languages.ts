// The caption-language table as `QZ.languages`, set up before any tool looks an entry up in it.
import type { QzNamespace } from './qz.js';
import { LANGUAGES } from '../captions/langtable.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

QZ.languages = LANGUAGES;
