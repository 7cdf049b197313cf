/**
 * The peer's certificate: self-signed, naming the one address the peer listens on. A test's is
 * made in memory when its peer starts and never written anywhere; tests trust exactly this
 * certificate through the peer's own fetch, so nothing has to turn TLS verification off. The
 * peer run by hand may keep its certificate in a directory, so that a device trusts it once.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface PeerCertificate {
  /** PEM of the private key. */
  readonly key: string;
  /** PEM of the self-signed certificate; also the one trust anchor of the peer's fetch. */
  readonly cert: string;
}

export const PEER_HOST = '127.0.0.1';

const DAY_MILLIS = 86_400_000;
/** A test's certificate lives as long as its run; one kept for a device, for months. */
const TEST_VALID_DAYS = 1;
export const KEPT_VALID_DAYS = 90;
/** A kept certificate this close to its end is made anew rather than served. */
const RENEW_BEFORE_MILLIS = DAY_MILLIS;

export const PEER_KEY_FILE = 'peer-key.pem';
export const PEER_CERT_FILE = 'peer-cert.pem';

export async function createPeerCertificate(
  host: string = PEER_HOST,
  validDays: number = TEST_VALID_DAYS,
): Promise<PeerCertificate> {
  const now = Date.now();
  const address =
    isIP(host) === 0 ? { type: 2 as const, value: host } : { type: 7 as const, ip: host };
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    // A little in the past, so that a clock a few seconds behind still accepts it.
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + validDays * DAY_MILLIS),
    extensions: [
      // Marked as its own authority: Android takes a certificate into the user's trust store
      // only as a CA certificate, and a debug build trusts that store.
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [address] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function namesHost(cert: X509Certificate, host: string): boolean {
  return isIP(host) === 0 ? cert.checkHost(host) !== undefined : cert.checkIP(host) !== undefined;
}

function readKept(directory: string, host: string, now: number): PeerCertificate | undefined {
  try {
    const key = readFileSync(join(directory, PEER_KEY_FILE), 'utf8');
    const cert = readFileSync(join(directory, PEER_CERT_FILE), 'utf8');
    const parsed = new X509Certificate(cert);
    const current = Date.parse(parsed.validTo) - RENEW_BEFORE_MILLIS > now;
    return current && namesHost(parsed, host) ? { key, cert } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The certificate kept in the directory for this host, or a new one written there when none is
 * kept, it names another address or it is near its end.
 */
export async function keepPeerCertificate(
  directory: string,
  host: string,
): Promise<PeerCertificate> {
  const kept = readKept(directory, host, Date.now());
  if (kept !== undefined) return kept;
  const made = await createPeerCertificate(host, KEPT_VALID_DAYS);
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, PEER_KEY_FILE), made.key, { mode: 0o600 });
  writeFileSync(join(directory, PEER_CERT_FILE), made.cert);
  return made;
}
