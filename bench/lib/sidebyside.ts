// Shared by the benchmarks that race a peer: the network stand-in in a process of its own (so its
// memory isn't counted here), the same clock for both sides, alternating runs and medians.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';

export interface StandIn { base: string; caFile: string; child: ChildProcess; stop(): Promise<void>; [more: string]: unknown }

/** A stand-in process that prints one JSON line of its addresses, then serves until its stdin closes. */
export async function startStandIn(args: string[] = [], script = '../../sim/net/serve.ts'): Promise<StandIn> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL(script, import.meta.url).pathname, ...args],
    { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { base, caFile, ...more } = JSON.parse(line) as { base: string; caFile: string };
  return {
    ...more, base, caFile, child,
    stop: () => new Promise((resolve) => { child.once('exit', () => resolve()); child.stdin!.end(); }),
  };
}

export function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    c.once('error', reject);
    c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited with ${code}`))));
  });
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Resident memory growth of this process while fn runs, sampled every 20 ms. */
export async function rssGrowth(fn: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 20);
  try {
    const ms = await timed(fn);
    peak = Math.max(peak, process.memoryUsage.rss());
    return { ms, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** One warm-up each, then `runs` alternating pairs; the medians of both sides. */
export async function sideBySide(runs: number, ours: () => Promise<number>, peer: () => Promise<number>, between: () => Promise<void> = async () => {}) {
  await between(); await ours();
  await between(); await peer();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    await between(); a.push(await ours());
    await between(); b.push(await peer());
  }
  return { ours: median(a), peer: median(b), oursAll: a, peerAll: b };
}

export const mb = (bytes: number) => (bytes / (1 << 20)).toFixed(1);
