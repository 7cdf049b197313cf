/*
 * Drives the follow-up, approval, stop and receipt lookup commands through a gateway whose server
 * answers from per-method handlers and whose requests are collected in `sent`. The first suite
 * stops commands in their guards, where the failure must be marked not sent and `sent` must stay
 * empty. The second lets them through and checks the request as sent, the projected receipt, and
 * which failures stay unmarked or unsettled. The distinction matters because a marked failure lets
 * the pending store drop its handle.
 */
import type { JsonValue } from '../../../client/schema/json';
import type { PlatformRequestMessage, PlatformResponse } from '../../../client/schema/platformV1';
import {
  isReceiptSettled,
  type PendingReconciliationHandle,
  type ResourceTarget,
} from '../model/snapshot';
import { isNotSent } from '../../../client/http/notSent';
import { MobileGatewayError } from './errors';
import {
  coordinate,
  failureOf,
  platformReceipt,
  sdkSetup,
} from '../../../test/support/gatewayFixtures';
import type { MobileGateway } from './types';

const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The revisions 4, 2 and 3 of session, run and approval differ, so a request that carried the
 * wrong target's revision would show.
 */
const SESSION: ResourceTarget = { coordinate: coordinate('session', 'session-1'), revision: '4' };
/**
 * Same kind and revision as SESSION, so the id alone puts it outside the scope.
 */
const OUTSIDE: ResourceTarget = { coordinate: coordinate('session', 'session-9'), revision: '4' };
const RUN: ResourceTarget = { coordinate: coordinate('run', 'run-1'), revision: '2' };
const APPROVAL: ResourceTarget = { coordinate: coordinate('approval', 'ap-1'), revision: '3' };

function answering(response: PlatformResponse) {
  return () => response;
}

type Call = (gateway: MobileGateway) => Promise<unknown>;

describe('command guards', () => {
  // Several rows break two rules at once to pin the guard order. The first lacks both action and
  // scope and must report the action. The blank text is 3 × 40 = 120 bytes, over the limit too,
  // yet counts as empty. `é` takes two bytes in UTF-8, so 32 of them plus `x` make 65 bytes in 33
  // characters: a limit counted in characters would let it pass. The follow-up to a run puts
  // `run-1` in the scope, since the scope check would otherwise fail before the kind check is
  // reached.
  test.each<[string, Readonly<Record<string, JsonValue>>, Call, string]>([
    [
      'a follow-up without the action, before the scope',
      { actions: ['attach'] },
      (g) => g.followUp({ session: OUTSIDE, text: 'hi', idempotencyKey: KEY }),
      'mobile_action_unauthorized',
    ],
    [
      'a follow-up outside the scope',
      {},
      (g) => g.followUp({ session: OUTSIDE, text: 'hi', idempotencyKey: KEY }),
      'mobile_session_unauthorized',
    ],
    [
      'a blank follow-up, before its size',
      {},
      (g) => g.followUp({ session: SESSION, text: ' \n\t'.repeat(40), idempotencyKey: KEY }),
      'follow_up_empty',
    ],
    [
      'a follow-up one byte over the limit',
      {},
      (g) => g.followUp({ session: SESSION, text: 'é'.repeat(32) + 'x', idempotencyKey: KEY }),
      'follow_up_too_large',
    ],
    [
      'a follow-up to a run',
      { session_scope: ['run-1'] },
      (g) => g.followUp({ session: RUN, text: 'hi', idempotencyKey: KEY }),
      'sdk_mutation_target_invalid',
    ],
    [
      'an approval decision on a run',
      {},
      (g) =>
        g.decideApproval({
          session: SESSION,
          approval: RUN,
          decision: 'grant',
          idempotencyKey: KEY,
        }),
      'sdk_mutation_target_invalid',
    ],
    [
      'a stop of an approval',
      {},
      (g) => g.stopRun({ session: SESSION, run: APPROVAL, idempotencyKey: KEY }),
      'sdk_mutation_target_invalid',
    ],
    [
      'a stop without the action',
      { actions: ['attach', 'follow_up'] },
      (g) => g.stopRun({ session: SESSION, run: RUN, idempotencyKey: KEY }),
      'mobile_action_unauthorized',
    ],
    [
      'a lookup whose target is not of its action',
      {},
      (g) =>
        g.reconcile({
          action: 'stop_run',
          idempotencyKey: KEY,
          session: SESSION,
          target: APPROVAL,
        }),
      'sdk_mutation_target_invalid',
    ],
  ])('refuse %s, marked not sent', async (_, authorization, call, code) => {
    const { gateway, sent } = sdkSetup({ authorization });
    const failure = await failureOf(call(gateway));
    expect(failure).toEqual(new MobileGatewayError(code));
    // The guards run inside `runBeforeSending`, which is what puts the mark on whatever they
    // throw.
    expect(isNotSent(failure)).toBe(true);
    expect(sent).toEqual([]);
  });
});

