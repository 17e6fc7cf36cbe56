// The host's environment settings. A flag counts only when it is exactly "1"; a text setting only when
// it is set and not empty, so an exported-but-empty variable never silently points somewhere odd.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Env = Readonly<Record<string, string | undefined>>;

export function flag(name: string, env: Env = process.env): boolean {
  return env[name] === '1';
}

export function setting(name: string, env: Env = process.env): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The backend's built-in base address; `QZ_API_BASE` replaces it for host and page alike. */
const DEFAULT_API_BASE = 'https://api.quorzane.com';

export function apiBase(env: Env = process.env): string {
  return (setting('QZ_API_BASE', env) ?? DEFAULT_API_BASE).replace(/\/+$/, '');
}

/** A development tree keeps the host's sources beside its build; a packaged copy doesn't. */
export function isPackaged(here: string = dirname(fileURLToPath(import.meta.url))): boolean {
  return ![join(here, '..', 'main', 'index.ts'), join(here, '..', '..', 'main', 'index.ts')].some((f) => existsSync(f));
}

