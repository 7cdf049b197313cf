/**
 * Names of things on the platform v2 wire: resource coordinates, work-context identities,
 * authorities and expected records (an identity at a revision).
 */
import type { Failure } from '../admit';
import { refuse } from '../admit';
import type { WorkContextRevision } from '../brands';
import { admitResourceId, admitRevision, admitWord, exact } from './wire';

export interface PlatformV2ResourceCoordinate {
  readonly authority: string;
  readonly id: string;
  readonly kind: string;
}

/** The kinds whose identity names a platform resource instead of carrying an id. */
export const RESOURCE_WORK_CONTEXT_KINDS = ['platform_session', 'repository'] as const;
/**
 * The type is derived from the array, so a kind added there widens the type and the guard
 * isResourceWorkContextKind together, and admitWorkContextIdentity starts to demand a resource for
 * it.
 */
export type ResourceWorkContextKind = (typeof RESOURCE_WORK_CONTEXT_KINDS)[number];

export interface WorkContextIdIdentity {
  readonly kind: string;
  readonly id: string;
  /**
   * Declared as absent, not just left out, so code holding the union can read `resource` on either
   * form and tell them apart by comparing with undefined, as sameWorkContextIdentity does.
   */
  readonly resource?: undefined;
}

export interface WorkContextResourceIdentity {
  readonly kind: ResourceWorkContextKind;
  readonly resource: PlatformV2ResourceCoordinate;
  readonly id?: undefined;
}

export type WorkContextIdentity = WorkContextIdIdentity | WorkContextResourceIdentity;

/** {kind, id} of an authority, an attention source or an orchestration entry. */
export interface PlatformV2KindId {
  readonly id: string;
  readonly kind: string;
}

export interface ExpectedWorkContext {
  readonly identity: WorkContextIdentity;
  readonly revision: WorkContextRevision;
}

export function isResourceWorkContextKind(kind: string): kind is ResourceWorkContextKind {
  // The cast widens the element type, because `includes` on the literal tuple would accept only
  // the two listed kinds and not an arbitrary string.
  return (RESOURCE_WORK_CONTEXT_KINDS as readonly string[]).includes(kind);
}

export function admitResourceCoordinate(
  value: unknown,
  fail: Failure,
): PlatformV2ResourceCoordinate {
  const record = exact(value, ['authority', 'id', 'kind'], fail);
  return {
    authority: admitWord(record.authority, fail),
    id: admitResourceId(record.id, fail),
    kind: admitWord(record.kind, fail),
  };
}

export function admitWorkContextIdentity(value: unknown, fail: Failure): WorkContextIdentity {
  // The form is picked by the presence of the `resource` key, before the kind has been read. The
  // object and null tests come first because `in` throws a TypeError on a primitive; such a value
  // goes to `exact` instead and is refused there through `fail`.
  const record =
    typeof value === 'object' && value !== null && 'resource' in value
      ? exact(value, ['kind', 'resource'], fail)
      : exact(value, ['id', 'kind'], fail);
  const kind = admitWord(record.kind, fail);
  if ('resource' in record) {
    // Kind and form have to agree in both directions. With kind "repository", {kind, resource}
    // passes and {id, kind} is refused below; with a kind outside the list it is the other way
    // round. `refuse` does not return, which is what narrows `kind` for the return.
    if (!isResourceWorkContextKind(kind)) refuse(fail);
    return { kind, resource: admitResourceCoordinate(record.resource, fail) };
  }
  if (isResourceWorkContextKind(kind)) refuse(fail);
  return { kind, id: admitResourceId(record.id, fail) };
}

export function admitKindId(value: unknown, fail: Failure): PlatformV2KindId {
  const record = exact(value, ['id', 'kind'], fail);
  return { id: admitResourceId(record.id, fail), kind: admitWord(record.kind, fail) };
}

export function admitExpectedWorkContext(value: unknown, fail: Failure): ExpectedWorkContext {
  const record = exact(value, ['identity', 'revision'], fail);
  return {
    identity: admitWorkContextIdentity(record.identity, fail),
    revision: admitRevision(record.revision, fail),
  };
}

export function sameResourceCoordinate(
  a: PlatformV2ResourceCoordinate,
  b: PlatformV2ResourceCoordinate,
): boolean {
  return a.authority === b.authority && a.kind === b.kind && a.id === b.id;
}

/**
 * Same kind, and the same resource (authority, kind, id) for the resource kinds or the same id
 * for every other kind.
 */
export function sameWorkContextIdentity(a: WorkContextIdentity, b: WorkContextIdentity): boolean {
  if (a.kind !== b.kind) return false;
  // Entered as soon as one side names a resource, so a resource identity compared with an id
  // identity of the same kind gives false instead of falling through to the id comparison.
  if (a.resource !== undefined || b.resource !== undefined) {
    return (
      a.resource !== undefined &&
      b.resource !== undefined &&
      sameResourceCoordinate(a.resource, b.resource)
    );
  }
  return a.id === b.id;
}

export function sameKindId(a: PlatformV2KindId, b: PlatformV2KindId): boolean {
  return a.kind === b.kind && a.id === b.id;
}
