// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { holdPage, overlayHost, releasePage } from './overlaykit.js';

describe('page scroll lock', () => {
  it('keeps the page still until the last holder lets go, then gives back what the page had', () => {
    // A value other than the empty default, so that restoring it can be told apart from merely
    // clearing the style.
    document.body.style.overflow = 'clip';
    holdPage(document, 'loader');
    // The second hold must not save 'hidden' as the page's own value, or the last check on the
    // body would fail.
    holdPage(document, 'review');
    releasePage(document, 'review');
    expect(document.body.style.overflow).toBe('hidden');
    releasePage(document, 'review'); // a second release of the same holder changes nothing
    expect(document.body.style.overflow).toBe('hidden');
    releasePage(document, 'loader');
    expect(document.body.style.overflow).toBe('clip');
    expect(document.documentElement.style.overflow).toBe('');
  });

  it('puts layers into the overlays holder, or the body without one', () => {
    // Has to come before the holder is appended, while the body is still the fallback.
    expect(overlayHost(document)).toBe(document.body);
    const holder = document.createElement('div');
    holder.id = 'overlays';
    document.body.append(holder);
    expect(overlayHost(document)).toBe(holder);
  });
});
