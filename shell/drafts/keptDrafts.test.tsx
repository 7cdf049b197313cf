/*
 * Checks the draft store directly, then through the hook in a mounted tree. The table covers which
 * text the store gives up, the last test which text a field finds again. Host keeps one provider
 * in place while a new `mount` number replaces the field under it, so a text that returns comes
 * from the provider and not from the field's state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { createKeptDrafts, KeptDraftsProvider, useKeptDraft } from './keptDrafts';

test.each<[string, (drafts: ReturnType<typeof createKeptDrafts>) => void, Record<string, string>]>([
  ['an emptied text lets its key go', (d) => (d.write('a', 'one'), d.write('a', '')), { a: '' }],
  [
    'the text written longest ago goes first',
    (d) => (d.write('a', '1'), d.write('b', '2'), d.write('c', '3')),
    { a: '', b: '2', c: '3' },
  ],
  [
    'writing a key again makes it the newest',
    (d) => (d.write('a', '1'), d.write('b', '2'), d.write('a', '1+'), d.write('c', '3')),
    { a: '1+', b: '', c: '3' },
  ],
])('kept drafts: %s', (_case, write, expected) => {
  // Room for two keys: after a, b, c the oldest, a, is gone and reads as an empty string. Writing
  // a again before c leaves b the oldest, so b goes instead.
  const drafts = createKeptDrafts(2);
  write(drafts);
  for (const [key, text] of Object.entries(expected)) expect(drafts.read(key)).toBe(text);
});

function Field({ scope }: { readonly scope: string | null }) {
  const [text, setText] = useKeptDraft(scope, 'note');
  return <TextInput accessibilityLabel="note" value={text} onChangeText={setText} />;
}

function Host({ scope, mount }: { readonly scope: string | null; readonly mount: number }) {
  return (
    <KeptDraftsProvider>
      <Field key={mount} scope={scope} />
    </KeptDraftsProvider>
  );
}

const note = () => screen.getByLabelText('note').props.value as string;

test('a remount under the same scope finds the text; another scope, or none, starts empty', () => {
  const view = render(<Host scope="scope-a" mount={1} />);
  fireEvent.changeText(screen.getByLabelText('note'), 'typed under a');
  view.rerender(<Host scope="scope-a" mount={2} />);
  expect(note()).toBe('typed under a');
  // `mount` stays 2, so the same field instance has to drop the text of scope-a when its scope
  // changes.
  view.rerender(<Host scope="scope-b" mount={2} />);
  expect(note()).toBe('');
  view.rerender(<Host scope={null} mount={3} />);
  fireEvent.changeText(screen.getByLabelText('note'), 'kept nowhere');
  view.rerender(<Host scope={null} mount={4} />);
  expect(note()).toBe('');
  // The visits to scope-b and to no scope must leave the draft of scope-a as it was.
  view.rerender(<Host scope="scope-a" mount={4} />);
  expect(note()).toBe('typed under a');
});
