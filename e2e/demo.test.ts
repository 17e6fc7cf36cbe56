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
    // the main jobs' screenshots come last: the captions, then the silence cut
    expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort().slice(-9).map((f) => f.slice(3))).toEqual([
      'editable-text.png', 'generating.png', 'review.png', 'captions-added.png',
      'silence-initial.png', 'silence-analyzing.png', 'silence-results.png', 'silence-applying.png', 'silence-applied.png',
    ]);
    // then one screenshot per tool on the hub
    const opened = [...out.matchAll(/opened the tool (\S+)/g)].map((m) => m[1]);
    expect(readdirSync(dir).filter((f) => /^\d\d-tool-/.test(f)).map((f) => f.replace(/^\d\d-tool-|\.png$/g, ''))).toEqual(opened);
    // the titles the stand-in placed, as its dump lists them: start and end frame, then the text
    expect(out).toMatch(/the stand-in's dump shows \d+ titles on the "Quorzane" track/);
    expect(out).toMatch(/\[demo\]\s+\d+ → \d+ {2}"Welcome to Quorzane\./);
    // the silence cut's pieces on A1 and V1, from the stand-in's dump
    expect(out).toContain('the new timeline "Demo Interview [Silence Cut]"');
    const pieces = (kind: string) => [...out.matchAll(new RegExp(`\\[demo\\]\\s+${kind} (\\d+) → (\\d+) {2}from (\\d+)`, 'g'))].map((m) => m.slice(1).map(Number));
    expect(pieces('A1').length).toBeGreaterThan(1);
    expect(pieces('V1')).toEqual(pieces('A1'));
    // back to back from the first frame
    pieces('A1').forEach(([s], i, all) => expect(s).toBe(i === 0 ? 0 : all[i - 1][1]));
  });
});
