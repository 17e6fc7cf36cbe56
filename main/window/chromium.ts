// The window host on Debian's Chromium, driven by playwright-core over a pipe (no debugging port).
// The door travels on a CDP binding of our own rather than Playwright's exposeBinding, whose
// helpers stay on the page's global scope where any frame could reach them.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type LaunchOptions, type Page } from 'playwright-core';
import type { Envelope } from '../../contract/envelope.js';
import { privateDir } from '../core/instance.js';
import { isAlive } from '../core/procfs.mjs';
import { browserTemp } from '../core/sockpath.mjs';
import type { EventSink } from '../core/ipc.js';
import { doorScript, receiverMarker } from './door.js';
import type { AppWindow, WindowHandlers, WindowHost, WindowSpec } from './host.js';
import { macFacilities } from './macos.js';

type Logger = (...args: unknown[]) => void;

export interface ChromiumHostOptions {
  executablePath?: string;
  log?: Logger;
  /** Hands the page out once it is loaded; tests drive it through this. */
  onPage?: (page: Page) => void;
  platform?: NodeJS.Platform;
}

/** Chromium from `QZ_CHROMIUM`, else the first `chromium` on PATH, else Debian's. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QZ_CHROMIUM) return env.QZ_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return '/usr/bin/chromium';
}

// Keeps Chromium from reaching out on its own: this machine's network and the user's are not its business.
const QUIET_ARGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', '--disable-quic', '--disable-default-apps', '--disable-domain-reliability', '--password-store=basic',
];

/** The launch options the window host uses; the start-up benchmark launches its baseline with the same. */
export function launchOptions(setup: Pick<WindowSpec, 'hidden' | 'debug' | 'width' | 'height' | 'locale' | 'trustSpki' | 'background' | 'disableFeatures'>, executablePath: string): LaunchOptions & { viewport: { width: number; height: number } | null } {
  const args = [...QUIET_ARGS, `--lang=${setup.locale}`];
  if (setup.trustSpki) args.push(`--ignore-certificate-errors-spki-list=${setup.trustSpki}`);
  if (setup.disableFeatures?.length) args.push(`--disable-features=${setup.disableFeatures.join(',')}`);
  if (!setup.hidden) {
    // an app window: no tabs, no address bar, no menus with reload or close
    args.push(`--app=${bootPage(setup.background)}`, `--window-size=${setup.width},${setup.height}`, '--class=Quorzane');
    if (setup.debug) args.push('--auto-open-devtools-for-tabs');
  }
  return {
    executablePath,
    headless: setup.hidden,
    // Chromium refuses its sandbox to root; everyone else keeps it (playwright-core would turn it off)
    chromiumSandbox: process.getuid?.() !== 0,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    viewport: setup.hidden ? { width: setup.width, height: setup.height } : null,
  };
}

// where Chromium keeps its own files (NSS database, crash reports, PulseAudio and dconf state)
const HOME_VARS = ['HOME', 'TMPDIR', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR'];

/** Chromium's environment: the host's own, so that it never writes into another home than the host's. */
export function browserEnv(env: Readonly<Record<string, string | undefined>>, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string | undefined> = { ...base, ...env };
  for (const k of HOME_VARS) if (!env[k]) delete out[k];
  return Object.fromEntries(Object.entries(out).filter((e): e is [string, string] => e[1] !== undefined));
}

/**
 * A plain browser beside the app window (the system browser's stand-in, the demo's sign-in window),
 * with a temp folder its socket fits in, removed once it is gone.
 */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const env = Object.entries(options.env ?? process.env).filter((e): e is [string, string] => typeof e[1] === 'string');
  const temp = browserTemp(Object.fromEntries(env));
  try {
    const browser = await chromium.launch({ ...options, env: temp.env });
    browser.on('disconnected', () => temp.remove());
    return browser;
  } catch (e) {
    temp.remove();
    throw e;
  }
}

function bootPage(background?: string): string {
  return `data:text/html,<html style="background:${background ?? '#ffffff'}"></html>`;
}

