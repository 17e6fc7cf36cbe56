// The template catalogue of the backend stand-in, GET /caption-video/styles (no token), and the
// pop-intensity example videos. The catalogue is the stand-in's own, written as the product's would
// read in the Animated tab, each entry in a face the app carries; between them its entries cover
// every look the page draws (a size given as text and a template that leaves size and padding to
// the defaults included). Tests that need entries the demo shouldn't show (a font file the app
// does not carry, entries the page must refuse) have their own fixture (`styles.testkit.ts`) and
// swap it in through the control route (POST /__sim/styles with the new value, DELETE
// /__sim/styles for this catalogue).
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

export const MEDIA = new URL('../media/', import.meta.url).pathname;
const INTENSITIES = ['subtle', 'normal', 'strong'] as const;

/** The stand-in's catalogue, in the order the tab lists it. */
export const CATALOGUE: readonly unknown[] = Object.freeze([
  { id: 'clean-box', name: 'Clean Box', tag: 'Popular', desc: 'White words on a dark box · easy to read on any shot',
    renderConfig: { fontFile: 'Montserrat-Bold.ttf', fontSize: 72, textColor: 'white', bgColor: '0x000000CC', padding: 18, yPosition: 0.75 } },
  { id: 'sunset', name: 'Sunset', desc: 'Tall letters in a warm orange-to-pink gradient',
    renderConfig: { fontFile: 'BebasNeue-Regular.ttf', fontSize: 96, textColor: '#FFB347', textColor2: '#FF5E62', borderW: 4, borderColor: '0x000000FF' } },
  { id: 'neon-edge', name: 'Neon Edge', tag: 'New', desc: 'Bold white letters with a glowing yellow edge',
    renderConfig: { fontFile: 'Bangers-Regular.ttf', fontSize: 88, textColor: 'white', borderW: 8, borderColor: '0xFFD60080' } },
  { id: 'soft-drop', name: 'Soft Drop', desc: 'Clean white letters lifted by a drop shadow',
    renderConfig: { fontFile: 'Lato-Bold.ttf', fontSize: 84, textColor: '#FFFFFF', shadowColor: '0x000000B3', shadowX: 4, shadowY: 6 } },
  { id: 'comic', name: 'Comic', desc: 'Comic-book yellow with a black outline and shadow',
    renderConfig: { fontFile: 'LuckiestGuy-Regular.ttf', fontSize: 90, textColor: '#FFE600', borderW: 5, borderColor: '0x000000FF', shadowColor: '0x000000FF', shadowX: 5, shadowY: 5 } },
  { id: 'note', name: 'Note', desc: 'Handwritten words on an indigo card',
    renderConfig: { fontFile: 'Caveat-Bold.ttf', textColor: 'white', bgColor: '#3A3F8F' } },
  { id: 'retro-script', name: 'Retro Script', desc: 'Heavy, rounded script letters, like a vintage shop sign',
    renderConfig: { fontFile: 'Shrikhand-Regular.ttf', fontSize: '76', textColor: '#FFF1D6' } },
]);

/** One byte range of a file of `size` bytes from a Range header, or null when it can't be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'all' {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number, end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  }
  return start <= end && start < size ? { start, end } : null;
}

function sendVideo(req: SimRequest, res: ServerResponse, file: string): void {
  const size = statSync(file).size;
  const range = byteRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  const head = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
  if (range === null) {
    res.writeHead(416, { ...head, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const data = readFileSync(file);
  if (range === 'all') {
    res.writeHead(200, { ...head, 'Content-Length': String(size) }).end(data);
    return;
  }
  res.writeHead(206, { ...head, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': String(range.end - range.start + 1) });
  res.end(data.subarray(range.start, range.end + 1));
}

export function register(app: SimBackendApp): void {
  // each stand-in keeps its own catalogue
  let catalogue: unknown = CATALOGUE;
  app.route('GET', '/caption-video/styles', (_req, res) => sendJson(res, 200, catalogue), { auth: false });
  for (const i of INTENSITIES) {
    app.route('GET', `/pop_intensity_previews/${i}.mp4`, (req, res) => sendVideo(req, res, `${MEDIA}pop-${i}.mp4`), { auth: false });
  }
  app.control('POST', '/styles', (req, res) => {
    catalogue = JSON.parse(req.body.toString('utf8'));
    res.writeHead(204).end();
  });
  app.control('DELETE', '/styles', (_req, res) => {
    catalogue = CATALOGUE;
    res.writeHead(204).end();
  });
}
