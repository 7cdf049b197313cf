/**
 * The platform view: resources, stream cursors and receipts as snapshots, subscriptions and
 * receipts report them. Every function is pure and returns a new view; the view it is given is
 * never changed. A subscription that cannot be applied exactly is discarded whole and its
 * stream is marked for a fresh snapshot, because applying part of it would leave a view that no
 * server state ever matched.
 */
import type {
  PlatformReceipt,
  PlatformSnapshot,
  PlatformSubscription,
  ResourceRecord,
  StreamCursor,
} from '../../schema/platformV1';
import { resourceCoordinateKey, sameResourceCoordinate } from '../../values/resourceCoordinate';
import type { ResourceCoordinate } from '../../values/resourceCoordinate';

export interface PlatformView {
  readonly resources: ReadonlyMap<string, ResourceRecord>;
  readonly cursors: ReadonlyMap<string, StreamCursor>;
  readonly receipts: ReadonlyMap<string, PlatformReceipt>;
  readonly resyncRequired: ReadonlySet<string>;
}

export function emptyPlatformView(): PlatformView {
  return {
    resources: new Map(),
    cursors: new Map(),
    receipts: new Map(),
    resyncRequired: new Set(),
  };
}

/** Authority, U+0000, kind, U+0000, id. */
export function resourceKey(coordinate: ResourceCoordinate): string {
  return resourceCoordinateKey(coordinate);
}

/** Authority, U+0000, topic. */
export function cursorKey(cursor: Pick<StreamCursor, 'authority' | 'topic'>): string {
  return `${cursor.authority}\u0000${cursor.topic}`;
}

function withoutResync(view: PlatformView, key: string): ReadonlySet<string> {
  const resync = new Set(view.resyncRequired);
  resync.delete(key);
  return resync;
}

function markedForResync(view: PlatformView, key: string): PlatformView {
  return { ...view, resyncRequired: new Set(view.resyncRequired).add(key) };
}

export function reduceSnapshot(view: PlatformView, snapshot: PlatformSnapshot): PlatformView {
  const resources = new Map(view.resources);
  for (const record of snapshot.resources) resources.set(resourceKey(record.resource), record);
  const key = cursorKey(snapshot.cursor);
  return {
    ...view,
    resources,
    cursors: new Map(view.cursors).set(key, snapshot.cursor),
    resyncRequired: withoutResync(view, key),
  };
}

function sameRecord(a: ResourceRecord, b: ResourceRecord): boolean {
  return (
    sameResourceCoordinate(a.resource, b.resource) &&
    a.freshness.revision === b.freshness.revision &&
    a.freshness.state === b.freshness.state &&
    a.freshness.observed_at === b.freshness.observed_at &&
    a.summary === b.summary
  );
}

/** The resources after the subscription, or null when it cannot be applied exactly. */
function applySubscription(
  resources: ReadonlyMap<string, ResourceRecord>,
  held: StreamCursor,
  subscription: PlatformSubscription,
): Map<string, ResourceRecord> | null {
  const key = cursorKey(subscription.cursor);
  const next = new Map(resources);
  let sequence = held.sequence;
  for (const event of subscription.events) {
    if (cursorKey(event.cursor) !== key) return null;
    const recordKey = resourceKey(event.resource.resource);
    const current = next.get(recordKey);
    if (event.cursor.sequence <= sequence) {
      // A replay of an event already applied: it must repeat exactly what is held.
      if (current === undefined || !sameRecord(current, event.resource)) return null;
      continue;
    }
    if (event.cursor.sequence !== sequence + 1n) return null;
    if (current !== undefined && event.resource.freshness.revision < current.freshness.revision) {
      return null;
    }
    next.set(recordKey, event.resource);
    sequence = event.cursor.sequence;
  }
  return subscription.cursor.sequence === sequence ? next : null;
}

export function reduceSubscription(
  view: PlatformView,
  subscription: PlatformSubscription,
): PlatformView {
  const key = cursorKey(subscription.cursor);
  const held = view.cursors.get(key);
  if (held === undefined) return markedForResync(view, key);
  const resources = applySubscription(view.resources, held, subscription);
  if (resources === null) return markedForResync(view, key);
  return {
    ...view,
    resources,
    cursors: new Map(view.cursors).set(key, subscription.cursor),
    resyncRequired: withoutResync(view, key),
  };
}

export function reduceReceipt(view: PlatformView, receipt: PlatformReceipt): PlatformView {
  const held = view.receipts.get(receipt.id);
  if (held !== undefined && held.revision > receipt.revision) return view;
  return { ...view, receipts: new Map(view.receipts).set(receipt.id, receipt) };
}
