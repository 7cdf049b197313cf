/**
 * The payloads of local attention notifications: what a notification carries (exact
 * coordinates of one attention item, never its content), the strict decoder a tapped payload
 * goes through before anything is routed, the de-duplication key, and the gate that decides
 * whether an item is announced at all.
 *
 * A tapped payload is outside input: the platform hands back whatever data a notification was
 * given, possibly by an older version of the app, so every field is checked against its rule
 * and the record must hold exactly the keys of its format.
 */
import { admitExactRecord, admitRecord } from '../../client/schema/admit';
import { hasControlCharacter, isWellFormedText, utf8ByteLength } from '../../client/schema/text';
import type { ReviewDeepLinkRequest, SessionAttentionRequest } from './attentionRoutes';
import type { AttentionSourceNotificationRequest } from './authoritativeAttentionRoutes';
import { AttentionSourceKind_VALUES } from './workspaceDetail';
import type { WorkspaceRoute } from './workspaceRoutes';

export const REVIEW_NOTIFICATION_INVALID = 'review_notification_invalid';

export const REVIEW_ATTENTION_V3 = 'ferrobaldin_review_attention_v3';
/** Written by earlier versions of the app; still read, never written. */
export const REVIEW_ATTENTION_V2 = 'ferrobaldin_review_attention_v2';
export const ATTENTION_SOURCE_V1 = 'ferrobaldin_attention_source_v1';
export const SESSION_ATTENTION_V1 = 'ferrobaldin_session_attention_v1';

export const ATTENTION_NOTIFICATION_TITLE = 'Ferrobaldin needs you';
export const ATTENTION_NOTIFICATION_BODY =
  'Open Ferrobaldin to inspect the current bounded request.';

/** Separates the parts of a de-duplication key: no payload text can hold it. */
export const ATTENTION_KEY_SEPARATOR = '\u001f';

const MAX_BOUNDED_TEXT_BYTES = 256;
const IDENTITY = /^sha256:[0-9a-f]{64}$/;
const REVISION = /^[1-9][0-9]{0,19}$/;

export type AttentionNotificationTarget =
  | { readonly target: 'review'; readonly request: ReviewDeepLinkRequest }
  | { readonly target: 'attention_source'; readonly request: AttentionSourceNotificationRequest }
  | { readonly target: 'session'; readonly request: SessionAttentionRequest };

export type AttentionNotificationTargetKind = AttentionNotificationTarget['target'];

/** A flat record of texts and nulls: the data a notification travels with. */
export type AttentionNotificationData = Readonly<Record<string, string | null>>;

export interface AttentionNotificationContent {
  readonly title: string;
  readonly body: string;
  /** Where a tap leads once admitted again; never sent with the notification. */
  readonly route: WorkspaceRoute;
}

export type NotificationPermission = 'granted' | 'undetermined' | 'denied';

const COMMON_KEYS = [
  'kind',
  'server_identity',
  'authorization_revision',
  'principal_generation',
  'workspace_id',
  'workspace_revision',
] as const;
const REVIEW_V2_KEYS = [...COMMON_KEYS, 'review_revision', 'file_id', 'hunk_id'];
const REVIEW_V3_KEYS = [...REVIEW_V2_KEYS, 'check_id'];
const ATTENTION_SOURCE_KEYS = [
  ...COMMON_KEYS,
  'source_kind',
  'source_id',
  'item_id',
  'item_revision',
];
const SESSION_KEYS = [...COMMON_KEYS, 'node_kind', 'node_id', 'node_revision'];

function invalid(): never {
  throw new Error(REVIEW_NOTIFICATION_INVALID);
}

function boundedText(value: unknown): string {
  if (typeof value !== 'string' || !isWellFormedText(value)) return invalid();
  const bytes = utf8ByteLength(value);
  if (bytes < 1 || bytes > MAX_BOUNDED_TEXT_BYTES || hasControlCharacter(value)) invalid();
  return value;
}

function nullableText(value: unknown): string | null {
  return value === null ? null : boundedText(value);
}

