// The app quit (SIGTERM) or killed while the script inside Resolve places titles or exports audio:
// the script ends the command, no script started later runs what was left in the mailbox, and the
// app started again connects at once and places one track on its retry.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readPrefs } from '../main/bridge/mailbox.js';
import { tempFolders } from '../main/core/temp.testkit.js';
import { startStandin, type Standin } from '../sim/resolve/harness.js';
import { until } from './support/road.js';

const root = new URL('..', import.meta.url).pathname;
const START = 86400;
const folder = tempFolders('qz-quit-');
const hosts: ChildProcess[] = [];
const resolves: Standin[] = [];

// An ended process is skipped, because its exit event has already fired and waiting for it would
// hang. `splice(0)` empties the lists, so the next test starts with none of these.
afterEach(async () => {
  for (const h of hosts.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    const gone = new Promise((r) => h.once('exit', r));
    h.kill('SIGKILL');
    await gone;
  }
  for (const r of resolves.splice(0)) await r.kill();
});

type Host = ChildProcess & { out: string };

interface Home { home: string; bridge: string; prefs: string; scripts: string; runs: number }

/**
 * `runs` counts the starts of Resolve in this home and gives each its own folder.
 */
function makeHome(): Home {
  const home = folder();
  mkdirSync(join(home, 'tmp'));
  return { home, bridge: join(home, 'bridge'), prefs: join(home, 'Fusion', 'Fusion.prefs'), scripts: join(home, 'Scripts'), runs: 0 };
}

/** The app in its own process, making one call once the script answers. */
async function host(h: Home, call: [string, Record<string, unknown>]): Promise<Host> {
  // The call travels as two arguments, its name and its parameters as JSON. The prefs, scripts and
  // mailbox paths are the ones `resolveStarts` hands to Resolve, which is how the two sides meet.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e/support/jobs-host.ts'), call[0], JSON.stringify(call[1])], {
    env: {
      ...process.env, HOME: h.home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: join(h.home, 'tmp'),
      QZ_TEMP_DIR: join(h.home, 'temp'), QZ_BRIDGE_DIR: h.bridge, QZ_PREFS_PATH: h.prefs, QZ_SCRIPTS_DIR: h.scripts,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  }) as Host;
  // Listed before the wait, so that `afterEach` also ends an app that never got ready.
  hosts.push(child);
  child.out = '';
  child.stdout!.on('data', (d) => { child.out += d; });
  // The wait also stops when the process exits, so a crash fails at once and not after 30 s; the
  // next line tells the two apart.
  await until(() => child.out.includes('ready') || child.exitCode !== null, 30_000, 'the app to start');
  if (!child.out.includes('ready')) throw new Error('the app did not start');
  return child;
}

/**
 * Callers take this promise before they send the signal. It also resolves for a process that has
 * already ended, whose exit event won't come again.
 */
function ended(child: Host, ms = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok, bad) => {
    const timer = setTimeout(() => bad(new Error(`the app (pid ${child.pid}) did not end; it printed: ${child.out}`)), ms);
    child.once('exit', () => { clearTimeout(timer); ok(); });
  });
}

/** The one answer the app printed, once it has. */
const answerOf = (child: Host) => until(() => child.out.split('\n').find((l) => l.startsWith('{')), 60_000, 'the answer')
  .then((l) => JSON.parse(l) as { ok: boolean; data?: any; code?: string });

/** Resolve started on the same project (its own state: an earlier run's edits are gone), running the installed script. */
function resolveStarts(h: Home, o: { renderSpeed: number; appendDelayMs?: number }): Standin {
  // Only `dir` is new at each start (resolve-0, resolve-1). Prefs, scripts and mailbox stay the
  // same, so a later start meets whatever the earlier run left there.
  const r = startStandin({
    dir: join(h.home, `resolve-${h.runs++}`), prefs: h.prefs, scripts: h.scripts, bridge: h.bridge, scriptPollMs: 50, splitPauseMs: 0,
    scenario: {
      version: '19.1.3', render: { speed: o.renderSpeed },
      projects: [{ name: 'Interview', timelines: [{
        id: 'tl-main', name: 'Main Edit', fps: '25', dropFrame: false, width: 1920, height: 1080, start: START, length: 1500, current: true,
        video: [{ name: 'V1', items: [] }], audio: [{ name: 'Dialogue', items: [{ name: 'speech.wav', start: START, length: 1500 }] }],
      }] }],
    },
  });
  if (o.appendDelayMs) r.control({ appendDelayMs: o.appendDelayMs });
  resolves.push(r);
  return r;
}

