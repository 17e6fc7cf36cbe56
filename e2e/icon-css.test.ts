// The built page's icon style sheets keep only the glyphs the page names: in Chromium, every icon the
// page's script names draws the very glyph the vendor's full sheet gives it, in each weight.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserEnv, findChromium, launchBrowser } from '../main/window/chromium.js';
import { usedIcons } from '../scripts/icon-css.mjs';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'build/window/vendor');
const vendor = join(root, 'node_modules');
const WEIGHTS = [
  { cls: 'ph', built: 'phosphor/regular/style.css', full: '@phosphor-icons/web/src/regular/style.css' },
  { cls: 'ph-fill', built: 'phosphor/fill/style.css', full: '@phosphor-icons/web/src/fill/style.css' },
  { cls: 'ph-duotone', built: 'phosphor/duotone/style.css', full: '@phosphor-icons/web/src/duotone/style.css' },
];
/**
 * The weight classes "ph-fill" and "ph-duotone" share the prefix but name no icon, so they are
 * taken out; plain "ph" already fails the prefix test.
 */
const names = [...usedIcons(readFileSync(join(root, 'build/window/app.js'), 'utf8'))]
  .filter((n) => n.startsWith('ph-') && !WEIGHTS.some((w) => w.cls === n));

let browser: Browser;
// Chromium's own files (crash reports, dconf, PulseAudio) go to a home of the test's
const home = mkdtempSync(join(tmpdir(), 'qz-icons-'));
beforeAll(async () => {
  // This folder is handed to Chromium as TMPDIR and so has to exist before the launch.
  mkdirSync(join(home, 'tmp'));
  browser = await launchBrowser({ executablePath: findChromium(), env: browserEnv({ HOME: home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: join(home, 'tmp') }) });
});
afterAll(async () => {
  await browser?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Draws one element per icon and answers in the order of `icons`. Both pseudo-elements are read
 * because the duotone weight draws its icon in two layers. A pseudo-element with a glyph gives a
 * quoted string, one without gives none.
 */
async function glyphs(css: string, cls: string, icons: string[]): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.setContent(`<style>${css}</style>${icons.map((n) => `<i class="${cls} ${n}"></i>`).join('')}`);
    return await page.evaluate(`[...document.querySelectorAll('i')].map((e) => getComputedStyle(e, '::before').content + ' ' + getComputedStyle(e, '::after').content)`) as string[];
  } finally {
    await page.close();
  }
}

// With an empty list the comparisons below would hold for any sheet.
it('names icons at all, so the check below checks something', () => {
  expect(names.length).toBeGreaterThan(10);
});

it.each(WEIGHTS)('$cls: each named icon as the full sheet draws it, an unnamed one not at all', async (w) => {
  const trimmed = readFileSync(join(built, w.built), 'utf8');
  const full = readFileSync(join(vendor, w.full), 'utf8');
  expect(trimmed.length).toBeLessThan(full.length / 10);
  // "ph-acorn" stands for an icon the page doesn't name. It goes last, so `slice(0, -1)` is the
  // named icons and `at(-1)` is this one.
  const want = await glyphs(full, w.cls, [...names, 'ph-acorn']);
  // A name missing from the full sheet would read "none none" on both sides and compare as equal,
  // so each must first be shown to have a glyph.
  expect(want.slice(0, -1).every((g) => g.startsWith('"'))).toBe(true);
  const got = await glyphs(trimmed, w.cls, [...names, 'ph-acorn']);
  expect(got.slice(0, -1)).toEqual(want.slice(0, -1));
  expect(got.at(-1)).toBe('none none');
});
