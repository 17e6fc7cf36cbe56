/*
 * Checks that installFit() puts the one frame-fitting module object onto a scope without replacing
 * what is already there.
 */
import { describe, expect, it } from 'vitest';
import * as framefit from './framefit.js';
import { installFit } from './fit.js';

describe('frame fitting in the page', () => {
  it('is QZ.animated.fit, making the namespaces when absent and keeping what is there', () => {
    const bare: Record<string, unknown> = {};
    installFit(bare);
    expect((bare.QZ as any).animated.fit).toBe(framefit);
    const other = () => 1;
    const busy: Record<string, unknown> = { QZ: { timeline: other, animated: { fonts: other } } };
    installFit(busy);
    expect(busy.QZ).toEqual({ timeline: other, animated: { fonts: other, fit: framefit } });
    // Importing fit.js already ran installFit() on globalThis, so no call is needed before this
    // line.
    expect(((globalThis as any).QZ.animated.fit as typeof framefit).marginOf()).toBeCloseTo(21.6, 12);
  });
});
