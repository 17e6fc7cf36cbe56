/*
 * Runs ratingProblem on bodies for the two rating paths, expecting null for the accepted ones and
 * a pattern matching the refusal text for the others. Its checks run source, then fields, then
 * rating, so a row reaches a later check only if it passes the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ratingProblem } from './telemetry.js';

/**
 * Key order matters, because ratingProblem compares the joined Object.keys. Overriding a key after
 * a spread keeps its place, so { ...custom, rating: 6 } passes the field check and fails on the
 * rating alone.
 */
const custom = { rating: 5, language: 'en', audioDurationSeconds: 12, feedback: null, source: 'custom', extensionVersion: '1.4.0', device: 'linux' };
const silence = { rating: 4, appliedCount: 3, audioDurationSeconds: 60, extensionVersion: '1.4.0' };

describe('the rating posts hold to the fields the window sends', () => {
  it.each([
    ['a custom body in order', '/submit-rating', custom, null],
    ['a silence body in order', '/submit-sc-rating', silence, null],
    ['fields swapped', '/submit-rating', { language: 'en', rating: 5, audioDurationSeconds: 12, feedback: null, source: 'custom', extensionVersion: '1.4.0', device: 'linux' }, /Expected the fields/],
    ['a field missing', '/submit-rating', { rating: 5, language: 'en', feedback: null, source: 'custom', extensionVersion: '1.4.0', device: 'linux' }, /Expected the fields/],
    ['an extra field', '/submit-sc-rating', { ...silence, device: 'linux' }, /Expected the fields/],
    ['an unknown source', '/submit-rating', { ...custom, source: 'other' }, /Unknown rating source/],
    ['a silence body on the caption post', '/submit-rating', { ...silence, source: 'silence' }, /Unknown rating source/],
    ['six stars', '/submit-rating', { ...custom, rating: 6 }, /whole number/],
    ['half a star', '/submit-sc-rating', { ...silence, rating: 3.5 }, /whole number/],
  ])('%s', (_name, path, body, want) => {
    const got = ratingProblem(path, body as Record<string, unknown>);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});
