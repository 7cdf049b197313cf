/**
 * The peer's certificate: made in memory when a peer starts, valid for 127.0.0.1 only, and
 * never written anywhere. Tests trust exactly this certificate through the peer's own fetch,
 * so nothing has to turn TLS verification off.
 */
import { generate } from 'selfsigned';

export interface PeerCertificate {
  /** PEM of the private key. */
  readonly key: string;
  /** PEM of the self-signed certificate; also the one trust anchor of the peer's fetch. */
  readonly cert: string;
}

export const PEER_HOST = '127.0.0.1';

const DAY_MILLIS = 86_400_000;

export async function createPeerCertificate(): Promise<PeerCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: PEER_HOST }], {
    keyType: 'ec',
    algorithm: 'sha256',
    // A little in the past, so that a clock a few seconds behind still accepts it.
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + DAY_MILLIS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: PEER_HOST }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
