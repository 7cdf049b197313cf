/*
 * Checks `projectReviewRenderSemantics` by laying changes over one sample snapshot at revision 11
 * and looking at what comes back. The builders give coherent parts by default, and `snapshot`
 * swaps them in for the sample's own. Two tables then walk the limits from both sides: values on a
 * limit must give a result, values just past it must give null. The remaining tests pin the exact
 * keys and revisions, the freezing at every depth and the integer comparison of large revisions.
 * Nothing is mutated between tests, so they do not depend on their order.
 */
import { projectReviewRenderSemantics } from './reviewRenderSemantics';
import { WorkContextRevision } from '../../client/schema/brands';
import type {
  ReviewAttention,
  ReviewCheck,
  ReviewFile,
  ReviewSnapshot,
} from '../../client/schema/platformV2/reviewSnapshot';
import { sampleReview } from '../../test/support/platformV2Samples';

/**
 * Takes a bigint as well as a number, because the revisions past 2^53 at the end of the file could
 * not be written exactly as numbers.
 */
const rev = (value: number | bigint): WorkContextRevision => WorkContextRevision(value);
/**
 * Only the revision decides whether a snapshot is accepted; the state is copied into the freshness
 * key, so `at(9, 'stale')` is as acceptable as a fresh one.
 */
const at = (observed: number, state = 'fresh') => ({ observed_revision: rev(observed), state });

// The sample is at revision 11.
const baseCheck = sampleReview.checks[0] as ReviewCheck;
const baseFile = sampleReview.files[0] as ReviewFile;

/**
 * The default of 5 lies within the sample's revision 11. State and required flag stay those of the
 * sample's check, a required failed one.
 */
const check = (id: string, observed = 5): ReviewCheck => ({
  ...baseCheck,
  id,
  freshness: at(observed),
});
/**
 * The defaults form a coherent pair. Passing 'binary' or 'none' alone would leave `sanitized`
 * true, which the projection refuses, so coherent files of those kinds must pass false too.
 */
const file = (id: string, kind = 'text', sanitized = true): ReviewFile => ({
  ...baseFile,
  id,
  preview: { kind, sanitized },
});
/**
 * The index makes the ids distinct, so a list of 129 is refused for its length and not for a
 * repeated id.
 */
const checks = (count: number): ReviewCheck[] =>
  Array.from({ length: count }, (_, i) => check(`check-${i}`));
const files = (count: number): ReviewFile[] =>
  Array.from({ length: count }, (_, i) => file(`file-${i}`));
/**
 * The one idle shape the projection accepts; the rejected cases change a single field of it.
 */
const idle: ReviewAttention = { reason: null, source_revision: null, state: 'idle', unread: 0 };
/**
 * Does not check that state and reason belong together, which lets the tables build contradictory
 * attentions with it.
 */
const active = (state: string, reason: string | null, source: number | null): ReviewAttention => ({
  reason,
  source_revision: source === null ? null : rev(source),
  state,
  unread: 0,
});

/**
 * The merge is shallow: an override replaces a whole part. A case that changes only the freshness
 * of the review or pull request must therefore spread the sample's part itself.
 */
function snapshot(overrides: Partial<ReviewSnapshot>): ReviewSnapshot {
  return { ...sampleReview, ...overrides };
}

/**
 * Visits an object or array before its children and skips primitives, bigint revisions included.
 * It keeps no record of visited nodes, so it suits a tree such as the projection but would not end
 * on a cycle.
 */
function everyNode(value: unknown, visit: (node: object) => void): void {
  if (typeof value !== 'object' || value === null) return;
  visit(value);
  for (const child of Object.values(value)) everyNode(child, visit);
}