function identity(value: unknown): string {
  const text = boundedText(value);
  if (!IDENTITY.test(text)) invalid();
  return text;
}

/** Up to 20 digits: wider than the 64-bit revisions, so a later server's values still read. */
function revision(value: unknown): string {
  const text = boundedText(value);
  if (!REVISION.test(text)) invalid();
  return text;
}

interface CommonRequest {
  readonly serverIdentity: string;
  readonly authorizationRevision: string;
  readonly principalGeneration: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
}

function commonRequest(record: Readonly<Record<string, unknown>>): CommonRequest {
  return {
    serverIdentity: identity(record.server_identity),
    authorizationRevision: revision(record.authorization_revision),
    principalGeneration: revision(record.principal_generation),
    workspaceId: boundedText(record.workspace_id),
    workspaceRevision: revision(record.workspace_revision),
  };
}

function decodeReview(data: unknown, kind: unknown): AttentionNotificationTarget {
  const v3 = kind === REVIEW_ATTENTION_V3;
  if (!v3 && kind !== REVIEW_ATTENTION_V2) invalid();
  const record = admitExactRecord(
    data,
    v3 ? REVIEW_V3_KEYS : REVIEW_V2_KEYS,
    REVIEW_NOTIFICATION_INVALID,
  );
  const common = commonRequest(record);
  const reviewRevision = revision(record.review_revision);
  const fileId = nullableText(record.file_id);
  const hunkId = nullableText(record.hunk_id);
  const checkId = v3 ? nullableText(record.check_id) : null;
  if (fileId === null && hunkId !== null) invalid();
  if (checkId !== null && (fileId !== null || hunkId !== null)) invalid();
  return {
    target: 'review',
    request: { ...common, reviewRevision, fileId, hunkId, checkId },
  };
}

function decodeAttentionSource(data: unknown): AttentionNotificationTarget {
  const record = admitExactRecord(data, ATTENTION_SOURCE_KEYS, REVIEW_NOTIFICATION_INVALID);
  const common = commonRequest(record);
  const sourceKind = record.source_kind;
  if (
    typeof sourceKind !== 'string' ||
    !(AttentionSourceKind_VALUES as readonly string[]).includes(sourceKind)
  ) {
    invalid();
  }
  return {
    target: 'attention_source',
    request: {
      ...common,
      sourceKind,
      sourceId: boundedText(record.source_id),
      itemId: boundedText(record.item_id),
      itemRevision: revision(record.item_revision),
    },
  };
}

function decodeSession(data: unknown): AttentionNotificationTarget {
  const record = admitExactRecord(data, SESSION_KEYS, REVIEW_NOTIFICATION_INVALID);
  const common = commonRequest(record);
  return {
    target: 'session',
    request: {
      ...common,
      nodeKind: boundedText(record.node_kind),
      nodeId: boundedText(record.node_id),
      nodeRevision: revision(record.node_revision),
    },
  };
}

/** The target of a notification's data; fails "review_notification_invalid" for any breach. */
export function decodeAttentionNotificationData(data: unknown): AttentionNotificationTarget {
  const kind = admitRecord(data, REVIEW_NOTIFICATION_INVALID).kind;
  if (kind === ATTENTION_SOURCE_V1) return decodeAttentionSource(data);
  if (kind === SESSION_ATTENTION_V1) return decodeSession(data);
  return decodeReview(data, kind);
}

/** The review request of a review payload; any other target is refused like a broken one. */
export function decodeReviewNotificationData(data: unknown): ReviewDeepLinkRequest {
  const decoded = decodeAttentionNotificationData(data);
  if (decoded.target !== 'review') return invalid();
  return decoded.request;
}

function commonData(kind: string, request: CommonRequest): AttentionNotificationData {
  return {
    kind,
    server_identity: request.serverIdentity,
    authorization_revision: request.authorizationRevision,
    principal_generation: request.principalGeneration,
    workspace_id: request.workspaceId,
    workspace_revision: request.workspaceRevision,
  };
}

// The encoders copy without checking: they are handed only requests a route admitter accepted.

