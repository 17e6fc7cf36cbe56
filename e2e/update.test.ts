// Self-update end to end: the real host started as a packaged Windows copy, its update library
// against the feed stand-in over HTTPS, the real page in Chromium showing the update notice with
// analytics on, and a recording runner in place of the installer.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLifecycle } from '../main/core/lifecycle.js';
import type { Run } from '../main/core/selfupdate.js';
import { startApp, type Started } from '../main/core/startup.js';
import * as storekey from '../main/core/storekey.js';
import * as updater from '../main/core/updater.js';
import { ChromiumWindowHost } from '../main/window/chromium.js';
import { startBackend, type SimBackend } from '../sim/backend/server.js';
import { createFeed, type Feed } from '../sim/backend/routes/updates.js';

/**
 * The folder above e2e. The page is loaded from build/window/index.html below it, so the window
 * has to be built before these tests run.
 */
const root = new URL('..', import.meta.url).pathname;
const INSTALLER = 'Quorzane-Setup-1.5.0.exe';
/**
 * The first test compares the notice with this list as a whole, so a missing label, an extra one
 * or a changed order fails it.
 */
const LABELS = ['Updating Quorzane to v1.5.0…', 'Downloading update…', 'Installing files…', '✓ Done! Restarting…'];

/**
 * The check runs before the deadline is tested, so it gets at least one chance even with a tiny
 * ms. Its result is awaited, so it may be async, and an error it throws ends the wait at once.
 */
