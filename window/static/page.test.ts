// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = dirname(fileURLToPath(import.meta.url)) + '/';
const doc = new DOMParser().parseFromString(readFileSync(dir + 'index.html', 'utf8'), 'text/html');

describe('the page', () => {
  it('has its regions in document order with their classes and hidden marks', () => {
    const regions = [...doc.querySelectorAll('[id]')].map((e) => [e.id, e.tagName.toLowerCase(), e.className, e.hasAttribute('hidden')]);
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
    expect(doc.getElementById('tool-captions')!.parentElement!.id).toBe('panel');
    expect(doc.getElementById('tool-silence')!.parentElement!.tagName).toBe('BODY');
    expect(doc.body.className).toBe('qz-signed-out');
    expect([doc.title, doc.documentElement.lang]).toEqual(['Quorzane', 'en']);
  });

  it('links the web fonts, the icon fonts, then every style sheet of its own, each once, tokens first', () => {
    const links = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(links.slice(0, 5)).toEqual(['fonts.css', 'vendor/fontawesome/css/all.min.css',
      'vendor/phosphor/regular/style.css', 'vendor/phosphor/fill/style.css', 'vendor/phosphor/duotone/style.css']);
    const own = links.slice(5);
    expect(own.slice(0, 2)).toEqual(['tokens.css', 'base.css']);
    const sheets = readdirSync(dir).filter((f) => f.endsWith('.css') && f !== 'fonts.css');
    expect([...own].sort()).toEqual(sheets.sort());
    expect(new Set(own).size).toBe(own.length);
  });

  it('loads the analytics library before the page bundle, and no inline script', () => {
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual(['vendor/analytics.js', 'app.js']);
    expect(scripts.every((s) => s.textContent === '')).toBe(true);
  });
});