/**
 * Enough titles for an interruption to land in the middle: with 150 ms per append they take about
 * 6 s.
 */
const TITLES = 40;
const placement: [string, Record<string, unknown>] = ['resolve:place_titles', {
  captions: Array.from({ length: TITLES }, (_, i) => ({ s: i, e: i + 0.8, t: `caption ${i + 1}` })),
  base: START, trackName: 'Quorzane', style: { plain: true }, timelineId: 'tl-main',
}];
const exporting: [string, Record<string, unknown>] = ['resolve:export_audio', { all: true, solo: 1, name: 'run', timelineId: 'tl-main' }];

// what a command that ran would have asked of Resolve
const EDITS = ['AddTrack', 'AppendToTimeline', 'AddRenderJob', 'StartRendering', 'SetTrackEnable', 'SetRenderSettings'];
const timeline = (s: Record<string, any>) => s.projects[0].timelines.find((t: any) => t.id === 'tl-main');
/**
 * A filter and not a find, because a retry can leave a second track of this name and the tests
 * count them.
 */
const ourTracks = (s: Record<string, any>) => timeline(s).video.filter((t: any) => t.name === 'Quorzane');
/**
 * Other files in the folder are ignored. Sorting puts "payload-…" before "request.lua", the order
 * the expectations use.
 */
const mailbox = (h: Home) => readdirSync(h.bridge).filter((n) => /^(request\.lua|payload-.+)$/.test(n)).sort();

/** The running command's request id, once the script has moved it on. */
async function underWay(h: Home, cmd: string, r: Standin): Promise<string> {
  // An export counts as under way once a job is rendering, a placement once its progress has
  // reached 2, so that some work is done before the app is ended.
  if (cmd === 'export_audio') await r.waitFor((s) => s.projects[0].renderJobs.some((j: any) => j.status === 'Rendering'), 30_000);
  const line = await until(async () => {
    // Progress reads as an id, a bar and a count, and the id starts with the command's name.
    // Anything left by another command is passed over.
    const p = (await readPrefs(h.prefs))?.Progress;
    return typeof p === 'string' && p.startsWith(cmd + '-') && (cmd === 'export_audio' || Number(p.split('|')[1]) >= 2) ? p : null;
  }, 30_000, 'the command under way');
  return line.split('|')[0]!;
}

/** The script's answer to this request, once it gives one. */
const scriptAnswer = (h: Home, id: string, ms: number) => until(async () => {
  // Responses to other requests don't start with this id and are ignored. The id and its bar are
  // cut off, which leaves text such as "error|CANCELLED|…".
  const r = (await readPrefs(h.prefs))?.Response;
  return typeof r === 'string' && r.startsWith(id + '|') ? r.slice(id.length + 1) : null;
}, ms, 'the script to end the command');

