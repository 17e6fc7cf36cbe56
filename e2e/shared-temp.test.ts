// The app's folders on a machine whose temp folder all users share: another user (nobody, played
// through setpriv) plants links, makes the app's names first and tries to read what it leaves
// there. The shared temp folder is a sticky, world-writable folder of the test's own.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../main/core/context.js';
import { createJobs } from '../main/core/jobs.js';
import { createLifecycle } from '../main/core/lifecycle.js';
import { commandLine, processIds } from '../main/core/proc.js';
import { SHORT_TEMP } from '../main/core/sockpath.mjs';
import { startApp, type Running } from '../main/core/startup.js';
import { tempFolders } from '../main/core/temp.testkit.js';
import { ChromiumWindowHost } from '../main/window/chromium.js';
import { MemoryWindowHost } from '../main/window/memory.js';

const folder = tempFolders('qz-shared-home-');
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const uid = process.getuid?.() ?? 0;
/**
 * Uses lstat, so a link is judged as itself and not by its target. The mask keeps the permission
 * bits only: 0o1777 on a sticky folder reads as 0o777.
 */
const mode = (p: string) => lstatSync(p).mode & 0o777;

const shared: string[] = [];
// Taking the entries out of the list while removing them means that the next test's clean-up
// starts from an empty one.
afterEach(() => { for (const d of shared.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 }); });

/** A stand-in for the system's temp folder: sticky and world-writable, as /tmp is. Made in the
 * system's temp folder itself, since the run's own is closed to other users. */
function sharedTemp(): string {
  const d = mkdtempSync(join(SHORT_TEMP, 'qz-shared-'));
  // mkdtemp makes a folder for its owner alone, and the mode passed to a mkdir is cut by the
  // umask; a separate chmod sets exactly these bits.
  chmodSync(d, 0o1777);
  shared.push(d);
  return d;
}

