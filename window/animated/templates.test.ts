// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOUNDATION, fakeHost, loadPage } from '../testkit.js';
// the stand-in's templates with an entry under the built-in Word Pop id and entries to drop
import { FIXTURE as CATALOGUE } from '../../sim/backend/routes/styles.testkit.js';
import { CATALOGUE as OWN } from '../../sim/backend/routes/styles.js';

/**
 * Every page() call passes this whole list to loadPage. The word modules are in it because the
 * tests expect Word Fill and Word Pop in the list even when the backend sends no usable entry.
 */
const MODULES = [...FOUNDATION, 'captions/style', 'animated/framefit', 'animated/fit', 'animated/fonts', 'animated/templates',
  'animated/livepreview', 'animated/wordkit', 'animated/wordpop', 'animated/wordfill'];


/**
 * Replies for the stubbed fetch, taken from the front in request order. A Response is returned, an
 * Error is thrown, and an empty queue yields an empty list.
 */
let answers: Array<Response | Error> = [];
const requests: { url: string; headers: Record<string, string> }[] = [];
// Choices and the selected id live in localStorage, so it is emptied here or one test's selection
// would decide the next one's. Within a single test it is not emptied, which lets a second page()
// call act as a later launch.
beforeEach(() => {
  answers = [];
  requests.length = 0;
  localStorage.clear();
  document.body.innerHTML = '<div id="grid"></div>';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The headers are copied at call time, so a later change to the caller's object cannot alter
    // what was recorded.
    requests.push({ url, headers: { ...(init.headers as Record<string, string>) } });
    const a = answers.shift() ?? new Response('[]');
    // Throwing inside the async stub rejects its promise, as fetch does when the network fails. A
    // status such as 500 arrives as an ordinary Response instead.
    if (a instanceof Error) throw a;
    return a;
  });
});
afterEach(() => { vi.unstubAllGlobals(); });

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Prepares a page but does not load the catalogue: the answer only waits in the queue until the
 * test calls T.load(). Tests of stored choices or of fromEntry can therefore skip the load.
 */
async function page(catalogue: unknown = CATALOGUE, arrange: () => void = () => {}) {
  // Runs before the modules load, so whatever a test puts in localStorage is already there
  // whenever they first read it.
  arrange();
  const QZ: any = await loadPage(MODULES, fakeHost());
  const tracked: unknown[][] = [];
  // Replaces the tracker on the loaded object, so calls to it land in an array the test can
  // inspect.
  QZ.track = (e: string, p: unknown) => { tracked.push([e, p]); };
  const bus: unknown[] = [];
  QZ.on('animated:template', (t: unknown) => bus.push(t));
  answers.push(json(catalogue));
  return { QZ, T: QZ.animated.templates, tracked, bus };
}

/**
 * Gives null when nothing was ever written and an empty object once every choice has been cleared,
 * so the two states can be told apart.
 */
const stored = () => JSON.parse(localStorage.getItem('qzTemplateChoicesV1') ?? 'null');

