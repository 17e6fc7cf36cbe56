// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type FakeQz, TIMELINE, coded, loadTool, settle } from './captions.testkit.js';

/**
 * One recorded backend request; the loader below appends these in call order, so the tests can
 * check path, body and options.
 */
type Post = { path: string; body: any; opts: any };

/**
 * Loads the tool against a fake whose backend replies with whatever `answer` returns. `answer`
 * gets the request body and the number of the call, starting at 1. The default echoes the SRT with
 * "FR " put before each text line: the pattern skips empty lines, lines with "-->" and lines that
 * begin with a digit, so "1" and the time line survive while "on this day" becomes "FR on this
 * day". A caption text that begins with a digit would therefore come back unchanged.
 */
async function tool(answer: (body: any, n: number) => unknown = (b) => ({ ok: true, srtContent: b.srtContent.replace(/^(?!\d|$)(?!.*-->)(.*)$/gm, 'FR $1') })) {
  const posts: Post[] = [];
  const f = await loadTool((f) => {
    // By default the placement reports as many captions placed as it was given, so a run succeeds
    // unless a test replaces this answer.
    f.answers['resolve:place_titles'] = (args: any) => ({ placed: args.captions.length, total: args.captions.length, track: 3 });
    f.answers['captions:saveSrt'] = { file: '/videos/Quorzane/x.srt' };
    f.fake.api = {
      post: async (path: string, body: any, opts: any) => {
        // Recorded before the answer is worked out, so `posts.length` is already 1 for the first
        // call and a request that fails is still listed.
        posts.push({ path, body, opts });
        const a = answer(body, posts.length);
        // An Error that is returned, not thrown, by `answer` becomes a rejected request; that is
        // how a test plays a coded failure.
        if (a instanceof Error) throw a;
        return a;
      },
    };
  });
  const t = f.qz.captions.translate;
  return { f, t, posts };
}

const cap = (start: number, end: number, text: string) => ({ start, end, text });
/**
 * A run of three captions with pauses of 0.2 s. The first two join into a phrase of 6 words; the
 * third would make 9, over the limit of 8, so two phrases result. `over` is spread last and so
 * replaces any of these defaults.
 */
const data = (over: Record<string, unknown> = {}) => ({
  captions: [cap(0, 1, 'Hello there friend'), cap(1.2, 2, 'how are you'), cap(2.2, 3, 'on this day')],
  base: 90000, timeline: TIMELINE, mode: 'styled', face: null,
  style: { color: '#FFFFFF', bgOn: false, bgColor: '#000000', bgOpacity: 80, size: 85 },
  caseMode: null, punct: false, language: 'en', ...over,
});

/**
 * The helpers here query the document on each call, so they see the state at the moment of the
 * assertion.
 */
const q = (sel: string) => document.querySelector(sel) as HTMLElement;
const status = () => q('.qz-translate-status').textContent;
const left = () => q('.qz-translate-left') as HTMLButtonElement;
const go = () => q('.qz-translate-go') as HTMLButtonElement;
/**
 * Chooses a language the way a user does: open the picker, then click the row whose whole text
 * equals `name`. A name that isn't listed leaves `row` undefined, and the click then throws and
 * fails the test.
 */
async function pick(f: FakeQz, name: string) {
  q('.qz-translate-trigger').click();
  await settle(1);
  const row = [...document.querySelectorAll('.qz-lang-row')].find((r) => r.textContent === name) as HTMLElement;
  row.click();
  await settle(1);
  void f;
}

describe('phrases', () => {
  // Each row gives captions, their language and the phrases expected. The pause limit is 0.8 s, so
  // 1 s splits and 0.5 s joins. In the 42-character row, 21 + 1 blank + 21 makes 43, one too many.
  // In the Chinese row every caption counts as one word, so eight join and the ninth starts a new
  // phrase.
  it.each([
    ['three 3-word captions 0.2 s apart: 9 words would pass 8',
      [cap(0, 1, 'one two three'), cap(1.2, 2, 'four five six'), cap(2.2, 3, 'seven eight nine')], 'en',
      [{ start: 0, end: 2, text: 'one two three four five six' }, { start: 2.2, end: 3, text: 'seven eight nine' }]],
    ['a sentence end closes its phrase even with no pause',
      [cap(0, 1, 'It ends.'), cap(1, 2, 'Next one')], 'en',
      [{ start: 0, end: 1, text: 'It ends.' }, { start: 1, end: 2, text: 'Next one' }]],
    ['a pause of 1 s closes it', [cap(0, 1, 'a b'), cap(2, 3, 'c d')], 'en',
      [{ start: 0, end: 1, text: 'a b' }, { start: 2, end: 3, text: 'c d' }]],
    ['a pause of 0.5 s does not', [cap(0, 1, 'a b'), cap(1.5, 3, 'c d')], 'en', [{ start: 0, end: 3, text: 'a b c d' }]],
    ['42 characters at most', [cap(0, 1, 'abcdefghij abcdefghij'), cap(1, 2, 'abcdefghij abcdefghij')], 'en',
      [{ start: 0, end: 1, text: 'abcdefghij abcdefghij' }, { start: 1, end: 2, text: 'abcdefghij abcdefghij' }]],
    ['Chinese joins without blanks, a caption counting one word',
      [cap(0, 1, '大家好'), cap(1, 2, '今天'), cap(2, 3, '我们'), cap(3, 4, '用'), cap(4, 5, 'AI'), cap(5, 6, '剪辑'), cap(6, 7, '视频'), cap(7, 8, '吧'), cap(8, 9, '好')], 'zh',
      [{ start: 0, end: 8, text: '大家好今天我们用AI剪辑视频吧' }, { start: 8, end: 9, text: '好' }]],
  ])('%s', async (_n, captions, lang, want) => {
    const { t } = await tool();
    expect(t.phrases(captions, lang)).toEqual(want);
  });
});

