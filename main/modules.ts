// The host modules in their start order, shared by the entry and the demo's driven run.
import type { HostModule } from './core/startup.js';
import * as storekey from './core/storekey.js';
import * as updater from './core/updater.js';
import * as bridge from './bridge/index.js';
import * as captions from './captions/service.js';
import * as tools from './tools/service.js';
import * as eyecontact from './eyecontact/service.js';
import * as templatefonts from './fonts/templatefonts.js';

// Each module starts with the same ctx, in this order; later modules join the list at their place:
// self-update, template fonts, the Resolve bridge, captions, silence detection, eye contact.
export const hostModules: HostModule[] = [
  // the page's `app:storeKey`, with the other `app:` channels before any host module
  { name: 'store key', start: storekey.start },
  { name: 'self-update', start: updater.start },
  { name: 'template fonts', start: (ctx) => templatefonts.start(ctx) },
  { name: 'resolve-bridge', start: (ctx) => bridge.start(ctx) },
  { name: 'captions', start: (ctx) => captions.register(ctx) },
  { name: 'tools', start: (ctx) => tools.register(ctx) },
  { name: 'eyecontact', start: (ctx) => { eyecontact.register(ctx); } },
];

