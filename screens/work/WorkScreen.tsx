/**
 * The Work tab's route component. A change of scope, connection phase, projection readiness or
 * the right to mutate mounts the content afresh, so no confirmation or result of the old
 * connection context survives into the new one; only the unsent drafts of the same scope do.
 */
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import { deviceHardwareBack, type HardwareBack } from '../../platform/backHandler';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import { deviceUrlOpener, type UrlOpener } from '../../platform/urlOpener';
import { createCryptoUuidSource, type UuidSource } from '../../platform/uuid';
import { WorkContent } from './WorkContent';

export interface WorkScreenProps {
  /** The device's key-value store unless given. */
  readonly storage?: KeyValueStore;
  /** The platform's random UUIDs unless given. */
  readonly uuid?: UuidSource;
  /** The platform's URL opener unless given. */
  readonly opener?: UrlOpener;
  /** The platform's hardware back button unless given. */
  readonly hardwareBack?: HardwareBack;
}

let deviceUuid: UuidSource | undefined;

function defaultUuid(): UuidSource {
  deviceUuid ??= createCryptoUuidSource();
  return deviceUuid;
}

/** The key that remounts the content: scope (or "unpaired"), phase, readiness, mutations. */
export function workContentKey(
  storageScope: string | null,
  phase: string,
  projectionReady: boolean,
  mutationsAllowed: boolean,
): string {
  return [
    storageScope ?? 'unpaired',
    phase,
    String(projectionReady),
    String(mutationsAllowed),
  ].join(':');
}

export function WorkScreen({ storage, uuid, opener, hardwareBack }: WorkScreenProps = {}) {
  const { storageScope, snapshot, projectionReady } = useMobile();
  const connection = snapshot.connection;
  return (
    <WorkContent
      key={workContentKey(
        storageScope,
        connection.phase,
        projectionReady,
        connection.mutationsAllowed,
      )}
      storage={storage ?? deviceKeyValueStore()}
      uuid={uuid ?? defaultUuid()}
      opener={opener ?? deviceUrlOpener()}
      hardwareBack={hardwareBack ?? deviceHardwareBack()}
    />
  );
}
