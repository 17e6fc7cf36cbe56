// What the host's TLS connections trust: the TLS client's own public roots, then the operating
// system's store, then (for the loopback stand-ins only) one extra CA file named by QZ_EXTRA_CA.
// Networks that inspect TLS with a root of their own installed in the system work this way.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

function readQuiet(file: string): string {
  try { return readFileSync(file, 'utf8'); } catch { return ''; }
}

/** The operating system's store: SSL_CERT_FILE when set, else the distribution's bundle, else the folder. */
function systemPems(env: NodeJS.ProcessEnv): string[] {
  if (env.SSL_CERT_FILE) return pemBlocks(readQuiet(env.SSL_CERT_FILE));
  const bundle = SYSTEM_BUNDLES.find((f) => existsSync(f));
  if (bundle) return pemBlocks(readQuiet(bundle));
  const dir = env.SSL_CERT_DIR || '/etc/ssl/certs';
  let names: string[] = [];
  try { names = readdirSync(dir).filter((n) => /\.(pem|crt)$/.test(n)); } catch { /* no store */ }
  return names.flatMap((n) => pemBlocks(readQuiet(join(dir, n))));
}

const normal = (pem: string) => pem.replace(/\s+/g, '');

let cached: { key: string; list: string[]; context: SecureContext } | null = null;

function build(env: NodeJS.ProcessEnv) {
  // keyed by the settings that shape it, so it is built once per process in practice
  const key = `${env.SSL_CERT_FILE ?? ''}\0${env.SSL_CERT_DIR ?? ''}\0${env.QZ_EXTRA_CA ?? ''}`;
  if (cached?.key === key) return cached;
  const seen = new Set<string>();
  const list: string[] = [];
  const extra = env.QZ_EXTRA_CA ? pemBlocks(readQuiet(env.QZ_EXTRA_CA)) : [];
  for (const pem of [...rootCertificates, ...systemPems(env), ...extra]) {
    const k = normal(pem);
    if (seen.has(k)) continue;
    seen.add(k);
    list.push(pem);
  }
  // one context for every connection: parsing a few hundred roots per connection costs real time
  cached = { key, list, context: createSecureContext({ ca: list }) };
  return cached;
}

/** The certificate list: public roots, then the system's store, duplicates removed. */
export function certificates(env: NodeJS.ProcessEnv = process.env): string[] {
  return build(env).list;
}

export function secureContext(ca?: string | string[], env: NodeJS.ProcessEnv = process.env): SecureContext {
  return ca === undefined ? build(env).context : createSecureContext({ ca });
}
