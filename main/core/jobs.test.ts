/*
 * Drives the job registry from outside: a record file or a running job is set up, the registry is
 * opened or the app is stopped, and the test looks at what is left of the processes, the files and
 * the record. One group runs the whole app with a real FFmpeg, while other tests write a record by
 * hand and open it. Where a real process or disk can't be made to act as needed, `proc`, `kill`
 * and `fs` are replaced by fakes that note or fail the calls.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as captions from '../captions/service.js';
import { MemoryWindowHost } from '../window/memory.js';
import { createPaths } from './files.js';
import { createJobs, isPartialFile, partialFile, type RecordFs } from './jobs.js';
import { ffmpegPath } from './media.js';
import { createLifecycle } from './lifecycle.js';
import { bootId, commandLine, processIds, startTime } from './proc.js';
import { startApp, type Running } from './startup.js';
import { tempFolders } from './temp.testkit.js';

const folder = tempFolders('qz-jobs-');
const children: ChildProcess[] = [];
// Both codes are null only while a child has not ended, so one that is known to be over gets no
// signal. The splice empties the shared list, so the next test starts with none.
afterEach(() => { for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL'); });

/**
 * Signal 0 delivers nothing and only asks whether the id can be signalled. An ended child that is
 * not yet reaped still counts as alive here.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** An unrelated process that sleeps, ended by the test; it answers once its program runs. */
async function bystander(): Promise<number> {
  const c = spawn('sleep', ['30'], { stdio: 'ignore' });
  children.push(c);
  await until(() => commandLine(c.pid!)?.[0] === 'sleep', 5000, 'sleep to run');
  return c.pid!;
}

/** The app's FFmpeg on a source that never ends, as a killed run would leave it. */
async function endlessFfmpeg(): Promise<number> {
  // The first argument is `ffmpegPath`, which a start demands of a recorded process before it may
  // end it. `-re` reads the silence at its natural pace instead of as fast as it can.
  const c = spawn(ffmpegPath, ['-hide_banner', '-v', 'error', '-re', '-f', 'lavfi', '-i', 'anullsrc', '-f', 'null', '-'], { stdio: 'ignore' });
  children.push(c);
  await until(() => commandLine(c.pid!)?.[0] === ffmpegPath, 5000, 'FFmpeg to run');
  return c.pid!;
}

async function until(check: () => boolean, ms = 10_000, what = 'a condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The FFmpeg processes whose command line names the file. */
const ffmpegOn = (file: string) => processIds().filter((pid) => commandLine(pid)?.some((a) => a === file) && commandLine(pid)?.[0]?.endsWith('ffmpeg'));

/** A WAV that never ends: a named pipe fed a header and then a trickle of silence, so FFmpeg
 * converts it for as long as the test wants. */
async function endlessWav(file: string): Promise<() => void> {
  // The pipe has to exist before the write stream opens the path, or the stream would create an
  // ordinary file there.
  await new Promise<void>((resolve, reject) => {
    const m = spawn('mkfifo', [file]);
    m.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('mkfifo failed'))));
  });
  const header = Buffer.alloc(44);
  // Both size fields hold the largest 32-bit value, so the header announces no near end. The
  // format is mono 16-bit PCM at 8000 Hz: 8000 samples of 2 bytes make the 16000 bytes a second.
  header.write('RIFF', 0); header.writeUInt32LE(0xffffffff, 4); header.write('WAVE', 8);
  header.write('fmt ', 12); header.writeUInt32LE(16, 16); header.writeUInt16LE(1, 20); header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24); header.writeUInt32LE(16000, 28); header.writeUInt16LE(2, 32); header.writeUInt16LE(16, 34);
  header.write('data', 36); header.writeUInt32LE(0xffffffff, 40);
  // Opening a pipe for writing waits for a reader, so the header and the first silence queue up in
  // the stream until FFmpeg opens the file.
  const out = createWriteStream(file);
  out.on('error', () => { /* the reader is gone */ });
  out.write(header);
  // 1600 zero bytes are 800 samples, or 0.1 s of silence, sent every 0.05 s: about twice the
  // playing speed.
  const feed = setInterval(() => { if (!out.destroyed) out.write(Buffer.alloc(1600)); }, 50);
  return () => { clearInterval(feed); out.destroy(); };
}

