/*
 * Runs the work codec in both directions and checks the issue address test it relies on. Valid
 * requests must leave the encoder with their fields unchanged, and bad ones must fail with an
 * exact error code. Answers go through the decoder together with the request they belong to,
 * because that request selects the branch and the receipt rules. The request constants serve both
 * halves, and the small builders assemble answer trees in which a case can spoil a chosen field.
 */
import {
  MOBILE_WORK_SCHEMA,
  decodeMobileWorkView,
  encodeMobileWorkRequest,
  isMobileWorkIssueUrl,
  type MobileWorkRequest,
} from './work';
import type { JsonObject, JsonValue } from '../schema/json';

const ISSUE = 'https://github.com/ferro-org/baldin.app/issues/42';
const dispatch: MobileWorkRequest = {
  action: 'dispatch',
  issue_url: ISSUE,
  idempotency_key: 'work-1',
};
const approve: MobileWorkRequest = {
  action: 'decide',
  job_id: 'job-1',
  source_key: 'github:ferro-org/baldin.app#42',
  decision: 'approve',
  reason: '',
  idempotency_key: 'work-2',
};
/**
 * Keeps job-1 from the approval, so a receipt for either must name job-1. The padded reason lets
 * the encoder test tell a trimmed copy from the text as given.
 */
const reject: MobileWorkRequest = { ...approve, decision: 'reject', reason: ' duplicate ' };

describe('encodeMobileWorkRequest', () => {
  test('writes every field of each form as a string, the reason untrimmed', () => {
    expect(encodeMobileWorkRequest({ action: 'channel' })).toEqual({ action: 'channel' });
    expect(encodeMobileWorkRequest({ action: 'snapshot' })).toEqual({ action: 'snapshot' });
    expect(encodeMobileWorkRequest(dispatch)).toEqual(dispatch);
    expect(encodeMobileWorkRequest(approve)).toEqual(approve);
    expect(encodeMobileWorkRequest(reject)).toEqual(reject);
    // 502 bytes as given but 500 once trimmed: the limit applies to the trimmed copy, so this just
    // passes, and the result keeps its blanks.
    const reason = ` ${'x'.repeat(500)} `;
    expect(encodeMobileWorkRequest({ ...reject, reason })).toMatchObject({ reason });
    // `ISSUE` has 49 bytes, so 191 more digits make exactly 240, the longest address accepted.
    const longest = `${ISSUE}${'1'.repeat(240 - ISSUE.length)}`;
    expect(encodeMobileWorkRequest({ ...dispatch, issue_url: longest })).toMatchObject({
      issue_url: longest,
    });
  });

  const path = (url: string) => ({ ...dispatch, issue_url: url });
  // Sizes count UTF-8 bytes, not characters: 90 "é" and an "s" are 91 characters but 181 bytes,
  // one over the limit of 180, and 250 "é" and an "x" are 501 bytes after trimming, one over 500.
  // The 241-byte address also breaks the form with its trailing slash, so its text code proves
  // that length is judged first.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'a key of 129 characters',
      { ...dispatch, idempotency_key: 'k'.repeat(129) },
      'mobile_work_key_invalid',
    ],
    ['a key with "_"', { ...approve, idempotency_key: 'work_2' }, 'mobile_work_key_invalid'],
    ['an empty URL', path(''), 'mobile_work_text_invalid'],
    [
      'a 241-byte URL (length before form)',
      path(`${ISSUE}${'1'.repeat(240 - ISSUE.length)}/`),
      'mobile_work_text_invalid',
    ],
    ['issue number 0', path('https://github.com/o/r/issues/0'), 'mobile_work_issue_invalid'],
    ['a leading zero', path('https://github.com/o/r/issues/042'), 'mobile_work_issue_invalid'],
    ['a trailing slash', path(`${ISSUE}/`), 'mobile_work_issue_invalid'],
    ['plain http', path('http://github.com/o/r/issues/1'), 'mobile_work_issue_invalid'],
    ['an upper-case host', path('https://GitHub.com/o/r/issues/1'), 'mobile_work_issue_invalid'],
    ['another host', path('https://github.com.evil/o/r/issues/1'), 'mobile_work_issue_invalid'],
    ['a pull request', path('https://github.com/o/r/pull/1'), 'mobile_work_issue_invalid'],
    ['a query', path(`${ISSUE}?x=1`), 'mobile_work_issue_invalid'],
    ['a job id of 257 bytes', { ...approve, job_id: 'j'.repeat(257) }, 'mobile_work_text_invalid'],
    ['an empty source key', { ...approve, source_key: '' }, 'mobile_work_text_invalid'],
    [
      'a source key of 181 bytes',
      { ...approve, source_key: 'é'.repeat(90) + 's' },
      'mobile_work_text_invalid',
    ],
    ['an approval with a blank reason', { ...approve, reason: ' ' }, 'mobile_work_reason_invalid'],
    ['a rejection of blanks', { ...reject, reason: ' \n\t ' }, 'mobile_work_text_invalid'],
    [
      'a rejection over 500 bytes once trimmed',
      { ...reject, reason: ` ${'é'.repeat(250)}x ` },
      'mobile_work_text_invalid',
    ],
    ['a rejection without a reason text', { ...reject, reason: null }, 'mobile_work_text_invalid'],
    [
      'a decision other than approve and reject',
      { ...approve, decision: 'defer' },
      'mobile_work_decision_invalid',
    ],
    ['an unknown action', { action: 'delete', job_id: 'job-1' }, 'mobile_work_request_invalid'],
  ])('refuses %s', (_name, request, code) => {
    // Given an Error, toThrow compares the whole message; a string would also match a longer
    // message containing it. The cast lets malformed rows reach the runtime checks.
    expect(() => encodeMobileWorkRequest(request as MobileWorkRequest)).toThrow(new Error(code));
  });
});