/**
 * The profile ours alone (its cookies and stored sign-in), spell checking off, and developer tools
 * in a window of their own, set before Chromium reads the profile.
 */
function prepareProfile(dir: string, debug: boolean): void {
  const file = join(dir, 'Default', 'Preferences');
  privateDir(dir);
  mkdirSync(join(dir, 'Default'), { recursive: true });
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')); } catch { /* a new profile */ }
  prefs.browser = { ...prefs.browser, enable_spellchecking: false };
  if (debug) prefs.devtools = { ...prefs.devtools, preferences: { ...prefs.devtools?.preferences, currentDockState: '"undocked"' } };
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Chromium's socket folder (`org.chromium.Chromium.*` in its TMPDIR, the system's shared temp folder
 * by default), which it removes at a clean exit but leaves behind when it is killed. The profile's
 * `SingletonSocket` link names it. `whileLive` false: the browser of this profile is known to be
 * gone; true: left alone while the profile's lock names a live process on this machine.
 */
function removeSocketFolder(profile: string, whileLive: boolean): void {
  let target: string;
  try { target = readlinkSync(join(profile, 'SingletonSocket')); } catch { return; }
  const dir = dirname(target);
  if (basename(target) !== 'SingletonSocket' || !/^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/.test(basename(dir))) return;
  if (whileLive) {
    let lock = '';
    try { lock = readlinkSync(join(profile, 'SingletonLock')); } catch { /* no lock */ }
    const m = /^(.*)-(\d+)$/.exec(lock);
    if (m && (m[1] !== hostname() || isAlive(Number(m[2])))) return;
  }
  try {
    const st = lstatSync(dir);
    if (st.isDirectory() && st.uid === process.getuid?.()) rmSync(dir, { recursive: true, force: true });
  } catch { /* gone already */ }
}

interface ContextAux { frameId?: string; isDefault?: boolean }

// the longest a new window's page may take to be known after the page's session announced it
const POPUP_GRACE_MS = 1500;

/** The file: URLs of the page's own scripts, as its script tags name them. */
export function pageScripts(pageFile: string, appUrl: string): Set<string> {
  let html = '';
  try { html = readFileSync(pageFile, 'utf8'); } catch { /* the page's load fails and says so */ }
  const urls = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*?\ssrc="([^"]+)"/gi)) urls.add(new URL(m[1], appUrl).href);
  return urls;
}

export class ChromiumWindowHost implements WindowHost {
  private readonly log: Logger;
  // the Mac's question box and move; other platforms have neither
  ask?: WindowHost['ask'];
  moveToApplications?: WindowHost['moveToApplications'];
  constructor(private readonly opts: ChromiumHostOptions = {}) {
    this.log = opts.log ?? console.error;
    if ((opts.platform ?? process.platform) === 'darwin') Object.assign(this, macFacilities());
  }

  private launching: Promise<BrowserContext> | undefined;

  private launch(setup: WindowSpec): Promise<BrowserContext> {
    prepareProfile(setup.profileDir, setup.debug);
    // what a killed run's browser left in the temp folder
    removeSocketFolder(setup.profileDir, true);
    const options = launchOptions(setup, this.opts.executablePath ?? findChromium());
    const temp = browserTemp(browserEnv(setup.env ?? process.env));
    // a launch that failed may have met another browser on this profile: its folder stays while it runs
    const gone = (whileLive: boolean) => { removeSocketFolder(setup.profileDir, whileLive); temp.remove(); };
    const launched = chromium.launchPersistentContext(setup.profileDir, { ...options, locale: setup.locale, env: temp.env });
    launched.then((c) => c.on('close', () => gone(false)), () => gone(true));
    return launched;
  }

  warm(setup: WindowSpec): void {
    if (this.launching) return;
    this.launching = this.launch(setup);
    // a failure here is reported by open, or by nobody when the start fails first
    this.launching.catch(() => {});
  }

  async cancel(): Promise<void> {
    const launching = this.launching;
    this.launching = undefined;
    if (launching) await launching.then((c) => c.close(), () => {});
  }

