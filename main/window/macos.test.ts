/*
 * Checks the Mac's question box and the move into Applications by the commands they would run,
 * without starting any program. A recording runner takes the place of the real one and answers as
 * each case needs, while the bundle path and the existence check are passed in, so the disk is not
 * consulted. The last group leaves that runner aside: it looks at which platform's window host
 * offers these facilities and at the browser's launch arguments.
 */
import { describe, expect, it } from 'vitest';
import { MOVE_BOX } from '../core/macinstall.js';
import type { Run, RunResult } from '../core/run.js';
import { macFacilities } from './macos.js';

function rig(answers: Record<string, Partial<RunResult>> = {}) {
  const cmds: string[][] = [];
  const run: Run = async (cmd, args, o) => {
    // The mark is added to the recorded command so that comparing the list also checks which
    // program was started detached.
    cmds.push([cmd, ...args, ...(o?.detached ? ['(detached)'] : [])]);
    // A key matches as the beginning of the whole command line, and the first match wins. A
    // command without one succeeds with empty output, so an unlisted pgrep means the copy is
    // running.
    const hit = Object.entries(answers).find(([k]) => [cmd, ...args].join(' ').startsWith(k))?.[1];
    return { ok: true, out: '', err: '', ...hit };
  };
  return { cmds, run };
}

const bundle = '/Volumes/Quorzane 1.5/Quorzane.app';
const target = '/Applications/Quorzane.app';

describe('the Mac question box', () => {
  it('hands the texts to osascript as arguments, never as script text, and reads the button pressed', async () => {
    const r = rig({ '/usr/bin/osascript': { out: 'Move to Applications\n' } });
    const mac = macFacilities({ run: r.run });
    expect(await mac.ask({ ...MOVE_BOX, buttons: [...MOVE_BOX.buttons] })).toBe(0);
    const args = r.cmds[0]!;
    // AppleScript counts items from 1, so the default button 0 and the cancel button 1 arrive as
    // '1' and '2'.
    expect(args.slice(-6)).toEqual([MOVE_BOX.message, MOVE_BOX.detail, '1', '2', 'Move to Applications', 'Not Now']);
    // Keeps only what follows an -e, which is the script itself without the box's texts.
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain('Quorzane');
  });

  it.each([
    ['the cancel button or Escape', { ok: false, err: 'User canceled. (-128)' }],
    ['an unknown answer', { out: 'Later' }],
  ])('answers the cancel button for %s', async (_w, answer) => {
    const mac = macFacilities({ run: rig({ '/usr/bin/osascript': answer }).run });
    // A failed run and a button that is not in the list both end at cancelId, here 1.
    expect(await mac.ask({ ...MOVE_BOX, buttons: [...MOVE_BOX.buttons] })).toBe(1);
  });
});

describe('the move into Applications', () => {
  it('copies the bundle in, clears its quarantine mark and opens the moved copy', async () => {
    const r = rig();
    expect(await macFacilities({ run: r.run, bundle, exists: () => false }).moveToApplications()).toBe(true);
    expect(r.cmds).toEqual([
      ['/usr/bin/ditto', bundle, target],
      ['/usr/bin/xattr', '-d', '-r', 'com.apple.quarantine', target],
      ['/usr/bin/open', '-n', target, '(detached)'],
    ]);
  });

  it('replaces a copy there that is not running', async () => {
    // A failing pgrep says that no process matches, which is what allows the removal.
    const r = rig({ '/usr/bin/pgrep': { ok: false } });
    expect(await macFacilities({ run: r.run, bundle, exists: () => true }).moveToApplications()).toBe(true);
    expect(r.cmds.slice(0, 3)).toEqual([
      ['/usr/bin/pgrep', '-f', '^/Applications/Quorzane\\.app/Contents/MacOS/'],
      ['/bin/rm', '-rf', target],
      ['/usr/bin/ditto', bundle, target],
    ]);
  });

  it('leaves a running copy there alone and moves nothing', async () => {
    const r = rig();
    expect(await macFacilities({ run: r.run, bundle, exists: () => true }).moveToApplications()).toBe(false);
    // The check comes before rm, so nothing has been touched when the move is given up.
    expect(r.cmds.map((c) => c[0])).toEqual(['/usr/bin/pgrep']);
  });

  it('fails when the copy is refused, so that this copy carries on', async () => {
    const r = rig({ '/usr/bin/ditto': { ok: false, err: 'Permission denied' } });
    await expect(macFacilities({ run: r.run, bundle, exists: () => false }).moveToApplications()).rejects.toThrow('Permission denied');
    // Neither xattr nor open may follow a failed copy.
    expect(r.cmds.map((c) => c[0])).toEqual(['/usr/bin/ditto']);
  });
});

describe('the window host on each platform', () => {
  it('gives the question box and the move only on a Mac', async () => {
    const { ChromiumWindowHost } = await import('./chromium.js');
    const mac = new ChromiumWindowHost({ platform: 'darwin' });
    const linux = new ChromiumWindowHost({ platform: 'linux' });
    expect([typeof mac.ask, typeof mac.moveToApplications]).toEqual(['function', 'function']);
    expect([linux.ask, linux.moveToApplications]).toEqual([undefined, undefined]);
  });

  it('starts the browser of a Windows copy with native occlusion tracking named among the features switched off', async () => {
    const { launchOptions } = await import('./chromium.js');
    const base = { hidden: true, debug: false, width: 460, height: 860, locale: 'en-US' };
    expect(launchOptions({ ...base, disableFeatures: ['CalculateNativeWinOcclusion'] }, '/usr/bin/chromium').args).toContain('--disable-features=CalculateNativeWinOcclusion');
    expect(launchOptions(base, '/usr/bin/chromium').args!.filter((a) => a.startsWith('--disable-features'))).toEqual([]);
  });
});
