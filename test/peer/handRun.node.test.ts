/**
 * `npm run peer` as a person runs it: the command from package.json started on a free port, its
 * printed certificate trusted, its discovery document read over HTTPS, its invite exchanged by
 * the phone's lifecycle client, and a new invite printed once that one is used; Ctrl-C stops it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import { decodeMobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import { parseCanonical } from '../../client/schema/canonical';
import { readAdmittedGrant } from './delegation';
import { HAND_RUN_DEFAULT_PORT, parseHandRunArguments } from './handRun';
import { createPeerFetch, type PeerFetch } from './peerFetch';
import { keepPeerCertificate, PEER_CERT_FILE } from './tls';

/**
 * The repository root, two levels above this directory: package.json is read from it and the
 * command runs in it.
 */
const ROOT = resolve(__dirname, '../..');
/** Loading TypeScript without a cache takes a few seconds on a loaded machine. */
const START_MILLIS = 30_000;
/**
 * Has to stay well above INVITE_CHECK_MILLIS, because the peer notices a used invite only at its
 * next check, up to a second later.
 */
const STEP_MILLIS = 10_000;

// Longer than the 30 and 10 second waits together, so a missing line fails in waitFor, whose error
// carries the output, and not as a bare Jest timeout.
jest.setTimeout(90_000);

const directories: string[] = [];
function scratch(): string {
  const directory = mkdtempSync(join(tmpdir(), 'peer-'));
  directories.push(directory);
  return directory;
}

/**
 * Kept outside the test so that afterEach can stop the process and close the fetch even when an
 * expectation fails midway.
 */
let child: ChildProcessWithoutNullStreams | undefined;
let fetch: PeerFetch | undefined;
afterEach(() => {
  fetch?.close();
  // exitCode stays null while the process runs. After a normal stop it is 0 and no kill is sent.
  if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
  // splice(0) empties the list as it hands over the entries, so a later test does not try to
  // remove the same directory again.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true });
});

/** The peer command of package.json, started with these arguments; its output as it grows. */
function runPeerCommand(args: readonly string[]) {
  const script = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.peer;
  // Splitting at single spaces suits a script without quoted arguments. The leading `node` is
  // replaced by the running Node binary, started directly, so a signal reaches the peer itself
  // with no npm or shell in between.
  const [program, ...scriptArgs] = (script ?? '').split(' ');
  expect(program).toBe('node');
  const started = spawn(process.execPath, [...scriptArgs, ...args], { cwd: ROOT });
  child = started;
  let output = '';
  started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Searches the whole output so far, not just new text, every 50 ms. The first look happens at
  // once, so a wait of 0 asks for something already printed.
  const waitFor = (pattern: RegExp, ms: number) =>
    new Promise<RegExpMatchArray>((found, fail) => {
      const deadline = Date.now() + ms;
      const look = () => {
        const match = output.match(pattern);
        if (match !== null) found(match);
        else if (Date.now() > deadline) fail(new Error(`not printed: ${pattern}\n${output}`));
        else setTimeout(look, 50);
      };
      look();
    });
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((done) => started.once('exit', done));
  return { waitFor, exited, output: () => output };
}

test('serves its printed origin under its printed certificate, exchanges its invite, prints another and stops on Ctrl-C', async () => {
  const certDir = scratch();
  // Port 0 lets the system pick a free port, so the origin has to be read from the output.
  const run = runPeerCommand(['--port', '0', '--cert-dir', certDir]);
  // main prints this line only after startHandRun has written the origin, certificate and first
  // invite, which is why the next three waits can be 0.
  await run.waitFor(/Serving/, START_MILLIS);
  const [, origin] = await run.waitFor(/^Origin: (https:\/\/127\.0\.0\.1:\d+)$/m, 0);
  const [certificate] = await run.waitFor(
    /-----BEGIN CERTIFICATE-----[^]+?-----END CERTIFICATE-----\n/,
    0,
  );
  const [, invite] = await run.waitFor(/^Invite \(until [^)]+\): (\{.+\})$/m, 0);
  // Both sides are trimmed because startHandRun adds a final newline when the certificate lacks
  // one.
  expect(readFileSync(join(certDir, PEER_CERT_FILE), 'utf8').trim()).toBe(certificate?.trim());

  fetch = createPeerFetch(certificate ?? '');
  const offer = decodeMobilePairingOffer(parseCanonical(invite ?? ''));
  expect(offer.origin).toBe(origin);
  const lifecycle = await MobileLifecycleClient.discover(
    offer.origin,
    fetch.fetcher,
    undefined,
    offer.server_identity,
  );
  expect(lifecycle.discovery.pairing_exchange_endpoint).toBe(offer.exchange_endpoint);
  const issued = await lifecycle.exchangePairing(offer);
  // The phone is delegated the seeded projects at once.
  const grant = await readAdmittedGrant({ lifecycle, issued });
  // The two projects seeded by seedHandRunPeer, which reach the phone through delegationOnIssue
  // without an operator's grant request.
  expect(grant.project_roots).toEqual(['p-1', 'p-2']);

  await run.waitFor(
    /The invite was used; a new one:\nInvite \(until [^)]+\): \{.+\}\n/,
    STEP_MILLIS,
  );
  const invites = run.output().match(/^Invite .+$/gm) ?? [];
  // Two different lines: printing the first invite again would leave the set at 1.
  expect(new Set(invites).size).toBe(2);

  child?.kill('SIGINT');
  // A code of 0 shows that the peer closed and ended by itself; death by the signal would give
  // null.
  await expect(run.exited).resolves.toBe(0);
  expect(run.output()).toMatch(/Stopped\.\n$/);
});

// A string as the third value is the expected error message, an object the expected options.
test.each<[string, string[], object | string]>([
  [
    'nothing given: loopback and the default port',
    [],
    { host: '127.0.0.1', port: HAND_RUN_DEFAULT_PORT },
  ],
  [
    'another address and a kept certificate',
    ['--host', '192.168.1.20', '--port', '9000', '--cert-dir', 'certs'],
    { host: '192.168.1.20', port: 9000, certDir: 'certs' },
  ],
  ['a port out of range', ['--port', '65536'], '--port takes 0 to 65535, not 65536'],
  ['a port that is no number', ['--port', '8443x'], '--port takes 0 to 65535, not 8443x'],
  ['an option it does not know', ['--verbose'], "Unknown option '--verbose'"],
])('its arguments: %s', (_, args, expected) => {
  if (typeof expected === 'string') expect(() => parseHandRunArguments(args)).toThrow(expected);
  else expect(parseHandRunArguments(args)).toEqual(expected);
});

test('a kept certificate is served again for its address, and made anew for another', async () => {
  const directory = scratch();
  const first = await keepPeerCertificate(directory, '127.0.0.1');
  await expect(keepPeerCertificate(directory, '127.0.0.1')).resolves.toEqual(first);
  const other = await keepPeerCertificate(directory, '192.168.1.20');
  expect(other.cert).not.toBe(first.cert);
  // checkIP returns the address when the certificate covers it and undefined otherwise.
  expect(new X509Certificate(other.cert).checkIP('192.168.1.20')).toBe('192.168.1.20');
  // Both addresses share one file, so the newer certificate has replaced the first.
  expect(readFileSync(join(directory, PEER_CERT_FILE), 'utf8')).toBe(other.cert);
});