describe('loading the catalogue', () => {
  it('asks without a token and lists Word Fill, Word Pop, then the usable backend entries in order', async () => {
    // The backend's own "word-pop" entry would displace the built-in one, so it is filtered out
    // here. The optional chaining is for catalogue entries that are not objects.
    const { T, QZ } = await page(CATALOGUE.filter((e: any) => e?.id !== 'word-pop'));
    // The spy still calls through, so the request also reaches the fetch stub and both the call's
    // options and the final URL can be checked.
    const getSpy = vi.spyOn(QZ.api, 'get');
    expect(T.status()).toBe('idle');
    const first = T.load();
    // A call made during a load must return the very same promise, which is why only one request
    // is counted below.
    expect(T.load()).toBe(first);
    expect(T.status()).toBe('loading');
    const list = await first;
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('https://backend.test/caption-video/styles');
    expect(requests[0].headers.Authorization).toBeUndefined();
    expect(getSpy).toHaveBeenCalledWith('/caption-video/styles', { auth: false, timeoutMs: 20_000 });
    expect(list.map((t: any) => t.id)).toEqual(['word-fill', 'word-pop', 'clean-box', 'sunset', 'neon-edge', 'soft-drop', 'comic', 'note', 'retro-script', 'typewriter']);
    expect(T.status()).toBe('ready');
    // With nothing stored, the default is the first plain template, third in the list, and not the
    // word template at the top.
    expect(T.selected().id).toBe('clean-box');
  });

  it('takes every template of the stand-in\'s own catalogue, the one the demo shows, each with its description', async () => {
    const { T } = await page(OWN);
    const list = await T.load();
    expect(list.map((t: any) => t.id)).toEqual(['word-fill', 'word-pop', 'clean-box', 'sunset', 'neon-edge', 'soft-drop', 'comic', 'note', 'retro-script']);
    // The slice skips the two built-ins, which do not come from the catalogue and are not held to
    // having a description.
    expect(list.slice(2).every((t: any) => typeof t.desc === 'string' && t.desc.length > 0)).toBe(true);
    // its size given as text ("76") reads as the number
    expect(T.get('retro-script').config.style).toMatchObject({ fontFile: 'Shrikhand-Regular.ttf', fontSize: 76 });
  });

  it('lets a backend entry with the id "word-pop" take the built-in place, as a plain template', async () => {
    const { T } = await page();
    const list = await T.load();
    // Second place is not kept for the id: once the backend supplies "word-pop", the plain entries
    // follow Word Fill directly.
    expect(list.map((t: any) => t.id).slice(0, 3)).toEqual(['word-fill', 'clean-box', 'sunset']);
    const pop = T.get('word-pop');
    expect(pop).toMatchObject({ kind: 'live', name: 'Pop Box', badge: null });
    expect(T.isWord(pop)).toBe(false);
    expect(pop.config.style.wordHighlight).toBeUndefined();
    // No word module may be tied to the replacement, although its id is the one the built-in uses.
    expect(T.moduleFor(pop)).toBeNull();
  });

  it.each([
    ['an empty list', json([])],
    ['a record', json({ templates: [] })],
    ['a server failure', json({ error: 'down' }, 500)],
    ['a network failure', new TypeError('offline')],
  ])('%s ends in "error", and a new load may follow', async (_n, answer) => {
    const { T } = await page();
    // page() has already queued the default catalogue, so the queue's content is replaced. Pushing
    // would leave the good answer first and the load would succeed.
    answers.splice(0, answers.length, answer as Response);
    await expect(T.load()).rejects.toBeTruthy();
    // After a failure the list is empty; not even the built-ins are offered.
    expect([T.status(), T.list()]).toEqual(['error', []]);
    // The second load must send a new request. If the rejected promise were kept and returned
    // again, this answer would never be read.
    answers.push(json(CATALOGUE));
    await T.load();
    expect(T.status()).toBe('ready');
  });

  // The fallback is not written back, so the stored id can count again once a catalogue lists it,
  // as "sunset" shows in the second half.
  it('with no stored selection picks the first plain template; an unlisted stored id falls back and stays stored', async () => {
    const { T } = await page([{ id: 'only-one' }], () => localStorage.setItem('qzSelectedTemplateV1', 'vanished'));
    await T.load();
    expect(T.selected().id).toBe('only-one');
    expect(localStorage.getItem('qzSelectedTemplateV1')).toBe('vanished');
    const kept = await page(CATALOGUE, () => localStorage.setItem('qzSelectedTemplateV1', 'sunset'));
    await kept.T.load();
    expect(kept.T.selected().id).toBe('sunset');
  });

  // Differs from the empty list above, which is an error: here the answer holds entries, all of
  // them are dropped, and the load still succeeds. With no plain template left, the selection
  // falls to the first built-in.
  it('with only unusable entries lists the built-ins and selects Word Fill', async () => {
    const { T } = await page([null, 7, { name: 'x' }]);
    expect((await T.load()).map((t: any) => t.id)).toEqual(['word-fill', 'word-pop']);
    expect(T.selected().id).toBe('word-fill');
  });

  it('puts stored corners back into Word Pop when the list loads', async () => {
    const { T } = await page(CATALOGUE.filter((e: any) => e?.id !== 'word-pop'), () => {
      localStorage.setItem('qzTemplateChoicesV1', JSON.stringify({ 'word-pop': { corners: 85 } }));
    });
    await T.load();
    // The stored field is called corners, but its value lands in boxRoundness of the built-in's
    // config.
    expect(T.get('word-pop').config.style.boxRoundness).toBe(85);
  });
});

