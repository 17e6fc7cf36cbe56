// The system proxy as the environment names it (HTTPS_PROXY, HTTP_PROXY, NO_PROXY), written as a
// proxy auto-config result ("PROXY host:port", "DIRECT"), and the CONNECT tunnel through it.
import { request as httpRequest } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { QzError } from './ipc.js';

function envOf(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '').trim();
}

export function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** Bare host name: URL keeps IPv6 literals in brackets. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function bypassed(url: URL, noProxy: string): boolean {
  if (!noProxy) return false;
  const host = hostOf(url).toLowerCase();
  const port = url.port || String(defaultPort(url.protocol));
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort = '';
    const m = /^(.*?):(\d+)$/.exec(entry);
    if (m && !isIP(entry)) { entry = m[1]; entryPort = m[2]; }
    entry = entry.replace(/^\[(.*)\]$/, '$1');
    if (entryPort && entryPort !== port) continue;
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (host === entry) return true;
    const suffix = entry.startsWith('.') ? entry : `.${entry}`;
    if (!isIP(host) && host.endsWith(suffix)) return true;
  }
  return false;
}

/** The system's proxy rule for an address. */
export function proxyRule(address: string | URL, env: NodeJS.ProcessEnv = process.env): string {
  const url = typeof address === 'string' ? new URL(address) : address;
  const value = url.protocol === 'https:' ? envOf(env, 'https_proxy') : url.protocol === 'http:' ? envOf(env, 'http_proxy') : '';
  if (!value || bypassed(url, envOf(env, 'no_proxy'))) return 'DIRECT';
  let proxy: URL;
  try { proxy = new URL(value.includes('://') ? value : `http://${value}`); } catch { return 'DIRECT'; }
  const kind = proxy.protocol === 'http:' ? 'PROXY' : proxy.protocol.startsWith('socks') ? 'SOCKS' : 'HTTPS';
  const port = proxy.port || (proxy.protocol === 'http:' ? '80' : '');
  return `${kind} ${proxy.hostname}${port ? `:${port}` : ''}`;
}

/** The proxy a rule names for tunnelling, or null for a direct connection. */
export function tunnelProxy(rule: string): { host: string; port: number } | null {
  const first = (rule.split(';')[0] ?? '').trim() || 'DIRECT';
  const m = /^proxy\s+(\S+)/i.exec(first);
  if (!m) return null;
  const hostPort = m[1];
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(hostPort);
  const cut = hostPort.lastIndexOf(':');
  const host = bracketed ? bracketed[1] : cut < 0 ? hostPort : hostPort.slice(0, cut);
  const portText = bracketed ? (bracketed[2] ?? '') : cut < 0 ? '' : hostPort.slice(cut + 1);
  const port = /^\d+$/.test(portText) && Number(portText) > 0 && Number(portText) < 65536 ? Number(portText) : 80;
  return { host, port };
}

function tunnelTarget(url: URL): string {
  const host = hostOf(url);
  const port = url.port || String(defaultPort(url.protocol));
  return `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

/**
 * The socket of a CONNECT tunnel through the proxy the rule names, or null when the connection
 * is to be direct. No proxy credentials are sent.
 */
export function connection(target: string | URL, rule: string, signal?: AbortSignal): Promise<Socket | null> {
  const url = typeof target === 'string' ? new URL(target) : target;
  const proxy = tunnelProxy(rule);
  if (!proxy) return Promise.resolve(null);
  if (signal?.aborted) return Promise.reject(signal.reason);
  const where = tunnelTarget(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: proxy.host, port: proxy.port, method: 'CONNECT', path: where,
      headers: { Host: where }, agent: false, setHost: false,
    });
    const onAbort = () => { req.destroy(); reject(signal?.reason); };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal?.removeEventListener('abort', onAbort);
    const refused = (status: number | undefined) => new QzError('NETWORK', `The proxy refused the connection (${status}).`);
    req.once('connect', (res, socket, head) => {
      settle();
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(refused(res.statusCode));
        return;
      }
      if (head.length) socket.unshift(head);
      resolve(socket);
    });
    // a refusal that the HTTP parser doesn't treat as an upgrade arrives as an ordinary answer
    req.once('response', (res) => {
      settle();
      res.resume();
      req.destroy();
      reject(refused(res.statusCode));
    });
    req.once('error', (err) => { settle(); reject(err); });
    req.end();
  });
}
