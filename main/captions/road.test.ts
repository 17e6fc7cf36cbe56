// One caption run's host road for real: speech from espeak-ng as a WAV in the bridge folder, the
// real ffmpeg making the MP3, the real HTTP client uploading it to the backend stand-in over
// loopback HTTPS, and the transcript coming back.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCa } from '../../sim/tls/ca.js';
import { register as transcribeRoute } from '../../sim/backend/routes/transcribe.js';
import type { RouteHandler, SimBackendApp, SimRequest } from '../../sim/backend/types.js';
import type { Paths } from '../core/context.js';
import { createIpc } from '../core/ipc.js';
import { register } from './service.js';

let root: string;
let paths: Paths;
let server: Server;
let base: string;
let extraCa: string | undefined;
const TOKEN = 'minted-test-token';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qz-road-'));
  paths = { bridge: join(root, 'bridge'), prefs: join(root, 'prefs'), resolveScripts: join(root, 's'), temp: join(root, 'temp'), kept: join(root, 'kept') };
  for (const d of [paths.bridge, paths.temp, paths.kept]) mkdirSync(d);
  const ca = makeTestCa(mkdtempSync(join(root, 'ca-')));
  const routes = new Map<string, RouteHandler>();
  server = createServer({ cert: ca.certPem, key: ca.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'https://localhost');
      const handler = routes.get(`${req.method} ${url.pathname}`);
      if (!handler) { res.writeHead(404).end(); return; }
      if (req.headers.authorization !== `Bearer ${TOKEN}`) { res.writeHead(401, { 'Content-Type': 'text/plain' }).end('Unauthorized'); return; }
      const sim: SimRequest = { method: req.method!, path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks), user: { uid: 'u1', email: 'e@x' } };
      await handler(sim, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const app: SimBackendApp = { base, route: (method, path, handler) => { routes.set(`${method} ${path}`, handler); } };
  transcribeRoute(app);
  extraCa = process.env.QZ_EXTRA_CA;
  process.env.QZ_EXTRA_CA = ca.caFile;
});

afterAll(async () => {
  if (extraCa === undefined) delete process.env.QZ_EXTRA_CA; else process.env.QZ_EXTRA_CA = extraCa;
  await new Promise((r) => server.close(r));
  rmSync(root, { recursive: true, force: true });
});

function host() {
  const ipc = createIpc({ log: () => {} });
  register({ handle: ipc.handle, paths }, { apiBase: base });
  return (name: string, args?: unknown) => ipc.dispatch(name, args) as Promise<{ ok: boolean; data?: any; code?: string; message?: string }>;
}

describe('a caption run on the host', () => {
  it('turns exported speech into an MP3, uploads it and brings the words back', async () => {
    const call = host();
    const wav = join(paths.bridge, 'export-1.wav');
    execFileSync('espeak-ng', ['-w', wav, 'Hello everyone, and welcome back to the edit.']);
    const mp3 = await call('captions:mp3', { file: wav, jobId: 'run-1' });
    expect(mp3).toMatchObject({ ok: true, data: { file: expect.stringMatching(/quorzane-audio-\d+\.mp3$/), url: expect.stringMatching(/^file:\/\//) } });
    expect(mp3.data.bytes).toBeGreaterThan(1000);
    const probe = execFileSync('ffmpeg', ['-hide_banner', '-i', mp3.data.file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) || '';
    expect(probe).toBe('');

    const res = await call('captions:transcribe', { file: mp3.data.file, token: TOKEN, jobId: 'run-1', languageHint: 'en', hasTranscriptReview: true });
    expect(res.ok).toBe(true);
    expect(res.data.detectedLanguage).toBe('en');
    expect(res.data.words.length).toBeGreaterThan(10);
    expect(res.data.duration).toBeGreaterThan(1.5);

    expect(await call('captions:discard', { files: [mp3.data.file, wav] })).toEqual({ ok: true, data: 1 });
    expect(readdirSync(paths.temp)).toEqual([]);
    expect(existsSync(wav)).toBe(true);
  });

  it('answers a refused token as an expired session', async () => {
    const call = host();
    const wav = join(paths.bridge, 'export-2.wav');
    execFileSync('espeak-ng', ['-w', wav, 'Short take.']);
    const mp3 = await call('captions:mp3', { file: wav });
    expect(await call('captions:transcribe', { file: mp3.data.file, token: 'stale' })).toEqual({ ok: false, code: 'AUTH', message: 'Your session has expired. Please log in again.' });
  });

  it('reads the exported file only as WAV, so a playlist in its place opens nothing else', async () => {
    const call = host();
    // FFmpeg left to guess would follow this list and convert the other file
    mkdirSync(join(paths.bridge, 'sub'));
    execFileSync('espeak-ng', ['-w', join(paths.bridge, 'sub', 'private.wav'), 'Not for upload.']);
    const list = join(paths.bridge, 'export-3.wav');
    writeFileSync(list, "ffconcat version 1.0\nfile 'sub/private.wav'\n");
    const before = readdirSync(paths.temp);
    expect(await call('captions:mp3', { file: list })).toEqual({ ok: false, code: 'RENDER_FAILED', message: "Quorzane couldn't read the audio DaVinci Resolve exported. Please try again." });
    expect(readdirSync(paths.temp)).toEqual(before);
  });
});
