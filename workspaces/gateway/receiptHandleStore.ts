/**
 * What the gateway holds of a receipt store: a handle is put just before its effect leaves the
 * phone and removed once its receipt is settled. `put` tells a fresh write (true) from an
 * identical handle already stored (false, an ambiguous earlier send); a different handle under
 * the same key fails with the store's collision code, never as something not sent.
 */

/** A read-modify-write store of receipt handles of one delegation family. */
export interface ReceiptHandleStore<H> {
  /** The stored handles, of every authorization of the family, in stored order. */
  list(): Promise<readonly H[]>;
  /** True once written; false when an identical handle is already stored. */
  put(handle: H): Promise<boolean>;
  /** Rewrites the document without the handle of that key, stored or not. */
  remove(idempotencyKey: string): Promise<void>;
}
