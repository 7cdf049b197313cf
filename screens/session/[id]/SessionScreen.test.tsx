/*
 * Drives the conversation screen through a real route with a fake gateway, an in-memory store and
 * a fake speech recognizer, checking what the operator sees against what those fakes recorded.
 * Each test calls `open`, acts through labels and roles, then reads the gateway's calls, the
 * stored draft or the recognizer's calls. Tests that type usually wait for the stored draft to be
 * read first, since a late read replaces the input. The `mobile` variable carries the provider's
 * value out of the tree, so a test can trigger a refresh or count the events held.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo, Alert, Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import type {
  MobileSession,
  MobileSnapshot,
  TimelineEvent,
} from '../../../mobile/session/model/snapshot';
import { useMobile } from '../../../mobile/session/provider/MobileProvider';
import type { MobileContextValue } from '../../../mobile/session/provider/types';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../../platform/keyValueStore.fake';
import {
  createFakeSpeechRecognition,
  type FakeSpeechRecognition,
} from '../../../platform/speechRecognition.fake';
import {
  createFakeMobileGateway,
  receiptFor,
  type FakeMobileGateway,
} from '../../../test/support/fakeMobileGateway';
import { OPERATOR_TEST_SCOPE, renderOperatorRoutes } from '../../../test/support/operatorScreens';
import {
  SCOPE,
  scopeSources,
  type ScopeOverrides,
} from '../../../test/support/sessionScopeFixtures';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureCursor,
  fixtureEvent,
  fixtureReceipt,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { TIMELINE_INITIAL_ITEMS } from '../timeline/SessionTimeline';
import { draftKey } from './draftKey';
import { SessionScreen } from './SessionScreen';

/**
 * Seeds and inspections of the store go through this key, so it has to be built from the same
 * session id and scope that the rendered screen uses.
 */
const KEY = draftKey('s1', OPERATOR_TEST_SCOPE);
const NOT_PRESENT = 'Session is not present in the bounded projection.';
const NOT_CURRENT =
  'The exact scoped session is no longer current. Return to the workspace and refresh before continuing.';

/**
 * Set again on each render of the route in `open`, so it holds the value of the latest render;
 * undefined until something is opened.
 */
let mobile: MobileContextValue | undefined;

interface Setup {
  /**
   * Takes precedence over `session` and `maxFollowUpBytes`, which only shape the default snapshot
   * and are ignored when this is given.
   */
  readonly snapshot?: MobileSnapshot;
  readonly session?: MobileSession;
  readonly url?: string;
  readonly storage?: MemoryKeyValueStore;
  readonly speech?: FakeSpeechRecognition;
  readonly language?: 'en' | 'fr';
  /**
   * Null and absent both mean that there are no live values to check against; an empty object
   * means the fixture's live values without overrides.
   */
  readonly scope?: ScopeOverrides | null;
  readonly maxFollowUpBytes?: number;
  readonly gateway?: FakeMobileGateway;
}

/**
 * Renders the session route at the given URL and returns the view together with the store and
 * recognizer in use, whether passed in or made here. Passing a store lets a test seed a draft, or
 * arrange a delay or failure, before the screen reads it.
 */
async function open(setup: Setup = {}) {
  const storage = setup.storage ?? createMemoryKeyValueStore();
  const speech = setup.speech ?? createFakeSpeechRecognition();
  const session = setup.session ?? fixtureSession('s1');
  const snapshot =
    setup.snapshot ??
    fixtureSnapshot({
      connection: fixtureConnection({
        limits: { maxPageEvents: 512, maxFollowUpBytes: setup.maxFollowUpBytes ?? 65_536 },
      }),
      sessions: [session],
    });
  const sources =
    setup.scope === null || setup.scope === undefined ? null : scopeSources(setup.scope);
  // A component of its own because useMobile is a hook and must run below the provider that the
  // route renderer sets up.
  function Route() {
    mobile = useMobile();
    return <SessionScreen storage={storage} speech={speech} scopeSources={sources} />;
  }
  // The gateway key is left out altogether when none was given, instead of being passed as
  // undefined.
  const view = await renderOperatorRoutes({
    snapshot,
    storage,
    language: setup.language ?? 'en',
    routes: { 'session/[id]': Route },
    ...(setup.gateway === undefined ? {} : { gateway: setup.gateway }),
    initialUrl: setup.url ?? '/session/s1',
  });
  return { ...view, storage, speech };
}

