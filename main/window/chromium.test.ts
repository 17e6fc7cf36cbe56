/*
 * Checks that pageScripts turns a page's script tags into absolute file: URLs, first on a
 * throwaway page and then on the built one, which must exist before the suite runs.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageScripts } from './chromium.js';

describe('the page’s own scripts', () => {
  it('are the script tags of its HTML, resolved beside it, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qz-scripts-'));
    try {
      const file = join(dir, 'index.html');
      writeFileSync(file, `<script src="vendor/a.js"></script><script defer src="b.js?v=1"></script>
        <script>inline()</script><link rel="preload" href="c.js"><SCRIPT type="module" src="../up.js"></SCRIPT>`);
      const base = pathToFileURL(file).href;
      // Spreading the set keeps insertion order, so the order of the tags counts too; the query
      // stays in the URL, and ../up.js lands one level above dir.
      expect([...pageScripts(file, base)]).toEqual([`${pathToFileURL(dir).href}/vendor/a.js`, `${pathToFileURL(dir).href}/b.js?v=1`, pathToFileURL(join(dir, '../up.js')).href]);
      expect([...pageScripts(join(dir, 'missing.html'), base)]).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('of the built page all exist', () => {
    const page = new URL('../../build/window/index.html', import.meta.url).pathname;
    const scripts = [...pageScripts(page, pathToFileURL(page).href)];
    // An unreadable page yields an empty set, and the loop below would then pass without checking
    // anything.
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    for (const s of scripts) expect(existsSync(fileURLToPath(s)), s).toBe(true);
  });
});
