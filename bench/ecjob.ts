// One eye-contact correction through the whole road: a 20-second range of a one-minute 1920 × 1080
// clip, from Correct to the result card (page, host, bridge, Resolve stand-in, and the backend
// stand-in in its own process with a job clock of 7.5 s from submit to complete, half-way between
// two polls), against a bare client doing the same steps without the window: the same FFmpeg
// render, upload-url, a curl PUT, submit, a status GET every pollMs, a curl download and
// `resolve:ec_place` through the door. Median of alternating runs; the last line is
// `ecjob: <(ours − bare) / pollMs>`.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { EC_CONFIG } from '../window/eyecontact/rules.js';
import { renderArgs, renderPlan } from '../main/eyecontact/service.js';
import { launchRoad, until } from '../e2e/support/road.js';
import { median } from './lib/sidebyside.js';

const root = new URL('..', import.meta.url).pathname;
if (!existsSync(join(root, 'build/window/index.html'))) throw new Error('build the page first: npm run build');
const RUNS = 7;
const START_S = 10;
const LENGTH_S = 20;
const POLL = EC_CONFIG.pollMs;
const run = promisify(execFile);

const road = await launchRoad({ eyecontact: true, seconds: 60, takeFrame: { width: 1920, height: 1080 }, backendProcess: true });
const { sim } = road;
const page = () => road.page;
const work = mkdtempSync(join(tmpdir(), 'qz-bench-ecjob-'));
const CAPS = 1073741824;

