/**
 * The stored records of the credential registry: the manifest that says which shadow of each
 * slot is active, the journal of a change in progress, and the slot record held in a shadow.
 * Each is compact JSON in its own key order in the secure store.
 */
import { admitExactRecord, refuse } from '../../client/schema/admit';
import {
  MobileCredentialId,
  MobileServerIdentity,
  type MobileCredentialId as CredentialId,
  type MobileServerIdentity as ServerIdentity,
} from '../../client/schema/brands';
import type { UuidSource } from '../../platform/uuid';
import { isNonNegativeDecimalText, isPositiveDecimalText } from './decimalText';
import type { ScopedCredentialRecord } from './records';

/**
 * A key says where a record lies in the store, while a schema name is written inside the record,
 * so the two are separate strings. Their versions need not agree: the journal's key says v6 and
 * its schema v1.
 */
export const CREDENTIAL_REGISTRY_MANIFEST_KEY = 'ferrobaldin.mobile.credential-registry.v6';
export const CREDENTIAL_REGISTRY_JOURNAL_KEY = 'ferrobaldin.mobile.credential-registry-journal.v6';
const SLOT_KEY_PREFIX = 'ferrobaldin.mobile.credential-slot.v6.';

export const CREDENTIAL_REGISTRY_SCHEMA = 'ferrobaldin.mobile.credential-registry/v6';
export const CREDENTIAL_REGISTRY_JOURNAL_SCHEMA =
  'ferrobaldin.mobile.credential-registry-journal/v1';
export const CREDENTIAL_SLOT_SCHEMA = 'ferrobaldin.mobile.credential-slot/v6';
/**
 * Enforced twice: admitManifest refuses a ninth slot when reading, and an add refuses to start
 * once eight are listed.
 */
export const MAX_CREDENTIAL_SLOTS = 8;

/**
 * The first two codes mean a record of the wrong shape; PERSISTED_INVALID is kept for decimal text
 * that is malformed or out of range.
 */
const MANIFEST_INVALID = 'credential_registry_manifest_invalid';
const JOURNAL_INVALID = 'credential_registry_journal_invalid';
const PERSISTED_INVALID = 'persisted_connection_invalid';

/**
 * Each slot has two places in the store, one per shadow, and the manifest's activeShadow says
 * which of them counts.
 */
export type ShadowName = 'a' | 'b';
export const SHADOW_NAMES: readonly ShadowName[] = ['a', 'b'];

export type RegistryOperation = 'write' | 'select' | 'revoke';
/**
 * The union type is gone at run time, so admitJournal needs this list to test a parsed operation.
 */
const OPERATIONS: readonly RegistryOperation[] = ['write', 'select', 'revoke'];

/**
 * The identities are held here as well as in the credential, so an add can find a duplicate from
 * the manifest alone, even when a slot's own record is malformed.
 */
export interface SlotManifestEntry {
  readonly slotId: string;
  readonly activeShadow: ShadowName;
  /** Positive decimal text: the generation of the record in the active shadow. */
  readonly generation: string;
  readonly serverIdentity: ServerIdentity;
  readonly credentialId: CredentialId;
  /** Positive decimal text. */
  readonly credentialRevision: string;
}

export interface CredentialRegistryManifest {
  readonly schema: typeof CREDENTIAL_REGISTRY_SCHEMA;
  /** Non-negative decimal text, raised by one with every committed change. */
  readonly revision: string;
  /**
   * Null when nothing is selected, otherwise the id of a listed slot. An add fills it only when it
   * is null, so a first slot becomes the selection and later ones leave it alone.
   */
  readonly selectedMutationSlotId: string | null;
  /** In the order the slots were added. */
  readonly slots: readonly SlotManifestEntry[];
}

export interface JournalTarget {
  readonly slotId: string;
  readonly shadow: ShadowName;
  readonly generation: string;
}

/**
 * Holds both whole manifests, before and after the change, so an interrupted change can be settled
 * from the journal without working out the next manifest again.
 */
export interface CredentialRegistryJournal {
  readonly schema: typeof CREDENTIAL_REGISTRY_JOURNAL_SCHEMA;
  readonly operation: RegistryOperation;
  readonly previousManifest: CredentialRegistryManifest;
  readonly nextManifest: CredentialRegistryManifest;
  /** The shadow a "write" writes; null for the other operations. */
  readonly target: JournalTarget | null;
  /** Slots whose two shadows go once the next manifest is written. */
  readonly cleanupSlotIds: readonly string[];
}

/**
 * Repeats the slot id and generation of its manifest entry. An add gives the same generation, "1",
 * to the entry, the journal target and this record.
 */
