/*
 * Checks the task codec from the request that goes out to the answer that comes back. The three
 * request constants serve both halves, since the decoder needs the sent request to decide which
 * answers are admissible. Many rows exist to pin the order of the checks, because an input with
 * several faults must report the first one judged. Failures of the codec's own rules are plain
 * errors whose message is a code, while values that pass those rules but break a shared schema
 * type raise that type's ValidationError.
 */
import {
  MOBILE_TASK_SCHEMA,
  decodeMobileTaskView,
  encodeMobileTaskRequest,
  type MobileTaskRequest,
} from './task';
import { ValidationError } from '../schema/errors';
import type { JsonObject, JsonValue } from '../schema/json';

/**
 * The base for the encoder's refusal rows, which override its fields. The blanks and the line feed
 * around the text are deliberate: they must survive encoding.
 */
const submit: MobileTaskRequest = {
  action: 'submit',
  node_id: 'node-7',
  idempotency_key: 'task-0b1c-42',
  expected_revision: '12',
  text: '  fix the build \n',
};
const reconcile: MobileTaskRequest = {
  action: 'reconcile',
  node_id: 'node-7',
  idempotency_key: 'task-0b1c-42',
};
const prepare: MobileTaskRequest = { action: 'prepare' };

function errorOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, so a call that unexpectedly succeeds fails the test instead of
  // handing this error back as the result.
  throw new Error('expected a failure');
}

describe('encodeMobileTaskRequest', () => {
  test('writes each action with exactly its entries, the submit text untrimmed', () => {
    // Carries all the fields of a submit under the prepare action. The encoder returns for prepare
    // before it looks at any other field, so none of them may appear in the output.
    const withExtras = { ...submit, action: 'prepare' } as MobileTaskRequest;
    expect(encodeMobileTaskRequest(withExtras)).toEqual({ action: 'prepare' });
    expect(encodeMobileTaskRequest(reconcile)).toEqual({
      action: 'reconcile',
      node_id: 'node-7',
      idempotency_key: 'task-0b1c-42',
    });
    expect(encodeMobileTaskRequest(submit)).toEqual({
      action: 'submit',
      node_id: 'node-7',
      idempotency_key: 'task-0b1c-42',
      expected_revision: '12',
      text: '  fix the build \n',
    });
    // 2^63 - 1 has 19 digits, the most the revision pattern admits, and it stays text throughout
    // because a number could not hold it exactly.
    expect(
      encodeMobileTaskRequest({ ...submit, expected_revision: '9223372036854775807' }),
    ).toMatchObject({ expected_revision: '9223372036854775807' });
  });

  // The encoder judges the key, then the node id, then the action and text, then the revision. The
  // row with both a bad key and an unknown action pins the start of that order. Revision rows here
  // fail the decimal pattern, which wants 1 to 19 digits with no leading zero, so they get the
  // codec's own code and never reach the schema type.
  test.each<[string, Record<string, unknown>, string]>([
    ['a key of 129 characters', { idempotency_key: 'k'.repeat(129) }, 'mobile_task_key_invalid'],
    ['a key with "_"', { idempotency_key: 'task_1' }, 'mobile_task_key_invalid'],
    [
      'an unknown action with a bad key (the key is judged first)',
      { action: 'cancel', idempotency_key: '' },
      'mobile_task_key_invalid',
    ],
    ['the current-node alias', { node_id: 'node/current' }, 'mobile_task_node_invalid'],
    ['a node id that is no text', { node_id: 7 }, 'mobile_task_node_invalid'],
    ['an unknown action', { action: 'cancel' }, 'mobile_task_request_invalid'],
    ['a text of blanks', { text: ' \t\n ' }, 'mobile_task_request_invalid'],
    ['a revision of 0', { expected_revision: '0' }, 'mobile_task_revision_invalid'],
    ['a revision with a leading zero', { expected_revision: '01' }, 'mobile_task_revision_invalid'],
    [
      'a revision of 20 digits',
      { expected_revision: '1'.repeat(20) },
      'mobile_task_revision_invalid',
    ],
    ['a revision as an integer', { expected_revision: 12 }, 'mobile_task_revision_invalid'],
  ])('refuses %s', (_name, overrides, code) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains the code.
    expect(() => encodeMobileTaskRequest({ ...submit, ...overrides } as MobileTaskRequest)).toThrow(
      new Error(code),
    );
  });

  // These values pass the codec's own checks and fail one step later. 9223372036854775808 still
  // has 19 digits, so the pattern accepts it and the revision type refuses it; "node 7" is text
  // and not the alias, so the resource type decides. The ValidationError passes through without
  // being turned into a task code.
  test.each<[string, Record<string, unknown>, string]>([
    ['a node id the resource rule refuses', { node_id: 'node 7' }, 'ResourceId'],
    ['a revision above 2^63 - 1', { expected_revision: '9223372036854775808' }, 'PlatformRevision'],
    ['a text with a control character', { text: 'stop\u0007' }, 'PlatformParameter'],
  ])('refuses %s with the rule of that value', (_name, overrides, typeName) => {
    const error = errorOf(() =>
      encodeMobileTaskRequest({ ...submit, ...overrides } as MobileTaskRequest),
    );
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ typeName });
  });
});

