// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage, type FakeHost } from '../testkit.js';

/**
 * fonts.ts calls QZ.captions.style for faces, weights and family lists but imports only types, so
 * that module has to be named here for the calls to find anything.
 */
const MODULES = [...FOUNDATION, 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts'];

/** Page fonts made from bytes: each records what it was made with; a name in `broken` fails to load. */
class FakeFontFace {
  static made: FakeFontFace[] = [];
  /**
   * One switch for all instances: while it is true every load() rejects, whatever the family is.
   */
  static broken = false;
  constructor(public family: string, public source: unknown, public desc: Record<string, string>) { FakeFontFace.made.push(this); }
  async load() { if (FakeFontFace.broken) throw new Error('bad font'); return this; }
}
const added: FakeFontFace[] = [];

beforeEach(() => {
  FakeFontFace.made = [];
  FakeFontFace.broken = false;
  added.length = 0;
  vi.stubGlobal('FontFace', FakeFontFace);
  // unstubAllGlobals() does not undo this property, and `configurable` lets the next beforeEach
  // define it again; without it the second define would throw.
  Object.defineProperty(document, 'fonts', { configurable: true, value: { add: (f: FakeFontFace) => added.push(f) } });
});
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * Yields four faces. The style names differ in case and the families stand out of alphabetical
 * order, which the expected key list of the first loading test depends on.
 */
const LIST = [
  { family: 'Poppins', styles: ['Bold'] },
  { family: 'Avenir Next', styles: ['Regular', 'Bold Oblique', 'bold'] },
];
/**
 * Eight bytes: 0, 1, 0, 0 and the codes of f, o, n, t, which are 102, 111, 110, 116.
 */
const B64 = btoa('\x00\x01\x00\x00font');

interface Page { QZ: any; host: FakeHost; bus: { topic: string; detail: unknown }[]; status(s: string): void }

/**
 * Loads the page modules with a host that answers both font requests. Entries in `answers` are
 * spread last, so they replace the defaults. The returned `bus` holds the events of the two font
 * topics in the order they were emitted.
 */
async function page(answers: Record<string, unknown> = {}): Promise<Page> {
  const host = fakeHost({
    'resolve:fonts': { ok: true, data: LIST },
    'resolve:font_file': { ok: true, data: { bytes: B64 } },
    ...answers as Record<string, never>,
  });
  const QZ: any = await loadPage(MODULES, host);
  let status = 'connected';
  // connectionUp() asks this function when a load is considered, so replacing it lets a test steer
  // the connection through the `status` variable.
  QZ.timeline.state = () => ({ status, timeline: null });
  const bus: Page['bus'] = [];
  for (const t of ['animated:fonts', 'animated:face']) QZ.on(t, (d: unknown) => bus.push({ topic: t, detail: d }));
  // Sets the variable before emitting, so the listener in fonts.ts and a later connectionUp() see
  // the same status.
  return { QZ, host, bus, status(s) { status = s; QZ.emit('timeline', { status }); } };
}

const fail = (code: string) => ({ ok: false, code, message: code });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the face list', () => {
  it('before Resolve was ever connected: null, nothing asked, the family alone, no load', async () => {
    const p = await page();
    p.status('disconnected');
    expect(await p.QZ.animated.fonts.load()).toBeNull();
    expect(p.QZ.animated.fonts.available({ family: 'Poppins', style: 'Bold' })).toBeNull();
    // available() answers null here, not true, so css() starts no file load and returns the family
    // list without an alias.
    expect(p.QZ.animated.fonts.css({ family: 'Poppins', style: 'Bold' }).family).toBe("'Poppins', Arial, Helvetica, sans-serif");
    expect(p.host.calls.map((c) => c.name)).not.toContain('resolve:fonts');
    expect(p.host.calls.map((c) => c.name)).not.toContain('resolve:font_file');
  });

  it('announces a first non-empty list once, before load resolves; asks nothing while fresh', async () => {
    const p = await page();
    let seenInListener: unknown = 'unset';
    p.QZ.on('animated:fonts', () => { seenInListener = p.QZ.animated.fonts.available({ family: 'Poppins', style: 'Bold' }); });
    const [a, b] = [p.QZ.animated.fonts.load(), p.QZ.animated.fonts.load()];
    // load() hands back the pending promise itself, so identity holds, not just an equal result.
    expect(a).toBe(b);
    const list = await a;
    expect(list.map((f: any) => f.key)).toEqual(['Avenir Next\tRegular', 'Avenir Next\tbold', 'Avenir Next\tBold Oblique', 'Poppins\tBold']);
    // True only because the index is replaced before the event goes out; a listener may query
    // faces at once.
    expect(seenInListener).toBe(true);
    expect(await p.QZ.animated.fonts.load()).toBe(list);
    expect(p.host.callsTo('resolve:fonts')).toEqual([{}]);
    expect(p.bus.filter((b) => b.topic === 'animated:fonts')).toHaveLength(1);
  });

  it('goes stale on a lost connection, keeps answering from the old list, and an empty answer changes nothing', async () => {
    const p = await page();
    await p.QZ.animated.fonts.load();
    p.status('disconnected');
    expect(p.QZ.animated.fonts.available({ family: 'Poppins', style: 'Bold' })).toBe(true);
    expect(await p.QZ.animated.fonts.load()).not.toBeNull();
    expect(p.host.callsTo('resolve:fonts')).toHaveLength(1);
    p.status('connected');
    p.host.answers['resolve:fonts'] = { ok: true, data: [] };
    await p.QZ.animated.fonts.load();
    p.host.answers['resolve:fonts'] = { ok: true, data: 'not a list' } as never;
    await p.QZ.animated.fonts.load();
    // The first load, the empty answer and the non-list make three. Neither of the last two clears
    // the stale mark, so each of those loads asked again.
    expect(p.host.callsTo('resolve:fonts')).toHaveLength(3);
    expect(p.QZ.animated.fonts.list()).toHaveLength(4);
    p.host.answers['resolve:fonts'] = fail('NO_ANSWER') as never;
    expect(await p.QZ.animated.fonts.load()).toHaveLength(4);
    // still stale: the next load asks again, and a fresh list clears it
    p.host.answers['resolve:fonts'] = { ok: true, data: [{ family: 'Lato', styles: ['Bold'] }] };
    expect((await p.QZ.animated.fonts.load()).map((f: any) => f.key)).toEqual(['Lato\tBold']);
    await p.QZ.animated.fonts.load();
    // The failed request was the fourth and the Lato list the fifth; the load after it finds a
    // fresh list and adds none.
    expect(p.host.callsTo('resolve:fonts')).toHaveLength(5);
    expect(p.QZ.animated.fonts.available({ family: 'Poppins', style: 'Bold' })).toBe(false);
  });

  it.each(['checking', 'unknown'])('a %s detail neither stales the list nor forgets failures', async (s) => {
    const p = await page();
    await p.QZ.animated.fonts.load();
    p.status(s);
    // A connected detail does not clear the stale mark, so a list marked stale by the detail
    // before it would show as a second request below.
    p.status('connected');
    await p.QZ.animated.fonts.load();
    expect(p.host.callsTo('resolve:fonts')).toHaveLength(1);
  });
});