export interface CredentialSlotRecord {
  readonly schema: typeof CREDENTIAL_SLOT_SCHEMA;
  readonly slotId: string;
  readonly generation: string;
  readonly connection: ScopedCredentialRecord;
}

/**
 * Object.freeze is shallow, so the slot list is frozen on its own. An add that starts from
 * revision "0" commits revision "1".
 */
export const emptyRegistryManifest: CredentialRegistryManifest = Object.freeze({
  schema: CREDENTIAL_REGISTRY_SCHEMA,
  revision: '0',
  selectedMutationSlotId: null,
  slots: Object.freeze([]),
});

/**
 * Exactly 37 characters: the prefix and 32 lower-case hex digits. Upper case is refused, so one
 * UUID has one spelling as a slot id and as part of a store key.
 */
const SLOT_ID = /^slot_[0-9a-f]{32}$/;

export function isSlotId(value: unknown): value is string {
  return typeof value === 'string' && SLOT_ID.test(value);
}

export function newSlotId(uuid: UuidSource): string {
  const slotId = `slot_${uuid.randomUuid().replace(/-/g, '').toLowerCase()}`;
  // A UUID has 36 characters, 4 of them hyphens, which leaves the 32 digits needed. A source that
  // returns anything else fails here, before an id that admitManifest would refuse can be stored.
  if (!isSlotId(slotId)) throw new Error('uuid_unavailable');
  return slotId;
}

/**
 * The id is not checked, so the caller must pass a valid one.
 */
export function slotKey(slotId: string, shadow: ShadowName): string {
  return `${SLOT_KEY_PREFIX}${slotId}.${shadow}`;
}

function isShadowName(value: unknown): value is ShadowName {
  return value === 'a' || value === 'b';
}

/**
 * A new entry field has to be added here, to the result of admitSlotManifest and to projectEntry;
 * otherwise it is lost on reading or on writing.
 */
const ENTRY_KEYS = [
  'slotId',
  'activeShadow',
  'generation',
  'serverIdentity',
  'credentialId',
  'credentialRevision',
] as const;
const MANIFEST_KEYS = ['schema', 'revision', 'selectedMutationSlotId', 'slots'] as const;
const JOURNAL_KEYS = [
  'schema',
  'operation',
  'previousManifest',
  'nextManifest',
  'target',
  'cleanupSlotIds',
] as const;
const TARGET_KEYS = ['slotId', 'shadow', 'generation'] as const;

/**
 * Works in three stages, each with its own failure: the shape, then the decimal texts, then the
 * brand constructors, which throw a ValidationError for a malformed identity. One bad entry makes
 * admitManifest refuse the whole manifest.
 */
export function admitSlotManifest(value: unknown): SlotManifestEntry {
  const record = admitExactRecord(value, ENTRY_KEYS, MANIFEST_INVALID);
  const { slotId, activeShadow, serverIdentity, credentialId } = record;
  if (
    !isSlotId(slotId) ||
    !isShadowName(activeShadow) ||
    typeof serverIdentity !== 'string' ||
    typeof credentialId !== 'string'
  ) {
    refuse(MANIFEST_INVALID);
  }
  const { generation, credentialRevision } = record;
  // Both count from "1", so "0" is refused, as is a padded "01".
  if (!isPositiveDecimalText(generation) || !isPositiveDecimalText(credentialRevision)) {
    refuse(PERSISTED_INVALID);
  }
  return {
    slotId,
    activeShadow,
    generation,
    serverIdentity: MobileServerIdentity(serverIdentity),
    credentialId: MobileCredentialId(credentialId),
    credentialRevision,
  };
}

export function admitManifest(value: unknown): CredentialRegistryManifest {
  const record = admitExactRecord(value, MANIFEST_KEYS, MANIFEST_INVALID);
  const { slots, selectedMutationSlotId: selected } = record;
  // The length is tested before the entries are admitted, so an overlong list is refused without
  // looking into it. The selection is tested only for its form here.
  if (
    record.schema !== CREDENTIAL_REGISTRY_SCHEMA ||
    !Array.isArray(slots) ||
    slots.length > MAX_CREDENTIAL_SLOTS ||
    (selected !== null && !isSlotId(selected))
  ) {
    refuse(MANIFEST_INVALID);
  }
  // Unlike a generation, a revision may be "0", as in the empty manifest.
  if (!isNonNegativeDecimalText(record.revision)) refuse(PERSISTED_INVALID);
  const entries = (slots as readonly unknown[]).map(admitSlotManifest);
  const ids = entries.map((entry) => entry.slotId);
  // A repeated id makes the set smaller than the list: two entries with one id give 1 against 2. A
  // well-formed selection that names no listed slot is also refused, here rather than above,
  // because the ids are needed first.
  if (new Set(ids).size !== ids.length || (selected !== null && !ids.includes(selected))) {
    refuse(MANIFEST_INVALID);
  }
  return {
    schema: CREDENTIAL_REGISTRY_SCHEMA,
    revision: record.revision,
    selectedMutationSlotId: selected,
    slots: entries,
  };
}

