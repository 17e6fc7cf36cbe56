// The Resolve bridge as a host module: installs the script set, registers every `resolve:` channel
// and keeps looking for the script in the background.
import type { Ctx } from '../core/context.js';
import { Bridge, type BridgeOptions } from './bridge.js';
import { register } from './commands.js';

export { Bridge, TIMING, PROTO, NOT_RUNNING, type BridgeEvent, type ProgressEvent, type TimeName } from './bridge.js';
export { send, unwrap, coded, slash, wavLayout, watchExport, SIMPLE } from './commands.js';

export type StartOptions = Partial<Omit<BridgeOptions, 'emit' | 'paths'>>;

export function start(ctx: Ctx, opts: StartOptions = {}): Bridge {
  const bridge = new Bridge({
    emit: ctx.emit,
    paths: ctx.paths,
    installEnabled: process.env.QZ_NO_INSTALL !== '1',
    ...opts,
  });
  register(ctx.handle, bridge, ctx.paths);
  bridge.start().catch((err) => {
    (opts.log ?? console.error)('[Quorzane] Resolve bridge failed to start:', err);
  });
  return bridge;
}
