/*
 * Exercises the shared file operations on a real file system: each test works in folders from
 * `tmp()`, and the full-disk one in a small mounted disk. What a test can't rely on from the
 * machine is passed in instead: an environment object in place of `process.env`, a clock, a
 * remover, a free-space probe and a fake `spawn`. The expected values are literal paths, bytes and
 * frame numbers, so a change in rounding, naming or line endings shows up as a plain mismatch.
 * Several tests check what must not have happened as well: no process started, no linked file
 * touched, no folder made.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { tempFolders } from './temp.testkit.js';
import { CAN_MOUNT, NEEDS_ROOT, smallDisks } from './disk.testkit.js';
import { appDataDir, cleanTemp, copyText, createPaths, diskFull, fileUrl, fitName, memoryClipboard, openExternal, privateTemp, srtText, srtTime, tempName, uniqueFile, writeSrt } from './files.js';

const tmp = tempFolders('qz-files-');

describe('folder set on Linux', () => {
  // Only `HOME` and `TMPDIR` are set, so every path falls through to its default. The spread reads
  // each getter once and gives a plain object, which `toStrictEqual` can compare by value.
  it('follows the XDG and Resolve defaults under HOME', () => {
    const home = tmp();
    const p = createPaths({ HOME: home, TMPDIR: '/var/tmp' });
    expect(appDataDir({ HOME: home })).toBe(join(home, '.config/Quorzane'));
    expect({ ...p }).toStrictEqual({
      bridge: join(home, '.config/Quorzane/bridge'),
      prefs: join(home, '.local/share/DaVinciResolve/Fusion/Profiles/Default/Fusion.prefs'),
      resolveScripts: join(home, '.local/share/DaVinciResolve/Fusion/Scripts/Utility'),
      // a name of this user's own in the temp folder all users share
      temp: `/var/tmp/Quorzane-${process.getuid!()}`,
      kept: join(home, 'Videos/Quorzane'),
    });
  });

  // `QZ_TEMP_DIR` is empty, so `setting` answers undefined and `temp` falls back to the system's
  // temp folder. `QZ_KEPT_DIR` is set only to show that nothing reads it: `kept` still comes from
  // the videos folder. With `XDG_CONFIG_HOME` at `/cfg`, the user-dirs file is looked for there
  // too, not under `HOME`.
  it('lets every override win, counts an empty one as unset, and offers none for kept', () => {
    const home = tmp();
    const env: Record<string, string> = {
      HOME: home, XDG_CONFIG_HOME: '/cfg', QZ_BRIDGE_DIR: '/b', QZ_PREFS_PATH: '/p/Fusion.prefs', QZ_SCRIPTS_DIR: '/s', QZ_TEMP_DIR: '',
      QZ_KEPT_DIR: '/never',
    };
    const p = createPaths(env);
    expect([appDataDir(env), p.bridge, p.prefs, p.resolveScripts, p.kept]).toStrictEqual(['/cfg/Quorzane', '/b', '/p/Fusion.prefs', '/s', join(home, 'Videos/Quorzane')]);
    expect(p.temp).toMatch(/\/Quorzane-\d+$/);
    // worked out at every access: a later change counts at once
    env.QZ_TEMP_DIR = '/t';
    expect(p.temp).toBe('/t');
  });

  // The third row expands to the home path plus a slash. Both sides go through `resolve`, which
  // drops the slash, so they compare equal and the entry is passed over for `Videos`.
  it.each([
    ['a named videos folder', 'XDG_VIDEOS_DIR="$HOME/Filme"\n', 'Filme/Quorzane'],
    ['an absolute one', 'XDG_VIDEOS_DIR="/media/clips"\n', '/media/clips/Quorzane'],
    ['one switched off (the home folder itself)', 'XDG_VIDEOS_DIR="$HOME/"\n', 'Videos/Quorzane'],
    ['a file without the entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', 'Videos/Quorzane'],
  ])('kept follows the user-dirs file: %s', (_n, dirs, want) => {
    const home = tmp();
    mkdirSync(join(home, '.config'));
    // The comment line comes first on purpose: the pattern must find the entry at the start of a
    // later line, not just at the start of the file.
    writeFileSync(join(home, '.config/user-dirs.dirs'), `# written by xdg-user-dirs-update\n${dirs}`);
    expect(createPaths({ HOME: home }).kept).toBe(want.startsWith('/') ? want : join(home, want));
  });
});

describe('SRT writer', () => {
  // At 25 frames a second the second caption ends at 1.5 * 25 = 37.5, which becomes frame 38, and
  // 38 * 1000 / 25 gives the 1520 ms in the text. Its start, 24.5, lands on frame 25, where the
  // first caption ends. The folder `sub` doesn't exist beforehand, so the write has to make it.
  it('writes the example file: frames snapped, CRLF lines, no trailing empty line', async () => {
    const file = join(tmp(), 'sub/out.srt');
    const r = await writeSrt(file, [{ start: 0, end: 1, text: 'Hello' }, { start: 0.98, end: 1.5, text: 'world' }], 25);
    expect(r).toStrictEqual({ file, count: 2, firstFrame: 0, endFrame: 38 });
    expect(readFileSync(file, 'utf8')).toBe('1\r\n00:00:00,000 --> 00:00:01,000\r\nHello\r\n\r\n2\r\n00:00:01,000 --> 00:00:01,520\r\nworld\r\n');
  });

  // With no captions there is no first or last frame to read, so both numbers fall back to 0
  // rather than undefined.
  it('writes an empty file for no captions', async () => {
    const file = join(tmp(), 'empty.srt');
    expect(await writeSrt(file, [], 30)).toStrictEqual({ file, count: 0, firstFrame: 0, endFrame: 0 });
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  // Reduces the SRT text to its time pairs, one "start-end" string for each cue, so that the rows
  // below compare times alone.
  const times = (text: string) => [...text.matchAll(/(\S+) --> (\S+)/g)].map((m) => `${m[1]}-${m[2]}`);
  // In the overlap row the first caption ends at frame 50. The second would start at 25 and end at
  // 50.25, so it is moved to 50 and kept one frame long, to 51, which is 2040 ms. In the 23.976
  // row frame 2 begins at about 83.4 ms and is written as 84: rounding down to 83 would name a
  // moment still inside frame 1 for a reader that truncates.
  it.each([
    ['a caption shorter than a frame still lasts one', [{ start: 1.0, end: 1.01 }], 25, ['00:00:01,000-00:00:01,040'], 25, 26],
    ['an overlap starts at the previous end and keeps one frame', [{ start: 0, end: 2 }, { start: 1, end: 2.01 }], 25, ['00:00:00,000-00:00:02,000', '00:00:02,000-00:00:02,040'], 0, 51],
    ['a negative start is held at frame 0', [{ start: -3, end: 0.5 }], 10, ['00:00:00,000-00:00:00,500'], 0, 5],
    ['no rate means 24', [{ start: 1, end: 2 }], undefined, ['00:00:01,000-00:00:02,000'], 24, 48],
    ['a negative rate means 24', [{ start: 0, end: 0.5 }], -5, ['00:00:00,000-00:00:00,500'], 0, 12],
    ['at 29.97 frame 2997 is exactly 100 s', [{ start: 2997 / 29.97, end: 2998 / 29.97 }], 29.97, ['00:01:40,000-00:01:40,034'], 2997, 2998],
    ['at 23.976 a frame time is the first whole ms inside it', [{ start: 1 / 23.976, end: 2 / 23.976 }], 23.976, ['00:00:00,042-00:00:00,084'], 1, 2],
  ])('%s', (_n, caps, fps, want, first, end) => {
    const r = srtText(caps.map((c) => ({ ...c, text: 'x' })), fps);
    expect(times(r.text)).toStrictEqual(want);
    expect([r.firstFrame, r.endFrame]).toStrictEqual([first, end]);
  });

  // Only the line ends the writer adds itself are CRLF; a bare `\n` inside a caption stays bare,
  // and markup is not escaped.
  it('keeps a caption’s text unchanged, line breaks and markup included', () => {
    expect(srtText([{ start: 0, end: 1, text: 'a\nb <i>&</i>' }], 25).text).toContain('\r\na\nb <i>&</i>\r\n');
  });

  // Rounding is to the nearest millisecond: 0.0005 s is 0.5 ms and goes up to 1, 0.4 ms goes down
  // to 0. Negative times are held at zero. Hours are padded to two digits but never wrapped, so
  // 360000 s reads as 100 hours.
  it.each([
    [3725.5, '01:02:05,500'], [0.0005, '00:00:00,001'], [0.0004, '00:00:00,000'], [-2, '00:00:00,000'], [360000, '100:00:00,000'],
  ])('time text of %s s is %s', (s, text) => { expect(srtTime(s)).toBe(text); });
});

describe('file names and URLs', () => {
  const bytes = (t: string) => Buffer.byteLength(t);
  // In the fourth row the tail takes 6 bytes and leaves 194: the 191 letters and the next three
  // characters, space, dot, space, fill that exactly. The `b` no longer fits, and the trailing run
  // is then stripped, leaving the 191 letters.
  it.each([
    // part, tail, head, what is kept of the part (worked out by hand: 200 bytes less head and tail)
    ['Main Edit', '-1700000000000.srt', '', 'Main Edit'],
    ['字'.repeat(100), '-1700000000000.srt', '', '字'.repeat(60)], // 3 bytes each: 182 of 200 after the 18-byte tail
    ['😀'.repeat(80), '_1.mp4', 'Quorzane_', '😀'.repeat(46)], // 4 bytes each, never half a pair: 185 of 200
    ['a'.repeat(191) + ' . b'.repeat(10), '-1.srt', '', 'a'.repeat(191)], // a cut on a space or dot drops them
    ['é'.repeat(97), '-1.srt', '', 'é'.repeat(97)], // 194 + 6 bytes: exactly 200, unchanged
  ])('fitName keeps %#', (part, tail, head, kept) => {
    const name = fitName(part, tail, head);
    expect(name).toBe(head + kept + tail);
    expect(bytes(name)).toBeLessThanOrEqual(200);
  });

  // The prefix is 100 characters of 3 bytes. The first tail takes 18 bytes and leaves 182, the
  // second takes 20 with its counter and leaves 180; both hold 60 characters, which is six repeats
  // of the phrase.
  it('uniqueFile cuts a long prefix so the whole name fits, counter included, and the file can be made', async () => {
    const dir = join(tmp(), 'long');
    const prefix = '日本語のタイムライン'.repeat(10);
    const first = await uniqueFile(dir, prefix, '.srt', () => 1700000000000);
    // The file has to be written before the next call: `uniqueFile` only finds a free name and
    // doesn't reserve it. The fixed clock then makes the second call collide.
    writeFileSync(first, 'x');
    const second = await uniqueFile(dir, prefix, '.srt', () => 1700000000000);
    writeFileSync(second, 'y');
    expect(basename(second)).toMatch(/-1700000000000-1\.srt$/);
    expect([first, second].map((f) => bytes(basename(f)) <= 200)).toEqual([true, true]);
    expect(basename(first).startsWith('日本語のタイムライン'.repeat(6))).toBe(true);
  });

  it('uniqueFile reads the time anew and counts up from the second attempt', async () => {
    const dir = join(tmp(), 'new');
    // Hands out one time per read, so the number of values given must match the attempts expected;
    // a read too many would put "undefined" into the name.
    const clock = (...t: number[]) => () => t.shift()!;
    expect(await uniqueFile(dir, 'qz', '.mp3', clock(100))).toBe(join(dir, 'qz-100.mp3'));
    writeFileSync(join(dir, 'qz-100.mp3'), '');
    // The first attempt finds `qz-100.mp3` taken. The second reads 101 and still carries its
    // counter, although `qz-101.mp3` would have been free.
    expect(await uniqueFile(dir, 'qz', '.mp3', clock(100, 101))).toBe(join(dir, 'qz-101-1.mp3'));
    writeFileSync(join(dir, 'qz-100-1.mp3'), '');
    expect(await uniqueFile(dir, 'qz', '.mp3', clock(100, 100, 100))).toBe(join(dir, 'qz-100-2.mp3'));
    expect(existsSync(join(dir, 'qz-100-2.mp3'))).toBe(false);
  });

  it('fileUrl is absolute and percent-encodes reserved characters', () => {
    expect(fileUrl('/a b/#1?.srt')).toBe('file:///a%20b/%231%3F.srt');
    // A relative path is resolved against the working folder. The expected text is built without
    // encoding, so it holds while that folder's path has no characters to escape.
    expect(fileUrl('rel.srt')).toBe(`file://${process.cwd()}/rel.srt`);
  });
});

describe('cleanTemp', () => {
  it('creates a missing folder and empties an existing one, skipping what cannot go', async () => {
    const dir = join(tmp(), 'temp');
    await cleanTemp(dir);
    expect(readdirSync(dir)).toStrictEqual([]);
    mkdirSync(join(dir, 'job/deep'), { recursive: true });
    writeFileSync(join(dir, 'job/deep/a.wav'), 'x');
    writeFileSync(join(dir, 'busy.mp3'), 'x');
    writeFileSync(join(dir, 'b.mp3'), 'x');
    const { rm } = await import('node:fs/promises');
    await cleanTemp(dir, { rm: async (p) => { if (p.endsWith('busy.mp3')) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); await rm(p, { recursive: true }); } });
    expect(readdirSync(dir)).toStrictEqual(['busy.mp3']);
  });

  it('removes a link inside and leaves what it points at', async () => {
    const root = tmp();
    const dir = join(root, 'temp');
    mkdirSync(join(root, 'Documents'));
    writeFileSync(join(root, 'Documents/letter.txt'), 'mine');
    mkdirSync(dir);
    symlinkSync(join(root, 'Documents'), join(dir, 'docs'));
    symlinkSync(join(root, 'Documents/letter.txt'), join(dir, 'clip_qztrim_1.mp4'));
    await cleanTemp(dir);
    expect([readdirSync(dir), readFileSync(join(root, 'Documents/letter.txt'), 'utf8')]).toStrictEqual([[], 'mine']);
  });

  // Making the folder first succeeds here, since a link to an existing folder counts as one. The
  // separate link check is therefore what keeps `Documents` from being emptied.
  it('refuses to empty a temp folder that is a link', async () => {
    const root = tmp();
    mkdirSync(join(root, 'Documents'));
    writeFileSync(join(root, 'Documents/letter.txt'), 'mine');
    symlinkSync(join(root, 'Documents'), join(root, 'temp'));
    await expect(cleanTemp(join(root, 'temp'))).rejects.toThrow(/is a link/);
    expect(readdirSync(join(root, 'Documents'))).toStrictEqual(['letter.txt']);
  });
});

describe('the temp folder is this user’s own', () => {
  // Uid 0 must give a numbered name, so the code has to test for undefined and not for a falsy
  // uid. On macOS and Windows the platform alone decides, whatever the uid.
  it.each([
    ['linux', 1000, 'Quorzane-1000'],
    ['linux', 0, 'Quorzane-0'],
    // their temp folders are per user already
    ['darwin', 501, 'Quorzane'],
    ['win32', undefined, 'Quorzane'],
  ] as const)('is named for %s (uid %s) %s', (platform, uid, name) => {
    expect(tempName(platform, uid)).toBe(name);
  });

  // Reads the entry itself without following a link, and masks off the file type bits so that only
  // the permissions are compared.
  const mode = (p: string) => lstatSync(p).mode & 0o777;

  it('makes a missing folder 0700 and tightens one of ours that others could enter', () => {
    const base = tmp();
    const dir = join(base, 'Quorzane-x');
    // `systemTemp` is the test's own folder because `privateTemp` also sweeps leftovers there, and
    // that must not reach the machine's real temp folder.
    expect(privateTemp(dir, { systemTemp: base, log: () => {} }).dir).toBe(dir);
    expect(mode(dir)).toBe(0o700);
    chmodSync(dir, 0o755);
    expect(privateTemp(dir, { systemTemp: base, log: () => {} }).dir).toBe(dir);
    expect(mode(dir)).toBe(0o700);
  });

  // The parent of the wanted folder is a plain file, so making the parent throws. That happens
  // before the step whose failure leads to a fresh folder, so the error reaches the caller and
  // nothing is left behind.
  it('fails, as a start step does, where the folder can’t be made at all', () => {
    const base = tmp();
    writeFileSync(join(base, 'a-file'), '');
    expect(() => privateTemp(join(base, 'a-file', 'temp'), { systemTemp: base, log: () => {} })).toThrow(/EEXIST|ENOTDIR/);
    expect(readdirSync(base)).toStrictEqual(['a-file']);
  });

  // The dangling link matters because a check that follows links would report nothing at that
  // path.
  it.each([
    ['a link to a folder', (p: string, target: string) => symlinkSync(target, p), /it is a link/],
    ['a dangling link', (p: string) => symlinkSync('/nonexistent/qz', p), /it is a link/],
    ['a file', (p: string) => writeFileSync(p, 'x'), /it is no folder/],
  ])('uses a fresh private folder, removed at the stop, instead of %s', (_n, plant, reason) => {
    const base = tmp();
    const target = join(base, 'Documents');
    mkdirSync(target);
    writeFileSync(join(target, 'letter.txt'), 'mine');
    const dir = join(base, 'Quorzane-x');
    plant(dir, target);
    const logged: string[] = [];
    const t = privateTemp(dir, { systemTemp: base, log: (m) => logged.push(String(m)) });
    expect(t.dir.startsWith(join(base, `Quorzane-${process.getuid!()}-${process.pid}-`))).toBe(true);
    // The `&&` yields the mode for a folder and false for anything else, so one comparison covers
    // both.
    expect(statSync(t.dir).isDirectory() && mode(t.dir)).toBe(0o700);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(reason);
    expect(logged[0]).toContain(t.dir);
    t.release();
    // A second release must do nothing, so a caller may release on more than one way out.
    t.release();
    // `lstatSync` throws if the entry is gone, so the last value also shows that the planted link
    // or file is still in place.
    expect([existsSync(t.dir), readdirSync(target), lstatSync(dir).isDirectory()]).toStrictEqual([false, ['letter.txt'], false]);
  });
});

/**
 * Stands in for `spawn`: records each command, its arguments and the text written to its input,
 * then reports success or the error code given in `fail`. Success emits both `spawn` and `exit`,
 * because `openExternal` waits for the first and `copyText` for the second.
 */