describe('the app ended while the script runs a command', () => {
  // Both commands are tried with both endings, since SIGTERM lets the app tidy up and SIGKILL
  // gives it no chance to.
  it.each([
    ['quit', 'a placement', placement],
    ['quit', 'an export', exporting],
    ['kill', 'a placement', placement],
    ['kill', 'an export', exporting],
  ] as const)('%s during %s: a script started later runs nothing, the app started again connects at once and its retry does the work once', async (how, _what, call) => {
    const h = makeHome();
    // "resolve:place_titles" becomes "place_titles", the form in which request ids begin.
    const cmd = call[0].slice('resolve:'.length);
    const first = await host(h, call);
    // The app installs the script that Resolve then runs, so Resolve may start only once the file
    // is there.
    await until(() => existsSync(join(h.scripts, 'Quorzane.lua')), 15_000, 'the script install');
    const resolve = resolveStarts(h, { renderSpeed: 1, appendDelayMs: 150 });
    const id = await underWay(h, cmd, resolve);

    const gone = ended(first);
    first.kill(how === 'quit' ? 'SIGTERM' : 'SIGKILL');
    await gone;
    if (how === 'quit') {
      // the script stops at its next look at the marker, long before the command would have ended
      expect(await scriptAnswer(h, id, 5_000)).toMatch(/^error\|CANCELLED\|/);
      // Cancelling ends the command, not the script: it must still be running afterwards.
      const s = await resolve.waitFor((x) => x.script === 'running');
      if (cmd === 'place_titles') expect(ourTracks(s)[0].items.length).toBeLessThan(TITLES);
      else expect(s.projects[0].renderJobs.filter((j: any) => j.status === 'Rendering')).toEqual([]);
      // A quit app leaves nothing for a later script to pick up.
      expect(mailbox(h)).toEqual([]);
    } else {
      // A killed app leaves its request behind, and for a placement the payload file as well.
      expect(mailbox(h)).toEqual(cmd === 'place_titles' ? [`payload-${id}.lua`, 'request.lua'] : ['request.lua']);
    }

    // Resolve restarted with no app running: what a killed app left is past the pickup limit by then
    await resolve.kill();
    if (how === 'kill') {
      // The request carries the time it was written, in seconds. For at = 1000 the wait lasts
      // until the clock is past 1007.
      const at = Number(/\bat = (\d+)/.exec(readFileSync(join(h.bridge, 'request.lua'), 'utf8'))![1]);
      await until(() => Date.now() / 1000 > at + 7, 15_000, 'the pickup limit');
    }
    const later = resolveStarts(h, { renderSpeed: 200 });
    await later.waitFor((s) => s.script === 'running');
    // Nothing should happen, so there is only time to wait for; at a poll every 50 ms the script
    // can look at the mailbox about 30 times.
    await new Promise((r) => setTimeout(r, 1500));
    const alone = later.state()!;
    expect(ourTracks(alone)).toEqual([]);
    // The track check alone would miss a stray export, so the calls made to Resolve are checked
    // too, for each one that would change or render something.
    expect(Object.keys(alone.calls).filter((c) => EDITS.includes(c))).toEqual([]);

    const again = await host(h, call);
    const answer = await answerOf(again);
    // The leftovers must not hold up the new connection.
    expect(Number(/connected (\d+)/.exec(again.out)![1])).toBeLessThan(4_000);
    expect(answer.ok).toBe(true);
    if (cmd === 'place_titles') {
      expect(answer.data).toMatchObject({ placed: TITLES, total: TITLES });
      // One track with all 40 titles: the retry neither doubles the work nor leaves part of it
      // out.
      const tracks = ourTracks(await later.waitFor((s) => ourTracks(s).length > 0));
      expect(tracks.map((t: any) => t.items.length)).toEqual([TITLES]);
    } else {
      expect(existsSync(answer.data.file)).toBe(true);
    }
    // Stopped here and waited for, so the app has shut down in order before `afterEach` kills what
    // is left.
    const stopped = ended(again);
    again.kill('SIGTERM');
    await stopped;
  }, 120_000);

  it('killed during a placement with Resolve running on: the next start ends it, connects at once, and its retry adds one whole track', async () => {
    const h = makeHome();
    const first = await host(h, placement);
    await until(() => existsSync(join(h.scripts, 'Quorzane.lua')), 15_000, 'the script install');
    // 40 titles at 0.3 s each: 12 s for the whole placement
    const resolve = resolveStarts(h, { renderSpeed: 1, appendDelayMs: 300 });
    // From here on the script is in the middle of the first app's command, with most of the 12 s
    // still to go.
    const id = await underWay(h, 'place_titles', resolve);
    const gone = ended(first);
    first.kill('SIGKILL');
    await gone;

    // Resolve was not restarted, so the new app meets a script still busy with the dead app's
    // request.
    const again = await host(h, placement);
    // The id is the first run's. An answer within 5 s can't be a finished placement, which needs
    // 12 s, so the new app must have had it cancelled.
    expect(await scriptAnswer(h, id, 5_000)).toMatch(/^error\|CANCELLED\|/);
    resolve.control({});
    const answer = await answerOf(again);
    expect(Number(/connected (\d+)/.exec(again.out)![1])).toBeLessThan(4_000);
    expect(answer).toMatchObject({ ok: true, data: { placed: TITLES, total: TITLES } });
    // The same Resolve keeps its project, so the unfinished track stays and the retry's comes
    // after it. The list is read in that order.
    const s = await resolve.waitFor((x) => ourTracks(x).length === 2);
    // the killed run's track stopped where the script was told to stop
    const [killed, retried] = ourTracks(s).map((t: any) => t.items.length);
    // The first track must be short and the second whole, which shows that the retry started
    // afresh and didn't fill up the old one.
    expect(killed).toBeLessThan(TITLES);
    expect(retried).toBe(TITLES);
    const stopped = ended(again);
    again.kill('SIGTERM');
    await stopped;
  }, 120_000);
});
