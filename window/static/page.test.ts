/*
 * Checks the static page by reading index.html as text and matching its tags with regular
 * expressions, without a DOM. The file is read once when the module loads, and the tests share the
 * list of tags taken from it. That list keeps document order, so regions, style sheets and scripts
 * can be compared with it directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash because file names are appended to it as they are.
 */
const dir = dirname(fileURLToPath(import.meta.url)) + '/';
const html = readFileSync(dir + 'index.html', 'utf8');
// the page is small and plain: its tags are read as text, nothing is loaded
const tags = [...html.matchAll(/<([a-z]+)\b([^>]*)>/g)].map((m) => ({ tag: m[1], attrs: m[2] }));
/**
 * Gives null for a missing attribute and an empty string for an empty one; only double-quoted
 * values are found.
 */
const attr = (a: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(a)?.[1] ?? null;

describe('the page', () => {
  it('has its regions in document order with their classes and hidden marks', () => {
    // Takes every tag that has an id, so a new id in the page must be added to the list below.
    const regions = tags.filter((t) => attr(t.attrs, 'id')).map((t) => [attr(t.attrs, 'id'), t.tag, attr(t.attrs, 'class') ?? '', /\bhidden\b/.test(t.attrs)]);
    expect(regions).toEqual([
      ['panel', 'main', 'qz-panel', false],
      ['header', 'header', '', false],
      ['signin', 'section', 'qz-login-shell', false],
      ['toolHeader', 'div', 'qz-tool-header', true],
      ['connection', 'div', 'qz-connection', false],
      ['hub', 'div', 'qz-hub', true],
      ['tool-captions', 'section', 'qz-tool', true],
      ['tool-silence', 'section', 'qz-tool', true],
      ['tool-eyecontact', 'section', 'qz-tool', true],
      ['hubSignOut', 'button', 'qz-hub-signout', true],
      ['footer', 'footer', 'qz-footer', false],
      ['overlays', 'div', '', false],
    ]);
    // the captions section sits inside the panel, the other two tools after it
    expect(html.indexOf('id="tool-captions"')).toBeLessThan(html.indexOf('</main>'));
    expect(html.indexOf('id="tool-silence"')).toBeGreaterThan(html.indexOf('</main>'));
    expect(attr(tags.find((t) => t.tag === 'body')!.attrs, 'class')).toBe('qz-signed-out');
    expect(/<title>Quorzane<\/title>/.test(html) && /<html lang="en">/.test(html)).toBe(true);
  });

  it('links the web fonts, the icon fonts, then every style sheet of its own, each once, tokens first', () => {
    const links = tags.filter((t) => t.tag === 'link' && attr(t.attrs, 'rel') === 'stylesheet').map((t) => attr(t.attrs, 'href'));
    expect(links.slice(0, 5)).toEqual(['fonts.css', 'vendor/fontawesome/css/all.min.css',
      'vendor/phosphor/regular/style.css', 'vendor/phosphor/fill/style.css', 'vendor/phosphor/duotone/style.css']);
    const own = links.slice(5);
    expect(own.slice(0, 2)).toEqual(['tokens.css', 'base.css']);
    // Read from the folder, so a style sheet added there fails the test until the page links it;
    // fonts.css is left out because it is among the first five links.
    const sheets = readdirSync(dir).filter((f) => f.endsWith('.css') && f !== 'fonts.css');
    expect([...own].sort()).toEqual(sheets.sort());
    expect(new Set(own).size).toBe(own.length);
  });

  it('loads the analytics library before the page bundle, and no inline script', () => {
    // The exact list fixes the order and also rules out a third script.
    expect(tags.filter((t) => t.tag === 'script').map((t) => attr(t.attrs, 'src'))).toEqual(['vendor/analytics.js', 'app.js']);
    expect([...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].every((m) => m[1] === '')).toBe(true);
  });
});