function fakeSpawn(fail?: string) {
  const calls: Array<{ cmd: string; args: readonly string[]; stdin: string }> = [];
  const spawn = (cmd: string, args: readonly string[]) => {
    const child = new EventEmitter() as EventEmitter & { unref(): void; stdin: { end(t: string): void } };
    const call = { cmd, args, stdin: '' };
    calls.push(call);
    child.unref = () => {};
    child.stdin = { end: (t) => { call.stdin = t; } };
    // The events wait for a later turn because the caller attaches its listeners only after
    // `spawn` returns. Emitted at once they would be missed, and an `error` event without a
    // listener throws.
    setImmediate(() => {
      if (fail) child.emit('error', Object.assign(new Error(`spawn ${cmd} ${fail}`), { code: fail }));
      else { child.emit('spawn'); child.emit('exit', 0); }
    });
    return child as never;
  };
  return { spawn, calls };
}

describe('opening links and copying text', () => {
  // The address passed on is the parsed form, not the text given: scheme and host become lower
  // case, the path keeps its case, and a space is encoded.
  it.each([
    ['HTTPS://Example.com/A?b=1', 'https://example.com/A?b=1'],
    ['https://x.test/ spaced', 'https://x.test/%20spaced'],
  ])('opens %s in the system browser as one argument', async (url, href) => {
    const f = fakeSpawn();
    expect(await openExternal(url, f.spawn)).toBe(true);
    expect(f.calls).toStrictEqual([{ cmd: 'xdg-open', args: [href], stdin: '' }]);
  });

  // The first three parse as addresses but have another scheme, the next two don't parse, and the
  // last two aren't strings. The empty call list shows that the refusal comes before any process
  // is started.
  it.each([['http://example.com'], ['file:///etc/passwd'], ['javascript:alert(1)'], ['-https://x'], ['not a url'], [undefined], [42]])('refuses %s before asking the system', async (url) => {
    const f = fakeSpawn();
    await expect(openExternal(url, f.spawn)).rejects.toMatchObject({ code: 'BAD_ARGS', message: 'Only https links can be opened.' });
    expect(f.calls).toStrictEqual([]);
  });

  it('passes a failure of the system on unchanged', async () => {
    await expect(openExternal('https://x.test', fakeSpawn('ENOENT').spawn)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('copies through xclip on a display and into memory without one', async () => {
    const f = fakeSpawn();
    expect(await copyText('Grüße\n2', { DISPLAY: ':9' }, f.spawn)).toBe(true);
    expect(f.calls).toStrictEqual([{ cmd: 'xclip', args: ['-selection', 'clipboard', '-in'], stdin: 'Grüße\n2' }]);
    // Without `DISPLAY` the value goes to the shared `memoryClipboard` as text, the number 12
    // becoming "12", and the call count stays at the one from before.
    expect(await copyText(12, {}, f.spawn)).toBe(true);
    expect(memoryClipboard.text).toBe('12');
    expect(f.calls).toHaveLength(1);
  });
});

describe('a full disk', () => {
  // Must be called here and not inside a test, since it registers the `afterEach` that unmounts
  // the disks.
  const disk = smallDisks('qz-disk-');
  const full = (folder: string) => ({ code: 'DISK_FULL', folder, message: `The disk that holds ${folder} is full. Free some space on it, then try again.` });

  it('names the folder whose disk is full, from the system\'s failed write and from FFmpeg\'s', async (t) => {
    if (!CAN_MOUNT) t.skip(NEEDS_ROOT);
    const d = disk();
    const folder = join(d.dir, 'temp');
    // The folder is made before the disk is filled, while there is still room for it.
    mkdirSync(folder);
    d.fill();
    let written: unknown;
    try { writeFileSync(join(folder, 'a.bin'), Buffer.alloc(100_000)); } catch (err) { written = err; }
    expect(written).toMatchObject({ code: 'ENOSPC' });
    expect(await diskFull(written, folder)).toMatchObject(full(folder));
    const ff = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=5', '-y', join(folder, 'a.wav')], { encoding: 'utf8' });
    expect(ff.status).not.toBe(0);
    // by FFmpeg's words alone, whatever room the folder's disk reports
    expect(await diskFull({ message: 'ffmpeg failed', stderr: ff.stderr }, folder, async () => 1 << 30)).toMatchObject(full(folder));
    // by the room left alone
    expect(await diskFull(new Error('Invalid data found when processing input'), folder)).toMatchObject(full(folder));
  });

  // The limit is 64 KiB: 4096 bytes left counts as full even without a failure, 1 << 20 doesn't. A
  // cancel is answered before the room is looked at, so 0 bytes changes nothing. In the last row
  // the message alone decides, although 1 GiB is reported free.
  it.each([
    ['a failure with room left on the disk', new Error('Invalid data found when processing input'), 1 << 30, false],
    ['a step that seemed to succeed on a disk with no room left', undefined, 4096, true],
    ['a step that succeeded with room left', undefined, 1 << 20, false],
    ['a cancel, even on a full disk', Object.assign(new Error('Cancelled.'), { code: 'CANCELLED' }), 0, false],
    ['a failure on a disk whose room can\'t be told', new Error('boom'), null, false],
    ['a script\'s answer in the system\'s words', { code: 'RENDER_FAILED', message: 'Render failed: No space left on device' }, 1 << 30, true],
  ])('%s', async (_name, err, room, isFull) => {
    expect((await diskFull(err, '/media/cuts', async () => room))?.code ?? null).toBe(isFull ? 'DISK_FULL' : null);
  });
});
