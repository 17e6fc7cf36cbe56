// The Mac move offer: a copy opened from its disk image or the Downloads folder runs from a
// read-only or passing place, where it can't update itself and from which it vanishes once the
// image is ejected. The question box and the move itself are the window host's.
import { homedir } from 'node:os';
import { posix } from 'node:path';
import type { QuestionBox, WindowHost } from '../window/host.js';
import { type Env, flag } from './env.js';

export const MOVE_BOX: QuestionBox = Object.freeze({
  message: 'Move Quorzane to your Applications folder?',
  detail: 'Quorzane can only update itself when it is in the Applications folder.',
  buttons: ['Move to Applications', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
});

/** The `.app` bundle that holds the running program, or null outside one. */
export function bundlePath(execPath: string = process.execPath): string | null {
  const m = /^(.*?\.app)(?:\/|$)/.exec(execPath);
  return m ? m[1]! : null;
}

/** In /Applications or the user's own ~/Applications, at any depth. */
function inApplications(bundle: string, home: string = homedir()): boolean {
  const p = posix.normalize(bundle);
  return p.startsWith('/Applications/') || p.startsWith(posix.join(home, 'Applications') + '/');
}

export interface OfferOptions {
  host: Pick<WindowHost, 'ask' | 'moveToApplications'>;
  platform?: NodeJS.Platform;
  packaged: boolean;
  env?: Env;
  /** the running bundle; from the program's own path when absent */
  bundle?: string | null;
  home?: string;
  log?: (...args: unknown[]) => void;
}

/** True when the application is being moved and this copy is about to quit. Never fails. */
export async function offerMove(o: OfferOptions): Promise<boolean> {
  const env = o.env ?? process.env;
  const bundle = o.bundle === undefined ? bundlePath() : o.bundle;
  if ((o.platform ?? process.platform) !== 'darwin' || !o.packaged || flag('QZ_HIDDEN', env)) return false;
  if (!bundle || inApplications(bundle, o.home ?? env.HOME ?? homedir())) return false;
  const { ask, moveToApplications } = o.host;
  if (!ask || !moveToApplications) return false;
  try {
    const answer = await ask.call(o.host, { ...MOVE_BOX, buttons: [...MOVE_BOX.buttons] });
    if (answer !== 0) return false;
    return (await moveToApplications.call(o.host)) === true;
  } catch (err) {
    // no permission, or the user cancelled macOS's own prompt: carry on from where it is
    o.log?.('[Quorzane] the move to Applications failed:', err);
    return false;
  }
}
