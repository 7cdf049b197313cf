/**
 * The overview's digest of one snapshot. Every count is taken afresh from the snapshot it is
 * given, so the screen follows each change of the read model without keeping copies.
 */
import type { MobileSnapshot } from '../../../mobile/session/model/snapshot';
import type { LanguageCode, Translate } from '../../../shell/language/translate';

export interface OverviewCounts {
  readonly active: number;
  readonly running: number;
  readonly approvals: number;
  /** Receipts whose outcome can still change: the command may or may not have applied. */
  readonly uncertain: number;
  /** Lost sessions that can still be attached; a retained one needs nothing of the operator. */
  readonly lost: number;
  readonly attention: number;
}

export function projectOverviewCounts(
  snapshot: Pick<MobileSnapshot, 'sessions' | 'approvals' | 'receipts'>,
): OverviewCounts {
  let active = 0;
  let running = 0;
  let lost = 0;
  for (const session of snapshot.sessions) {
    if (session.state === 'active' || session.state === 'waiting') active += 1;
    if (session.run !== null && session.state === 'active') running += 1;
    if (session.state === 'lost' && session.attachable) lost += 1;
  }
  const uncertain = snapshot.receipts.filter(
    (receipt) => receipt.outcome === 'accepted' || receipt.outcome === 'unknown',
  ).length;
  const approvals = snapshot.approvals.length;
  return { active, running, approvals, uncertain, lost, attention: approvals + uncertain + lost };
}

/** French counts 0 and 1 as singular, English only 1; the overview only shows counts above 0. */
export function isPlural(language: LanguageCode, count: number): boolean {
  return language === 'fr' ? count > 1 : count !== 1;
}

/** "3 items to review." / "3 éléments à vérifier.": a sentence with a number, per language. */
export function attentionCountLine(language: LanguageCode, count: number): string {
  const plural = isPlural(language, count) ? 's' : '';
  return language === 'fr'
    ? `${count} élément${plural} à vérifier.`
    : `${count} item${plural} to review.`;
}

export type AttentionKind = 'approvals' | 'uncertain' | 'lost';

export interface AttentionRow {
  readonly kind: AttentionKind;
  readonly count: number;
  readonly href: '/(tabs)/approvals' | '/(tabs)/activity' | '/(tabs)/sessions';
  /** The row's words without its trailing sign. */
  readonly text: string;
}

/**
 * The link rows of the attention card. Each noun has its own singular and plural row in the
 * table: appending "s" to a translated noun breaks French agreement ("commande incertaines").
 */
export function projectAttentionRows(
  counts: OverviewCounts,
  language: LanguageCode,
  t: Translate,
): AttentionRow[] {
  const rows: AttentionRow[] = [];
  if (counts.approvals > 0) {
    const plural = isPlural(language, counts.approvals);
    rows.push({
      kind: 'approvals',
      count: counts.approvals,
      href: '/(tabs)/approvals',
      text: `${t('Review')} ${counts.approvals} ${plural ? t('pending approvals') : t('pending approval')}`,
    });
  }
  if (counts.uncertain > 0) {
    const plural = isPlural(language, counts.uncertain);
    rows.push({
      kind: 'uncertain',
      count: counts.uncertain,
      href: '/(tabs)/activity',
      text: `${t('Reconcile')} ${counts.uncertain} ${plural ? t('uncertain commands') : t('uncertain command')}`,
    });
  }
  if (counts.lost > 0) {
    const plural = isPlural(language, counts.lost);
    rows.push({
      kind: 'lost',
      count: counts.lost,
      href: '/(tabs)/sessions',
      text: `${t('Inspect')} ${counts.lost} ${plural ? t('unavailable sessions') : t('unavailable session')}`,
    });
  }
  return rows;
}
