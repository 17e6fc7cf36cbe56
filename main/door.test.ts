// Every declared channel through the real door: a wrong value in a checked field is refused with
// BAD_ARGS before any handler runs, a loose field reaches the handler as it was sent, which
// answers it with its own words, and a field no declaration names never reaches it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channels, type ChannelName } from '../contract/index.js';
import { createIpc, type AnyHandle } from './core/ipc.js';
import type { Paths } from './core/context.js';
import { tempFolders } from './core/temp.testkit.js';
import { registerAppHandlers } from './core/app.js';
import * as updater from './core/updater.js';
import * as templateFonts from './fonts/templatefonts.js';
import { register as registerCommands, BAD_EXPORT_NAME } from './bridge/commands.js';
import { TIMING, type Bridge } from './bridge/bridge.js';
import { register as registerCaptions } from './captions/service.js';
import { register as registerTools } from './tools/service.js';
import { register as registerEyecontact } from './eyecontact/service.js';
import { createHandedMedia } from './core/handed.js';

/**
 * The kinds a checked field can be declared as. `GOOD`, `NAMED` and `WRONG` are all keyed by it,
 * so a new kind does not compile until it has a fitting value, its wording and its wrong values.
 */
type Kind = 'string' | 'number' | 'boolean' | 'list' | 'record';
/**
 * What one channel is expected to check and let through, written apart from the declarations so
 * that the two can be compared. A name in `required` must also stand in `strict`, since
 * `validArgs` looks up its kind there.
 */
interface Row {
  /** checked fields and their kind */
  strict?: Record<string, Kind>;
  /** checked fields that must be there */
  required?: string[];
  /** fields the handler judges */
  loose?: string[];
  /** any argument at all, a record or not, reaches the handler */
  anything?: true;
}

/**
 * Spread into the rows of channels that take an optional timeline. Where it stands in a row
 * doesn't matter, as the field names are sorted before they are compared.
 */
const ids: Record<string, Kind> = { timelineId: 'string' };
/**
 * The `Record` over `ChannelName` makes a channel without a row, or a row without a channel, a
 * type error. An empty row says that the channel declares no fields at all, so whatever a caller
 * puts in its record is dropped.
 */
const TABLE: Record<ChannelName, Row> = {
  'app:info': {},
  'app:openExternal': { loose: ['url'] },
  'app:copyText': { loose: ['text'] },
  'app:storeKey': {},
  'updater:setBusy': { loose: ['busy'] },
  'fonts:status': {},
  'resolve:status': {},
  'resolve:ping': {},
  'resolve:cancel': { strict: { id: 'string', cmd: 'string' } },
  'resolve:reload': {},
  'resolve:fonts': { strict: { family: 'string', paths: 'boolean' } },
  'resolve:audio_tracks': { strict: ids },
  'resolve:linked_video': { strict: { track: 'number', ...ids }, required: ['track'] },
  'resolve:import_to_bin': { strict: { files: 'list', bin: 'string' }, required: ['files'] },
  'resolve:ec_list_clips': {},
  'resolve:ec_place': {
    strict: { file: 'string', sourceId: 'string', sourceFps: 'number', trimStartSec: 'number' }, required: ['file', 'sourceId'],
  },
  'resolve:ec_reveal': { strict: { timelineId: 'string', frame: 'number' }, required: ['timelineId', 'frame'] },
  'resolve:export_audio': { strict: { in: 'number', out: 'number', all: 'boolean', solo: 'number', ...ids }, loose: ['name'] },
  'resolve:silence_apply': {
    strict: { ranges: 'list', payload: 'list', track: 'number', cutVideo: 'boolean', videoTrack: 'number', cuts: 'number', ...ids, expect: 'record' },
    required: ['track'],
  },
  'resolve:place_titles': { strict: { trackName: 'string', ...ids }, loose: ['captions', 'base', 'style'] },
  'resolve:place_animated': { strict: { trackName: 'string', ...ids }, loose: ['captions', 'base', 'style', 'width', 'height'] },
  'resolve:font_file': { loose: ['family', 'style'] },
  'resolve:font_check': { loose: ['family', 'style', 'chars'] },
  'resolve:text_size': { loose: ['px', 'family', 'style', 'width', 'height'] },
  'captions:mp3': { strict: { jobId: 'string' }, loose: ['file'] },
  'captions:transcribe': {
    strict: {
      jobId: 'string', granularity: 'string', languageHint: 'string', source: 'string', removeFillers: 'boolean', client: 'string',
      hasTranscriptReview: 'boolean',
    },
    loose: ['file', 'token'],
  },
  'captions:cancel': { strict: { jobId: 'string' } },
  'captions:saveSrt': { loose: ['captions', 'fps', 'name'] },
  'captions:discard': { loose: ['files'] },
  'tools:detectSilence': {
    strict: { token: 'string', jobId: 'string' }, loose: ['audio', 'fps', 'sensitivity', 'minSilenceDuration', 'padding', 'minSpeechFrames'],
  },
  'tools:cancel': { loose: ['jobId'] },
  'eyecontact:frame': { loose: ['path', 'at', 'size'] },
  'eyecontact:probe': { loose: ['path'] },
  'eyecontact:stat': { loose: ['path'], anything: true },
  'eyecontact:render': { strict: { op: 'string' }, loose: ['path', 'start', 'end', 'width', 'height', 'maxBytes'] },
  'eyecontact:upload': { strict: { headers: 'record', op: 'string' }, loose: ['file', 'url'] },
  'eyecontact:download': { strict: { op: 'string' }, loose: ['url', 'source'] },
  'eyecontact:discard': { loose: ['file'], anything: true },
  'eyecontact:cancel': { loose: ['op'], anything: true },
};

