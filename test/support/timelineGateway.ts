/**
 * A fake gateway whose sessions yield the given timelines through history, as they reach the
 * snapshot over the wire: the bootstrap lists the sessions, attaching each reads its events.
 *
 *   const gateway = gatewayWithTimelines(snapshot, [['s1', fixtureEvents('s1', 1, 3)]]);
 *   await renderOperatorRoutes({ snapshot, gateway, routes, initialUrl });
 *
 * Events of a session must carry that session's consecutive history cursors from 1
 * (`fixtureEvent(id, n)` does), and the session must be attachable.
 */
import type {
  MobileSnapshot,
  SessionPage,
  TimelineEvent,
} from '../../mobile/session/model/snapshot';
import { createFakeMobileGateway, type FakeMobileGateway } from './fakeMobileGateway';
import { fixtureCursor } from './snapshotFixtures';

const PAGE_EVENTS = 500;

export function gatewayWithTimelines(
  snapshot: MobileSnapshot,
  timelines: readonly (readonly [string, readonly TimelineEvent[]])[],
): FakeMobileGateway {
  const gateway = createFakeMobileGateway();
  gateway.bootstrapWith(snapshot);
  for (const [sessionId, events] of timelines) {
    const pages: SessionPage[] = [];
    for (let first = 0; first < events.length; first += PAGE_EVENTS) {
      const chunk = events.slice(first, first + PAGE_EVENTS);
      pages.push({
        sessionId,
        afterCursor: fixtureCursor(sessionId, first),
        cursor: fixtureCursor(sessionId, first + chunk.length),
        events: chunk,
      });
    }
    gateway.historyOf(sessionId, { cursor: fixtureCursor(sessionId, 0), sequence: null, pages });
  }
  return gateway;
}
