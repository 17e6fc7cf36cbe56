// `npm run demo -- --auto`: the whole road against the stand-ins, as a newcomer would run it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;

describe('the demo', () => {
  it('walks from signed out to captions on the demo timeline and saves its screenshots', async () => {
    const child = spawn(process.execPath, [join(root, 'scripts/demo.mjs'), '--auto'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code, out).toBe(0);
    expect(out).toContain('the hub shows: Connected to DaVinci Resolve: Demo Interview');
    const dir = /screenshots in (\S+)/.exec(out)![1];
    expect(existsSync(dir)).toBe(true);
    expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort()).toEqual([
      '01-signed-out.png', '02-waiting-for-browser.png', '03-browser-sign-in.png', '04-browser-signed-in.png', '05-hub-connected.png',
      '06-editable-text.png', '07-generating.png', '08-review.png', '09-captions-added.png',
    ]);
    // the titles the stand-in placed, as its dump lists them: start and end frame, then the text
    expect(out).toMatch(/the stand-in's dump shows \d+ titles on the "Quorzane" track/);
    expect(out).toMatch(/\[demo\]\s+\d+ → \d+ {2}"Welcome to Quorzane\./);
  });
});
