// The caption composition module as one: the animated look and geometry, and the composition text.
export * from './look.js';
export { captionComp } from './comp.js';
export { LINE_PX_PER_SIZE } from '../../window/animated/framefit.js';
