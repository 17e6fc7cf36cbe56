// The shown window on a virtual display: its content size, its least size, its history and keys, and
// a failed start's message. (Without a window manager nothing can be minimised or focused, so bringing
// it forward is checked by its call.)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Started } from '../main/core/startup.js';
import { ChromiumWindowHost } from '../main/window/chromium.js';

const fixture = new URL('./fixtures/page.html', import.meta.url).pathname;
const root = new URL('..', import.meta.url).pathname;
/** the virtual display, which everything the test starts is handed in its environment */
let display: string;
/**
 * Runs synchronously and throws when xdotool exits non-zero, so a failed search or key press fails
 * the test. It reads `display` at each call and so works only after `beforeAll` has set it.
 */
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
/** Focuses the newest of the windows a search finds that still exists: Chromium may have let a helper window go meanwhile. */
function focusFound(...search: string[]): void {
  // xdotool prints one window id per line, and the list is turned round so that the last one
  // printed is tried first.
  const found = xdo('search', '--sync', '--onlyvisible', ...search).split('\n').reverse();
  for (const [i, win] of found.entries()) {
    // A failed focus moves on to the next id, and only the last failure is thrown. With three ids,
    // errors at index 0 and 1 are dropped and one at index 2 reaches the test.
    try { xdo('windowfocus', '--sync', win); return; } catch (err) { if (i === found.length - 1) throw err; }
  }
}

describe('the shown window', () => {
  let xvfb: ChildProcess;
  let home: string;
  let app: Extract<Started, { first: true }>;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    // Xvfb picks a free display itself and names it on fd 3
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // A printed "99" and its line break become ":99". A promise settles once, so the exit that
    // follows the kill in `afterAll` no longer matters here.
    display = await new Promise<string>((ok, bad) => {
      (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (d) => ok(`:${String(d).trim()}`));
      xvfb.once('exit', () => bad(new Error('Xvfb did not start')));
    });
    home = mkdtempSync(join(tmpdir(), 'qz-headed-'));
    // `onPage` has to have set `page` by the time this resolves, because the next statement opens
    // its CDP session from it.
    app = await startApp({
      modules: [], version: '1.0.0', page: fixture, instance: false, log: () => {},
      env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: '', QZ_TEMP_DIR: join(home, 'temp'), QZ_HIDDEN: '' },
      windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; } }),
    }) as Extract<Started, { first: true }>;
    cdp = await page.context().newCDPSession(page);
  });
  // The optional calls cover a `beforeAll` that failed half way. The app stops before its display
  // goes away, and its home is removed last.
  afterAll(async () => {
    await app?.stop();
    xvfb?.kill();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const inner = () => page.evaluate('[innerWidth, innerHeight]');

  it('opens with a content area of 460 × 860, whatever the frame takes', async () => {
    expect(await inner()).toStrictEqual([460, 860]);
  });

  it('keeps the page when the user steps back in its history', async () => {
    // The key test further down looks for this same text, so the two tests depend on running in
    // this order.
    await page.evaluate("document.getElementById('state').textContent = 'still here'");
    await page.evaluate('history.back()');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a
    // navigation time to show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate("[loads, document.getElementById('state').textContent]")).toStrictEqual([1, 'still here']);
  });

  it('lets no key reload the page or close the window', async () => {
    // Modifier presses on their own are left out, the others are noted with their modifiers. With
    // shift held the browser reports a capital, so the pressed ctrl+shift+r is noted as
    // "ctrl+shift+R".
    await page.evaluate(`window.keys = []; addEventListener('keydown', (e) => /^(Control|Shift)$/.test(e.key) || keys.push((e.ctrlKey ? 'ctrl+' : '') + (e.shiftKey ? 'shift+' : '') + e.key))`);
    // real key presses from the X server, as a user's would arrive: Chromium's shortcuts see these
    focusFound('--class', 'Quorzane');
    let closed = false;
    // Only a flag is set, since awaiting a promise that should stay pending would hang the test.
    void app.closed.then(() => { closed = true; });
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+w', 'ctrl+shift+w', 'ctrl+F4', 'ctrl+shift+q']) xdo('key', key);
    // If the page is gone, evaluate rejects; null turns that into a mismatch, which the poll
    // reports.
    await expect.poll(() => page.evaluate('keys').catch(() => null), { timeout: 5000 })
      .toStrictEqual(['F5', 'ctrl+r', 'ctrl+shift+R', 'ctrl+w', 'ctrl+shift+W', 'ctrl+F4', 'ctrl+shift+Q']);
    // The keys have reached the page by now; a close or reload they set off could still follow.
    await new Promise((r) => setTimeout(r, 500));
    expect(closed).toBe(false);
    expect(await page.evaluate("[loads, document.getElementById('state').textContent]")).toStrictEqual([1, 'still here']);
  });

  it('is kept at 400 × 600 at least', async () => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The request is far below the limit on both sides. The resize arrives later than the reply,
    // hence the poll on the page's own size.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 200, height: 200 } });
    await expect.poll(inner, { timeout: 5000 }).toStrictEqual([400, 600]);
  });

  it('shows a failed start in the window’s place and exits non-zero once the message is closed', async () => {
    // A build that is already there is run as it stands.
    if (!existsSync(join(root, 'build/main.js'))) execFileSync(process.execPath, [join(root, 'scripts/build.mjs')]);
    const broken = mkdtempSync(join(tmpdir(), 'qz-broken-'));
    // A plain file takes the place of a folder in the path of QZ_TEMP_DIR, so no temp folder can
    // be made below it and the start fails.
    writeFileSync(join(broken, 'not-a-folder'), '');
    const child = spawn(process.execPath, [join(root, 'build/main.js')], {
      env: { ...process.env, DISPLAY: display, HOME: broken, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', QZ_HIDDEN: '', QZ_PAGE: fixture, QZ_TEMP_DIR: join(broken, 'not-a-folder/temp') },
      stdio: 'ignore',
    });
    // Listening begins right after the spawn, so that an early exit isn't missed.
    const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      xdo('search', '--sync', '--onlyvisible', '--name', 'Quorzane could not start');
      let gone = false;
      void exit.then(() => { gone = true; });
      // The search above blocks Node's event loop, so an exit during it would be reported only in
      // this pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(gone).toBe(false); // it waits for the user
      focusFound('--name', 'Quorzane could not start');
      xdo('key', 'ctrl+w');
      expect(await exit).toBe(1);
    } finally {
      // Reached with the child still running only when a step above threw.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