/**
 * One accepted value for each kind. The empty list and record are enough, because the door judges
 * only the kind and leaves the contents to the handler.
 */
const GOOD: Record<Kind, unknown> = { string: 'a', number: 1, boolean: true, list: [], record: {} };
// the door's sentence for each kind, and values of every other kind
const NAMED: Record<Kind, string> = { string: 'a string', number: 'a number', boolean: 'a boolean', list: 'a list', record: 'a object' };
/**
 * null and undefined are left out because they aren't a wrong kind: an optional field may be null,
 * and a required one is then reported as missing. `[]` under record and `{}` under list hold those
 * two apart, though both are objects to `typeof`.
 */
const WRONG: Record<Kind, unknown[]> = {
  string: [5, true, [], {}],
  number: ['1', false, [1], {}],
  boolean: ['true', 0, [], {}],
  list: ['a', 1, {}],
  record: ['a', 1, true, []],
};
/**
 * Sent through every loose field in turn. None of them may be refused or changed on the way, not
 * even null or an infinite number.
 */
const ODD = [5, 'x', true, [], {}, null, -Infinity];

/**
 * `Object.keys` is typed as plain strings; the cast holds because the type of `TABLE` admits
 * channel names only.
 */
const names = Object.keys(TABLE) as ChannelName[];

/** The door with a recording handler on every declared channel. */
function spyDoor() {
  // A new door for each call, so handlers and recorded arguments never pass from one test to
  // another.
  const ipc = createIpc({ log: () => {} });
  const reached: Array<[string, unknown]> = [];
  // The cast is needed because `name` is any channel here, while a typed handler belongs to one,
  // and because 'ran' is not the answer most channels declare. The door doesn't check answers, so
  // 'ran' comes back as `data`.
  for (const name of names) (ipc.handle as AnyHandle)(name, (a) => { reached.push([name, a]); return 'ran'; });
  return { ipc, reached };
}

/**
 * The smallest argument the door accepts for a row: each required field with the good value of its
 * kind. `resolve:linked_video` gives `{ track: 1 }`, and a row without required fields gives `{}`.
 */
function validArgs(row: Row): Record<string, unknown> {
  return Object.fromEntries((row.required ?? []).map((f) => [f, GOOD[row.strict![f]!]]));
}

