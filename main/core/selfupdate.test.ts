/*
 * Exercises the self-updater from the signed manifest to the install, with real signatures and
 * files but no program started. The first suite calls the checks directly; the second drives
 * check, download and quit against a simulated backend, collecting events in `heard` and commands
 * in `runs`. Nested in it, a second feed offers releases whose sequence and version disagree, to
 * test the record that outlives one updater. The last suite runs the Mac install against scripted
 * command answers. The library tests share one backend and its feeds, so a test builds its updater
 * anew and sets a fault just before the request it should hit.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type SimBackend } from '../../sim/backend/server.js';
import { createFeed, type Feed } from '../../sim/backend/routes/updates.js';
import { type Env, isPackaged } from './env.js';
import { createLifecycle } from './lifecycle.js';
import {
  compareVersions, createSelfUpdater, feedAddress, installMac, publicKeyFrom, updateKey, verifyRelease,
  type Run, type RunResult, type SelfUpdater,
} from './selfupdate.js';
import { TRANSIENT } from './updater.js';

/**
 * Made anew for a run and used for the manifests signed here. The simulated feeds have keys of
 * their own, so updaters that read them take the feed's `publicKey` instead.
 */
const keys = generateKeyPairSync('ed25519');
/**
 * In a JWK, `x` is the bare 32-byte Ed25519 public key in base64url, with no wrapping around it.
 * The settings test below passes the same text as `QZ_UPDATE_KEY`.
 */
const rawKey = keys.publicKey.export({ format: 'jwk' }).x!;
const key = publicKeyFrom(rawKey)!;
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/**
 * The valid base of the refusal cases: they spread it and change one field, so a refusal can be
 * traced to that field. The size and checksum describe the same ten bytes.
 */
const good = { platform: 'windows', version: '2.0.0', file: 'Quorzane-Setup-2.0.0.exe', size: 10, sha512: sha(Buffer.alloc(10)), sequence: 7 };
/**
 * Signs the exact text that is sent along, because a signature covers bytes: the same record
 * serialised again could differ. The digest is null since Ed25519 does its own hashing. Another
 * `k` gives a well-formed signature from the wrong key.
 */
const signed = (m: unknown, k = keys.privateKey) => {
  const manifest = JSON.stringify(m);
  return { manifest, signature: sign(null, Buffer.from(manifest), k).toString('base64') };
};
/**
 * Answers 'passed' when nothing is thrown, so a check that wrongly lets its input through fails
 * the comparison with the expected code.
 */
const codeOf = (fn: () => unknown) => { try { fn(); return 'passed'; } catch (e) { return (e as { code: string }).code; } };

