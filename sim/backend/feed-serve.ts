// The backend stand-in with an update feed, as a process of its own (for the benchmark): publishes
// one release file and prints one JSON line { base, caFile, feed, key }; serves until stdin closes.
//   npx tsx sim/backend/feed-serve.ts --file PATH --version 1.5.0 [--platform windows]
import { rmSync } from 'node:fs';
import { createFeed } from './routes/updates.js';
import { startBackend } from './server.js';

const argv = process.argv.slice(2);
const arg = (name: string, fallback?: string) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : fallback; };
const file = arg('--file');
if (!file) { console.error('usage: feed-serve.ts --file PATH --version V [--platform windows|mac]'); process.exit(2); }
const feed = createFeed();
const backend = await startBackend({ modules: [feed] });
await feed.publish(arg('--platform', 'windows') === 'mac' ? 'mac' : 'windows', arg('--version', '1.5.0')!, file);
// nothing here is read again; keeping the record would grow without bound across runs
setInterval(() => { backend.log.length = 0; feed.served.length = 0; }, 1000).unref();
process.stdout.write(`${JSON.stringify({ base: backend.base, caFile: backend.ca.caFile, feed: feed.address, key: feed.publicKey })}\n`);
const stop = () => { void backend.stop().then(() => { rmSync(backend.ca.dir, { recursive: true, force: true }); process.exit(0); }); };
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
