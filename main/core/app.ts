// The `app:` channels: what the window asks of the host about itself, links and the clipboard.
import { release, type } from 'node:os';
import type { AppInfo } from '../../contract/app.js';
import type { Paths } from './context.js';
import { type Env, flag } from './env.js';
import * as files from './files.js';
import type { Handle } from './ipc.js';

export interface AppDeps {
  version: string;
  paths: Paths;
  locale: string;
  env?: Env;
  platform?: NodeJS.Platform;
  openExternal?: (url: unknown) => Promise<true>;
  copyText?: (text: unknown) => Promise<true>;
}

function appInfo(d: AppDeps): AppInfo {
  return {
    version: d.version,
    // only macOS is told apart; everything else takes the Windows road in the page
    platform: (d.platform ?? process.platform) === 'darwin' ? 'mac' : 'windows',
    os: `${type()} ${release()}`,
    locale: d.locale,
    noAnalytics: flag('QZ_NO_ANALYTICS', d.env ?? process.env),
    keptDir: d.paths.kept,
  };
}

export function registerAppHandlers(handle: Handle, d: AppDeps): void {
  const openExternal = d.openExternal ?? ((url: unknown) => files.openExternal(url, undefined, d.env ?? process.env));
  const copyText = d.copyText ?? ((text: unknown) => files.copyText(text, d.env ?? process.env));
  handle('app:info', () => appInfo(d));
  handle('app:openExternal', (a) => openExternal(a.url));
  handle('app:copyText', (a) => copyText(a.text));
}