describe('the parts sent', () => {
  it('cuts short phrases adding up to 200,000 bytes into three requests, in order', async () => {
    const { t, f } = await tool();
    // each phrase's SRT alone is "1\n00:00:00,000 --> 00:00:01,000\n" (32 bytes) + 60 letters; + 8 makes 100
    const text = 'x'.repeat(60);
    // Guards the arithmetic the next assertion rests on: if the SRT layout changed size, this line
    // would fail first and explain why.
    expect(new TextEncoder().encode(f.qz.text.toSrt([{ start: 0, end: 1, text }])).length + 8).toBe(100);
    const phrases = Array.from({ length: 2000 }, (_, i) => ({ start: i * 2, end: i * 2 + 1, text }));
    // keep every SRT the same size: times below ten hours keep their width
    const parts = t.parts(phrases.map((p: any) => ({ ...p, start: 0, end: 1 })));
    // At 100 bytes a phrase, 900 fill the limit of 90,000 exactly and are still allowed; the next
    // one would make 90,100. That gives 900, 900 and the remaining 200.
    expect(parts.map((p: unknown[]) => p.length)).toEqual([900, 900, 200]);
  });

  it('sends a phrase larger than a part alone', async () => {
    const { t } = await tool();
    // "é" takes two bytes in UTF-8, so this text has 50,000 characters but 100,000 bytes. It is
    // over the limit only when bytes are counted, not characters.
    const big = { start: 0, end: 1, text: 'é'.repeat(50_000) };
    const parts = t.parts([{ start: 0, end: 1, text: 'a' }, big, { start: 1, end: 2, text: 'b' }]);
    // The big phrase closes the part holding "a", goes out alone although it exceeds the limit,
    // and leaves no room for "b".
    expect(parts.map((p: any[]) => p.map((x) => x.text.slice(0, 1)))).toEqual([['a'], ['é'], ['b']]);
  });
});

describe('the targets', () => {
  it('are 89 languages, English first, Chinese as Chinese (Simplified), no auto or Cyrillic variants', async () => {
    const { t } = await tool();
    const list = t.targets();
    expect(list).toHaveLength(89);
    expect(list[0].name).toBe('English');
    expect(list.find((e: any) => e.code === 'zh')!.name).toBe('Chinese (Simplified)');
    expect(list.some((e: any) => ['auto', 'bs-cyrl', 'sr-cyrl'].includes(e.code))).toBe(false);
    const rest = list.slice(1).map((e: any) => e.name);
    // The copy matters: `sort` works in place, so sorting `rest` itself would compare the list
    // with itself and pass whatever its order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
  });
});

describe('failure texts', () => {
  // The two HTTP rows differ in `data`: without an `error` text there, the status number is shown;
  // with one, that text is shown as it stands. An empty message and a null error both end at the
  // general sentence.
  it.each([
    [coded('TIMEOUT', 'x'), 'Translation took longer than 5 minutes and was stopped. Try again, or split the timeline into shorter sections.'],
    [Object.assign(coded('HTTP', 'Request failed (503).'), { status: 503, data: null }), 'Translation failed (503).'],
    [Object.assign(coded('HTTP', 'Too many cues'), { status: 400, data: { error: 'Too many cues' } }), 'Too many cues'],
    [coded('NETWORK', 'The backend could not be reached.'), 'The backend could not be reached.'],
    [new Error(''), 'Translation failed. Please try again.'],
    [null, 'Translation failed. Please try again.'],
  ])('%s reads "%s"', async (err, want) => {
    const { t } = await tool();
    expect(t.message(err)).toBe(want);
  });
});