describe('signed release manifest', () => {
  it('passes a manifest that the update key signed, for this platform', () => {
    // The result is the parsed manifest itself, without the signature it came with.
    expect(verifyRelease(signed(good), key, 'windows')).toEqual(good);
  });

  // The first four cases fail on the signature. The others are signed with the right key, so their
  // refusal must come from the content. JSON drops an undefined field, so 'no release sequence'
  // really sends a manifest without one; 7.5 and '8' show that only a whole number of number type
  // will do.
  it.each([
    ['no signature at all', { manifest: JSON.stringify(good) }, 'BAD_SIGNATURE'],
    ['another key’s signature', signed(good, generateKeyPairSync('ed25519').privateKey), 'BAD_SIGNATURE'],
    ['a manifest changed after signing', { ...signed(good), manifest: JSON.stringify({ ...good, size: 11 }) }, 'BAD_SIGNATURE'],
    ['not a record', 'latest', 'BAD_SIGNATURE'],
    ['the other platform’s release', signed({ ...good, platform: 'mac' }), 'BAD_MANIFEST'],
    ['a file name going up a folder', signed({ ...good, file: '../Quorzane.exe' }), 'BAD_MANIFEST'],
    ['a file name with a folder', signed({ ...good, file: 'bin/Quorzane.exe' }), 'BAD_MANIFEST'],
    ['a Windows folder part', signed({ ...good, file: 'C:\\Quorzane.exe' }), 'BAD_MANIFEST'],
    ['a name that is a folder', signed({ ...good, file: '..' }), 'BAD_MANIFEST'],
    ['no version', signed({ ...good, version: 'latest' }), 'BAD_MANIFEST'],
    ['a size of nothing', signed({ ...good, size: 0 }), 'BAD_MANIFEST'],
    ['a short checksum', signed({ ...good, sha512: 'abcd' }), 'BAD_MANIFEST'],
    ['no release sequence', signed({ ...good, sequence: undefined }), 'BAD_MANIFEST'],
    ['a release sequence of 0', signed({ ...good, sequence: 0 }), 'BAD_MANIFEST'],
    ['a release sequence in pieces', signed({ ...good, sequence: 7.5 }), 'BAD_MANIFEST'],
    ['a release sequence as text', signed({ ...good, sequence: '8' }), 'BAD_MANIFEST'],
  ])('refuses %s', (_w, body, code) => {
    expect(codeOf(() => verifyRelease(body, key, 'windows'))).toBe(code);
  });

  it('orders versions numerically, a pre-release before its release', () => {
    // Compared as text, 1.10.0 would come before 1.9.9, since '1' sorts before '9'; as numbers 10
    // is above 9, hence 1. The results are matched exactly, so they must be -1, 0 or 1 and not
    // just carry the right sign.
    const cases: [string, string, number][] = [['1.10.0', '1.9.9', 1], ['1.0.3', '1.0.3', 0], ['2.0.0-beta.1', '2.0.0', -1], ['0.9.0', '1.0.0', -1]];
    expect(cases.map(([a, b]) => compareVersions(a, b))).toEqual(cases.map((c) => c[2]));
  });

  it('takes the feed and key settings, https only and whole keys only', () => {
    expect(feedAddress({})).toEqual({ ok: true, value: 'https://updates.quorzane.com' });
    // The slash at the end is dropped from the setting.
    expect(feedAddress({ QZ_UPDATE_FEED: 'https://127.0.0.1:9/feed/' })).toEqual({ ok: true, value: 'https://127.0.0.1:9/feed' });
    expect(feedAddress({ QZ_UPDATE_FEED: 'file:///tmp/feed' }).ok).toBe(false);
    expect(updateKey({}).ok).toBe(true);
    expect(updateKey({ QZ_UPDATE_KEY: rawKey }).ok).toBe(true);
    // The same 32 bytes in ordinary base64 must pass as well as the base64url form above; 31
    // bytes, one short of a key, must not.
    expect(updateKey({ QZ_UPDATE_KEY: Buffer.from(rawKey, 'base64url').toString('base64') }).ok).toBe(true);
    expect(updateKey({ QZ_UPDATE_KEY: Buffer.alloc(31).toString('base64') }).ok).toBe(false);
  });

  it('counts this tree as a development run, a bundle elsewhere as packaged', () => {
    expect(isPackaged()).toBe(false);
    expect(isPackaged('/opt/Quorzane/resources/app')).toBe(true);
  });
});

