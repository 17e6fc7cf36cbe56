// The demo's Silence Remover walk: Analyze A1 of the demo timeline with the default settings,
// Apply Cuts, rate it, and print the new timeline's pieces as the Resolve stand-in's dump lists them.
import type { Page } from 'playwright-core';
import type { Standin } from '../sim/resolve/harness.js';

export interface SilenceWalk {
  page: Page;
  standin: Standin;
  shot(page: Page, name: string): Promise<void>;
  say(...a: unknown[]): void;
  until(check: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void>;
  /** answers the rating popup that comes up with the cut */
  rate(): Promise<void>;
  /** the analysed timeline's id and its first frame */
  timelineId: string;
  start: number;
}

/** Walks the tool from the hub and answers the lines it printed of the cut. */
export async function demoSilence(w: SilenceWalk): Promise<string[]> {
  const { page, standin, shot, say, until, rate } = w;
  const holds = async (expr: string) => (await page.evaluate(expr)) === true;
  const mode = (m: string) => holds(`QZ.silence.state().mode === ${JSON.stringify(m)}`);
  await page.click('[data-qz-tool="silence-cut"]');
  await until(() => holds(`QZ.hub.active() === 'silence-cut' && !document.getElementById('tool-silence').hidden
    && getComputedStyle(document.getElementById('tool-silence')).opacity === '1'
    && document.getElementById('qzScTrack')?.value === '1'`), 20_000, 'the Silence Remover track list');
  await shot(page, 'silence-initial');
  await page.click('#qzScAnalyze');
  await until(() => holds(`QZ.silence.state().mode !== 'initial' || !document.getElementById('qzScStatus').hidden`), 10_000, 'the analysis to start');
  await shot(page, 'silence-analyzing');
  await until(async () => (await mode('results')) || (await holds(`!document.getElementById('qzScStatus').hidden`)), 120_000, 'the analysis');
  if (!(await mode('results'))) throw new Error('the analysis ended with: ' + (await page.textContent('#qzScStatus')));
  await page.waitForSelector('#qzScVideoRow', { state: 'visible', timeout: 10_000 });
  await shot(page, 'silence-results');
  say('the summary says:', [...(await page.$$eval('.qz-sc-summary-line', (ls) => ls.map((l) => l.textContent)))].join(' '));
  // the stand-in builds the cut at a pace that keeps the applying screen up for its shot
  standin.control({ appendDelayMs: 500 });
  await page.click('#qzScApply');
  // once the first pieces are in: the line shows how far it is
  await until(() => holds(`QZ.silence.state().mode === 'applying' && / [1-9]\\d*%$/.test(document.getElementById('qzScLoadingLine').textContent)`), 10_000, 'the cut to get under way');
  await shot(page, 'silence-applying');
  if (!(await mode('applying'))) throw new Error('the cut ended before its screenshot');
  say('while applying, the loader says:', await page.textContent('#qzScLoadingLine'));
  standin.control({});
  await until(() => holds(`QZ.silence.state().mode === 'initial' && !document.getElementById('qzScStatus').hidden`), 120_000, 'the cut');
  const line = await page.textContent('#qzScStatus');
  say('the status line says:', line);
  if (!line?.startsWith('Done!')) throw new Error('the cut failed');
  // the rating comes up with the line and covers it; the line outlasts it (10 s)
  await rate();
  await shot(page, 'silence-applied');
  if ((await page.textContent('#qzScStatus')) !== line) throw new Error('the status line went before its screenshot');

  const dump = await standin.waitFor((s: any) => s?.projects?.[0]?.timelines?.some((t: any) => / \[Silence Cut\]$/.test(t.name)), 10_000);
  const cut = dump.projects[0].timelines.find((t: any) => / \[Silence Cut\]$/.test(t.name) && t.id !== w.timelineId);
  const lines: string[] = [];
  say(`the stand-in's dump shows the new timeline "${cut.name}" (record start → end, source offset):`);
  for (const [kind, tracks] of [['A', cut.audio], ['V', cut.video]] as const) {
    const track = tracks[0];
    for (const i of track.items) {
      const text = `${kind}1 ${i.start - w.start} → ${i.start - w.start + i.length}  from ${i.leftOffset}`;
      lines.push(text);
      say('  ' + text);
    }
  }
  return lines;
}
