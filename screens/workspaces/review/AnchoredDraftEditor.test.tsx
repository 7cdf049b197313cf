/*
 * Drives the draft editor with scripted server answers and an in-memory storage that can be told
 * to fail. Nearly all tests mount it inside a confirmation host, so a press on Add travels through
 * prepare to the card, and the result comes back through the editor's completed or cancelled
 * callback. One test renders the editor alone, with its own store function, to control when each
 * write settles. Assertions compare three things that must agree: the text field, the status line
 * and what storage really holds.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { createSequentialUuidSource, sequentialUuid } from '../../../platform/uuid.fake';
import { ReviewConfirmationHost } from '../../../test/support/ReviewConfirmationHost';
import {
  scriptedReviewSurface,
  submitted,
  type ScriptedReviewSurface,
} from '../../../test/support/reviewConfirmationFixtures';
import {
  fixtureReviewAnchor,
  fixtureWorkspaceStorage,
} from '../../../test/support/workspaceStorageFixtures';
import { REVIEW_DRAFTS_KEY } from '../../../workspaces/catalog/draftCodecs';
import { AnchoredDraftEditor, type PersistReviewDraft } from './AnchoredDraftEditor';

const ANCHOR = fixtureReviewAnchor();
/**
 * Differs from the default anchor in file, hunk, side and line, so its label and its stored draft
 * cannot be confused with those of ANCHOR.
 */
const OTHER = fixtureReviewAnchor({ fileId: 'file-2', hunkId: 'hunk-9', side: 'old', line: '7' });
/**
 * The editor builds this label from its scope, so it must match the field values of the default
 * anchor fixture.
 */
const INPUT = 'Comment draft for file-1, hunk hunk-1, new line 1';
/**
 * The key expected for the first action of a mount. It holds because mount hands every host a new
 * sequential source, which starts again at 1.
 */
const KEY1 = `mobile-review-${sequentialUuid(1)}`;

/**
 * The defaults are evaluated on each call, so a plain mount() gets empty storage and inherits no
 * draft from an earlier mount. Pass a world in when drafts must exist before the editor appears or
 * when a storage failure must be set up first.
 */
function mount(
  options: { surface?: ScriptedReviewSurface; enabled?: boolean; reason?: string } = {},
  world = fixtureWorkspaceStorage(),
  anchors = [ANCHOR],
) {
  const surface = options.surface ?? scriptedReviewSurface();
  render(
    <ReviewConfirmationHost
      surface={surface}
      storage={world.workspaceStorage}
      anchors={anchors}
      uuid={createSequentialUuidSource()}
      enabled={options.enabled}
      unavailableReason={options.reason}
    />,
  );
  return { surface, world };
}

/**
 * Reads through the storage API rather than the screen, so it proves what would survive a restart
 * of the editor. The list is not limited to the anchor asked for: a draft of file-2 also comes
 * back, which is why the file id is kept next to the text.
 */
async function storedTexts(world: ReturnType<typeof fixtureWorkspaceStorage>) {
  return (await world.workspaceStorage.loadReviewDrafts(ANCHOR)).map((d) => [d.fileId, d.text]);
}

/**
 * Matches by prefix because the label gains a reason after these words while adding is
 * unavailable. It needs exactly one editor on screen; tests with two use getAllByRole.
 */
function addButton() {
  return screen.getByRole('button', { name: /^Add persisted comment/ });
}

/**
 * For text the editor accepts. With one editor mounted, the change sets the status to "Saving" in
 * the same update, so the wait ends on the write of this edit and not on the status shown before
 * it.
 */
async function type(text: string, label = INPUT) {
  fireEvent.changeText(await screen.findByLabelText(label), text);
  await waitFor(() => expect(screen.getByText(/^Drafted locally · not sent/)).toBeTruthy());
}

