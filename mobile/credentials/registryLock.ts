/**
 * The registry lock: one chain for the whole process. Every registry operation runs its whole
 * body inside it, recovery included, so at most one reads or writes the registry keys at a
 * time. Calls run in the order they were made, each once the one before has settled, failed
 * or not. It is not re-entrant: an operation that holds it never calls another locked one.
 */
import { runExclusive } from '../../platform/exclusive';

const REGISTRY_LOCK_OWNER: object = Object.freeze({ lock: 'credential-registry' });
const REGISTRY_LOCK_KEY = 'ferrobaldin.mobile.credential-registry';

export function withRegistryLock<T>(operation: () => Promise<T>): Promise<T> {
  return runExclusive(REGISTRY_LOCK_OWNER, REGISTRY_LOCK_KEY, operation);
}
