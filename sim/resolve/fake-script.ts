// A stand-in for our script inside Resolve, in TypeScript, speaking the same mailbox: it reads
// request.lua and answers through a Fusion.prefs it writes itself. Its behaviour is a function,
// so tests can make it slow, silent, wrong or half-written; `step` is one poll.
import { readFile, writeFile, access } from 'node:fs/promises';
import { join } from 'node:path';

export interface FakeRequest { id: string; cmd: string; text: string }

export interface FakeTurn {
  req: FakeRequest;
  /** ms since this request was first seen, on the clock the fake was given */
  since: number;
  first: boolean;
  cancelled: boolean;
  set(key: string, value: string | number): void;
  /** a whole save; `half` leaves the file cut in the middle, as Fusion does between its two writes */
  save(half?: boolean): Promise<void>;
}

export type Behaviour = (turn: FakeTurn) => void | Promise<void>;

/** Acknowledges and answers at once; ping and hello answer `hello`. */
export function answering(answerOf: (req: FakeRequest) => string): Behaviour {
  return async (t) => {
    if (!t.first) return;
    t.set('LastId', t.req.id);
    t.set('Response', `${t.req.id}|${answerOf(t.req)}`);
    await t.save();
  };
}

export const okJson = (value: unknown) => 'ok|' + encodeURIComponent(JSON.stringify(value)).replace(/\|/g, '%7C');

function prefsText(keys: Map<string, string | number>): string {
  const lines = [...keys].map(([k, v]) => `\t\t\t${k} = ${typeof v === 'number' ? v : JSON.stringify(v)},`);
  return `{\n\tGlobal = {\n\t\tOther = { Note = "Quorzane = {" },\n\t\tQuorzane = {\n${lines.join('\n')}\n\t\t},\n\t},\n}\n`;
}

export class FakeScript {
  private keys = new Map<string, string | number>();
  private seen = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  constructor(private o: { bridge: string; prefs: string; behaviour: Behaviour; now?: () => number }) {}

  private now() { return (this.o.now ?? Date.now)(); }

  async step(): Promise<void> {
    let text: string;
    try { text = await readFile(join(this.o.bridge, 'request.lua'), 'utf8'); } catch { return; }
    const id = /\bid = "([^"]+)"/.exec(text)?.[1];
    const cmd = /\bcmd = "([^"]+)"/.exec(text)?.[1];
    if (!id || !cmd) return;
    const first = !this.seen.has(id);
    if (first) this.seen.set(id, this.now());
    const cancelled = await access(join(this.o.bridge, `cancel-${id}`)).then(() => true, () => false);
    await this.o.behaviour({
      req: { id, cmd, text }, since: this.now() - this.seen.get(id)!, first, cancelled,
      set: (k, v) => { this.keys.set(k, v); },
      save: async (half) => {
        const full = prefsText(this.keys);
        await writeFile(this.o.prefs, half ? full.slice(0, Math.floor(full.length / 2)) : full);
      },
    });
  }

  /** Polls on real time, as the script in Resolve does. */
  run(intervalMs: number): () => void {
    let busy = false;
    this.timer = setInterval(() => {
      if (busy) return;
      busy = true;
      this.step().finally(() => { busy = false; });
    }, intervalMs);
    return () => clearInterval(this.timer);
  }
}
