// The HTTP client's transfers for the host modules. The client, and undici with it, loads on the
// first transfer: nothing on the start-up path sends a request.
import type * as net from './net.js';
import type { Env } from './env.js';
import { upload as uploadNow } from './upload.js';

const client = () => import('./net.js');

export const multipart: typeof net.multipart = async (...a) => (await client()).multipart(...a);
export const download: typeof net.download = async (...a) => (await client()).download(...a);
export { upload } from './upload.js';

export interface Transfers {
  multipart: typeof net.multipart;
  download: typeof net.download;
  upload: typeof net.upload;
}

/** The transfers with the proxy and the extra certificates of the app's environment, not the process's. */
export function transfersFor(env: Env): Transfers {
  return {
    multipart: (url, opts = {}) => multipart(url, { env, ...opts }),
    download: (url, opts) => download(url, { env, ...opts }),
    upload: (url, opts) => uploadNow(url, { env, ...opts }),
  };
}
