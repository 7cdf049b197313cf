import { Slot, useLocalSearchParams, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Fragment, useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import { MobileProvider } from '../../mobile/session/provider/MobileProvider';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../platform/uuid.fake';
import { KeptDraftsProvider } from '../../shell/drafts/keptDrafts';
import { LanguageProvider } from '../../shell/language/LanguageProvider';
import {
  createDeferred,
  createFakeMobileGateway,
  type FakeReply,
} from '../../test/support/fakeMobileGateway';
import {
  completedTask,
  createDeferredTaskAnswer,
  createFakeTaskChannel,
  refusedTask,
  taskReceipt,
  type FakeTaskChannel,
} from '../../test/support/fakeTaskChannel';
import { OPERATOR_TEST_SCOPE, renderOperatorRoutes } from '../../test/support/operatorScreens';
import {
  fixtureConnection,
  fixtureSession,
  fixtureSnapshot,
} from '../../test/support/snapshotFixtures';
import { ChatScreen } from '../(tabs)/index/ChatScreen';
import { TASK_RUN_ERROR, TASK_RECOVERY_ERROR } from './TaskComposer';
import { TaskScreen } from './TaskScreen';
import { taskRecordKey } from './taskRecord';

const KEY = taskRecordKey(OPERATOR_TEST_SCOPE);
const WAITING =
  'Waiting for confirmation. The app will check the saved receipt; it will not submit the task again.';
const DECLINED = 'The server declined this task. You can edit the instructions and try again.';
const NO_GRANT =
  'This device cannot start tasks yet. Create a new pairing invitation in the dashboard with “Allow this phone to start tasks” enabled, then pair this phone.';
const PENDING = '{"key":"k-1","nodeId":"node-tasks","state":"pending","sessionId":null}';

const TASK_ACTIONS = ['attach', 'follow_up', 'start_task'] as const;

function taskSnapshot(overrides: Parameters<typeof fixtureSnapshot>[0] = {}): MobileSnapshot {
  return fixtureSnapshot({
    connection: fixtureConnection({ allowedActions: [...TASK_ACTIONS] }),
    ...overrides,
  });
}

let sessionMounts: string[] = [];

function SessionStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const router = useRouter();
  useEffect(() => {
    sessionMounts.push(id);
  }, [id]);
  return (
    <>
      <Text>{`session ${id}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="back"
        onPress={() => router.back()}
      />
    </>
  );
}

interface RenderOptions {
  readonly snapshots?: readonly MobileSnapshot[];
  readonly tasks?: FakeTaskChannel | null;
  readonly stored?: string;
  readonly language?: 'en' | 'fr';
  readonly screenOf?: (ports: Ports) => React.ReactElement;
}

type Ports = {
  storage: ReturnType<typeof createMemoryKeyValueStore>;
  uuid: ReturnType<typeof createSequentialUuidSource>;
};

async function renderChat(options: RenderOptions = {}) {
  const storage = createMemoryKeyValueStore();
  if (options.stored !== undefined) storage.seed(KEY, options.stored);
  const uuid = createSequentialUuidSource();
  const tasks = options.tasks === undefined ? createFakeTaskChannel() : options.tasks;
  const gateway = createFakeMobileGateway(tasks === null ? {} : { tasks });
  const snapshots = options.snapshots ?? [taskSnapshot()];
  gateway.bootstrapWith(...snapshots);
  const ports = { storage, uuid };
  const view = await renderOperatorRoutes({
    snapshot: snapshots[0] ?? taskSnapshot(),
    gateway,
    storage,
    language: options.language ?? 'en',
    routes: {
      index: () => options.screenOf?.(ports) ?? <ChatScreen storage={storage} uuid={uuid} />,
      'session/[id]': SessionStub,
    },
    initialUrl: '/',
  });
  return { ...view, storage, uuid, tasks, gateway };
}

const input = () => screen.getByLabelText('Message Quorvel');
const sendButton = () => screen.getByRole('button', { name: /^Send message/ });

async function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  await waitFor(() => expect(sendButton().props.accessibilityState.disabled).toBe(false));
  fireEvent.press(sendButton());
}

beforeEach(() => {
  sessionMounts = [];
});

afterEach(() => {
  jest.useRealTimers();
});

test('a completed task refreshes, opens its conversation once, and later shows only the link', async () => {
  const session = fixtureSession('s-new');
  const tasks = createFakeTaskChannel();
  tasks.answer('submit', completedTask('s-new'));
  const view = await renderChat({
    tasks,
    snapshots: [taskSnapshot(), taskSnapshot({ sessions: [session] })],
  });
  await typeAndSend('Write the changelog');

  expect(await screen.findByText('session s-new')).toBeTruthy();
  expect(view.gateway.callsOf('bootstrap')).toHaveLength(2);
  expect(view.storage.peek(KEY)).toBe(
    `{"key":"${sequentialUuid(1)}","nodeId":"node-tasks","state":"started","sessionId":"s-new"}`,
  );
  fireEvent.press(screen.getByRole('button', { name: 'back' }));
  const link = await screen.findByRole('link', { name: 'Continue conversation' });
  expect(screen.getByText('Continue conversation →')).toBeTruthy();
  expect(sessionMounts).toEqual(['s-new']);
  expect(input().props.value).toBe('');
  fireEvent.press(link);
  expect(await screen.findByText('session s-new')).toBeTruthy();
  expect(tasks.count('submit')).toBe(1);
});

test('a started session not yet shown offers the refresh, and the record found started does not open it', async () => {
  const stored = '{"key":"k-1","nodeId":"node-tasks","state":"started","sessionId":"s-away"}';
  const view = await renderChat({
    stored,
    snapshots: [taskSnapshot(), taskSnapshot({ sessions: [fixtureSession('s-away')] })],
  });
  expect(
    await screen.findByText(
      'Your conversation is ready. Open it to follow the reply and keep chatting.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Refresh connection' }));
  expect(await screen.findByRole('link', { name: 'Continue conversation' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Refresh connection' })).toBeNull();
  expect(sessionMounts).toEqual([]);
  expect(view.tasks?.requests).toEqual([]);
});

test('a lost submit answer leaves it pending with the draft emptied; the check reconciles by the same key', async () => {
  const tasks = createFakeTaskChannel();
  tasks.answer('submit', new Error('network_lost'));
  tasks.answer('reconcile', taskReceipt('accepted'));
  const view = await renderChat({ tasks });
  await typeAndSend('Fix the build');

  expect(await screen.findByText(WAITING)).toBeTruthy();
  expect(input().props.value).toBe('');
  expect(input().props.editable).toBe(false);
  expect(sendButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
  expect(screen.getByTestId('composer-busy')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: /^Help me plan a change/ }).props.accessibilityState,
  ).toMatchObject({ disabled: true });

  fireEvent.press(screen.getByRole('button', { name: 'Check task status' }));
  await waitFor(() => expect(tasks.count('reconcile')).toBe(1));
  expect(await screen.findByText(WAITING)).toBeTruthy();
  tasks.answer('reconcile', taskReceipt('rejected'));
  fireEvent.press(screen.getByRole('button', { name: 'Check task status' }));
  expect(await screen.findByText(DECLINED)).toBeTruthy();
  const key = sequentialUuid(1);
  expect(tasks.requests.filter((request) => request.action === 'reconcile')).toEqual([
    { action: 'reconcile', node_id: 'node-tasks', idempotency_key: key },
    { action: 'reconcile', node_id: 'node-tasks', idempotency_key: key },
  ]);
  expect(tasks.count('submit')).toBe(1);
  expect(view.storage.peek(KEY)).toContain('"state":"failed"');
});

test('a submit refused "rejected" fails the record and keeps the draft for editing', async () => {
  const tasks = createFakeTaskChannel();
  tasks.answer('submit', refusedTask('rejected'));
  await renderChat({ tasks });
  await typeAndSend('Rewrite everything');
  expect(await screen.findByText(DECLINED)).toBeTruthy();
  expect(input().props.value).toBe('Rewrite everything');
  await waitFor(() => expect(sendButton().props.accessibilityState.disabled).toBe(false));
});

test.each([
  ['refused', refusedTask('rejected')],
  ['ambiguous', { state: 'ambiguous' } as const],
])('a prepare answered %s writes nothing and shows the one error sentence', async (_n, answer) => {
  const tasks = createFakeTaskChannel();
  tasks.answer('prepare', answer);
  const view = await renderChat({ tasks });
  await typeAndSend('Ship it');
  const alert = await screen.findByRole('alert');
  expect(alert.props.children).toBe(TASK_RUN_ERROR);
  expect(view.storage.operationsOf('set', KEY)).toEqual([]);
  expect(input().props.value).toBe('Ship it');
  expect(tasks.count('submit')).toBe(0);
});

test('two composers of one scope: the second run fails "in progress" and shows the error sentence', async () => {
  const tasks = createFakeTaskChannel();
  const held = createDeferredTaskAnswer();
  tasks.answer('submit', held.answer);
  await renderChat({
    tasks,
    screenOf: (ports) => (
      <>
        <ChatScreen {...ports} />
        <TaskScreen {...ports} />
      </>
    ),
  });
  const [first, second] = screen.getAllByLabelText('Message Quorvel');
  if (first === undefined || second === undefined) throw new Error('two composers expected');
  fireEvent.changeText(first, 'One');
  fireEvent.changeText(second, 'Two');
  await waitFor(() =>
    expect(
      screen
        .getAllByRole('button', { name: /^Send message/ })
        .map((button) => button.props.accessibilityState.disabled),
    ).toEqual([false, false]),
  );
  const [sendFirst, sendSecond] = screen.getAllByRole('button', { name: /^Send message/ });
  if (sendFirst === undefined || sendSecond === undefined) throw new Error('two buttons');
  fireEvent.press(sendFirst);
  await held.reached;
  fireEvent.press(sendSecond);
  const alert = await screen.findByRole('alert');
  expect(alert.props.children).toBe(TASK_RUN_ERROR);
  expect(tasks.count('prepare')).toBe(1);
  await act(async () => held.resolve(taskReceipt('accepted')));
  expect(tasks.requests.filter((request) => request.action === 'submit')).toEqual([
    expect.objectContaining({ text: 'One' }),
  ]);
});

test.each([
  ['2049 characters', `${PENDING.slice(0, -1)}${' '.repeat(2049 - PENDING.length)}}`],
  ['node/current', PENDING.replace('node-tasks', 'node/current')],
])('a stored record of %s blocks sending with the recovery text', async (_n, stored) => {
  const view = await renderChat({ stored });
  expect(await screen.findByText(TASK_RECOVERY_ERROR)).toBeTruthy();
  fireEvent.changeText(input(), 'Ship it');
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  expect(view.storage.peek(KEY)).toBe(stored);
  expect(view.tasks?.requests).toEqual([]);
});

test('a chip replaces the whole draft with its prompt', async () => {
  await renderChat();
  fireEvent.changeText(input(), 'half a thought');
  fireEvent.press(screen.getByRole('button', { name: 'Review an idea with me' }));
  expect(input().props.value).toBe('Review an idea with me: ');
  expect(screen.getByText('Explore an idea')).toBeTruthy();
});

test('a draft of blanks or over the byte limit cannot be sent', async () => {
  const limited = taskSnapshot({
    connection: fixtureConnection({
      allowedActions: [...TASK_ACTIONS],
      limits: { maxPageEvents: 512, maxFollowUpBytes: 6 },
    }),
  });
  await renderChat({ snapshots: [limited] });
  fireEvent.changeText(input(), '   ');
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(input(), 'héllo ');
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(input(), 'hello ');
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
});

test.each([
  ['without "start_task"', fixtureConnection(), null, NO_GRANT],
  [
    'read-only',
    fixtureConnection({ allowedActions: [...TASK_ACTIONS], mutationsAllowed: false }),
    createFakeTaskChannel(),
    'Reconnect to start work or check task status.',
  ],
])('%s: the notice shows and nothing can be sent', async (_n, connection, tasks, notice) => {
  await renderChat({ tasks, snapshots: [fixtureSnapshot({ connection })] });
  expect(screen.getByText(notice)).toBeTruthy();
  fireEvent.changeText(input(), 'Ship it');
  expect(input().props.editable).toBe(false);
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  for (const name of [/^Help me plan a change/, /^Help me investigate/, /^Review an idea/]) {
    expect(screen.getByRole('button', { name }).props.accessibilityState.disabled).toBe(true);
  }
  expect(screen.getByRole('button', { name: 'Refresh connection' })).toBeTruthy();
});

describe('before a load has gone live, the grants it holds are not yet the invite\u2019s', () => {
  const held = createDeferred<MobileSnapshot>();
  const failed = new Error('mobile_credential_refreshing');
  const FAILED = 'The server view could not be loaded. (mobile_credential_refreshing)';
  test.each<[string, FakeReply<MobileSnapshot>, string, () => void]>([
    [
      'still loading',
      () => held.promise,
      'Loading the server view…',
      () => held.resolve(taskSnapshot({ connection: fixtureConnection() })),
    ],
    [
      'a failed load',
      failed,
      FAILED,
      () => fireEvent.press(screen.getByRole('button', { name: 'Refresh connection' })),
    ],
  ])(
    '%s: its own sentence, then the pairing one once live',
    async (_case, first, sentence, goLive) => {
      const storage = createMemoryKeyValueStore();
      const uuid = createSequentialUuidSource();
      const gateway = createFakeMobileGateway({ tasks: createFakeTaskChannel() });
      gateway.bootstrapWith(first, taskSnapshot({ connection: fixtureConnection() }));
      function Layout() {
        return (
          <LanguageProvider storage={storage}>
            <MobileProvider gateway={gateway} storageScope="scope-1" storage={storage} uuid={uuid}>
              <Slot />
            </MobileProvider>
          </LanguageProvider>
        );
      }
      renderRouter(
        { _layout: Layout, index: () => <ChatScreen storage={storage} uuid={uuid} /> },
        { initialUrl: '/' },
      );
      // Once in the banner, once where the pairing sentence would stand.
      await waitFor(() => expect(screen.getAllByText(sentence)).toHaveLength(2));
      expect(screen.queryByText(NO_GRANT)).toBeNull();
      expect(sendButton().props.accessibilityLabel).toBe(
        'Send message, unavailable: connection read only',
      );

      await act(async () => goLive());
      expect(await screen.findByText(NO_GRANT)).toBeTruthy();
      expect(screen.queryByText(sentence)).toBeNull();
      expect(sendButton().props.accessibilityLabel).toBe(
        'Send message, unavailable: start task not granted',
      );
    },
  );
});

test('the welcome reads in French', async () => {
  await renderChat({ language: 'fr' });
  expect(screen.getByText('À quoi pensez-vous ?')).toBeTruthy();
  expect(screen.getByText('Préparer une modification')).toBeTruthy();
});

function Redrawing({ ports }: { readonly ports: Ports }) {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setFrame((n) => n + 1), 500);
    return () => clearInterval(timer);
  }, []);
  return (
    <>
      <Text testID="frame">{String(frame)}</Text>
      <ChatScreen {...ports} />
    </>
  );
}

test('redrawn every 500 ms, a pending record is reconciled 12 times in 60 s', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const tasks = createFakeTaskChannel();
  tasks.answer('reconcile', taskReceipt('accepted'));
  await renderChat({
    tasks,
    stored: PENDING,
    screenOf: (ports) => <Redrawing ports={ports} />,
  });
  expect(await screen.findByText(WAITING)).toBeTruthy();
  expect(tasks.count('reconcile')).toBe(0);
  // One act per redraw, so that each redraw is drawn before the clock moves on.
  for (let step = 0; step < 120; step += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
  }
  expect(screen.getByTestId('frame').props.children).toBe('120');
  expect(tasks.count('reconcile')).toBe(12);
  expect(screen.getByText(WAITING)).toBeTruthy();
});

test('a submission cut off by a remount leaves no kept text to send a second time', async () => {
  const tasks = createFakeTaskChannel();
  const held = createDeferredTaskAnswer();
  tasks.answer('submit', held.answer);
  let remount: () => void = () => undefined;
  function Remounting({ children }: { readonly children: React.ReactNode }) {
    const [generation, setGeneration] = useState(0);
    useEffect(() => {
      remount = () => setGeneration((n) => n + 1);
    }, []);
    return <Fragment key={generation}>{children}</Fragment>;
  }
  const view = await renderChat({
    tasks,
    screenOf: (ports) => (
      <KeptDraftsProvider>
        <Remounting>
          <ChatScreen {...ports} />
        </Remounting>
      </KeptDraftsProvider>
    ),
  });
  fireEvent.changeText(input(), 'Unsent, kept');
  act(() => remount());
  expect((await screen.findByLabelText('Message Quorvel')).props.value).toBe('Unsent, kept');

  await typeAndSend('Write the changelog');
  await act(() => held.reached);
  act(() => remount());
  // The new composer finds the task's pending record, and no copy of the text it sent.
  expect(await screen.findByText(WAITING)).toBeTruthy();
  expect(input().props.value).toBe('');
  expect(view.storage.peek(KEY)).toContain('"state":"pending"');
});
