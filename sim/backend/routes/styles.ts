// The template catalogue of the backend stand-in, GET /caption-video/styles (no token), and the
// pop-intensity example videos. The catalogue is a fixture of our own that covers every look the
// page draws and every entry it must refuse; a test swaps it for another JSON value through the
// control route (POST /__sim/styles with the new value, DELETE /__sim/styles for the fixture).
import { readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { SimBackendApp, SimRequest } from '../types.js';
import { sendJson } from '../reply.js';

export const MEDIA = new URL('../media/', import.meta.url).pathname;
const INTENSITIES = ['subtle', 'normal', 'strong'] as const;

/** The fixture catalogue: usable templates first, then entries the page has to drop. */
export const CATALOGUE: readonly unknown[] = Object.freeze([
  { id: 'clean-box', name: 'Clean Box', tag: 'Popular', desc: 'White words on a dark box',
    renderConfig: { fontFile: 'Montserrat-Bold.ttf', fontSize: 72, textColor: 'white', bgColor: '0x000000CC', padding: 18, yPosition: 0.75 } },
  { id: 'sunset', name: 'Sunset', desc: 'A warm gradient across the words',
    renderConfig: { fontFile: 'BebasNeue-Regular.ttf', fontSize: 96, textColor: '#FFB347', textColor2: '#FF5E62', borderW: 4, borderColor: '0x000000FF' } },
  { id: 'neon-edge', name: 'Neon Edge', tag: 'New', desc: 'A half-clear yellow outline',
    renderConfig: { fontFile: 'Bangers-Regular.ttf', fontSize: 88, textColor: 'white', borderW: 8, borderColor: '0xFFD60080' } },
  { id: 'soft-drop', name: 'Soft Drop', desc: 'A hard drop shadow',
    renderConfig: { fontFile: 'Lato-Bold.ttf', fontSize: 84, textColor: '#FFFFFF', shadowColor: '0x000000B3', shadowX: 4, shadowY: 6 } },
  { id: 'comic', name: 'Comic', desc: 'Outline and shadow together',
    renderConfig: { fontFile: 'LuckiestGuy-Regular.ttf', fontSize: 90, textColor: '#FFE600', borderW: 5, borderColor: '0x000000FF', shadowColor: '0x000000FF', shadowX: 5, shadowY: 5 } },
  { id: 'note', name: 'Note', desc: 'Handwriting on a box, at the default size and padding',
    renderConfig: { fontFile: 'Caveat-Bold.ttf', textColor: 'white', bgColor: '#3A3F8F' } },
  { id: 'typewriter', name: 'Typewriter', desc: 'A font file the app does not carry',
    renderConfig: { fontFile: 'CourierPrime-Regular.ttf', fontSize: '76', textColor: 'white' } },
  { id: 'word-pop', name: 'Pop Box', desc: 'A backend template under the built-in id',
    renderConfig: { fontFile: 'Poppins-Bold.ttf', fontSize: 80, textColor: 'white', bgColor: '0xFF2D55FF', padding: 14, wordHighlight: true } },
  { name: 'No id', renderConfig: { textColor: 'white' } },
  { id: '', name: 'Empty id' },
  'not an entry',
  42,
  null,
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