function answer(fields: Record<string, JsonValue>): JsonObject {
  return { schema: MOBILE_WORK_SCHEMA, ...fields };
}

/**
 * Valid as it stands. `fields` is spread last, so it can replace a default, such as the title, or
 * add a key the decoder does not read.
 */
function item(jobId: string, fields: Record<string, JsonValue> = {}): JsonObject {
  return {
    job_id: jobId,
    source_key: `github:o/r#${jobId}`,
    issue_url: 'https://github.com/o/r/issues/7',
    issue_title: 'Flaky build',
    job_status: 'pending_approval',
    updated_at: '2024-05-01T10:00:00Z',
    ...fields,
  };
}

function queue(items: JsonValue[], hasMore: JsonValue = false): JsonObject {
  return answer({ items, has_more: hasMore });
}

/**
 * `jobId` defaults to the job of `approve` and `reject`, because the receipt of a decision must
 * name the job that was decided.
 */
function jobReceipt(status: string, jobId = 'job-1'): JsonObject {
  return answer({ job_id: jobId, job_status: status, duplicate: false });
}

describe('decodeMobileWorkView', () => {
  test('reads a channel text of 0 to 65536 bytes', () => {
    const channel = { action: 'channel' } as const;
    // 32,768 two-byte characters fill the limit of 65,536 bytes exactly, so the extra "x" below is
    // refused only if bytes are counted.
    const full = 'é'.repeat(32_768);
    expect(decodeMobileWorkView(answer({ channel: 'ops', text: full }), channel)).toEqual({
      kind: 'channel',
      channel: 'ops',
      text: full,
    });
    expect(decodeMobileWorkView(answer({ channel: 'ops', text: '' }), channel)).toMatchObject({
      text: '',
    });
    expect(() =>
      decodeMobileWorkView(answer({ channel: 'ops', text: `${full}x` }), channel),
    ).toThrow('mobile_work_text_invalid');
    expect(() => decodeMobileWorkView(answer({ channel: '', text: '' }), channel)).toThrow(
      'mobile_work_text_invalid',
    );
  });

  test('rebuilds each queue item with exactly its six fields, in order', () => {
    // The decoder builds a new object from the keys it knows, so the two extra keys must vanish.
    // Neither holds a number, which would refuse the whole answer.
    const view = decodeMobileWorkView(
      queue([item('job-1', { labels: ['x'], extra: null }), item('job-2')], true),
      { action: 'snapshot' },
    );
    expect(view).toEqual({ kind: 'queue', items: [item('job-1'), item('job-2')], hasMore: true });
    if (view.kind !== 'queue') throw new Error('not a queue');
    // toEqual ignores key order, so the order needs this comparison of names.
    expect(Object.keys(view.items[0] ?? {})).toEqual([
      'job_id',
      'source_key',
      'issue_url',
      'issue_title',
      'job_status',
      'updated_at',
    ]);
  });

  // The ids differ, so 51 items fail by their number alone, one over the limit of 50.
  const many = (count: number) => Array.from({ length: count }, (_, i) => item(`job-${i}`));
  // The order of checks decides the codes. The whole tree is searched for numbers first, so one
  // under an unread key or deep in an item refuses the answer; the schema, the array and its size,
  // the items, the repeats and the flag follow. With two equal ids and an empty title in the third
  // item, the title's code wins, because repeats are judged after decoding.
  test.each<[string, JsonObject, string]>([
    [
      'an answer that is an array',
      [answer({})] as unknown as JsonObject,
      'mobile_work_response_invalid',
    ],
    [
      'another schema',
      { schema: 'ferrobaldin.mobile-work/v0', items: [], has_more: false },
      'mobile_work_schema_invalid',
    ],
    [
      'an integer in a key that is not read',
      answer({ items: [], has_more: false, total: 0 }),
      'mobile_work_response_invalid',
    ],
    [
      'an integer deep in an item',
      queue([item('job-1', { meta: { tries: [1] } })]),
      'mobile_work_response_invalid',
    ],
    [
      'items that are no array',
      answer({ items: {}, has_more: false }),
      'mobile_work_queue_invalid',
    ],
    ['51 items', queue(many(51)), 'mobile_work_queue_invalid'],
    ['a repeated job id', queue([item('job-1'), item('job-1')]), 'mobile_work_queue_invalid'],
    [
      'a repeated job id and an empty title (items first)',
      queue([item('job-1'), item('job-1'), item('job-3', { issue_title: '' })]),
      'mobile_work_text_invalid',
    ],
    ['an item that is no object', queue(['job-1']), 'mobile_work_response_invalid'],
    [
      'an item outside the issue form',
      queue([item('job-1', { issue_url: 'https://github.com/o/r' })]),
      'mobile_work_issue_invalid',
    ],
    [
      'an item with an unknown status',
      queue([item('job-1', { job_status: 'paused' })]),
      'mobile_work_status_invalid',
    ],
    [
      'an item with a 301-byte title',
      queue([item('job-1', { issue_title: 't'.repeat(301) })]),
      'mobile_work_text_invalid',
    ],
    [
      'an item with an 81-byte time',
      queue([item('job-1', { updated_at: 'u'.repeat(81) })]),
      'mobile_work_text_invalid',
    ],
    ['a flag that is no boolean', queue([], 'false'), 'mobile_work_response_invalid'],
  ])('refuses a queue answer with %s', (_name, tree, code) => {
    expect(() => decodeMobileWorkView(tree, { action: 'snapshot' })).toThrow(new Error(code));
  });

  // An approval admits any known status but pending_approval, so a finished job passes too; a
  // rejection admits just cancelled. A dispatch has no job id to compare, so job-new is accepted.
  test.each<[string, MobileWorkRequest, JsonObject]>([
    ['a dispatch', dispatch, jobReceipt('pending_approval', 'job-new')],
    ['an approval answered "pending"', approve, jobReceipt('pending')],
    ['an approval answered "done"', approve, jobReceipt('done')],
    ['a rejection answered "cancelled"', reject, jobReceipt('cancelled')],
  ])('accepts the receipt of %s', (_name, request, tree) => {
    expect(decodeMobileWorkView(tree, request)).toEqual({
      kind: 'receipt',
      jobId: tree.job_id,
      status: tree.job_status,
      duplicate: false,
    });
  });

  // Status done suits an approval, so the job-2 row fails on its id alone. Neither status rule
  // covers "defer": its receipt would pass if the decision itself were not checked first.
  test.each<[string, MobileWorkRequest, JsonObject, string]>([
    [
      'an approval still pending approval',
      approve,
      jobReceipt('pending_approval'),
      'mobile_work_receipt_mismatch',
    ],
    ['a rejection answered "done"', reject, jobReceipt('done'), 'mobile_work_receipt_mismatch'],
    [
      'a decision for another job',
      approve,
      jobReceipt('done', 'job-2'),
      'mobile_work_receipt_mismatch',
    ],
    ['an empty job id', dispatch, jobReceipt('pending', ''), 'mobile_work_text_invalid'],
    ['an unknown status', dispatch, jobReceipt('queued'), 'mobile_work_status_invalid'],
    [
      'a duplicate flag that is no boolean',
      dispatch,
      answer({ job_id: 'j', job_status: 'pending', duplicate: null }),
      'mobile_work_response_invalid',
    ],
    [
      'a decision outside approve and reject',
      { ...approve, decision: 'defer' } as unknown as MobileWorkRequest,
      jobReceipt('pending_approval'),
      'mobile_work_decision_invalid',
    ],
  ])('refuses the receipt of %s', (_name, request, tree, code) => {
    expect(() => decodeMobileWorkView(tree, request)).toThrow(new Error(code));
  });
});

describe('isMobileWorkIssueUrl', () => {
  // 37 bytes long, so 203 digits reach the limit of 240 and 204 exceed it by one.
  const base = 'https://github.com/owner/repo/issues/';
  test.each([
    ['the exact form', `${base}123`, true],
    ['a trailing slash', `${base}123/`, false],
    ['a query', `${base}123?x=1`, false],
    ['a fragment', `${base}123#top`, false],
    ['a port', 'https://github.com:443/owner/repo/issues/123', false],
    ['a leading zero', `${base}0123`, false],
    ['an upper-case scheme', `HTTPS://github.com/owner/repo/issues/1`, false],
    ['blanks around', ` ${base}1 `, false],
    ['240 bytes', `${base}${'1'.repeat(240 - base.length)}`, true],
    ['241 bytes', `${base}${'1'.repeat(241 - base.length)}`, false],
    ['not a text', 123, false],
  ])('%s', (_name, value, expected) => {
    // Bad input yields false instead of an error; the number 123 is turned away by its type before
    // bytes are measured.
    expect(isMobileWorkIssueUrl(value)).toBe(expected);
  });
});
