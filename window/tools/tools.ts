// `QZ.tools`: the Silence Remover's export and detection. Exports of these tools run one after
// another; each learns its Resolve request id from the page's one claimed set, so a cancel reaches
// exactly its own render, even one asked for before the request was announced.
import type { QzNamespace } from '../core/qz.js';
import type { ExportResult } from '../../contract/resolve.js';
import type { DetectSilenceRequest, DetectSilenceResult } from '../../contract/tools.js';
import { bridgeMessage, exactFps } from './cutplan.js';
import { cancelledError } from '../core/errors.js';

const QZ = (globalThis.QZ ??= {} as QzNamespace);

export interface ExportTrackArgs {
  track: number;
  /** the WAV's name: letters, digits, "-" and "_" */
  name: string;
  timelineId?: string;
  onProgress?: (fraction: number) => void;
}

export interface ExportHandle {
  promise: Promise<ExportResult>;
  cancel(): void;
}

export interface ToolsMember {
  exportTrack(args: ExportTrackArgs): ExportHandle;
  detect(channel: 'tools:detectSilence', args: Omit<DetectSilenceRequest, 'token'>): Promise<DetectSilenceResult>;
  exactFps(fps: unknown): number;
  bridgeMessage(err: unknown): string | undefined;
}

declare module '../core/qz.js' {
  interface QzNamespace { tools: ToolsMember }
}


let exportQueue: Promise<unknown> = Promise.resolve();

function exportTrack(args: ExportTrackArgs): ExportHandle {
  let cancelled = false;
  let claim: ReturnType<QzNamespace['claims']['claim']> | null = null;
  const run = async (): Promise<ExportResult> => {
    if (cancelled) throw cancelledError();
    claim = QZ.claims.claim('export_audio');
    const off = globalThis.quorzane?.on('progress', (ev) => {
      if (!claim?.mine(ev) || ev.cmd !== 'export_audio' || !ev.total) return;
      args.onProgress?.(Math.min(1, Math.max(0, ev.done / ev.total)));
    });
    try {
      return await QZ.call('resolve:export_audio', { all: true, solo: args.track, name: args.name, timelineId: args.timelineId });
    } finally {
      off?.();
      claim.release();
    }
  };
  // each export waits for every earlier one to settle, and its own failure holds up none
  const promise = exportQueue.then(run, run);
  exportQueue = promise.catch(() => {});
  return {
    promise,
    cancel() {
      cancelled = true;
      claim?.cancel();
    },
  };
}

async function detect(channel: 'tools:detectSilence', args: Omit<DetectSilenceRequest, 'token'>): Promise<DetectSilenceResult> {
  const ask = (token: string) => QZ.call(channel, { ...args, token });
  return QZ.auth.withToken(ask);
}

export const tools: ToolsMember = { exportTrack, detect, exactFps, bridgeMessage };
QZ.tools = tools;
