// Eye Contact Correction in the demo: the interview's video, made at demo time from the demo speech
// and a synthetic picture of a speaker, behind the "Interview" item on the demo timeline's V1; and
// the tool's walk on it.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Standin } from '../sim/resolve/harness.js';

export interface InterviewVideo {
  path: string;
  /** the Media Pool entry of the demo project */
  media: { name: string; path: string; kind: 'video'; fps: number; frames: number; width: number; height: number; codec: string };
}

// a seated speaker: shoulders, a face and two eyes on a dark backdrop; the eyes look off to one side
const PICTURE = [
  'drawbox=x=700:y=640:w=520:h=440:color=0x37506b:t=fill',
  'drawbox=x=850:y=280:w=220:h=300:color=0xd9a88a:t=fill',
  'drawbox=x=890:y=390:w=40:h=22:color=0xffffff:t=fill',
  'drawbox=x=990:y=390:w=40:h=22:color=0xffffff:t=fill',
  'drawbox=x=892:y=393:w=16:h=16:color=0x202020:t=fill',
  'drawbox=x=992:y=393:w=16:h=16:color=0x202020:t=fill',
].join(',');

/** Writes `Interview.mp4` into the folder: 1920 × 1080 at the given rate, as long as the speech. */
export async function makeInterviewVideo(folder: string, wav: string, fps: number, frames: number): Promise<InterviewVideo> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'Interview.mp4');
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x1c2430:s=1920x1080:r=${fps}`, '-i', wav,
    '-vf', PICTURE, '-frames:v', String(frames),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart',
    path,
  ]);
  return { path, media: { name: 'Interview.mp4', path, kind: 'video', fps, frames, width: 1920, height: 1080, codec: 'H.264' } };
}

export interface EyeContactWalk {
  page: Page;
  standin: Standin;
  shot(page: Page, name: string): Promise<void>;
  say(...a: unknown[]): void;
  until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void>;
}

/** Walks the tool from the hub: the interview clip, its start moved by the keys, Correct, the result
 * card and Show me; answers the line it printed of the placed clip. */
export async function demoEyeContact(w: EyeContactWalk): Promise<string> {
  const { page, standin, shot, say, until } = w;
  const holds = async (expr: string) => (await page.evaluate(expr)) === true;
  await page.click('[data-qz-tool="eye-contact"]');
  await until(() => holds(`QZ.hub.active() === 'eye-contact' && !document.getElementById('tool-eyecontact').hidden
    && getComputedStyle(document.getElementById('tool-eyecontact')).opacity === '1'`), 20_000, 'the Eye Contact screen');
  await page.click('#qzEcChoose');
  await page.waitForSelector('#qzEcPickerGrid .qz-ec-card', { timeout: 20_000 });
  await until(() => holds(`document.querySelectorAll('#qzEcPickerGrid .qz-ec-card-img').length > 0`), 20_000, 'the thumbnails');
  await page.waitForTimeout(300);
  await shot(page, 'eyecontact-picker');
  await page.click('#qzEcPickerGrid .qz-ec-card[title="Interview.mp4"]');
  await page.waitForSelector('#qzEcTrim:not([hidden])');
  await until(() => holds(`QZ.ec.trim.previewMode() !== 'none'`), 15_000, 'the trim preview');
  // the start two seconds in, the end ten seconds later, by the handles' keys
  await page.focus('#qzEcTrimStart');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await page.focus('#qzEcTrimEnd');
  await page.keyboard.press('Home');
  for (let i = 0; i < 10; i++) await page.keyboard.press('Shift+ArrowRight');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(400);
  await shot(page, 'eyecontact-trim');
  say('the trim reads:', await page.textContent('#qzEcTrimReadout'), await page.textContent('#qzEcTrimLength'));
  await page.click('#qzEcCorrect');
  await until(() => holds(`document.querySelector('.qz-ec-stage[data-stage="process"]')?.classList.contains('is-active') === true`), 120_000, 'the correction to be processed');
  await shot(page, 'eyecontact-tracker');
  await until(() => holds(`!document.getElementById('qzEcResult').hidden
    || (!document.getElementById('qzEcStatus').hidden && document.getElementById('qzEcTracker').hidden)`), 180_000, 'the result');
  if (await holds(`document.getElementById('qzEcResult').hidden`)) throw new Error('the correction ended with: ' + (await page.textContent('#qzEcStatus')));
  await shot(page, 'eyecontact-result');
  say('the result card says:', await page.textContent('#qzEcResultWhere'));
  await page.click('#qzEcShowMe');
  await until(async () => (await page.textContent('#qzEcShowMe'))?.includes('Playhead moved there') === true, 20_000, 'Show me');
  await shot(page, 'eyecontact-show-me');

  const dump = await standin.waitFor((s: any) => s?.projects?.[0]?.timelines?.some((t: any) => t.video.some((v: any) => v.items.some((i: any) => /^Quorzane_EyeCorrect_/.test(i.name)))), 10_000);
  for (const t of dump.projects[0].timelines) {
    for (const [n, track] of t.video.entries()) {
      const item = track.items.find((i: any) => /^Quorzane_EyeCorrect_/.test(i.name));
      if (!item) continue;
      const line = `eye contact: ${item.name} on V${n + 1} at frame ${item.start}`;
      say(line, `(timeline "${t.name}")`);
      return line;
    }
  }
  throw new Error('no corrected clip on any timeline');
}
