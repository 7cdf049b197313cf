/*
 * Pins down three functions: how a review and a lineage are flattened into one bounded list of
 * nodes, how an entry's kind and status give its state, and which file, hunk or check a review's
 * attention points at. Each case starts from a complete fixture and overrides only the fields it
 * is about, then compares plain values. The fixtures at the top are only read, so the tests do not
 * depend on their order.
 */
import type { OrchestrationEntry } from '../../client/schema/platformV2/lineage';
import type { ReviewAttentionEvent } from '../../client/schema/platformV2/reviewSnapshot';
import {
  fixtureLineage,
  fixtureOrchestrationEntry,
  fixtureReviewSnapshot,
  fixtureRevision,
} from '../../test/support/attentionFixtures';
import { sampleReview } from '../../test/support/platformV2Samples';
import {
  MAX_MOBILE_ATTENTION_NODES,
  projectAttentionNodes,
  reviewAttentionAnchor,
  statusOf,
} from './attentionNodes';

/**
 * With no reason and no source revision, the node must fall back to a general label and a null
 * revision.
 */
const idleReview = fixtureReviewSnapshot({
  attention: { state: 'idle', reason: null, source_revision: null, unread: 0 },
});
// A reason that comes with another state: the snapshot has no render semantics.
const incoherentReview = fixtureReviewSnapshot({
  attention: { ...sampleReview.attention, state: 'blocked' },
});

/**
 * Each id holds the entry's index, which lets a test on a shortened list tell which entries were
 * kept. Overrides are spread last and so win over that id.
 */
function entries(
  count: number,
  overrides: (i: number) => Partial<OrchestrationEntry> = () => ({}),
) {
  return Array.from({ length: count }, (_, i) =>
    fixtureOrchestrationEntry({ id: `task-${i}`, ...overrides(i) }),
  );
}

/**
 * Entry i hangs below entry i - 1, so it has exactly i ancestors, and the root comes first.
 */
function chain(length: number): OrchestrationEntry[] {
  return Array.from({ length }, (_, i) =>
    fixtureOrchestrationEntry({
      id: `task-${i}`,
      parent: i === 0 ? null : { kind: 'task', id: `task-${i - 1}` },
    }),
  );
}

describe('projectAttentionNodes', () => {
  test('a review without render semantics gives no node, even when it needs the operator', () => {
    // Makes sure the fixture really is blocked; otherwise the empty list below could come from a
    // quiet review.
    expect(incoherentReview.attention.state).toBe('blocked');
    expect(projectAttentionNodes(incoherentReview, null)).toEqual([]);
    expect(projectAttentionNodes(null, null)).toEqual([]);
  });

  test('the review node comes first, whatever its state', () => {
    const lineage = fixtureLineage(entries(2));
    // The review is idle and still stands before both lineage entries: its place does not depend
    // on urgency.
    const [first] = projectAttentionNodes(idleReview, lineage);
    expect(first).toEqual({
      key: 'review',
      kind: 'review',
      label: 'Review attention',
      semanticKey: 'attention.idle',
      state: 'idle',
      depth: 0,
      parentKey: null,
      parentLabel: null,
      identity: null,
      origin: null,
      revision: null,
      unread: 0,
    });
    const [needing] = projectAttentionNodes(sampleReview, null);
    expect(needing).toMatchObject({
      label: 'review requested',
      state: 'needs_you',
      semanticKey: 'attention.needs_you',
      revision: '11',
      unread: 2,
    });
  });

  test('300 entries give 256 nodes: the review and the first 255 entries', () => {
    // The limit of 256 covers the review node too. With a review, index 255 holds task-254;
    // without one the same index holds task-255. In both cases the entries are cut from the end.
    const lineage = fixtureLineage(entries(300));
    const withReview = projectAttentionNodes(sampleReview, lineage);
    expect(withReview).toHaveLength(MAX_MOBILE_ATTENTION_NODES);
    expect(withReview[0]?.key).toBe('review');
    expect(withReview[255]?.identity).toEqual({ kind: 'task', id: 'task-254' });
    const without = projectAttentionNodes(null, lineage);
    expect(without).toHaveLength(256);
    expect(without[255]?.identity).toEqual({ kind: 'task', id: 'task-255' });
  });

  test('a lineage node carries its identity, origin, revision and keys', () => {
    // The revision is 2^53 + 1, which a JavaScript number cannot hold: a conversion through one
    // would give ...992 in place of ...993. The slash and question mark in the id must reach the
    // key unescaped.
    const entry = fixtureOrchestrationEntry({
      kind: 'decision_gate',
      id: 'gate/1?x',
      revision: 9_007_199_254_740_993n,
      status: { kind: 'waiting' },
      parent: { kind: 'external_task', id: 'X' },
      origin: { ...fixtureOrchestrationEntry().origin, pane: 'pane-2' },
    });
    // The parent is not in the lineage, so the depth stays 0, but its key and label are still
    // given, made from its kind and id alone.
    expect(projectAttentionNodes(null, fixtureLineage([entry]))).toEqual([
      {
        key: 'decision_gate\u0000gate/1?x',
        kind: 'decision_gate',
        label: 'decision gate gate/1?x',
        semanticKey: 'orchestration.waiting',
        state: 'needs_you',
        depth: 0,
        parentKey: 'external_task\u0000X',
        parentLabel: 'external task X',
        identity: { kind: 'decision_gate', id: 'gate/1?x' },
        origin: {
          workspaceId: 'workspace-1',
          attemptId: 'attempt-1',
          sessionId: 'work-session-1',
          paneId: 'pane-2',
        },
        revision: '9007199254740993',
        unread: 0,
      },
    ]);
  });

  // Depth counts the steps up through parents found in the lineage, with 8 as the ceiling. In a
  // cycle the step back to the start still counts: a to b to a gives 2, and an entry that is its
  // own parent gives 1. In the chain of 13, the entries at index 8 to 12 all get 8.
  test.each<[string, OrchestrationEntry[], number[]]>([
    [
      'an entry that is its own parent',
      [fixtureOrchestrationEntry({ parent: { kind: 'task', id: 'task-1' } })],
      [1],
    ],
    [
      'two entries that are each other’s parent',
      [
        fixtureOrchestrationEntry({ id: 'a', parent: { kind: 'task', id: 'b' } }),
        fixtureOrchestrationEntry({ id: 'b', parent: { kind: 'task', id: 'a' } }),
      ],
      [2, 2],
    ],
    ['a chain of twelve ancestors', chain(13), [0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 8]],
    [
      'a parent outside the lineage',
      [fixtureOrchestrationEntry({ parent: { kind: 'task', id: 'gone' } })],
      [0],
    ],
  ])('depth: %s', (_name, orchestration, depths) => {
    const nodes = projectAttentionNodes(null, fixtureLineage(orchestration));
    expect(nodes.map((node) => node.depth)).toEqual(depths);
  });

  test('the later entry of a repeated key is the indexed one', () => {
    // Both entries named p stay in the list with their own labels. Only the lookup of the child's
    // parent has to choose, and it takes the later one, hence "second".
    const lineage = fixtureLineage([
      fixtureOrchestrationEntry({ id: 'p', latest_useful_message: { text: 'first' } }),
      fixtureOrchestrationEntry({ id: 'child', parent: { kind: 'task', id: 'p' } }),
      fixtureOrchestrationEntry({ id: 'p', latest_useful_message: { text: 'second' } }),
    ]);
    const nodes = projectAttentionNodes(null, lineage);
    expect(nodes.map((node) => node.key)).toEqual([
      'task\u0000p',
      'task\u0000child',
      'task\u0000p',
    ]);
    expect(nodes[1]?.parentLabel).toBe('second');
    expect(nodes[0]?.label).toBe('first');
  });
});