/** Runs shell text as the other user. */
function asNobody(script: string): { status: number | null; out: string } {
  // Clearing the supplementary groups matters as much as the ids: a group kept from root could
  // still open files that the other user must not reach.
  const r = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', 'sh', '-c', script], { encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/**
 * For set-up steps. If planting a link or folder failed unnoticed, the test after it would pass
 * without having tried anything.
 */
function mustAsNobody(script: string): void {
  const r = asNobody(script);
  if (r.status !== 0) throw new Error(`as nobody: ${script}: ${r.out}`);
}

/**
 * Starts the app with a probe module whose start hands out the context, which is how a test learns
 * the temp folder in force. `ctx` is assigned only when that module is started. `first` tells
 * whether this copy is the one that runs for its data folder.
 */
async function start(home: string, temp: string, host = new MemoryWindowHost()) {
  const logged: string[] = [];
  let ctx!: Ctx;
  const app = await startApp({
    modules: [{ name: 'probe', start: (c) => { ctx = c; } }],
    windowHost: host, version: '1.0.0', page: '/app/window/index.html',
    // no runtime folder, no temp override: the defaults a plain Linux session gets
    env: { HOME: home, TMPDIR: temp },
    log: (...a) => logged.push(a.map(String).join(' ')), lifecycle: createLifecycle(() => {}), jobs: createJobs({ log: () => {} }),
  });
  return { app: app as Running, ctx, logged, first: app.first };
}

describe.skipIf(!isRoot)('another user on the shared temp folder (needs root, to act as nobody)', () => {
  it('a link in place of the temp folder: the user’s own folder is not emptied, a fresh private one is used and goes at the stop', async () => {
    const home = folder();
    const temp = sharedTemp();
    const docs = join(home, 'Documents');
    mkdirSync(docs);
    writeFileSync(join(docs, 'thesis.odt'), 'years of work');
    // The link takes the very name the app would use for its temp folder and points at the user's
    // documents. Were it followed, clearing out old temp files would empty them.
    mustAsNobody(`ln -s '${docs}' '${temp}/Quorzane-${uid}'`);

    const { app, ctx, logged } = await start(home, temp);
    const inForce = ctx.paths.temp;
    // The replacement adds the process id and a further part to the usual name: for user 0 and
    // process 4321 it starts with `Quorzane-0-4321-`.
    expect(inForce.startsWith(`${temp}/Quorzane-${uid}-${process.pid}-`)).toBe(true);
    expect(mode(inForce)).toBe(0o700);
    expect(logged.some((l) => l.includes(`${temp}/Quorzane-${uid}`) && l.includes('it is a link'))).toBe(true);
    // Leaves something inside, so the check after the stop proves that the private folder goes
    // even when it isn't empty.
    writeFileSync(join(inForce, 'take_qztrim_1712345678901.mp4'), 'render');
    await app.stop();

    expect(readdirSync(docs)).toStrictEqual(['thesis.odt']);
    expect(existsSync(inForce)).toBe(false);
    // the link is theirs: left as it is
    expect(lstatSync(join(temp, `Quorzane-${uid}`)).isSymbolicLink()).toBe(true);
  });

  it('a folder made first by another user, with a link planted at a render’s name: not used, the user’s file stays', async () => {
    const home = folder();
    const temp = sharedTemp();
    const own = join(home, 'notes.txt');
    writeFileSync(own, 'mine');
    const render = 'take_qztrim_1712345678901.mp4';
    // The folder is open to everyone, so writing into it would work; it is turned down for its
    // owner. The planted link bears the name of the render written further down: in this folder,
    // that write would go through the link into `notes.txt`.
    mustAsNobody(`mkdir -m 777 '${temp}/Quorzane-${uid}' && ln -s '${own}' '${temp}/Quorzane-${uid}/${render}'`);

    const { app, ctx, logged } = await start(home, temp);
    expect(ctx.paths.temp.startsWith(`${temp}/Quorzane-${uid}-`)).toBe(true);
    expect(logged.some((l) => l.includes(`user ${NOBODY} made it`))).toBe(true);
    // what FFmpeg's -y would do at that name
    writeFileSync(join(ctx.paths.temp, render), 'render');
    await app.stop();
    expect(readFileSync(own, 'utf8')).toBe('mine');
    // The planted link is still there as well: what belongs to the other user is neither used nor
    // removed.
    expect(lstatSync(join(temp, `Quorzane-${uid}`, render)).isSymbolicLink()).toBe(true);
  });

  it('what the app leaves in its temp folder, data folder and instance folder can’t be read by another user', async () => {
    const home = folder();
    const temp = sharedTemp();
    // as an earlier version left them: open to everyone
    const data = join(home, '.config', 'Quorzane');
    // The umask can cut the mode given to mkdir, so the chmod after it makes sure that the folder
    // really starts out at 0o755.
    mkdirSync(data, { recursive: true, mode: 0o755 });
    chmodSync(data, 0o755);
    mkdirSync(join(temp, `Quorzane-${uid}`), { mode: 0o755 });
    chmodSync(join(temp, `Quorzane-${uid}`), 0o755);

    const { app, ctx } = await start(home, temp);
    try {
      // A folder that belongs to the user is kept under its usual name and closed, not replaced by
      // a private one, although it was open before.
      expect(ctx.paths.temp).toBe(join(temp, `Quorzane-${uid}`));
      const file = join(ctx.paths.temp, 'speech.mp3');
      // The file itself is readable by all, so the refusal below can only come from the 0o700 of
      // the folder around it.
      writeFileSync(file, 'the user talking', { mode: 0o644 });
      expect([mode(ctx.paths.temp), mode(data)]).toStrictEqual([0o700, 0o700]);
      expect(asNobody(`cat '${file}'`)).toMatchObject({ status: 1, out: expect.stringMatching(/Permission denied/) });
      expect(asNobody(`ls '${ctx.paths.temp}'`).status).not.toBe(0);
      // the data folder holds the instance folder: a home open to all still keeps them out
      chmodSync(home, 0o755);
      // With the home folder opened, the data folder's own mode is what keeps the other user out,
      // not that of a folder above it.
      expect(asNobody(`ls '${data}'`).out).toMatch(/Permission denied/);
    } finally {
      await app.stop();
    }
  });

  it('an instance folder made first by another user in the temp folder keeps no copy from starting; one copy per data folder still', async () => {
    const home = folder();
    const temp = sharedTemp();
    // Hashes the data folder's path, the one `start` arrives at for this home, and keeps the first
    // 12 hex digits. Together with the uid they make up the folder name planted next.
    const key = createHash('sha1').update(join(home, '.config', 'Quorzane')).digest('hex').slice(0, 12);
    // the names an earlier version used, in the temp folder and in the system's own
    mustAsNobody(`mkdir -m 700 '${temp}/quorzane-${uid}-${key}'`);
    const first = await start(home, temp);
    try {
      expect(first.first).toBe(true);
      const host = new MemoryWindowHost();
      // The same home means the same data folder, so this second copy must learn that it isn't the
      // first, and it must not open a page in its own window host.
      expect((await start(home, temp, host)).first).toBe(false);
      expect(host.pages).toHaveLength(0);
    } finally {
      await first.app.stop();
    }
    // The first copy has stopped and given up its place, so a new start counts as the first again
    // instead of finding a leftover claim.
    const again = await start(home, temp);
    expect(again.first).toBe(true);
    await again.app.stop();
  });

  it('a later start removes the private temp folders killed runs of this user left, and no other user’s', async () => {
    const home = folder();
    const temp = sharedTemp();
    // spawnSync returns after the process has ended, so this is the id of a process that really
    // existed and is gone.
    const dead = spawnSync('true').pid!;
    mkdirSync(join(temp, `Quorzane-${uid}-${dead}-aaaaaa`, 'job'), { recursive: true });
    // Follows the same name pattern, with this user's uid and the dead process id, but belongs to
    // the other user. The owner has to decide, not the name.
    mustAsNobody(`mkdir '${temp}/Quorzane-${uid}-${dead}-bbbbbb'`);
    const { app } = await start(home, temp);
    await app.stop();
    // Of the two leftovers just the user's own is removed. The ordinary temp folder stays after a
    // stop, unlike the private ones, which go with their run.
    expect(readdirSync(temp).sort()).toStrictEqual([`Quorzane-${uid}`, `Quorzane-${uid}-${dead}-bbbbbb`]);
  });
});

/**
 * The path ends in a slash, which is why it is put straight in front of `e2e/` in the check below.
 */
const repo = new URL('..', import.meta.url).pathname;
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
// the other user must be able to read the work tree to run the host at all
const nobodyReads = isRoot && asNobody(`test -r '${tsx}' && test -r '${repo}e2e/fixtures/start-as-user.ts'`).status === 0;

describe.skipIf(!nobodyReads)('the app run by an unprivileged user (nobody; needs root, and a work tree nobody can read)', () => {
  // Runs the fixture as a separate process under the other user and reads its report as JSON from
  // stdout, so that stream must carry nothing else. A run past the time limit has a null status
  // and ends in the error too.
  function runAsNobody(home: string, temp: string): { temp: string; mode: number; logged: string[] } {
    // tsx keeps its cache in the temp folder: one of nobody's own
    const cache = join(temp, 'nobody-tmp');
    // Two temp folders are at work: TMPDIR is the private one for tsx, while the shared one under
    // test travels in `QZ_SHARED_TEMP`.
    const r = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, tsx, join(repo, 'e2e/fixtures/start-as-user.ts')], {
      encoding: 'utf8', cwd: repo, env: { PATH: process.env.PATH, HOME: home, TMPDIR: cache, QZ_SHARED_TEMP: temp }, timeout: 60_000,
    });
    if (r.status !== 0) throw new Error(`the host as nobody failed: ${r.stdout}${r.stderr}`);
    return JSON.parse(r.stdout);
  }

  // Has to run before `runAsNobody`, since it also makes the `nobody-tmp` folder that is used
  // there. Root creates both folders, so they are handed over to the other user; otherwise their
  // mode of 0o700 would shut that user out.
  function nobodyHome(temp: string): string {
    for (const d of ['home', 'nobody-tmp']) {
      mkdirSync(join(temp, d), { mode: 0o700 });
      chownSync(join(temp, d), NOBODY, NOBODY);
    }
    return join(temp, 'home');
  }

  it('keeps a temp folder of its own, closed to others, named for its uid', () => {
    const temp = sharedTemp();
    const out = runAsNobody(nobodyHome(temp), temp);
    expect(out).toMatchObject({ temp: join(temp, `Quorzane-${NOBODY}`), mode: 0o700 });
    expect(lstatSync(out.temp).uid).toBe(NOBODY);
  });

  it('does not empty what a link planted in its temp folder’s place points at, and uses a fresh private folder', () => {
    const temp = sharedTemp();
    const home = nobodyHome(temp);
    const docs = join(home, 'Documents');
    mkdirSync(docs);
    writeFileSync(join(docs, 'thesis.odt'), 'years of work');
    // The documents belong to the user running the app, so file permissions would not stop it from
    // emptying them; only noticing the link does.
    chownSync(docs, NOBODY, NOBODY);
    chownSync(join(docs, 'thesis.odt'), NOBODY, NOBODY);
    // another user (root here) makes the name first
    symlinkSync(docs, join(temp, `Quorzane-${NOBODY}`));
    const out = runAsNobody(home, temp);
    expect(out.temp.startsWith(join(temp, `Quorzane-${NOBODY}-`))).toBe(true);
    expect(out.mode).toBe(0o700);
    expect(out.logged.join('\n')).toContain('it is a link');
    // The process has ended by the time its report is read, so the private folder must already be
    // gone, with the documents untouched.
    expect([readdirSync(docs), existsSync(out.temp)]).toStrictEqual([['thesis.odt'], false]);
  });
});

