// The real page in Debian's Chromium with the real host start, against the backend stand-in; a
// probe module stands in for the Resolve bridge's two channels and records what the page asks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type Started } from '../../main/core/startup.js';
import * as storekey from '../../main/core/storekey.js';
import * as updater from '../../main/core/updater.js';
import type { Ctx } from '../../main/core/context.js';
import type { AnyEmit, Handle } from '../../main/core/ipc.js';
import { browserEnv, ChromiumWindowHost, findChromium, launchBrowser } from '../../main/window/chromium.js';
import { startBackend, type SimBackend, type StartOptions } from '../../sim/backend/server.js';

const root = new URL('../..', import.meta.url).pathname;
export const ARTIFACTS = join(root, 'artifacts/e2e');

type Envelope = { ok: true; data?: unknown } | { ok: false; code: string; message: string };

export interface WindowApp {
  page: Page;
  sim: SimBackend;
  home: string;
  /** every call the page made to a probed channel, in order */
  calls: { name: string; args: Record<string, unknown> }[];
  /** the next answers of `resolve:ping` (the last one repeats); a function may wait */
  ping: (Envelope | (() => Promise<Envelope>))[];
  status: Envelope;
  /** addresses the page handed to the system browser */
  opened: string[];
  emit(event: string, payload: unknown): void;
  /** signs in through a second browser, as a user would in the system browser */
  signInInBrowser(): Promise<void>;
  stop(): Promise<void>;
}

export async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function launchWindowApp(o: { backend?: StartOptions; home?: string; sim?: SimBackend; env?: Record<string, string> } = {}): Promise<WindowApp> {
  const sim = o.sim ?? await startBackend(o.backend);
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'qz-page-'));
  mkdirSync(join(home, 'temp'), { recursive: true });
  mkdirSync(join(home, 'tmp'), { recursive: true });
  // both browsers keep their own files (NSS, crash reports, PulseAudio) in this home, not the run's
  const browserHome = { HOME: home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: join(home, 'tmp') };
  let page!: Page;
  let ctxRef!: Ctx;
  const calls: WindowApp['calls'] = [];
  const opened: string[] = [];
  const w = {
    ping: [{ ok: false, code: 'NO_ANSWER', message: 'The Quorzane script in DaVinci Resolve did not answer.' }] as WindowApp['ping'],
    status: { ok: true, data: { state: 'disconnected', info: { checking: false } } } as Envelope,
  };
  const record = (ctx: Ctx): Handle => (name, h) =>
    ctx.handle(name, (a) => { calls.push({ name, args: a }); return h(a); });

  const app = await startApp({
    modules: [
      { name: 'store key', start: (ctx) => storekey.start(ctx, storekey.fileStore(join(home, '.config/Quorzane'))) },
      { name: 'self-update', start: (ctx) => updater.start({ ...ctx, handle: record(ctx) }) },
      {
        name: 'bridge probe',
        start: (ctx) => {
          ctxRef = ctx;
          const handle = record(ctx);
          const answer = <T>(e: Envelope): T => { if (e.ok) return e.data as T; throw Object.assign(new Error(e.message), { code: e.code }); };
          handle('resolve:status', () => answer(w.status));
          handle('resolve:ping', async () => {
            const next = w.ping.length > 1 ? w.ping.shift()! : w.ping[0];
            return answer(typeof next === 'function' ? await next() : next);
          });
        },
      },
    ],
    version: '1.4.0', page: join(root, 'build/window/index.html'), instance: false, log: () => {},
    env: {
      ...process.env as Record<string, string>, ...browserHome, QZ_HIDDEN: '1', LANG: 'en_US.UTF-8', LC_ALL: '',
      QZ_TEMP_DIR: join(home, 'temp'), QZ_API_BASE: sim.base, QZ_TRUST_SPKI: sim.ca.spkiPin, ...o.env,
    },
    windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; } }),
    openExternal: async (url: unknown) => { opened.push(String(url)); return true; },
  }) as Extract<Started, { first: true }>;

  let browser: Browser | null = null;
  const result: WindowApp = {
    page, sim, home, calls, opened,
    get ping() { return w.ping; },
    set ping(v) { w.ping = v; },
    get status() { return w.status; },
    set status(v) { w.status = v; },
    emit: (event, payload) => (ctxRef.emit as AnyEmit)(event, payload),
    async signInInBrowser() {
      await until(() => opened.some((u) => u.includes('/authenticate?')));
      // the system browser's stand-in trusts the stand-in's key and nothing else of the test
      browser ??= await launchBrowser({ executablePath: findChromium(), args: ['--ignore-certificate-errors-spki-list=' + sim.ca.spkiPin],
        env: browserEnv(browserHome) });
      const p = await browser.newPage();
      await p.goto(opened.filter((u) => u.includes('/authenticate?')).at(-1)!);
      await p.click('#signInTestUser');
      await p.waitForSelector('#signedIn');
      await p.close();
    },
    async stop() {
      await browser?.close();
      await app.stop();
      if (!o.sim) await sim.stop();
      if (!o.home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return result;
}

/** What the page's bus said, from a listener the test adds. */
export async function listen(page: Page, topic: string): Promise<void> {
  await page.evaluate(`(() => { window.heard ??= {}; const t = ${JSON.stringify(topic)}; heard[t] = []; QZ.on(t, (d) => heard[t].push(d)); })()`);
}

export const heard = (page: Page, topic: string) => page.evaluate(`heard[${JSON.stringify(topic)}]`) as Promise<unknown[]>;
