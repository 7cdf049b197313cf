/**
 * The test peer run by hand, so that a phone can be paired with it and tried: seeded with a
 * conversation whose run waits on an approval, workspaces with reviews and attention, and a
 * delegation of those projects to every phone it pairs. It prints its origin, the certificate
 * to trust and an invite, as text and as a QR code, and a new invite each time the last one is
 * used or runs out, until it is stopped.
 */
import { parseArgs } from 'node:util';
import { toString as qrText } from 'qrcode';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import { createInvite, type PeerInvite } from './invite';
import { seedWorkspaces } from './seed';
import { startPeer, type Peer } from './server';
import { keepPeerCertificate, PEER_CERT_FILE, PEER_HOST } from './tls';

/** The port the README's commands use when none is given. */
export const HAND_RUN_DEFAULT_PORT = 8443;
/** How often the invite on show is checked for being used or run out. */
export const INVITE_CHECK_MILLIS = 1000;

export interface HandRunOptions {
  readonly host: string;
  readonly port: number;
  readonly certDir?: string;
}

/** The options of the command line; throws a sentence saying what is wrong. */
export function parseHandRunArguments(argv: readonly string[]): HandRunOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'cert-dir': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? String(HAND_RUN_DEFAULT_PORT);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`--port takes 0 to 65535, not ${portText}`);
  const host = values.host ?? PEER_HOST;
  if (host === '') throw new Error('--host takes an address');
  return {
    host,
    port,
    ...(values['cert-dir'] === undefined ? {} : { certDir: values['cert-dir'] }),
  };
}

/** Fills the peer with what a paired phone shows on every screen. */
export function seedHandRunPeer(peer: Peer): void {
  peer.state.addSession({
    id: 'session-1',
    title: 'Release checklist',
    events: 6,
    run: { id: 'run-1' },
    approvals: [{ id: 'approval-1' }],
  });
  peer.state.addSession({ id: 'session-2', title: 'Dependency update', events: 4 });
  const projects = seedWorkspaces(peer.state.v2, {
    projects: 2,
    userWorkspaces: 2,
    reviewAttention: 'check_failed',
    attentionSources: 3,
  });
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: projects.map((project) => project.id),
  };
}

export interface HandRun {
  readonly peer: Peer;
  stop(): Promise<void>;
}

async function printInvite(peer: Peer, write: (text: string) => void): Promise<PeerInvite> {
  const invite = createInvite(peer);
  const expires = new Date(invite.pairing.expiresAt).toISOString();
  write(`Invite (until ${expires}): ${invite.text}\n`);
  write(await qrText(invite.text, { type: 'terminal', small: true }));
  return invite;
}

export async function startHandRun(
  options: HandRunOptions,
  write: (text: string) => void,
): Promise<HandRun> {
  const certificate =
    options.certDir === undefined
      ? undefined
      : await keepPeerCertificate(options.certDir, options.host);
  const peer = await startPeer({
    host: options.host,
    port: options.port,
    ...(certificate === undefined ? {} : { certificate }),
  });
  seedHandRunPeer(peer);
  write(`Origin: ${peer.origin}\n`);
  write(`Server identity: ${peer.identity}\n`);
  write(
    options.certDir === undefined
      ? 'Certificate to trust (made for this run):\n'
      : `Certificate to trust (kept in ${options.certDir}/${PEER_CERT_FILE}):\n`,
  );
  write(peer.certificate.endsWith('\n') ? peer.certificate : `${peer.certificate}\n`);

  let invite = await printInvite(peer, write);
  let printing = false;
  const timer = setInterval(() => {
    const { pairing } = invite;
    const ended = pairing.used ? 'used' : pairing.expiresAt <= peer.state.now() ? 'expired' : '';
    if (ended === '' || printing) return;
    printing = true;
    write(`The invite was ${ended}; a new one:\n`);
    void printInvite(peer, write).then((next) => {
      invite = next;
      printing = false;
    });
  }, INVITE_CHECK_MILLIS);

  return {
    peer,
    async stop() {
      clearInterval(timer);
      await peer.close();
    },
  };
}

/** The command: runs until Ctrl-C (or a termination signal), then closes the server. */
export async function main(argv: readonly string[]): Promise<void> {
  let options: HandRunOptions;
  try {
    options = parseHandRunArguments(argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.stderr.write('Usage: npm run peer -- [--port N] [--host ADDRESS] [--cert-dir DIR]\n');
    process.exitCode = 2;
    return;
  }
  const run = await startHandRun(options, (text) => process.stdout.write(text));
  process.stdout.write('Serving; Ctrl-C stops.\n');
  const stop = () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    void run.stop().then(() => process.stdout.write('Stopped.\n'));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