export function encodeReviewNotificationData(
  request: ReviewDeepLinkRequest,
): AttentionNotificationData {
  return {
    ...commonData(REVIEW_ATTENTION_V3, request),
    review_revision: request.reviewRevision,
    file_id: request.fileId,
    hunk_id: request.hunkId,
    check_id: request.checkId ?? null,
  };
}

export function encodeAttentionSourceNotificationData(
  request: AttentionSourceNotificationRequest,
): AttentionNotificationData {
  return {
    ...commonData(ATTENTION_SOURCE_V1, request),
    source_kind: request.sourceKind,
    source_id: request.sourceId,
    item_id: request.itemId,
    item_revision: request.itemRevision,
  };
}

export function encodeSessionAttentionNotificationData(
  request: SessionAttentionRequest,
): AttentionNotificationData {
  return {
    ...commonData(SESSION_ATTENTION_V1, request),
    node_kind: request.nodeKind,
    node_id: request.nodeId,
    node_revision: request.nodeRevision,
  };
}

/** The payload of an item, by its target. */
export function encodeAttentionNotificationData(
  item: AttentionNotificationTarget,
): AttentionNotificationData {
  switch (item.target) {
    case 'review':
      return encodeReviewNotificationData(item.request);
    case 'attention_source':
      return encodeAttentionSourceNotificationData(item.request);
    case 'session':
      return encodeSessionAttentionNotificationData(item.request);
  }
}

/**
 * The de-duplication key. Every grant, workspace and item revision is part of it, so a newer
 * revision of the same item is announced again.
 */
export function attentionNotificationKey(item: AttentionNotificationTarget): string {
  const { request } = item;
  const common = [
    item.target,
    request.serverIdentity,
    request.authorizationRevision,
    request.principalGeneration,
    request.workspaceId,
    request.workspaceRevision,
  ];
  let rest: readonly string[];
  switch (item.target) {
    case 'review':
      rest = [
        item.request.reviewRevision,
        item.request.fileId ?? '',
        item.request.hunkId ?? '',
        item.request.checkId ?? '',
      ];
      break;
    case 'attention_source':
      rest = [
        item.request.sourceKind,
        item.request.sourceId,
        item.request.itemId,
        item.request.itemRevision,
      ];
      break;
    case 'session':
      rest = [item.request.nodeKind, item.request.nodeId, item.request.nodeRevision];
      break;
  }
  return [...common, ...rest].join(ATTENTION_KEY_SEPARATOR);
}

export interface NotificationPermissionRequestInput {
  readonly permission: NotificationPermission;
  readonly userInitiated: boolean;
}

/** The app asks for the permission only when the operator asked and the platform still may. */
export function mayRequestNotificationPermission(
  input: NotificationPermissionRequestInput,
): boolean {
  return input.permission === 'undetermined' && input.userInitiated === true;
}

export interface ReviewNotificationInput {
  readonly permission: NotificationPermission;
  readonly appState: string;
  readonly authorizationActive: boolean;
  readonly projectionLive: boolean;
  readonly attentionState: string;
  readonly unread: number;
  readonly target: AttentionNotificationTargetKind;
  readonly route: WorkspaceRoute;
}

/**
 * The content of one announcement, or null when the item must not be announced. The texts are
 * fixed English on purpose: they name no item, so a lock screen shows nothing of the work.
 */
export function admitReviewNotification(
  input: ReviewNotificationInput,
): AttentionNotificationContent | null {
  const { unread } = input;
  if (
    input.permission !== 'granted' ||
    input.appState !== 'background' ||
    input.authorizationActive !== true ||
    input.projectionLive !== true ||
    input.attentionState !== 'needs_you' ||
    typeof unread !== 'number' ||
    !Number.isInteger(unread) ||
    unread < 0 ||
    (input.target === 'review' && unread === 0)
  ) {
    return null;
  }
  return {
    title: ATTENTION_NOTIFICATION_TITLE,
    body: ATTENTION_NOTIFICATION_BODY,
    route: input.route,
  };
}