describe('Chromium’s own temp files', () => {
  const page = new URL('./fixtures/page.html', import.meta.url).pathname;
  const socketFolders = (temp: string) => readdirSync(temp).filter((n) => n.startsWith('org.chromium.Chromium.'));

  // Keeps two temp folders apart: the app's own is moved under the home by `QZ_TEMP_DIR`, so what
  // shows up in `temp` is Chromium's doing, and an empty listing there means that its files were
  // cleaned up.
  async function launch(home: string, temp: string) {
    const env = { ...process.env as Record<string, string>, HOME: home, XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '', TMPDIR: temp, QZ_HIDDEN: '1',
      QZ_TEMP_DIR: join(home, 'qztemp'), QZ_API_BASE: 'https://127.0.0.1:9/' };
    return await startApp({ modules: [], version: '9.9.9', page, env, log: () => {}, windowHost: new ChromiumWindowHost() }) as Running;
  }

  it('go with the app when its browser is killed, and a killed run’s go at the next start; profile and data folder are the user’s alone', async () => {
    const home = folder();
    const temp = join(home, 'tmp');
    mkdirSync(temp);
    const data = join(home, '.config', 'Quorzane');
    const profile = join(data, 'profile');

    let app = await launch(home, temp);
    expect([mode(data), mode(profile)]).toStrictEqual([0o700, 0o700]);
    expect(socketFolders(temp)).toHaveLength(1);
    // the browser itself, by its own process id: the one without a --type of its own
    const browser = processIds().find((pid) => {
      const cmd = commandLine(pid) ?? [];
      return cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type='));
    });
    expect(browser).toBeDefined();
    // SIGKILL leaves the browser no chance to tidy up after itself, so the empty folder below is
    // the app's work. Waiting for `closed` first gives the app time to do it.
    process.kill(browser!, 'SIGKILL');
    await app.closed;
    expect(readdirSync(temp)).toStrictEqual([]);

    // as a killed host's browser leaves them: its socket folder and the profile's links to it
    const left = join(temp, 'org.chromium.Chromium.AbC123');
    mkdirSync(left);
    writeFileSync(join(left, 'SingletonSocket'), '');
    const dead = spawnSync('true').pid!;
    // A symlink can't be made over an existing name, so whatever the killed browser left under
    // these two is cleared first.
    for (const n of ['SingletonSocket', 'SingletonLock']) rmSync(join(profile, n), { force: true });
    symlinkSync(join(left, 'SingletonSocket'), join(profile, 'SingletonSocket'));
    // Chromium's lock is a link whose target names the host and the process, such as
    // `myhost-4321`. Here that process has ended, which marks the profile and the socket folder it
    // points to as left behind.
    symlinkSync(`${hostname()}-${dead}`, join(profile, 'SingletonLock'));
    app = await launch(home, temp);
    expect(existsSync(left)).toBe(false);
    // The leftover is gone and one folder remains, that of the browser now running, so the
    // clean-up at the start did not take the new one along.
    expect(socketFolders(temp)).toHaveLength(1);
    await app.stop();
    expect(readdirSync(temp)).toStrictEqual([]);
  });
});