describe('commands', () => {
  test('send a follow-up of exactly the byte limit as given and project its receipt', async () => {
    // Two spaces and 31 two-byte letters make 2 + 62 = 64 bytes, which passes because the guard
    // refuses only sizes above the limit. The leading spaces show that trimming serves the
    // blankness check alone and the text goes out untouched.
    const text = `  ${'é'.repeat(31)}`;
    const { gateway, sent } = sdkSetup({
      handlers: {
        session_follow_up: answering({
          kind: 'receipt',
          value: platformReceipt('follow_up', SESSION.coordinate, 'accepted', {
            explanation: 'queued',
          }),
        }),
      },
    });
    // Revision 5 is the one in the server's receipt, not the 4 the command was sent with.
    await expect(
      gateway.followUp({ session: SESSION, text, idempotencyKey: KEY }),
    ).resolves.toEqual({
      id: 'receipt-1',
      idempotencyKey: KEY,
      action: 'follow_up',
      target: SESSION.coordinate,
      revision: '5',
      outcome: 'accepted',
      explanation: 'queued',
    });
    // The revision text `4` becomes the integer `4n` on the wire.
    expect(sent).toEqual<PlatformRequestMessage[]>([
      {
        method: 'session_follow_up',
        request: {
          client: 'cred-7',
          expected_session_revision: 4n,
          idempotency_key: KEY,
          session: SESSION.coordinate,
          text,
        },
      } as PlatformRequestMessage,
    ]);
  });

  test('send an approval decision and a run stop with both revisions', async () => {
    const { gateway, sent } = sdkSetup({
      handlers: {
        session_approval_decision: answering({
          kind: 'receipt',
          value: platformReceipt('decide_approval', APPROVAL.coordinate),
        }),
        session_run_stop: answering({
          kind: 'receipt',
          value: platformReceipt('stop_run', RUN.coordinate),
        }),
      },
    });
    // The commands are awaited one after the other so that their order in `sent` is fixed for the
    // comparison below.
    await gateway.decideApproval({
      session: SESSION,
      approval: APPROVAL,
      decision: 'deny',
      idempotencyKey: KEY,
    });
    await gateway.stopRun({ session: SESSION, run: RUN, idempotencyKey: KEY });
    // Both commands also state the session's revision, not just that of the approval or run they
    // act on.
    expect(sent.map((message) => message.request)).toEqual([
      expect.objectContaining({
        decision: 'deny',
        expected_approval_revision: 3n,
        expected_session_revision: 4n,
      }),
      expect.objectContaining({
        run: RUN.coordinate,
        expected_run_revision: 2n,
        expected_session_revision: 4n,
      }),
    ]);
  });

  test('look a receipt up by the handle key', async () => {
    const handle: PendingReconciliationHandle = {
      action: 'stop_run',
      idempotencyKey: KEY,
      session: SESSION,
      target: RUN,
    };
    const { gateway, sent } = sdkSetup({
      handlers: {
        get_receipt: answering({
          kind: 'receipt',
          value: platformReceipt('stop_run', RUN.coordinate, 'completed'),
        }),
      },
    });
    await expect(gateway.reconcile(handle)).resolves.toMatchObject({
      idempotencyKey: KEY,
      outcome: 'completed',
      target: RUN.coordinate,
    });
    // The exact match shows that the lookup goes by key alone: the handle's action, session and
    // target stay out of the request, and the receipt id is null because the phone never learned
    // one.
    expect(sent.map((message) => message.request)).toEqual([
      { client: 'cred-7', id: null, idempotency_key: KEY },
    ]);
  });

  test('settle a key the server never saw as rejected, from the handle alone', async () => {
    const handle: PendingReconciliationHandle = {
      action: 'decide_approval',
      idempotencyKey: KEY,
      session: SESSION,
      target: APPROVAL,
    };
    // This pair of outcome and explanation is what the session client reports as an unknown
    // receipt; `reconcile` catches that failure and builds a receipt instead of throwing.
    const { gateway, sent } = sdkSetup({
      handlers: {
        get_receipt: answering({
          kind: 'refused',
          outcome: 'rejected',
          explanation: 'receipt_unknown',
        }),
      },
    });
    const receipt = await gateway.reconcile(handle);
    // With no receipt from the server, the id is null and the rest comes from the handle. Revision
    // 3 is the approval's, not the session's 4.
    expect(receipt).toEqual({
      id: null,
      idempotencyKey: KEY,
      action: 'decide_approval',
      target: APPROVAL.coordinate,
      revision: '3',
      outcome: 'rejected',
      explanation: 'receipt_unknown',
    });
    expect(isReceiptSettled(receipt)).toBe(true);
    // One request means that the key was looked up once and the decision was not sent again.
    expect(sent).toHaveLength(1);
  });

  // Each row keeps one half of the pair that means an unknown key and changes the other. Settling
  // on either half alone would write off a command that the server may have applied.
  test.each<[string, PlatformResponse]>([
    ['another refusal', { kind: 'refused', outcome: 'rejected', explanation: 'session_unknown' }],
    [
      '"receipt_unknown" under another outcome',
      { kind: 'refused', outcome: 'unknown', explanation: 'receipt_unknown' },
    ],
  ])('leave a lookup answered with %s failed, the handle unsettled', async (_, answer) => {
    const { gateway } = sdkSetup({ handlers: { get_receipt: answering(answer) } });
    const handle: PendingReconciliationHandle = {
      action: 'stop_run',
      idempotencyKey: KEY,
      session: SESSION,
      target: RUN,
    };
    // The category is not the unknown-receipt one, so `reconcile` rethrows and yields no receipt
    // to settle the handle with.
    expect(await failureOf(gateway.reconcile(handle))).toMatchObject({
      name: 'MobileSessionError',
      category: 'remote_refusal',
    });
  });

  test('leave a failure after the session client unmarked', async () => {
    const { gateway } = sdkSetup({
      handlers: {
        session_run_stop: answering({ kind: 'refused', outcome: 'conflict', explanation: 'stale' }),
      },
    });
    // The stop passes its guards and is answered with a conflict, so the request did reach the
    // server and the mark would be untrue.
    const failure = await failureOf(
      gateway.stopRun({ session: SESSION, run: RUN, idempotencyKey: KEY }),
    );
    expect(failure).toMatchObject({ name: 'MobileSessionError', category: 'remote_refusal' });
    expect(isNotSent(failure)).toBe(false);
  });
});