describe('the app stopped during an FFmpeg conversion', () => {
  it.each([
    ['its window is closed', (_app: Running, host: MemoryWindowHost) => { host.page.userClose(); }],
    ['it is stopped (SIGINT, SIGTERM)', (app: Running) => app.stop()],
  ])('ends the conversion when %s', async (_, stopIt) => {
    const home = folder();
    const env = { HOME: home, QZ_TEMP_DIR: join(home, 'temp'), QZ_BRIDGE_DIR: join(home, 'bridge') };
    mkdirSync(env.QZ_BRIDGE_DIR);
    const wav = join(env.QZ_BRIDGE_DIR, 'timeline.wav');
    const endFeed = await endlessWav(wav);
    try {
      const host = new MemoryWindowHost();
      // One registry goes to both the captions module and the app, so that the app's stop reaches
      // the job the page's call starts.
      const jobs = createJobs({ log: () => {} });
      const app = await startApp({
        modules: [{ name: 'captions', start: (ctx) => captions.register(ctx, { jobs }) }],
        windowHost: host, version: '1.0.0', page: '/app/window/index.html', env, paths: createPaths(env),
        log: () => {}, instance: false, lifecycle: createLifecycle(() => {}), jobs,
      }) as Running;
      // Not awaited yet: the source never ends, so the answer comes only once the stop has
      // cancelled the job.
      const answer = host.page.call('captions:mp3', { file: wav, jobId: 'run-1' });
      await until(() => ffmpegOn(wav).length > 0, 10_000, 'FFmpeg to start');
      const [pid] = ffmpegOn(wav);

      await stopIt(app, host);
      await app.closed;
      // The id could already belong to a new process, so being alive counts only together with the
      // pipe's path in the command line.
      expect(alive(pid) && commandLine(pid)?.includes(wav)).toBeFalsy();
      expect(await answer).toMatchObject({ ok: false, code: 'CANCELLED' });
      // a clean stop leaves no record for the next start
      expect(existsSync(join(home, '.config/Quorzane/jobs.json'))).toBe(false);
    } finally {
      endFeed();
    }
  });
});

