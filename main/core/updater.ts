// Self-update. On this platform it is always off (there is no packaged Linux release to update), so
// only its busy channel exists, answering as the window expects and never sending an `update` event.
import type { Ctx } from './context.js';

export function start(ctx: Pick<Ctx, 'handle' | 'emit'>): void {
  ctx.handle('updater:setBusy', () => null);
}