function admitTarget(value: unknown): JournalTarget | null {
  if (value === null) return null;
  const record = admitExactRecord(value, TARGET_KEYS, JOURNAL_INVALID);
  const { slotId, shadow, generation } = record;
  if (!isSlotId(slotId) || !isShadowName(shadow)) refuse(JOURNAL_INVALID);
  if (!isPositiveDecimalText(generation)) refuse(PERSISTED_INVALID);
  return { slotId, shadow, generation };
}

/**
 * The journal's own fields are checked before the two manifests, so a journal that is wrong in
 * both ways fails with the journal's code.
 */
export function admitJournal(value: unknown): CredentialRegistryJournal {
  const record = admitExactRecord(value, JOURNAL_KEYS, JOURNAL_INVALID);
  const { operation, cleanupSlotIds } = record;
  if (
    record.schema !== CREDENTIAL_REGISTRY_JOURNAL_SCHEMA ||
    !OPERATIONS.includes(operation as RegistryOperation) ||
    !Array.isArray(cleanupSlotIds) ||
    !cleanupSlotIds.every(isSlotId)
  ) {
    refuse(JOURNAL_INVALID);
  }
  const target = admitTarget(record.target);
  // Refuses when exactly one side holds: a "write" with a null target gives false against true, a
  // "select" with a target gives true against false. A "write" with a target gives true on both
  // sides and passes.
  if ((target !== null) !== (operation === 'write')) refuse(JOURNAL_INVALID);
  const previousManifest = admitManifest(record.previousManifest);
  const nextManifest = admitManifest(record.nextManifest);
  return {
    schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
    operation: operation as RegistryOperation,
    previousManifest,
    nextManifest,
    target,
    cleanupSlotIds: [...(cleanupSlotIds as string[])],
  };
}

/*
 * The writers rebuild each record in its key order, so that a record assembled elsewhere in
 * another order is still stored in this one.
 */

function projectEntry(entry: SlotManifestEntry): SlotManifestEntry {
  // Naming each field also drops any extra property that the entry object carries, so it never
  // reaches the store.
  return {
    slotId: entry.slotId,
    activeShadow: entry.activeShadow,
    generation: entry.generation,
    serverIdentity: entry.serverIdentity,
    credentialId: entry.credentialId,
    credentialRevision: entry.credentialRevision,
  };
}

function projectManifest(manifest: CredentialRegistryManifest): CredentialRegistryManifest {
  return {
    schema: CREDENTIAL_REGISTRY_SCHEMA,
    revision: manifest.revision,
    selectedMutationSlotId: manifest.selectedMutationSlotId,
    slots: manifest.slots.map(projectEntry),
  };
}

/**
 * Encoding an admitted manifest gives back the text it was read from, if that text was written
 * here.
 */
export function encodeManifest(manifest: CredentialRegistryManifest): string {
  return JSON.stringify(projectManifest(manifest));
}

export function encodeJournal(journal: CredentialRegistryJournal): string {
  const target = journal.target;
  // A missing target is written as an explicit null, since JSON.stringify would leave out an
  // undefined one and admitTarget accepts only null for "no target".
  return JSON.stringify({
    schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
    operation: journal.operation,
    previousManifest: projectManifest(journal.previousManifest),
    nextManifest: projectManifest(journal.nextManifest),
    target:
      target === null
        ? null
        : { slotId: target.slotId, shadow: target.shadow, generation: target.generation },
    cleanupSlotIds: [...journal.cleanupSlotIds],
  });
}

export function slotRecordFor(
  slotId: string,
  generation: string,
  connection: ScopedCredentialRecord,
): CredentialSlotRecord {
  return { schema: CREDENTIAL_SLOT_SCHEMA, slotId, generation, connection };
}

export function encodeSlotRecord(record: CredentialSlotRecord): string {
  // Only the outer keys are put in order; the connection is written in whatever key order it
  // arrives with.
  return JSON.stringify({
    schema: CREDENTIAL_SLOT_SCHEMA,
    slotId: record.slotId,
    generation: record.generation,
    connection: record.connection,
  });
}

/** The entry of a slot in a manifest, or undefined. */
export function findSlotEntry(
  manifest: CredentialRegistryManifest,
  slotId: string,
): SlotManifestEntry | undefined {
  // Slot ids are unique in an admitted manifest, so the first match is the only one.
  return manifest.slots.find((entry) => entry.slotId === slotId);
}
