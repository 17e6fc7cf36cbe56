// `QZ.captions.style`: the caption-style rules on the Captions tool's namespace.
import type { QzNamespace } from '../core/qz.js';
import { captionStyle } from './stylerules.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);
QZ.captions = Object.assign(QZ.captions ?? {}, { style: captionStyle }) as typeof QZ.captions;
