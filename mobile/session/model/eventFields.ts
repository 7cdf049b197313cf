/**
 * The fields of each timeline event kind, in the documented order: the order in which events are
 * built, written to the cache and read back.
 */
import type { TimelineEvent } from './snapshot';

const COMMON_FIELDS = ['id', 'cursor', 'sequence', 'createdAt', 'provenance', 'kind'] as const;

export const EVENT_FIELDS: Readonly<Record<TimelineEvent['kind'], readonly string[]>> = {
  message: [...COMMON_FIELDS, 'role', 'text'],
  tool: [...COMMON_FIELDS, 'name', 'state', 'publicText'],
  run_state: [...COMMON_FIELDS, 'state'],
  unknown: [...COMMON_FIELDS, 'eventType'],
};

const KIND_INDEX = COMMON_FIELDS.indexOf('kind');

function fieldsOf(kind: unknown): readonly string[] | undefined {
  switch (kind) {
    case 'message':
    case 'tool':
    case 'run_state':
    case 'unknown':
      return EVENT_FIELDS[kind];
    default:
      return undefined;
  }
}

/**
 * The event as a record of one of the engine's common shapes. A record built by spreads can get a
 * shape of its own, on which every read by name is a slow lookup, and the cache codec reads each
 * event several times before it writes it; the engine's own lists of a record's keys and values
 * are quick on any shape. A plain record whose own enumerable fields are exactly its kind's, in
 * the documented order, is copied from its values; any other value comes back as it is, for
 * admission to judge. Either way the fields and their values are the same.
 */
export function eventInCommonShape(event: TimelineEvent): TimelineEvent {
  const value: unknown = event;
  if (typeof value !== 'object' || value === null) return event;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return event;
  const keys = Object.keys(value);
  const values: unknown[] = Object.values(value);
  const fields = fieldsOf(values[KIND_INDEX]);
  if (fields === undefined || keys.length !== fields.length || values.length !== keys.length) {
    return event;
  }
  for (let i = 0; i < fields.length; i += 1) if (keys[i] !== fields[i]) return event;
  const id = values[0];
  const cursor = values[1];
  const sequence = values[2];
  const createdAt = values[3];
  const provenance = values[4];
  const kind = values[5];
  // The values are the event's own, unchecked as they were: admission still decides on them.
  switch (kind) {
    case 'message':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        role: values[6],
        text: values[7],
      } as TimelineEvent;
    case 'tool':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        name: values[6],
        state: values[7],
        publicText: values[8],
      } as TimelineEvent;
    case 'run_state':
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        state: values[6],
      } as TimelineEvent;
    default:
      return {
        id,
        cursor,
        sequence,
        createdAt,
        provenance,
        kind,
        eventType: values[6],
      } as TimelineEvent;
  }
}