describe('projectReviewRenderSemantics', () => {
  test('projects the sample into keys and revisions, frozen at every depth', () => {
    // The three files cover each kind with the flag that goes with it. Their previews carry the
    // snapshot's revision 11, while the check keeps its own 5.
    const semantics = projectReviewRenderSemantics(
      snapshot({
        files: [file('file-1'), file('file-2', 'binary', false), file('file-3', 'none', false)],
      }),
    );
    expect(semantics).toEqual({
      source_revision: 11n,
      attention: {
        semantic_key: 'attention.needs_you',
        reason_key: 'attention_reason.review_requested',
        source_revision: 11n,
      },
      review: {
        semantic_key: 'review.pending',
        freshness_key: 'freshness.fresh',
        source_revision: 11n,
      },
      checks: [
        {
          id: 'ci/lint',
          semantic_key: 'check.failed.required',
          freshness_key: 'freshness.fresh',
          source_revision: 5n,
        },
      ],
      pull_request: {
        semantic_key: 'pull_request.open.ready',
        freshness_key: 'freshness.fresh',
        source_revision: 11n,
      },
      delivery: {
        semantic_key: 'delivery.pending',
        freshness_key: 'freshness.fresh',
        source_revision: 11n,
      },
      previews: [
        { id: 'file-1', semantic_key: 'preview.text.sanitized', source_revision: 11n },
        { id: 'file-2', semantic_key: 'preview.binary.raw', source_revision: 11n },
        { id: 'file-3', semantic_key: 'preview.none.raw', source_revision: 11n },
      ],
    });
    const nodes: object[] = [];
    everyNode(semantics, (node) => nodes.push(node));
    // The walk finds 11 nodes: the root, four single parts, two lists, one check and three
    // previews. Without this bound, `every` would also pass on an empty list.
    expect(nodes.length).toBeGreaterThan(10);
    expect(nodes.every((node) => Object.isFrozen(node))).toBe(true);
  });

  test('keys a required failed check by its own freshness, observed at 7', () => {
    // The two checks differ in state, required flag and freshness, so a value taken from the wrong
    // check or from the snapshot's 11 would show. The list order is kept as well.
    const semantics = projectReviewRenderSemantics(
      snapshot({
        checks: [
          { ...baseCheck, id: 'build', state: 'failed', required: true, freshness: at(7) },
          { ...baseCheck, id: 'docs', state: 'passed', required: false, freshness: at(9, 'stale') },
        ],
      }),
    );
    expect(semantics?.checks).toEqual([
      {
        id: 'build',
        semantic_key: 'check.failed.required',
        freshness_key: 'freshness.fresh',
        source_revision: 7n,
      },
      {
        id: 'docs',
        semantic_key: 'check.passed.optional',
        freshness_key: 'freshness.stale',
        source_revision: 9n,
      },
    ]);
  });

  // Each row sits on or inside a limit. 'é' takes two bytes in UTF-8, so 128 of them make exactly
  // 256 bytes. A check and a file may share an id because each list is tested for duplicates on
  // its own.
  test.each<[string, Partial<ReviewSnapshot>]>([
    ['an idle attention', { attention: idle }],
    ['an attention source equal to the revision', { attention: active('blocked', 'conflict', 11) }],
    ['an attention source of 1', { attention: active('done', 'complete', 1) }],
    ['128 checks', { checks: checks(128) }],
    ['128 files', { files: files(128) }],
    ['a check id of 256 bytes', { checks: [check('é'.repeat(128))] }],
    ['a freshness observed at the revision', { delivery: { state: 'sent', freshness: at(11) } }],
    ['no checks and no files', { checks: [], files: [] }],
    ['a check and a file sharing an id', { checks: [check('x')], files: [file('x')] }],
  ])('accepts %s', (_, overrides) => {
    expect(projectReviewRenderSemantics(snapshot(overrides))).not.toBeNull();
  });

  test('gives the idle attention no reason key and no source revision', () => {
    // A null reason has to stay null; putting it through the key template would yield
    // `attention_reason.null`.
    expect(projectReviewRenderSemantics(snapshot({ attention: idle }))?.attention).toEqual({
      semantic_key: 'attention.idle',
      reason_key: null,
      source_revision: null,
    });
  });

  // A single bad part voids the whole snapshot. The id of 128 'é' and one 'x' has 128 * 2 + 1 =
  // 257 bytes, though only 129 characters. The zero freshness sits on the second check and the
  // repeated id is not adjacent, so looking at the first entry or at neighbours would not be
  // enough.
  test.each<[string, Partial<ReviewSnapshot>]>([
    ['a snapshot at revision 0', { revision: rev(0), attention: idle }],
    ['129 checks', { checks: checks(129) }],
    ['129 files', { files: files(129) }],
    ['an idle attention with unread 1', { attention: { ...idle, unread: 1 } }],
    ['an idle attention with a reason', { attention: { ...idle, reason: 'complete' } }],
    ['an idle attention with a source', { attention: { ...idle, source_revision: rev(3) } }],
    ['"needs_you" with "check_failed"', { attention: active('needs_you', 'check_failed', 11) }],
    ['an active attention without a reason', { attention: active('blocked', null, 11) }],
    ['a reason outside the table', { attention: active('blocked', 'stalled', 11) }],
    ['a reason named like a prototype member', { attention: active('blocked', 'toString', 11) }],
    ['an active attention without a source', { attention: active('blocked', 'conflict', null) }],
    ['an attention source of 0', { attention: active('blocked', 'conflict', 0) }],
    ['an attention source above the revision', { attention: active('blocked', 'conflict', 12) }],
    [
      'a negative unread count',
      { attention: { ...active('blocked', 'conflict', 11), unread: -1 } },
    ],
    ['a review freshness at 0', { review: { ...sampleReview.review, freshness: at(0) } }],
    [
      'a pull-request freshness above the revision',
      { pull_request: { ...sampleReview.pull_request, freshness: at(12) } },
    ],
    ['a delivery freshness at 0', { delivery: { state: 'sent', freshness: at(0) } }],
    ['a check freshness at 0', { checks: [check('a'), check('b', 0)] }],
    ['a check freshness above the revision', { checks: [check('a', 12)] }],
    ['two checks with one id', { checks: [check('a'), check('b'), check('a')] }],
    ['a check id of 257 bytes', { checks: [check(`${'é'.repeat(128)}x`)] }],
    ['an empty check id', { checks: [check('')] }],
    ['a binary preview marked sanitized', { files: [file('f', 'binary', true)] }],
    ['a "none" preview marked sanitized', { files: [file('f', 'none', true)] }],
    ['a text preview not marked sanitized', { files: [file('f', 'text', false)] }],
    ['two files with one id', { files: [file('f'), file('f')] }],
    ['a file id of 257 bytes', { files: [file('f'.repeat(257))] }],
  ])('gives null for %s', (_, overrides) => {
    expect(projectReviewRenderSemantics(snapshot(overrides))).toBeNull();
  });

  test('compares revisions past 2^53 as integers', () => {
    // As doubles, 2^60 and 2^60 + 1 are the same number. A projection that converted revisions
    // with `Number` would take the second snapshot below for a coherent one.
    const big = 2n ** 60n;
    const semantics = projectReviewRenderSemantics(
      snapshot({
        revision: rev(big),
        attention: { ...active('blocked', 'conflict', 1), source_revision: rev(big) },
      }),
    );
    expect(semantics?.attention.source_revision).toBe(big);
    // The source is now one above the revision, the smallest excess there is, and must still be
    // refused.
    expect(
      projectReviewRenderSemantics(
        snapshot({
          revision: rev(big),
          attention: { ...active('blocked', 'conflict', 1), source_revision: rev(big + 1n) },
        }),
      ),
    ).toBeNull();
  });
});