describe('update library against the feed', () => {
  let sim: SimBackend;
  let feed: Feed;
  let older: Feed;
  let work: string;
  let dir: string;
  let release: Buffer;
  // One array for the whole suite: `make()` empties it in place, as `runner` keeps pushing to this
  // same array.
  const runs: string[][] = [];
  // Records the command and reports success without starting anything. The '(detached)' mark lets
  // the expected lists tell an installer left running from one that is waited for.
  const runner: Run = async (cmd, args, o) => { runs.push([cmd, ...args, ...(o?.detached ? ['(detached)'] : [])]); return { ok: true, out: '', err: '' }; };
  let lib: SelfUpdater;
  let heard: [string, unknown][];
  let life: ReturnType<typeof createLifecycle>;
  // Not set back between tests, so a test can ask only whether it is above zero.
  let quits = 0;
  let env: Env;

  // The backend starts once, with both feeds already among its modules. The second feed has its
  // own prefix, so what the sequence tests publish there doesn't replace the 1.5.0 release that
  // the other tests expect.
  beforeAll(async () => {
    feed = createFeed();
    older = createFeed({ prefix: '/older' });
    sim = await startBackend({ modules: [feed, older] });
    // the library's HTTP client trusts the stand-in's CA through the environment it is handed
    env = { QZ_EXTRA_CA: sim.ca.caFile };
    work = mkdtempSync(join(tmpdir(), 'qz-selfupdate-'));
    // 3 << 20 is 3 × 1,048,576 = 3,145,728 bytes, the size that the 'available' event must report.
    release = randomBytes(3 << 20);
    writeFileSync(join(work, 'Quorzane-Setup-1.5.0.exe'), release);
    await feed.publish('windows', '1.5.0', join(work, 'Quorzane-Setup-1.5.0.exe'));
  });
  // The server stops before its files go. The CA's folder lies outside `work`, so it is removed
  // separately.
  afterAll(async () => {
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(sim.ca.dir, { recursive: true, force: true });
  });

  // Replaces the updater, its folder, its lifecycle and the collected events, so a second call
  // within a test starts the record over. The default 1.4.0 is below the published 1.5.0, which
  // makes an update available.
  const make = (version = '1.4.0', o: { stallMs?: number; checkTimeoutMs?: number } = {}) => {
    dir = join(work, `updates-${randomBytes(4).toString('hex')}`);
    // The listeners below look this variable up when an event arrives, so events of an earlier
    // updater that came late would land in the new array. Await its work before calling `make()`
    // again.
    heard = [];
    runs.length = 0;
    life = createLifecycle();
    // Asking to quit only raises the count. The install step waits until a test calls
    // `life.quitting()` itself, which lets it look at the state in between.
    life.setQuit(() => { quits++; });
    // The sequence record goes beside the download folder, not into it: for `updates-1a2b3c4d` it
    // is `updates-1a2b3c4d-release` in `work`. So `leftover()` sees nothing but what downloads
    // leave.
    lib = createSelfUpdater({ feed: feed.address, publicKey: publicKeyFrom(feed.publicKey)!, platform: 'windows', version, sequence: 1, dir,
      sequenceFile: join(dir, '..', `${basename(dir)}-release`), lifecycle: life, run: runner, stallMs: o.stallMs, checkTimeoutMs: o.checkTimeoutMs, env });
    lib.logger = null;
    for (const e of ['available', 'none', 'progress', 'downloaded', 'error'] as const) lib.on(e, (x?: unknown) => { heard.push([e, x]); });
  };
  // Folds neighbouring progress events into one, as their number depends on how the bytes arrive:
  // available, progress, progress, downloaded becomes available, progress, downloaded.
  const names = () => heard.map(([e]) => e).filter((e, i, a) => e !== 'progress' || a[i - 1] !== 'progress');
  const lastError = () => heard.filter(([e]) => e === 'error').at(-1)?.[1] as { code: string; message: string };
  // A folder that was never made counts as empty, so tests that stop before a download can use
  // this too.
  const leftover = () => (existsSync(dir) ? readdirSync(dir) : []);
  beforeEach(() => { feed.served.length = 0; });

  it('finds, downloads and verifies a good update, hashing as it arrives, and leaves only the file', async () => {
    make();
    await lib.check();
    // Matched before `download()` is called: a check announces the release and does no more.
    expect(heard).toEqual([['available', { version: '1.5.0', file: 'Quorzane-Setup-1.5.0.exe', size: 3 << 20 }]]);
    await lib.download();
    expect(names()).toEqual(['available', 'progress', 'downloaded']);
    const percents = heard.filter(([e]) => e === 'progress').map(([, p]) => (p as { percent: number }).percent);
    expect(percents.at(-1)).toBe(100);
    // The percentages may repeat but not fall. The copy keeps `sort` from reordering the list it
    // is compared with, and the number comparison is needed because the default order is by text,
    // with 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(leftover()).toEqual(['Quorzane-Setup-1.5.0.exe']);
    expect(readFileSync(join(dir, 'Quorzane-Setup-1.5.0.exe')).equals(release)).toBe(true);
  });

  it('sees no update in the running version, and an older one only when downgrades are allowed', async () => {
    make('1.5.0');
    await lib.check();
    make('1.6.0');
    await lib.check();
    // Set on an updater already built and checked once, so the setting must be read at the check:
    // 1.5.0, passed over by the running 1.6.0, is now offered.
    lib.allowDowngrade = true;
    await lib.check();
    expect(heard.map(([e]) => e)).toEqual(['none', 'available']);
  });

  it('downloads nothing when the manifest’s signature is not the update key’s', async () => {
    make();
    feed.fault({ kind: 'bad-signature' });
    await lib.check();
    await lib.download();
    // The refused manifest leaves nothing to download, so `download()` ends with NO_UPDATE, and
    // the feed saw just the one request for the manifest.
    expect(heard.map(([e, x]) => [e, (x as { code: string }).code])).toEqual([['error', 'BAD_SIGNATURE'], ['error', 'NO_UPDATE']]);
    expect(feed.served).toEqual(['windows/latest.json']);
    expect(leftover()).toEqual([]);
  });

  it('deletes a file whose bytes differ and fails with CHECKSUM_MISMATCH', async () => {
    make();
    await lib.check();
    // Set after the check, so the manifest is good and only the file's bytes are wrong.
    feed.fault({ kind: 'wrong-bytes' });
    await lib.download();
    expect(lastError().code).toBe('CHECKSUM_MISMATCH');
    // Wrong bytes must not be worded like the network failures below, whose messages have to match
    // TRANSIENT.
    expect(TRANSIENT.test(lastError().message)).toBe(false);
    expect(leftover()).toEqual([]);
  });

  it.each([
    ['a file cut off midway', { kind: 'cut', at: 0.4 } as const, 'NETWORK'],
    ['a 503 for the file', { kind: '503', on: 'file' } as const, 'HTTP'],
  ])('words %s as passing trouble and leaves no partial file', async (_w, fault, code) => {
    make();
    await lib.check();
    feed.fault(fault);
    await lib.download();
    expect(lastError().code).toBe(code);
    expect(lastError().message).toMatch(TRANSIENT);
    expect(leftover()).toEqual([]);
    // The error is the last event, so no 'downloaded' follows a broken transfer.
    expect(names().at(-1)).toBe('error');
  });

  it('words a stalled download as timed out', async () => {
    // At one byte a second the gaps are about 1000 ms, well over the 300 ms allowed, so the test
    // needn't wait for the usual bound.
    make('1.4.0', { stallMs: 300 });
    await lib.check();
    feed.fault({ kind: 'slow', bytesPerSecond: 1 });
    await lib.download();
    expect(lastError()).toMatchObject({ code: 'STALLED' });
    expect(lastError().message).toMatch(TRANSIENT);
    expect(leftover()).toEqual([]);
  });

  it('ends a check with an error event when the feed answers 503 or nobody answers', async () => {
    make();
    feed.fault({ kind: '503', on: 'manifest' });
    await lib.check();
    expect(lastError().message).toBe('The update feed answered with status 503.');
    // Port 1 on the loopback address is taken to have no listener, so the connection fails without
    // leaving the machine.
    const dead = createSelfUpdater({ feed: 'https://127.0.0.1:1', publicKey: key, platform: 'windows', version: '1.0.0', sequence: 1, dir: join(work, 'dead'),
      sequenceFile: join(work, 'dead-release'), lifecycle: createLifecycle() });
    dead.logger = null;
    const got: unknown[] = [];
    dead.on('error', (e) => got.push(e));
    await dead.check();
    expect(got).toHaveLength(1);
    expect((got[0] as Error).message).toMatch(TRANSIENT);
  });

  it('ends a check whose manifest never ends at its bound, long before the check\'s time-out', async () => {
    // The time-out is raised to 20 s on purpose: an end within 5 s can then come only from the
    // bound on the answer's size, not from the clock.
    make('1.4.0', { checkTimeoutMs: 20_000 });
    feed.fault({ kind: 'endless' });
    const started = Date.now();
    await lib.check();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(names()).toEqual(['error']);
    expect(lastError().code).toBe('NETWORK');
    expect(lastError().message).toMatch(/The server's answer was too large\.$/);
  });

  it('ends a check whose feed never answers with one error event, worded as passing trouble', async () => {
    make('1.4.0', { checkTimeoutMs: 300 });
    // Set on the backend by path, not through the feed: the request is left without an answer, and
    // only the 300 ms bound can end the check.
    sim.fault({ path: '/updates/windows/latest.json', hang: true });
    await lib.check();
    expect(names()).toEqual(['error']);
    expect(lastError()).toMatchObject({ code: 'TIMEOUT', message: 'The update check timed out.' });
    expect(lastError().message).toMatch(TRANSIENT);
  });

  describe('an older signed release offered again', () => {
    // the running copy: version 1.3.0, its own release sequence 20
    const running = (record: string) => {
      // The download folder is new for each call, but the record's path comes from the test: two
      // calls with the same path act as one installation before and after a restart.
      const d = join(work, `older-${randomBytes(4).toString('hex')}`);
      const events: [string, unknown][] = [];
      const l = createSelfUpdater({ feed: older.address, publicKey: publicKeyFrom(older.publicKey)!, platform: 'windows', version: '1.3.0', sequence: 20,
        dir: d, sequenceFile: record, lifecycle: createLifecycle(), run: runner, env });
      l.logger = null;
      // With downgrades allowed, a lower version is no reason to refuse, so a refusal here comes
      // from the release sequence.
      l.allowDowngrade = true;
      for (const e of ['available', 'none', 'downloaded', 'error'] as const) l.on(e, (x?: unknown) => { events.push([e, x]); });
      // Shortens events to one word each: an error to its code, an offer to its version, the rest
      // to their names. Progress isn't listened for, so a download adds just its outcome.
      return { lib: l, events, heard: () => events.map(([e, x]) => (e === 'error' ? (x as { code: string }).code : e === 'available' ? (x as { version: string }).version : e)) };
    };
    // Takes the sequence apart from the version so that the two can disagree, as in a rollback.
    const offer = async (version: string, sequence: number) => {
      const file = join(work, `Quorzane-Setup-${version}.exe`);
      writeFileSync(file, `installer ${version}`);
      await older.publish('windows', version, file, { sequence });
    };
    const kept = (record: string) => (existsSync(record) ? readFileSync(record, 'utf8') : null);
    beforeEach(() => { older.served.length = 0; });

    it('refuses a release below the running build\'s own on a fresh install, and downloads nothing', async () => {
      const record = join(work, `fresh-${randomBytes(4).toString('hex')}`);
      // Release 12 is below the build's own 20. The refused release is not recorded either: the
      // record must still be missing at the end.
      await offer('1.0.0', 12);
      const r = running(record);
      await r.lib.check();
      await r.lib.download();
      expect(r.heard()).toEqual(['REPLAYED_RELEASE', 'NO_UPDATE']);
      expect((r.events[0]![1] as Error).message).toBe('The update feed offered an older signed release again (release 12, below 20); it was refused.');
      expect(older.served).toEqual(['windows/latest.json']);
      expect(kept(record)).toBeNull();
    });

    it('installs a rollback: a lower version with a higher sequence, and keeps its sequence', async () => {
      const record = join(work, `rollback-${randomBytes(4).toString('hex')}`);
      // 1.2.0 is below the running 1.3.0, but 21 is above 20, and the sequence decides.
      await offer('1.2.0', 21);
      const r = running(record);
      await r.lib.check();
      await r.lib.download();
      expect(r.heard()).toEqual(['1.2.0', 'downloaded']);
      expect(kept(record)).toBe('21\n');
    });

    it('refuses, after a restart, a release below the highest accepted though above the build\'s own; the same one again passes', async () => {
      const record = join(work, `seen-${randomBytes(4).toString('hex')}`);
      await offer('1.4.0', 22);
      const first = running(record);
      await first.lib.check();
      expect(first.heard()).toEqual(['1.4.0']);
      // The check alone writes the record, before any download, so closing the application in
      // between doesn't lose the highest sequence accepted.
      expect(kept(record)).toBe('22\n');
      // the download never happened: the application was closed, and the feed now replays 1.3.5
      await offer('1.3.5', 21);
      // Release 21 would pass the build's own 20 but is below the recorded 22, so it is refused.
      // Release 22 offered again equals the record and passes; otherwise an update interrupted
      // once could never be fetched.
      const second = running(record);
      await second.lib.check();
      await offer('1.4.0', 22);
      await second.lib.check();
      expect(second.heard()).toEqual(['REPLAYED_RELEASE', '1.4.0']);
      expect(kept(record)).toBe('22\n');
    });

    it('falls back on the build\'s own sequence when the record cannot be read or written', async () => {
      // a folder where the record goes: neither read nor replaced, as root too
      const record = join(work, `blocked-${randomBytes(4).toString('hex')}`);
      // With a folder at that path, 12 is still refused against the build's 20, and 22 is still
      // offered although it can't be recorded.
      mkdirSync(record);
      await offer('1.0.0', 12);
      const r = running(record);
      await r.lib.check();
      await offer('1.4.0', 22);
      await r.lib.check();
      expect(r.heard()).toEqual(['REPLAYED_RELEASE', '1.4.0']);
      // The failed write must leave no file beside the record under a name that starts the same.
      expect(readdirSync(work).filter((n) => n.startsWith(basename(record)))).toEqual([basename(record)]);
    });
  });

  it('installs on quit: the verified installer, silent, detached, the new version started after', async () => {
    make();
    await lib.check();
    await lib.download();
    lib.quitAndInstall(true, true);
    expect(quits).toBeGreaterThan(0);
    // At this point quitting has been asked for, but the installer must wait for the lifecycle's
    // quitting step.
    expect(runs).toEqual([]);
    await life.quitting();
    expect(runs).toEqual([[join(dir, 'Quorzane-Setup-1.5.0.exe'), '/S', '--relaunch', '(detached)']]);
  });

  it('installs a downloaded update when the application quits without being asked, without starting it', async () => {
    make();
    await lib.check();
    await lib.download();
    await life.quitting();
    // Without `quitAndInstall` the installer still runs silently, but `--relaunch` is left out.
    expect(runs).toEqual([[join(dir, 'Quorzane-Setup-1.5.0.exe'), '/S', '(detached)']]);
  });

  it('runs no installer that changed on disk after its download', async () => {
    make();
    await lib.check();
    await lib.download();
    const file = join(dir, 'Quorzane-Setup-1.5.0.exe');
    const bytes = readFileSync(file);
    // Flips one bit and keeps the length, so a look at the size would not notice; the file has to
    // be hashed again just before it is run. The altered file is then deleted.
    bytes[100] ^= 1;
    writeFileSync(file, bytes);
    lib.quitAndInstall(true, true);
    await life.quitting();
    expect(runs).toEqual([]);
    expect(lastError().code).toBe('CHECKSUM_MISMATCH');
    expect(existsSync(file)).toBe(false);
  });
});

describe('Mac install road', () => {
  const bundle = '/Applications/Quorzane.app';
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'qz-macroad-')); mkdirSync(join(dir, 'x')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const rig = (answers: Record<string, Partial<RunResult>>) => {
    const cmds: string[] = [];
    const runner: Run = async (cmd, args) => {
      const line = [cmd, ...args].join(' ');
      cmds.push(line);
      // Keys are beginnings of command lines, and the first match in written order wins. So the
      // entry for the installed bundle must stand before the shorter `codesign -dv ` one, which
      // would match it too. Commands without an entry succeed with empty output.
      const hit = Object.entries(answers).find(([k]) => line.startsWith(k))?.[1];
      return { ok: true, out: '', err: '', ...hit };
    };
    return { cmds, runner };
  };
  // `codesign -dv` prints its details to standard error, so the team id is given in `err`, not
  // `out`.
  const team = (id: string) => ({ err: `Executable=x\nIdentifier=com.quorzane.app\nTeamIdentifier=${id}\n` });

  it('unpacks, checks the code signature and its developer, swaps the bundle and reopens it', async () => {
    const r = rig({ [`/usr/bin/codesign -dv ${bundle}`]: team('QZTEAM1234'), '/usr/bin/codesign -dv ': team('QZTEAM1234') });
    await installMac(join(dir, 'Quorzane-2.0.0.zip'), bundle, dir, { runAfter: true }, r.runner);
    const stage = join(dir, 'stage~');
    // The order is the point. Both signature checks come before the first move, the installed
    // bundle is set aside rather than deleted, and it is removed only once the new one stands in
    // its place.
    expect(r.cmds).toEqual([
      `/usr/bin/ditto -x -k ${join(dir, 'Quorzane-2.0.0.zip')} ${stage}`,
      `/usr/bin/codesign --verify --deep --strict ${stage}/Quorzane.app`,
      `/usr/bin/codesign -dv ${bundle}`,
      `/usr/bin/codesign -dv ${stage}/Quorzane.app`,
      `/bin/mv ${bundle} ${stage}/previous-Quorzane.app`,
      `/bin/mv ${stage}/Quorzane.app ${bundle}`,
      `/bin/rm -rf ${stage}/previous-Quorzane.app`,
      `/usr/bin/open -n ${bundle}`,
    ]);
  });

  // With no scripted answers, verification succeeds but neither copy shows a team id. Two missing
  // ids must not count as the same developer, hence SIGNATURE_MISMATCH.
  it.each([
    ['a signature that does not verify', { '/usr/bin/codesign --verify': { ok: false, err: 'a sealed resource is missing or invalid' } }, 'SIGNATURE_INVALID'],
    ['another developer’s signature', { [`/usr/bin/codesign -dv ${bundle}`]: team('QZTEAM1234'), '/usr/bin/codesign -dv ': team('OTHER00000') }, 'SIGNATURE_MISMATCH'],
    ['an unsigned running copy', {}, 'SIGNATURE_MISMATCH'],
  ])('leaves the installed copy alone for %s', async (_w, answers, code) => {
    const r = rig(answers);
    const err = await installMac(join(dir, 'u.zip'), bundle, dir, { runAfter: true }, r.runner).catch((e) => e);
    expect(err.code).toBe(code);
    expect(r.cmds.filter((c) => c.startsWith('/bin/mv') || c.startsWith('/usr/bin/open'))).toEqual([]);
  });

  it('keeps a release file named like a folder of the install', async () => {
    // The staging folder is `stage~`, so preparing or clearing it must not touch a download that
    // is called `stage`.
    const zip = join(dir, 'stage');
    writeFileSync(zip, 'zipped bundle');
    const r = rig({ [`/usr/bin/codesign -dv ${bundle}`]: team('T1'), '/usr/bin/codesign -dv ': team('T1') });
    await installMac(zip, bundle, dir, { runAfter: false }, r.runner);
    expect(readFileSync(zip, 'utf8')).toBe('zipped bundle');
    expect(r.cmds[0]).toBe(`/usr/bin/ditto -x -k ${zip} ${join(dir, 'stage~')}`);
    // and no signed release can name its file as the folder is named
    expect(codeOf(() => verifyRelease(signed({ ...good, file: 'stage~' }), key, 'windows'))).toBe('BAD_MANIFEST');
  });

  it('puts the running copy back when the new one cannot take its place', async () => {
    const stage = join(dir, 'stage~');
    // Only the move of the new bundle fails. The move back starts with `previous-` after the
    // folder, so this key doesn't match it and it succeeds.
    const r = rig({ [`/usr/bin/codesign -dv ${bundle}`]: team('T1'), '/usr/bin/codesign -dv ': team('T1'), [`/bin/mv ${stage}/Quorzane.app`]: { ok: false, err: 'Permission denied' } });
    const err = await installMac(join(dir, 'u.zip'), bundle, dir, { runAfter: true }, r.runner).catch((e) => e);
    expect(err).toMatchObject({ code: 'INSTALL_FAILED' });
    // Putting the old bundle back is the last command: nothing is deleted or opened after the
    // failed swap.
    expect(r.cmds.slice(-1)).toEqual([`/bin/mv ${stage}/previous-Quorzane.app ${bundle}`]);
  });
});
