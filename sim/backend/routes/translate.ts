// POST /tessaryn/translate-subtitles of the backend stand-in: a JSON body of at most 100,000 bytes
// with `srtContent` and `targetLanguage`, answered with one cue back per cue sent. Each word found
// in a small table is translated; a cue with a word the table lacks is kept and marked with the
// target code in brackets, so a test can tell translated text from untranslated.
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

export const MAX_BODY = 100_000;

/** Lower-case words without their punctuation → the word in the target language. */
const WORDS: Record<string, Record<string, string>> = {
  fr: {
    welcome: 'bienvenue', to: 'à', quorzane: 'Quorzane', this: 'cette', short: 'courte', demo: 'démo', shows: 'montre',
    captions: 'sous-titres', made: 'faits', from: 'depuis', your: 'votre', timeline: 'timeline', every: 'chaque',
    word: 'mot', has: 'a', its: 'son', own: 'propre', time: 'temps', so: 'donc', the: 'les', follow: 'suivent',
    voice: 'voix', thank: 'merci', you: 'vous', for: 'pour', watching: 'regarder', hello: 'bonjour', and: 'et',
    back: 'retour', today: "aujourd'hui", us: 'nous', how: 'comment', edit: 'monter', version: 'version',
    faster: 'plus vite', are: 'êtes', ready: 'prêts', "let's": 'allons', go: 'y', everyone: 'tous',
  },
  es: {
    welcome: 'bienvenido', to: 'a', quorzane: 'Quorzane', thank: 'gracias', you: 'tú', for: 'por', watching: 'mirar',
    hello: 'hola', and: 'y', the: 'el', captions: 'subtítulos', your: 'tu', timeline: 'línea de tiempo',
  },
  de: {
    welcome: 'willkommen', to: 'bei', quorzane: 'Quorzane', thank: 'danke', you: 'dir', for: 'fürs', watching: 'zuschauen',
    hello: 'hallo', and: 'und', the: 'die', captions: 'Untertitel', your: 'deine', timeline: 'Zeitleiste',
  },
};

interface Cue { times: string; text: string }

/** The cues of SRT text: the time line and the text lines joined; numbers are given anew. */
function readCues(srt: string): Cue[] {
  const out: Cue[] = [];
  for (const block of srt.replace(/\r\n?/g, '\n').trim().split(/\n\s*\n/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    out.push({ times: lines[at].trim(), text: lines.slice(at + 1).join(' ').trim() });
  }
  return out;
}

export function translateText(text: string, code: string): string {
  const table = WORDS[code] ?? {};
  let missing = false;
  const words = text.split(/\s+/).filter(Boolean).map((w) => {
    const m = /^([^\p{L}\p{N}']*)([\p{L}\p{N}']+)([^\p{L}\p{N}']*)$/u.exec(w);
    const found = m ? table[m[2].toLowerCase()] : undefined;
    if (!m || found === undefined) { missing = true; return w; }
    return m[1] + found + m[3];
  });
  return missing ? `[${code}] ${text}` : words.join(' ');
}

export function register(app: SimBackendApp): void {
  app.route('POST', '/tessaryn/translate-subtitles', (req: SimRequest, res) => {
    if (req.body.length > MAX_BODY) { sendJson(res, 413, { error: 'Request body too large.' }); return; }
    if (!/application\/json/.test(String(req.headers['content-type'] ?? ''))) { sendJson(res, 400, { error: 'Expected a JSON body.' }); return; }
    let body: { srtContent?: unknown; targetLanguage?: unknown };
    try { body = JSON.parse(req.body.toString('utf8')); } catch { sendJson(res, 400, { error: 'Expected a JSON body.' }); return; }
    if (typeof body?.srtContent !== 'string' || !body.srtContent.trim()) { sendJson(res, 400, { ok: false, error: 'srtContent is required.' }); return; }
    if (typeof body.targetLanguage !== 'string' || !/^[a-z]{2,3}(-[a-z]+)?$/i.test(body.targetLanguage)) {
      sendJson(res, 400, { ok: false, error: 'targetLanguage is required.' });
      return;
    }
    const code = body.targetLanguage.toLowerCase();
    const cues = readCues(body.srtContent);
    if (!cues.length) { sendJson(res, 200, { ok: false, error: 'No subtitle cues found.' }); return; }
    const srt = cues.map((c, i) => `${i + 1}\n${c.times}\n${translateText(c.text, code)}`).join('\n\n');
    sendJson(res, 200, { ok: true, srtContent: srt });
  });
}
