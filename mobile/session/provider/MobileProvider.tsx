/**
 * The React binding of the mobile controller: one controller per gateway and storage scope,
 * shown while mounted. A new gateway or scope (a new credential generation) hides the old
 * controller, which drops its late results, and loads a new one.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { deviceKeyValueStore, type KeyValueStore } from '../../../platform/keyValueStore';
import { createCryptoUuidSource, type UuidSource } from '../../../platform/uuid';
import type { StorageScope } from '../gateway/seam';
import type { MobileGateway } from '../gateway/types';
import { createMobileController } from './controller';
import type { MobileContextValue } from './types';

export interface MobileProviderProps {
  readonly children?: ReactNode;
  readonly gateway: MobileGateway;
  readonly storageScope?: StorageScope | null;
  /** The device's key-value store unless given. */
  readonly storage?: KeyValueStore;
  /** The platform's random UUIDs unless given. */
  readonly uuid?: UuidSource;
  /** The device clock unless given. */
  readonly now?: () => number;
}

const MobileContext = createContext<MobileContextValue | null>(null);

// The ports are made once, so that the controller is not rebuilt on every render.
let deviceUuid: UuidSource | undefined;

function defaultUuid(): UuidSource {
  deviceUuid ??= createCryptoUuidSource();
  return deviceUuid;
}

export function MobileProvider({
  children,
  gateway,
  storageScope = null,
  storage,
  uuid,
  now,
}: MobileProviderProps) {
  const keyValueStore = storage ?? deviceKeyValueStore();
  const uuidSource = uuid ?? defaultUuid();
  const controller = useMemo(
    () =>
      createMobileController({
        gateway,
        storageScope,
        storage: keyValueStore,
        uuid: uuidSource,
        ...(now === undefined ? {} : { now }),
      }),
    [gateway, storageScope, keyValueStore, uuidSource, now],
  );
  useEffect(() => {
    void controller.load();
    return () => controller.hide();
  }, [controller]);
  const value = useSyncExternalStore(
    controller.subscribe,
    controller.getValue,
    controller.getValue,
  );
  return <MobileContext.Provider value={value}>{children}</MobileContext.Provider>;
}

/** The session side of the selected server; fails with "MobileProvider is missing" outside one. */
export function useMobile(): MobileContextValue {
  const value = useContext(MobileContext);
  if (value === null) throw new Error('MobileProvider is missing');
  return value;
}