describe('AnchoredDraftEditor edits and writes', () => {
  it('takes 4096 UTF-8 bytes and refuses 4097 (multi-byte letters)', async () => {
    const { world } = mount();
    // Each é takes two bytes in UTF-8, so 2048 letters make exactly 4096 bytes. A limit that
    // counted characters would see only half of that.
    const full = 'é'.repeat(2048);
    await type(full);
    expect(screen.getByText('Drafted locally · not sent · 4096/4096 bytes')).toBeTruthy();
    // One more ASCII letter gives 4097 bytes. onChangeText returns before it touches any state, so
    // text, status and stored draft all stay at the last accepted value instead of being cut.
    fireEvent.changeText(screen.getByLabelText(INPUT), `${full}a`);
    expect(screen.getByLabelText(INPUT).props.value).toBe(full);
    expect(screen.getByText('Drafted locally · not sent · 4096/4096 bytes')).toBeTruthy();
    expect(await storedTexts(world)).toEqual([['file-1', full]]);
  });

  it('a text holding U+0000 is a failed write and keeps Add disabled', async () => {
    mount();
    // Three bytes are well under the limit, so the editor accepts the edit and shows it; the
    // refusal comes from the store. writeDraft turns a throw at the call into a rejection, so both
    // ways of refusing end in the failed status.
    fireEvent.changeText(await screen.findByLabelText(INPUT), 'a\u0000b');
    expect(
      await screen.findByText('Local draft persistence failed · not ready to send · 3/4096 bytes'),
    ).toBeTruthy();
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: true });
    // A failure is not final: the next accepted edit starts a new write, and its success enables
    // Add again.
    await type('ab');
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a slow first write overtaken by a second leaves the second status', async () => {
    // Keeps the reject function of the first write, so the test can settle it after the second
    // write has already succeeded.
    const held: { reject: (e: Error) => void }[] = [];
    const persist: jest.MockedFunction<PersistReviewDraft> = jest.fn((_scope, text) =>
      text === 'a'
        ? new Promise<void>((_resolve, reject) => held.push({ reject }))
        : Promise.resolve(),
    );
    // Rendered without the host because persistDraft has to be replaced. The text starts empty and
    // nothing is written until the first change.
    render(
      <AnchoredDraftEditor
        scope={ANCHOR}
        initial=""
        enabled
        unavailableReason="available"
        prepare={jest.fn()}
        persistDraft={persist}
      />,
    );
    // The two edits become writes 1 and 2. Write 2 succeeds at once while write 1 stays open.
    fireEvent.changeText(screen.getByLabelText(INPUT), 'a');
    fireEvent.changeText(screen.getByLabelText(INPUT), 'ab');
    await screen.findByText('Drafted locally · not sent · 2/4096 bytes');
    // The late rejection belongs to write 1, but latestWrite is already 2, so counts() is false
    // and the result is dropped. Without that check the status would turn to failed although 'ab'
    // is stored.
    await act(async () => held[0]?.reject(new Error('disk_full')));
    expect(screen.getByText('Drafted locally · not sent · 2/4096 bytes')).toBeTruthy();
    // Both texts reached the store in typing order; the editor does not skip or merge writes.
    expect(persist.mock.calls.map(([, text]) => text)).toEqual(['a', 'ab']);
  });

  it('Add needs persisted non-empty text; blanks count; the label names the reason', async () => {
    mount({ enabled: false, reason: 'cached_or_offline' });
    // Drafting still works while adding is unavailable: enabled only affects the button, not the
    // text field or the writes.
    await type('   ');
    expect(addButton().props.accessibilityLabel).toBe(
      'Add persisted comment, unavailable: cached or offline',
    );
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: true });
    screen.unmount();
    mount();
    await screen.findByLabelText(INPUT);
    // The plain label shows that the action is available here, so the disabled state comes from
    // the empty text alone.
    expect(addButton().props.accessibilityLabel).toBe('Add persisted comment');
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Three spaces are enough, since the editor compares with the empty string and does not trim.
    await type('   ');
    expect(addButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('when the drafts cannot be read, mounted editors that are not edited delete nothing', async () => {
    const world = fixtureWorkspaceStorage();
    // Seeded through the real write path; these two calls are the two non-read operations counted
    // further down.
    await world.workspaceStorage.persistReviewDraft(ANCHOR, 'first draft', 10);
    await world.workspaceStorage.persistReviewDraft(OTHER, 'second draft', 11);
    const before = world.storage.contents().get(REVIEW_DRAFTS_KEY);
    // Set after seeding and before mounting, so the failure hits the read that fills the editors.
    world.storage.failNext('get', new Error('storage_unavailable'), REVIEW_DRAFTS_KEY);
    mount({}, world, [ANCHOR, OTHER]);
    await screen.findByLabelText(INPUT);
    // The field is empty although 'first draft' is stored. An editor that wrote its starting text
    // at this point would delete that draft, because writing an empty text removes it.
    expect(screen.getByLabelText(INPUT).props.value).toBe('');
    // Another read inside act gives effects and promises of the mounted editors a chance to run,
    // so an unwanted write would show in the checks below.
    await act(async () => {
      await world.workspaceStorage.loadReviewDrafts(ANCHOR);
    });
    expect(before).toContain('second draft');
    // Compares the raw stored value, so even a rewrite with altered contents would be noticed; the
    // operation count also rules out a rewrite with equal contents.
    expect(world.storage.contents().get(REVIEW_DRAFTS_KEY)).toBe(before);
    expect(world.storage.operations.filter((op) => op.operation !== 'get')).toHaveLength(2);
    // From the first accepted edit on, every change is written, back to the start included.
    await type('x');
    // Back at the starting text, yet still written: edited stays true after the first change, so
    // emptying the field by hand does remove this anchor's draft. The draft of the other anchor
    // remains.
    await type('');
    expect(await storedTexts(world)).toEqual([['file-2', 'second draft']]);
  });

  it('starts from the stored text and writes nothing until edited', async () => {
    const world = fixtureWorkspaceStorage();
    await world.workspaceStorage.persistReviewDraft(ANCHOR, 'kept', 10);
    // Only shows that seeding did reach storage, which the count of three below relies on.
    const writes = world.storage.operations.length;
    mount({}, world);
    await waitFor(() => expect(screen.getByLabelText(INPUT).props.value).toBe('kept'));
    await type('kept!');
    await type('kept');
    // One set from the seed, one for 'kept!' and one for 'kept'. Mounting adds none, and the
    // return to the original text is not skipped.
    expect(world.storage.operations.filter((op) => op.operation === 'set').length).toBe(3);
    expect(writes).toBeGreaterThan(0);
    expect(await storedTexts(world)).toEqual([['file-1', 'kept']]);
  });
});

