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
    expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort().slice(0, 5)).toEqual([
      '01-signed-out.png', '02-waiting-for-browser.png', '03-browser-sign-in.png', '04-browser-signed-in.png', '05-hub-connected.png',
    ]);
    // the main job's screenshots come last
    expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort().slice(-4).map((f) => f.slice(3))).toEqual([
      'editable-text.png', 'generating.png', 'review.png', 'captions-added.png',
    ]);
    // then one screenshot per tool on the hub
    const opened = [...out.matchAll(/opened the tool (\S+)/g)].map((m) => m[1]);
    expect(readdirSync(dir).filter((f) => /^\d\d-tool-/.test(f)).map((f) => f.replace(/^\d\d-tool-|\.png$/g, ''))).toEqual(opened);
    // the titles the stand-in placed, as its dump lists them: start and end frame, then the text
    expect(out).toMatch(/the stand-in's dump shows \d+ titles on the "Quorzane" track/);
    expect(out).toMatch(/\[demo\]\s+\d+ → \d+ {2}"Welcome to Quorzane\./);
  });
});
