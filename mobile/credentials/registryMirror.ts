/**
 * The token-free copy of the registry in the key-value store. It names the paired servers and
 * their credentials' revisions and expiry, and nothing that could be used to act: no token, no
 * issue time, no actions, scope or limits. The app never reads it back, so it is written on a
 * best-effort basis and a failure to write or remove it changes nothing.
 */
import type { KeyValueStore } from '../../platform/keyValueStore';
import { encodeStoredRecord, type ConnectionProfile } from './records';
import type { CredentialRegistryManifest } from './registryRecords';
import type { LoadedManifestSlots } from './registrySlots';

export const PUBLIC_REGISTRY_MIRROR_KEY = 'ferrobaldin.mobile.connection-profiles.v6';
export const PUBLIC_REGISTRY_MIRROR_SCHEMA = 'ferrobaldin.mobile.connection-profiles/v6';

export type PublicMirrorProfile = Pick<
  ConnectionProfile,
  | 'origin'
  | 'platformEndpoint'
  | 'serverIdentity'
  | 'credentialId'
  | 'actor'
  | 'accessExpiresAtMs'
  | 'authorizationRevision'
  | 'credentialRevision'
>;

export interface PublicRegistryMirror {
  readonly schema: typeof PUBLIC_REGISTRY_MIRROR_SCHEMA;
  readonly manifestRevision: string;
  /** As the manifest holds it, also when it names a malformed slot. */
  readonly selectedMutationSlotId: string | null;
  /** The admitted slots in manifest order; malformed slots are left out. */
  readonly profiles: readonly { readonly slotId: string; readonly profile: PublicMirrorProfile }[];
}

/** Only the listed fields, picked one by one, so a field added to the profile stays out. */
function projectPublicProfile(profile: PublicMirrorProfile): PublicMirrorProfile {
  return {
    origin: profile.origin,
    platformEndpoint: profile.platformEndpoint,
    serverIdentity: profile.serverIdentity,
    credentialId: profile.credentialId,
    actor: profile.actor,
    accessExpiresAtMs: profile.accessExpiresAtMs,
    authorizationRevision: profile.authorizationRevision,
    credentialRevision: profile.credentialRevision,
  };
}

export function projectPublicRegistryMirror(
  manifest: CredentialRegistryManifest,
  loaded: LoadedManifestSlots,
): PublicRegistryMirror {
  return {
    schema: PUBLIC_REGISTRY_MIRROR_SCHEMA,
    manifestRevision: manifest.revision,
    selectedMutationSlotId: manifest.selectedMutationSlotId,
    profiles: loaded.slots.map((slot) => ({
      slotId: slot.slotId,
      profile: projectPublicProfile(slot.state.connection.profile),
    })),
  };
}

export function encodePublicRegistryMirror(mirror: PublicRegistryMirror): string {
  return encodeStoredRecord({
    schema: PUBLIC_REGISTRY_MIRROR_SCHEMA,
    manifestRevision: mirror.manifestRevision,
    selectedMutationSlotId: mirror.selectedMutationSlotId,
    profiles: mirror.profiles.map((entry) => ({
      slotId: entry.slotId,
      profile: projectPublicProfile(entry.profile),
    })),
  });
}

/** Writes the mirror of this manifest and its loaded slots; never throws. */
export async function writePublicRegistryMirror(
  keyValueStore: KeyValueStore,
  manifest: CredentialRegistryManifest,
  loaded: LoadedManifestSlots,
): Promise<void> {
  try {
    const text = encodePublicRegistryMirror(projectPublicRegistryMirror(manifest, loaded));
    await keyValueStore.setItem(PUBLIC_REGISTRY_MIRROR_KEY, text);
  } catch {
    // Nothing reads the mirror back; the next committed change or load writes it again.
  }
}

/** Removes the mirror; never throws. */
export async function removePublicRegistryMirror(keyValueStore: KeyValueStore): Promise<void> {
  try {
    await keyValueStore.removeItem(PUBLIC_REGISTRY_MIRROR_KEY);
  } catch {
    // Nothing reads the mirror back.
  }
}
