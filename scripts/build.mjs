// Bundles the host and the page into build/, and copies what the page and the install read.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { trimIconCss, usedIcons } from './icon-css.mjs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'build');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

mkdirSync(out, { recursive: true });
// a build without its release sequence would refuse no replayed release at all
if (!Number.isSafeInteger(pkg.releaseSequence) || pkg.releaseSequence < 1) {
  console.error('[build] package.json needs "releaseSequence", a whole number from 1 up');
  process.exit(1);
}
const common = { bundle: true, sourcemap: true, logLevel: 'warning', define: { __QZ_VERSION__: JSON.stringify(pkg.version), __QZ_RELEASE_SEQUENCE__: String(pkg.releaseSequence) } };

// the entry loads the host modules lazily, as a chunk of its own beside it
const hostEntry = join(root, 'main/index.ts');
if (existsSync(hostEntry)) {
  // chunk names change with their content: the last build's others go once the new ones are written
  // (not before, so that a program running the build meanwhile still finds its files)
  // packages load from node_modules at run time, except the argument checks' library: of it the
  // host takes a few functions, which cost less bundled than loading the whole library at start
  const bundled = new Set(['valibot']);
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((p) => !bundled.has(p)).flatMap((p) => [p, `${p}/*`]);
  const host = await esbuild.build({
    ...common, entryPoints: { main: hostEntry }, outdir: out, platform: 'node', format: 'esm', target: 'node20',
    external, splitting: true, chunkNames: '[name]-[hash]', metafile: true,
  });
  const written = new Set(Object.keys(host.metafile.outputs).map((f) => resolve(f)));
  for (const f of readdirSync(out)) if (/\.js(\.map)?$/.test(f) && !written.has(join(out, f))) rmSync(join(out, f));
}
const pageEntry = join(root, 'window/index.ts');
if (existsSync(pageEntry)) {
  await esbuild.build({
    ...common, entryPoints: [pageEntry], outfile: join(out, 'window/app.js'), platform: 'browser', format: 'iife', target: 'chrome120',
  });
}
const analyticsEntry = join(root, 'window/vendor/analytics.ts');
if (existsSync(analyticsEntry)) {
  // the analytics library loads on its own, before the page's modules
  await esbuild.build({
    ...common, entryPoints: [analyticsEntry], outfile: join(out, 'window/vendor/analytics.js'), platform: 'browser', format: 'iife', target: 'chrome120',
  });
}
// The page's web fonts and icon fonts, from their npm packages.
const nm = join(root, 'node_modules');
const vendor = join(out, 'window/vendor');
const copies = [
  ['@fortawesome/fontawesome-free/css/all.min.css', 'fontawesome/css/all.min.css'],
  ['@fortawesome/fontawesome-free/webfonts', 'fontawesome/webfonts'],
  ...['regular', 'fill', 'duotone'].map((w) => [`@phosphor-icons/web/src/${w}`, `phosphor/${w}`]),
  ...['latin', 'latin-ext', 'devanagari'].flatMap((set) => [300, 400, 500, 600, 700].map((wt) =>
    [`@fontsource/poppins/files/poppins-${set}-${wt}-normal.woff2`, `poppins/poppins-${set}-${wt}-normal.woff2`])),
];
for (const [from, to] of copies) {
  const src = join(nm, from);
  if (existsSync(src)) cpSync(src, join(vendor, to), { recursive: true, filter: (p) => !/\.(svg|json)$/.test(p) });
}
for (const dir of ['window/static', 'fonts', 'flags', 'img', 'resolve']) {
  const src = join(root, dir);
  if (!existsSync(src)) continue;
  const dst = join(out, dir === 'window/static' ? 'window' : dir);
  if (dir !== 'window/static') rmSync(dst, { recursive: true, force: true });
  cpSync(src, dst, { recursive: true, filter: (p) => !p.endsWith('.test.ts') && !/\/img\/src(\/|$)/.test(p) });
}
// the icon style sheets keep the glyphs that the page's script, markup and own styles name
const pageDir = join(out, 'window');
if (existsSync(join(pageDir, 'app.js'))) {
  const named = [join(pageDir, 'app.js'), ...readdirSync(pageDir).filter((f) => /\.(html|css)$/.test(f)).map((f) => join(pageDir, f))];
  const used = usedIcons(named.map((f) => readFileSync(f, 'utf8')).join('\n'));
  for (const sheet of ['fontawesome/css/all.min.css', ...['regular', 'fill', 'duotone'].map((w) => `phosphor/${w}/style.css`)]) {
    const file = join(vendor, sheet);
    if (existsSync(file)) writeFileSync(file, trimIconCss(readFileSync(file, 'utf8'), used));
  }
}
// the page addresses caption-language pictures as flags/<file>, beside itself
if (existsSync(join(root, 'flags'))) cpSync(join(root, 'flags'), join(out, 'window/flags'), { recursive: true });
// and the output preview's backdrops as img/backdrops/<key>.jpg
if (existsSync(join(root, 'img/backdrops'))) cpSync(join(root, 'img/backdrops'), join(out, 'window/img/backdrops'), { recursive: true });
