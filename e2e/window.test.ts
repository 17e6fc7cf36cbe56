// The door and the window host in Debian's Chromium, driven in-process through the test seam.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Started } from '../main/core/startup.js';
import { QzError, type AnyEmit, type AnyHandle } from '../main/core/ipc.js';
import { ChromiumWindowHost } from '../main/window/chromium.js';
import { makeTestCa } from '../sim/tls/ca.js';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * The tests read the globals `seen` and `loads` and the element `state` from this page, so a
 * change to the fixture has to keep them.
 */
const fixture = new URL('./fixtures/page.html', import.meta.url).pathname;
/**
 * A check that throws ends the wait with its own error instead of being asked again. That is why
 * checks made while the page is navigating catch their errors and return a value that does not
 * match.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * The fixed entries follow the spread of process.env and so win over the machine's own settings.
 * LC_ALL is emptied because it would outrank LANG, from which the app:info test expects the locale
 * de-DE.
 */
function testEnv(home: string): Record<string, string> {
  return {
    ...process.env as Record<string, string>, HOME: home, XDG_CONFIG_HOME: '', QZ_HIDDEN: '1',
    QZ_TEMP_DIR: join(home, 'temp'), QZ_API_BASE: 'https://127.0.0.1:9/', LANG: 'de_DE.UTF-8', LC_ALL: '',
  };
}

/**
 * `extra` is spread last, so a test can replace any entry of testEnv, such as PATH. `page` is set
 * by the onPage callback during startApp, and the non-null assertion at the end depends on that.
 */
async function launch(home: string, modules: Parameters<typeof startApp>[0]['modules'] = [], extra: Record<string, string> = {}) {
  let page: Page | undefined;
  const app = await startApp({
    modules, version: '9.9.9', page: fixture, env: { ...testEnv(home), ...extra }, instance: false, log: () => {},
    windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; } }),
  }) as Extract<Started, { first: true }>;
  return { app, page: page! };
}

