/*
 * Runs projectConversationTitle over a table of stored titles and message lists. Timelines are
 * built with the model's own helper, so the lookup by session id is exercised too.
 */
import { timelinesFromEntries, type TimelineEvent } from '../../mobile/session/model/snapshot';
import { fixtureEvent, fixtureSession } from '../../test/support/snapshotFixtures';
import { projectConversationTitle } from './conversationTitle';

/**
 * 250 units against a limit of 100, so the cut must really happen.
 */
const LONG = 'a'.repeat(250);
// A surrogate pair (U+1F680) whose high half is the 100th unit.
const PAIR_AT_CUT = `${'b'.repeat(99)}\u{1F680}tail`;

function user(text: string, n = 1): TimelineEvent {
  return fixtureEvent('s1', n, { role: 'user', text });
}

function assistant(text: string, n = 1): TimelineEvent {
  return fixtureEvent('s1', n, { role: 'assistant', text });
}

test.each<[string, string, readonly TimelineEvent[] | null, string]>([
  ['250 characters give their first 100', 'Conversation', [user(LONG)], 'a'.repeat(100)],
  ['a pair at the cut is left out whole', 'Conversation', [user(PAIR_AT_CUT)], 'b'.repeat(99)],
  [
    'the first user message, after assistant ones',
    'Conversation',
    [assistant('Hello', 1), user('Deploy staging', 2), user('Then prod', 3)],
    'Deploy staging',
  ],
  ['assistant messages only', 'Conversation', [assistant('Hello')], 'Conversation'],
  ['no timeline', 'Conversation', null, 'Conversation'],
  ['an empty first message', 'Conversation', [user('')], 'Conversation'],
  ['another title is kept whatever the messages', 'Fix the build', [user('x')], 'Fix the build'],
  ['a title that only looks like the default', 'conversation', [user('x')], 'conversation'],
])('%s', (_name, title, events, shown) => {
  const session = fixtureSession('s1', { title });
  // null builds timelines with no entry for the session at all, which is a different case from a
  // timeline that has no user message.
  const timelines = timelinesFromEntries(events === null ? [] : [['s1', events]]);
  const projected = projectConversationTitle(session, timelines);
  expect(projected).toBe(shown);
  // A lone half of a surrogate pair makes this false, so a cut at exactly 100 units through the
  // rocket fails here whatever text the table expects.
  expect(projected.isWellFormed()).toBe(true);
});
