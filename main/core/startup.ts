// The start sequence: one copy only, temp emptied, the `app:` channels, every host module with the
// same `ctx`, and the window last, so that every channel exists before the page can call it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppMenu, AppWindow, WindowHandlers, WindowHost, WindowSpec } from '../window/host.js';
import { registerAppHandlers } from './app.js';
import type { Ctx, Paths } from './context.js';
import { apiBase, type Env, flag, isPackaged } from './env.js';
import * as files from './files.js';
import { claimInstance, instanceDir, privateDir } from './instance.js';
import { createIpc, type Ipc } from './ipc.js';
import { createHandedMedia, type HandedMedia } from './handed.js';
import { createJobs, type Jobs } from './jobs.js';
import { lifecycle as processLifecycle, type Lifecycle } from './lifecycle.js';
import { localeTag } from './locale.js';
import { offerMove } from './macinstall.js';

type Logger = (...args: unknown[]) => void;

export interface HostModule {
  name: string;
  /** Registers its channels at once; long work goes on in the background. What it answers is
   * stopped with the app when it has a `stop` (a `Stoppable`). */
  start(ctx: Ctx): unknown;
}

/** How a module's start hands back what stops it. */
export interface Stoppable { stop(): unknown }

/** What one run of the app hands its modules besides `ctx`: each app has its own. */
export interface Collaborators {
  env: Env;
  /** the job registry the app's stop ends */
  jobs: Jobs;
  /** the media paths the host named to the page this run */
  handed: HandedMedia;
}

export interface StartOptions {
  /** the host modules in start order, or how to make them of the app's collaborators (loaded
   * while the browser starts) */
  modules: readonly HostModule[] | ((c: Collaborators) => readonly HostModule[] | Promise<readonly HostModule[]>);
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
  /** the platform whose road the start takes (this machine's by default) */
  platform?: NodeJS.Platform;
  /** running from the packaged application rather than a development tree */
  packaged?: boolean;
  /** the running Mac bundle, for the move offer; from the program's path when absent */
  bundle?: string | null;
  lifecycle?: Lifecycle;
  /** the job registry the host modules use (one of this app's own by default) */
  jobs?: Jobs;
  /** the record of media paths handed to the page (one of this app's own by default) */
  handed?: HandedMedia;
}

/** The Mac's menu bar: the application menu and the Edit menu, whose copy and paste the page needs. */
export const MAC_MENU: AppMenu = Object.freeze([{ role: 'appMenu' }, { role: 'editMenu' }]);

export interface Running {
  first: true;
  ipc: Ipc;
  window: AppWindow;
  ctx: Ctx;
  closed: Promise<void>;
  stop(): Promise<void>;
  /** what a module of the list answered from its `start` (given the module's own record) */
  handleOf<R>(module: { start(ctx: Ctx): R }): R | undefined;
}

export type Started =
  | Running
  /** another copy runs, or (moved) this one moved into Applications and quits for the moved copy */
  | { first: false; moved?: true };

