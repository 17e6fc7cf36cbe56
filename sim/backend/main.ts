// Runs the backend stand-in on its own: prints one JSON line with its base, CA file, key pin and
// control key, and serves until it is told to stop (SIGTERM / SIGINT).
import { startBackend } from './server.js';

const backend = await startBackend({ port: Number(process.env.QZ_SIM_PORT ?? 0) || 0 });
console.log(JSON.stringify({ base: backend.base, caFile: backend.ca.caFile, spkiPin: backend.ca.spkiPin, controlKey: backend.controlKey }));
const stop = () => { backend.stop().then(() => process.exit(0)); };
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