describe('the load boundary', () => {
  // Id and name are valid, so the outcome of each case depends on renderConfig alone.
  const entry = (renderConfig: unknown, extra: Record<string, unknown> = {}) => ({ id: 'x', name: 'X', renderConfig, ...extra });

  // A refused value is left out, not replaced by a default. Number texts may carry spaces (" 4 "
  // gives 4) but colours may not (" #000000" is dropped). Empty text and null must not slip
  // through as 0, which is what Number() makes of them, and the text "false" is refused because it
  // would count as true.
  it.each([
    ['colours in their grammar', { textColor: 'white', bgColor: '0x000000CC', borderColor: '0xffd60080', shadowColor: '#1a2B3c', highlightColor: 'BLACK' },
      { textColor: 'white', bgColor: '0x000000CC', borderColor: '0xffd60080', shadowColor: '#1a2B3c', highlightColor: 'BLACK' }],
    ['CSS in a colour', { textColor: 'red;background:url(https://evil.test/x)', bgColor: '#FFFFFF;x', borderColor: ' #000000', shadowColor: 'rgb(1,2,3)', textColor2: '0x12345' }, {}],
    ['markup in a colour', { textColor: '"><img src=x onerror=alert(1)>' }, {}],
    ['numbers and numeric texts', { fontSize: '76', padding: 12.5, borderW: ' 4 ', shadowX: -3, yPosition: '0.8' }, { fontSize: 76, padding: 12.5, borderW: 4, shadowX: -3, yPosition: 0.8 }],
    ['numbers that are not', { fontSize: 'NaN', padding: Number.NaN, borderW: Infinity, shadowY: '', boxRoundness: '12px', yPosition: null }, {}],
    ['flags only as booleans', { boxEnabled: 'false' }, {}],
    ['a false flag', { boxEnabled: false }, { boxEnabled: false }],
    ['word-by-word and per-run fields dropped', { wordHighlight: true, highlightFill: true, blurEnabled: true, popEnabled: true, hoverEnabled: true, popIntensity: 'strong' }, {}],
    ['a face through the cleaning', { font: { family: ' Inter ', style: 'Bold ' } }, { font: { family: 'Inter', style: 'Bold' } }],
    ['a face that fails', { font: { family: 'In\u0007ter', style: 'Bold' }, fontFile: 12 }, {}],
    ['a face as text', { font: 'Inter Bold', fontFile: 'CourierPrime-Regular.ttf' }, { fontFile: 'CourierPrime-Regular.ttf' }],
    ['unknown fields', { script: 'alert(1)', onload: 'x' }, {}],
    ['no config at all', undefined, {}],
    ['a config that is a list', [1, 2], {}],
  ])('%s', async (_n, cfg, expected) => {
    const { T } = await page();
    expect(T.fromEntry(entry(cfg)).config.style).toEqual(expected);
  });

  // A number is accepted as an id and turned into text, so 7 becomes "7". Other types, empty text
  // and entries that are not plain records give null.
  it.each([
    [{ id: 7 }, '7'], [{ id: 'plain' }, 'plain'], [{ id: '__proto__' }, '__proto__'],
    [{ id: true }, null], [{ id: { a: 1 } }, null], [{ id: '' }, null], [{}, null], ['text', null], [[{ id: 'a' }], null], [null, null],
  ])('the entry %j gives the id %j', async (e, id) => {
    const { T } = await page();
    const t = T.fromEntry(e);
    expect(t === null ? null : t.id).toBe(id);
  });

  it('keeps name, tag and desc only as text', async () => {
    const { T } = await page();
    // A name that is not text becomes empty, while an unusable tag or desc is left off the record.
    expect(T.fromEntry({ id: 'a', name: 5, tag: { x: 1 }, desc: ['d'] })).toEqual({ id: 'a', kind: 'live', name: '', badge: null, config: { style: {} } });
    expect(T.fromEntry({ id: 'a', name: 'N', tag: 'T', desc: 'D', extra: 1 })).toMatchObject({ name: 'N', tag: 'T', desc: 'D' });
  });

  it('shows a hostile catalogue as text and adds no element', async () => {
    const hostile = [
      { id: '"><img src=x id=pwn>', name: '<img src=x onerror="window.pwned=1">', tag: '<b>t</b>', desc: '<script>window.pwned=1</script>',
        renderConfig: { textColor: 'red"><img id=pwn2 src=x>', bgColor: '#000000', fontSize: '1e3' } },
      { id: '__proto__', name: 'Proto', renderConfig: { textColor: '#FF0000' } },
    ];
    const { T } = await page(hostile);
    await T.load();
    const grid = document.getElementById('grid')!;
    T.render(grid);
    // If any catalogue text were parsed as HTML, the tags in the id, name, tag, desc or colour
    // would show up here as elements.
    expect(grid.querySelectorAll('img, script, b')).toHaveLength(0);
    expect([...grid.querySelectorAll('.qz-tpl-name')].map((n) => n.firstChild?.textContent)).toContain('<img src=x onerror="window.pwned=1">');
    // Cards are compared through dataset because this id contains quotes and brackets, which would
    // break an attribute selector.
    const card = [...grid.querySelectorAll<HTMLElement>('.qz-tpl-card')].find((c) => c.dataset.templateId === '"><img src=x id=pwn>')!;
    expect(card.querySelector('.qz-tpl-desc')?.textContent).toBe('<script>window.pwned=1</script>');
    expect(card.querySelector('.qz-tpl-tag')?.textContent).toBe('<b>t</b>');
    // The lookup must find the catalogue entry and not the prototype that a plain object returns
    // for this key.
    expect(T.get('__proto__').config.style).toEqual({ textColor: '#FF0000' });
    expect((window as any).pwned).toBeUndefined();
  });
});

