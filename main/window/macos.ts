// The Mac's own facilities for the window host: a question box and the move into Applications.
// Everything runs as a program with its arguments, never as script text, so no text of a box can
// change what runs; tests check the commands.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { bundlePath } from '../core/macinstall.js';
import { run as runProgram, type Run } from '../core/run.js';
import type { QuestionBox, WindowHost } from './host.js';

// the box's texts arrive as arguments of the script's run handler: message, detail, the default
// and cancel buttons' numbers, then the buttons
const DIALOG = [
  'on run argv',
  'set btns to items 5 thru -1 of argv',
  'set answer to display dialog ((item 1 of argv) & return & return & (item 2 of argv)) buttons btns default button (item ((item 3 of argv) as integer) of btns) cancel button (item ((item 4 of argv) as integer) of btns) with icon note',
  'return button returned of answer',
  'end run',
];

export interface MacOptions {
  run?: Run;
  /** the running bundle; from the program's path when absent */
  bundle?: string | null;
  applications?: string;
  exists?: (path: string) => boolean;
}

const pattern = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function macFacilities(o: MacOptions = {}): Required<Pick<WindowHost, 'ask' | 'moveToApplications'>> {
  const run = o.run ?? runProgram;
  const exists = o.exists ?? existsSync;
  return {
    async ask(box: QuestionBox): Promise<number> {
      const script = DIALOG.flatMap((line) => ['-e', line]);
      // the cancel button, and Escape, end the script with an error: the box was dismissed
      const r = await run('/usr/bin/osascript', [...script, box.message, box.detail, String(box.defaultId + 1), String(box.cancelId + 1), ...box.buttons]);
      if (!r.ok) return box.cancelId;
      const i = box.buttons.indexOf(r.out.trim());
      return i < 0 ? box.cancelId : i;
    },
    async moveToApplications(): Promise<boolean> {
      const bundle = o.bundle === undefined ? bundlePath() : o.bundle;
      if (!bundle) return false;
      const target = join(o.applications ?? '/Applications', basename(bundle));
      if (exists(target)) {
        // a copy there that is running stays as it is, and nothing moves
        const running = await run('/usr/bin/pgrep', ['-f', `^${pattern(target)}/Contents/MacOS/`]);
        if (running.ok) return false;
        const gone = await run('/bin/rm', ['-rf', target]);
        if (!gone.ok) throw new Error(`The copy in Applications could not be replaced: ${gone.err}`);
      }
      const copied = await run('/usr/bin/ditto', [bundle, target]);
      if (!copied.ok) throw new Error(`Quorzane could not be copied into Applications: ${copied.err}`);
      // the downloaded copy's quarantine mark would ask the user again at the first start
      await run('/usr/bin/xattr', ['-d', '-r', 'com.apple.quarantine', target]);
      const opened = await run('/usr/bin/open', ['-n', target], { detached: true });
      return opened.ok;
    },
  };
}