async function until(check: () => unknown, ms = 20_000, what = 'a condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * What launch hands to a test. The arrays are filled by callbacks while the application runs, so a
 * test reads them again after each wait instead of keeping a copy.
 */
interface Launched {
  page: Page;
  home: string;
  app: Extract<Started, { first: true }>;
  /** every `update` event the host sent, with the time it left */
  updates: { at: number; p: Record<string, unknown> }[];
  /**
   * The `busy` argument of each call the page makes to a channel the updater registered, in call
   * order.
   */
  busyCalls: unknown[];
  /** programs the runner was asked to start, with the time and whether the file was the release's */
  runs: { at: number; cmd: string; args: string[]; detached: boolean; intact: boolean }[];
  /** moves the flow's clock on */
  skew(ms: number): void;
  focus(): Promise<void>;
  stop(): Promise<void>;
}

describe('self-update of a packaged Windows copy', () => {
  let sim: SimBackend;
  let feed: Feed;
  let work: string;
  let release: Buffer;
  let current: Launched | null = null;

  beforeAll(async () => {
    feed = createFeed();
    sim = await startBackend({ modules: [feed] });
    work = mkdtempSync(join(tmpdir(), 'qz-e2e-update-'));
    // 4 << 20 is 4,194,304 bytes. The random content stays in memory so that the runner can
    // compare the downloaded file with it.
    release = randomBytes(4 << 20);
    writeFileSync(join(work, INSTALLER), release);
    await feed.publish('windows', '1.5.0', join(work, INSTALLER));
  });
  // `current` is cleared before the stop, so a stop that fails is not tried again after the next
  // test. The events are emptied after it, because the service outlives each launch and the tests
  // count events from zero.
  afterEach(async () => { const l = current; current = null; await l?.stop(); sim.analytics.events.length = 0; });
  afterAll(async () => {
    await sim?.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(sim.ca.dir, { recursive: true, force: true });
  });

  async function launch(): Promise<Launched> {
    // The feed serves all three tests, and they compare the whole list of served paths, so it has
    // to be empty before this application can ask for anything.
    feed.served.length = 0;
    const home = mkdtempSync(join(tmpdir(), 'qz-update-home-'));
    mkdirSync(join(home, 'temp'));
    // The updater and startApp get this same object, so both act on one application's life. The
    // first test relies on that when it awaits `app.closed` after the installer was started.
    const life = createLifecycle(() => {});
    const updates: Launched['updates'] = [];
    const busyCalls: unknown[] = [];
    const runs: Launched['runs'] = [];
    let skew = 0;
    const sha = (b: Buffer) => createHash('sha512').update(b).digest('hex');
    // The file is hashed at the moment of the call, since the home is removed afterwards. A
    // missing file gives intact false instead of an error, and the answer reports success although
    // no program is started.
    const runner: Run = async (cmd, args, o) => {
      const intact = existsSync(cmd) && sha(readFileSync(cmd)) === sha(release);
      runs.push({ at: Date.now(), cmd, args, detached: o?.detached === true, intact });
      return { ok: true, out: '', err: '' };
    };
    // Set by the window host's onPage callback while startApp runs. The evaluate after startApp
    // depends on that having happened.
    let page!: Page;
    const app = await startApp({
      modules: [
        { name: 'store key', start: (ctx) => storekey.start(ctx, storekey.fileStore(join(home, '.config/Quorzane'))) },
        {
          name: 'self-update',
          start: (ctx) => updater.start({
            // The call is recorded before it is passed on, so it shows up even if the updater's
            // own handler throws.
            handle: (name, h) => ctx.handle(name, (a, s) => { busyCalls.push(a.busy); return h(a, s); }),
            emit: (e, p) => { if (e === 'update') updates.push({ at: Date.now(), p: p as unknown as Record<string, unknown> }); ctx.emit(e, p); },
          }, {
            platform: 'win32', packaged: true, version: '1.4.0', lifecycle: life, run: runner, dir: join(home, 'updates'), log: () => {},
            // the updater's HTTP client trusts the stand-in's CA through the updater's own environment
            env: { QZ_UPDATE_FEED: feed.address, QZ_UPDATE_KEY: feed.publicKey, QZ_EXTRA_CA: sim.ca.caFile },
            // Just the updater's clock is shifted. Timers and the times noted in `updates` and
            // `runs` stay real, so the 2500 ms delay can still be measured.
            now: () => Date.now() + skew,
          }),
        },
      ],
      version: '1.4.0', page: join(root, 'build/window/index.html'), instance: false, log: () => {},
      platform: 'win32', packaged: true, lifecycle: life,
      env: {
        ...process.env as Record<string, string>, HOME: home, XDG_CONFIG_HOME: '', QZ_HIDDEN: '1', LANG: 'en_US.UTF-8', LC_ALL: '',
        QZ_TEMP_DIR: join(home, 'temp'), QZ_API_BASE: sim.base, QZ_TRUST_SPKI: sim.ca.spkiPin, QZ_NO_ANALYTICS: '',
      },
      windowHost: new ChromiumWindowHost({ onPage: (p) => { page = p; } }),
      openExternal: async () => true,
    }) as Extract<Started, { first: true }>;
    // every label the notice shows, in order, however quickly the next one replaces it
    await page.evaluate(`(() => {
      window.labels = [];
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) {
          if (n.nodeType === 3 && n.parentElement?.classList.contains('qz-update-label')) labels.push(n.data);
        }
      }).observe(document.body, { childList: true, subtree: true });
      window.alerts = [];
      const alert = QZ.ui.alert;
      QZ.ui.alert = (m, o) => { alerts.push(m); return alert(m, o); };
    })()`);
    const launched: Launched = {
      page, home, app, updates, busyCalls, runs,
      // Shifts add up, and `now` reads the sum at its next call: two calls with 1000 put the
      // updater 2000 ms ahead.
      skew: (ms) => { skew += ms; },
      // the window gets the focus as the system would tell it: a focus event on the page's window
      focus: () => page.evaluate(`dispatchEvent(new Event('focus'))`),
      async stop() {
        // In the first test the application has already quit by itself. A rejected stop must not
        // keep the home from being removed.
        await app.stop().catch(() => {});
        // Chromium's last child may still be writing the profile for a moment after the browser ends
        rmSync(home, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
      },
    };
    // Set before the test gets the launch, so afterEach can stop the application when an
    // expectation fails halfway.
    current = launched;
    return launched;
  }

  const states = (l: Launched) => l.updates.map((u) => u.p.state);
  // a label set again to the same text shows no change
  const labels = async (l: Launched) => ((await l.page.evaluate('labels')) as string[]).filter((t, i, a) => t !== a[i - 1]);
  const captured = (event: string) => sim.analytics.events.filter((e) => e.event === event);

  it('shows each label of the notice, reports success at once, and starts the installer 2500 ms after done', async () => {
    const l = await launch();
    await l.focus();
    await until(() => states(l).includes('done'), 20_000, 'the update to download');
    const doneAt = l.updates.find((u) => u.p.state === 'done')!.at;
    expect(await labels(l)).toEqual(LABELS);
    // sent at once, not with the next batch: it reaches the service before the application quits
    await until(() => captured('extension_update_succeeded').length > 0, 2400, 'the success event');
    // The wait above began a little after doneAt, so the time since done is measured as well.
    // Below 2500 ms the installer is not due yet, which gives the empty `runs` on the next line
    // its meaning.
    expect(Date.now() - doneAt).toBeLessThan(2500);
    expect(l.runs).toEqual([]);
    const succeeded = captured('extension_update_succeeded');
    expect(succeeded).toHaveLength(1);
    expect(succeeded[0]!.properties).toMatchObject({ from_version: '1.4.0', to_version: '1.5.0', via: 'installer' });
    const percents = l.updates.filter((u) => u.p.state === 'downloading').map((u) => u.p.percent as number);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);

    await until(() => l.runs.length > 0, 8000, 'the installer');
    expect(l.runs).toEqual([{ at: expect.any(Number), cmd: join(l.home, 'updates', INSTALLER), args: ['/S', '--relaunch'], detached: true, intact: true }]);
    // With done at 10,000 ms the run has to fall from 12,500 up to, but not including, 14,500. The
    // lower bound is strict because the notice needs its time; the two seconds above it allow for
    // a slow machine.
    const delay = l.runs[0]!.at - doneAt;
    expect(delay).toBeGreaterThanOrEqual(2500);
    expect(delay).toBeLessThan(4500);
    // the application quit for the installation
    await l.app.closed;
    // One check and one download, in that order. A repeated check or a second fetch of the
    // installer would make the list longer.
    expect(feed.served).toEqual(['windows/latest.json', `windows/${INSTALLER}`]);
  });

  it('shows the failure message once for wrong bytes, keeps no file, and checks no more', async () => {
    const l = await launch();
    // Set before the focus, because the focus is what sets off the check and the download after
    // it.
    feed.fault({ kind: 'wrong-bytes' });
    await l.focus();
    await until(() => states(l).includes('failed'), 20_000, 'the failure');
    expect(l.updates.at(-1)!.p).toMatchObject({ version: '1.5.0', state: 'failed', stage: 'download', code: 'CHECKSUM_MISMATCH' });
    await l.page.waitForSelector('#qzModal .qz-modal-message');
    const message = await l.page.textContent('#qzModal .qz-modal-message');
    expect(message).toMatch(/^⚠ Update failed\.\n\nDownload and run the installer from .+\n\nError: The downloaded update does not match its signed SHA-512 checksum and size; it was deleted\.$/);
    expect(await l.page.$('.qz-update-bar')).toBeNull();
    // A folder that was never made and one that is empty both count as no file kept.
    expect(existsSync(join(l.home, 'updates')) ? readdirSync(join(l.home, 'updates')) : []).toEqual([]);
    await until(() => captured('extension_update_failed').length > 0, 20_000, 'the failure event');
    expect(captured('extension_update_failed').map((e) => e.properties.error_code)).toEqual(['CHECKSUM_MISMATCH']);

    // Moves the updater's clock on by 61 × 60,000 = 3,660,000 ms, so the second focus stands for
    // one long after the failure, not one right behind it.
    l.skew(61 * 60_000);
    await l.focus();
    // A check that does not happen gives no signal to wait for, so the test leaves it half a
    // second of real time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(await l.page.evaluate('alerts.length')).toBe(1);
    expect(feed.served.filter((s) => s.endsWith('latest.json'))).toHaveLength(1);
  });

  it('holds the download while a job runs, and starts it when the window is idle again', async () => {
    const l = await launch();
    await l.page.evaluate(`QZ.hub.setBusy('captions', true)`);
    // The host has to know of the job before the focus sets off the check; otherwise the download
    // could start while the host still takes the window for idle.
    await until(() => l.busyCalls.includes(true), 5000, 'the busy report');
    await l.focus();
    await until(() => feed.served.length > 0, 5000, 'the check');
    await new Promise((r) => setTimeout(r, 600));
    // The job holds back the download but not the check: the release information was fetched, the
    // installer was not.
    expect(feed.served).toEqual(['windows/latest.json']);
    // A held update is silent too. The host sent no event, so the page had no label to show.
    expect([l.updates, await labels(l)]).toEqual([[], []]);

    await l.page.evaluate(`QZ.hub.setBusy('captions', false)`);
    await until(() => states(l).includes('done'), 20_000, 'the update to download');
    // `available` comes first and only now, which shows that the held update was announced when
    // the job ended and not before.
    expect(l.updates.slice(0, 2).map((u) => u.p)).toEqual([
      { version: '1.5.0', state: 'available' }, { version: '1.5.0', state: 'downloading', percent: 0 },
    ]);
    expect(await labels(l)).toEqual(LABELS);
  });
});
