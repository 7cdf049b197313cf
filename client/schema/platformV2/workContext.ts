/** Work-context records and the two listings: work contexts of a project, and resources. */
import { admitSafeInteger, admitUnsigned, refuse, type Failure } from '../admit';
import {
  ProjectId,
  WorkContextLabel,
  WorkContextPageLimit,
  type PlatformRevision,
  type WorkContextRevision,
} from '../brands';
import { PLATFORM_SCHEMA_V2 } from '../protocol';
import {
  admitResourceCoordinate,
  admitWorkContextIdentity,
  type PlatformV2ResourceCoordinate,
  type WorkContextIdentity,
} from './identity';
import {
  admitBranded,
  admitCursor,
  admitDisplayText,
  admitFlag,
  admitList,
  admitNullable,
  admitPlatformRevision,
  admitRevision,
  admitWord,
  admitWordSet,
  exact,
} from './wire';

/**
 * Upper bound on the relations one record may carry; admitWorkContextRecord passes it as the list
 * maximum.
 */
export const MAX_WORK_CONTEXT_RELATIONS = 64;
/**
 * Applies to the kinds list and the lifecycles list separately, so one work-context query may hold
 * 16 of each. Resource listing queries use the same bound for their kinds.
 */
export const MAX_WORK_CONTEXT_QUERY_FILTERS = 16;
/**
 * A resource listing may ask for up to 4096 items while a page is granted at most 256, so the two
 * numbers in a page are checked against different ceilings.
 */
export const MAX_RESOURCE_LISTING_REQUEST = 4096;
export const MAX_GRANTED_RESOURCE_LISTING = 256;

/**
 * The kind is an open word: its spelling is checked but not its membership in a list, so a kind
 * added later still decodes.
 */
export interface WorkContextRelation {
  readonly kind: string;
  readonly target: WorkContextIdentity;
}

/**
 * The lifecycle is typed as a plain string because admission checks only its form, so code that
 * branches on it needs a path for words it does not know.
 */
export interface WorkContextRecord {
  readonly identity: WorkContextIdentity;
  readonly label: WorkContextLabel;
  readonly lifecycle: string;
  readonly relations: readonly WorkContextRelation[];
  readonly revision: WorkContextRevision;
}

/**
 * Null stands for an absent cursor or parent. The keys themselves must still be present, because
 * the record is admitted with its exact key set.
 */
export interface WorkContextQuery {
  readonly after: string | null;
  readonly kinds: readonly string[];
  readonly lifecycles: readonly string[];
  readonly limit: WorkContextPageLimit;
  readonly parent: WorkContextIdentity | null;
  readonly project: ProjectId;
  readonly schema: typeof PLATFORM_SCHEMA_V2;
}

export interface WorkContextPage {
  readonly after: string | null;
  readonly has_more: boolean;
  readonly items: readonly WorkContextRecord[];
  readonly next_cursor: string | null;
  readonly requested_limit: WorkContextPageLimit;
}

/** The server no longer serves pages after `expired_after`: the listing starts again. */
export interface ListingResync {
  readonly expired_after: string;
}

/**
 * Unlike WorkContextQuery, this query carries neither a schema nor a project, and its size is a
 * plain number.
 */
export interface ResourceListingQuery {
  readonly after: string | null;
  readonly kinds: readonly string[];
  readonly requested_limit: number;
}

export interface ResourceListingItem {
  readonly resource: PlatformV2ResourceCoordinate;
  readonly revision: PlatformRevision;
  readonly summary: string;
}

/**
 * Both limits travel in the page: the size that was asked for and the size that was granted. The
 * granted one bounds the items.
 */
export interface ResourceListingPage {
  readonly after: string | null;
  readonly granted_limit: number;
  readonly has_more: boolean;
  readonly items: readonly ResourceListingItem[];
  readonly next_cursor: string | null;
  readonly requested_limit: number;
}

/** The page size the server grants for a requested resource listing size. */
export function grantedResourceListingLimit(requested: number): number {
  // A request for 4096 is cut to 256, while a request for 100 stays at 100.
  return Math.min(requested, MAX_GRANTED_RESOURCE_LISTING);
}

/**
 * The unsigned check raises the caller's failure, whereas a number outside the brand's own rule
 * raises the brand's error instead.
 */
function admitPageLimit(value: unknown, fail: Failure): WorkContextPageLimit {
  return WorkContextPageLimit(admitUnsigned(value, fail));
}

/**
 * Fields are admitted in the order written, so when several are bad the first of them decides
 * which error the caller sees.
 */