describe('AnchoredDraftEditor through the confirmation', () => {
  it('after a completed comment: empty text, persisted status, 0 bytes, draft removed', async () => {
    const surface = scriptedReviewSurface();
    // Answers one call only. The result must carry KEY1, the key the host gives its first action.
    surface.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'completed'));
    const { world } = mount({ surface });
    await type('Why not keep the old name?');
    fireEvent.press(addButton());
    // The editor locks as soon as Add is pressed, before anything is confirmed or sent.
    expect(screen.getByText('Recording…')).toBeTruthy();
    expect(screen.getByLabelText('Exact review action confirmation')).toBeTruthy();
    expect(
      screen.getByText(
        'Add one line-anchored comment to file-1, new line 1. The authenticated server actor and review authority review-main will be recorded.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Confirm exact review action' }));
    // Zero bytes under the persisted status appears only after the empty write has succeeded, so
    // waiting for it also waits for the removal of the draft.
    await screen.findByText('Drafted locally · not sent · 0/4096 bytes');
    expect(screen.getByLabelText(INPUT).props.value).toBe('');
    expect(screen.getByText('Add comment')).toBeTruthy();
    expect(screen.queryByLabelText('Exact review action confirmation')).toBeNull();
    expect(await storedTexts(world)).toEqual([]);
    // The key sent is the one shown on the card, and the body is the text as it stood when Add was
    // pressed.
    const sent = surface.script.executeReviewAction.mock.calls[0]?.[0];
    expect(sent).toMatchObject({
      idempotencyKey: KEY1,
      action: { kind: 'add_comment', payload: { body: 'Why not keep the old name?' } },
    });
  });

  it('takes no typing while its comment records', async () => {
    const surface = scriptedReviewSurface();
    // Holds the resolver once the action has been called, so the test decides how long the comment
    // stays in recording.
    let answer: (result: ReturnType<typeof submitted>) => void = () => {};
    surface.script.executeReviewAction.mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { world } = mount({ surface });
    await type('as sent');
    fireEvent.press(addButton());
    fireEvent.press(screen.getByRole('button', { name: 'Confirm exact review action' }));
    // Typing is blocked in two places: the field is not editable, and onChangeText returns early
    // while submitting. Text accepted now would be wiped when completed() clears the draft.
    expect(screen.getByLabelText(INPUT).props.editable).toBe(false);
    fireEvent.changeText(screen.getByLabelText(INPUT), 'typed while recording');
    // Lets pending effects and promises run first, so a wrongly accepted edit would have reached
    // the field and storage by the time they are checked.
    await act(async () => {});
    expect(screen.getByLabelText(INPUT).props.value).toBe('as sent');
    expect(await storedTexts(world)).toEqual([['file-1', 'as sent']]);
    await act(async () => answer(submitted(KEY1, 'completed')));
    await screen.findByText('Drafted locally · not sent · 0/4096 bytes');
    expect(screen.getByLabelText(INPUT).props.editable).toBe(true);
    expect(await storedTexts(world)).toEqual([]);
  });

  // A null outcome means the action is cancelled on the card without being confirmed. The other
  // rows confirm, get a terminal receipt and dismiss it.
  test.each([
    ['cancel', null, 'Cancel review action'],
    ['conflict', 'conflict', 'Dismiss terminal review receipt'],
    ['refused', 'refused', 'Dismiss terminal review receipt'],
  ])('%s keeps the stored draft and releases the editor', async (_name, outcome, button) => {
    const surface = scriptedReviewSurface();
    if (outcome !== null) {
      surface.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, outcome));
    }
    const { world } = mount({ surface });
    await type('keep me');
    fireEvent.press(addButton());
    if (outcome !== null) {
      fireEvent.press(screen.getByRole('button', { name: 'Confirm exact review action' }));
      await screen.findByText(`Receipt key ${KEY1} · state terminal · outcome ${outcome}`);
    }
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Of the editor's two callbacks, cancelled() unlocks it and leaves the text alone, while
    // completed() would have emptied it. "Add comment" together with 'keep me' therefore shows
    // that the first one ran.
    await screen.findByText('Add comment');
    expect(screen.getByLabelText(INPUT).props.value).toBe('keep me');
    expect(await storedTexts(world)).toEqual([['file-1', 'keep me']]);
  });

  it('a failed removal keeps cleanup and "Recording…"; the retry removes the draft', async () => {
    // The error must be spoken as well as shown, because focus does not move to it.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const surface = scriptedReviewSurface();
    surface.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'completed'));
    const { world } = mount({ surface });
    await type('almost gone');
    fireEvent.press(addButton());
    // Set after typing has been persisted, so the write that fails is the removal inside
    // completed() and not the one that saved the text.
    world.storage.failNext('set', new Error('disk_full'), REVIEW_DRAFTS_KEY);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm exact review action' }));
    // Underscores of the error code are shown as spaces: disk_full reads as "disk full".
    const line = 'Review action refused: review local cleanup required:disk full';
    expect(await screen.findByText(line)).toBeTruthy();
    expect(announce).toHaveBeenCalledWith(line);
    // completed() rejects at its first await, before any state is reset, so the editor stays
    // locked with its text and the stored draft intact.
    expect(screen.getByText('Recording…')).toBeTruthy();
    expect(
      screen.getByText(`Receipt key ${KEY1} · state cleanup · outcome completed`),
    ).toBeTruthy();
    // The server has already recorded the comment, so there is nothing left to cancel; only the
    // retry of the local removal is offered.
    expect(
      screen.getByRole('button', { name: 'Cancel review action' }).props.accessibilityState,
    ).toMatchObject({ disabled: true });
    expect(await storedTexts(world)).toEqual([['file-1', 'almost gone']]);
    // The injected failure applied to one write, so the same removal now succeeds and the error
    // line goes away.
    fireEvent.press(screen.getByRole('button', { name: 'Retry completed review local cleanup' }));
    await screen.findByText('Drafted locally · not sent · 0/4096 bytes');
    expect(screen.queryByText(line)).toBeNull();
    expect(await storedTexts(world)).toEqual([]);
  });

  it('while a comment is pending, Approve and another Add change nothing', async () => {
    const other = 'Comment draft for file-2, hunk hunk-9, old line 7';
    mount({}, fixtureWorkspaceStorage(), [ANCHOR, OTHER]);
    await type('first', INPUT);
    await type('second', other);
    // Both editors carry the same button name, so index 0 is the file-1 editor and index 1 the
    // file-2 editor, in the order of the anchors.
    fireEvent.press(screen.getAllByRole('button', { name: 'Add persisted comment' })[0]!);
    fireEvent.press(screen.getByRole('button', { name: 'Approve review' }));
    fireEvent.press(screen.getAllByRole('button', { name: 'Add persisted comment' })[1]!);
    // onAdd locks its editor before it calls prepare, so a single "Recording…" shows that the
    // second editor was not left locked.
    expect(screen.getAllByText('Recording…')).toHaveLength(1);
    expect(screen.getByText(/^Add one line-anchored comment to file-1/)).toBeTruthy();
    // Still the first key and still in confirm: the pending action was neither replaced nor sent.
    expect(screen.getByText(`Receipt key ${KEY1} · state confirm`)).toBeTruthy();
  });
});
