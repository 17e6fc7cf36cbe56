// The host modules in their start order, made of one app's collaborators: the entry, the demo and
// the end-to-end road all start this list.
import type { Collaborators, HostModule } from './core/startup.js';
import { apiBase } from './core/env.js';
import { appDataDir } from './core/files.js';
import { transfersFor } from './core/net-lazy.js';
import * as storekey from './core/storekey.js';
import * as updater from './core/updater.js';
import * as bridge from './bridge/index.js';
import * as captions from './captions/service.js';
import * as tools from './tools/service.js';
import * as eyecontact from './eyecontact/service.js';
import * as templatefonts from './fonts/templatefonts.js';

/** What a driven run replaces in the modules (tests, the demo); the app itself gives none. */
export interface ModuleOptions {
  /** the bridge's times and log */
  bridge?: Pick<bridge.StartOptions, 'timing' | 'log'>;
  /** how the template fonts are installed */
  templateFonts?: Pick<templatefonts.StartDeps, 'ensure'>;
}

// Each module starts with the same ctx, in this order; later modules join the list at their place:
// self-update, template fonts, the Resolve bridge, captions, silence detection, eye contact.
export function hostModules(c: Collaborators, o: ModuleOptions = {}): HostModule[] {
  const { env, jobs, handed } = c;
  const net = transfersFor(env);
  const api = apiBase(env);
  return [
    // the page's `app:storeKey`, with the other `app:` channels before any host module
    { name: 'store key', start: (ctx) => storekey.start(ctx, storekey.fileStore(appDataDir(env))) },
    { name: 'self-update', start: (ctx) => updater.start(ctx, { env }) },
    { name: 'template fonts', start: (ctx) => templatefonts.start(ctx, { env, ...o.templateFonts }) },
    { name: 'resolve-bridge', start: (ctx) => bridge.start(ctx, { env, jobs, handed, ...o.bridge }) },
    { name: 'captions', start: (ctx) => captions.register(ctx, { net, apiBase: api, jobs }) },
    { name: 'tools', start: (ctx) => tools.register(ctx, { net, api, jobs }) },
    { name: 'eyecontact', start: (ctx) => { eyecontact.register(ctx, { net, handed, jobs }); } },
  ];
}
