// A 512 MiB download from the loopback stand-in: our client against curl of the same file to the
// same disk. Goal: ratio at most 1.1, and our resident memory grows by less than 64 MiB.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { download } from '../main/core/net.js';
import { mb, rssGrowth, run, sideBySide, startStandIn, timed } from './lib/sidebyside.js';

const SIZE = 512 << 20;
const RUNS = 5;
for (const v of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) delete process.env[v];
const standIn = await startStandIn(['--size', String(SIZE)]);
process.env.QZ_EXTRA_CA = standIn.caFile;
// the same disk for both: a folder beside the build output, not a memory file system
const dir = mkdtempSync(join(new URL('../build', import.meta.url).pathname, 'bench-download-'));
const target = join(dir, 'clip.mp4');
const url = `${standIn.base}/file`;
let worstGrowth = 0;
let coldGrowth = -1;
try {
  const result = await sideBySide(RUNS,
    async () => {
      const { ms, growth } = await rssGrowth(() => download(url, { file: target }));
      // the first big transfer of a process also grows the heap's young generation once
      if (coldGrowth < 0) coldGrowth = growth;
      else worstGrowth = Math.max(worstGrowth, growth);
      if (statSync(target).size !== SIZE) throw new Error('short download');
      return ms;
    },
    () => timed(() => run('curl', ['-sS', '--fail', '--cacert', standIn.caFile, '-o', target, url])),
    async () => rmSync(target, { force: true }));
  const ratio = result.ours / result.peer;
  console.log(`ours ms: ${result.oursAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`curl ms: ${result.peerAll.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`median ours ${result.ours.toFixed(0)} ms, curl ${result.peer.toFixed(0)} ms; ${mb(SIZE)} MiB; rss growth per run at most ${mb(worstGrowth)} MiB (goal < 64; first run of the process ${mb(coldGrowth)} MiB)`);
  console.log(`download: ${ratio.toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  await standIn.stop();
}
