/**
 * Every bound that snapshot admission applies. Producers of snapshots (the session gateway, the
 * bootstrap, the provider) fit their values to these so that whatever they build can be cached
 * and read back. Text lengths count UTF-16 code units; only the cache budget counts UTF-8 bytes.
 */

/** Most UTF-8 bytes of the cache text, written or read. */
export const MAX_CACHED_SNAPSHOT_BYTES = 262_144;
/** Most sessions admitted and kept; also the most timeline entries. */
export const MAX_CACHED_SESSIONS = 100;
/** Most timeline events over all timelines together. */
export const MAX_CACHED_EVENTS = 1_000;
/** Most approvals admitted and kept. */
export const MAX_CACHED_APPROVALS = 100;
/** Most receipts admitted; the newest are kept. */
export const MAX_CACHED_RECEIPTS = 200;
/**
 * Most receipts still in doubt that the least cache form keeps, the newest: as many as the
 * pending store holds handles, so an older one belongs to no command the phone can settle.
 */
export const MAX_CACHED_OPEN_RECEIPTS = 20;

export const MAX_CONNECTION_LABEL_UNITS = 512;
export const MIN_PAGE_EVENTS_LIMIT = 1;
export const MAX_PAGE_EVENTS_LIMIT = 512;
export const MIN_FOLLOW_UP_BYTES_LIMIT = 1;
export const MAX_FOLLOW_UP_BYTES_LIMIT = 65_536;

/** A coordinate id: 1 to this many units. */
export const MAX_RESOURCE_ID_UNITS = 256;

export const MAX_SESSION_TITLE_UNITS = 4_096;
/** A session's `lastCursor` and every event cursor. */
export const MAX_CURSOR_UNITS = 1_024;

export const MAX_APPROVAL_TITLE_UNITS = 4_096;
export const MAX_APPROVAL_DETAIL_UNITS = 65_536;
export const MAX_APPROVAL_IMPACT_UNITS = 65_536;
export const MAX_APPROVAL_REQUESTER_UNITS = 512;

export const MAX_RECEIPT_ID_UNITS = 256;
/** An idempotency key: 1 to this many units. */
export const MAX_IDEMPOTENCY_KEY_UNITS = 256;
export const MAX_RECEIPT_EXPLANATION_UNITS = 65_536;

/** An event id: 1 to this many units. */
export const MAX_EVENT_ID_UNITS = 512;
export const MAX_MESSAGE_TEXT_UNITS = 65_536;
export const MAX_TOOL_NAME_UNITS = 256;
export const MAX_TOOL_PUBLIC_TEXT_UNITS = 65_536;
export const MAX_RUN_STATE_UNITS = 256;
export const MAX_EVENT_TYPE_UNITS = 512;

/** A timestamp text: at most this many units. */
export const MAX_TIMESTAMP_UNITS = 64;
/** The instants a timestamp may name: the range of the platform's Date, in epoch milliseconds. */
export const MIN_TIMESTAMP_EPOCH_MILLIS = -8_640_000_000_000_000;
export const MAX_TIMESTAMP_EPOCH_MILLIS = 8_640_000_000_000_000;
