// The start sequence: one copy only, temp emptied, the `app:` channels, every host module with the
// same `ctx`, and the window last, so that every channel exists before the page can call it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppWindow, WindowHost, WindowSpec } from '../window/host.js';
import { registerAppHandlers } from './app.js';
import type { Ctx, Paths } from './context.js';
import { apiBase, type Env, flag } from './env.js';
import * as files from './files.js';
import { claimInstance, instanceDir } from './instance.js';
import { createIpc, type Ipc } from './ipc.js';
import { localeTag } from './locale.js';

type Logger = (...args: unknown[]) => void;

export interface HostModule {
  name: string;
  /** Registers its channels at once; long work goes on in the background. */
  start(ctx: Ctx): unknown;
}

export interface StartOptions {
  /** the host modules in start order, or how to load them (while the browser starts) */
  modules: readonly HostModule[] | (() => Promise<readonly HostModule[]>);
  windowHost: WindowHost;
  version: string;
  /** the page's file */
  page: string;
  env?: Env;
  paths?: Paths;
  log?: Logger;
  /** the single-instance folder; false runs without the lock (unit tests) */
  instance?: string | false;
  cleanTemp?: (dir: string) => Promise<void>;
  openExternal?: (url: unknown) => Promise<true>;
  copyText?: (text: unknown) => Promise<true>;
}

export type Started =
  | { first: true; ipc: Ipc; window: AppWindow; ctx: Ctx; closed: Promise<void>; stop(): Promise<void> }
  | { first: false };

/** The first colour of `--qz-bg` in the page's tokens stylesheet, or none. */
export function backgroundColor(css: string): string | undefined {
  return /--qz-bg:\s*(#[0-9a-fA-F]{3,8})\b/.exec(css)?.[1];
}

function readBackground(page: string): string | undefined {
  try { return backgroundColor(readFileSync(join(dirname(page), 'tokens.css'), 'utf8')); } catch { return undefined; }
}

export async function startApp(o: StartOptions): Promise<Started> {
  const env = o.env ?? process.env;
  const log = o.log ?? console.error;
  const paths = o.paths ?? files.createPaths(env);
  let win: AppWindow | undefined;

  const claim = o.instance === false ? null : await claimInstance({
    dir: o.instance ?? instanceDir(files.appDataDir(env), env),
    log,
    onSecondStart: async () => {
      if (!win) return;
      await win.restoreAndFocus();
      log('[Quorzane] a second start: window restored and focused');
    },
  });
  if (claim && !claim.first) return { first: false };

  const hidden = flag('QZ_HIDDEN', env);
  const setup: WindowSpec = {
    page: o.page, title: 'Quorzane', width: 460, height: 860, minWidth: 400, minHeight: 600,
    background: readBackground(o.page), hidden, debug: flag('QZ_DEBUG', env),
    profileDir: join(files.appDataDir(env), 'profile'), locale: localeTag(env),
    door: { platform: process.platform, appVersion: o.version, apiBase: apiBase(env) },
    trustSpki: env.QZ_TRUST_SPKI || undefined, env,
  };
  try {
    // the browser starts now; the page loads only once every channel exists
    o.windowHost.warm?.(setup);
    const modules = typeof o.modules === 'function' ? await o.modules() : o.modules;
    // no application menu on this platform: nothing offers a reload or a close shortcut
    await (o.cleanTemp ?? ((d) => files.cleanTemp(d)))(paths.temp);
    const ipc = createIpc({ log });
    registerAppHandlers(ipc.handle, {
      version: o.version, paths, locale: setup.locale, env,
      openExternal: o.openExternal, copyText: o.copyText,
    });
    const ctx: Ctx = { handle: ipc.handle, emit: ipc.emit, paths };
    for (const m of modules) {
      const r = m.start(ctx);
      // a background start reports its own trouble; it never stops the app
      if (r instanceof Promise) r.catch((err) => log(`[Quorzane] ${m.name} failed in the background:`, err));
    }

    const openExternal = o.openExternal ?? ((u: unknown) => files.openExternal(u));
    win = await o.windowHost.open(setup, {
      call: (name, args, sender) => ipc.dispatch(name, args, sender),
      attach: (sink) => ipc.attach(sink),
      newWindow: (url) => {
        // only https goes to the system browser; anything else, and a failure to open, is dropped
        if (/^https:/i.test(url)) openExternal(url).catch((err) => log('[Quorzane] could not open a link:', err));
      },
    });
    const window = win;
    const closed = window.closed.then(() => claim?.release());
    return {
      first: true, ipc, window, ctx, closed,
      async stop() { await window.close(); await closed; },
    };
  } catch (err) {
    await o.windowHost.cancel?.();
    await claim?.release();
    throw err;
  }
}