const isStoppable = (v: unknown): v is Stoppable =>
  typeof v === 'object' && v !== null && typeof (v as { stop?: unknown }).stop === 'function';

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
  const given = o.paths ?? files.createPaths(env);
  const platform = o.platform ?? process.platform;
  const life = o.lifecycle ?? processLifecycle;
  const jobs = o.jobs ?? createJobs();
  const handed = o.handed ?? createHandedMedia();
  let win: AppWindow | undefined;
  const handles = new Map<unknown, unknown>();
  const stoppers: Array<{ name: string; stop: Stoppable }> = [];
  // newest first, as each may lean on one started before it
  const stopModules = async () => {
    for (const s of stoppers.splice(0).reverse()) {
      try { await s.stop.stop(); } catch (err) { log(`[Quorzane] ${s.name} did not stop cleanly:`, err); }
    }
  };

  // the profile, the job record and the sealed sign-in: no other user may enter the data folder
  if (o.instance !== false) privateDir(files.appDataDir(env));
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
  if (platform === 'darwin') {
    const moved = await offerMove({ host: o.windowHost, platform, packaged: o.packaged ?? isPackaged(), env, bundle: o.bundle, log });
    if (moved) {
      await claim?.release();
      return { first: false, moved: true };
    }
  }
  let temp: files.TempChoice | null = null;
  let paths = given;
  const setup: WindowSpec = {
    page: o.page, title: 'Quorzane', width: 460, height: 860, minWidth: 400, minHeight: 600,
    background: readBackground(o.page), hidden, debug: flag('QZ_DEBUG', env),
    profileDir: join(files.appDataDir(env), 'profile'), locale: localeTag(env),
    door: { platform, appVersion: o.version, apiBase: apiBase(env) },
    trustSpki: env.QZ_TRUST_SPKI || undefined, env,
    // a window behind Resolve keeps painting, and shows no stale picture when brought back
    disableFeatures: platform === 'win32' ? ['CalculateNativeWinOcclusion'] : undefined,
  };
  try {
    // the browser starts now; the page loads only once every channel exists
    o.windowHost.warm?.(setup);
    const modules = typeof o.modules === 'function' ? await o.modules({ env, jobs, handed }) : o.modules;
    // no File or View menu anywhere: nothing offers a reload or a close that could end a running job;
    // Linux's app window has no menu bar at all
    if (platform === 'darwin') o.windowHost.setMenu?.(MAC_MENU);
    else if (platform === 'win32') o.windowHost.setMenu?.(null);
    // what a killed run left (its FFmpeg processes, partial downloads) goes before temp is emptied
    await jobs.open(join(files.appDataDir(env), 'jobs.json'));
    // a temp folder that isn't ours alone is replaced for this run; a stubbed emptying leaves it be
    temp = o.cleanTemp ? null : files.privateTemp(given.temp, { systemTemp: files.systemTemp(env), log });
    if (temp && temp.dir !== given.temp) paths = files.withTemp(given, given.temp, temp.dir);
    await (o.cleanTemp ?? ((d) => files.cleanTemp(d)))(paths.temp);
    const ipc = createIpc({ log });
    registerAppHandlers(ipc.handle, {
      version: o.version, paths, locale: setup.locale, env, platform,
      openExternal: o.openExternal, copyText: o.copyText,
    });
    const ctx: Ctx = { handle: ipc.handle, emit: ipc.emit, paths };
    for (const m of modules) {
      const r = m.start(ctx);
      handles.set(m, r);
      if (isStoppable(r)) stoppers.push({ name: m.name, stop: r });
      // a background start reports its own trouble; it never stops the app
      if (r instanceof Promise) r.catch((err) => log(`[Quorzane] ${m.name} failed in the background:`, err));
    }

    const openExternal = o.openExternal ?? ((u: unknown) => files.openExternal(u, undefined, env));
    const handlers: WindowHandlers = {
      call: (name, args, sender) => ipc.dispatch(name, args, sender),
      attach: (sink) => ipc.attach(sink),
      newWindow: (url) => {
        // only https goes to the system browser; anything else, and a failure to open, is dropped
        if (/^https:/i.test(url)) openExternal(url).catch((err) => log('[Quorzane] could not open a link:', err));
      },
      focus: () => life.focused(),
    };
    // Closing the window quits, on every platform. The quit waits one turn, so that an activation
    // right after the close (a click on the Mac's dock icon) can still open a window instead.
    let quit!: () => void;
    const lastClosed = new Promise<void>((r) => { quit = r; });
    let windowOpen = false;
    let opening: Promise<void> | null = null;
    const watch = (w: AppWindow) => {
      win = w;
      windowOpen = true;
      void w.closed.then(() => {
        if (win !== w) return;
        windowOpen = false;
        setImmediate(() => { if (!windowOpen && !opening) quit(); });
      });
    };
    watch(await o.windowHost.open(setup, handlers));
    const window = win!;
    let quitting = false;
    o.windowHost.onActivate?.(() => {
      if (windowOpen || opening || quitting) return;
      // a window of its own, without a second start sequence
      opening = o.windowHost.open(setup, handlers).then(watch, (err) => {
        log('[Quorzane] no window could be opened on activation:', err);
        quit();
      }).finally(() => { opening = null; });
    });
    // a quit asked for by a module ends once the browser is gone, not when its window first says so
    let closing: Promise<void> = Promise.resolve();
    life.setQuit(() => { closing = win?.close() ?? closing; });
    // nothing the host started outlives it: the running jobs are aborted first, so no module's stop
    // races a job that still uses it, then the modules stop, and the quit steps run last
    const closed = lastClosed.then(() => closing).then(() => { quitting = true; return jobs.stop(); })
      .then(stopModules).then(() => life.quitting()).then(() => { temp?.release(); return claim?.release(); });
    return {
      first: true, ipc, window, ctx, closed,
      async stop() { await win?.close(); await closed; },
      handleOf: <R>(m: { start(ctx: Ctx): R }) => handles.get(m) as R | undefined,
    };
  } catch (err) {
    await o.windowHost.cancel?.();
    // what already started (a bridge looking for the script) doesn't outlive a failed start
    await jobs.stop();
    await stopModules();
    temp?.release();
    await claim?.release();
    throw err;
  }
}