  async open(setup: WindowSpec, handlers: WindowHandlers): Promise<AppWindow> {
    const launching = this.launching ?? this.launch(setup);
    this.launching = undefined;
    const context = await launching;
    try {
      return await this.wire(context, setup, handlers, this.log);
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private async wire(context: BrowserContext, setup: WindowSpec, handlers: WindowHandlers, log: Logger): Promise<AppWindow> {
    const appUrl = pathToFileURL(setup.page).href;
    const binding = `qz${randomBytes(8).toString('hex')}`;
    const marker = receiverMarker(binding);
    // the app window's own tab; with developer tools opening it may be announced a moment later
    const page: Page = context.pages()[0] ?? await context.waitForEvent('page', { timeout: 10_000 });

    let closeIt!: () => void;
    const closed = new Promise<void>((r) => { closeIt = r; });
    let gone = false;
    const finish = () => { if (!gone) { gone = true; detach?.(); closeIt(); } };
    context.on('close', finish);

    const cdp: CDPSession = await context.newCDPSession(page);
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const contexts = new Map<number, ContextAux>();
    // a jump to an anchor changes the address, not the document
    const isAppDocument = (url: string) => url.split('#')[0] === appUrl;
    const fromApp = (contextId: number) => {
      const aux = contexts.get(contextId);
      return aux?.frameId === mainFrameId && aux.isDefault === true && isAppDocument(page.mainFrame().url());
    };
    cdp.on('Runtime.executionContextCreated', (e) => { contexts.set(e.context.id, (e.context.auxData ?? {}) as ContextAux); });
    cdp.on('Runtime.executionContextDestroyed', (e) => { contexts.delete(e.executionContextId); });
    cdp.on('Runtime.executionContextsCleared', () => { contexts.clear(); });

    // The page's door hands its private receiver over as a console argument, so nothing on the
    // page's global scope can answer calls or fake events. Until it is known, messages wait.
    let receiver: string | null = null;
    let waiting: string[] = [];
    let detach: (() => void) | undefined;
    // counts the page's documents, so that nothing meant for a gone one reaches its successor
    let generation = 0;
    const dropDoor = () => {
      generation++;
      receiver = null;
      waiting = [];
      detach?.();
      detach = undefined;
    };
    const push = (text: string) => {
      cdp.send('Runtime.callFunctionOn', { objectId: receiver!, functionDeclaration: 'function (m) { this(m); }', arguments: [{ value: text }] })
        .catch(() => { /* the page is going away */ });
    };
    const deliver = (msg: unknown) => {
      let text: string;
      try { text = JSON.stringify(msg); } catch (err) { log('[Quorzane] not plain data, not sent to the window:', err); return false; }
      if (receiver) push(text); else waiting.push(text);
      return true;
    };
    cdp.on('Runtime.consoleAPICalled', async (e) => {
      if (receiver || e.type !== 'debug' || e.args[0]?.value !== marker || !fromApp(e.executionContextId)) return;
      const objectId = e.args[1]?.objectId;
      if (!objectId) return;
      const gen = generation;
      // a handle of our own, released by no console clearing
      const own = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this; }', objectGroup: 'qz-door' });
      if (!own.result.objectId || receiver || gen !== generation) return;
      receiver = own.result.objectId;
      for (const text of waiting) push(text);
      waiting = [];
      const sink: EventSink = { send: (ch, payload) => { if (!gone) deliver({ t: 'e', ch, p: payload }); } };
      detach = handlers.attach(sink);
    });
    let foreignRealm = () => false;
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== binding) return;
      if (!fromApp(e.executionContextId)) {
        log('[Quorzane] refused a door call from outside the application page');
        return;
      }
      let msg: { t?: unknown; id?: unknown; name?: unknown; args?: unknown; w?: unknown; h?: unknown; url?: unknown };
      try { msg = JSON.parse(e.payload); } catch { return; }
      if (foreignRealm()) {
        // the caller is told no, and no channel hears of it
        log('[Quorzane] refused a door call while a frame or another window exists');
        if (typeof msg.id === 'number') deliver({ t: 'a', id: msg.id, err: 'The window refused the call.' });
        return;
      }
      if (msg.t === 'f') { handlers.focus?.(); return; }
      if (msg.t === 'w') { if (typeof msg.url === 'string') handlers.newWindow(msg.url); return; }
      if (msg.t === 'r') {
        if (!setup.hidden && typeof msg.w === 'number' && typeof msg.h === 'number') keepLeastSize(msg.w, msg.h);
        return;
      }
      const { id, name } = msg;
      if (typeof id !== 'number' || typeof name !== 'string') return;
      const gen = generation;
      handlers.call(name, msg.args ?? undefined, page).then(
        (env: Envelope) => {
          if (gen !== generation) return;
          if (!deliver({ t: 'a', id, env })) deliver({ t: 'a', id, env: { ok: false, code: 'INTERNAL', message: 'Something went wrong. Please try again.' } });
        },
        (err: unknown) => gen === generation && deliver({ t: 'a', id, err: err instanceof Error ? err.message : String(err) }),
      );
    });
    const keepLeastSize = (w: number, h: number) => {
      if (w >= setup.minWidth && h >= setup.minHeight) return;
      void (async () => {
        const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: {
          width: (bounds.width ?? w) + Math.max(0, setup.minWidth - w),
          height: (bounds.height ?? h) + Math.max(0, setup.minHeight - h),
        } });
      })().catch(() => { /* the window is going away */ });
    };

    // Only documents and scripts are intercepted, on a session of our own: Chromium writes an
    // intercepted answer to its disk cache whatever the request's cache mode, and the backend's
    // answers carry the tokens. Every navigation away from the page, and every reload after its
    // first load, is answered "204 No Content", which keeps the page as it is. A child frame's
    // document never loads, and a script loads only when it is one of the page's own. The page's
    // policy cannot say that much: on a file: page 'self' admits every local file, a source list
    // cannot name a file: path, and hashes of external scripts need integrity checks, which
    // Chromium refuses to file: loads (they are not CORS requests), blocking the page's own.
    let loaded = false;
    let reloading = false;
    const scripts = pageScripts(setup.page, appUrl);
    cdp.on('Fetch.requestPaused', (e) => {
      const { requestId, request, resourceType, frameId } = e;
      const url = request.url;
      let answer: Promise<unknown>;
      if (resourceType === 'Script') {
        answer = scripts.has(url.split('#')[0]) ? cdp.send('Fetch.continueRequest', { requestId })
          : (log('[Quorzane] refused a script that is not the page’s own:', url), cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
      } else if (frameId !== mainFrameId) {
        answer = cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else if ((!loaded || reloading) && url === appUrl) {
        loaded = true;
        answer = cdp.send('Fetch.continueRequest', { requestId });
      } else {
        answer = cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      }
      answer.catch(() => { /* the page or the request went away meanwhile */ });
    });

    // No frame in the page and no second window: the door serves no call while one exists, and the
    // host removes it at once. A frame's code, or a popup's, reaches the door through parent, top
    // or opener, and its call would arrive as the page's own.
    const frames = new Set<string>();
    // new windows announced whose page is not known yet, by the time of their announcement
    const announced: number[] = [];
    let arrived = 0;
    const others = () => context.pages().some((p) => p !== page && !p.isClosed());
    foreignRealm = () => {
      while (announced.length > 0 && Date.now() - announced[0] > POPUP_GRACE_MS) announced.shift();
      return frames.size > 0 || announced.length > 0 || others();
    };
    cdp.on('Page.frameAttached', (e) => {
      if (!e.parentFrameId) return;
      frames.add(e.frameId);
      void removeFrame(e.frameId);
    });
    cdp.on('Page.frameDetached', (e) => { frames.delete(e.frameId); });
    cdp.on('Page.frameNavigated', (e) => { if (!e.frame.parentId) frames.clear(); });
    const removeFrame = async (frameId: string) => {
      try {
        const { backendNodeId } = await cdp.send('DOM.getFrameOwner', { frameId });
        const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
        if (object.objectId) await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' });
      } catch { /* gone already */ }
    };
    // New windows never open; their address goes to the host, which hands https ones to the system
    // browser. The page's session hears of each before the new window can run any code.
    cdp.on('Page.windowOpen', (e) => {
      // a javascript: address opens no window, so no page will follow
      if (!/^\s*javascript:/i.test(e.url)) {
        if (arrived > 0) arrived--; else announced.push(Date.now());
      }
      handlers.newWindow(e.url);
    });
    context.on('page', (other) => {
      if (other === page) return;
      // the page may be known before its announcement reaches this session
      if (announced.length > 0) announced.shift(); else arrived++;
      other.close().catch(() => {});
    });
    // all of it in place before the page's first byte
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: binding }),
      context.addInitScript({ content: doorScript({ ...setup.door, binding, appUrl }) }),
      cdp.send('Fetch.enable', { patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Script', requestStage: 'Request' },
      ] }),
    ]);
    // the start page before the app's (the window's colour) would be a step back out of it, for the
    // back key and a mouse's back button alike
    const forgetHistory = () => cdp.send('Page.resetNavigationHistory').catch((err) => log('[Quorzane] window history kept:', err));
    // about:blank, blob: and the like leave the page without a request the guard could answer:
    // the page comes back, with a new door, rather than leaving a blank window
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !loaded || gone || isAppDocument(frame.url())) return;
      dropDoor();
      // the page's own file failed to load: loading it again would only fail again, for ever
      if (frame.url().startsWith('chrome-error:')) return;
      if (reloading) return;
      reloading = true;
      log('[Quorzane] the window left its page; loading it again');
      page.goto(appUrl, { waitUntil: 'domcontentloaded' })
        .then(forgetHistory)
        .catch((err) => log('[Quorzane] the page could not be loaded again:', err))
        .finally(() => { reloading = false; });
    });
    page.on('close', () => { context.close().catch(() => {}).finally(finish); });
    // a page whose renderer died cannot be reloaded without losing its state anyway: quit cleanly
    page.on('crash', () => { log('[Quorzane] the window’s page crashed; quitting'); context.close().catch(() => {}).finally(finish); });

    await page.goto(appUrl, { waitUntil: 'domcontentloaded' });
    await forgetHistory();
    if (!setup.hidden) await this.fitContent(cdp, page, setup).catch((err) => log('[Quorzane] window size not set:', err));
    // shown, and counted as started, once its first frame is painted
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    this.opts.onPage?.(page);

    return {
      closed,
      restoreAndFocus: async () => {
        if (gone) return;
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await page.bringToFront();
      },
      close: async () => {
        await context.close().catch(() => {});
        finish();
      },
    };
  }

  /** Sizes the window so that its content area, not its frame, is the asked size. */
  private async fitContent(cdp: CDPSession, page: Page, setup: WindowSpec): Promise<void> {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    const inner = await page.evaluate('[innerWidth, innerHeight]') as [number, number];
    const width = (bounds.width ?? setup.width) + setup.width - inner[0];
    const height = (bounds.height ?? setup.height) + setup.height - inner[1];
    if (width !== bounds.width || height !== bounds.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }

  async showError(title: string, message: string): Promise<void> {
    const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const html = `<!doctype html><title>${esc(title)}</title><body style="font:14px sans-serif;padding:16px;white-space:pre-wrap">`
      + `<h3>${esc(title)}</h3><p>${esc(message)}</p></body>`;
    const setup = { hidden: false, debug: false, width: 460, height: 240, locale: 'en-US' };
    const profile = mkdtempSync(join(tmpdir(), 'quorzane-error-'));
    const temp = browserTemp(browserEnv(process.env));
    try {
      const context = await chromium.launchPersistentContext(profile, { ...launchOptions(setup, this.opts.executablePath ?? findChromium()), env: temp.env });
      const page = context.pages()[0] ?? await context.newPage();
      await page.setContent(html);
      await new Promise<void>((r) => { page.on('close', () => r()); context.on('close', () => r()); });
      await context.close().catch(() => {});
    } finally {
      rmSync(profile, { recursive: true, force: true });
      temp.remove();
    }
  }
}
