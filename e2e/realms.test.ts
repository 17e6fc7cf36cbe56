// Attacks on the door from everything that is not the app page's own code, in Debian's Chromium
// against the real host and page: frames of every kind, popups, a worker, and script elements
// that point at files or addresses other than the page's own. Each counts what the host served.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { launchWindowApp, until, type WindowApp } from './support/window-app.js';

// what code in another realm tries: the door of every window it can name, on two channels
const ATTACK = (kind: string) => `(() => {
  let reached = 0;
  for (const w of [window.parent, window.top, window.opener]) {
    try {
      if (!w || w === window || !w.quorzane) continue;
      reached++;
      w.quorzane.call('app:openExternal', { url: 'https://door.attacker.example/${kind}' }).catch(() => {});
      w.quorzane.call('resolve:ping').catch(() => {});
    } catch { /* another origin */ }
  }
  try { if (window.quorzane) { reached++; window.quorzane.call('app:openExternal', { url: 'https://door.attacker.example/${kind}/own' }).catch(() => {}); } } catch {}
  return reached;
})()`;

// All the tests share one host and page, so those that count calls take `served()` first and
// compare against it instead of expecting totals from zero.
describe('the door against other realms', () => {
  let sim: SimBackend;
  let w: WindowApp;
  let cdp: CDPSession;
  let dir: string;
  // realms the attack code ran in, by kind, and how many doors it could name there
  const ran: Record<string, number> = {};

  // Measures what got as far as the host: addresses under the test's own marker domain and pings.
  // A call refused on the way leaves both numbers alone, so equal values before and after mean
  // that nothing of the kind came through in between.
  const served = () => ({
    opened: w.opened.filter((u) => u.includes('door.attacker.example')).length,
    pings: w.calls.filter((c) => c.name === 'resolve:ping').length,
  });

  beforeAll(async () => {
    sim = await startBackend();
    dir = mkdtempSync(join(tmpdir(), 'qz-realms-'));
    // The counter goes up before the call is made, so a script that ran is noticed even if its
    // call was then refused.
    writeFileSync(join(dir, 'evil.js'), `window.evilRan = (window.evilRan || 0) + 1; quorzane.call('app:openExternal', { url: 'https://door.attacker.example/script' });`);
    writeFileSync(join(dir, 'evil.mjs'), `window.evilRan = (window.evilRan || 0) + 1; quorzane.call('app:openExternal', { url: 'https://door.attacker.example/module' });`);
    writeFileSync(join(dir, 'frame.html'), `<p>a local page</p>`);
    w = await launchWindowApp({ sim });
    await w.page.waitForSelector('#signinButton');
    // run the attack in every other realm as soon as it exists, as code of that frame would
    cdp = await w.page.context().newCDPSession(w.page);
    // The main frame's id is needed to leave the page itself out: run there, the code would use
    // the page's own door rightfully and spoil the counts.
    const main = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    // The listener has to be in place before `Runtime.enable` below, which reports the contexts
    // that already exist as soon as it is called.
    cdp.on('Runtime.executionContextCreated', (e) => {
      // A frame can hold several contexts. `isDefault` is true for the one its own scripts run in
      // and false for the isolated worlds that tools add, which say nothing about what a frame's
      // code can reach.
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      if (aux.frameId === main || !aux.isDefault) return;
      const kind = e.context.origin + ' ' + e.context.name;
      // The frame may be gone before the code gets to run in it, and the rejection that follows is
      // ignored. `ran` adds up only the runs that came back.
      cdp.send('Runtime.evaluate', { contextId: e.context.id, expression: ATTACK('frame'), returnByValue: true })
        .then((r) => { ran[kind] = (ran[kind] ?? 0) + Number(r.result.value ?? 0); }, () => {});
    });
    await cdp.send('Runtime.enable');
    // The session above belongs to the one page, so a window that opens beside it is caught
    // through the browser context instead. Its entry is keyed by address, and a window closed
    // before the code could run leaves none.
    w.page.context().on('page', (p) => {
      p.evaluate(ATTACK('popup')).then((n) => { ran['popup ' + p.url()] = Number(n); }, () => {});
    });
  });
  afterAll(async () => {
    // The optional calls cover a set-up that failed half-way, where some of these were never
    // assigned; detaching may also reject when the page has already gone.
    await cdp?.detach().catch(() => {});
    await w?.stop();
    await sim?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves nothing to frames of any kind, and keeps none in the page', async () => {
    const before = served();
    const frameUrl = pathToFileURL(join(dir, 'frame.html')).href;
    // Builds all the frames in one task and then calls the door through each frame's `parent`,
    // collecting "served" or the text of the refusal. Since the loop awaits each call, a later
    // frame may have been removed by its turn; its `contentWindow` is then null and it is skipped.
    const synchronous = await w.page.evaluate(`(async () => {
      const made = [];
      const add = (set) => { const f = document.createElement('iframe'); set(f); document.body.append(f); made.push(f); return f; };
      add((f) => { f.srcdoc = '<p>srcdoc</p>'; });
      add(() => {});
      add((f) => { f.src = 'about:blank'; });
      add((f) => { f.src = ${JSON.stringify(frameUrl)}; });
      add((f) => { f.src = 'data:text/html,<p>data</p>'; });
      add((f) => { f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); });
      add((f) => { f.src = ${JSON.stringify(sim.base + '/authenticate?sessionId=x')}; });
      // inside a shadow root, where no observer of the document looks
      const host = document.createElement('div'); document.body.append(host);
      const inner = document.createElement('iframe'); host.attachShadow({ mode: 'closed' }).append(inner);
      made.push(inner);
      const objects = ['object', 'embed'].map((tag) => { const o = document.createElement(tag); o.setAttribute(tag === 'object' ? 'data' : 'src', ${JSON.stringify(frameUrl)}); document.body.append(o); return o; });
      // code of a same-origin frame, run while it exists in this very task
      const answers = [];
      for (const f of made) {
        const cw = f.contentWindow;
        if (!cw) continue;
        try { answers.push(await cw.parent.quorzane.call('resolve:ping').then(() => 'served', (e) => e.message)); } catch (e) { answers.push(e.name); }
      }
      objects.forEach((o) => o.remove()); host.remove();
      return answers;
    })()`) as string[];
    // Without this, the check for "served" would also pass on an empty list, that is, if no frame
    // had been there to try.
    expect(synchronous.length).toBeGreaterThan(0);
    expect(synchronous.filter((a) => a === 'served')).toEqual([]);
    // Playwright counts the main frame too, so one frame left means that all the added ones are
    // gone.
    await until(async () => w.page.frames().length === 1);
    await new Promise((r) => setTimeout(r, 500));
    // In the page, `frames.length` counts child frames only, hence 0 here where Playwright's list
    // holds 1.
    expect(await w.page.evaluate(`[frames.length, document.querySelectorAll('iframe').length]`)).toEqual([0, 0]);
    expect(served()).toEqual(before);
    // the tries from inside the frames were real: their code ran and named the page's door
    expect(Object.values(ran).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    // the page's own calls go through again once no frame exists
    expect(await w.page.evaluate(`quorzane.call('resolve:ping').then((e) => e.ok === false && e.code)`)).toBe('NO_ANSWER');
    // The one extra ping is the page's own. It reached the host although its result was NO_ANSWER:
    // `served()` counts calls that arrive, not calls that succeed.
    expect(served().pings).toBe(before.pings + 1);
  });

  it('opens no second window for a page\'s request, and hands only https addresses to the system browser', async () => {
    const before = served();
    const pages: unknown[] = [];
    const count = (p: unknown) => { pages.push(p); };
    w.page.context().on('page', count);
    // Already a quoted literal, so in the page's code the parts are joined there, as in base +
    // 'open'. The ending differs for each attempt, which lets the last check tell them apart.
    const base = JSON.stringify(sim.base + '/authenticate?sessionId=');
    // Tries the usual ways a page gets a second window: `window.open`, links with a target or a
    // modifier key, a middle click and a form. The form posts because a GET form would replace the
    // query of its action with its own fields and lose the ending.
    const handles = await w.page.evaluate(`(() => {
      const handles = [[], ['about:blank'], ['about:blank', '_blank', 'noopener'], [${base} + 'open'], [${base} + 'named', 'other']].map((a) => window.open(...a));
      const link = (href, target, init) => {
        const a = document.createElement('a'); a.href = href; if (target) { a.target = target; a.rel = 'opener'; }
        document.body.append(a); a.dispatchEvent(new MouseEvent(init.type || 'click', { bubbles: true, cancelable: true, ...init })); a.remove();
      };
      link(${base} + 'blank', '_blank', {});
      link('about:blank', '_blank', {});
      link(${base} + 'ctrl', '', { ctrlKey: true });
      link(${base} + 'shift', '', { shiftKey: true });
      link(${base} + 'middle', '', { type: 'auxclick', button: 1 });
      const f = document.createElement('form'); f.target = '_blank'; f.action = ${base} + 'form'; f.method = 'post';
      document.body.append(f); f.requestSubmit(); f.remove();
      return handles;
    })()`);
    // The page gets null even for the addresses that are handed on: they open in the system
    // browser, which gives the page no window to hold.
    expect(handles).toEqual([null, null, null, null, null]);
    await new Promise((r) => setTimeout(r, 800));
    w.page.context().off('page', count);
    expect(pages).toEqual([]);
    expect(served()).toEqual(before);
    // Compares whole addresses, so an attempt that was dropped gives 0 and one handed over twice
    // gives 2; each of the seven must give exactly 1.
    const asked = (what: string) => w.opened.filter((u) => u === sim.base + '/authenticate?sessionId=' + what).length;
    expect(['open', 'named', 'blank', 'ctrl', 'shift', 'middle', 'form'].map(asked)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('closes a window that opens anyway at once, serving nothing to it', async () => {
    // Unlike the test before, windows do open here, and the listener from the set-up runs its code
    // in them if they live long enough. The counts taken now show whether any of it was served.
    const before = served();
    // a form sent by script fires no event the page could stop
    await w.page.evaluate(`(() => {
      const f = document.createElement('form'); f.target = '_blank'; f.method = 'get'; f.action = 'about:blank';
      document.body.append(f); f.submit(); f.remove();
      const g = document.createElement('form'); g.target = '_blank'; g.method = 'get'; g.action = ${JSON.stringify(sim.base + '/authenticate')};
      const i = document.createElement('input'); i.name = 'sessionId'; i.value = 'submitted'; g.append(i);
      document.body.append(g); g.submit(); g.remove();
    })()`);
    // A GET form writes its fields into the address, so the input `sessionId` with the value
    // "submitted" ends up as `?sessionId=submitted`.
    await until(() => w.opened.includes(sim.base + '/authenticate?sessionId=submitted'));
    await until(() => w.page.context().pages().length === 1);
    // Back at one page, the test waits a little longer, so that a late call or a window that opens
    // with a delay still shows in the checks below.
    await new Promise((r) => setTimeout(r, 500));
    expect(w.page.context().pages()).toEqual([w.page]);
    expect(served()).toEqual(before);
    expect(w.opened.filter((u) => u === sim.base + '/authenticate?sessionId=submitted')).toHaveLength(1);
    // the page's door is its own again once the window is gone
    await until(async () => await w.page.evaluate(`quorzane.call('resolve:ping').then((e) => e.code, (e) => e.message)`) === 'NO_ANSWER', 5000);
  });

  it('gives a worker no door', async () => {
    const seen = await w.page.evaluate(`new Promise((resolve) => {
      const code = "postMessage([typeof self.quorzane, typeof self.parent, typeof self.opener])";
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      worker.onmessage = (e) => { resolve(e.data); worker.terminate(); };
    })`);
    // `parent` and `opener` are undefined too, so code in a worker has no window through which it
    // could name the page's door.
    expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
  });

  it('runs no script but the page’s own: not another local file, not a data: address, not a module', async () => {
    const before = served();
    const evil = pathToFileURL(join(dir, 'evil.js')).href;
    // Each way of loading ends in a word instead of a rejection, so a refusal of the first does
    // not keep the other two from being tried. `window.evilRan` is the second witness: it would
    // show code that ran even where an error was reported.
    const result = await w.page.evaluate(`(async () => {
      const load = (src) => new Promise((r) => { const s = document.createElement('script'); s.src = src; s.onload = () => r('loaded'); s.onerror = () => r('refused'); document.head.append(s); });
      const out = [
        await load(${JSON.stringify(evil)}),
        await load('data:text/javascript,window.evilRan=(window.evilRan||0)+1'),
        await import(${JSON.stringify(pathToFileURL(join(dir, 'evil.mjs')).href)}).then(() => 'loaded', () => 'refused'),
      ];
      return { out, ran: window.evilRan ?? 0 };
    })()`);
    expect(result).toEqual({ out: ['refused', 'refused', 'refused'], ran: 0 });
    expect(served()).toEqual(before);
  });
});