export function admitWorkContextRecord(value: unknown, fail: Failure): WorkContextRecord {
  const record = exact(value, ['identity', 'label', 'lifecycle', 'relations', 'revision'], fail);
  return {
    identity: admitWorkContextIdentity(record.identity, fail),
    label: admitBranded(WorkContextLabel, record.label, fail),
    lifecycle: admitWord(record.lifecycle, fail),
    relations: admitList(record.relations, MAX_WORK_CONTEXT_RELATIONS, fail, (item) => {
      // Each relation is held to its own exact key set, so one bad relation refuses the whole
      // record and is not dropped from the list.
      const relation = exact(item, ['kind', 'target'], fail);
      return {
        kind: admitWord(relation.kind, fail),
        target: admitWorkContextIdentity(relation.target, fail),
      };
    }),
    revision: admitRevision(record.revision, fail),
  };
}

export function admitWorkContextQuery(value: unknown, fail: Failure): WorkContextQuery {
  const record = exact(
    value,
    ['after', 'kinds', 'lifecycles', 'limit', 'parent', 'project', 'schema'],
    fail,
  );
  // The schema id is compared before the other fields are admitted, so a query for another schema
  // gives the caller's failure and not a brand error from one of its fields.
  if (record.schema !== PLATFORM_SCHEMA_V2) refuse(fail);
  return {
    after: admitNullable(record.after, (after) => admitCursor(after, fail)),
    kinds: admitWordSet(record.kinds, MAX_WORK_CONTEXT_QUERY_FILTERS, fail),
    lifecycles: admitWordSet(record.lifecycles, MAX_WORK_CONTEXT_QUERY_FILTERS, fail),
    limit: admitPageLimit(record.limit, fail),
    parent: admitNullable(record.parent, (parent) => admitWorkContextIdentity(parent, fail)),
    project: admitBranded(ProjectId, record.project, fail),
    schema: PLATFORM_SCHEMA_V2,
  };
}

export function admitWorkContextPage(value: unknown, fail: Failure): WorkContextPage {
  const record = exact(
    value,
    ['after', 'has_more', 'items', 'next_cursor', 'requested_limit'],
    fail,
  );
  // Admitted ahead of the other fields because it is the maximum for the items below: a page that
  // states a limit of 20 may not carry 21 records.
  const requestedLimit = admitPageLimit(record.requested_limit, fail);
  return {
    after: admitNullable(record.after, (after) => admitCursor(after, fail)),
    has_more: admitFlag(record.has_more, fail),
    items: admitList(record.items, requestedLimit, fail, (item) =>
      admitWorkContextRecord(item, fail),
    ),
    next_cursor: admitNullable(record.next_cursor, (cursor) => admitCursor(cursor, fail)),
    requested_limit: requestedLimit,
  };
}

/**
 * The expired cursor is required here and may not be null, unlike the after field of the pages.
 */
export function admitListingResync(value: unknown, fail: Failure): ListingResync {
  const record = exact(value, ['expired_after'], fail);
  return { expired_after: admitCursor(record.expired_after, fail) };
}

/**
 * The requested size must lie between 1 and 4096, so zero is refused and does not mean a default
 * size.
 */
export function admitResourceListingQuery(value: unknown, fail: Failure): ResourceListingQuery {
  const record = exact(value, ['after', 'kinds', 'requested_limit'], fail);
  return {
    after: admitNullable(record.after, (after) => admitCursor(after, fail)),
    kinds: admitWordSet(record.kinds, MAX_WORK_CONTEXT_QUERY_FILTERS, fail),
    requested_limit: admitSafeInteger(
      record.requested_limit,
      1,
      MAX_RESOURCE_LISTING_REQUEST,
      fail,
    ),
  };
}

export function admitResourceListingPage(value: unknown, fail: Failure): ResourceListingPage {
  const record = exact(
    value,
    ['after', 'granted_limit', 'has_more', 'items', 'next_cursor', 'requested_limit'],
    fail,
  );
  // The items are bounded by this number and not by requested_limit: with 4096 requested and 256
  // granted, the list may hold at most 256 entries.
  const grantedLimit = admitSafeInteger(
    record.granted_limit,
    1,
    MAX_GRANTED_RESOURCE_LISTING,
    fail,
  );
  return {
    after: admitNullable(record.after, (after) => admitCursor(after, fail)),
    granted_limit: grantedLimit,
    has_more: admitFlag(record.has_more, fail),
    items: admitList(record.items, grantedLimit, fail, (item) => {
      // The summary may be empty, because its minimum is lowered to 0 from the usual 1. Line
      // breaks and tabs are refused in it, since the lines option is not set.
      const entry = exact(item, ['resource', 'revision', 'summary'], fail);
      return {
        resource: admitResourceCoordinate(entry.resource, fail),
        revision: admitPlatformRevision(entry.revision, fail),
        summary: admitDisplayText(entry.summary, fail, 4096, { min: 0 }),
      };
    }),
    next_cursor: admitNullable(record.next_cursor, (cursor) => admitCursor(cursor, fail)),
    requested_limit: admitSafeInteger(
      record.requested_limit,
      1,
      MAX_RESOURCE_LISTING_REQUEST,
      fail,
    ),
  };
}
