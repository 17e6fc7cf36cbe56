// The update feed stand-in: per platform a signed release manifest and its file, streamed from
// disk. The signing key pair is made per feed, so no private key is ever kept anywhere. Each
// release is signed with its release sequence, the next one of the feed unless given. Faults,
// each for the next matching request: a manifest signed by another key, the file's bytes
// changed, the file cut off midway, a 503, a slow file, and a manifest that never ends.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { FeedPlatform, ReleaseManifest, SignedRelease } from '../../../contract/updater.js';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

export type FeedFault =
  | { kind: 'bad-signature' }
  | { kind: 'wrong-bytes' }
  /** ends the connection after this share of the file (half by default) */
  | { kind: 'cut'; at?: number }
  | { kind: '503'; on?: 'manifest' | 'file' }
  /** the file at this many bytes a second */
  | { kind: 'slow'; bytesPerSecond: number }
  /** `latest.json` streamed without end */
  | { kind: 'endless' };

interface Published { manifest: ReleaseManifest; path: string; text: string; signature: string }

export interface Feed {
  /** under the stand-in's base */
  prefix: string;
  /** the raw Ed25519 public key, base64url: what `QZ_UPDATE_KEY` takes */
  publicKey: string;
  /** the feed address for `QZ_UPDATE_FEED`, once registered */
  readonly address: string;
  /** publishes a release file from disk; its size and SHA-512 are read from it. Its sequence is
   * one above the feed's last, from FIRST_SEQUENCE, unless given (a replayed older release) */
  publish(platform: FeedPlatform, version: string, path: string, o?: { name?: string; sequence?: number }): Promise<ReleaseManifest>;
  /** publishes a manifest as given, signed with the feed's key (for broken manifests) */
  publishManifest(manifest: Record<string, unknown>, path: string): void;
  fault(...f: FeedFault[]): void;
  /** requests served, in order: 'windows/latest.json', 'windows/<file>' */
  readonly served: string[];
  register(app: SimBackendApp): void;
}

async function digest(path: string): Promise<{ size: number; sha512: string }> {
  const h = createHash('sha512');
  let size = 0;
  for await (const piece of createReadStream(path, { highWaterMark: 1 << 20 })) { size += piece.length; h.update(piece); }
  return { size, sha512: h.digest('base64') };
}

/** Above any build's own release sequence in this tree. */
const FIRST_SEQUENCE = 1000;

const signText = (text: string, key: KeyObject) => sign(null, Buffer.from(text, 'utf8'), key).toString('base64');

export function createFeed(o: { prefix?: string } = {}): Feed {
  const prefix = o.prefix ?? '/updates';
  const keys = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const releases = new Map<FeedPlatform, Published>();
  const faults: FeedFault[] = [];
  const served: string[] = [];
  let base = '';
  let sequence = FIRST_SEQUENCE - 1;

  const take = (test: (f: FeedFault) => boolean): FeedFault | null => {
    const i = faults.findIndex(test);
    return i < 0 ? null : faults.splice(i, 1)[0]!;
  };

  const answerManifest = (platform: FeedPlatform, res: ServerResponse) => {
    const rel = releases.get(platform);
    if (take((f) => f.kind === '503' && f.on === 'manifest')) { res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable'); return; }
    if (!rel) { sendJson(res, 404, { error: 'No release.' }); return; }
    if (take((f) => f.kind === 'endless')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const piece = Buffer.alloc(64 << 10, ' ');
      const more = () => { while (!res.destroyed && res.write(piece)); if (!res.destroyed) res.once('drain', more); };
      res.write('{"manifest":"');
      more();
      return;
    }
    const body: SignedRelease = { manifest: rel.text, signature: take((f) => f.kind === 'bad-signature') ? signText(rel.text, stranger) : rel.signature };
    sendJson(res, 200, body, { 'Cache-Control': 'no-cache' });
  };

  const answerFile = async (rel: Published, res: ServerResponse) => {
    const fault = take((f) => f.kind !== 'bad-signature' && !(f.kind === '503' && f.on === 'manifest'));
    if (fault?.kind === '503') { res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Service Unavailable'); return; }
    const size = rel.manifest.size;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
    const cutAt = fault?.kind === 'cut' ? Math.floor(size * (fault.at ?? 0.5)) : -1;
    const rate = fault?.kind === 'slow' ? fault.bytesPerSecond : 0;
    let sent = 0;
    let flipped = fault?.kind !== 'wrong-bytes';
    for await (const chunk of createReadStream(rel.path, { highWaterMark: rate ? Math.max(1, Math.min(64 << 10, Math.floor(rate / 10))) : 1 << 20 })) {
      let piece = chunk as Buffer;
      if (!flipped) { piece = Buffer.from(piece); piece[0] = piece[0]! ^ 0xff; flipped = true; }
      if (cutAt >= 0 && sent + piece.length >= cutAt) {
        res.write(piece.subarray(0, cutAt - sent));
        await new Promise((r) => setTimeout(r, 20));
        res.socket?.destroy();
        return;
      }
      sent += piece.length;
      if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
      if (rate) await new Promise((r) => setTimeout(r, (piece.length * 1000) / rate));
      if (res.destroyed) return;
    }
    res.end();
  };

  let app: SimBackendApp | null = null;
  const routeFile = (platform: FeedPlatform, name: string) => {
    app?.route('GET', `${prefix}/${platform}/${encodeURIComponent(name)}`, async (_req: SimRequest, res) => {
      served.push(`${platform}/${name}`);
      const rel = releases.get(platform);
      if (!rel || rel.manifest.file !== name) { res.writeHead(404).end(); return; }
      await answerFile(rel, res);
    }, { auth: false });
  };

  const feed: Feed = {
    prefix,
    publicKey: keys.publicKey.export({ format: 'jwk' }).x!,
    get address() { return base + prefix; },
    served,
    async publish(platform, version, path, o = {}) {
      const { size, sha512 } = await digest(path);
      sequence = Math.max(sequence, o.sequence ?? sequence + 1);
      const manifest: ReleaseManifest = { platform, version, file: o.name ?? basename(path), size, sha512, sequence: o.sequence ?? sequence };
      feed.publishManifest({ ...manifest }, path);
      return manifest;
    },
    publishManifest(manifest, path) {
      const text = JSON.stringify(manifest);
      const platform = manifest.platform as FeedPlatform;
      releases.set(platform, { manifest: manifest as unknown as ReleaseManifest, path, text, signature: signText(text, keys.privateKey) });
      if (typeof manifest.file === 'string') routeFile(platform, manifest.file);
    },
    fault(...f) { faults.push(...f); },
    register(a) {
      app = a;
      base = a.base;
      for (const platform of ['windows', 'mac'] as const) {
        a.route('GET', `${prefix}/${platform}/latest.json`, (_req: SimRequest, res) => {
          served.push(`${platform}/latest.json`);
          answerManifest(platform, res);
        }, { auth: false });
        const rel = releases.get(platform);
        if (rel) routeFile(platform, rel.manifest.file);
      }
    },
  };
  return feed;
}
