// The HTTPS certificate of `npm start -- --https`: one the user names, or a self-signed one made on first
// start and kept for later starts while it still covers the addresses served.
import { X509Certificate } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { isIP } from 'node:net';
import * as nodePath from 'node:path';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
}

export const SELF_SIGNED_KEY = 'key.pem';
export const SELF_SIGNED_CERT = 'cert.pem';
/** A stored certificate this close to its end is made anew. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;
const VALID_DAYS = 365;

/** The key and certificate the user provides, as PEM files. */
export async function readTlsFiles(keyFile: string, certFile: string): Promise<TlsFiles> {
  const [key, cert] = await Promise.all([fsp.readFile(keyFile, 'utf8'), fsp.readFile(certFile, 'utf8')]);
  return { key, cert };
}

/** True when `cert` (PEM) is valid at `now` for a good while yet and names every one of `names`. */
export function certificateCovers(cert: string, names: readonly string[], now: Date): boolean {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    return false;
  }
  if (new Date(x509.validFrom) > now || new Date(x509.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS)
    return false;
  return names.every((n) => (isIP(n) ? x509.checkIP(n) : x509.checkHost(n)) !== undefined);
}

/**
 * The self-signed key and certificate kept in `dir`: the stored pair when it still covers `names` (host
 * names and IP addresses), else a new pair for them, written there first.
 */
export async function selfSignedCertificate(
  dir: string,
  names: readonly string[],
  now: Date = new Date(),
): Promise<TlsFiles & { created: boolean }> {
  const keyPath = nodePath.join(dir, SELF_SIGNED_KEY);
  const certPath = nodePath.join(dir, SELF_SIGNED_CERT);
  try {
    const stored = await readTlsFiles(keyPath, certPath);
    if (certificateCovers(stored.cert, names, now)) return { ...stored, created: false };
  } catch {
    // none yet
  }
  const until = new Date(now.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Orvela' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: until,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })),
      },
    ],
  });
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(keyPath, pems.private, { mode: 0o600 });
  await fsp.writeFile(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert, created: true };
}