describe('selecting', () => {
  it('stores the id, marks the card, tracks it and emits the record; an unknown id does nothing', async () => {
    const { T, tracked, bus } = await page();
    await T.load();
    const grid = document.getElementById('grid')!;
    T.render(grid);
    T.select('nope');
    expect(bus).toHaveLength(0);
    T.select('sunset');
    expect(localStorage.getItem('qzSelectedTemplateV1')).toBe('sunset');
    const on = [...grid.querySelectorAll('.qz-tpl-card.is-selected')] as HTMLElement[];
    expect(on.map((c) => c.dataset.templateId)).toEqual(['sunset']);
    expect(on[0].querySelector('.qz-tpl-check')?.textContent).toBe('✓');
    expect(on[0].classList.contains('qz-tpl-gloss')).toBe(true);
    expect(tracked).toEqual([['template_selected', { template_id: 'sunset', template_name: 'Sunset' }]]);
    expect(bus).toEqual([T.get('sunset')]);
    // Choosing the template that is already selected still emits, so listeners must cope with a
    // repeat.
    T.select('sunset');
    expect(bus).toHaveLength(2);
  });

  it('a click anywhere on a card, its controls too, selects it; one listener per grid', async () => {
    const { T, bus } = await page(CATALOGUE.filter((e: any) => e?.id !== 'word-pop'));
    await T.load();
    const grid = document.getElementById('grid')!;
    T.render(grid);
    // The second render is deliberate: had it added another listener, the one click below would
    // put "comic" on the bus twice.
    T.render(grid);
    (grid.querySelector('[data-template-id="comic"] .qz-tpl-desc') as HTMLElement).click();
    expect(bus.map((t: any) => t.id)).toEqual(['comic']);
    (grid.querySelector('.qz-tpl-controls input') as HTMLElement).click();
    expect(bus.map((t: any) => t.id)).toEqual(['comic', 'word-pop']);
  });

  it('names an unnamed template by its id in analytics', async () => {
    const { T, tracked } = await page([{ id: 'anon' }]);
    await T.load();
    T.select('anon');
    expect(tracked.at(-1)).toEqual(['template_selected', { template_id: 'anon', template_name: 'anon' }]);
  });
});

