/*
 * Renders the review confirmation card, alone or beside three sibling components, with French as
 * the stored language, and checks the words on screen. Both tests go through one helper that seeds
 * an in-memory store and mounts the real language provider, so the language arrives by the
 * provider's own path. The first test pins exact French sentences and the values inside them; the
 * table then runs the card through other phases and asks a shared scan for English left over. Each
 * test waits for the French title before its synchronous queries.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { WorkContextRevision } from '../../../client/schema/brands';
import type { ReviewAction } from '../../../client/schema/platformV2';
import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { LANGUAGE_KEY, LanguageProvider } from '../../../shell/language/LanguageProvider';
import { englishInFrench } from '../../../test/support/englishByDesign';
import {
  mergePreview,
  rerunCheck,
  rerunPreview,
} from '../../../test/support/reviewConfirmationFixtures';
import { fixtureReviewAnchor } from '../../../test/support/workspaceStorageFixtures';
import { AnchoredDraftEditor } from './AnchoredDraftEditor';
import { ReviewActionErrorLine } from './ReviewActionErrorLine';
import { ReviewConfirmationCard } from './ReviewConfirmationCard';
import { UnplaceableDrafts } from './UnplaceableDrafts';
import type { PendingReviewAction } from './pendingReviewAction';

/** The confirmation card in French on a pending merge, as `shown` changes it. */
function frenchCard(shown: Partial<PendingReviewAction>, working = false, siblings?: ReactNode) {
  // The store is new for each render, so no language choice carries over between table rows.
  const storage = createMemoryKeyValueStore();
  // The language has to be in the store before the provider mounts; seeded later, the first read
  // would not find French.
  storage.seed(LANGUAGE_KEY, 'fr');
  // Only the action is taken from this preview. The pull-request preview stays null unless `shown`
  // supplies it, so a row chooses for itself whether those lines appear.
  const preview = mergePreview(null);
  render(
    <LanguageProvider storage={storage}>
      <ReviewConfirmationCard
        pending={{
          action: preview.action,
          summary: 'English summary.',
          completed: () => Promise.resolve(),
          cancelled: () => undefined,
          idempotencyKey: 'mobile-review-k',
          rerunPreview: null,
          pullRequestPreview: null,
          phase: 'confirm',
          outcome: null,
          ...shown,
        }}
        working={working}
        workspaceId="workspace-1"
        workspaceRevision="4"
        reviewRevision="11"
        onConfirm={jest.fn()}
        onReconcile={jest.fn()}
        onRetryCleanup={jest.fn()}
        onCancel={jest.fn()}
      />
      {siblings}
    </LanguageProvider>,
  );
}

test('the card, the error line, the editor and the unplaceable drafts in French; values and summaries stay English', async () => {
  // Phase `cleanup` with outcome `completed` is the pairing behind the retry button and the
  // "Terminé · nettoyage nécessaire" line asserted below.
  frenchCard(
    { pullRequestPreview: mergePreview(null), phase: 'cleanup', outcome: 'completed' },
    false,
    <>
      <ReviewActionErrorLine actionError="review_local_cleanup_required:disk_full" />
      <AnchoredDraftEditor
        scope={fixtureReviewAnchor()}
        initial=""
        enabled
        unavailableReason="available"
        prepare={jest.fn()}
        persistDraft={() => Promise.resolve()}
      />
      <UnplaceableDrafts
        drafts={[{ ...fixtureReviewAnchor(), text: 'Rename this.', updatedAtMs: '1' }]}
        onDismiss={jest.fn()}
      />
    </>,
  );
  // `findByText` retries until the title appears, while the `getByText` calls after it look once.
  // Without this wait they could run before the French text is there.
  expect(await screen.findByText('Confirmer l’action de revue exacte')).toBeTruthy();
  expect(screen.getByText('English summary.')).toBeTruthy();
  // The revisions 4 and 11 and the workspace id come straight from the helper's props; only the
  // words around them are translated, and the action kind is shown with blanks.
  expect(
    screen.getByText(
      'Espace de travail workspace-1 · révision de l’espace 4 · révision de la revue 11 · action merge pull request',
    ),
  ).toBeTruthy();
  // The phase and outcome are printed as their raw values, so `cleanup` and `completed` stay
  // English inside the French sentence.
  expect(
    screen.getByText('Clé du reçu mobile-review-k · état cleanup · outcome completed'),
  ).toBeTruthy();
  expect(
    screen.getByText('Fusion exacte de la tête abc123 · disponibilité du serveur unknown'),
  ).toBeTruthy();
  expect(screen.getByText('Relancer le nettoyage local')).toBeTruthy();
  expect(screen.getByText('Terminé · nettoyage nécessaire')).toBeTruthy();
  // Underscores in the error code become blanks and the colon stays:
  // `review_local_cleanup_required:disk_full` reads "review local cleanup required:disk full".
  expect(
    screen.getByText('Action de revue refusée : review local cleanup required:disk full'),
  ).toBeTruthy();
  // The editor starts with empty text, hence 0 of the 4096 bytes.
  expect(screen.getByText('Brouillon local · non envoyé · 0/4096 octets')).toBeTruthy();
  expect(screen.getByText('Ajouter le commentaire')).toBeTruthy();
  expect(screen.getByText('Brouillons qui ne peuvent plus être placés')).toBeTruthy();
  // The pattern is tied to the start of the sentence only, so its ending can change without
  // failing here.
  expect(screen.getByText(/^Cette révision de la revue ne contient plus le fichier/)).toBeTruthy();
  expect(screen.getByText('Écarter le brouillon')).toBeTruthy();
});

/**
 * A batch action for the `reconcile` row, because the helper's default action is the merge.
 */
const BATCH: ReviewAction = {
  kind: 'batch_send_comments_to_agent',
  payload: {
    comments: [{ comment_id: 'c-1', expected_comment_revision: WorkContextRevision(2) }],
  },
};

// The app replaces the surface while the catalog refreshes after an answer, so the later phases
// are tried on the card itself.
test.each<[PendingReviewAction['phase'], boolean, Partial<PendingReviewAction>]>([
  ['confirm', false, { action: rerunCheck(), rerunPreview: rerunPreview() }],
  ['confirm', true, { action: mergePreview(null).action, pullRequestPreview: mergePreview(null) }],
  ['reconcile', false, { action: BATCH, outcome: 'ambiguous' }],
  ['reconcile', true, { outcome: 'accepted' }],
  ['terminal', false, { outcome: 'refused' }],
  ['cleanup', true, { outcome: 'completed' }],
])(
  'in French the card in phase %s (working %s) speaks no English label',
  async (phase, working, shown) => {
    // `shown` is spread after `phase`, so a row that also set a phase there would override its
    // first column.
    frenchCard({ phase, ...shown }, working);
    expect(await screen.findByText('Confirmer l’action de revue exacte')).toBeTruthy();
    // Comparing with an empty list, not a count, makes a failing row print what the scan found.
    expect(englishInFrench()).toEqual([]);
  },
);