function answer(fields: Record<string, JsonValue>): JsonObject {
  return { schema: MOBILE_TASK_SCHEMA, ...fields };
}

/**
 * The fields override entries inside the nested receipt, while the session id sits beside the
 * receipt at the top level. By default there is no explanation and no session, which is valid for
 * any outcome.
 */
function receipt(fields: Record<string, JsonValue> = {}, sessionId: JsonValue = null): JsonObject {
  return answer({
    state: 'receipt',
    receipt: {
      action: 'submit_request',
      target: { authority: 'ferrobaldin', kind: 'node', id: 'node-7' },
      outcome: 'accepted',
      explanation: null,
      ...fields,
    },
    session_id: sessionId,
  });
}

describe('decodeMobileTaskView', () => {
  test('decodes each state allowed for its request', () => {
    expect(decodeMobileTaskView(answer({ state: 'ambiguous' }), submit)).toEqual({
      state: 'ambiguous',
    });
    // Ambiguous and refused answers are handled before the request's action is considered, so a
    // prepare may receive them just as a submit may.
    expect(
      decodeMobileTaskView(
        answer({ state: 'refused', outcome: 'conflict', explanation: 'stale' }),
        prepare,
      ),
    ).toEqual({ state: 'refused', outcome: 'conflict', explanation: 'stale' });
    expect(
      decodeMobileTaskView(
        answer({ state: 'ready', node_id: 'node-7', expected_revision: '41' }),
        prepare,
      ),
    ).toEqual({ state: 'ready', nodeId: 'node-7', revision: '41' });
    // A reconcile is answered by the same kind of receipt as a submit: its action must read
    // submit_request in both cases.
    expect(decodeMobileTaskView(receipt(), reconcile)).toEqual({
      state: 'receipt',
      outcome: 'accepted',
      explanation: null,
      sessionId: null,
    });
  });

  // The session name runs from the first ";session=" to the next one or to the end. In the second
  // row the rest is "s-9;session=s-10", which is cut to "s-9".
  test.each([
    ['run=r-1;session=s-9', 's-9'],
    ['run=r-1;session=s-9;session=s-10', 's-9'],
  ])('takes the session of a completed receipt from %j', (explanation, sessionId) => {
    // The session id has to appear twice, in the explanation and in the answer's own field, and
    // the two must agree.
    const view = decodeMobileTaskView(
      receipt({ outcome: 'completed', explanation }, sessionId),
      submit,
    );
    expect(view).toEqual({ state: 'receipt', outcome: 'completed', explanation, sessionId });
  });

  // Arrays, booleans and numbers vanish when the answer is read, so such a field fails as if it
  // were missing. That is why an array target gives the response code and not the mismatch code,
  // and an integer revision gives the revision code. A missing session_id differs from null: null
  // means no session, while an absent key is refused. The row with outcome "accepted" names a
  // matching session, so the outcome alone causes its refusal.
  test.each<[string, JsonValue, MobileTaskRequest, string]>([
    ['an answer that is no object', ['ambiguous'], submit, 'mobile_task_response_invalid'],
    [
      'another schema',
      { schema: 'ferrobaldin.mobile-task/v2', state: 'ambiguous' },
      submit,
      'mobile_task_schema_invalid',
    ],
    [
      'a state that is a number (read as absent)',
      answer({ state: 1 }),
      submit,
      'mobile_task_response_invalid',
    ],
    [
      'a refusal without explanation text',
      answer({ state: 'refused', outcome: 'rejected', explanation: null }),
      submit,
      'mobile_task_response_invalid',
    ],
    [
      'a refusal with an unknown outcome',
      answer({ state: 'refused', outcome: 'denied', explanation: 'x' }),
      submit,
      'mobile_task_outcome_invalid',
    ],
    [
      'a ready answer to a submit',
      answer({ state: 'ready', node_id: 'node-7', expected_revision: '4' }),
      submit,
      'mobile_task_response_invalid',
    ],
    ['a receipt answer to a prepare', receipt(), prepare, 'mobile_task_response_invalid'],
    [
      'a ready answer for the current-node alias',
      answer({ state: 'ready', node_id: 'node/current', expected_revision: '4' }),
      prepare,
      'mobile_task_node_invalid',
    ],
    [
      'a ready answer with an integer revision (read as absent)',
      answer({ state: 'ready', node_id: 'node-7', expected_revision: 4 }),
      prepare,
      'mobile_task_revision_invalid',
    ],
    [
      'a receipt whose target is an array (read as absent)',
      receipt({ target: [] }),
      submit,
      'mobile_task_response_invalid',
    ],
    [
      'a receipt for another action',
      receipt({ action: 'submit_task' }),
      submit,
      'mobile_task_receipt_mismatch',
    ],
    [
      'a receipt for another node',
      receipt({ target: { authority: 'ferrobaldin', kind: 'node', id: 'node-8' } }),
      submit,
      'mobile_task_receipt_mismatch',
    ],
    [
      'a receipt of another kind',
      receipt({ target: { authority: 'ferrobaldin', kind: 'run', id: 'node-7' } }),
      submit,
      'mobile_task_receipt_mismatch',
    ],
    [
      'a receipt with an unknown outcome',
      receipt({ outcome: 'done' }),
      submit,
      'mobile_task_outcome_invalid',
    ],
    [
      'a receipt without explanation',
      receipt({ explanation: [] }),
      submit,
      'mobile_task_response_invalid',
    ],
    [
      'a receipt without a session_id key',
      answer({ state: 'receipt', receipt: receipt().receipt as JsonObject }),
      submit,
      'mobile_task_session_mismatch',
    ],
    [
      'a session for an outcome other than completed',
      receipt({ explanation: 'run=r;session=s' }, 's'),
      submit,
      'mobile_task_session_mismatch',
    ],
    [
      'a session not named after "run="',
      receipt({ outcome: 'completed', explanation: 'job=r;session=s' }, 's'),
      submit,
      'mobile_task_session_mismatch',
    ],
    [
      'a session that differs by one character',
      receipt({ outcome: 'completed', explanation: 'run=r;session=s-1' }, 's-2'),
      submit,
      'mobile_task_session_mismatch',
    ],
    [
      'a session id that is no text',
      receipt({ outcome: 'completed', explanation: 'run=r;session=7' }, 7),
      submit,
      'mobile_task_session_mismatch',
    ],
  ])('refuses %s', (_name, tree, request, code) => {
    expect(() => decodeMobileTaskView(tree, request)).toThrow(new Error(code));
  });

  // "a b" agrees in both places and the outcome is completed, so the session comparison passes and
  // the resource type, applied last, is what refuses it.
  test('refuses a named session that the resource rule refuses', () => {
    const error = errorOf(() =>
      decodeMobileTaskView(
        receipt({ outcome: 'completed', explanation: 'run=r;session=a b' }, 'a b'),
        submit,
      ),
    );
    expect(error).toMatchObject({ name: 'ValidationError', typeName: 'ResourceId' });
  });
});
