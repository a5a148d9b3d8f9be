// The system's trusted root certificates as PEM texts, for the relay to trust beside its own.
import { readFile } from 'node:fs/promises';

/** Certificate bundles of the usual Linux and BSD systems, first found wins. */
export const BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
  '/usr/local/share/certs/ca-root-nss.crt',
];
const BUNDLE_LIMIT = 16 * 1024 * 1024;

/** The certificates of a PEM text, each whole. */
export function pemBlocks(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** Reads the first bundle that exists: SSL_CERT_FILE when set (the system's own override), then the usual places. */
export async function bundleCerts(env: Record<string, string | undefined> = process.env): Promise<string[]> {
  for (const file of [env.SSL_CERT_FILE, ...BUNDLES]) {
    if (!file) continue;
    try {
      const buf = await readFile(file);
      if (buf.length > BUNDLE_LIMIT) continue;
      const certs = pemBlocks(buf.toString('utf8'));
      if (certs.length) return certs;
    } catch {
      // not on this system
    }
  }
  return [];
}
