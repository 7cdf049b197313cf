/** What the provider shows before anything is loaded: nothing, read-only. */
import {
  MOBILE_SNAPSHOT_SCHEMA,
  timelinesFromEntries,
  type MobileSnapshot,
} from '../model/snapshot';
import { MAX_FOLLOW_UP_BYTES_LIMIT, MAX_PAGE_EVENTS_LIMIT } from '../model/snapshotLimits';
import { LOADING_LABEL } from './labels';

/**
 * Object.freeze is shallow, so each nested object and list written here is frozen on its own. This
 * is one module-level value shared by whoever imports it; a later state has to be a new object, as
 * the spreads in the receipts code make it.
 */
export const initialReadOnlySnapshot: MobileSnapshot = Object.freeze({
  schema: MOBILE_SNAPSHOT_SCHEMA,
  connection: Object.freeze({
    phase: 'stale',
    label: LOADING_LABEL,
    mutationsAllowed: false,
    synthetic: false,
    allowedActions: Object.freeze([]),
    limits: Object.freeze({
      maxPageEvents: MAX_PAGE_EVENTS_LIMIT,
      maxFollowUpBytes: MAX_FOLLOW_UP_BYTES_LIMIT,
    }),
  }),
  sessions: Object.freeze([]),
  timelines: timelinesFromEntries([]),
  approvals: Object.freeze([]),
  receipts: Object.freeze([]),
}) as MobileSnapshot;