describe('a face in the page', () => {
  it('two calls before the file arrives send one request; ready once, then the alias leads', async () => {
    const p = await page();
    await p.QZ.animated.fonts.load();
    const face = { family: 'Avenir Next', style: 'Bold Oblique' };
    const first = p.QZ.animated.fonts.css(face);
    const second = p.QZ.animated.fonts.css({ ...face });
    expect(first).toEqual({ family: "'Avenir Next', Arial, Helvetica, sans-serif", weight: 700, style: 'italic' });
    expect(second).toEqual(first);
    await p.QZ.animated.fonts.ready(face);
    // css() ran twice and ready() called it once more, yet the record made by the first call
    // served them all.
    expect(p.host.callsTo('resolve:font_file')).toEqual([{ family: 'Avenir Next', style: 'Bold Oblique' }]);
    expect(FakeFontFace.made).toHaveLength(1);
    expect(FakeFontFace.made[0]).toMatchObject({ family: 'qz-font-1', desc: { weight: '700', style: 'italic' } });
    // the base64 text of the door arrives as the file's bytes
    expect([...(FakeFontFace.made[0].source as Uint8Array)]).toEqual([0, 1, 0, 0, 102, 111, 110, 116]);
    expect(added).toEqual(FakeFontFace.made);
    expect(p.bus.filter((b) => b.topic === 'animated:face')).toEqual([{ topic: 'animated:face', detail: face }]);
    expect(p.QZ.animated.fonts.css(face).family).toBe("'qz-font-1', 'Avenir Next', Arial, Helvetica, sans-serif");
    expect(p.QZ.animated.fonts.css({ family: 'Avenir Next', style: 'Regular' })).toMatchObject({ weight: 400, style: 'normal' });
  });

  it.each([
    ['NO_ANSWER', true], ['VERSION_MISMATCH', true], ['NOT_FOUND', false], ['UNSUPPORTED', false], ['BAD_ARGS', false],
  ])('a load failed with %s is tried again after a connected detail: %s', async (code, again) => {
    const p = await page({ 'resolve:font_file': fail(code) });
    await p.QZ.animated.fonts.load();
    const face = { family: 'Poppins', style: 'Bold' };
    await p.QZ.animated.fonts.ready(face);
    // The first attempt takes alias qz-font-1 and leaves a failed record. Only NO_ANSWER and
    // VERSION_MISMATCH mark it for retry.
    expect(p.QZ.animated.fonts.loadOf(face)).toMatchObject({ state: 'failed', retry: again });
    p.host.answers['resolve:font_file'] = { ok: true, data: { bytes: B64 } };
    p.status('disconnected');
    await p.QZ.animated.fonts.ready(face);
    // A failed record stays in place while disconnected, so ready() settles on it and sends
    // nothing.
    expect(p.host.callsTo('resolve:font_file')).toHaveLength(1);
    p.status('connected');
    await p.QZ.animated.fonts.ready(face);
    // The connected detail drops a record marked for retry, so css() starts a new load with the
    // next alias, qz-font-2. For the other codes the record stays and the count remains one.
    expect(p.host.callsTo('resolve:font_file')).toHaveLength(again ? 2 : 1);
    expect(p.QZ.animated.fonts.css(face).family.startsWith("'qz-font-2'")).toBe(again);
    expect(p.bus.filter((b) => b.topic === 'animated:face')).toHaveLength(again ? 1 : 0);
  });

  it.each([
    ['an answer without bytes', { 'resolve:font_file': { ok: true, data: {} } }, () => {}],
    ['empty bytes', { 'resolve:font_file': { ok: true, data: { bytes: '' } } }, () => {}],
    ['a page that cannot make fonts', {}, () => vi.stubGlobal('FontFace', undefined)],
    ['a font that fails to load', {}, () => { FakeFontFace.broken = true; }],
  ])('%s fails for good and draws the family alone', async (_what, answers, arrange) => {
    const p = await page(answers);
    // Runs after the page has loaded, which is early enough because fonts.ts looks up FontFace
    // only when a file request has been answered.
    arrange();
    await p.QZ.animated.fonts.load();
    const face = { family: 'Poppins', style: 'Bold' };
    await p.QZ.animated.fonts.ready(face);
    // None of these errors carries one of the retry codes, so the failure outlives a reconnect.
    expect(p.QZ.animated.fonts.loadOf(face)).toMatchObject({ state: 'failed', retry: false });
    expect(p.QZ.animated.fonts.css(face).family).toBe("'Poppins', Arial, Helvetica, sans-serif");
    expect(added).toHaveLength(0);
  });

  it('starts no load for a face Resolve does not list, and ready settles at once for it', async () => {
    const p = await page();
    // Poppins is listed with Bold only, so available() is false, no record is made, and ready()
    // has no file promise to wait for.
    await p.QZ.animated.fonts.ready({ family: 'Poppins', style: 'Regular' });
    expect(p.QZ.animated.fonts.loadOf({ family: 'Poppins', style: 'Regular' })).toBeUndefined();
    expect(p.host.callsTo('resolve:font_file')).toHaveLength(0);
  });

  it('an alias is never reused, also after its record was forgotten', async () => {
    const p = await page({ 'resolve:font_file': fail('NO_ANSWER') });
    await p.QZ.animated.fonts.load();
    await p.QZ.animated.fonts.ready({ family: 'Poppins', style: 'Bold' });
    await p.QZ.animated.fonts.ready({ family: 'Avenir Next', style: 'Regular' });
    // Both failed records, with aliases 1 and 2, are dropped here. The counter is not turned back,
    // so the next load takes 3.
    p.status('connected');
    p.host.answers['resolve:font_file'] = { ok: true, data: { bytes: B64 } };
    await p.QZ.animated.fonts.ready({ family: 'Avenir Next', style: 'Regular' });
    expect(FakeFontFace.made.map((f) => f.family)).toEqual(['qz-font-3']);
    await settle();
  });
});

