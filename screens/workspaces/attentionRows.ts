/**
 * The attention list as display rows: every workspace detail's attention, board items where
 * the detail has a board and review and lineage nodes otherwise, each with the route its
 * admitter grants now. Derived afresh whenever what the admitters read changes, so a refresh or a
 * new selected server re-admits every link at once.
 */
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { MobileSession } from '../../mobile/session/model/snapshot';
import { projectAttentionNodes, type AttentionNode } from '../../workspaces/catalog/attentionNodes';
import {
  admitAttentionDeepLink,
  workspaceForDetail,
} from '../../workspaces/catalog/attentionRoutes';
import {
  projectAuthoritativeAttentionNodes,
  summarizeAuthoritativeAttention,
  type AuthoritativeAttentionNode,
} from '../../workspaces/catalog/authoritativeAttention';
import { admitAuthoritativeAttentionDeepLink } from '../../workspaces/catalog/authoritativeAttentionRoutes';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../workspaces/catalog/catalogRecords';
import type { WorkspaceDetail } from '../../workspaces/catalog/workspaceDetail';
import {
  WORKSPACE_SESSION_ROUTE_PATHNAME,
  type WorkspaceRoute,
} from '../../workspaces/catalog/workspaceRoutes';

export interface AttentionRow {
  readonly authoritative: boolean;
  readonly depth: number;
  readonly key: string;
  readonly relationship: string;
  /** Decimal text; null only for a derived review node without source revision. */
  readonly revision: string | null;
  readonly semanticKey: string;
  /** Null for a derived node without state. */
  readonly state: string | null;
  readonly title: string;
  readonly unread: number;
}

export interface AttentionRowEntry {
  readonly detail: WorkspaceDetail;
  /** Null when the admitter refuses the row's route. */
  readonly href: WorkspaceRoute | null;
  readonly row: AttentionRow;
  readonly serverDiscriminator: string;
  readonly workspace: Workspace;
}

export const ATTENTION_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  idle: 'Idle',
  needs_you: 'Needs You',
  working: 'Working',
  blocked: 'Blocked',
  done: 'Done',
});

export const ATTENTION_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  review: 'Review attention',
  orchestration: 'Workspace orchestration',
  provider_session: 'Provider session',
});

/** Deeper rows are drawn at the fourth level. */
export const MAX_ATTENTION_INDENT_LEVELS = 4;
export const ATTENTION_INDENT_POINTS = 12;

function ownLabel(table: Readonly<Record<string, string>>, key: string | null): string {
  if (key === null || !Object.prototype.hasOwnProperty.call(table, key)) return '';
  return table[key] ?? '';
}

export function attentionStateLabel(state: string | null | undefined): string {
  return ownLabel(ATTENTION_STATE_LABELS, state ?? null);
}

export function attentionIndent(depth: number): number {
  const levels = Math.min(Math.max(Math.trunc(depth), 0), MAX_ATTENTION_INDENT_LEVELS);
  return levels * ATTENTION_INDENT_POINTS;
}

/** "<label> · <origin>", with the identity when another server shares label and origin. */
export function serverDiscriminator(
  catalog: WorkspaceCompanionCatalog,
  server: WorkspaceCatalogServer,
): string {
  const base = `${server.label} · ${server.origin}`;
  const clash = catalog.servers.some(
    (other) =>
      other.serverIdentity !== server.serverIdentity &&
      other.label === server.label &&
      other.origin === server.origin,
  );
  return clash ? `${base} · ${server.serverIdentity}` : base;
}

function admitted(admit: () => WorkspaceRoute): WorkspaceRoute | null {
  // Any refusal, of whatever kind, only disables the row.
  try {
    return admit();
  } catch {
    return null;
  }
}

function derivedRelationship(node: AttentionNode): string {
  if (node.parentLabel !== null) return `Nested under ${node.parentLabel}`;
  return node.kind === 'review' ? 'Review summary' : 'Top-level orchestration';
}

export function derivedRow(node: AttentionNode): AttentionRow {
  return {
    authoritative: false,
    depth: node.depth,
    key: node.key,
    relationship: derivedRelationship(node),
    revision: node.revision,
    semanticKey: node.semanticKey,
    state: node.state === '' ? null : node.state,
    title: node.label,
    unread: node.unread,
  };
}