// The tests of this block share one application and one page and run in order. What one leaves
// behind, such as a tick listener or an anchor in the address, is still there for the next.
describe('the door in the application page', () => {
  let home: string;
  let app: Extract<Started, { first: true }>;
  let page: Page;
  let opened: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'qz-door-'));
    // the system browser's stand-in: records what it was asked to open
    const bin = join(home, 'bin');
    opened = join(home, 'opened.txt');
    mkdirSync(bin);
    // printf repeats its format for each argument, so every address asked for becomes one line,
    // appended in the order of the calls.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    // writeFileSync creates a file without the execute bit, and the shell script could not be
    // started as a program without it.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // `bin` comes first in PATH, so this xdg-open is found before one the system may have
    // installed.
    ({ app, page } = await launch(home, [{
      name: 'probe',
      start: (ctx) => {
        // channels of this test alone, declared nowhere
        const handle = ctx.handle as AnyHandle;
        // Emits all its events before it answers: with n = 3 the page is sent i = 0, 1 and 2, and
        // the call returns 3.
        handle('test:burst', (a) => { for (let i = 0; i < Number(a.n); i++) (ctx.emit as AnyEmit)('tick', { i }); return Number(a.n); });
        handle('test:broken', () => { throw new Error('kaput'); });
        // The status is there to show that it stays in the host: the envelope the page gets holds
        // just ok, code and message.
        handle('test:coded', () => { throw new QzError('HTTP', 'Backend said no.', { status: 503 }); });
      },
    }], { PATH: `${bin}:${process.env.PATH}` }));
  });
  afterAll(async () => {
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('shows the page exactly four door members, the frozen backend base and no raw binding', async () => {
    // The strict comparison makes any additional door member or host global fail. The base is
    // expected without the trailing slash that QZ_API_BASE has in testEnv.
    expect(await page.evaluate('window.seen')).toStrictEqual({
      door: ['appVersion', 'call', 'on', 'platform'], frozen: true, apiBase: 'https://127.0.0.1:9', hostGlobals: [],
    });
    expect(await page.evaluate('[quorzane.platform, quorzane.appVersion]')).toStrictEqual([process.platform, '9.9.9']);
    // the page cannot swap the door or the base for its own
    expect(await page.evaluate(`(() => { try { quorzane = 1; } catch {} try { quorzaneApiBase = 'x'; } catch {}
      return [typeof quorzane, quorzaneApiBase]; })()`)).toStrictEqual(['object', 'https://127.0.0.1:9']);
  });

  it('answers app:info through the door', async () => {
    const env = await page.evaluate("quorzane.call('app:info')") as { ok: boolean; data: Record<string, unknown> };
    expect(env).toMatchObject({ ok: true, data: { version: '9.9.9', platform: 'windows', locale: 'de-DE', noAnalytics: false, keptDir: join(home, 'Videos', 'Quorzane') } });
    // toMatchObject above ignores additional keys, so the exact set is compared here. `os` is
    // checked by name alone, since its value depends on the machine.
    expect(Object.keys(env.data).sort()).toStrictEqual(['keptDir', 'locale', 'noAnalytics', 'os', 'platform', 'version']);
  });

  it('answers failures as envelopes and rejects only a channel that nothing serves', async () => {
    // The last call turns its rejection into a plain object, because a rejection would make
    // Promise.all drop the other answers. The first three have no such handler, so the test fails
    // if one of them rejects.
    const got = await page.evaluate(`Promise.all([
      quorzane.call('app:openExternal', { url: 'http://example.com/' }),
      quorzane.call('test:broken'),
      quorzane.call('test:coded'),
      quorzane.call('nobody:home', {}).then(() => 'resolved', (e) => ({ message: e.message, code: e.code ?? null, isError: e instanceof Error })),
    ])`);
    expect(got).toStrictEqual([
      { ok: false, code: 'BAD_ARGS', message: 'Only https links can be opened.' },
      { ok: false, code: 'INTERNAL', message: 'kaput' },
      { ok: false, code: 'HTTP', message: 'Backend said no.' },
      { message: 'No handler for nobody:home', code: null, isError: true },
    ]);
  });

  it('delivers host events in the order sent, until the listener unsubscribes', async () => {
    // The throwing listener is registered between two recording ones. If its error stopped the
    // delivery, `otherTicks` would stay empty.
    await page.evaluate(`(() => {
      window.ticks = [];
      window.offTick = quorzane.on('tick', (p) => { ticks.push(p.i); });
      quorzane.on('tick', () => { throw new Error('a failing listener'); });
      window.otherTicks = [];
      quorzane.on('tick', (p) => otherTicks.push(p.i));
    })()`);
    await page.evaluate("quorzane.call('test:burst', { n: 200 })");
    // The answer to the burst and its events need not reach the page together, so the wait is for
    // the events themselves.
    await until(async () => (await page.evaluate('otherTicks.length')) === 200);
    const ticks = await page.evaluate('ticks') as number[];
    expect(ticks).toStrictEqual([...Array(200).keys()]);
    expect(await page.evaluate('otherTicks')).toStrictEqual(ticks);
    // The second call has to do nothing: unsubscribing twice must neither throw nor take away
    // another listener.
    await page.evaluate('offTick(); offTick();');
    await page.evaluate("quorzane.call('test:burst', { n: 3 })");
    // 200 + 3 = 203 in `otherTicks` proves that the second burst has arrived, so the 200 in
    // `ticks` means unsubscribed and not merely late.
    await until(async () => (await page.evaluate('otherTicks.length')) === 203);
    expect(await page.evaluate('ticks.length')).toBe(200);
  });

  it('keeps no frame in the page: the one its markup brings is removed at once', async () => {
    // Playwright counts the main frame, so 1 means no child frame is left. The page's own
    // `frames.length` counts children only and is therefore 0.
    await until(async () => page.frames().length === 1);
    expect(await page.evaluate(`[document.getElementById('state') !== null, document.getElementById('inner'), frames.length]`)).toStrictEqual([true, null, 0]);
  });

  it('keeps the page through a navigation and a reload', async () => {
    const before = page.url();
    await page.evaluate("document.getElementById('state').textContent = 'still here'");
    for (const step of ["location.href = 'inner.html'", "location.href = 'https://example.com/away'", 'location.reload()']) {
      await page.evaluate(step);
      // A refused navigation gives nothing to wait for, so each step gets a fixed time in which it
      // could take effect.
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url()).toBe(before);
      // After a reload the address would be the same, so the address alone proves little. The load
      // counter and the text written above show that it is still the same document.
      expect(await page.evaluate("[loads, document.getElementById('state').textContent]")).toStrictEqual([1, 'still here']);
    }
    expect(await page.evaluate("quorzane.call('app:info').then((e) => e.ok)")).toBe(true);
    // a jump to an anchor stays in the page, and so does its door
    await page.evaluate("location.hash = 'section'");
    expect(await page.evaluate("quorzane.call('app:info').then((e) => e.ok)")).toBe(true);
  });

  it('sends only https new-window requests to the system browser, whatever their case', async () => {
    await page.evaluate(`(() => {
      window.open('HTTPS://Example.com/Upper');
      window.open('http://example.com/plain');
      window.open('javascript:void 0');
      const a = document.createElement('a');
      a.href = 'http://example.com/link'; a.target = '_blank';
      document.body.append(a); a.click();
      location.href = 'https://example.com/navigated';
    })()`);
    await until(() => existsSync(opened));
    // The first line in the file ends the wait above; the other requests get this time to turn up
    // wrongly as well.
    await new Promise((r) => setTimeout(r, 800));
    expect(readFileSync(opened, 'utf8')).toBe('https://example.com/Upper\n');
    expect(page.context().pages()).toStrictEqual([page]);
  });

  it('brings the page back, door and events included, after it left for a document no request carries', async () => {
    // The navigation test left `#section` in the address, and the page that is loaded again comes
    // without it.
    const before = page.url().split('#')[0];
    const steps = ["location.href = 'about:blank'", "location.href = URL.createObjectURL(new Blob(['<p>gone</p>'], { type: 'text/html' }))"];
    for (const [n, step] of steps.entries()) {
      // The counter is expected to go on from this value, for example from 1 to 2, so the fixture
      // has to keep it beyond the life of one document.
      const loads = await page.evaluate('loads') as number;
      await page.evaluate(step);
      // An evaluate fails while one document replaces another. The 0 returned then never equals
      // loads + 1, so the check is simply repeated.
      await until(async () => page.url() === before && await page.evaluate('window.loads').catch(() => 0) === loads + 1, 10_000);
      await until(async () => await page.evaluate('typeof quorzane').catch(() => '') === 'object');
      // The listeners went with the old document, so the test subscribes anew and then shows that
      // calls and events both reach the new one.
      await page.evaluate("window.back = []; quorzane.on('tick', (p) => back.push(p.i))");
      expect(await page.evaluate("quorzane.call('test:burst', { n: 2 })"), `after step ${n}`).toStrictEqual({ ok: true, data: 2 });
      await until(async () => (await page.evaluate('back.length')) === 2);
    }
  });
});

