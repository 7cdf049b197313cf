/** The name of one platform resource, and the one key under which maps hold it. */
import { admitExactRecord, admitMember, admitWith, type Failure } from '../schema/admit';
import { ResourceId } from '../schema/brands';
import type { JsonObject } from '../schema/json';
import {
  ResourceAuthority_VALUES,
  ResourceKind_VALUES,
  type ResourceAuthority,
  type ResourceKind,
} from '../schema/vocabulary';

export interface ResourceCoordinate {
  readonly authority: ResourceAuthority;
  readonly kind: ResourceKind;
  readonly id: ResourceId;
}

const KEYS = ['authority', 'kind', 'id'] as const;

// U+0000 cannot occur in any of the three texts, so the key is unambiguous.
export function resourceCoordinateKey(coordinate: ResourceCoordinate): string {
  return `${coordinate.authority}\u0000${coordinate.kind}\u0000${coordinate.id}`;
}

export function sameResourceCoordinate(a: ResourceCoordinate, b: ResourceCoordinate): boolean {
  return a.authority === b.authority && a.kind === b.kind && a.id === b.id;
}

/** A coordinate of the wire or of a stored record: exactly the three fields, each admitted. */
export function admitResourceCoordinate(value: unknown, failure: Failure): ResourceCoordinate {
  const record = admitExactRecord(value, KEYS, failure);
  return {
    authority: admitMember(ResourceAuthority_VALUES, record.authority, failure),
    kind: admitMember(ResourceKind_VALUES, record.kind, failure),
    id: admitWith(ResourceId, record.id, failure),
  };
}

export function encodeResourceCoordinate(coordinate: ResourceCoordinate): JsonObject {
  return { authority: coordinate.authority, kind: coordinate.kind, id: coordinate.id };
}