function api(method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = request(sim.base + path, { method, ca: sim.ca.caPem, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try { resolve(text ? JSON.parse(text) : null); } catch { resolve(text); }
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
const control = (body: Record<string, unknown>) => api('POST', '/__sim/eyecontact', body, { 'X-Sim-Control': sim.controlKey });

function curl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('curl', ['-sS', '--fail', '--cacert', sim.ca.caFile, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    c.once('error', reject);
    c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Split { total: number; transfer: number }

/** The tool from the hub: the clip, 10 s to 30 s by the keys, Correct, until the result card. */
async function ours(): Promise<Split> {
  await page().evaluate(`QZ.hub.home()`);
  await page().waitForSelector('[data-qz-tool="eye-contact"]', { state: 'visible' });
  await page().click('[data-qz-tool="eye-contact"]');
  await page().waitForSelector('#tool-eyecontact:not([hidden])');
  await page().click('#qzEcChoose');
  await page().waitForSelector('#qzEcPickerGrid .qz-ec-card');
  await page().click('#qzEcPickerGrid .qz-ec-card[title="Take #1.mp4"]');
  await page().waitForSelector('#qzEcTrim:not([hidden])');
  await page().focus('#qzEcTrimStart');
  for (let i = 0; i < START_S; i++) await page().keyboard.press('Shift+ArrowRight');
  await page().focus('#qzEcTrimEnd');
  await page().keyboard.press('Home');
  for (let i = 0; i < LENGTH_S; i++) await page().keyboard.press('Shift+ArrowRight');
  for (let i = 0; i < 3; i++) await page().keyboard.press('ArrowLeft');
  const readout = await page().textContent('#qzEcTrimReadout');
  if (readout !== 'Correcting 0:10.0 → 0:30.0') throw new Error('the trim reads ' + readout);
  // the preview's seeks for the keys settle before the clock starts
  await sleep(1000);
  // the card's showing, stamped in the page; transfers timed from the progress events
  await page().evaluate(`(() => {
    const card = document.getElementById('qzEcResult');
    window.__ec = { shown: 0, kinds: {} };
    new MutationObserver(() => { if (!card.hidden && !window.__ec.shown) window.__ec.shown = performance.now(); })
      .observe(card, { attributes: true, attributeFilter: ['hidden'] });
    quorzane.on('eyecontact', (e) => { const k = window.__ec.kinds[e.kind] ??= { first: performance.now(), last: 0 }; k.last = performance.now(); });
    window.__ec.t0 = performance.now();
  })()`);
  await page().click('#qzEcCorrect');
  await until(() => page().evaluate(`window.__ec.shown > 0 || !document.getElementById('qzEcStatus').hidden`), 600_000, 'the result card');
  const ec = await page().evaluate(`window.__ec`) as { t0: number; shown: number; kinds: Record<string, { first: number; last: number }> };
  if (!ec.shown) throw new Error('the correction ended with: ' + await page().textContent('#qzEcStatus'));
  // upload start to download end: the upload, the service's work and the download
  const transfer = ec.kinds.download.last - ec.kinds.upload.first;
  await sleep(EC_CONFIG.cooldownMs);
  return { total: ec.shown - ec.t0, transfer };
}

/** The same steps without the window. */
async function bare(token: string): Promise<Split> {
  const take = road.clips!.take;
  const t0 = performance.now();
  const out = join(work, `bare-${Date.now()}.mp4`);
  const plan = renderPlan(1920, 1080, LENGTH_S, CAPS);
  await run('ffmpeg', ['-hide_banner', ...renderArgs(take, out, START_S, LENGTH_S, plan)]);
  const auth = { Authorization: 'Bearer ' + token };
  const tUp = performance.now();
  const u = await api('POST', '/eye-contact-extension/upload-url', { filename: 'bare.mp4' }, auth);
  await curl(['-X', 'PUT', '--upload-file', out, ...Object.entries(u.requiredHeaders ?? { 'Content-Type': 'video/mp4' }).flatMap(([k, v]) => ['-H', `${k}: ${v}`]), '-o', '/dev/null', u.uploadUrl]);
  const s = await api('POST', '/eye-contact-extension/submit', { storagePath: u.storagePath, filename: 'bare.mp4', clientWaitSeconds: 3180 },
    { ...auth, 'Idempotency-Key': 'bare-' + Date.now() });
  let job: any;
  for (;;) {
    await sleep(POLL);
    job = await api('GET', `/eye-contact-extension/job/${encodeURIComponent(s.jobId)}`, undefined, auth);
    if (job?.status === 'complete' && job.outputUrl) break;
    if (job?.status === 'failed' || job?.status === 'cancelled') throw new Error('bare job ' + job.status);
  }
  // saved beside the take, as the app saves it: Resolve is asked to place nothing else
  const file = join(dirname(take), `Quorzane_EyeCorrect_bare_${Date.now()}.mp4`);
  await curl(['-o', file, job.outputUrl]);
  const tDown = performance.now();
  statSync(file);
  const placed = await page().evaluate(`quorzane.call('resolve:ec_place', ${JSON.stringify({ file, sourceId: 'm-take', sourceFps: 25, trimStartSec: START_S })})`) as { ok: boolean };
  if (!placed.ok) throw new Error('bare placing failed');
  rmSync(out, { force: true });
  return { total: performance.now() - t0, transfer: tDown - tUp };
}

try {
  await control({ clock: { queuedMs: 3750, encodingMs: 3750 } });
  const token = await page().evaluate(`QZ.auth.getIdToken()`) as string;
  // a warm-up of each, then alternating pairs
  await ours();
  await bare(token);
  const a: Split[] = [];
  const b: Split[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await ours());
    b.push(await bare(token));
    console.log(`run ${i + 1}: ours ${a.at(-1)!.total.toFixed(0)} ms, bare ${b.at(-1)!.total.toFixed(0)} ms`);
  }
  const ours_ = median(a.map((x) => x.total));
  const bare_ = median(b.map((x) => x.total));
  const transfer = median(a.map((x) => x.transfer));
  console.log(`ours: ${ours_.toFixed(0)} ms median, bare: ${bare_.toFixed(0)} ms median`);
  console.log(`upload + processing + download (ours): ${transfer.toFixed(0)} ms; our overhead over it: ${(ours_ - transfer).toFixed(0)} ms`
    + ` (bare: ${(bare_ - median(b.map((x) => x.transfer))).toFixed(0)} ms)`);
  console.log(`ecjob: ${((ours_ - bare_) / POLL).toFixed(3)}`);
} finally {
  await road.stop();
  rmSync(work, { recursive: true, force: true });
}
