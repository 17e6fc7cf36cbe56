// The HTTP client's transfers for the host modules. The client, and undici with it, loads on the
// first transfer: nothing on the start-up path sends a request.
import type * as net from './net.js';

const client = () => import('./net.js');

export const multipart: typeof net.multipart = async (...a) => (await client()).multipart(...a);
export const download: typeof net.download = async (...a) => (await client()).download(...a);
export { upload } from './upload.js';
