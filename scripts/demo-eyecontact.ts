// Eye Contact Correction in the demo: the interview's video, made at demo time from the demo speech
// and a synthetic picture of a speaker, behind the "Interview" item on the demo timeline's V1.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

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
