// The Resolve bridge as a host module: installs the script set, registers every `resolve:` channel
// and keeps looking for the script in the background. What it answers is what the app stops.
import type { Ctx } from '../core/context.js';
import { type Env, flag } from '../core/env.js';
import type { Jobs } from '../core/jobs.js';
import { Bridge, type BridgeOptions } from './bridge.js';
import { register } from './commands.js';
import type { HandedMedia } from '../core/handed.js';

export { Bridge, TIMING, PROTO, NOT_RUNNING, type BridgeEvent, type ProgressEvent, type TimeName } from './bridge.js';
export { send, unwrap, coded, slash, wavLayout, watchExport, SIMPLE } from './commands.js';

export type StartOptions = Partial<Omit<BridgeOptions, 'emit' | 'paths'>> & {
  /** the app's environment (the process's unless given): `QZ_NO_INSTALL` */
  env?: Env;
  /** where the Media Pool list's paths are kept, for the services that read them */
  handed?: HandedMedia;
  /** the app's job registry, which its stop ends (the audio conversion is a job) */
  jobs?: Jobs;
};

export function start(ctx: Ctx, opts: StartOptions = {}): Bridge {
  const { handed, jobs, env, ...bridgeOpts } = opts;
  const bridge = new Bridge({
    emit: ctx.emit,
    paths: ctx.paths,
    installEnabled: !flag('QZ_NO_INSTALL', env ?? process.env),
    ...bridgeOpts,
  });
  register(ctx.handle, bridge, ctx.paths, { ...(handed ? { handed } : {}), ...(jobs ? { jobs } : {}) });
  bridge.start().catch((err) => {
    (opts.log ?? console.error)('[Quorzane] Resolve bridge failed to start:', err);
  });
  return bridge;
}