describe('statusOf', () => {
  // Waiting is the status that depends on the kind: a question or a decision gate waits for the
  // operator, while a waiting task is blocked. A question that is itself blocked stays blocked.
  test.each<[string, string, string]>([
    ['question', 'waiting', 'needs_you'],
    ['decision_gate', 'waiting', 'needs_you'],
    ['task', 'waiting', 'blocked'],
    ['task', 'working', 'working'],
    ['question', 'blocked', 'blocked'],
    ['task', 'done', 'done'],
    ['task', 'queued', ''],
  ])('%s %s is "%s"', (kind, status, state) => {
    expect(statusOf(fixtureOrchestrationEntry({ kind, status: { kind: status } }))).toBe(state);
  });
});

describe('reviewAttentionAnchor', () => {
  // The default reason equals the one anchorOf gives the review, so an event counts unless a row
  // passes another reason. The equal default revisions leave the choice between two events to
  // their ids.
  function event(
    id: string,
    kind: string,
    originId: string | null,
    revision = 11,
    reason = 'review_requested',
  ): ReviewAttentionEvent {
    return { id, origin: { id: originId, kind, revision: fixtureRevision(revision) }, reason };
  }
  // Sets the reason of the review itself, against which the reasons of the events are matched.
  const anchorOf = (events: ReviewAttentionEvent[], reason: string | null = 'review_requested') =>
    reviewAttentionAnchor(
      fixtureReviewSnapshot({
        attention: { ...sampleReview.attention, reason },
        attention_events: events,
      }),
    );

  // An origin that cannot be found gives three nulls, not a nearby substitute, and a comment leads
  // to both its file and its hunk. Revision outranks id: "z" at 7 wins over "a" at 3. In the last
  // row, code-unit order would put "event-B" first, so getting file-1 shows that the ids are
  // compared in locale order.
  test.each<[string, ReviewAttentionEvent[], unknown]>([
    ['a file', [event('e', 'file', 'file-1')], { fileId: 'file-1', hunkId: null, checkId: null }],
    [
      'a file that is gone',
      [event('e', 'file', 'file-9')],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'a comment',
      [event('e', 'comment', 'comment-1')],
      { fileId: 'file-1', hunkId: 'hunk-1', checkId: null },
    ],
    [
      'a comment that is gone',
      [event('e', 'comment', 'comment-9')],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'a check',
      [event('e', 'check', 'ci/lint')],
      { fileId: null, hunkId: null, checkId: 'ci/lint' },
    ],
    [
      'a check that is gone',
      [event('e', 'check', 'ci/gone')],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'an origin without id',
      [event('e', 'file', null)],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'another origin kind',
      [event('e', 'proposal', 'file-1')],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'only events of another reason',
      [event('e', 'file', 'file-1', 11, 'conflict')],
      { fileId: null, hunkId: null, checkId: null },
    ],
    [
      'the highest origin revision',
      [event('a', 'check', 'ci/lint', 3), event('z', 'file', 'file-1', 7)],
      { fileId: 'file-1', hunkId: null, checkId: null },
    ],
    [
      'equal revisions, the id first in locale order',
      [event('event-B', 'check', 'ci/lint'), event('event-a', 'file', 'file-1')],
      { fileId: 'file-1', hunkId: null, checkId: null },
    ],
  ])('anchors at %s', (_name, events, anchor) => {
    expect(anchorOf(events)).toEqual(anchor);
  });

  test('a review without an attention reason has no anchor', () => {
    // The same event anchors at file-1 when the review has a matching reason, so the nulls here
    // come from the null reason alone.
    expect(anchorOf([event('e', 'file', 'file-1')], null)).toEqual({
      fileId: null,
      hunkId: null,
      checkId: null,
    });
  });
});
