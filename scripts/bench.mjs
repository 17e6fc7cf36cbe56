// `npm run bench -- NAME` runs bench/NAME.ts; its last line is `NAME: <ratio>`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const name = process.argv[2];
const names = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
// The pattern admits only letters, digits, `_` and `-`, so a name such as `../x` ends at the usage
// line before the file lookup joins it to a path.
if (!name || !/^[\w-]+$/.test(name) || !existsSync(join(root, 'bench', `${name}.ts`))) {
  console.error(`usage: npm run bench -- NAME   (one of: ${names.join(', ')})`);
  process.exit(2);
}
const tsx = join(root, 'node_modules/.bin/tsx');
const r = spawnSync(tsx, [join(root, 'bench', `${name}.ts`), ...process.argv.slice(3)], { stdio: 'inherit', cwd: root });
// The status is null when a signal ended the child or it never started; both exit with 1.
process.exit(r.status ?? 1);