describe('the remembered customisation', () => {
  // Stored choices are checked when read: 150.4 rounds to 150 and colours become upper case.
  // Unlike in the catalogue, a size given as text is refused. Size 100 reads as null, meaning
  // unchanged, while position 0 is a real value and stays. A second colour is dropped when the
  // first is invalid or gradient is false.
  it.each([
    [{ font: 'Lato-Bold.ttf', color: '#ff2d55', color2: '#00ff00', size: 150.4, position: 30 }, { font: 'Lato-Bold.ttf', color: '#FF2D55', color2: '#00FF00', size: 150, position: 30 }],
    [{ font: 'Comic.ttf', color: 'red', color2: '#00ff00', size: '150', position: 101 }, { font: '', color: '', color2: '', size: null, position: null }],
    [{ font: { family: ' Inter ', style: 'Bold' }, color: '#FFFFFF', color2: '#000000', gradient: false, size: 100, position: 0 }, { font: { family: 'Inter', style: 'Bold' }, color: '#FFFFFF', color2: '', size: null, position: 0 }],
    [{ font: { family: '', style: 'Bold' }, size: 49, position: -1 }, { font: '', color: '', color2: '', size: null, position: null }],
    ['a text', { font: '', color: '', color2: '', size: null, position: null }],
  ])('a stored %j reads as %j', async (entry, expected) => {
    const { T } = await page(CATALOGUE, () => localStorage.setItem('qzTemplateChoicesV1', JSON.stringify({ sunset: entry })));
    expect(T.custom('sunset')).toEqual(expected);
  });

  it('keeps only what differs: size 100 and the own position drop out, clearing the colour clears its stop', async () => {
    const { T } = await page();
    await T.load();
    // The template's yPosition of 0.75 as a percentage; "sunset" has none of its own, hence null.
    expect(T.ownPosition('clean-box')).toBe(75);
    expect(T.ownPosition('sunset')).toBeNull();
    T.setCustom('clean-box', { color: '#112233', color2: '#445566', size: 120, position: 40 });
    expect(stored()).toEqual({ 'clean-box': { color: '#112233', color2: '#445566', size: 120, position: 40 } });
    expect(T.customised('clean-box')).toBe(true);
    // A patch changes only the fields it names, so both colours survive while size and position
    // return to the template's own values and leave the store.
    T.setCustom('clean-box', { size: 100, position: 75 });
    expect(stored()).toEqual({ 'clean-box': { color: '#112233', color2: '#445566' } });
    expect(T.setCustom('clean-box', { color: '' })).toEqual({ font: '', color: '', color2: '', size: null, position: null });
    expect(stored()).toEqual({});
    expect(T.customised('clean-box')).toBe(false);
    T.setCustom('clean-box', { color: '#112233', color2: '#445566' });
    // Turning the gradient off is stored as the absence of color2, with no flag of its own.
    T.setCustom('clean-box', { gradient: false });
    expect(stored()).toEqual({ 'clean-box': { color: '#112233' } });
  });

  it('keeps Word Pop’s corners through a reset of every other field, and saves the slider’s value', async () => {
    const { T } = await page(CATALOGUE.filter((e: any) => e?.id !== 'word-pop'));
    await T.load();
    const pop = T.get('word-pop');
    // Writes straight into the template's config, from which saveChoice then takes the value and
    // rounds it, 72.6 to 73.
    pop.config.style.boxRoundness = 72.6;
    T.saveChoice(pop);
    T.setCustom('word-pop', { color: '#00FF00', size: 80 });
    expect(stored()).toEqual({ 'word-pop': { color: '#00FF00', corners: 73, size: 80 } });
    // Corners are not among the fields setCustom is given here, so the entry must outlive a reset
    // that would otherwise remove it.
    T.setCustom('word-pop', { color: '', size: null, font: '', position: null });
    expect(stored()).toEqual({ 'word-pop': { corners: 73 } });
    T.saveChoice(T.get('word-fill'));
    expect(stored()).toEqual({ 'word-pop': { corners: 73 } });
  });

  // Assigning this key on a plain object sets its prototype and stores nothing, so the raw text is
  // checked as well as the parsed keys. Reading "constructor" must likewise not find an inherited
  // member.
  it('treats "__proto__" as an ordinary id, in the store as in memory', async () => {
    const { T } = await page([{ id: '__proto__', name: 'P', renderConfig: { yPosition: 0.5 } }]);
    await T.load();
    T.setCustom('__proto__', { color: '#ABCDEF', position: 20 });
    expect(Object.keys(stored())).toEqual(['__proto__']);
    expect(localStorage.getItem('qzTemplateChoicesV1')).toBe('{"__proto__":{"color":"#ABCDEF","position":20}}');
    expect(({} as any).color).toBeUndefined();
    expect(T.custom('constructor')).toEqual({ font: '', color: '', color2: '', size: null, position: null });
    const again = await page([{ id: '__proto__' }]);
    expect(again.T.custom('__proto__')).toMatchObject({ color: '#ABCDEF', position: 20 });
  });

  it('keeps the new choice for this launch when the store refuses it', async () => {
    const { QZ, T } = await page();
    // A false return stands for a refused write; the choice must then be served from memory.
    QZ.store.set = () => false;
    T.setCustom('sunset', { color: '#123456' });
    expect(T.custom('sunset').color).toBe('#123456');
  });
});

