// `QZ.animated.customise`: the Customise section of the Animated tab, and the face label that the
// run's font notes borrow.
import type { QzNamespace } from '../core/qz.js';
import type {} from './fit.js';

export interface CustomiseMember {
  /** The label of a face: the family alone for a regular style, else family and style. */
  faceLabel(face: { family?: unknown; style?: unknown } | null | undefined): string;
}

declare module './fit.js' {
  interface AnimatedNamespace { customise: CustomiseMember }
}

const QZ = (globalThis.QZ ??= {} as QzNamespace);

function faceLabel(face: { family?: unknown; style?: unknown } | null | undefined): string {
  const family = face?.family == null ? '' : String(face.family);
  const style = face?.style == null ? '' : String(face.style);
  const made = QZ.captions.style.faces([{ family, styles: [style] }])[0];
  return made ? made.label : family;
}

const member: CustomiseMember = { faceLabel };
QZ.animated ??= {} as typeof QZ.animated;
QZ.animated.customise = Object.assign(QZ.animated.customise ?? {}, member);
