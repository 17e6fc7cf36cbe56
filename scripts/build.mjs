// Bundles the host and the page into build/, and copies what the page and the install read.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'build');
const pkg = JSON.parse((await import('node:fs')).readFileSync(join(root, 'package.json'), 'utf8'));

mkdirSync(out, { recursive: true });
const common = { bundle: true, sourcemap: true, logLevel: 'warning', define: { __QZ_VERSION__: JSON.stringify(pkg.version) } };

const hostEntry = join(root, 'main/index.ts');
if (existsSync(hostEntry)) {
  await esbuild.build({
    ...common, entryPoints: { main: hostEntry }, outdir: out, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external',
  });
}
const pageEntry = join(root, 'window/index.ts');
if (existsSync(pageEntry)) {
  await esbuild.build({
    ...common, entryPoints: [pageEntry], outfile: join(out, 'window/app.js'), platform: 'browser', format: 'iife', target: 'chrome120',
  });
}
for (const dir of ['window/static', 'fonts', 'flags', 'img', 'resolve']) {
  const src = join(root, dir);
  if (!existsSync(src)) continue;
  const dst = join(out, dir === 'window/static' ? 'window' : dir);
  if (dir !== 'window/static') rmSync(dst, { recursive: true, force: true });
  cpSync(src, dst, { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
}
