// A host in a process of its own for the tests that kill it: the real start sequence with the
// captions, silence and eye-contact services, the window in memory. It lists the clips named in
// QZ_TEST_CLIPS as the Media Pool would, makes the one call named by its arguments, and prints
// "ready" once started and each answer as a JSON line. SIGTERM stops it as the entry does.
import { startApp, type Running } from '../../main/core/startup.js';
import { createHandedMedia } from '../../main/core/handed.js';
import * as captions from '../../main/captions/service.js';
import * as tools from '../../main/tools/service.js';
import * as eyecontact from '../../main/eyecontact/service.js';
import { MemoryWindowHost } from '../../main/window/memory.js';

const [channel, args] = process.argv.slice(2);
const handed = createHandedMedia();
await handed.addListed(JSON.parse(process.env.QZ_TEST_CLIPS ?? '[]').map((path: string) => ({ path })));
const host = new MemoryWindowHost();
const app = await startApp({
  modules: [
    { name: 'captions', start: (ctx) => captions.register(ctx) },
    { name: 'tools', start: (ctx) => tools.register(ctx) },
    { name: 'eyecontact', start: (ctx) => { eyecontact.register(ctx, { handed }); } },
  ],
  windowHost: host, version: '1.0.0', page: '/app/window/index.html', instance: false, log: () => {},
}) as Running;
process.once('SIGTERM', () => { void app.stop(); });
console.log('ready');
const answered = channel ? host.page.call(channel, JSON.parse(args ?? '{}')).then((answer) => console.log(JSON.stringify(answer))) : null;
await app.closed;
await answered;
process.exit(0);