/**
 * These are functions so that each use queries the current tree. The patterns match only the start
 * of a label or a shared part of it, because a disabled control may have its reason added and the
 * voice button switches between Start and Stop.
 */
const input = () => screen.getByLabelText(/^Follow-up message/);
const sendButton = () => screen.getByRole('button', { name: /^Send follow-up/ });
const voiceButton = () => screen.getByRole('button', { name: /voice dictation/ });

/**
 * Seeing the read recorded does not mean that its answer has reached the input; the empty act lets
 * pending promise callbacks and the state updates they cause finish. Typing before that point
 * would be overwritten by the stored draft.
 */
async function draftLoaded(storage: MemoryKeyValueStore) {
  await waitFor(() => expect(storage.operationsOf('get', KEY).length).toBeGreaterThan(0));
  await act(async () => undefined);
}

/**
 * The id becomes the path and everything else the query: { id: 's1', scope_server: 'a/b' } gives
 * /session/s1?scope_server=a%2Fb. Encoding keeps a value with & or / from breaking the URL.
 */
function scopedUrl(params: Record<string, string>): string {
  const { id, ...rest } = params;
  const query = Object.entries(rest)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `/session/${id}?${query}`;
}

// The announcement and alert calls are replaced by no-ops that still record their arguments, which
// is how the tests below read outcomes that never appear in the tree.
beforeEach(() => {
  mobile = undefined;
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('entries', () => {
  // The first tree is unmounted before the second entry is opened, so the absent text and the
  // missing composer cannot be confused with leftovers of the first.
  test('a plain entry shows the session; an unknown id shows the absent text without a composer', async () => {
    await open();
    expect(screen.getByRole('header', { name: 'Session s1' })).toBeTruthy();
    expect(screen.getByText('Quorvel is working…')).toBeTruthy();
    expect(screen.getByText('Quorvel is preparing a response…')).toBeTruthy();
    screen.unmount();
    await open({ url: '/session/elsewhere' });
    expect(screen.getByText(NOT_PRESENT)).toBeTruthy();
    expect(screen.queryByLabelText(/^Follow-up message/)).toBeNull();
  });

  // Copied before the delete, because SCOPE is shared by the other cases and must keep all its
  // parameters.
  const missingServer: Record<string, string> = { ...SCOPE };
  delete missingServer.scope_server;
  const missingTenant: Record<string, string> = { ...SCOPE };
  delete missingTenant.scope_tenant;

  // The presence of scope_server decides whether an entry is scoped. With it, a missing tenant, a
  // stale project or absent live values all lead to refusal; without it, the last row opens as a
  // plain entry even though there are no live values and other scope parameters remain.
  test.each<[string, Record<string, string>, ScopeOverrides | null, string]>([
    ['the exact scope', SCOPE, {}, 'Session s1'],
    ['one scope parameter missing', missingTenant, {}, NOT_CURRENT],
    ['a stale project', SCOPE, { staleProjectIds: ['p1'] }, NOT_CURRENT],
    ['no live values to check against', SCOPE, null, NOT_CURRENT],
    ['scope parameters without scope_server: plain', missingServer, null, 'Session s1'],
  ])('%s', async (_name, params, scope, shown) => {
    await open({ url: scopedUrl(params), scope });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // The check is repeated after entry, not made once: the link still names the old revision while
  // the refresh brings the session at revision 4, so the open conversation gives way to the text.
  test('a scoped conversation turns into the no-longer-current text once the session revision moves', async () => {
    const view = await open({ url: scopedUrl(SCOPE), scope: {} });
    expect(screen.getByText('Session s1')).toBeTruthy();
    view.gateway.bootstrapWith(
      fixtureSnapshot({
        sessions: [fixtureSession('s1', { target: fixtureTarget('session', 's1', '4') })],
      }),
    );
    // The refresh is awaited inside act so that the new snapshot has been rendered before the next
    // line looks for the text.
    await act(async () => {
      await mobile?.refreshProjection();
    });
    expect(screen.getByText(NOT_CURRENT)).toBeTruthy();
  });
});

describe('follow-ups', () => {
  // Blanks around the text are stored as typed and cut only from what is sent. Afterwards the
  // stored copy may be gone or empty; the fallback to an empty string accepts both.
  test('a sent follow-up reaches the server once, trimmed, and clears the draft and its copy', async () => {
    const view = await open();
    await draftLoaded(view.storage);
    fireEvent.changeText(input(), '  Please rerun the tests  ');
    await waitFor(() => expect(view.storage.peek(KEY)).toBe('  Please rerun the tests  '));
    fireEvent.press(sendButton());
    await waitFor(() => expect(input().props.value).toBe(''));
    const sent = view.gateway.callsOf('followUp');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.request.text).toBe('Please rerun the tests');
    expect(view.storage.peek(KEY) ?? '').toBe('');
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Follow-up: completed');
    // The core fences the session until a newer revision: replies are off meanwhile.
    await waitFor(() => expect(input().props.editable).toBe(false));
    expect(input().props.placeholder).toBe('Replies unavailable — check connection');
    expect(voiceButton().props.accessibilityState.disabled).toBe(true);
  });

  // A rejected follow-up keeps the draft and its copy, so the operator can send it again. An
  // unknown outcome clears both, just as a completed one does.
  test.each<['rejected' | 'unknown', string]>([
    ['rejected', 'Hello'],
    ['unknown', ''],
  ])('an answer %p leaves draft and stored copy as %p', async (outcome, left) => {
    const view = await open();
    view.gateway.handlers.followUp = async (request) =>
      receiptFor('follow_up', request.idempotencyKey, request.session, outcome);
    // Reconciling gives the same outcome as the first answer, so the result does not depend on
    // whether the core asks a second time.
    view.gateway.handlers.reconcile = async (handle) =>
      receiptFor('follow_up', handle.idempotencyKey, handle.target, outcome);
    await draftLoaded(view.storage);
    fireEvent.changeText(input(), 'Hello');
    await waitFor(() => expect(view.storage.peek(KEY)).toBe('Hello'));
    fireEvent.press(sendButton());
    await waitFor(() => expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalled());
    // The announcement may come before the draft has settled, so pending updates are flushed
    // before input and store are compared.
    await act(async () => undefined);
    expect(input().props.value).toBe(left);
    expect(view.storage.peek(KEY) ?? '').toBe(left);
  });

  test('while a command runs the input is read-only, every control is disabled and send shows progress', async () => {
    const view = await open({ session: fixtureSession('s1', { run: fixtureTarget('run', 'r1') }) });
    await draftLoaded(view.storage);
    fireEvent.changeText(input(), 'Hello');
    // A promise that never settles keeps the command running for the rest of the test. It is a
    // stop request and not a follow-up, which shows that any running command locks the composer,
    // not only a send.
    view.gateway.handlers.stopRun = () => new Promise(() => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Stop exact run r1' }));
    await waitFor(() => expect(input().props.editable).toBe(false));
    expect(sendButton().props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(screen.getByTestId('composer-busy')).toBeTruthy();
    expect(voiceButton().props.accessibilityState.disabled).toBe(true);
    expect(
      screen.getByRole('button', { name: 'Stop exact run r1' }).props.accessibilityState.disabled,
    ).toBe(true);
    // The lock makes the input read-only but leaves the unsent text in place.
    expect(input().props.value).toBe('Hello');
  });

  test('a failure of the command shows "Follow-up not sent" with the raw message', async () => {
    const view = await open();
    // Both the send and the reconciliation fail, so no receipt is ever obtained. Which of the two
    // messages reaches the alert is left open below; the title and the surviving draft are fixed.
    view.gateway.handlers.followUp = () => Promise.reject(new Error('boom'));
    view.gateway.handlers.reconcile = () =>
      Promise.reject(new Error('mobile session command refused: network'));
    await draftLoaded(view.storage);
    fireEvent.changeText(input(), 'Hello');
    fireEvent.press(sendButton());
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    const [title, message] = jest.mocked(Alert.alert).mock.calls[0] ?? [];
    expect(title).toBe('Follow-up not sent');
    expect(['boom', 'mobile session command refused: network']).toContain(message);
    expect(input().props.value).toBe('Hello');
  });
});

describe('the stored draft', () => {
  // Eleven one-byte characters against a limit of 10: the copy is dropped from the store instead
  // of being shown as a draft that cannot be sent.
  test('a stored draft over the limit is removed and the composer opens empty', async () => {
    const storage = createMemoryKeyValueStore({ [KEY]: 'x'.repeat(11) });
    await open({ storage, maxFollowUpBytes: 10 });
    await waitFor(() => expect(storage.operationsOf('remove', KEY).length).toBeGreaterThan(0));
    expect(input().props.value).toBe('');
    await waitFor(() => expect(storage.peek(KEY) ?? '').toBe(''));
  });

  // The stored text is 12 bytes long, over the limit of 8, but only 8 once its trailing blanks are
  // cut. It therefore stays and is shown with its blanks; the edited text, 10 bytes and 7 when
  // trimmed, is kept in the same way.
  test('a sendable draft with trailing blanks keeps its stored copy, and is loaded again', async () => {
    const storage = createMemoryKeyValueStore({ [KEY]: 'abcdefgh \n  ' });
    await open({ storage, maxFollowUpBytes: 8 });
    await waitFor(() => expect(input().props.value).toBe('abcdefgh \n  '));
    fireEvent.changeText(input(), 'abcdefg   ');
    await waitFor(() => expect(storage.peek(KEY)).toBe('abcdefg   '));
    expect(storage.operationsOf('remove', KEY)).toHaveLength(0);
  });

  // Loading a draft must not count as an edit. The further flush gives a stray write time to show
  // up before the store is checked, and typing then causes exactly one write.
  test.each<[string, Record<string, string>]>([
    ['a stored draft', { [KEY]: 'kept draft' }],
    ['no stored draft', {}],
  ])('opening a session with %s writes nothing until the operator types', async (_case, seed) => {
    const storage = createMemoryKeyValueStore(seed);
    await open({ storage });
    await draftLoaded(storage);
    await act(async () => undefined);
    expect(input().props.value).toBe(seed[KEY] ?? '');
    expect(storage.operationsOf('set', KEY)).toHaveLength(0);
    expect(storage.operationsOf('remove', KEY)).toHaveLength(0);
    fireEvent.changeText(input(), 'typed');
    await waitFor(() => expect(storage.peek(KEY)).toBe('typed'));
    expect(storage.operationsOf('set', KEY)).toHaveLength(1);
  });

  // Saving is held back until the read has succeeded. Otherwise text typed early, or after a
  // failed read, would overwrite a stored draft that the operator has not seen.
  test('text typed before the read answers is replaced by the stored draft; a failed read saves nothing', async () => {
    const storage = createMemoryKeyValueStore({ [KEY]: 'stored' });
    // The pause holds the read open: `reached` resolves once the screen has asked for the draft,
    // and `release` lets the answer through, so 'early' is certain to be typed in between.
    const gate = storage.pauseNext('get', KEY);
    const view = await open({ storage });
    await gate.reached;
    fireEvent.changeText(input(), 'early');
    expect(storage.operationsOf('set', KEY)).toHaveLength(0);
    await act(async () => gate.release());
    await waitFor(() => expect(input().props.value).toBe('stored'));
    screen.unmount();

    const failing = createMemoryKeyValueStore({ [KEY]: 'stored' });
    failing.failNext('get', new Error('disk'), KEY);
    await open({ storage: failing });
    await act(async () => undefined);
    fireEvent.changeText(input(), 'typed');
    await act(async () => undefined);
    expect(failing.operationsOf('set', KEY)).toHaveLength(0);
    // After the failure the typed text lives only in the input, and the earlier draft is still
    // there for the next opening.
    expect(failing.peek(KEY)).toBe('stored');
    void view;
  });
});

// The 11 bytes of "hello world" fit the default limit of 65,536 but not the new one of 5. The
// change of limit causes a second read, which then meets the same check as a first opening and
// removes the draft.
test('a lower limit after a refresh reads the draft again and drops one that no longer fits', async () => {
  const storage = createMemoryKeyValueStore({ [KEY]: 'hello world' });
  const view = await open({ storage });
  await waitFor(() => expect(input().props.value).toBe('hello world'));
  view.gateway.bootstrapWith(
    fixtureSnapshot({
      connection: fixtureConnection({ limits: { maxPageEvents: 512, maxFollowUpBytes: 5 } }),
      sessions: [fixtureSession('s1')],
    }),
  );
  await act(async () => {
    await mobile?.refreshProjection();
  });
  await waitFor(() => expect(input().props.value).toBe(''));
  // One read on opening and one for the new limit; a larger number would mean that the refresh
  // reads more often than it needs to.
  expect(storage.operationsOf('get', KEY)).toHaveLength(2);
  expect(storage.peek(KEY) ?? '').toBe('');
});

describe('the byte counter', () => {
  // Each "é" takes two bytes. Four make 8, exactly 80 % of 10 and so not yet past the threshold;
  // five make 10, counted but still sendable; six make 12, which is over the limit and blocks
  // sending.
  test.each<[string, string | null, boolean]>([
    ['éééé', null, true],
    ['ééééé', '10 / 10 bytes', true],
    ['éééééé', '12 / 10 bytes · too long', false],
  ])('%p shows %p', async (draft, counter, sendable) => {
    const view = await open({ maxFollowUpBytes: 10 });
    await draftLoaded(view.storage);
    fireEvent.changeText(input(), draft);
    if (counter === null) expect(screen.queryByTestId('byte-counter')).toBeNull();
    else expect(screen.getByTestId('byte-counter').props.children).toBe(counter);
    expect(sendButton().props.accessibilityState.disabled).toBe(!sendable);
  });
});

describe('dictation', () => {
  // Returns once the recognizer has been asked to start but before it has reported 'start', so the
  // composer is still in its starting phase. The draft must be loaded and typed before the press,
  // because the text present then becomes the prefix of the dictated words.
  async function startDictation(setup: Setup = {}, draft = '') {
    const view = await open(setup);
    await draftLoaded(view.storage);
    if (draft !== '') fireEvent.changeText(input(), draft);
    fireEvent.press(voiceButton());
    await waitFor(() => expect(view.speech.callsOf('start')).toHaveLength(1));
    return view;
  }

  // Each result replaces the dictated tail and is not appended to it. With the prefix "Note:", the
  // interim " deploy " gives "Note: deploy", trimmed and joined by one space, and the final
  // "deploy now." gives "Note: deploy now."
  test('start, interim and final results rewrite the tail after the prefix; send waits for the start', async () => {
    const view = await startDictation({}, 'Note:');
    // Requested but not started yet: neither a send nor a second start can slip in.
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    expect(voiceButton().props.accessibilityState.disabled).toBe(true);
    // On-device recognition is required here, in line with the status text that promises no audio
    // leaves the device.
    expect(view.speech.lastStart()).toEqual({
      lang: 'en-US',
      interimResults: true,
      maxAlternatives: 1,
      continuous: false,
      requiresOnDeviceRecognition: true,
      addsPunctuation: true,
      contextualStrings: ['Ferrobaldin', 'Quorvel'],
    });
    act(() => view.speech.emit('start', null));
    expect(screen.getByText('Listening… speak your follow-up.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop voice dictation' })).toBeTruthy();
    act(() =>
      view.speech.emit('result', { isFinal: false, results: [{ transcript: ' deploy ' }] }),
    );
    expect(input().props.value).toBe('Note: deploy');
    expect(screen.getByText('Listening… the draft will keep updating.')).toBeTruthy();
    // A result of blanks only is ignored; taking it as the new tail would erase the words already
    // heard.
    act(() => view.speech.emit('result', { isFinal: false, results: [{ transcript: '   ' }] }));
    expect(input().props.value).toBe('Note: deploy');
    act(() =>
      view.speech.emit('result', { isFinal: true, results: [{ transcript: 'deploy now.' }] }),
    );
    expect(input().props.value).toBe('Note: deploy now.');
    // A final result does not end the session. Sending stays off until the recognizer reports
    // 'end', since more results could still change the draft.
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Stop voice dictation' }));
    expect(view.speech.callsOf('stop')).toHaveLength(1);
    act(() => view.speech.emit('end', null));
    expect(screen.getByText('Dictation ready. Review or edit it before sending.')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    await waitFor(() => expect(view.storage.peek(KEY)).toBe('Note: deploy now.'));
  });

  // The three blanks are dropped from the prefix, so the dictated text is "hello" without leading
  // spaces. The second start also shows that an end without any result leaves dictation ready to
  // be used again.
  test('a draft of blanks gives an empty prefix; an end without results keeps the listening status', async () => {
    const view = await startDictation({}, '   ');
    act(() => view.speech.emit('start', null));
    act(() => view.speech.emit('end', null));
    expect(screen.getByText('Listening… speak your follow-up.')).toBeTruthy();
    fireEvent.press(voiceButton());
    await waitFor(() => expect(view.speech.callsOf('start')).toHaveLength(2));
    act(() => view.speech.emit('result', { isFinal: true, results: [{ transcript: 'hello' }] }));
    expect(input().props.value).toBe('hello');
  });

  // Refused permission has a text of its own; the other codes are shown with their hyphens turned
  // into spaces, as in "audio capture". The error alone returns the button to Start, with no 'end'
  // event needed.
  test.each<[string, string]>([
    ['not-allowed', 'Microphone or speech permission is disabled in system settings.'],
    ['audio-capture', 'Dictation stopped: audio capture. You can keep typing.'],
    ['language-not-supported', 'Dictation stopped: language not supported. You can keep typing.'],
  ])('the error %p reads %p', async (code, status) => {
    const view = await startDictation();
    act(() => view.speech.emit('start', null));
    act(() => view.speech.emit('error', { error: code }));
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start voice dictation' })).toBeTruthy();
  });

  // Each row changes the fake before the screen opens, so the obstacle is in place at the first
  // press. Whatever goes wrong, the status explains it and the button can be pressed again.
  test.each<[string, (speech: FakeSpeechRecognition) => void, string]>([
    [
      'permission that can be asked again',
      (s) => (s.permission = { granted: false, canAskAgain: true }),
      'Microphone and speech permissions are required for dictation.',
    ],
    [
      'permission denied for good',
      (s) => (s.permission = { granted: false, canAskAgain: false }),
      'Microphone or speech permission is disabled in system settings.',
    ],
    [
      'no on-device recognition',
      (s) => (s.onDevice = false),
      'On-device speech recognition is unavailable. Use the keyboard so no audio leaves this device.',
    ],
    [
      'a failing start',
      (s) => (s.startFailure = new Error('native')),
      'Dictation could not start. You can continue with the keyboard.',
    ],
    [
      'a failing permission request',
      (s) => (s.permissionFailure = new Error('native')),
      'Dictation could not start. You can continue with the keyboard.',
    ],
  ])('%s', async (_name, arrange, status) => {
    const speech = createFakeSpeechRecognition();
    arrange(speech);
    const view = await open({ speech });
    await draftLoaded(view.storage);
    fireEvent.press(voiceButton());
    await waitFor(() => expect(screen.getByText(status)).toBeTruthy());
    expect(voiceButton().props.accessibilityState.disabled).toBe(false);
    // Only the failing start gets as far as calling the recognizer; missing permission, a failed
    // permission request and missing on-device support all stop before that call.
    expect(speech.callsOf('start').length).toBe(speech.startFailure === undefined ? 0 : 1);
  });

  // The interface language selects the recognition language. Unmounting must both abort the
  // recognizer and remove its listeners, or a late result would reach a screen that is gone.
  test('in French dictation listens in fr-FR; leaving the screen aborts the recognizer', async () => {
    const view = await open({ language: 'fr' });
    await draftLoaded(view.storage);
    fireEvent.press(screen.getByRole('button', { name: /dictée vocale|voice dictation/i }));
    await waitFor(() => expect(view.speech.lastStart()?.lang).toBe('fr-FR'));
    expect(view.speech.listenerCount('result')).toBe(1);
    screen.unmount();
    expect(view.speech.callsOf('abort')).toHaveLength(1);
    expect(view.speech.listenerCount('result')).toBe(0);
  });
});

describe('stop and details', () => {
  // A session with run r1 in the fixture's default state, in which the stop control is shown.
  const running = fixtureSession('s1', { run: fixtureTarget('run', 'r1') });

  test('the stop button stops the exact run and announces it', async () => {
    const view = await open({ session: running });
    fireEvent.press(screen.getByRole('button', { name: 'Stop exact run r1' }));
    await waitFor(() =>
      expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith(
        'Run stop request: completed for r1',
      ),
    );
    expect(view.gateway.callsOf('stopRun')).toHaveLength(1);
  });

  // Height is taken from minHeight, or from height when there is none. The negated comparison also
  // catches a control with neither: its value is NaN, for which `height < 44` would be false and
  // let it pass.
  test('every composer control is a touch target at least 44 points high', async () => {
    await open({ session: running });
    const heights = [
      voiceButton(),
      sendButton(),
      screen.getByRole('button', { name: /^Stop exact run/ }),
    ].map((control) => {
      const style = StyleSheet.flatten(control.props.style) as ViewStyle;
      return Number(style.minHeight ?? style.height);
    });
    expect(heights.filter((height) => !(height >= 44))).toEqual([]);
  });

  test('a refused stop shows "Run not stopped" with the raw message', async () => {
    const view = await open({ session: running });
    view.gateway.handlers.stopRun = () => Promise.reject(new Error('boom'));
    // With reconciliation failing too, the core cannot learn what became of the stop request, and
    // the failure reaches the operator as an alert.
    view.gateway.handlers.reconcile = () => Promise.reject(new Error('fake_reconcile_unscripted'));
    fireEvent.press(screen.getByRole('button', { name: 'Stop exact run r1' }));
    await waitFor(() => expect(Alert.alert).toHaveBeenCalled());
    expect(jest.mocked(Alert.alert).mock.calls[0]?.[0]).toBe('Run not stopped');
  });

  // The two rows cover both halves of the condition: without a run there is nothing to stop, and a
  // run in a waiting session does not bring up the control either.
  test.each<[string, MobileSession]>([
    ['no run', fixtureSession('s1')],
    ['a waiting run', fixtureSession('s1', { run: fixtureTarget('run', 'r1'), state: 'waiting' })],
  ])('a session with %s shows no stop button', async (_name, session) => {
    await open({ session });
    expect(screen.queryByRole('button', { name: /^Stop exact run/ })).toBeNull();
  });

  // Three receipts go in and two are shown: k1 for the session itself and k2 for its run r1. The
  // third targets session s2 and must not leak into this conversation.
  test('the details show the coordinates and the receipts of the session and its run only', async () => {
    const snapshot = fixtureSnapshot({
      sessions: [running],
      receipts: [
        fixtureReceipt('k1'),
        fixtureReceipt('k2', { action: 'stop_run', target: fixtureTarget('run', 'r1').coordinate }),
        fixtureReceipt('k3', { target: fixtureTarget('session', 's2').coordinate }),
      ],
    });
    await open({ snapshot });
    expect(screen.queryByText('Durable receipts')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Conversation details' }));
    // The same button changes its label once opened, so finding it as "Hide details" already shows
    // that the press took effect.
    expect(
      screen.getByRole('button', { name: 'Hide details' }).props.accessibilityState.expanded,
    ).toBe(true);
    expect(screen.getByText('ferrobaldin/session/s1')).toBeTruthy();
    expect(screen.getByText(`revision 3 · cursor ${running.lastCursor}`)).toBeTruthy();
    expect(screen.getByText('run r1')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Durable receipts' })).toBeTruthy();
    expect(screen.getByLabelText('follow_up receipt completed')).toBeTruthy();
    expect(screen.getByLabelText('stop_run receipt completed')).toBeTruthy();
    expect(screen.getAllByLabelText(/ receipt /)).toHaveLength(2);
  });

  // The snapshot holds approvals of all sessions; the list and its count take only those of s1, so
  // one of the two is shown.
  test('the session’s pending approvals are shown in the conversation', async () => {
    const snapshot = fixtureSnapshot({
      sessions: [fixtureSession('s1')],
      approvals: [
        { ...fixtureApproval('a1', 's1'), title: 'Mine' },
        { ...fixtureApproval('a2', 's2'), title: 'Theirs' },
      ],
    });
    await open({ snapshot });
    expect(screen.getByText('Mine')).toBeTruthy();
    expect(screen.queryByText('Theirs')).toBeNull();
    expect(screen.getByText('1 decisions to review')).toBeTruthy();
  });
});

describe('a long timeline', () => {
  // Keeps the identity and position of an ordinary event and changes only its kind, so it fits
  // into the same history as a message would.
  function unknownEvent(n: number): TimelineEvent {
    const base = fixtureEvent('s1', n);
    return { ...base, kind: 'unknown', eventType: 'provider.delta' } as TimelineEvent;
  }

  /** A gateway whose history of s1 yields these events, in pages the core accepts. */
  function gatewayWithHistory(events: readonly TimelineEvent[]): FakeMobileGateway {
    const gateway = createFakeMobileGateway();
    gateway.bootstrapWith(
      fixtureSnapshot({ sessions: [fixtureSession('s1', { state: 'waiting' })] }),
    );
    const pages = [];
    // Each page starts at the cursor where the one before ended: 1000 events give pages 0 to 500
    // and 500 to 1000. A gap or overlap between cursors would break the chain. The last page may
    // be shorter, which is why its end is taken from the length of the chunk.
    for (let first = 0; first < events.length; first += 500) {
      const chunk = events.slice(first, first + 500);
      pages.push({
        sessionId: 's1',
        afterCursor: fixtureCursor('s1', first),
        cursor: fixtureCursor('s1', first + chunk.length),
        events: chunk,
      });
    }
    gateway.historyOf('s1', { cursor: fixtureCursor('s1', 0), sequence: null, pages });
    return gateway;
  }

  // All 1000 events are first confirmed in the snapshot, so a small number of cards comes from the
  // list mounting few of them and not from history that failed to load.
  test('1000 messages mount at most one screenful of cards', async () => {
    const events = Array.from({ length: 1000 }, (_, index) => fixtureEvent('s1', index + 1));
    await open({ gateway: gatewayWithHistory(events) });
    expect(mobile?.snapshot.timelines.s1).toHaveLength(1000);
    const cards = screen.getAllByTestId('timeline-event-card').length;
    // Assumes cards at least 44 points high: a window of 800 points would hold at most 19. The
    // list's own initial batch caps the number as well, and the smaller of the two applies.
    const screenful = Math.ceil(Dimensions.get('window').height / 44);
    expect(cards).toBeGreaterThan(0);
    expect(cards).toBeLessThanOrEqual(Math.min(screenful, TIMELINE_INITIAL_ITEMS));
  });

  // Internal events are loaded but do not count as messages, so the conversation reads as empty.
  // Opening the details folds all 500 into a single card with their number, so the cost of drawing
  // does not grow with them.
  test('500 internal events in the diagnostics view mount one summary card and no raw event', async () => {
    const events = Array.from({ length: 500 }, (_, index) => unknownEvent(index + 1));
    await open({ gateway: gatewayWithHistory(events) });
    expect(mobile?.snapshot.timelines.s1).toHaveLength(500);
    expect(screen.getByText('No messages available yet.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Conversation details' }));
    expect(screen.getAllByTestId('internal-events')).toHaveLength(1);
    expect(screen.getByText('Internal events · 500')).toBeTruthy();
    expect(screen.queryAllByTestId('timeline-event-card')).toHaveLength(0);
  });
});
