/*
 * Mounts the real screen and provider through the router test renderer, then changes the storage
 * scope while everything stays mounted. One in-memory store serves both scopes, so a draft or
 * record that leaked from the first would show up under the second. The seeded failed record makes
 * the first composer visibly different from a fresh one.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { MobileProvider } from '../../mobile/session/provider/MobileProvider';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LanguageProvider } from '../../shell/language/LanguageProvider';
import { createFakeMobileGateway } from '../../test/support/fakeMobileGateway';
import { createFakeTaskChannel } from '../../test/support/fakeTaskChannel';
import { fixtureConnection, fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { taskRecordKey } from './taskRecord';
import { TaskScreen } from './TaskScreen';
import { waitUntilGone } from '../../test/support/waitUntilGone';

const DECLINED = 'The server declined this task. You can edit the instructions and try again.';

test('a new storage scope starts the composer afresh: empty draft and its own record', async () => {
  const storage = createMemoryKeyValueStore();
  // Only this scope has a record; nothing is seeded for the second, so whatever appears there
  // after the switch was carried over.
  storage.seed(
    taskRecordKey('scope-a'),
    '{"key":"k-1","nodeId":"node-tasks","state":"failed","sessionId":null}',
  );
  const uuid = createSequentialUuidSource();
  const gateway = createFakeMobileGateway({ tasks: createFakeTaskChannel() });
  gateway.bootstrapWith(
    fixtureSnapshot({
      connection: fixtureConnection({ allowedActions: ['attach', 'start_task'] }),
    }),
  );
  // The scope is state held above the provider, so the press hands the mounted provider a new prop
  // instead of rendering a second app.
  function Layout() {
    const [scope, setScope] = useState('scope-a');
    return (
      <LanguageProvider storage={storage}>
        <MobileProvider gateway={gateway} storageScope={scope} storage={storage} uuid={uuid}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="next generation"
            onPress={() => setScope('scope-b')}
          />
          <Slot />
        </MobileProvider>
      </LanguageProvider>
    );
  }
  renderRouter(
    { _layout: Layout, task: () => <TaskScreen storage={storage} uuid={uuid} /> },
    { initialUrl: '/task' },
  );
  expect(await screen.findByText(DECLINED)).toBeTruthy();
  // The suggestion fills the draft, without which the later empty value would prove nothing.
  fireEvent.press(screen.getByRole('button', { name: 'Review an idea with me' }));
  expect(screen.getByLabelText('Message Quorvel').props.value).toBe('Review an idea with me: ');

  fireEvent.press(screen.getByRole('button', { name: 'next generation' }));
  await waitUntilGone(() => screen.queryByText(DECLINED));
  // Looked up again after the wait, since the earlier input belonged to the composer that has been
  // replaced.
  const input = screen.getByLabelText('Message Quorvel');
  expect(input.props.value).toBe('');
  // The old scope's record is left as it was.
  expect(storage.peek(taskRecordKey('scope-a'))).toContain('"failed"');
  expect(storage.peek(taskRecordKey('scope-b'))).toBeUndefined();
});
