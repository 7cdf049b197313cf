/*
 * Pins down how a mutation is tied to its preview, through the digest of the preview's canonical
 * bytes and the decoder of the approval document that answers it. One preview is built once and
 * shared: the digest tests compare it with altered copies, and the decoder tests build approval
 * documents for it, mostly with a single member overridden, and look at the result or the kind of
 * error. Since the preview is shared, a case has to copy it and never write into it.
 */
import type { JsonValue } from '../json';
import { NOW } from '../../../test/support/lifecycleFixtures';
import {
  APPROVAL_ID,
  approvalDocument,
  attemptIntent,
  previewFor,
  PREVIEW_TTL_MS,
} from '../../../test/support/mutationFixtures';
import { MobileEpochMillis, WorkContextRevision } from '../brands';
import { ValidationError, WireError, RefusalError } from '../errors';
import type { MutationPreview } from './mutation';
import { decodeWorkContextMutationApproval, mutationPreviewDigest } from './mutationApproval';

/**
 * All six axes are present and empty, so a case can spread this and fill the one axis it is about.
 */
const NO_AUTH = {
  credentials: [],
  filesystem: [],
  models: [],
  network: [],
  providers: [],
  tools: [],
};

const preview = previewFor('mobile-workspace-0001', attemptIntent());

describe('mutationPreviewDigest', () => {
  test('is a digest text, equal for equal previews however they were built', () => {
    const digest = mutationPreviewDigest(preview);
    expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Built in another key order, integers as numbers: the same canonical bytes.
    const rebuilt = JSON.parse(
      JSON.stringify(preview, (_, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)),
    ) as Record<string, unknown>;
    // Reverses the top-level members only; nested records keep their order. Together with the
    // integers turned into numbers above, this gives a differently built but equal preview.
    const reordered = Object.fromEntries(Object.entries(rebuilt).reverse());
    expect(mutationPreviewDigest(reordered as unknown as MutationPreview)).toBe(digest);
  });

  // Each row returns a changed copy, and the rows reach from top-level members down to an axis
  // inside the intent, so a digest that skipped nested records would fail here.
  test.each<[string, (p: MutationPreview) => MutationPreview]>([
    ['approval', (p) => ({ ...p, approval: 'not_required' })],
    ['expiry', (p) => ({ ...p, expires_at_ms: MobileEpochMillis(BigInt(p.expires_at_ms) + 1n) })],
    [
      'preview revision',
      (p) => ({ ...p, preview: { ...p.preview, revision: WorkContextRevision(4) } }),
    ],
    [
      'intent, deep inside',
      (p) => ({
        ...p,
        proposal: {
          ...p.proposal,
          intent: {
            ...attemptIntent(),
            requested_authority: { ...NO_AUTH, network: ['a.example'] },
          },
        },
      }),
    ],
    ['resulting label', (p) => ({ ...p, resulting: { ...p.resulting, label: 'other' as never } })],
    ['inherited authority', (p) => ({ ...p, inherited_authority: { ...NO_AUTH, tools: ['git'] } })],
  ])('changes with the %s', (_, change) => {
    expect(mutationPreviewDigest(change(preview))).not.toBe(mutationPreviewDigest(preview));
  });

  test('a value canonical JSON cannot hold fails as a refusal', () => {
    // The cast gets a negative time past the branded type, so that the failure comes from
    // computing the digest.
    const broken = { ...preview, expires_at_ms: -1 } as unknown as MutationPreview;
    expect(() => mutationPreviewDigest(broken)).toThrow(RefusalError);
  });
});

describe('decodeWorkContextMutationApproval', () => {
  test.each(['granted', 'denied'] as const)('gives the id and the decision "%s"', (decision) => {
    const approval = decodeWorkContextMutationApproval(
      approvalDocument(preview, decision),
      preview,
    );
    // Compares the whole object, so any further member of the document leaking into the result
    // would fail. Both values are strings, so a shallow freeze is enough.
    expect(approval).toEqual({ id: APPROVAL_ID, decision });
    expect(Object.isFrozen(approval)).toBe(true);
  });

  test('other members beside the approval are allowed', () => {
    const document = JSON.parse(approvalDocument(preview, 'granted')) as Record<string, JsonValue>;
    // Written by hand in canonical form: no spaces, and "note" sorted after "approval". Otherwise
    // the canonical reader would reject the text before the extra member mattered.
    const canonical = `{"approval":${JSON.stringify(document.approval)},"note":"x"}`;
    expect(decodeWorkContextMutationApproval(canonical, preview).id).toBe(APPROVAL_ID);
  });

  // Every row is well-formed and wrong in one respect, so it passes the shape checks and fails on
  // belonging. The two time rows sit on the edges: an expiry one millisecond too late, and a
  // decision at the very moment of expiry, which the strict comparison refuses.
  test.each<[string, Record<string, JsonValue>]>([
    ['another key', { idempotency_key: 'mobile-workspace-0002' }],
    ['another preview id', { preview: { id: 'preview-2', revision: 3 } }],
    ['another preview revision', { preview: { id: 'preview-1', revision: 4 } }],
    ['another preview digest', { preview_digest: `sha256:${'0'.repeat(64)}` }],
    ['another request digest', { request_digest: `sha256:${'b'.repeat(64)}` }],
    ['an expiry after the preview', { expires_at_ms: NOW + PREVIEW_TTL_MS + 1 }],
    ['a decision at its own expiry', { decided_at_ms: NOW + PREVIEW_TTL_MS }],
  ])('refuses a document of %s as a mismatch', (_, overrides) => {
    const canonical = approvalDocument(preview, 'granted', overrides);
    expect(() => decodeWorkContextMutationApproval(canonical, preview)).toThrow(
      new WireError('mutation_approval_mismatch'),
    );
  });

  test('an approval that expires before the preview does still belongs to it', () => {
    const canonical = approvalDocument(preview, 'granted', { expires_at_ms: NOW + 1 });
    expect(decodeWorkContextMutationApproval(canonical, preview).decision).toBe('granted');
  });

  // The last row expects another error type because the brand's own `ValidationError` passes
  // through the decoder unchanged.
  test.each<[string, string, new (...args: never[]) => Error]>([
    ['no approval member', '{"other":{}}', WireError],
    ['an approval that is no object', '{"approval":[]}', WireError],
    ['a decision outside the vocabulary', approvalDocument(preview, 'maybe'), WireError],
    [
      'a time that is text',
      approvalDocument(preview, 'granted', { decided_at_ms: '1' }),
      WireError,
    ],
    [
      'an approval id the brand refuses',
      approvalDocument(preview, 'granted', { id: 'has space' }),
      ValidationError,
    ],
  ])('refuses %s', (_, canonical, type) => {
    expect(() => decodeWorkContextMutationApproval(canonical, preview)).toThrow(type);
  });

  test('non-canonical text fails in the canonical reader', () => {
    // A string pattern replaces only the first match, so one space follows the opening brace:
    // still valid JSON, but no longer canonical.
    const canonical = approvalDocument(preview, 'granted').replace('{', '{ ');
    expect(() => decodeWorkContextMutationApproval(canonical, preview)).toThrow();
    // Shows that the text was rejected for its form, before any comparison with the preview.
    expect(() => decodeWorkContextMutationApproval(canonical, preview)).not.toThrow(
      'mutation_approval_mismatch',
    );
  });
});
