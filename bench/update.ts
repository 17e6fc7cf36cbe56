// A 200 MB release from the update feed on loopback: our library's check, download and SHA-512
// verification (hashing as the bytes arrive) against curl fetching the same file and sha512sum over
// it, alternating in one run, medians. Goal: ratio at most 1.0.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLifecycle } from '../main/core/lifecycle.js';
import { createSelfUpdater, publicKeyFrom } from '../main/core/selfupdate.js';
import { mb, run, sideBySide, startStandIn, timed } from './lib/sidebyside.js';

const SIZE = 200 * 1000 * 1000;
const RUNS = 5;
const NAME = 'Quorzane-Setup-1.5.0.exe';
// A proxy set in the environment could otherwise stand between a client and the loopback feed.
for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) delete process.env[v];
// the release and both downloads in this run's own temp folder, so both sides write to the same disk
const work = mkdtempSync(join(tmpdir(), 'qz-bench-update-'));
const source = join(work, NAME);
await new Promise<void>((resolve, reject) => {
  const out = createWriteStream(source);
  out.once('error', reject);
  let left = SIZE;
  // Writes pieces of 4 MiB until the stream's buffer is full, then resumes on `drain`, so the
  // release never sits in memory whole: 47 full pieces, then one of 2,867,712 bytes.
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, 4 << 20);
      left -= n;
      // A false return still means the piece was taken, which is why `left` is lowered before the
      // write.
      if (!out.write(randomBytes(n))) { out.once('drain', more); return; }
    }
    // Resolving only when the stream has finished keeps the feed from starting on a partial file.
    out.end(resolve);
  };
  more();
});
const standIn = await startStandIn(['--file', source, '--version', '1.5.0'], '../../sim/backend/feed-serve.ts');
process.env.QZ_EXTRA_CA = standIn.caFile;
const feed = standIn.feed as string;
const key = publicKeyFrom(standIn.key as string)!;
const ours = join(work, 'ours');
const peerFile = join(work, 'peer.exe');
try {
  const result = await sideBySide(RUNS,
    () => timed(async () => {
      // Each run builds a new updater at 1.4.0, below the feed's 1.5.0. Its sequence file lies
      // inside `ours`, so the cleanup callback removes that state along with the download.
      const lib = createSelfUpdater({ feed, publicKey: key, platform: 'windows', version: '1.4.0', sequence: 1, dir: ours, sequenceFile: join(ours, 'update-release'), lifecycle: createLifecycle() });
      lib.logger = null;
      let failure: unknown = null;
      let done = false;
      lib.on('error', (e) => { failure = e; });
      lib.on('downloaded', () => { done = true; });
      await lib.check();
      await lib.download();
      // Failures may arrive as events instead of rejections, so a run counts only if `downloaded`
      // fired and no error did.
      if (failure || !done) throw new Error(`our update failed: ${String((failure as Error)?.message ?? 'no download')}`);
    }),
    () => timed(async () => {
      // Fetching the manifest too gives curl a counterpart to `lib.check()`.
      await run('curl', ['-sS', '--fail', '--cacert', standIn.caFile, '-o', join(work, 'latest.json'), `${feed}/windows/latest.json`]);
      await run('curl', ['-sS', '--fail', '--cacert', standIn.caFile, '-o', peerFile, `${feed}/windows/${NAME}`]);
      await run('sha512sum', [peerFile]);
      if (statSync(peerFile).size !== SIZE) throw new Error('short download');
    }),
    async () => { rmSync(ours, { recursive: true, force: true }); rmSync(peerFile, { force: true }); });
  console.log(`ours ms: ${result.oursAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`curl + sha512sum ms: ${result.peerAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`median ours ${result.ours.toFixed(0)} ms, curl + sha512sum ${result.peer.toFixed(0)} ms; ${mb(SIZE)} MiB`);
  // Below 1 means ours was faster: 900 ms against 1000 ms prints 0.900.
  console.log(`update: ${(result.ours / result.peer).toFixed(3)}`);
} finally {
  // The feed serves `source` from `work`, so it stops before the folder goes.
  await standIn.stop();
  rmSync(work, { recursive: true, force: true });
}