describe('the door table', () => {
  it('covers every declared channel and each of its fields, once, as checked or loose', () => {
    // Sorting works in place, so it is done on a copy and `names` keeps the order of the table.
    expect(names.slice().sort()).toEqual(Object.keys(channels).sort());
    for (const name of names) {
      const row = TABLE[name];
      const listed = [...Object.keys(row.strict ?? {}), ...(row.loose ?? [])].sort();
      // The name stands on both sides only so that a failure shows which channel differs.
      // Duplicates are kept in `listed`, so a field entered as both strict and loose makes it
      // longer than the declaration and fails.
      expect([name, listed]).toEqual([name, Object.keys(channels[name].args.entries).sort()]);
    }
  });

  it.each(names)('%s: the fields it needs reach the handler, as does null in a field it can do without', async (name) => {
    const row = TABLE[name];
    const { ipc, reached } = spyDoor();
    // Checked fields that may be left out. Loose fields aren't among them, as they have a test of
    // their own below.
    const optional = Object.keys(row.strict ?? {}).filter((f) => !(row.required ?? []).includes(f));
    const nulls = Object.fromEntries(optional.map((f) => [f, null]));
    // Two rounds: for `resolve:linked_video` first `{ track: 1 }`, then `{ track: 1, timelineId:
    // null }`. A row without optional checked fields sends the same argument twice.
    for (const args of [validArgs(row), { ...validArgs(row), ...nulls }]) {
      expect(await ipc.dispatch(name, args)).toStrictEqual({ ok: true, data: 'ran' });
      // The strict comparison tells an absent key from one holding undefined, so a null has to
      // arrive as null. `pop` empties the record for the next round.
      expect(reached.pop()).toStrictEqual([name, args]);
    }
  });

  it.each(names)('%s: a field no declaration names never reaches the handler', async (name) => {
    const { ipc, reached } = spyDoor();
    // These three names must stay undeclared on every channel; if one were declared, it would
    // rightly arrive and this test would fail for that channel.
    const sent = { ...validArgs(TABLE[name]), comp: '/home/someone/evil.comp', karaoke: { on: true }, extra: 1 };
    expect(await ipc.dispatch(name, sent)).toStrictEqual({ ok: true, data: 'ran' });
    expect(reached).toStrictEqual([[name, validArgs(TABLE[name])]]);
  });

  it('hands on a declared field only when it came, and no call without arguments gets one', async () => {
    const { ipc, reached } = spyDoor();
    // The two optional fields left out here must not turn up as keys holding undefined, which the
    // strict comparison below would notice.
    await ipc.dispatch('resolve:ec_place', { file: 'f', sourceId: 's' });
    // A call without arguments reaches the handler as an empty record, so a handler can read its
    // fields without testing for undefined first.
    await ipc.dispatch('eyecontact:stat', undefined);
    // Taking anything doesn't switch the trimming off: when a record is sent, its undeclared
    // `size` is still removed.
    await ipc.dispatch('eyecontact:stat', { path: 'p', size: 9 });
    expect(reached).toStrictEqual([
      ['resolve:ec_place', { file: 'f', sourceId: 's' }],
      ['eyecontact:stat', {}],
      ['eyecontact:stat', { path: 'p' }],
    ]);
  });

  it.each(names.filter((n) => TABLE[n].strict))('%s: a wrong value in a checked field answers BAD_ARGS before the handler runs', async (name) => {
    const row = TABLE[name];
    const { ipc, reached } = spyDoor();
    for (const [field, kind] of Object.entries(row.strict!)) {
      // For `track`, a number, the value '1' must give "Invalid arguments: track must be a
      // number."
      const cases: Array<[unknown, string]> = WRONG[kind].map((v) => [v, `Invalid arguments: ${field} must be ${NAMED[kind]}.`]);
      // These three are numbers to `typeof`, so they pass the check of the kind and are refused
      // with a sentence of their own.
      if (kind === 'number') for (const v of [NaN, Infinity, -Infinity]) cases.push([v, `Invalid arguments: ${field} must be a finite number.`]);
      // Only a required field is missing when undefined or null; for an optional one null is a
      // fair value, as tested above.
      if (row.required?.includes(field)) cases.push([undefined, `Invalid arguments: ${field} is missing.`], [null, `Invalid arguments: ${field} is missing.`]);
      for (const [value, message] of cases) {
        // The field under test comes last, so it replaces the good value `validArgs` may have
        // given it.
        const args = { ...validArgs(row), [field]: value };
        expect([field, value, await ipc.dispatch(name, args)]).toStrictEqual([field, value, { ok: false, code: 'BAD_ARGS', message }]);
      }
    }
    // Checked once after all the values, so a single one that slipped through to the handler fails
    // the test.
    expect(reached).toEqual([]);
  });

  it('reports the first wrong field in declared order', async () => {
    const { ipc } = spyDoor();
    // `sourceId` comes first in the argument sent and is wrong too, yet `file` is reported: the
    // declaration sets the order, not the caller.
    expect(await ipc.dispatch('resolve:ec_place', { sourceId: 7, trimStartSec: 'x' }))
      .toStrictEqual({ ok: false, code: 'BAD_ARGS', message: 'Invalid arguments: file is missing.' });
    // With `file` in place the next wrong field is named, and `trimStartSec` still goes
    // unmentioned, since one answer carries one fault.
    expect(await ipc.dispatch('resolve:ec_place', { file: 'f', sourceId: 7, trimStartSec: 'x' }))
      .toStrictEqual({ ok: false, code: 'BAD_ARGS', message: 'Invalid arguments: sourceId must be a string.' });
  });

  it.each(names)('%s: an argument that is not a record is refused, unless the channel takes anything', async (name) => {
    const { ipc, reached } = spyDoor();
    for (const args of ['text', 5, true, [1]]) {
      const env = await ipc.dispatch(name, args);
      // On such a channel the text, number or list is handed over as it came, and the handler has
      // to cope with it. Elsewhere the refusal names no field.
      if (TABLE[name].anything) {
        expect(env).toStrictEqual({ ok: true, data: 'ran' });
        expect(reached.pop()).toStrictEqual([name, args]);
      } else {
        expect(env).toStrictEqual({ ok: false, code: 'BAD_ARGS', message: 'Invalid arguments.' });
      }
    }
    expect(reached).toEqual([]);
  });

  it.each(names.filter((n) => TABLE[n].loose))('%s: a loose field reaches the handler whatever it holds', async (name) => {
    const row = TABLE[name];
    const { ipc, reached } = spyDoor();
    for (const field of row.loose!) {
      for (const value of [...ODD, undefined]) {
        // With undefined the key is still sent, and it must arrive as a key holding undefined.
        // This differs from a field that was never sent, which gets no key.
        const args = { ...validArgs(row), [field]: value };
        expect(await ipc.dispatch(name, args)).toStrictEqual({ ok: true, data: 'ran' });
        expect(reached.pop()).toStrictEqual([name, args]);
      }
    }
  });
});

