import { defineConfig } from 'vitest/config';

// Unit tests sit beside their code; window tests opt into happy-dom with a file comment.
// End-to-end tests (e2e/) drive Chromium and real child processes, one file at a time.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; releaseSequence: number };
const version = pkg.version;

export default defineConfig({
  define: { __QZ_VERSION__: JSON.stringify(version), __QZ_RELEASE_SEQUENCE__: String(pkg.releaseSequence) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,contract,window,sim,scripts,resolve}/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
