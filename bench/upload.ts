// A 512 MiB signed upload to the loopback stand-in: our uploader against curl --upload-file of
// the same file. Goal: ratio at most 1.1, and our resident memory grows by less than 64 MiB.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { upload } from '../main/core/net.js';
import { mb, rssGrowth, run, sideBySide, startStandIn, timed } from './lib/sidebyside.js';

const SIZE = 512 << 20;
const RUNS = 5;
for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) delete process.env[v];
const standIn = await startStandIn(['--size', '0']);
process.env.QZ_EXTRA_CA = standIn.caFile;
const dir = mkdtempSync(join(new URL('../build', import.meta.url).pathname, 'bench-upload-'));
const source = join(dir, 'render.mp4');
{
  const fd = openSync(source, 'w');
  const piece = Buffer.alloc(1 << 20);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 2654435761) >>> 24;
  for (let i = 0; i < SIZE / piece.length; i++) writeSync(fd, piece);
  closeSync(fd);
}
const url = `${standIn.base}/sink?X-Signature=bench`;
let worstGrowth = 0;
let coldGrowth = -1;
try {
  const result = await sideBySide(RUNS,
    async () => {
      const { ms, growth } = await rssGrowth(async () => {
        const res = await upload(url, { file: source, headers: { 'Content-Type': 'video/mp4' } });
        if (!res.ok) throw new Error(`upload answered ${res.status}`);
      });
      // the first big transfer of a process also grows the heap's young generation once
      if (coldGrowth < 0) coldGrowth = growth;
      else worstGrowth = Math.max(worstGrowth, growth);
      return ms;
    },
    () => timed(() => run('curl', ['-sS', '--fail', '--cacert', standIn.caFile, '-H', 'Content-Type: video/mp4',
      '--upload-file', source, '-o', '/dev/null', url])));
  console.log(`ours ms: ${result.oursAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`curl ms: ${result.peerAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`median ours ${result.ours.toFixed(0)} ms, curl ${result.peer.toFixed(0)} ms; ${mb(SIZE)} MiB; rss growth per run at most ${mb(worstGrowth)} MiB (goal < 64; first run of the process ${mb(coldGrowth)} MiB)`);
  console.log(`upload: ${(result.ours / result.peer).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  await standIn.stop();
}