describe('a handler, typed by its channel', () => {
  // the type check holds these; run, they only register
  it('is refused for a channel no declaration holds, a wrong answer or a misread field', () => {
    // The expected errors below work in reverse: should one of those lines ever type-check, its
    // directive becomes the error. The test runner strips types without checking them, so only a
    // type check of the project notices.
    const ipc = createIpc();
    // @ts-expect-error a channel declared nowhere
    ipc.handle('nobody:home', () => 1);
    // @ts-expect-error the answer of app:info is its info record
    ipc.handle('app:info', () => 5);
    // @ts-expect-error `track` is handed as a number
    ipc.handle('resolve:linked_video', (a) => ({ videoTrack: a.track.length }));
    // @ts-expect-error a loose field is handed as it came, to be judged
    ipc.handle('app:openExternal', (a) => { void a.url.startsWith('https:'); return true as const; });
    // At run time the door registers any name it is given, the undeclared one included; refusing
    // it is left to the types.
    expect(['nobody:home', 'app:info', 'resolve:linked_video', 'app:openExternal'].every((n) => ipc.has(n))).toBe(true);
  });
});

describe('loose fields, answered by their own handlers', () => {
  const folder = tempFolders('qz-door-');

  // Builds a door with the program's own handlers over a new folder, so each case judges the real
  // answer of a loose field and not a recorder's.
  function realDoor() {
    const root = folder();
    const paths: Paths = {
      bridge: join(root, 'bridge'), prefs: join(root, 'Fusion.prefs'), resolveScripts: join(root, 'scripts'),
      temp: join(root, 'temp'), kept: join(root, 'kept'),
    };
    // Only these three folders are made. Nothing exists at the preferences and scripts paths.
    for (const d of [paths.bridge, paths.temp, paths.kept]) mkdirSync(d);
    const ipc = createIpc({ log: () => {} });
    const ctx = { handle: ipc.handle, emit: ipc.emit, paths };
    registerAppHandlers(ipc.handle, { version: '1.0.0', paths, locale: 'en-US', env: {} });
    updater.start(ctx, { platform: 'linux', packaged: false, env: {} });
    templateFonts.start(ctx, { env: { QZ_NO_INSTALL: '1' } });
    // nothing here may reach Resolve: every answer below comes before the script is asked
    const bridge = {
      timing: TIMING, current: undefined,
      // Throws, so a handler that let a wrong field pass and went on to ask Resolve would give
      // another envelope than the one its case expects.
      call: async () => { throw new Error('the script was asked'); },
      status: () => ({ state: 'disconnected', info: {} }),
      emit: () => {},
    } as unknown as Bridge;
    registerCommands(ipc.handle, bridge, paths);
    registerCaptions(ctx, { apiBase: 'https://127.0.0.1:9' });
    registerTools(ctx, { api: 'https://127.0.0.1:9' });
    // No media has been handed over here, so no path counts as a listed clip.
    registerEyecontact(ctx, { handed: createHandedMedia() });
    return ipc;
  }

  const fontFace = 'A font needs its family and style.';
  // Each case is a channel, its argument and the whole envelope. Not every odd value is an error:
  // discarding, cancelling and asking for a size answer with 0, false or "does not exist". The
  // render case has no `end`, and is answered for its range although its path is no real file
  // either.
  const cases: Array<[ChannelName, unknown, object]> = [
    ['app:openExternal', {}, { ok: false, code: 'BAD_ARGS', message: 'Only https links can be opened.' }],
    ['app:openExternal', { url: 443 }, { ok: false, code: 'BAD_ARGS', message: 'Only https links can be opened.' }],
    ['updater:setBusy', { busy: 'yes' }, { ok: true, data: null }],
    ['resolve:export_audio', { all: true, name: 5 }, { ok: false, code: 'BAD_ARGS', message: BAD_EXPORT_NAME }],
    ['resolve:font_file', { family: 5, style: 'Bold' }, { ok: false, code: 'BAD_ARGS', message: fontFace }],
    ['resolve:font_file', {}, { ok: false, code: 'BAD_ARGS', message: fontFace }],
    ['resolve:font_check', { family: 'Poppins', style: ['Bold'] }, { ok: false, code: 'BAD_ARGS', message: fontFace }],
    ['resolve:text_size', { px: '80' }, { ok: false, code: 'BAD_ARGS', message: 'The caption size must be a number of pixels.' }],
    ['captions:mp3', { file: 5 }, { ok: false, code: 'BAD_ARGS', message: "Quorzane can't find the exported audio." }],
    ['captions:transcribe', { file: {} }, { ok: false, code: 'BAD_ARGS', message: "Quorzane can't find the audio to transcribe." }],
    ['captions:saveSrt', { captions: 'one line' }, { ok: false, code: 'BAD_ARGS', message: 'There are no captions to save.' }],
    ['captions:discard', { files: 5 }, { ok: true, data: 0 }],
    ['captions:discard', {}, { ok: true, data: 0 }],
    ['tools:detectSilence', { audio: 5 }, { ok: false, code: 'BAD_ARGS', message: 'That audio file is not one Quorzane exported.' }],
    ['tools:cancel', { jobId: 5 }, { ok: true, data: false }],
    ['eyecontact:stat', { path: 5 }, { ok: true, data: { exists: false, size: 0 } }],
    ['eyecontact:stat', 'text', { ok: true, data: { exists: false, size: 0 } }],
    ['eyecontact:render', { path: 'x', start: 0 }, { ok: false, code: 'BAD_ARGS', message: 'The range to render is empty.' }],
    ['eyecontact:upload', { file: 'x' }, { ok: false, code: 'BAD_ARGS', message: 'The upload address is missing.' }],
    ['eyecontact:download', { url: 7 }, { ok: false, code: 'BAD_ARGS', message: 'The download address is missing.' }],
    ['eyecontact:discard', { file: 5 }, { ok: true, data: false }],
    ['eyecontact:cancel', [], { ok: true, data: false }],
  ];
  it.each(cases)('%s %j answers as its handler says', async (name, args, envelope) => {
    // The door is built anew for each case, with its own folders, so no file left by one case is
    // seen by the next.
    expect(await realDoor().dispatch(name, args)).toStrictEqual(envelope);
  });
});