describe('the dialog', () => {
  it('asks for a language first', async () => {
    const { t } = await tool();
    t.open(data());
    // No language was chosen, so the run stops at its first check and the dialog only shows the
    // warning.
    go().click();
    await settle(1);
    expect(status()).toBe('Pick a language first.');
    expect(q('.qz-translate-status').dataset.tone).toBe('warning');
  });

  it('translates into a track of its own at the phrases\' frames and says so', async () => {
    const { f, t, posts } = await tool();
    t.open(data());
    // Of the two notes checked next, the one about highlighting is shown on every run; the one
    // about phrases depends on the counts.
    expect(q('#qzTranslateModal').hidden).toBe(false);
    // joining changes the count (3 captions → 2 phrases), so the phrase note shows
    expect([...document.querySelectorAll('.qz-translate-note')].map((n) => (n as HTMLElement).hidden)).toEqual([false, false]);
    await pick(f, 'French');
    expect(q('.qz-translate-name').textContent).toBe('French');
    go().click();
    // Checked without settling first: the labels and the busy mark are set in the synchronous part
    // of the run, before its first await.
    expect(go().textContent).toBe('Translating...');
    expect(left().textContent).toBe('Cancel');
    expect(f.hub.busy.has('captions')).toBe(true);
    await settle();
    expect(posts.map((p) => [p.path, p.body.targetLanguage, p.opts.timeoutMs])).toEqual([['/tessaryn/translate-subtitles', 'fr', 300000]]);
    // The first phrase runs from the start of caption one to the end of caption two, so the 0.2 s
    // pause between them disappears from the SRT.
    expect(posts[0].body.srtContent).toBe('1\n00:00:00,000 --> 00:00:02,000\nHello there friend how are you\n\n2\n00:00:02,200 --> 00:00:03,000\non this day');
    const place = f.callsTo('resolve:place_titles');
    expect(place).toHaveLength(1);
    // 25 fps: 2.2 s is frame 55, 3 s frame 75
    expect(place[0]).toMatchObject({
      base: 90000, trackName: 'Quorzane French', timelineId: 'tl-1',
      captions: [{ s: 0, e: 2, t: 'FR Hello there friend how are you' }, { s: 2.2, e: 3, t: 'FR on this day' }],
    });
    // The translated track is styled without word highlighting, as the note in the dialog says.
    expect(place[0].style).not.toHaveProperty('highlight');
    expect(status()).toBe('Added a French caption track. Your original is untouched.');
    expect(left().textContent).toBe('Done');
    expect(go().textContent).toBe('Translate another');
    expect(f.hub.busy.has('captions')).toBe(false);
    expect(f.events.filter((e) => e.name === 'caption_translated')).toEqual([{ name: 'caption_translated', props: { target_language: 'fr' } }]);
    // A styled run writes no SRT file; that belongs to the other mode.
    expect(f.callsTo('captions:saveSrt')).toHaveLength(0);
  });

  // The article follows the first letter of the shown name, with a vowel giving "an".
  it.each([['English', 'an '], ['Urdu', 'an '], ['French', 'a ']])('writes "%s" with "%s"', async (name, art) => {
    const { f, t } = await tool();
    t.open(data());
    await pick(f, name);
    go().click();
    await settle();
    expect(status()).toBe(`Added ${art}${name} caption track. Your original is untouched.`);
  });

  it('saves the plain road as an SRT named after the timeline and the label', async () => {
    const { f, t } = await tool();
    t.open(data({ mode: 'plain' }));
    await pick(f, 'German');
    go().click();
    await settle();
    expect(f.callsTo('resolve:place_titles')[0].style).toMatchObject({ plain: true });
    // The file name is the timeline's name, the word "captions" and the language label.
    expect(f.callsTo('captions:saveSrt').map((a) => a.name)).toEqual(['Demo captions German']);
  });

  it('fails when Resolve placed none of the translated captions', async () => {
    const { f, t } = await tool();
    // Overrides the default placement answer: the call itself succeeds, yet zero placed must count
    // as a failure.
    f.answers['resolve:place_titles'] = { placed: 0, total: 2, track: 3 };
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle();
    expect(status()).toBe('DaVinci Resolve added none of the translated captions to your timeline.');
    expect(q('.qz-translate-status').dataset.tone).toBe('error');
    expect(go().textContent).toBe('Translate');
    expect(left().textContent).toBe('Cancel');
    // The button still reads "Cancel" after a failure, but with no run in progress a click on it
    // closes the dialog.
    left().click();
    expect(q('#qzTranslateModal').hidden).toBe(true);
  });

  it('names a partial placement', async () => {
    const { f, t } = await tool();
    f.answers['resolve:place_titles'] = { placed: 1, total: 2, track: 3 };
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle();
    // A partial placement remains a success; the counts are appended to the usual sentence.
    expect(status()).toBe('Added a French caption track. Your original is untouched. 1 of 2 captions were added.');
  });

  it('falls back to the translated cues and their own times when their count differs', async () => {
    // One cue comes back for the two phrases sent, so they can't be paired by position and the
    // cue's own times are used. At 25 fps 0.48 s is frame 12 and 2.52 s frame 63, so snapping to
    // frames moves neither.
    const { f, t } = await tool(() => ({ ok: true, srtContent: '1\n00:00:00,480 --> 00:00:02,520\nTout en un' }));
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle();
    expect(f.callsTo('resolve:place_titles')[0].captions).toEqual([{ s: 0.48, e: 2.52, t: 'Tout en un' }]);
  });

  it('removes punctuation when the run did, and drops a cue left blank', async () => {
    // Once its punctuation is removed the second cue "..." has no text left, so only one caption
    // may reach the placement.
    const { f, t } = await tool(() => ({ ok: true, srtContent: '1\n00:00:00,000 --> 00:00:02,000\nBonjour, ami!\n\n2\n00:00:02,200 --> 00:00:03,000\n...' }));
    f.storage.set('quorzaneRemovePunctuationV1', 'true');
    t.open(data({ punct: true }));
    await pick(f, 'French');
    go().click();
    await settle();
    expect(f.callsTo('resolve:place_titles')[0].captions).toEqual([{ s: 0, e: 2, t: 'Bonjour ami' }]);
  });

  // All three answers arrive as successful requests; the failure lies in their content. Without an
  // `error` text the message falls back to the one with 200.
  it.each([
    ['an answer without ok', { error: 'Quota used up.' }, 'Quota used up.'],
    ['ok false without error', { ok: false }, 'Translation failed (200).'],
    ['an empty srtContent', { ok: true, srtContent: '' }, 'Translation failed (200).'],
  ])('shows the failure of %s and places nothing', async (_n, answer, want) => {
    const { f, t } = await tool(() => answer);
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle();
    expect(status()).toBe(want);
    expect(f.callsTo('resolve:place_titles')).toHaveLength(0);
  });

  it('cancels the running request and says so', async () => {
    let signal: AbortSignal | null = null;
    const { f, t, posts } = await tool();
    f.qz.api.post = (_p: string, _b: unknown, opts: any) => {
      signal = opts.signal;
      posts.push({ path: _p, body: _b, opts });
      // This request stays pending until its signal aborts, which keeps the run in progress long
      // enough to test closing and cancelling.
      return new Promise((_r, reject) => { opts.signal.addEventListener('abort', () => reject(coded('CANCELLED', 'Cancelled.'))); });
    };
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle(2);
    // Closing during a run must do nothing; only the left button, by way of the abort signal, ends
    // it.
    expect(t.close()).toBeUndefined();
    expect(t.isOpen()).toBe(true);
    left().click();
    await settle();
    expect(signal!.aborted).toBe(true);
    expect(status()).toBe('Translation cancelled.');
    expect(left().textContent).toBe('Not now');
    expect(f.callsTo('resolve:place_titles')).toHaveLength(0);
  });

  it('closes quietly when the session lapsed during the request', async () => {
    // The AUTH code takes a path of its own: no error text is left on screen, the dialog just
    // closes.
    const { f, t } = await tool(() => coded('AUTH', 'Please sign in.'));
    t.open(data());
    await pick(f, 'French');
    go().click();
    await settle();
    expect(t.isOpen()).toBe(false);
  });

  it('warns when no installed face covers the target\'s script, and still places', async () => {
    const { f, t } = await tool();
    t.open(data());
    await pick(f, 'Japanese');
    const note = q('.qz-translate-font');
    expect(note.hidden).toBe(false);
    // The note turns into a warning when the script needs another font and none was found;
    // placement goes ahead regardless.
    expect(note.classList.contains('is-warning')).toBe(true);
    expect(note.textContent).toBe('Japanese needs a font your system does not appear to have installed. The captions will still import, but DaVinci Resolve may show them as empty boxes.');
    go().click();
    await settle();
    expect(f.callsTo('resolve:place_titles')).toHaveLength(1);
  });

  it('names the Chinese track after its shown name', async () => {
    const { f, t } = await tool();
    t.open(data());
    await pick(f, 'Chinese (Simplified)');
    go().click();
    await settle();
    expect(f.callsTo('resolve:place_titles')[0].trackName).toBe('Quorzane Chinese (Simplified)');
  });

  it('does not open without captions, and closes on sign-out while idle', async () => {
    const { f, t } = await tool();
    t.open(data({ captions: [] }));
    expect(t.isOpen()).toBe(false);
    t.open(data());
    expect(t.isOpen()).toBe(true);
    // The sign-out listener is attached when the dialog is built, so the dialog has to have been
    // mounted before this event.
    f.qz.emit('auth', { signedIn: false, reason: 'user' });
    expect(t.isOpen()).toBe(false);
  });
});