describe('the browser profile', () => {
  it('keeps the page’s web storage across restarts', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qz-profile-'));
    try {
      const one = await launch(home);
      await one.page.evaluate("localStorage.setItem('qzKeptV1', 'yes')");
      // The first browser has to be finished before the second opens the same profile folder under
      // this home.
      await one.app.stop();
      const two = await launch(home);
      expect(await two.page.evaluate("localStorage.getItem('qzKeptV1')")).toBe('yes');
      await two.app.stop();
    } finally {
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('trusting the loopback stand-ins', () => {
  it('trusts exactly the pinned key, and no certificate without the pin', async () => {
    const ca = makeTestCa();
    const other = makeTestCa();
    const server = createServer({ key: ca.keyPem, cert: ca.certPem }, (_req, res) => {
      // The page has another origin than this server. Without the header the fetch would fail with
      // a TypeError even with the right pin, just as it does for a refused certificate.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
      res.end('hello');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const home = mkdtempSync(join(tmpdir(), 'qz-pin-'));
    const fetchText = `fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => e.name)`;
    try {
      // The middle case shows that a pin does not switch the certificate check off: a valid pin of
      // another key still refuses this server. With an empty pin the variable is not added at all.
      for (const [pin, want] of [[ca.spkiPin, 'hello'], [other.spkiPin, 'TypeError'], ['', 'TypeError']] as const) {
        const run = await launch(home, [], pin ? { QZ_TRUST_SPKI: pin } : {});
        expect(await run.page.evaluate(fetchText)).toBe(want);
        await run.app.stop();
      }
    } finally {
      server.close();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      for (const c of [ca, other]) c.remove();
    }
  });
});

describe('a crashed page', () => {
  it('quits the app instead of leaving a dead window', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qz-crash-'));
    try {
      const run = await launch(home);
      const cdp = await run.page.context().newCDPSession(run.page);
      await cdp.send('Page.crash').catch(() => { /* the answer dies with the renderer */ });
      // The timer resolves instead of rejecting, so an application that stays open is reported as
      // 'still open' against 'closed' after ten seconds.
      await expect(Promise.race([run.app.closed.then(() => 'closed'), new Promise((r) => setTimeout(r, 10_000, 'still open'))])).resolves.toBe('closed');
    } finally {
      // the crashed renderer's browser may still be writing its profile out for a moment, and it
      // finishes only while this process answers it: a removal that blocked would wait on itself
      await rm(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
    }
  });
});

describe('a page whose file is gone', () => {
  it('is loaded again once after it left, not over and over', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qz-gone-'));
    const pageFile = join(home, 'page.html');
    // A copy, because the test deletes the page file while the application is showing it.
    writeFileSync(pageFile, readFileSync(fixture));
    // Relative addresses in the copied page now resolve against this home, so an inner.html has to
    // lie beside it.
    writeFileSync(join(home, 'inner.html'), '');
    const lines: string[] = [];
    // The first argument of each message is kept as text. The application and the window host
    // share this function, so the messages of both end up in `lines`.
    const log = (...a: unknown[]) => { lines.push(String(a[0])); };
    let page: Page | undefined;
    const app = await startApp({
      modules: [], version: '1', page: pageFile, env: testEnv(home), instance: false, log,
      windowHost: new ChromiumWindowHost({ log, onPage: (p) => { page = p; } }),
    }) as Extract<Started, { first: true }>;
    try {
      rmSync(pageFile);
      await page!.evaluate("location.href = 'about:blank'");
      await until(() => lines.some((l) => l.includes('could not be loaded again')));
      // A loop of reloads would go on after the failure was logged; this second gives it time to
      // write another line for the count below.
      await new Promise((r) => setTimeout(r, 1000));
      expect(lines.filter((l) => l.includes('loading it again'))).toHaveLength(1);
    } finally {
      await app.stop();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
