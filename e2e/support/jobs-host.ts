// A host in a process of its own for the tests that quit or kill it: the real start sequence with
// the app's own module list, the window in memory. It lists the clips named in QZ_TEST_CLIPS as
// the Media Pool would, makes the one call named by its arguments (a `resolve:` call once the
// script answers, printing "connected <ms since start>"), and prints "ready" once started and each
// answer as a JSON line. SIGTERM stops it as the entry does.
import { startApp, type Running } from '../../main/core/startup.js';
import { createHandedMedia } from '../../main/core/handed.js';
import { hostModules } from '../../main/modules.js';
import { MemoryWindowHost } from '../../main/window/memory.js';

const began = Date.now();
const [channel, args] = process.argv.slice(2);
const handed = createHandedMedia();
await handed.addListed(JSON.parse(process.env.QZ_TEST_CLIPS ?? '[]').map((path: string) => ({ path })));
const host = new MemoryWindowHost();
const app = await startApp({
  modules: (c) => hostModules(c, {
    bridge: { log: () => {}, timing: { pollMs: 50, idlePollMs: 100, retryMs: 300 } },
    // fontconfig's install would only slow these starts down
    templateFonts: { ensure: async () => ({ fonts: [] }) },
  }),
  handed, windowHost: host, version: '1.0.0', page: '/app/window/index.html', instance: false, log: () => {},
}) as Running;
let stopping = false;
process.once('SIGTERM', () => { stopping = true; void app.stop(); });
console.log('ready');

async function connected(): Promise<boolean> {
  while (!stopping) {
    const s = await host.page.call('resolve:status');
    if (s.ok && (s.data as { state?: string }).state === 'connected') return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

const answered = (async () => {
  if (!channel) return;
  if (channel.startsWith('resolve:')) {
    if (!(await connected())) return;
    console.log(`connected ${Date.now() - began}`);
  }
  console.log(JSON.stringify(await host.page.call(channel, JSON.parse(args ?? '{}'))));
})();
await app.closed;
await answered;
process.exit(0);