describe('the record of a run that was killed', () => {
  // The boot id defaults to the present one. Under another, a start leaves the recorded processes
  // alone but still goes through the partial files.
  function record(file: string, processes: unknown[], partials: string[] = [], boot: string | null = bootId()) {
    writeFileSync(file, JSON.stringify({ boot, processes, partials }));
  }

  // Each row spoils one part of the identity and keeps the others true. The changed start time is
  // left to `isSame`, the foreign command line fails the check of its first argument against the
  // program, and the other boot rules the entry out before processes are compared.
  it.each([
    { what: 'start time', entry: (pid: number) => ({ pid, start: String(Number(startTime(pid)) + 1), command: commandLine(pid) }), boot: bootId() },
    { what: 'command line', entry: (pid: number) => ({ pid, start: startTime(pid), command: ['/usr/bin/ffmpeg', '-hide_banner', '-i', '/tmp/x.wav'] }), boot: bootId() },
    { what: 'boot', entry: (pid: number) => ({ pid, start: startTime(pid), command: commandLine(pid) }), boot: 'another-boot' },
  ])('leaves a process alone whose $what differs from the recorded one (a reused id)', async ({ entry, boot }) => {
    const dir = folder();
    const pid = await bystander();
    const file = join(dir, 'jobs.json');
    record(file, [entry(pid)], [], boot);
    // Naming `sleep` as the program lets the bystander's true command line through the parse, so
    // the start time and boot rows get as far as their own checks.
    await createJobs({ log: () => {}, program: 'sleep' }).open(file);
    expect(alive(pid)).toBe(true);
  });

  it('ends the recorded FFmpeg that is still running, removes the partial files and starts afresh', async () => {
    const dir = folder();
    const pid = await endlessFfmpeg();
    const part = join(dir, '.Quorzane_EyeCorrect_Take 1_1712345678901.mp4.0a1b2c3d4e5f.part');
    writeFileSync(part, 'half a clip');
    const file = join(dir, 'jobs.json');
    record(file, [{ pid, start: startTime(pid), command: commandLine(pid) }], [part, join(dir, '.gone-already.part')]);
    await createJobs({ log: () => {} }).open(file);
    await until(() => !alive(pid) || commandLine(pid) === null, 2000, 'the process to end');
    expect(existsSync(part)).toBe(false);
    // With nothing held, the record's text is null and `persist` removes the file instead of
    // writing an empty record.
    expect(existsSync(file)).toBe(false);
  });

  it.each([['no file'], ['a broken file'], ['a record of another shape']])('starts with %s as with an empty record', async (kind) => {
    const dir = folder();
    const file = join(dir, 'jobs.json');
    if (kind === 'a broken file') writeFileSync(file, '{"processes": [{"pid": 12');
    if (kind === 'a record of another shape') writeFileSync(file, JSON.stringify({ processes: 'all', partials: [1, null] }));
    const kills: number[] = [];
    await createJobs({ log: () => {}, kill: (pid) => { kills.push(pid); } }).open(file);
    expect(kills).toStrictEqual([]);
  });

  it('keeps a partial file that can not be removed yet for the start after', async () => {
    const dir = folder();
    const file = join(dir, 'jobs.json');
    const part = join(dir, '.clip.mp4.aaaaaaaaaaaa.part');
    record(file, [], [part]);
    const real: RecordFs = {
      read: (f) => readFileSync(f, 'utf8'),
      write: (f, t) => writeFileSync(f, t),
      rename: (a, b) => { writeFileSync(b, readFileSync(a)); },
      remove: (f) => { if (f === part) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); },
      removeEmpty: () => {},
    };
    await createJobs({ log: () => {}, fs: real }).open(file);
    // The failed removal puts the path among the held partials. The text built from them equals
    // the one just read, so `persist` finds nothing to write and the record stays as it was.
    expect(JSON.parse(readFileSync(file, 'utf8')).partials).toStrictEqual([part]);
  });

  it('runs the jobs on when the record can not be written', async () => {
    const dir = folder();
    const logged: unknown[] = [];
    const failing: RecordFs = {
      read: () => { throw Object.assign(new Error('none'), { code: 'ENOENT' }); },
      write: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); },
      rename: () => {},
      remove: () => {},
      removeEmpty: () => {},
    };
    const jobs = createJobs({ log: (...a) => logged.push(a), fs: failing });
    await jobs.open(join(dir, 'jobs.json'));
    const job = jobs.table('one').start('op-1');
    const forget = job.partial(join(dir, '.x.part'));
    expect(job.signal.aborted).toBe(false);
    // Only `partial` gets as far as writing: `open` finds nothing to record and `start` records
    // nothing. The failed write leaves `written` at null, so forgetting the file gives null again
    // and returns without another attempt.
    expect(logged.length).toBe(1);
    forget();
    job.end();
    expect(jobs.held()).toStrictEqual({ jobs: 0, processes: 0, partials: 0, placeholders: 0 });
  });

  it('removes an empty file a killed run made only while it is still empty, and never through a link', async () => {
    const dir = folder();
    const file = join(dir, 'jobs.json');
    const put = (name: string, text: string) => { writeFileSync(join(dir, name), text); return join(dir, name); };
    const probe = put('.quorzane-123-0a1b2c3d.tmp', '');
    const claimed = put('Quorzane_EyeCorrect_Take_1712345678901.mp4', '');
    // the result was moved onto its claimed name just before the kill
    const filled = put('Quorzane_EyeCorrect_Take_1712345678902.mp4', 'the corrected clip');
    const target = put('empty-but-not-ours.txt', '');
    symlinkSync(target, join(dir, 'link.tmp'));
    const gone = join(dir, 'gone.tmp');
    writeFileSync(file, JSON.stringify({ boot: bootId(), processes: [], partials: [], placeholders: [probe, claimed, filled, join(dir, 'link.tmp'), gone] }));
    const jobs = createJobs({ log: () => {} });
    await jobs.open(file);
    expect([probe, claimed, filled, target, join(dir, 'link.tmp'), gone].map((f) => existsSync(f)))
      .toStrictEqual([false, false, true, true, true, false]);
    expect(existsSync(file)).toBe(false);
    // this run's own are recorded while held, and forgotten once answered
    const job = jobs.table('one').start(null);
    // The path is only recorded, so no file has to exist there. Forgetting it drops the last
    // entry, which removes the record even before the job ends.
    const forget = job.placeholder(join(dir, '.quorzane-9-00000000.tmp'));
    expect(JSON.parse(readFileSync(file, 'utf8')).placeholders).toStrictEqual([join(dir, '.quorzane-9-00000000.tmp')]);
    forget();
    job.end();
    expect(existsSync(file)).toBe(false);
  });
});

