/*
 * Checks when sessionDisplayTitle keeps the server's title and when it builds one from the
 * timeline. The table covers the placeholder match, the fallback titles, white space and the
 * length limit; the last test covers which events may supply the text.
 */
import type { TimelineEvent } from '../model/snapshot';
import { fixtureEvent } from '../../../test/support/snapshotFixtures';
import { sessionDisplayTitle } from './sessionTitle';

function userMessage(text: string, n = 1): TimelineEvent {
  return fixtureEvent('s1', n, { role: 'user', text });
}

const hundredLetters = 'a'.repeat(100);

describe('sessionDisplayTitle', () => {
  // The length rows work at the edge of 80 code units. With 78 letters, a blank and 30 more, the
  // cut at 79 ends on the blank, which is dropped, leaving 78 and the ellipsis. With 78 letters
  // and an emoji of two units, a cut at 79 would fall inside the pair, so it moves back to 78.
  test.each<[string, string, readonly TimelineEvent[], string]>([
    [
      'a placeholder takes the first user message, white space collapsed',
      '  OPEN \t',
      [fixtureEvent('s1', 1), userMessage('first\n\nsecond  third'), userMessage('later', 3)],
      'first second third',
    ],
    ['"closed" without a user message', 'closed', [fixtureEvent('s1', 1)], 'Closed conversation'],
    ['"open" without any event', 'Open', [], 'Conversation'],
    ['a title that only begins with Open stays', 'Open issues', [userMessage('hi')], 'Open issues'],
    [
      'a real title keeps its own white space',
      '  Fix  build ',
      [userMessage('x')],
      '  Fix  build ',
    ],
    [
      'a message of white space only counts as none',
      'cLoSeD',
      [userMessage(' \u2028\ufeff ')],
      'Closed conversation',
    ],
    [
      '100 letters become 79 and an ellipsis',
      'open',
      [userMessage(hundredLetters)],
      `${'a'.repeat(79)}…`,
    ],
    ['exactly 80 units stay whole', 'open', [userMessage('b'.repeat(80))], 'b'.repeat(80)],
    [
      'a blank at the 79th unit is dropped before the ellipsis',
      'open',
      [userMessage(`${'c'.repeat(78)} ${'d'.repeat(30)}`)],
      `${'c'.repeat(78)}…`,
    ],
    [
      'a cut never splits a surrogate pair',
      'open',
      [userMessage(`${'e'.repeat(78)}😀${'f'.repeat(10)}`)],
      `${'e'.repeat(78)}…`,
    ],
  ])('%s', (_case, title, events, expected) => {
    expect(sessionDisplayTitle(title, events)).toBe(expected);
  });

  it('ignores assistant messages and non-message events when looking for the user', () => {
    // Neither event qualifies: the first is a message with the wrong role, the second has no role
    // or text at all, so the kind must be tested before the role.
    const events: TimelineEvent[] = [
      fixtureEvent('s1', 1, { role: 'assistant', text: 'assistant text' }),
      {
        id: 'history:s1:2',
        cursor: 'c2',
        sequence: '2',
        createdAt: '2024-05-01T10:00:00.000Z',
        provenance: 'authoritative',
        kind: 'run_state',
        state: 'running',
      },
    ];
    expect(sessionDisplayTitle('open', events)).toBe('Conversation');
  });
});