export function authoritativeRow(node: AuthoritativeAttentionNode): AttentionRow {
  return {
    authoritative: true,
    depth: node.depth,
    key: node.key,
    relationship:
      node.parentKey !== null
        ? 'Nested agent'
        : ownLabel(ATTENTION_SOURCE_LABELS, node.source.kind),
    revision: node.revision,
    semanticKey: node.semanticKey,
    state: node.state,
    title: node.reason.replaceAll('_', ' '),
    unread: node.unread ? 1 : 0,
  };
}

export interface AttentionEntriesInput {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly details: readonly WorkspaceDetail[];
  readonly lifecycle: MobileLifecycleState;
  readonly sessions: readonly MobileSession[];
}

const NO_SESSIONS: readonly MobileSession[] = [];

/** Retained sessions speak for the lifecycle's own server only, and only while it is ready. */
function retainedSessionsFor(input: AttentionEntriesInput, serverIdentity: string) {
  const { lifecycle } = input;
  const ready = lifecycle.phase === 'ready' && lifecycle.profile?.serverIdentity === serverIdentity;
  return ready ? input.sessions : NO_SESSIONS;
}

function detailEntries(input: AttentionEntriesInput, detail: WorkspaceDetail): AttentionRowEntry[] {
  const { catalog, details } = input;
  const workspace = workspaceForDetail(catalog, detail);
  const server = catalog.servers.find((entry) => entry.serverIdentity === detail.serverIdentity);
  if (workspace === null || server === undefined) return [];
  const discriminator = serverDiscriminator(catalog, server);
  const retainedSessions = retainedSessionsFor(input, detail.serverIdentity);
  const entry = (row: AttentionRow, href: WorkspaceRoute | null): AttentionRowEntry => ({
    detail,
    href,
    row,
    serverDiscriminator: discriminator,
    workspace,
  });
  const board = detail.attention;
  if (board !== null) {
    return projectAuthoritativeAttentionNodes(board).map((node) =>
      entry(
        authoritativeRow(node),
        admitted(() =>
          admitAuthoritativeAttentionDeepLink({ catalog, details, detail, node, retainedSessions }),
        ),
      ),
    );
  }
  const nodes = projectAttentionNodes(detail.review?.snapshot ?? null, detail.lineage);
  return nodes.map((node) =>
    entry(
      derivedRow(node),
      admitted(() => admitAttentionDeepLink({ catalog, details, detail, node, retainedSessions })),
    ),
  );
}

/** Every detail's rows in the order of `details`; nothing is sorted across details. */
export function projectAttentionEntries(input: AttentionEntriesInput): AttentionRowEntry[] {
  return input.details.flatMap((detail) => detailEntries(input, detail));
}

/** Details whose board has at least one source refused or unavailable. */
export function countPartialBoards(details: readonly WorkspaceDetail[]): number {
  return details.filter(
    (detail) =>
      detail.attention !== null && summarizeAuthoritativeAttention(detail.attention).partial,
  ).length;
}

/** The meta line after the workspace title; `sourceRevision` and `authoritativeSource` translated. */
export function attentionMetaLine(
  entry: AttentionRowEntry,
  fragments: { readonly sourceRevision: string; readonly authoritativeSource: string },
): string {
  const { row, detail } = entry;
  const origin = row.authoritative
    ? fragments.authoritativeSource
    : `derived from review revision ${detail.review?.revision ?? 'unavailable'}`;
  const tail = [
    row.semanticKey,
    fragments.sourceRevision,
    row.revision ?? 'not applicable',
    '·',
    origin,
  ].join(' ');
  return `${entry.serverDiscriminator} · ${entry.workspace.title} · ${tail}`;
}

export function attentionAccessibilityLabel(entry: AttentionRowEntry): string {
  const { row } = entry;
  return (
    `${attentionStateLabel(row.state)}. ${row.title}. ${row.relationship}. ` +
    `${row.unread} unread. ${entry.workspace.title}. Server ${entry.serverDiscriminator}.`
  );
}

/** The hint of an enabled row. */
export function attentionTargetHint(href: WorkspaceRoute): string {
  const target =
    href.pathname === WORKSPACE_SESSION_ROUTE_PATHNAME
      ? 'exact retained session'
      : 'exact review anchor';
  return `Opens the ${target}.`;
}

/** Server identity, workspace id and row key; U+0000 cannot occur in the first two. */
export function attentionEntryKey(entry: AttentionRowEntry): string {
  return `${entry.detail.serverIdentity}\u0000${entry.detail.workspaceId}\u0000${entry.row.key}`;
}