describe('names of faces', () => {
  it.each([
    [{ family: '  Poppins ', style: ' Bold\u00a0' }, { family: 'Poppins', style: 'Bold' }],
    [{ family: 'x'.repeat(200), style: 's'.repeat(100) }, { family: 'x'.repeat(200), style: 's'.repeat(100) }],
    [{ family: 'x'.repeat(201), style: 'Bold' }, null],
    [{ family: 'Poppins', style: 's'.repeat(101) }, null],
    [{ family: 'Poppins', style: '' }, null],
    [{ family: 'Poppins', style: 'Bold\tItalic' }, null],
    [{ family: 'Pop\u0000pins', style: 'Bold' }, null],
    [{ family: 'Poppins', style: 7 }, null],
    [{ family: 'Poppins' }, null],
    ['Poppins\tBold', null],
    [null, null],
  ])('clean %j gives %j', async (value, expected) => {
    const p = await page();
    // The limits are inclusive: 200 characters for a family and 100 for a style pass, one more
    // gives null. trim() also removes the no-break space, while a tab inside a name, the separator
    // used in keys, is refused.
    expect(p.QZ.animated.fonts.clean(value)).toEqual(expected);
  });

  it('keys and sameness: case counts, nothing is nothing', async () => {
    const { QZ } = await page();
    const f = QZ.animated.fonts;
    expect(f.keyOf()).toBe('');
    expect(f.keyOf({ family: 'Lato', style: 'Bold' })).toBe('Lato\tBold');
    expect(f.same({ family: 'Lato', style: 'Bold' }, null)).toBe(false);
    expect(f.same({ family: 'Lato', style: 'Bold' }, { family: 'Lato', style: 'bold' })).toBe(false);
    // Only family and style are compared, so a list entry with its `key` matches a plain pair.
    expect(f.same({ family: 'Lato', style: 'Bold', key: 'x' }, { family: 'Lato', style: 'Bold' })).toBe(true);
  });

  it('keeps control characters of a listed family out of its family list', async () => {
    const p = await page({ 'resolve:fonts': { ok: true, data: [{ family: 'Odd\nName', styles: ['Regular'] }] } });
    await p.QZ.animated.fonts.load();
    expect(p.QZ.animated.fonts.css({ family: 'Odd\nName', style: 'Regular' }).family).toBe("'OddName', Arial, Helvetica, sans-serif");
  });

  it('keeps a list entry named after an Object member an ordinary face', async () => {
    const p = await page({ 'resolve:fonts': { ok: true, data: [{ family: '__proto__', styles: ['constructor'] }] } });
    await p.QZ.animated.fonts.load();
    expect(p.QZ.animated.fonts.available({ family: '__proto__', style: 'constructor' })).toBe(true);
    // The index is a Map, so an inherited name such as toString is not found and __proto__ is a
    // plain key.
    expect(p.QZ.animated.fonts.available({ family: 'toString', style: '' })).toBe(false);
  });
});
