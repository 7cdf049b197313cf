/**
 * The two digests a receipt store works under. They are asked for once, the family digest
 * first, at the store's first operation; the outcomes, a failure included, are kept for the
 * store's life so that a store never answers under two different names.
 */

export interface ReceiptStoreDigests {
  readonly familyDigest: string;
  readonly authorizationDigest: string;
}

export type DigestSource = () => Promise<string>;

export function createReceiptStoreScope(
  familyDigest: DigestSource,
  authorizationDigest: DigestSource,
  admit: (digests: ReceiptStoreDigests) => ReceiptStoreDigests,
): () => Promise<ReceiptStoreDigests> {
  let kept: Promise<ReceiptStoreDigests> | undefined;
  return () => {
    kept ??= startBoth(familyDigest, authorizationDigest).then(admit);
    return kept;
  };
}

/** Starts both sources, the family first, and waits for both. */
export async function startBoth(
  familyDigest: DigestSource,
  authorizationDigest: DigestSource,
): Promise<ReceiptStoreDigests> {
  const family = Promise.resolve().then(familyDigest);
  const authorization = Promise.resolve().then(authorizationDigest);
  const [f, a] = await Promise.all([family, authorization]);
  return { familyDigest: f, authorizationDigest: a };
}