describe('a hand-made record', () => {
  // Answers yes for every recorded process, so an entry that passes the parse would be killed. An
  // empty list of kills then shows that the parse refused it.
  const same = { identify: () => null, isSame: () => true, bootId: () => 'this-boot' };

  it('empties no file of the user\'s named as a placeholder: only absolute probes and claimed names without a NUL', async () => {
    const dir = folder();
    const put = (name: string) => { writeFileSync(join(dir, name), ''); return join(dir, name); };
    // empty files of the user's own, which an empty-file rule alone would take
    const draft = put('draft.txt');
    const keep = put('.keep');
    const probe = put('.quorzane-7-0a1b2c3d.tmp');
    const file = join(dir, 'jobs.json');
    // The probe is named three times: relative, with a NUL and a tail, and as it is. Only the last
    // passes, and its removal shows that the list was worked through.
    writeFileSync(file, JSON.stringify({ boot: 'this-boot', processes: [], partials: [], placeholders: [
      draft, keep, '.quorzane-7-0a1b2c3d.tmp', `${probe}\0/../draft.txt`, 'Quorzane_EyeCorrect_a_1.mp4', probe,
    ] }));
    await createJobs({ log: () => {} }).open(file);
    expect([draft, keep, probe].map((f) => existsSync(f))).toStrictEqual([true, true, false]);
  });
  const write = (file: string, processes: unknown[], partials: unknown[] = []) =>
    writeFileSync(file, JSON.stringify({ boot: 'this-boot', processes, partials }));

  it('leaves an unrelated running process alone, though the record names it truly', async () => {
    const dir = folder();
    const pid = await bystander();
    const file = join(dir, 'jobs.json');
    write(file, [{ pid, start: startTime(pid), command: commandLine(pid) }]);
    await createJobs({ log: () => {} }).open(file);
    expect(alive(pid)).toBe(true);
  });

  // The host's row carries `ffmpegPath` as its first argument, so only its process id can refuse
  // it. The NUL row has the right program too and fails on its last argument.
  it.each([
    ['the starting host itself', () => ({ pid: process.pid, start: startTime(process.pid), command: [ffmpegPath, ...commandLine(process.pid)!.slice(1)] })],
    ['another program', () => ({ pid: 424242, start: '1', command: ['/usr/bin/sleep', '30'] })],
    ['FFmpeg by its name alone, not the app’s program', () => ({ pid: 424242, start: '1', command: ['ffmpeg-other', '-i', 'x'] })],
    ['an argument with a NUL', () => ({ pid: 424242, start: '1', command: [ffmpegPath, '-i', 'a\0b'] })],
  ])('never ends %s', async (_n, entry) => {
    const file = join(folder(), 'jobs.json');
    write(file, [entry()]);
    const kills: number[] = [];
    await createJobs({ log: () => {}, proc: same, kill: (pid) => { kills.push(pid); } }).open(file);
    expect(kills).toStrictEqual([]);
  });

  it('ends a record of the app’s FFmpeg that is still the process recorded', async () => {
    const file = join(folder(), 'jobs.json');
    write(file, [{ pid: 424242, start: '1', command: [ffmpegPath, '-i', 'x'] }]);
    const kills: number[] = [];
    // `isSame` turns false with the first noted kill. If it stayed true, `open` would poll the
    // full 2 seconds for the process to go.
    await createJobs({ log: () => {}, proc: { ...same, isSame: () => kills.length === 0 }, kill: (pid) => { kills.push(pid); } }).open(file);
    expect(kills).toStrictEqual([424242]);
  });

  it('removes only files named as the app’s hidden partial downloads, by absolute paths without a NUL', async () => {
    const dir = folder();
    const real = join(dir, 'thesis.odt');
    const part = join(dir, '.take 1_qzeye_1712345678901.mp4.0a1b2c3d4e5f.part');
    for (const f of [real, part]) writeFileSync(f, 'x');
    const file = join(dir, 'jobs.json');
    // One path fits. The others break a rule each: an ordinary name, a relative path, a NUL,
    // upper-case digits, eight digits instead of twelve, no leading dot, and two entries that are
    // not strings.
    write(file, [], [
      real, part,
      '.clip.mp4.0a1b2c3d4e5f.part', // relative: to wherever the app was started from
      join(dir, '.clip.mp4.0a1b2c3d4e5f.part\0/../thesis.odt'),
      join(dir, '.clip.mp4.0A1B2C3D4E5F.part'), join(dir, '.clip.mp4.0a1b2c3d.part'), join(dir, 'clip.mp4.0a1b2c3d4e5f.part'),
      42, null,
    ]);
    const removed: string[] = [];
    const fs: RecordFs = {
      read: (f) => readFileSync(f, 'utf8'),
      write: (f, t) => writeFileSync(f, t),
      rename: () => {},
      // An emptied record is removed through this same call, so the record's own path is kept out
      // of the list.
      remove: (f) => { if (f !== file) removed.push(f); },
      removeEmpty: (f) => { removed.push(f); },
    };
    await createJobs({ log: () => {}, fs }).open(file);
    expect(removed).toStrictEqual([part]);
  });

  it('names a partial download as the start reads it back', () => {
    // The tag comes from 6 random bytes at two hex digits each, which gives the 12 that
    // `isPartialFile` looks for.
    const part = partialFile('/home/u/Videos/Take 1.mp4');
    expect(part).toMatch(/^\/home\/u\/Videos\/\.Take 1\.mp4\.[0-9a-f]{12}\.part$/);
    expect([isPartialFile(part), isPartialFile('/home/u/Videos/Take 1.mp4')]).toStrictEqual([true, false]);
  });
});
