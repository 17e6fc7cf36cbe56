// A loopback HTTP proxy that only tunnels (CONNECT), records the target of every tunnel and can
// refuse with a status of choice. It tunnels to loopback addresses only.
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface Tunnel { target: string; host: string | undefined; headers: IncomingMessage['headers'] }

export interface ConnectProxy {
  readonly port: number;
  /** "PROXY 127.0.0.1:<port>" */
  readonly rule: string;
  /** "http://127.0.0.1:<port>" for HTTPS_PROXY */
  readonly url: string;
  readonly tunnels: Tunnel[];
  /** answer every CONNECT with this status instead of tunnelling (407 and the like); 0 tunnels */
  refuse: number;
  /** take every CONNECT and never answer it */
  silent: boolean;
  close(): Promise<void>;
}

/**
 * A CONNECT target writes IPv6 as [::1]:443, and the brackets are still on the host when it is
 * looked up here.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export async function startConnectProxy(): Promise<ConnectProxy> {
  const tunnels: Tunnel[] = [];
  // Holds the sockets of both sides, clients and upstreams; each leaves on its own close, and
  // close() destroys the rest.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    res.writeHead(405, { 'Content-Type': 'text/plain' }).end('This proxy only tunnels.');
  });
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  const state = { refuse: 0, silent: false };
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? '';
    // Recorded before any decision, so refused, forbidden and unanswered targets are listed too.
    tunnels.push({ target, host: req.headers.host, headers: req.headers });
    // The last colon is the cut, since an IPv6 host has its own: [::1]:443 gives [::1] and 443.
    const cut = target.lastIndexOf(':');
    const host = target.slice(0, cut);
    const port = Number(target.slice(cut + 1));
    // Checked before refuse, so silent wins when both are set; the client stays open until one end
    // closes it.
    if (state.silent) return;
    if (state.refuse) {
      // HTTP requires a 407 to name an authentication scheme.
      const auth = state.refuse === 407 ? 'Proxy-Authenticate: Basic realm="qz"\r\n' : '';
      client.end(`HTTP/1.1 ${state.refuse} Refused\r\n${auth}Content-Length: 0\r\n\r\n`);
      return;
    }
    // A port that is 0, empty or not a number is falsy and also ends in 403.
    if (!LOOPBACK.has(host) || !port) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(port, host.replace(/^\[(.*)\]$/, '$1'), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent right behind its headers arrive in head, not in the stream; they
      // must go out before the pipe starts.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => { sockets.delete(upstream); client.destroy(); });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port,
    rule: `PROXY 127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    tunnels,
    // Accessors over state, so a change by a test applies to the next CONNECT.
    get refuse() { return state.refuse; },
    set refuse(v: number) { state.refuse = v; },
    get silent() { return state.silent; },
    set silent(v: boolean) { state.silent = v; },
    async close() {
      // server.close() calls back only once its connections have ended, so an open tunnel would
      // hold it up.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
