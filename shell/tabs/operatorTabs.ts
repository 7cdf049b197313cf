/**
 * The tabs of the operator's tab group, in their order. A hidden tab is a route of the group
 * without a button: it is reached from the conversation menu or from another screen.
 */
import type { Translate } from '../language/translate';

export interface OperatorTab {
  /** The route name inside the "(tabs)" group. */
  readonly name: string;
  readonly title: string;
  /** The button's text; the title where none is given. */
  readonly label: string;
  /** What a screen reader says for the button; the label where none is given. */
  readonly accessibilityLabel: string;
  readonly inTabBar: boolean;
}

interface TabRow {
  readonly name: string;
  readonly title: string;
  readonly label?: string;
  readonly accessibilityLabel?: string;
  readonly inTabBar: boolean;
}

function tab(row: TabRow): OperatorTab {
  const label = row.label ?? row.title;
  return {
    name: row.name,
    title: row.title,
    label,
    accessibilityLabel: row.accessibilityLabel ?? label,
    inTabBar: row.inTabBar,
  };
}

/** The nine tabs in the language of `t`; five of them have a button in the tab bar. */
export function operatorTabs(t: Translate): readonly OperatorTab[] {
  return [
    tab({
      name: 'index',
      title: t('Quorvel'),
      label: t('Chat'),
      accessibilityLabel: t('Chat with Quorvel'),
      inTabBar: true,
    }),
    tab({ name: 'overview', title: t('Dashboard'), label: t('Overview'), inTabBar: true }),
    tab({
      name: 'work',
      title: t('Work'),
      accessibilityLabel: t('Slack and ticket queue'),
      inTabBar: true,
    }),
    tab({ name: 'sessions', title: t('Sessions'), inTabBar: false }),
    tab({
      name: 'workspaces',
      title: t('Projects'),
      accessibilityLabel: t('Projects and workspaces'),
      inTabBar: true,
    }),
    tab({
      name: 'attention',
      title: t('Attention'),
      accessibilityLabel: t('Workspace review attention'),
      inTabBar: false,
    }),
    tab({ name: 'approvals', title: t('Approvals'), inTabBar: true }),
    tab({ name: 'activity', title: t('Activity'), inTabBar: false }),
    tab({ name: 'server', title: t('Server'), inTabBar: false }),
  ];
}

/** The approvals tab's badge: the plain count, with no cap, and none at zero. */
export function approvalsBadge(count: number): number | undefined {
  return count > 0 ? count : undefined;
}
