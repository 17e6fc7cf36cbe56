// Start-up cost: the host modules load without the HTTP client; undici comes with the first transfer.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

/**
 * These tests read the built bundles, so the build has to exist first.
 */
const build = new URL('../../build/', import.meta.url).pathname;
const entry = readFileSync(build + 'main.js', 'utf8');
/**
 * Chunk names have a varying suffix, so each is taken from the import that loads it.
 */
const modulesChunk = /import\("\.\/(modules-[\w-]+\.js)"\)/.exec(entry)![1]!;
const netChunk = /import\("\.\/(net-[\w-]+\.js)"\)/.exec(readFileSync(build + modulesChunk, 'utf8'))![1]!;

function undiciLoaded(...chunks: string[]): boolean {
  // A fresh process for each case, since a module once loaded stays in the cache. undici is
  // CommonJS and so shows up in require's cache.
  const script = `
    import { createRequire } from 'node:module';
    for (const c of ${JSON.stringify(chunks.map((c) => build + c))}) await import(c);
    const cache = createRequire(import.meta.url).cache;
    console.log(Object.keys(cache).some((k) => k.includes('/node_modules/undici/')));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // A failed import would also leave no "true" on stdout and pass for "not loaded".
  expect(r.stderr).toBe('');
  return r.stdout.trim() === 'true';
}

it.each([
  ['the host modules load without undici', [modulesChunk], false],
  ['the HTTP client brings it', [modulesChunk, netChunk], true],
])('%s', (_n, chunks, loaded) => {
  expect(undiciLoaded(...chunks)).toBe(loaded);
});
