// The network stand-in as a process of its own (for benchmarks and the demo): prints one JSON
// line { base, otherBase, caFile } and serves until stdin closes or it is told to stop.
//   npx tsx sim/net/serve.ts [--size BYTES] [--http]
// Routes: /file (a generated body of --size bytes, 512 MiB by default) and /sink (takes any body
// and answers 200 with its length).
import { startNetServer } from './server.js';

const argv = process.argv.slice(2);
const sizeAt = argv.indexOf('--size');
const size = sizeAt >= 0 ? Number(argv[sizeAt + 1]) : 512 << 20;
const server = await startNetServer({ tls: !argv.includes('--http') });
server.route('/file', { size });
server.route('/sink', { body: 'ok' });
// nothing here is read again; keeping the record would grow without bound across runs
setInterval(() => { server.requests.length = 0; }, 1000).unref();
process.stdout.write(`${JSON.stringify({ base: server.base, otherBase: server.otherBase, caFile: server.ca?.caFile ?? null })}\n`);
const stop = () => { void server.close().then(() => process.exit(0)); };
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