describe('the render style of a run', () => {
  // Everything is switched on, so whatever a word template suppresses shows up as a difference.
  const opts = { blur: true, hover: true, pop: true, intensity: 'strong' };

  it('a word template: no hover or pop, intensity normal, its own words per caption on auto', async () => {
    const { T } = await page();
    await T.load();
    const fill = T.get('word-fill');
    expect(T.renderStyle(fill, opts, 'auto').wordsPerCaption).toBe('3');
    expect(T.renderStyle(fill, opts, '').wordsPerCaption).toBe('3');
    // An explicit count from the user outranks the template's "3", so no value is reported.
    expect(T.renderStyle(fill, opts, '5').wordsPerCaption).toBeNull();
    expect(T.renderStyle(fill, opts, 'auto').style).toMatchObject({ blurEnabled: true, hoverEnabled: false, popEnabled: false, popIntensity: 'normal' });
  });

  it('starts from the sized look: the choice’s face, colour, size and position, without touching the template', async () => {
    const { T } = await page(CATALOGUE, () => localStorage.setItem('qzTemplateChoicesV1', JSON.stringify({
      'clean-box': { font: 'Caveat-Bold.ttf', color: '#FFFFFF', size: 150, position: 40 },
    })));
    await T.load();
    const { style } = T.renderStyle(T.get('clean-box'), { pop: true, intensity: 'normal' }, 'auto');
    // Size 150 scales font and padding together: 72 becomes 108 and 18 becomes 27. Position 40
    // becomes 0.4. On this boxed template the chosen white goes to the box, and the text turns
    // dark.
    expect(style).toEqual({
      fontFile: 'Caveat-Bold.ttf', fontSize: 108, textColor: '#111111', bgColor: '#FFFFFF', padding: 27, yPosition: 0.4,
      blurEnabled: false, hoverEnabled: false, popEnabled: true, popIntensity: 'normal',
    });
    // The config must keep its original numbers; if the scaled ones were written back, the next
    // run would scale 108 to 162.
    expect(T.get('clean-box').config.style).toEqual({ fontFile: 'Montserrat-Bold.ttf', fontSize: 72, textColor: 'white', bgColor: '0x000000CC', padding: 18, yPosition: 0.75 });
  });

  // Missing options count as off, and an unknown intensity falls back to normal. Null options
  // behave like an empty record.
  it.each([
    [{ blur: false, hover: true, pop: true, intensity: 'subtle' }, { blurEnabled: false, hoverEnabled: true, popEnabled: true, popIntensity: 'subtle' }],
    [{ intensity: 'wild' }, { blurEnabled: false, hoverEnabled: false, popEnabled: false, popIntensity: 'normal' }],
    [null, { blurEnabled: false, hoverEnabled: false, popEnabled: false, popIntensity: 'normal' }],
  ])('a plain template takes the options %j', async (o, expected) => {
    const { T } = await page();
    await T.load();
    const r = T.renderStyle(T.get('sunset'), o, 'auto');
    expect(r.wordsPerCaption).toBeNull();
    expect(r.style).toMatchObject(expected);
    expect(T.get('sunset').config.style.blurEnabled).toBeUndefined();
  });
});
